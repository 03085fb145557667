// An update too large for one socket request (an imported record) posted over HTTP: applied all
// or nothing, under the same access rules and conditions as on the socket, and pushed to watches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_UPDATE_PATH } from '../../../protocol/messages.ts';
import { LIMITS, type TreeValue, type Write } from '../../../protocol/tree.ts';
import { DbClient, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

type TreeMap = Record<string, TreeValue>;

// The tests share these two users but not their nodes: the ones that expect null afterwards read a
// node of bob's that no other test writes, or sign up a user of their own.
beforeAll(async () => {
  server = await startServer();
  alice = await signUp(server.url);
  bob = await signUp(server.url);
});
afterAll(async () => {
  await server.stop();
});

/** A NamazData node of `years` fully marked years (28 days a month): about 130 kB a year. */
function markedYears(years: number): TreeMap {
  const all = { Fajar: true, Zuhar: true, Asar: true, Maghrib: true, Isha: true, Witr: true };
  const node: TreeMap = {};
  for (let y = 0; y < years; y++) {
    const months: TreeMap = {};
    for (let m = 1; m <= 12; m++) {
      const days: TreeMap = {};
      // The 200 character note is what gives the tree its size: a year has 12 × 28 = 336 such
      // days. The spread makes a new object for each day.
      for (let d = 1; d <= 28; d++) days[`${d}th`] = { ...all, note: 'x'.repeat(200) };
      months[String(m)] = days;
    }
    node[`${2000 + y}year`] = months;
  }
  return node;
}

/**
 * Sends no session unless the caller passes one in headers, which lets the refused cases choose
 * between none, a bearer token and a cookie.
 */
function post(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${DB_UPDATE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });

describe('an update posted over HTTP', () => {
  it('carries what one socket request cannot, all of it, and the watches hear it', async () => {
    const namaz = markedYears(10);
    const writes: Write[] = [
      { path: ['NamazData', alice.uid], set: namaz },
      { path: ['Users', alice.uid], set: { user_name: 'Amina', total_rakat: '73000' } },
    ];
    // If the limit were raised or the tree made smaller, the update might fit one socket request
    // and the test would prove nothing; this line fails first. The text is plain ASCII, so its
    // length equals its bytes.
    expect(JSON.stringify({ writes }).length).toBeGreaterThan(3 * LIMITS.requestBytes);
    const watcher = await DbClient.connect(server.url, alice.token);
    const watch = await watcher.watch(['Users', alice.uid]);
    const res = await post({ writes }, bearer(alice));
    expect(res.status).toBe(200);
    expect(await res.json()).toStrictEqual({ ok: true });
    const reader = await DbClient.connect(server.url, alice.token);
    expect(await reader.request({ op: 'read', path: ['NamazData', alice.uid] })).toStrictEqual(namaz);
    // The last push is compared because the watch also delivers the value from before the update,
    // and polled because a push may come after the HTTP reply.
    await expect
      .poll(() => watcher.pushes.get(watch)?.at(-1))
      .toStrictEqual({ user_name: 'Amina', total_rakat: '73000' });
    await Promise.all([watcher.close(), reader.close()]);
  });

  it('a failed condition writes nothing at all', async () => {
    const user = await signUp(server.url);
    const client = await DbClient.connect(server.url, user.token);
    await client.request({ op: 'set', path: ['Users', user.uid], value: { user_name: 'Existing' } });
    // The condition fails because Users was set just above. The large write stands before it in
    // the list, so finding NamazData null afterwards shows that earlier writes are not kept
    // either.
    const res = await post(
      {
        writes: [
          { path: ['NamazData', user.uid], set: markedYears(3) },
          { path: ['Users', user.uid], absent: true },
          { path: ['Users', user.uid], set: { user_name: 'Imported' } },
        ],
      },
      bearer(user),
    );
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({ ok: false, error: { code: 'conflict' } });
    expect(await client.request({ op: 'read', path: ['NamazData', user.uid] })).toBeNull();
    expect(await client.request({ op: 'read', path: ['Users', user.uid] })).toStrictEqual({ user_name: 'Existing' });
    await client.close();
  });

  // Each row holds a function, not a request: the table is built while the tests are being
  // collected, before beforeAll has signed up alice and bob, so reading alice.uid there would
  // throw.
  it.each<[string, () => Promise<Response>, number, string]>([
    ['without a session', () => post({ writes: [{ path: ['Users', alice.uid], set: 1 }] }), 401, 'unauthenticated'],
    [
      "on another user's node",
      () => post({ writes: [{ path: ['Users', bob.uid], set: { user_name: 'x' } }] }, bearer(alice)),
      403,
      'permission-denied',
    ],
    ['without a list of writes', () => post({ set: 1 }, bearer(alice)), 400, 'bad-request'],
    [
      'with a session cookie from a page of another origin',
      () =>
        post(
          { writes: [{ path: ['Users', alice.uid], set: 1 }] },
          {
            origin: 'https://elsewhere.example',
            cookie: 'better-auth.session_token=whatever',
          },
        ),
      403,
      'permission-denied',
    ],
  ])('is refused %s', async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: { code } });
  });

  it('past its own limit is refused as too large, and nothing is written', async () => {
    const big = 'x'.repeat(LIMITS.textLength);
    const values: TreeMap = {};
    // The loop goes on while i × textLength is within the limit, which makes one text more than
    // fits: with a limit of 25 and texts of 10 it would run for i = 0, 1 and 2 and give 30. No
    // single text is longer than LIMITS.textLength.
    for (let i = 0; i * LIMITS.textLength <= LIMITS.bulkUpdateBytes; i++) values[`k${i}`] = big;
    const res = await post({ writes: [{ path: ['OtherDays', bob.uid], set: values }] }, bearer(bob));
    expect(res.status).toBe(413);
    const client = await DbClient.connect(server.url, bob.token);
    expect(await client.request({ op: 'read', path: ['OtherDays', bob.uid] })).toBeNull();
    await client.close();
  });

  it('a body that is not JSON is refused and writes nothing (a page of another origin cannot send JSON unasked)', async () => {
    // The session is valid and the body is well-formed JSON text; what differs from post() is the
    // content type, so the 400 comes from that.
    const res = await fetch(`${server.url}${DB_UPDATE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...bearer(bob) },
      body: JSON.stringify({ writes: [{ path: ['IamHere', bob.uid], set: { year: '2015', month: '3' } }] }),
    });
    expect(res.status).toBe(400);
    const client = await DbClient.connect(server.url, bob.token);
    expect(await client.request({ op: 'read', path: ['IamHere', bob.uid] })).toBeNull();
    await client.close();
  });
});
