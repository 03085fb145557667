// The cloud database routes: one WebSocket per client at /db, authorised at the upgrade, and the
// HTTP route for an update too large for the socket. Who may use them is checked in `db_access.ts`;
// each socket's requests are run by its `Connection` (`db_connection.ts`).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_SESSION_ENDED, DB_SOCKET_PATH, DB_UPDATE_PATH } from '../../../protocol/messages.ts';
import { LIMITS, TreeError } from '../../../protocol/tree.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Settings } from '../settings.ts';
import type { AddressLimits } from './addresses.ts';
import { STATUS, sessionOrRefuse } from './db_access.ts';
import { Connection, applyChecked, errorReply, type UserShare } from './db_connection.ts';
import { parseClientJson } from './json.ts';
import type { WatchHub } from '../tree/hub.ts';
import type { TreeStore } from '../tree/store.ts';

export interface DbRouteDeps {
  store: TreeStore;
  hub: WatchHub;
  accounts: Accounts;
  /** Where ended sessions are heard: the accounts of this instance, or every instance sharing the database. */
  sessionEnded?: (listener: (sessionId: string) => void) => void;
  log: FastifyBaseLogger;
  settings: Pick<Settings, 'publicUrl' | 'allowedOrigins' | 'limits'>;
  /** What an address may do before it is signed in. */
  addresses: AddressLimits;
}

/** Close code sent to a socket past the user's limit of open sockets. */
export const CLOSE_TOO_MANY_SOCKETS = 4003;

export function registerDbRoutes(app: FastifyInstance, deps: DbRouteDeps): void {
  const bySession = new Map<string, Set<WebSocket>>();
  /** Every user's open sockets and watches, over all their sessions on this instance. */
  const byUser = new Map<string, UserShare>();
  (deps.sessionEnded ?? ((l) => deps.accounts.onSessionEnded(l)))((sessionId) => {
    for (const socket of bySession.get(sessionId) ?? []) socket.close(CLOSE_SESSION_ENDED, 'signed out');
  });

  app.get(
    DB_SOCKET_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        // A page of another origin must not ride on the user's cookie (cross-site WebSocket
        // hijacking): its cookie is not looked at. A bearer token is sent on purpose and still counts.
        const session = await sessionOrRefuse(request, reply, deps, (error) => error);
        if (session !== null) request.talloraSession = session;
      },
    },
    (socket, request) => {
      const session = request.talloraSession;
      if (session === undefined) {
        socket.close(1008, 'unauthenticated');
        return;
      }
      // The connection's idle timeout was for HTTP: an open socket may be quiet as long as it likes.
      request.raw.socket.setTimeout(0);
      let share = byUser.get(session.userId);
      if (share === undefined) {
        share = { sockets: 0, watches: 0 };
        byUser.set(session.userId, share);
      }
      if (share.sockets >= deps.settings.limits.userSockets) {
        // One user's devices do not need more; past it one account could hold the server's memory.
        socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many connections of this account');
        return;
      }
      share.sockets++;
      const userShare = share;
      let sockets = bySession.get(session.sessionId);
      if (sockets === undefined) {
        sockets = new Set();
        bySession.set(session.sessionId, sockets);
      }
      sockets.add(socket);
      const untilExpiry = session.expiresAt.getTime() - Date.now();
      const expiry = setTimeout(
        () => socket.close(CLOSE_SESSION_ENDED, 'session expired'),
        Math.max(0, Math.min(untilExpiry, 2 ** 31 - 1)),
      );
      const connection = new Connection(socket, session.userId, deps, deps.settings.limits, userShare);
      socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
      socket.on('close', () => {
        clearTimeout(expiry);
        connection.end();
        sockets.delete(socket);
        if (sockets.size === 0) bySession.delete(session.sessionId);
        userShare.sockets--;
        if (userShare.sockets === 0 && userShare.watches === 0) byUser.delete(session.userId);
      });
    },
  );

  // An update too large for the socket, authorised as the socket is, before a byte of its body
  // is read; JSON only, which a page of another origin cannot post without asking first.
  void app.register((scope, _opts, done) => {
    // The body is kept as bytes and parsed here, with its nesting bounded first.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, next) => next(null, body));
    scope.post(
      DB_UPDATE_PATH,
      {
        bodyLimit: LIMITS.bulkUpdateBytes,
        onRequest: async (request, reply) => {
          const session = await sessionOrRefuse(request, reply, deps, (error) => ({ ok: false, error }));
          if (session !== null) request.talloraSession = session;
        },
      },
      async (request, reply) => {
        const session = request.talloraSession;
        if (session === undefined) return reply;
        try {
          const body: unknown = Buffer.isBuffer(request.body) ? parseClientJson(request.body) : request.body;
          const writes: unknown =
            typeof body === 'object' && body !== null ? (body as { writes?: unknown }).writes : undefined;
          if (!Array.isArray(writes)) throw new TreeError('bad-request', 'the body must be { writes: [...] }');
          const key: unknown = (body as { key?: unknown }).key;
          await applyChecked(deps.store, writes as unknown[], session.userId, key);
          return await reply.send({ ok: true });
        } catch (e) {
          const answer = errorReply(null, e, deps.log);
          if (answer.ok) return reply.send({ ok: true });
          return reply.code(STATUS[answer.error.code]).send({ ok: false, error: answer.error });
        }
      },
    );
    done();
  });
}
