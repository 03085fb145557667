import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteTreeStore, openDatabase } from '../../src/tree/sqlite.ts';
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
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each test gets the fresh store of beforeEach.
describeTreeStore('SQLite', () => Promise.resolve(store));

describe('SQLite: reads', () => {
  it('reads a node with a range scan of the primary key', () => {
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT path, value FROM nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
      )
      .all('a', 'a/', 'a0') as { detail: string }[];
    expect(plan.map((r) => r.detail).join(' ')).toMatch(/PRIMARY KEY|INDEX/);
    expect(plan.map((r) => r.detail).join(' ')).not.toMatch(/SCAN nodes$/);
  });
});

describe('SQLite: all or nothing', () => {
  it('a write failing inside the transaction leaves every other write of the update undone', () => {
    store.applySync([{ path: ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'], set: 40 }]);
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
