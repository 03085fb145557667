// The app's client of the server (a real one on 127.0.0.1), run through the same contract as every other backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUp, startServer, type TestServer } from '../../../../server/test/helpers/server.ts';
import { DB_UPDATE_PATH } from '../../../../protocol/messages.ts';
import { LIMITS, type TreeValue } from '../../../../protocol/tree.ts';
import { describeCloudDatabase } from '../database.contract.ts';
import { TalloraDatabase, type SocketLike } from './database.ts';

/**
 * One server serves the whole run. The tests that write sign up their own users first, so their
 * data never meets under the same uid.
 */
let server: TestServer;
/**
 * Each client made in this file must be pushed here, including those built without `client()`, or
 * its socket and reconnect timer outlive the tests.
 */
const clients: TalloraDatabase[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Clients close before the server stops: `close()` marks them closed, so losing the socket
  // schedules no reconnect to a server that is going away.
  for (const c of clients) c.close();
  await server.stop();
});

const socket = (url: string, protocols: string[]): SocketLike => new WebSocket(url, protocols) as unknown as SocketLike;

/**
 * The token stays the same for the client's whole life. With `bulk` false there is no address to
 * post to, so even an oversized update goes out on the socket. The short backoff keeps reconnects
 * within a test's patience.
 */
function client(token: string | null, requestTimeoutMs = 5000, bulk = true): TalloraDatabase {
  const db = new TalloraDatabase({
    url: server.url.replace(/^http/, 'ws') + '/db',
    bulkUrl: bulk ? server.url + DB_UPDATE_PATH : undefined,
    token: () => token,
    socket,
    requestTimeoutMs,
    backoffMs: { first: 20, max: 200 },
  });
  clients.push(db);
  return db;
}

describeCloudDatabase('tallora backend', async () => {
  const user = await signUp(server.url);
  const db = client(user.token);
  return { db, uid: user.uid, dropConnection: () => db.reconnect() };
});

describe('tallora backend: failures', () => {
  it('a request without a valid session fails with a network error instead of hanging', async () => {
    // No `checkSession` is given, so the client cannot tell a refused session from an unreachable
    // server and reports `network`, not `unauthenticated`.
    const db = client('not-a-token', 2000);
    await expect(db.readOnce(['Users', 'x'])).rejects.toMatchObject({ code: 'network' });
  });

  it('a request made just after the connection dropped waits for the new connection instead of failing', async () => {
    const user = await signUp(server.url);
    const db = client(user.token);
    // Awaiting this write ensures a socket is open, so `reconnect()` has one to drop.
    await db.set(['IamHere', user.uid], { year: '2015', month: '3' });
    db.reconnect();
    await expect(db.readOnce(['IamHere', user.uid])).resolves.toStrictEqual({ year: '2015', month: '3' });
  });

  it('a request to a server that is gone fails with a network error', async () => {
    const db = new TalloraDatabase({ url: 'ws://127.0.0.1:9/db', socket, requestTimeoutMs: 2000 });
    clients.push(db);
    await expect(db.readOnce(['Users', 'x'])).rejects.toMatchObject({ code: 'network' });
  });

  it("another user's path is refused with permission-denied, and a refused watch reports its error", async () => {
    const [alice, bob] = [await signUp(server.url), await signUp(server.url)];
    const db = client(alice.token);
    await expect(db.readOnce(['Users', bob.uid])).rejects.toMatchObject({ code: 'permission-denied' });
    // The promise resolves through the watch's error callback; if the watch were accepted, it
    // would never settle and the test would time out.
    const error = await new Promise<Error>((resolve) => db.watch(['Users', bob.uid], () => undefined, resolve));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });
});

describe('tallora backend: signed out', () => {
  it('tries no connection while nobody is signed in, and the next sign-in brings the watches back', async () => {
    const alice = await signUp(server.url);
    // Read afresh at each connection attempt, so reassigning it changes the session the next
    // socket is opened under.
    let token: string | null = alice.token;
    let opened = 0;
    const db = new TalloraDatabase({
      url: server.url.replace(/^http/, 'ws') + '/db',
      token: () => token,
      socket: (url, protocols) => {
        opened += 1;
        return socket(url, protocols);
      },
      backoffMs: { first: 20, max: 200 },
    });
    clients.push(db);
    const seen: unknown[] = [];
    await db.set(['IamHere', alice.uid], { year: '2015', month: '3' });
    db.watch(['IamHere', alice.uid], (v) => seen.push(v));
    // The first value must arrive before the sign-out, so that a second one can only come from the
    // watch begun again.
    await expect.poll(() => seen.length).toBe(1);

    token = null;
    db.signedOut();
    const before = opened;
    // Long enough for a wrongly scheduled retry to show: the longest wait is the 200 ms cap times
    // 1.25, or 250 ms.
    await new Promise((r) => setTimeout(r, 600));
    expect(opened).toBe(before);
    // Rejected before the socket factory is called, which is why the count below stays the same.
    await expect(db.readOnce(['IamHere', alice.uid])).rejects.toMatchObject({ code: 'network' });
    expect(opened).toBe(before);

    // Restored before `reconnect()`, which connects straight away because the watch is still
    // registered.
    token = alice.token;
    db.reconnect();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toStrictEqual({ year: '2015', month: '3' });
  });
});

describe('tallora backend: an update past one socket request', () => {
  /** A year of days, each with a note long enough that a few years outgrow one socket request. */
  const days = (years: number): Record<string, TreeValue> =>
    Object.fromEntries(
      Array.from({ length: years * 365 }, (_, i) => [`d${i}`, { Fajar: true, note: 'x'.repeat(300) }]),
    );

  it('is posted whole and applied all at once', async () => {
    const user = await signUp(server.url);
    const db = client(user.token);
    const value = days(3);
    // Guards the premise: 1095 notes of 300 characters come to over 328,000 characters. Were the
    // limit above that, the update would use the socket and the post would go untested.
    expect(JSON.stringify(value).length).toBeGreaterThan(LIMITS.requestBytes);
    await db.update([
      { path: ['NamazData', user.uid], set: value },
      { path: ['Users', user.uid], absent: true },
      { path: ['Users', user.uid], set: { user_name: 'Amina' } },
    ]);
    await expect(db.readOnce(['NamazData', user.uid])).resolves.toStrictEqual(value);
    // Its condition holds as on the socket: the second time, nothing.
    await expect(
      db.update([
        { path: ['NamazData', user.uid], set: {} },
        { path: ['Users', user.uid], absent: true },
      ]),
    ).rejects.toMatchObject({ code: 'conflict' });
    // The emptying write stood before the failed condition, so the unchanged value shows that
    // nothing of a refused update is kept.
    await expect(db.readOnce(['NamazData', user.uid])).resolves.toStrictEqual(value);
  });

  it('without an address to post to, fails as too large and writes nothing', async () => {
    const user = await signUp(server.url);
    const db = client(user.token, 5000, false);
    await expect(db.update([{ path: ['NamazData', user.uid], set: days(3) }])).rejects.toMatchObject({
      code: 'too-large',
    });
    await expect(db.readOnce(['NamazData', user.uid])).resolves.toBeNull();
  });
});
