// Bodies sent to the HTTP update route without a session are refused unread: the answer comes
// while the sender is still sending, and the connection closes. A signed-in sender's body is
// parsed only once its nesting is known to be that of a request. An address that keeps asking
// without a session is answered 429 before anything else, while a signed-in user there goes on.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_UPDATE_PATH } from '../../../protocol/messages.ts';
import { DbClient, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

const MiB = 1024 * 1024;
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startServer({ TALLORA_RATE_LIMIT: 'on', TALLORA_UNAUTHENTICATED_PER_MINUTE: '20' });
  user = await signUp(server.url);
});
afterAll(async () => {
  await server.stop();
});

/**
 * Posts headers announcing `total` bytes, then the body in 64 kB pieces as the server takes them,
 * stopping at the first byte of an answer. Resolves with the answer's head and the bytes sent.
 */
function postSlowly(
  headers: Record<string, string>,
  total: number,
  fill: (n: number) => Buffer,
  localAddress = '127.0.0.1',
): Promise<{ head: string; sent: number; closed: boolean }> {
  const port = Number(new URL(server.url).port);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
    let sent = 0;
    let answer = '';
    let answered = false;
    socket.on('error', () => undefined);
    socket.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
      answered = true;
    });
    socket.on('close', () => resolve({ head: answer.split('\r\n\r\n')[0] ?? '', sent, closed: true }));
    socket.on('connect', () => {
      const lines = [`POST ${DB_UPDATE_PATH} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Length: ${total}`];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      const pump = (): void => {
        while (!answered && sent < total) {
          const piece = fill(Math.min(64 * 1024, total - sent));
          sent += piece.length;
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
    setTimeout(() => reject(new Error('no answer')), 60_000).unref();
  });
}

const brackets = (n: number): Buffer => Buffer.alloc(n, '[');

describe('the HTTP update route', () => {
  it('refuses a 16 MiB body without a session unread, and closes the connection', async () => {
    const r = await postSlowly({ 'Content-Type': 'application/json' }, 16 * MiB, brackets);
    expect(r.head).toMatch(/^HTTP\/1\.1 401/);
    expect(r.head.toLowerCase()).toContain('connection: close');
    expect(r.closed).toBe(true);
    // The answer came long before the body could have been read.
    expect(r.sent).toBeLessThan(16 * MiB);
  });

  it('refuses a signed-in 16 MiB body of nested lists as a bad request, without parsing it, and writes nothing', async () => {
    const res = await fetch(`${server.url}${DB_UPDATE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: '['.repeat(16 * MiB - 1),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, error: { code: 'bad-request' } });
    const db = await DbClient.connect(server.url, user.token);
    expect(await db.request({ op: 'read', path: ['Users', user.uid] })).toBeNull();
    await db.request({ op: 'set', path: ['Users', user.uid, 'after'], value: 1 });
    expect(await db.request({ op: 'read', path: ['Users', user.uid] })).toStrictEqual({ after: 1 });
    await db.close();
  });

  it('answers an address that keeps asking without a session 429, and still serves a signed-in user there', async () => {
    const from = '127.0.9.9';
    const heads: string[] = [];
    for (let i = 0; i < 22; i++) {
      heads.push((await postSlowly({ 'Content-Type': 'application/json' }, 2, () => Buffer.from('{}'), from)).head);
    }
    expect(heads.slice(0, 20).every((h) => h.startsWith('HTTP/1.1 401'))).toBe(true);
    expect(heads.slice(20).every((h) => h.startsWith('HTTP/1.1 429'))).toBe(true);
    expect(heads[21]?.toLowerCase()).toMatch(/retry-after: \d+/);
    const body = Buffer.from(JSON.stringify({ writes: [{ path: ['IamHere', user.uid], set: { year: '2015' } }] }));
    const signedIn = await postSlowly(
      { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}`, Connection: 'close' },
      body.length,
      () => body,
      from,
    );
    expect(signedIn.head).toMatch(/^HTTP\/1\.1 200/);
  });
});
