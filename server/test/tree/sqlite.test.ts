import Database from 'better-sqlite3';
import { scrypt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteTreeStore, openDatabase } from '../../src/tree/sqlite.ts';
import type { Condition, TreeValue, Write } from '../../../protocol/tree.ts';
import { tempDir } from '../helpers/temp.ts';
import { describeTreeStore } from './store.contract.ts';

let dir: string;
let store: SqliteTreeStore;
let db: ReturnType<typeof openDatabase>;

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  store = new SqliteTreeStore(db);
});
// Closing comes first because it finishes a sync still on its way, which needs the files that the
// next line removes.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each test gets the fresh store of beforeEach.
describeTreeStore(
  'SQLite',
  () => Promise.resolve(store),
  (limits) => Promise.resolve(new SqliteTreeStore(db, limits)),
);

describe('SQLite: reads', () => {
  it('reads a node with a range scan of the primary key', () => {
    // `0` is the character right after `/`, so the range from `a/` up to but not including `a0`
    // holds exactly the keys that begin with `a/`. `a/b` is inside it, while `a-b` sorts before it
    // and `a0` is its excluded end.
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT path, value FROM nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
      )
      .all('a', 'a/', 'a0') as { detail: string }[];
    expect(plan.map((r) => r.detail).join(' ')).toMatch(/PRIMARY KEY|INDEX/);
    // The `$` makes this match a plan that ends in a bare scan of the table. A scan that names an
    // index has more text after the table name.
    expect(plan.map((r) => r.detail).join(' ')).not.toMatch(/SCAN nodes$/);
  });
});

describe('SQLite: all or nothing', () => {
  it('a write failing inside the transaction leaves every other write of the update undone', () => {
    store.applySync([{ path: ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'], set: 40 }]);
    // The trigger fires on the row for `year`, one of the leaves that the third write's map is
    // stored as. ABORT undoes just the failing statement and leaves the transaction open, so
    // taking back the other writes is up to the store.
    db.exec(
      "CREATE TEMP TRIGGER boom BEFORE INSERT ON nodes WHEN NEW.path = 'IamHere/u1/year' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    expect(() =>
      store.applySync([
        { path: ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'], increment: 20 },
        { path: ['ReadDays', 'u1', '2015year', '3month', '1425168000000'], set: { date: 1425168000000 } },
        { path: ['IamHere', 'u1'], set: { year: '2015', month: '3' } },
      ]),
    ).toThrow(/boom/);
    expect(store.readSync(['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'])).toBe(40);
    expect(store.readSync(['ReadDays', 'u1'])).toBeNull();
    expect(store.readSync(['IamHere', 'u1'])).toBeNull();
  });
});

describe('SQLite: durable group commit', () => {
  it('syncs every commit (synchronous=FULL, WAL)', () => {
    // SQLite reports FULL as the number 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('commits updates that arrive together in one transaction, and settles each only once it is committed', async () => {
    // A second connection sees committed rows alone, whereas reading through `db` would also show
    // the store's own uncommitted writes.
    const reader = new Database(join(dir, 'tallora.db'), { readonly: true });
    const before = store.commits;
    const seenAtAck: (string | undefined)[] = [];
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        store.apply([{ path: ['Users', `u${i}`, 'name'], set: `n${i}` }]).then(() => {
          // Another connection sees the write the moment it is acknowledged: it was committed first.
          const row = reader.prepare('SELECT value FROM nodes WHERE path = ?').get(`Users/u${i}/name`) as
            { value: string } | undefined;
          seenAtAck.push(row?.value);
        }),
      ),
    );
    reader.close();
    // The 100 updates are handed over in one turn of the event loop. One transaction can hold
    // them, and a second is tolerated, but a commit per update would give 100.
    expect(store.commits - before).toBeLessThanOrEqual(2);
    expect(seenAtAck).toHaveLength(100);
    expect(seenAtAck.every((v) => v !== undefined)).toBe(true);
  });

  describe('a batch committed while its sync is on its way', () => {
    const path = ['TotalRakat', 'u1', 'ReadRakat'];
    /** Applies an update and returns once its batch is committed, its sync on libuv's pool. */
    async function committedNotSynced(): Promise<{ saved: Promise<string[][]>; settled: () => boolean }> {
      // Set by `finally`, so it turns true whether the update succeeds or is refused. Tests read
      // it through `settled()` without awaiting anything.
      let done = false;
      const saved = store.apply([{ path, increment: 20 }]).finally(() => (done = true));
      // The batch is committed in the check phase queued first; the sync's answer needs a later poll.
      await new Promise((r) => setImmediate(r));
      // The promise is returned inside an object on purpose. Returned bare from an async function
      // it would be awaited by the caller's `await`, and the moment between commit and sync would
      // be gone.
      return { saved, settled: () => done };
    }

    it('is acknowledged, and told to the watches, only once the sync returns', async () => {
      const told: string[][][] = [];
      store.subscribe((paths) => told.push(paths));
      const syncsBefore = store.syncs;
      const { saved, settled } = await committedNotSynced();
      const reader = new Database(join(dir, 'tallora.db'), { readonly: true });
      const row = reader.prepare('SELECT value FROM nodes WHERE path = ?').get(path.join('/'));
      reader.close();
      // The row is already visible to another connection, its number stored as the text 20, while
      // the two checks below show that neither the caller nor the listeners know of it.
      expect(row).toEqual({ value: '20' });
      expect(settled()).toBe(false);
      expect(told).toEqual([]);
      await saved;
      expect(store.syncs).toBeGreaterThan(syncsBefore);
      expect(told).toEqual([[path]]);
    });

    // Both ways of reading could hand out data that a power cut might still take back, so both
    // have to wait for the sync.
    it.each<[string, () => Promise<unknown>]>([
      ['a read', () => store.read(path)],
      ['a catch-up', () => store.changesSince('u1', 0)],
    ])('%s that saw it answers only once it is synced', async (_name, ask) => {
      const syncsBefore = store.syncs;
      const { saved } = await committedNotSynced();
      // The counter is taken at the moment the answer arrives. Awaiting `saved` before asking
      // would let the sync finish first, and the test would prove nothing.
      const syncsAtAnswer = await ask().then(() => store.syncs);
      expect(syncsAtAnswer).toBeGreaterThan(syncsBefore);
      await saved;
    });

    it('does not hold a read once every commit is synced', async () => {
      const { saved } = await committedNotSynced();
      await saved;
      // With nothing left to sync, the read must cause no sync of its own, so the counter has to
      // stay as it is here.
      const syncs = store.syncs;
      await expect(store.read(path)).resolves.toBe(20);
      expect(store.syncs).toBe(syncs);
    });

    it("is acknowledged while libuv's pool is taken up by password hashing", async () => {
      // As many scrypt hashes as the pool has threads, each far longer than a sync.
      const pool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
      let hashing = pool;
      const hashes = Array.from(
        { length: pool },
        (_, i) =>
          new Promise<void>((resolve) =>
            scrypt('a password', `salt${i}`, 64, { N: 2 ** 17, r: 8, p: 4, maxmem: 1024 ** 3 }, () => {
              hashing -= 1;
              resolve();
            }),
          ),
      );
      await store.apply([{ path, increment: 20 }]);
      // Not one hash has finished, so the pool had no free thread in the meantime and the
      // acknowledgement cannot have waited for one.
      expect(hashing).toBe(pool);
      // Awaited so that the hashes do not go on using the pool during the next test.
      await Promise.all(hashes);
    });

    it('leaves the connection syncing every commit of its other users (the accounts) meanwhile', async () => {
      const { saved } = await committedNotSynced();
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      await saved;
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    });

    it('is synced and settled by a close that comes before its sync returns', async () => {
      const { saved, settled } = await committedNotSynced();
      await store.close();
      expect(settled()).toBe(true);
      await expect(saved).resolves.toEqual([path]);
      // Opened again in the same directory, to show that the update reached the files. Both
      // variables are reassigned so that afterEach closes this store.
      db = openDatabase(dir);
      store = new SqliteTreeStore(db);
      expect(store.readSync(path)).toBe(20);
    });
  });

  it('counts the usage of a tree written before the count was kept', async () => {
    await store.apply([{ path: ['Users', 'old'], set: { a: 'x'.repeat(3000) } }]);
    // Leaves the nodes without their count. The new store below has to work it out from the tree:
    // about 3000 bytes are there, so 2000 more pass the quota of 4000 and 500 more do not.
    db.exec('DELETE FROM usage');
    const limited = new SqliteTreeStore(db, { treeQuotaBytes: 4000, readMaxBytes: 1_000_000 });
    await expect(limited.apply([{ path: ['IamHere', 'old', 'b'], set: 'y'.repeat(2000) }])).rejects.toMatchObject({
      code: 'quota-exceeded',
    });
    await limited.apply([{ path: ['IamHere', 'old', 'b'], set: 'y'.repeat(500) }]);
  });
});

describe('SQLite: a connection shared with the accounts', () => {
  const path = ['TotalRakat', 'u1', 'ReadRakat'];

  it('an update waits for a transaction held open by another user of the connection, and leaves it whole', async () => {
    db.exec('CREATE TABLE account_rows (id TEXT)');
    // The accounts begin, write, and await other work before they commit.
    db.exec('BEGIN');
    // SQLite has no nested BEGIN on one connection, and anything the store ran now would become
    // part of this transaction. It must therefore wait, and must neither commit nor roll back what
    // it did not begin.
    db.prepare('INSERT INTO account_rows VALUES (?)').run('a1');
    let settled = false;
    const saved = store.apply([{ path, increment: 20 }]).then(() => {
      settled = true;
    });
    // Long enough for the store to have tried. The transaction is still open after it, with the
    // update not settled.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    expect(db.inTransaction).toBe(true);
    db.exec('COMMIT');
    await saved;
    expect(store.readSync(path)).toBe(20);
    expect(db.prepare('SELECT id FROM account_rows').all()).toEqual([{ id: 'a1' }]);
  });

  it('updates queued behind such a transaction are still committed together and in order', async () => {
    db.exec('BEGIN');
    const saves = [20, 20, 20].map((n) => store.apply([{ path, increment: n }]));
    // Read after the three updates are queued and before COMMIT lets them through, so the
    // difference is what the queue itself took: one commit for 20 + 20 + 20 = 60.
    const commitsBefore = store.commits;
    await new Promise((r) => setTimeout(r, 10));
    db.exec('COMMIT');
    await Promise.all(saves);
    expect(store.readSync(path)).toBe(60);
    expect(store.commits - commitsBefore).toBe(1);
  });
});

describe('SQLite: what a batch learns of its nodes', () => {
  const leaf = ['Users', 'u1', 'notes', 'a'];
  it.each<[string, Write[]]>([
    ['a leaf stored', [{ path: leaf, set: 'x'.repeat(400) }]],
    [
      'a leaf stored below one that was removed',
      [
        { path: ['Users', 'u1', 'notes'], set: 'n' },
        { path: leaf, set: 'x'.repeat(400) },
      ],
    ],
  ])(
    '%s by an update refused at its end is not taken as there by the next update of the batch',
    async (_case, refused) => {
      const limited = new SqliteTreeStore(db, { treeQuotaBytes: 300, readMaxBytes: 1_000_000 });
      // Four updates in one batch. The second stores 400 characters against a quota of 300 and is
      // rolled back, so what it wrote must also leave whatever the batch remembers of its nodes.
      // Otherwise the third would find `leaf` or `notes` present and be refused with conflict.
      const outcomes = await Promise.allSettled([
        limited.apply([{ path: ['Users', 'u1', 'name'], set: 'Amina' }]),
        // Past the quota: refused once every step has run, so it is rolled back after its writes.
        limited.apply(refused),
        limited.apply([
          { path: leaf, absent: true },
          { path: ['Users', 'u1', 'notes'], absent: true },
          { path: leaf, set: 'y' },
        ]),
        limited.apply([
          { path: ['Users', 'u1', 'notes'], notEquals: 'n' },
          { path: ['IamHere', 'u1'], set: { year: '2015' } },
        ]),
      ]);
      expect(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : 'ok')),
      ).toStrictEqual(['ok', 'quota-exceeded', 'ok', 'ok']);
      expect(limited.readSync(['Users', 'u1'])).toStrictEqual({ name: 'Amina', notes: { a: 'y' } });
    },
  );

  // Conditions of an update are checked before its changes; a guard's, where it stands.
  const seen = (...when: Condition[]): Write => ({ when, then: [{ path: ['Users', 'u1', 'seen'], set: true }] });
  it.each<[string, Write[], Write[], TreeValue]>([
    [
      'a leaf set, then a node set above it',
      [{ path: leaf, set: 1 }],
      [{ path: ['Users', 'u1', 'notes'], set: 'n' }, seen({ path: ['Users', 'u1', 'notes'], equals: 'n' })],
      { notes: 'n', seen: true },
    ],
    [
      'a node set as a leaf, then a value set below it',
      [{ path: ['Users', 'u1', 'notes'], set: 'n' }],
      [{ path: leaf, set: 2 }, seen({ path: ['Users', 'u1', 'notes'], equals: { a: 2 } })],
      { notes: { a: 2 }, seen: true },
    ],
    [
      'a node removed, then read in the same update',
      [{ path: leaf, set: 1 }],
      [
        { path: ['Users', 'u1'], remove: true },
        seen({ path: ['Users', 'u1', 'notes'], absent: true }, { path: leaf, absent: true }),
        { path: leaf, increment: 5 },
      ],
      { notes: { a: 5 }, seen: true },
    ],
    [
      'a number moved twice in one update',
      [{ path: leaf, set: 1 }],
      [
        { path: leaf, increment: 5 },
        { when: [{ path: leaf, equals: 6 }], then: [{ path: leaf, increment: 1 }] },
        seen({ path: leaf, equals: 7 }),
      ],
      { notes: { a: 7 }, seen: true },
    ],
    [
      'a leaf set, removed and looked for again',
      [{ path: ['Users', 'u1', 'name'], set: 'A' }],
      [
        { path: leaf, set: 1 },
        { path: leaf, remove: true },
        seen({ path: leaf, absent: true }, { path: ['Users', 'u1', 'notes'], absent: true }),
      ],
      { name: 'A', seen: true },
    ],
  ])('%s: each step sees what the steps before it wrote', async (_case, first, second, expected) => {
    // Both updates are applied in the same turn so that they share a batch, and the second must
    // see what the first wrote before it is committed. In the case of the number moved twice, 1 +
    // 5 = 6 satisfies the guard, which adds 1 and gives 7.
    await Promise.all([store.apply(first), store.apply(second)]);
    expect(store.readSync(['Users', 'u1'])).toStrictEqual(expected);
  });
});

describe('SQLite: numbers moved in place', () => {
  const counter = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
  const name = ['Users', 'u1', 'name'];
  const usage = (): number => (db.prepare("SELECT bytes FROM usage WHERE uid = 'u1'").get() as { bytes: number }).bytes;
  // Counts afresh from the rows, path and value in bytes, for nodes at or below a `u1` key.
  // `coalesce` turns the sum over no rows, which is NULL, into 0.
  const recount = (): number =>
    (
      db
        .prepare(
          "SELECT coalesce(sum(octet_length(path) + octet_length(value)), 0) AS n FROM nodes WHERE path GLOB '*/u1/*' OR path GLOB '*/u1'",
        )
        .get() as { n: number }
    ).n;

  // Each case changes the stored length, or could: 9 + 1 = 10 takes one byte more, and 5 - 20
  // stops at the floor of 0. A number moved in place must correct the usage by the same
  // difference.
  it.each<[string, Write[][], TreeValue]>([
    ['a number grown past a digit', [[{ path: counter, set: 9 }], [{ path: counter, increment: 1 }]], 10],
    ['a number taken down to its floor', [[{ path: counter, set: 5 }], [{ path: counter, increment: -20, min: 0 }]], 0],
    [
      'a number moved beside a set in the same update',
      [
        [{ path: counter, set: 1 }],
        [
          { path: counter, increment: 1 },
          { path: name, set: 'Amina' },
        ],
      ],
      2,
    ],
    [
      'a number moved below a node set earlier in the same update',
      [
        [{ path: counter, set: 7 }],
        [
          { path: ['Users', 'u1'], set: { name: 'Amina' } },
          { path: counter, increment: 3 },
        ],
      ],
      10,
    ],
  ])('%s: the value, and the usage as counted from the tree', (_case, updates, expected) => {
    for (const writes of updates) store.applySync(writes);
    expect(store.readSync(counter)).toBe(expected);
    expect(usage()).toBe(recount());
  });

  it('an update refused after moving a number in place leaves nothing of it, and the next update of its batch is whole', async () => {
    store.applySync([
      { path: counter, set: 40 },
      { path: name, set: 'Amina' },
    ]);
    // The first update moves the counter and then fails on incrementing a text. The next one must
    // start from the restored 40 and give 41, where a leftover of the first would give 61.
    const outcomes = await Promise.allSettled([
      store.apply([
        { path: counter, increment: 20 },
        { path: name, increment: 1 },
      ]),
      store.apply([{ path: counter, increment: 1 }]),
      store.apply([{ path: ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'], increment: 20 }]),
    ]);
    expect(outcomes.map((o) => o.status)).toStrictEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(store.readSync(['TotalRakat', 'u1'])).toStrictEqual({ ReadRakat: { TotalRakat: 41 } });
    expect(store.readSync(['Users', 'u1'])).toStrictEqual({ name: 'Amina' });
    expect(store.readSync(['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'])).toBe(20);
    expect(usage()).toBe(recount());
  });

  it('a number moved in place by a keyed update is moved back by its revert', () => {
    store.applySync([{ path: counter, set: 40 }]);
    store.applySync([{ path: counter, increment: 20 }], { key: 'save-1' });
    store.applySync([{ path: counter, increment: 5 }]);
    // A revert moves a number back by what the keyed update added, not to the value it had before:
    // 40 + 20 + 5 - 20 = 45, so the later 5 is kept.
    store.applySync([{ path: ['TotalRakat', 'u1'], revert: 'save-1' }]);
    expect(store.readSync(counter)).toBe(45);
    expect(usage()).toBe(recount());
  });
});
