/*
 * Exercises the in-memory tree store, first with the contract suite for cloud databases, then with
 * cases of its own for reading, access, updates and watches. Databases created without an `owner`
 * skip the user check, so those tests may use short paths such as `u/a`; the ones that give an
 * `owner` test what that user may reach. Writes apply inside the call while watch deliveries wait
 * for a microtask, so the watch tests collect values through `watching` and call `settled()`
 * before they compare.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue, Write } from '../../core/database.ts';
import { describeCloudDatabase } from '../database.contract.ts';
import { createMemoryDatabase } from './database.ts';

// The contract runs with the access check on: a path must start with a top-level node followed by
// `u1`, so the suite gets that uid along with the database.
describeCloudDatabase('memory', () => {
  const uid = 'u1';
  return Promise.resolve({ db: createMemoryDatabase({ owner: () => uid }), uid });
});

/** Lets every pending result and watch delivery arrive. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `seen` fills only when deliveries run, so await `settled()` before comparing it. The array is
 * live and keeps growing until `stop` is called.
 */
function watching(db: ReturnType<typeof createMemoryDatabase>, path: string[]) {
  const seen: (TreeValue | null)[] = [];
  const stop = db.watch(path, (v) => seen.push(v));
  return { seen, stop };
}

describe('memory database: writing and reading', () => {
  it('reads an absent node as null, never an error', async () => {
    const db = createMemoryDatabase();
    expect(await db.readOnce(['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'])).toBeNull();
    await db.set(['Users', 'u1'], 'leaf');
    // The path goes on below a node that holds a string, so there is no map to descend into; that
    // counts as absent too.
    expect(await db.readOnce(['Users', 'u1', 'below', 'leaf'])).toBeNull();
  });

  it('treats an empty map as an absent node, also when a removal empties the parents', async () => {
    const db = createMemoryDatabase();
    // Emptiness climbs: `c` holds nothing, so `b` holds nothing, and with `a` empty as well the
    // node itself is gone.
    await db.set(['Users', 'u1'], { a: {}, b: { c: {} } });
    expect(await db.readOnce(['Users', 'u1'])).toBeNull();
    await db.set(['OtherDays', 'u1', '2015year', '3month', '1425168000000'], { date: 1425168000000 });
    await db.remove(['OtherDays', 'u1', '2015year', '3month', '1425168000000']);
    // The removed node was the only one in the tree, so its month, year, user and top-level
    // parents must vanish with it.
    expect(db.snapshot()).toEqual({});
  });

  it('removes a node with everything below it and leaves its siblings', async () => {
    const db = createMemoryDatabase();
    await db.set(['ReadDays', 'u1'], { '2015year': { '3month': { '1': { date: 1 } } }, '2016year': 5 });
    await db.remove(['ReadDays', 'u1', '2015year']);
    expect(await db.readOnce(['ReadDays', 'u1'])).toEqual({ '2016year': 5 });
  });

  it('hands out copies: changing what was read or written does not change the tree', async () => {
    const db = createMemoryDatabase();
    const written = { a: { b: 1 } };
    await db.set(['Users', 'u1'], written);
    // Changes the caller's object after the write and, below, the object a read returned. The
    // final 1 shows that neither the 2 nor the 3 reached the tree.
    written.a.b = 2;
    const read = (await db.readOnce(['Users', 'u1'])) as { a: { b: number } };
    read.a.b = 3;
    expect(await db.readOnce(['Users', 'u1', 'a', 'b'])).toBe(1);
  });

  it('lets a later read see a write that was not waited for', async () => {
    const db = createMemoryDatabase();
    // The write runs before `set` returns and only its promise settles later, so the read finds
    // the month without an await.
    void db.set(['IamHere', 'u1'], { year: '2015', month: '3' });
    expect(await db.readOnce(['IamHere', 'u1', 'month'])).toBe('3');
  });

  it.each([
    ['an empty path', []],
    ['an empty key', ['Users', '']],
    ['a key with a dot', ['Users', 'a.b']],
    ['a key with a slash', ['Users', 'a/b']],
  ])('refuses %s', async (_, path) => {
    const db = createMemoryDatabase();
    await expect(db.set(path, 1)).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(db.readOnce(path)).rejects.toMatchObject({ code: 'invalid-path' });
  });
});

describe('memory database: access', () => {
  // Each row trips a different condition. In the third the uid matches and only the top-level name
  // is refused; in the last the path has no second key to equal `u1`.
  it.each([
    ['nobody signed in', null, ['Users', 'u1'], 'unauthenticated'],
    ['another user', 'u2', ['Users', 'u1'], 'permission-denied'],
    ['a node outside the eight', 'u1', ['Secrets', 'u1'], 'permission-denied'],
    ['the top of a node', 'u1', ['Users'], 'permission-denied'],
  ])('refuses %s', async (_, owner, path, code) => {
    const db = createMemoryDatabase({ owner: () => owner });
    await expect(db.readOnce(path)).rejects.toMatchObject({ code });
    await expect(db.update([{ path, set: 1 }])).rejects.toMatchObject({ code });
  });

  it('lets the signed-in user reach the nodes under their own id', async () => {
    const db = createMemoryDatabase({ owner: () => 'u1' });
    await db.set(['YearRakat', 'u1', '2015year', 'ReadRakat'], 20);
    expect(await db.readOnce(['YearRakat', 'u1'])).toEqual({ '2015year': { ReadRakat: 20 } });
  });
});

describe('memory database: update', () => {
  it('applies sets, removals and increments together', async () => {
    const db = createMemoryDatabase();
    await db.set(['u'], { gone: 1, count: 40, text: 'x' });
    // One write of each kind on separate children: `count` goes from 40 to 60, the absent `fresh`
    // starts from 0 and becomes 20, and `text`, which no write names, stays.
    await db.update([
      { path: ['u', 'gone'], remove: true },
      { path: ['u', 'count'], increment: 20 },
      { path: ['u', 'fresh'], increment: 20 },
      { path: ['u', 'day'], set: { fajar: true } },
    ]);
    expect(db.snapshot()).toEqual({ u: { count: 60, text: 'x', fresh: 20, day: { fajar: true } } });
  });

  // Every list opens with a valid write of 2 to `u/a`, so an update applied in part would show up
  // as a 2 where the test expects the old 1.
  it.each([
    [
      'a bad key',
      [
        { path: ['u', 'a'], set: 2 },
        { path: ['u', 'b#'], set: 2 },
      ],
      'invalid-path',
    ],
    [
      'a bad value',
      [
        { path: ['u', 'a'], set: 2 },
        { path: ['u', 'b'], set: Number.NaN },
      ],
      'invalid-value',
    ],
    [
      'writes at and below one node',
      [
        { path: ['u', 'a'], set: 2 },
        { path: ['u', 'a', 'b'], increment: 1 },
      ],
      'invalid-path',
    ],
    ['a write of no known kind', [{ path: ['u', 'a'], set: 2 }, { path: ['u', 'b'] }], 'bad-request'],
  ])('writes nothing when one write has %s', async (_, writes, code) => {
    const db = createMemoryDatabase();
    await db.set(['u', 'a'], 1);
    await expect(db.update(writes as unknown as Write[])).rejects.toMatchObject({ code });
    expect(db.snapshot()).toEqual({ u: { a: 1 } });
  });
});

describe('memory database: watch', () => {
  it('delivers the value first, then after each change at, below or above the node', async () => {
    const db = createMemoryDatabase();
    const w = watching(db, ['MonthRakat', 'u1', '2015year']);
    await settled();
    await db.set(['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'], 20); // below
    await db.set(['MonthRakat', 'u1', '2015year'], { MAR: { ReadRakat: 40 } }); // at
    // Replaces the parent map, so the watched year loses MAR and holds only APR. The watcher gets
    // its own node's new value, not the map that was written.
    await db.set(['MonthRakat', 'u1'], { '2015year': { APR: { ReadRakat: 20 } } }); // above
    await db.remove(['MonthRakat', 'u1']);
    await settled();
    expect(w.seen).toEqual([
      null,
      { MAR: { ReadRakat: 20 } },
      { MAR: { ReadRakat: 40 } },
      { APR: { ReadRakat: 20 } },
      null,
    ]);
  });

  it('stays quiet when a write leaves the watched value as it was', async () => {
    const db = createMemoryDatabase();
    await db.set(['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'], 20);
    // Watching starts after the first write, so the opening delivery is the stored map and not
    // null. None of the three writes below changes that map: the same number, another user's node,
    // and a merge that sets the same number again.
    const w = watching(db, ['TotalRakat', 'u1']);
    await settled();
    await db.set(['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'], 20);
    await db.set(['TotalRakat', 'u2'], 99);
    await db.merge(['TotalRakat', 'u1', 'ReadRakat'], { TotalRakat: 20 });
    await settled();
    expect(w.seen).toEqual([{ ReadRakat: { TotalRakat: 20 } }]);
  });

  it('delivers each change of an update once, and nothing after the watch is stopped', async () => {
    const db = createMemoryDatabase();
    const w = watching(db, ['YearRakat', 'u1']);
    // No wait is needed after starting the watch: its opening null was captured then, though it
    // arrives later. Both increments land before watchers are told, so one delivery carries both
    // years.
    await db.update([
      { path: ['YearRakat', 'u1', '2015year', 'ReadRakat'], increment: 20 },
      { path: ['YearRakat', 'u1', '2016year', 'ReadRakat'], increment: 20 },
    ]);
    await settled();
    w.stop();
    await db.set(['YearRakat', 'u1', '2015year', 'ReadRakat'], 40);
    await settled();
    expect(w.seen).toEqual([null, { '2015year': { ReadRakat: 20 }, '2016year': { ReadRakat: 20 } }]);
  });

  it('reports a refused path to onError instead of delivering', async () => {
    const db = createMemoryDatabase({ owner: () => 'u1' });
    const errors: Error[] = [];
    const values: unknown[] = [];
    // The refusal doesn't throw out of `watch`; it reaches `onError` in a microtask, hence the
    // wait before the checks.
    db.watch(
      ['Users', 'u2'],
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await settled();
    expect(values).toEqual([]);
    expect(errors).toMatchObject([{ code: 'permission-denied' }]);
  });
});
