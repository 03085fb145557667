// What every store of the tree must do alike; the SQLite and PostgreSQL tests run this suite.
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import type { TreeStore } from '../../src/tree/store.ts';

export function describeTreeStore(name: string, make: () => Promise<TreeStore>): void {
  const read = async (store: TreeStore, path: string[]): Promise<TreeValue | null> => store.read(path);

  describe(`${name}: value forms`, () => {
    it.each<[string, TreeValue, TreeValue | null]>([
      ['a whole number', 7320, 7320],
      ['zero', 0, 0],
      ['a negative number', -86400000, -86400000],
      ['true', true, true],
      ['false', false, false],
      ['a text', 'Puberty age basis', 'Puberty age basis'],
      ['an empty text', '', ''],
      ['a text that looks like a number', '2015', '2015'],
      ['a text with quotes and unicode', 'Ā "q" \\ ✓', 'Ā "q" \\ ✓'],
      [
        'a nested map',
        { fajar: true, witr: false, deep: { n: 3, t: 'x' } },
        { fajar: true, witr: false, deep: { n: 3, t: 'x' } },
      ],
      ['an empty map, which is absence', {}, null],
      ['a map holding only empty maps', { a: {}, b: { c: {} } }, null],
    ])('%s comes back in its own form', async (_name, written, expected) => {
      const store = await make();
      await store.apply([{ path: ['Users', 'u1', 'k'], set: written }]);
      expect(await read(store, ['Users', 'u1', 'k'])).toStrictEqual(expected);
    });

    it('an absent node reads as null, and so does a path below a leaf', async () => {
      const store = await make();
      expect(await read(store, ['Users', 'nobody'])).toBeNull();
      await store.apply([{ path: ['Users', 'u1', 'name'], set: 'Amina' }]);
      expect(await read(store, ['Users', 'u1', 'name', 'deeper'])).toBeNull();
    });
  });

  describe(`${name}: write semantics`, () => {
    it('a set replaces the former children of the node', async () => {
      const store = await make();
      await store.apply([{ path: ['Users', 'u1'], set: { a: 1, b: { c: 2 } } }]);
      await store.apply([{ path: ['Users', 'u1'], set: { d: 3 } }]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ d: 3 });
    });

    it('a write below a leaf replaces the leaf, and a leaf written over a map replaces the map', async () => {
      const store = await make();
      await store.apply([{ path: ['Users', 'u1', 'x'], set: 5 }]);
      await store.apply([{ path: ['Users', 'u1', 'x', 'y', 'z'], set: true }]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ x: { y: { z: true } } });
      await store.apply([{ path: ['Users', 'u1', 'x'], set: 'leaf' }]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ x: 'leaf' });
    });

    it('remove deletes the node with everything below it and nothing beside it', async () => {
      const store = await make();
      await store.apply([
        { path: ['OtherDays', 'u1'], set: { '2015year': { '3month': { '1': { date: 1 } } }, keep: 1 } },
      ]);
      await store.apply([{ path: ['OtherDays', 'u1', '2015year'], remove: true }]);
      expect(await read(store, ['OtherDays', 'u1'])).toStrictEqual({ keep: 1 });
    });

    it.each<[string, TreeValue | undefined, number]>([
      ['an absent counter', undefined, 20],
      ['a number', 40, 60],
      ['a text, which counts as nothing', 'x', 20],
      ['a map, which counts as nothing', { a: 1 }, 20],
    ])('an increment of %s', async (_name, before, after) => {
      const store = await make();
      const path = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
      if (before !== undefined) await store.apply([{ path, set: before }]);
      await store.apply([{ path, increment: 20 }]);
      expect(await read(store, path)).toBe(after);
    });

    it('increments applied at once all count, starting from an absent counter', async () => {
      const store = await make();
      const path = ['YearRakat', 'u1', '2015year', 'ReadRakat'];
      await Promise.all(Array.from({ length: 100 }, () => store.apply([{ path, increment: 20 }])));
      expect(await read(store, path)).toBe(2000);
    });
  });

  describe(`${name}: subtree ranges and conditions`, () => {
    it('a node and its siblings that share its prefix are kept apart (u1 against u10 and u1x)', async () => {
      const store = await make();
      await store.apply([
        { path: ['Users', 'u1'], set: { name: 'one' } },
        { path: ['Users', 'u10'], set: { name: 'ten' } },
        { path: ['Users', 'u1x'], set: { name: 'x' } },
        { path: ['Users', 'u1 '], set: { name: 'space' } },
      ]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ name: 'one' });
      await store.apply([{ path: ['Users', 'u1'], remove: true }]);
      expect(await read(store, ['Users'])).toStrictEqual({
        u10: { name: 'ten' },
        u1x: { name: 'x' },
        'u1 ': { name: 'space' },
      });
    });

    it('an update whose condition fails writes nothing, and tells nobody', async () => {
      const store = await make();
      const told: string[][][] = [];
      store.subscribe((paths) => told.push(paths));
      const day = ['ReadDays', 'u1', '2015year', '3month', '1425168000000'];
      const month = ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'];
      const save = [
        { path: day, absent: true as const },
        { path: day, set: { date: 1425168000000 } },
        { path: month, increment: 20 },
      ];
      await store.apply(save);
      await expect(store.apply(save)).rejects.toMatchObject({ code: 'conflict' });
      expect(await read(store, month)).toBe(20);
      await expect.poll(() => told.length).toBe(1);
      expect(told[0]).toStrictEqual([day, month]);
    });
  });
}
