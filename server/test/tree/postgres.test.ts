/*
 * Runs the shared store suite against a real PostgreSQL server, once for each of two ways of
 * applying updates, then adds cases that need two stores on one database. One server, with `store`
 * and `other` connected to it, lives for the whole run, while each test also gets a new store
 * after the tables are emptied. The later cases write through one store and read or listen through
 * the other, so they cover what passes between instances by way of the database. Each store opened
 * here reports its errors to one shared list, which must still be empty at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PostgresTreeStore } from '../../src/tree/postgres.ts';
import { startPostgres, type TestPostgres } from '../helpers/postgres.ts';
import { describeTreeStore } from './store.contract.ts';

let pg: TestPostgres;
let store: PostgresTreeStore;
let other: PostgresTreeStore;

const errors: unknown[] = [];
/**
 * Errors are collected rather than thrown, so the check in afterAll decides. `void` drops the new
 * length that push returns.
 */
const fail = (e: unknown): void => void errors.push(e);

beforeAll(async () => {
  pg = await startPostgres();
  store = await PostgresTreeStore.open(pg.url, fail);
  other = await PostgresTreeStore.open(pg.url, fail);
}, 60_000);
// The `?.` matters when beforeAll failed part way: whatever was not opened is still undefined and
// is skipped. The server stops last, after its clients.
afterAll(async () => {
  expect(errors).toStrictEqual([]);
  await store?.close();
  await other?.close();
  await pg?.stop();
});

let fresh: PostgresTreeStore;
let limited: PostgresTreeStore[] = [];
beforeEach(async () => {
  for (const s of limited) await s.close();
  limited = [];
  // The two long-lived stores stay open across this, so the counters and nodes they read next
  // start as absent.
  await store.connectionPool.query('TRUNCATE nodes, usage');
  // A new store per test, so listeners of one test do not hear the next.
  const own = await PostgresTreeStore.open(pg.url, fail);
  fresh = own;
  // Vitest runs a function returned from beforeEach after the test. It closes `own`, the store of
  // this very test, whatever `fresh` points to by then.
  return () => own.close();
});

// The suite is registered before any hook has run, so it is given functions and not stores:
// `fresh` is read when a test asks for it, after beforeEach has set it.
describeTreeStore(
  'PostgreSQL',
  () => Promise.resolve(fresh),
  async (limits) => {
    const s = await PostgresTreeStore.open(pg.url, fail, limits);
    limited.push(s);
    return s;
  },
);

// The same cases through the earlier way, statement by statement: both ways must agree.
let bySteps: PostgresTreeStore;
describe('statement by statement', () => {
  beforeEach(async () => {
    const own = await PostgresTreeStore.open(pg.url, fail, undefined, { apply: 'statements' });
    bySteps = own;
    return () => own.close();
  });
  describeTreeStore(
    'PostgreSQL, statement by statement',
    () => Promise.resolve(bySteps),
    async (limits) => {
      const s = await PostgresTreeStore.open(pg.url, fail, limits, { apply: 'statements' });
      limited.push(s);
      return s;
    },
  );
});

describe('PostgreSQL: durable commits', () => {
  it('every connection commits with synchronous_commit on', async () => {
    expect(await fresh.synchronousCommit()).toBe('on');
    // The throwaway test cluster runs with fsync=off for speed, and the store sees it (start-up warns).
    expect(fresh.fsync).toBe(false);
  });
});

describe('PostgreSQL: several instances on one database', () => {
  it('increments from two instances at once all count', async () => {
    const path = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
    // Even turns go to `store` and odd ones to `other`, 50 each, on one counter: 100 × 20 = 2000.
    // Reading the number and writing it back separately could lose some of them.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? store : other).apply([{ path, increment: 20 }])),
    );
    expect(await other.read(path)).toBe(2000);
  });

  it('a day saved in full on two instances at once is counted once', async () => {
    const day = ['ReadDays', 'u1', '2024year', '2month', '1706745600000'];
    const total = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
    // The `absent` condition is what makes the save count once: the first commit creates the day,
    // so the three others find it there and are refused together with their increment.
    const save = [
      { path: day, absent: true as const },
      { path: day, set: { date: 1 } },
      { path: total, increment: 20 },
    ];
    const outcomes = await Promise.allSettled([
      store.apply(save),
      other.apply(save),
      store.apply(save),
      other.apply(save),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(await store.read(total)).toBe(20);
  });

  it('a day corrected on two instances at once is taken back once, and no counter goes below zero', async () => {
    const day = ['ReadDays', 'u1', '2024year', '2month', '1706745600000'];
    const month = ['MonthRakat', 'u1', '2024year', 'FEB', 'ReadRakat'];
    const total = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
    await store.apply([
      { path: day, set: { date: 1706745600000 } },
      { path: month, set: 20 },
      { path: total, set: 30 },
    ]);
    // `present` must hold before the removal. The first correction takes the month from 20 to 0
    // and the total from 30 to 10. A second one would be hidden by the floor on the month, but not
    // on the total.
    const correction = [
      { path: day, present: true as const },
      { path: day, remove: true as const },
      { path: month, increment: -20, min: 0 },
      { path: total, increment: -20, min: 0 },
    ];
    const outcomes = await Promise.allSettled([
      store.apply(correction),
      other.apply(correction),
      store.apply(correction),
      other.apply(correction),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(
      outcomes.filter((o) => o.status === 'rejected').map((o) => (o.reason as { code: string }).code),
    ).toStrictEqual(['conflict', 'conflict', 'conflict']);
    expect([await other.read(day), await other.read(month), await other.read(total)]).toStrictEqual([null, 0, 10]);
  });

  it("tells every instance of each commit's paths, and of a large commit by its user nodes", async () => {
    const heard: string[][][] = [];
    other.subscribe((paths) => heard.push(paths));
    await store.apply([{ path: ['IamHere', 'u2'], set: { year: '2015', month: '3' } }]);
    // Announcements arrive some time after apply has resolved, hence the polling.
    await expect.poll(() => heard).toContainEqual([['IamHere', 'u2']]);
    // 400 paths in one commit are announced as the one node above them, the first two keys of each
    // path: ReadDays/u3.
    const many = Array.from({ length: 400 }, (_, i) => ({
      path: ['ReadDays', 'u3', '2015year', '3month', `stamp${i}`],
      set: { date: i },
    }));
    await store.apply(many);
    await expect.poll(() => heard).toContainEqual([['ReadDays', 'u3']]);
  });

  it("announces every change to both instances, each instance's changes in the order they were made", async () => {
    const heard = new Map<PostgresTreeStore, string[]>([
      [store, []],
      [other, []],
    ]);
    for (const [s, list] of heard) s.subscribe((paths) => list.push(...paths.map((p) => p.join('/'))));
    const rounds = 60;
    // Each instance makes its changes one after another while the other makes its own, so their
    // announcements interleave on the channel.
    const chain = async (s: PostgresTreeStore, uid: string): Promise<void> => {
      for (let i = 0; i < rounds; i++) {
        await s.apply([
          { path: ['Users', uid, 'seq', String(i)], set: i },
          { path: ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'], increment: 1 },
        ]);
      }
    };
    // `ua` and `uc` run at once on the same store, `ub` on the other. Order is promised within
    // each chain, not between chains, so the checks below filter by user.
    await Promise.all([chain(store, 'ua'), chain(other, 'ub'), chain(store, 'uc')]);
    const expected = (uid: string): string[] => Array.from({ length: rounds }, (_, i) => `Users/${uid}/seq/${i}`);
    for (const list of heard.values()) {
      // Each instance also hears its own changes, so either list must reach 3 × 60 = 180 sequence
      // paths before its order is compared.
      await expect.poll(() => list.filter((p) => p.includes('/seq/')).length).toBe(3 * rounds);
      for (const uid of ['ua', 'ub', 'uc']) {
        expect(list.filter((p) => p.startsWith(`Users/${uid}/seq/`))).toStrictEqual(expected(uid));
      }
      expect(list.filter((p) => p === 'TotalRakat/ua/ReadRakat/TotalRakat')).toHaveLength(rounds);
    }
    expect(await other.read(['TotalRakat', 'uc', 'ReadRakat', 'TotalRakat'])).toBe(rounds);
  });

  it('a burst of changes larger than one notification carries is announced whole, over several', async () => {
    const heard: string[] = [];
    other.subscribe((paths) => heard.push(...paths.map((p) => p.join('/'))));
    // PostgreSQL limits a notification's payload to less than 8000 bytes by default. 300 paths of
    // more than 120 characters come to over 36,000, so they cannot fit in one.
    const long = 'k'.repeat(120);
    const paths = Array.from({ length: 300 }, (_, i) => ['Users', `burst${i % 7}`, long, String(i)]);
    await Promise.all(paths.map((path, i) => (i % 2 === 0 ? store : other).apply([{ path, set: i }])));
    await expect.poll(() => new Set(heard.filter((p) => p.includes(long))).size).toBe(paths.length);
  });

  it('an update sent again after its acknowledgement was lost is announced again, and applied once', async () => {
    const heard: string[][][] = [];
    other.subscribe((paths) => heard.push(paths));
    const update = [{ path: ['TotalRakat', 'u4', 'ReadRakat', 'TotalRakat'], increment: 20 }];
    expect(await store.apply(update, { key: 'save-1' })).toStrictEqual([
      ['TotalRakat', 'u4', 'ReadRakat', 'TotalRakat'],
    ]);
    // The repeat goes to the other instance, which can know the key only through the database. It
    // answers with an empty list because it wrote nothing, yet the paths are announced a second
    // time.
    expect(await other.apply(update, { key: 'save-1' })).toStrictEqual([]);
    await expect
      .poll(() =>
        heard.filter((h) => JSON.stringify(h) === JSON.stringify([['TotalRakat', 'u4', 'ReadRakat', 'TotalRakat']])),
      )
      .toHaveLength(2);
    expect(await store.read(['TotalRakat', 'u4', 'ReadRakat', 'TotalRakat'])).toBe(20);
  });
});
