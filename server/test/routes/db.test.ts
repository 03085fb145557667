/*
 * Drives the database's socket protocol from the client side against a real server: what
 * operations do to the tree, what watches deliver, who may reach which node, and how bad input is
 * answered. One server, two connections of one user and one of another are opened before the first
 * test and shared, so the tree grows from test to test and the order matters in places. Refusals
 * are mostly checked by their code, through a helper that turns a failed request into that code.
 * Tests that break or close a socket open one of their own, so the shared ones stay usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TOP_LEVEL_NODES, type TreeValue } from '../../../protocol/tree.ts';
import { DbClient, RequestFailed, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let a: DbClient;
let a2: DbClient;
let b: DbClient;

beforeAll(async () => {
  server = await startServer();
  alice = await signUp(server.url);
  bob = await signUp(server.url);
  a = await DbClient.connect(server.url, alice.token);
  a2 = await DbClient.connect(server.url, alice.token);
  b = await DbClient.connect(server.url, bob.token);
});
afterAll(async () => {
  await Promise.all([a.close(), a2.close(), b.close()]);
  await server.stop();
});

/**
 * Turns an expected refusal into its code. A request that succeeds is an error here, and an error
 * of another kind is passed on, so neither can be taken for a refusal.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RequestFailed) return e.code;
    throw e;
  }
  throw new Error('the request succeeded');
}

describe('operations over the socket', () => {
  it('set, read, merge and remove keep their meaning end to end', async () => {
    const profile = ['Users', alice.uid];
    await a.request({ op: 'set', path: profile, value: { user_name: 'Amina', start_year: '2001', read_rakat: 0 } });
    await a.request({ op: 'merge', path: profile, values: { last_online: 1766185200000 } });
    expect(await a.request({ op: 'read', path: profile })).toStrictEqual({
      user_name: 'Amina',
      start_year: '2001',
      read_rakat: 0,
      last_online: 1766185200000,
    });
    await a.request({ op: 'set', path: profile, value: { user_name: 'Amina' } });
    expect(await a.request({ op: 'read', path: profile })).toStrictEqual({ user_name: 'Amina' });
    await a.request({ op: 'remove', path: profile });
    expect(await a.request({ op: 'read', path: profile })).toBeNull();
  });

  it('an update applies set, remove and increment together', async () => {
    const day = ['NamazData', alice.uid, '2015year', '3', '1th'];
    const other = ['OtherDays', alice.uid, '2015year', '3month', '1425168000000'];
    const month = ['MonthRakat', alice.uid, '2015year', 'MAR', 'ReadRakat'];
    // Gives the remove something to take away; without it the null below would prove nothing. The
    // month counter does not exist yet, so its increment counts from 0.
    await a.request({ op: 'set', path: other, value: { date: 1425168000000 } });
    await a.request({
      op: 'update',
      writes: [
        { path: day, set: { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true } },
        { path: other, remove: true },
        { path: month, increment: 20 },
      ],
    });
    expect(await a.request({ op: 'read', path: other })).toBeNull();
    expect(await a.request({ op: 'read', path: month })).toBe(20);
    expect(await a.request({ op: 'read', path: [...day, 'witr'] })).toBe(true);
  });

  it('an update with one bad write changes nothing', async () => {
    const counter = ['YearRakat', alice.uid, '2016year', 'ReadRakat'];
    await a.request({ op: 'set', path: counter, value: 100 });
    // Each bad write follows a valid increment of the counter in the same update. If the first
    // write were applied before the second was refused, the counter would read 120, not 100.
    const bad: [string, Record<string, unknown>, string][] = [
      ['a key with a dot', { path: ['IamHere', alice.uid, 'a.b'], set: 1 }, 'invalid-path'],
      ["another user's path", { path: ['IamHere', bob.uid], set: { year: '1' } }, 'permission-denied'],
      ['a list value', { path: ['IamHere', alice.uid], set: [1, 2] }, 'invalid-value'],
      ['a write of two kinds', { path: ['IamHere', alice.uid], set: 1, remove: true }, 'bad-request'],
    ];
    for (const [, write, code] of bad) {
      await expect(
        failure(a.request({ op: 'update', writes: [{ path: counter, increment: 20 }, write] })),
      ).resolves.toBe(code);
    }
    // Two writes to the same path in one update are refused, since the paths are equal by content.
    // An absent condition is different: it may name the path a write sets, as in the test of the
    // same day below.
    await expect(
      failure(
        a.request({
          op: 'update',
          writes: [
            { path: counter, increment: 20 },
            { path: [...counter], set: 5 },
          ],
        }),
      ),
    ).resolves.toBe('invalid-path');
    expect(await a.request({ op: 'read', path: counter })).toBe(100);
    // Holds because no earlier test has written this node; tests further down do.
    expect(await a.request({ op: 'read', path: ['IamHere', alice.uid] })).toBeNull();
  });

  it('200 increments sent at once from two connections of one user end exact', async () => {
    const total = ['TotalRakat', alice.uid, 'ReadRakat', 'TotalRakat'];
    await a.request({ op: 'set', path: total, value: 0 });
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 100; i++) {
      sends.push(a.request({ op: 'update', writes: [{ path: total, increment: 20 }] }));
      sends.push(a2.request({ op: 'update', writes: [{ path: total, increment: 20 }] }));
    }
    // Were an increment read and written back in two steps that others could come between, some of
    // the 200 × 20 would be lost and the total would end below 4000.
    await Promise.all(sends);
    expect(await a.request({ op: 'read', path: total })).toBe(4000);
  });

  it('the same day saved in full from two connections at once is counted once', async () => {
    const readDay = ['ReadDays', alice.uid, '2030year', '1month', '1893456000000'];
    const total = ['TotalRakat', alice.uid, 'ReadRakat', 'TotalRakat'];
    await a.request({ op: 'set', path: total, value: 0 });
    // The condition, the day and the count travel in one update. The first to be applied finds no
    // day and adds 20; the other three find it and are refused with conflict, increment included,
    // so the total is 20 and not 80.
    const save = {
      op: 'update',
      writes: [
        { path: readDay, absent: true },
        { path: readDay, set: { date: 1893456000000 } },
        { path: total, increment: 20 },
      ],
    };
    const outcomes = await Promise.allSettled([a.request(save), a2.request(save), a.request(save), a2.request(save)]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toMatchObject({ code: 'conflict' });
    expect(await a.request({ op: 'read', path: total })).toBe(20);
  });

  it('replies come in the order of the requests', async () => {
    const path = ['IamHere', alice.uid, 'order'];
    const replies: number[] = [];
    // Even numbers write and odd ones read, 25 of each, without waiting in between, so a fast read
    // that overtook a set would put its number out of place.
    const sends = Array.from({ length: 50 }, (_, i) =>
      (i % 2 === 0 ? a.request({ op: 'set', path, value: i }) : a.request({ op: 'read', path })).then(() => {
        replies.push(i);
      }),
    );
    await Promise.all(sends);
    expect(replies).toStrictEqual(Array.from({ length: 50 }, (_, i) => i));
  });
});

describe('watches', () => {
  it('deliver the first value, then the value after writes at, below and above the node, and not after others', async () => {
    const yearNode = ['MonthRakat', alice.uid, '2020year'];
    const id = await a2.watch(yearNode);
    await a2.until(() => (a2.pushes.get(id)?.length ?? 0) === 1);
    expect(a2.pushes.get(id)).toStrictEqual([null]);

    await a.request({ op: 'set', path: [...yearNode, 'JAN', 'ReadRakat'], value: 20 });
    await a2.until(() => (a2.pushes.get(id)?.length ?? 0) === 2);
    await a.request({ op: 'update', writes: [{ path: [...yearNode, 'JAN', 'ReadRakat'], increment: 20 }] });
    await a2.until(() => (a2.pushes.get(id)?.length ?? 0) === 3);
    // Replaces the node above the watched one. The new map has no JAN, so the watch must deliver
    // FEB alone.
    await a.request({ op: 'set', path: ['MonthRakat', alice.uid], value: { '2020year': { FEB: { ReadRakat: 580 } } } });
    await a2.until(() => (a2.pushes.get(id)?.length ?? 0) === 4);

    // Unrelated writes: a sibling year, another node, another user.
    await a.request({ op: 'set', path: ['MonthRakat', alice.uid, '2021year', 'JAN', 'ReadRakat'], value: 20 });
    await a.request({ op: 'set', path: ['YearRakat', alice.uid, '2020year', 'ReadRakat'], value: 20 });
    await b.request({ op: 'set', path: ['MonthRakat', bob.uid, '2020year', 'JAN', 'ReadRakat'], value: 20 });
    // A write of the same value changes nothing and is not delivered.
    await a.request({ op: 'set', path: [...yearNode, 'FEB', 'ReadRakat'], value: 580 });
    // A marker write proves the pushes above would have arrived by now.
    await a.request({ op: 'set', path: [...yearNode, 'MAR', 'ReadRakat'], value: 20 });
    // Pushes come in the order of the writes, so a push for one of the unrelated writes would take
    // a place before the marker's and break the list below.
    await a2.until(() => (a2.pushes.get(id)?.length ?? 0) === 5);

    expect(a2.pushes.get(id)).toStrictEqual<(TreeValue | null)[]>([
      null,
      { JAN: { ReadRakat: 20 } },
      { JAN: { ReadRakat: 40 } },
      { FEB: { ReadRakat: 580 } },
      { FEB: { ReadRakat: 580 }, MAR: { ReadRakat: 20 } },
    ]);
  });

  it('stop after unwatch and when their socket closes', async () => {
    const node = ['IamHere', alice.uid];
    const watcher = await DbClient.connect(server.url, alice.token);
    const kept = await watcher.watch(node);
    const dropped = await watcher.watch(node);
    // The first value must arrive before the unwatch, so that the count of 1 at the end means no
    // second push.
    await watcher.until(() => watcher.pushes.get(dropped)?.length === 1);
    await watcher.request({ op: 'unwatch', watch: dropped });
    await a.request({ op: 'set', path: node, value: { year: '2015', month: '3' } });
    await watcher.until(() => watcher.pushes.get(kept)?.length === 2);
    expect(watcher.pushes.get(dropped)).toHaveLength(1);

    const before = server.hub.size;
    await watcher.close();
    await expect.poll(() => server.hub.size).toBeLessThan(before);
  });
});

describe('access', () => {
  const ops = ['read', 'set', 'merge', 'remove', 'watch', 'update'] as const;
  // Pairs each top-level node of the protocol with each of the six operations, so a node added to
  // TOP_LEVEL_NODES is covered without a change here.
  const cases = TOP_LEVEL_NODES.flatMap((node) => ops.map((op) => [node, op] as const));

  function requestFor(op: (typeof ops)[number], path: string[]): Record<string, unknown> {
    switch (op) {
      case 'set':
        return { op, path, value: { year: '1' } };
      case 'merge':
        return { op, path, values: { x: 1 } };
      case 'update':
        return { op, writes: [{ path, increment: 20 }] };
      default:
        return { op, path };
    }
  }

  it.each(cases)("user A cannot reach user B's %s node with %s", async (node, op) => {
    // Bob's value makes the node exist, so the refusal is not just an empty answer, and a write
    // that got through would show at the end. Both the user's node and a child are tried, since a
    // rule might guard one and not the other.
    await b.request({ op: 'set', path: [node, bob.uid, 'kept'], value: 'untouched' });
    await expect(failure(a.request(requestFor(op, [node, bob.uid])))).resolves.toBe('permission-denied');
    await expect(failure(a.request(requestFor(op, [node, bob.uid, 'kept'])))).resolves.toBe('permission-denied');
    expect(await b.request({ op: 'read', path: [node, bob.uid, 'kept'] })).toBe('untouched');
  });

  it.each([
    ['the root', []],
    ['a top-level node whole', ['Users']],
    ['an unknown top-level node', ['Secrets', 'x']],
  ])('%s is refused', async (_name, path) => {
    const code = await failure(a.request({ op: 'read', path }));
    expect(['permission-denied', 'invalid-path']).toContain(code);
  });

  it('signing out closes the sockets of that session, and the token opens no new one', async () => {
    const carol = await signUp(server.url);
    const client = await DbClient.connect(server.url, carol.token);
    // Listening starts before the sign-out, or the close might be missed. 4001 is in the range
    // WebSocket leaves to applications, which sets it apart from a lost connection.
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    const res = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${carol.token}`, origin: server.url },
    });
    expect(res.ok).toBe(true);
    await expect(closed).resolves.toBe(4001);
    await expect(DbClient.connect(server.url, carol.token)).rejects.toThrow(/401/);
  });

  it('an upgrade without a session, or with a made-up token, gets 401', async () => {
    const status = async (headers: Record<string, string>): Promise<number> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => reject(new Error('the upgrade was accepted')));
        ws.once('error', () => undefined);
      });
    await expect(status({})).resolves.toBe(401);
    await expect(status({ authorization: 'Bearer not-a-session' })).resolves.toBe(401);
  });
});

describe('bad input', () => {
  it.each([
    ['an empty key', ['IamHere', 'UID', ''], 'invalid-path'],
    ['a key with $', ['IamHere', 'UID', 'a$b'], 'invalid-path'],
    ['a key with #', ['IamHere', 'UID', 'a#'], 'invalid-path'],
    ['a key with [', ['IamHere', 'UID', '[0]'], 'invalid-path'],
    ['a key with a slash', ['IamHere', 'UID', 'a/b'], 'invalid-path'],
    ['a key with a control character', ['IamHere', 'UID', 'a\u0001'], 'invalid-path'],
    ['a key that is too long', ['IamHere', 'UID', 'k'.repeat(300)], 'invalid-path'],
    ['a path that is too deep', ['IamHere', 'UID', ...Array.from({ length: 40 }, (_, i) => `k${i}`)], 'invalid-path'],
    ['a key that is not text', ['IamHere', 'UID', 5], 'invalid-path'],
  ])('%s is refused with its code', async (_name, path, code) => {
    // UID stands in the table because it is built before alice has signed up; here it is swapped
    // for her real id, so the paths are refused for their form and not for access.
    const real = path.map((k) => (k === 'UID' ? alice.uid : k));
    await expect(failure(a.request({ op: 'set', path: real, value: 1 }))).resolves.toBe(code);
  });

  // null is what a read gives for a missing node, yet it is not accepted as a value to set: taking
  // a node away is the work of remove.
  it.each([
    ['a text leaf that is too long', 'x'.repeat(20_000), 'too-large'],
    [
      'a request that is too large',
      { a: 'x'.repeat(9000), b: 'y'.repeat(9000), c: Array.from({ length: 40 }, () => 'z'.repeat(9000)).join('') },
      'too-large',
    ],
    ['null', null, 'invalid-value'],
    ['a list', [1, 2, 3], 'invalid-value'],
    ['a map holding a bad key', { 'a.b': 1 }, 'invalid-path'],
  ])('%s is refused with its code', async (_name, value, code) => {
    await expect(failure(a.request({ op: 'set', path: ['IamHere', alice.uid, 'v'], value }))).resolves.toBe(code);
  });

  it('a message far over the socket limit closes only that socket', async () => {
    const client = await DbClient.connect(server.url, alice.token);
    const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    await client.sendRaw(
      JSON.stringify({ id: 1, op: 'set', path: ['IamHere', alice.uid], value: 'x'.repeat(2_000_000) }),
    );
    await closed;
    expect(await a.request({ op: 'read', path: ['IamHere', alice.uid, 'missing'] })).toBeNull();
  });

  it('malformed messages get an error reply and the socket and server carry on', async () => {
    const client = await DbClient.connect(server.url, alice.token);
    // Not JSON, a list, a text, a message with no id, and one whose id is text rather than a
    // number. None has an id a reply could carry, so the errors are gathered in orphanErrors.
    for (const text of ['{not json', '[]', '"text"', '{"op":"read"}', '{"id":"1","op":"read"}']) {
      await client.sendRaw(text);
    }
    await client.until(() => client.orphanErrors.length === 5);
    expect(client.orphanErrors.map((e) => e.code)).toStrictEqual(Array(5).fill('bad-request'));
    await expect(failure(client.request({ op: 'explode' }))).resolves.toBe('bad-request');
    await expect(failure(client.request({ op: 'update', writes: 'all' }))).resolves.toBe('bad-request');
    // Error texts must not show a stack trace or a file name. The pattern is broad: a word such as
    // "that" followed by a space matches too, so the messages have to avoid it.
    expect(client.orphanErrors.every((e) => !/at |\.ts|stack/i.test(e.message))).toBe(true);
    expect(await client.request({ op: 'read', path: ['IamHere', alice.uid, 'nothing'] })).toBeNull();
    await client.close();
  });
});
