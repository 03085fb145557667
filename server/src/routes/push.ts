// The server's public VAPID key, which a browser needs to sign up for the daily reminder; without
// a configured public address the server sends no pushes and says so here.
import type { FastifyInstance } from 'fastify';
import { PUSH_KEY_ROUTE, type PushKeyAnswer } from '../../../protocol/reminders.ts';

export function registerPushRoutes(app: FastifyInstance, publicKey: string | undefined): void {
  app.get(PUSH_KEY_ROUTE, async (_request, reply) => {
    const answer: PushKeyAnswer = publicKey === undefined ? { enabled: false } : { enabled: true, publicKey };
    return reply.header('cache-control', 'no-store').send(answer);
  });
}
