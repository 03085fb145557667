import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import { SqliteTreeStore, openDatabase } from '../../src/tree/sqlite.ts';
import { tempDir } from '../helpers/temp.ts';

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

describe('value forms', () => {
  it.each<[string, TreeValue, TreeValue | null]>([
    ['a whole number', 7320, 7320],
    ['zero', 0, 0],
    ['a negative number', -86400000, -86400000],
    ['true', true, true],
    ['false', false, false],
    ['a text', 'Puberty age basis', 'Puberty age basis'],
    ['an empty text', '', ''],
    ['a text that looks like a number', '2015', '2015'],
    [
      'a nested map',
      { fajar: true, witr: false, deep: { n: 3, t: 'x' } },
      { fajar: true, witr: false, deep: { n: 3, t: 'x' } },
    ],
    ['an empty map, which is absence', {}, null],
    ['a map holding only empty maps', { a: {}, b: { c: {} } }, null],
  ])('%s comes back in its own form', (_name, written, expected) => {
    store.applySync([{ path: ['Users', 'u1', 'k'], set: written }]);
    const back = store.readSync(['Users', 'u1', 'k']);
    expect(back).toStrictEqual(expected);
  });

  it('an absent node reads as null, and so does a path below a leaf', () => {
    expect(store.readSync(['Users', 'nobody'])).toBeNull();
    store.applySync([{ path: ['Users', 'u1', 'name'], set: 'Amina' }]);
    expect(store.readSync(['Users', 'u1', 'name', 'deeper'])).toBeNull();
  });
});

describe('write semantics', () => {
  it('a set replaces the former children of the node', () => {
    store.applySync([{ path: ['Users', 'u1'], set: { a: 1, b: { c: 2 } } }]);
    store.applySync([{ path: ['Users', 'u1'], set: { d: 3 } }]);
    expect(store.readSync(['Users', 'u1'])).toStrictEqual({ d: 3 });
  });

  it('a write below a leaf replaces the leaf, and a leaf written over a map replaces the map', () => {
    store.applySync([{ path: ['Users', 'u1', 'x'], set: 5 }]);
    store.applySync([{ path: ['Users', 'u1', 'x', 'y', 'z'], set: true }]);
    expect(store.readSync(['Users', 'u1'])).toStrictEqual({ x: { y: { z: true } } });
    store.applySync([{ path: ['Users', 'u1', 'x'], set: 'leaf' }]);
    expect(store.readSync(['Users', 'u1'])).toStrictEqual({ x: 'leaf' });
  });

  it('remove deletes the node with everything below it and nothing beside it', () => {
    store.applySync([{ path: ['OtherDays', 'u1'], set: { '2015year': { '3month': { '1': { date: 1 } } }, keep: 1 } }]);
    store.applySync([{ path: ['OtherDays', 'u1', '2015year'], remove: true }]);
    expect(store.readSync(['OtherDays', 'u1'])).toStrictEqual({ keep: 1 });
  });

  it.each<[string, TreeValue | undefined, number, number]>([
    ['an absent counter', undefined, 20, 20],
    ['a number', 40, 20, 60],
    ['a text, which counts as nothing', 'x', 20, 20],
    ['a map, which counts as nothing', { a: 1 }, 20, 20],
  ])('an increment of %s', (_name, before, by, after) => {
    const path = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
    if (before !== undefined) store.applySync([{ path, set: before }]);
    store.applySync([{ path, increment: by }]);
    expect(store.readSync(path)).toBe(after);
  });
});

describe('subtree ranges', () => {
  it('a node and its siblings that share its prefix are kept apart (u1 against u10 and u1x)', () => {
    store.applySync([
      { path: ['Users', 'u1'], set: { name: 'one' } },
      { path: ['Users', 'u10'], set: { name: 'ten' } },
      { path: ['Users', 'u1x'], set: { name: 'x' } },
      { path: ['Users', 'u1 '], set: { name: 'space' } },
    ]);
    expect(store.readSync(['Users', 'u1'])).toStrictEqual({ name: 'one' });
    store.applySync([{ path: ['Users', 'u1'], remove: true }]);
    expect(store.readSync(['Users'])).toStrictEqual({
      u10: { name: 'ten' },
      u1x: { name: 'x' },
      'u1 ': { name: 'space' },
    });
  });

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

describe('all or nothing', () => {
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
