// The app's tree as its pages use it, a local copy with an outbox in front of the client of this
// server, against the real server: the port's contract, the outbox across a lost network, and an
// ended session that keeps the outbox for the same user's next sign-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeCloudDatabase } from '../../app/src/backends/database.contract.ts';
import { TalloraDatabase, type NetworkProbe, type SocketLike } from '../../app/src/backends/tallora/database.ts';
import { memoryLocalStore } from '../../app/src/backends/tallora/local_store.ts';
import { ReplicatedDatabase } from '../../app/src/backends/tallora/replica.ts';
import { singleTab } from '../../app/src/backends/tallora/tabs.ts';
import type { SyncState } from '../../app/src/core/database.ts';
import { DbClient, signUp, startServer, type TestServer } from './helpers/server.ts';

let server: TestServer;
/**
 * Cleanups gathered while tests run; afterAll runs them in the order they were added and before
 * the server stops, so the sockets are closed from this side first.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of closers) c();
  await server.stop();
});

const phones: { last: () => SyncState | undefined }[] = [];
// Each test's outbox is sent before the next test signs a user up: updates sent in the background
// are none of the next test's business.
afterEach(async () => {
  // splice(0) hands over the phones and empties the list, so the next test waits for its own
  // phones alone. A phone that has reported no state yet counts as 0 pending. A test that leaves
  // its network off with a change queued would fail here.
  for (const p of phones.splice(0)) await expect.poll(() => p.last()?.pending ?? 0, { timeout: 10_000 }).toBe(0);
});

const socket = (url: string, protocols: string[]): SocketLike => new WebSocket(url, protocols) as unknown as SocketLike;

/** A network the test switches off and on, as a phone losing its signal. */
function network(): NetworkProbe & { set(online: boolean): void } {
  let online = true;
  const listeners: ((online: boolean) => void)[] = [];
  return {
    online: () => online,
    onChange: (l) => listeners.push(l),
    set(value) {
      // The value is stored before the listeners are called, so one that asks online() during the
      // call gets the new answer.
      online = value;
      for (const l of listeners) l(value);
    },
  };
}

/**
 * token is a function rather than a text so that a test can sign in again and have the same phone
 * use the new session. Without checkSession the option is left out of the object altogether, not
 * passed as undefined.
 */
function phone(token: () => string, net = network(), checkSession?: () => Promise<boolean>) {
  const remote = new TalloraDatabase({
    url: server.url.replace(/^http/, 'ws') + '/db',
    token,
    socket,
    requestTimeoutMs: 5000,
    backoffMs: { first: 20, max: 200 },
    network: net,
    ...(checkSession ? { checkSession } : {}),
  });
  closers.push(() => remote.close());
  const db = new ReplicatedDatabase({ remote, store: memoryLocalStore(), tabs: singleTab(), log: () => undefined });
  const states: SyncState[] = [];
  db.sync((s) => states.push(s));
  const made = { db, remote, net, states, last: () => states.at(-1) };
  phones.push(made);
  return made;
}

describeCloudDatabase('tallora backend with the local copy', async () => {
  const user = await signUp(server.url);
  return { db: phone(() => user.token).db, uid: user.uid };
});

describe('tallora backend with the local copy: the outbox on the real server', () => {
  it('changes made without network reach the server once, when the network returns', async () => {
    const user = await signUp(server.url);
    const p = phone(() => user.token);
    const total = ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'];
    const day = ['ReadDays', user.uid, '2015year', '3month', '1425168000000'];
    const seen: unknown[] = [];
    p.db.watch(total, (v) => seen.push(v));
    expect(await p.db.readOnce(['ReadDays', user.uid, '2015year', '3month'])).toBeNull();
    await expect.poll(() => seen.length).toBe(1);
    p.net.set(false);
    // Three writes, one update: the condition that the day is absent holds for a new user, and the
    // increment starts from a missing total, so null plus 20 reads as 20 in the local copy at
    // once.
    await p.db.update([
      { path: day, absent: true },
      { path: [...day, 'date'], set: 1425168000000 },
      { path: total, increment: 20 },
    ]);
    expect(await p.db.readOnce(total)).toBe(20);
    const client = await DbClient.connect(server.url, user.token);
    closers.push(() => void client.close());
    // This client has no local copy, so null shows that the server has not heard of the change the
    // phone already reads as 20.
    expect(await client.request({ op: 'read', path: total })).toBeNull();
    // pending counts the update as one entry although it holds three writes.
    expect(p.last()).toMatchObject({ online: false, pending: 1 });
    p.net.set(true);
    await expect.poll(() => p.last()?.pending, { timeout: 5000 }).toBe(0);
    expect(await client.request({ op: 'read', path: total })).toBe(20);
    expect(seen.at(-1)).toBe(20);
    // A change counted both from the outbox and from the server's answer would show here as 40,
    // even if it were corrected a moment later.
    expect(seen.every((v) => v === null || v === 20)).toBe(true);
  });

  it('an ended session stops the sending and keeps the outbox; it is sent after the same user signs in again', async () => {
    const user = await signUp(server.url);
    let token = user.token;
    const p = phone(
      () => token,
      network(),
      async () => (await fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })).ok,
    );
    const here = ['IamHere', user.uid];
    p.db.watch(here, () => undefined);
    await expect.poll(() => p.last()?.online).toBe(true);
    const out = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, origin: server.url },
    });
    expect(out.ok).toBe(true);
    await expect.poll(() => p.last()?.sessionEnded, { timeout: 5000 }).toBe(true);
    // The set resolves though nothing can be sent: it waits in the outbox, as pending 1 shows.
    await p.db.set(here, { year: '2015', month: '3' });
    expect(p.last()).toMatchObject({ sessionEnded: true, pending: 1 });
    const res = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: user.email, password: 'correct horse battery' }),
    });
    expect(res.ok).toBe(true);
    // Assigning the outer variable is what gives the phone its new token, through the function
    // passed above. The body is read only when the header is missing.
    token = res.headers.get('set-auth-token') ?? ((await res.json()) as { token: string }).token;
    p.remote.reconnect();
    await expect.poll(() => p.last()?.pending, { timeout: 5000 }).toBe(0);
    const client = await DbClient.connect(server.url, token);
    closers.push(() => void client.close());
    expect(await client.request({ op: 'read', path: here })).toStrictEqual({ year: '2015', month: '3' });
  });
});
