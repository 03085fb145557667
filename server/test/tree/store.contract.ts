// What every store of the tree must do alike; the SQLite and PostgreSQL tests run this suite.
import { describe, expect, it } from 'vitest';
import type { KeyRange, TreeValue, Write } from '../../../protocol/tree.ts';
import type { StoreLimits, TreeStore } from '../../src/tree/store.ts';
import {
  ALL_PRAYERS,
  NO_PRAYERS,
  dayListsOf,
  listedDays,
  saveWrites,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from '../../../app/src/browse/marking.ts';
import { correctionChange, dayChangeWrites, dayState } from '../../../app/src/browse/correction.ts';
import { calendarMonthOf, openDays, quickLogWrites, type OfferedDay } from '../../../app/src/browse/quick_log.ts';
import {
  monthRakatPath,
  namazMonthPath,
  namazUserPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  tallyPath,
  totalRakatPath,
  witrOwedPath,
  yearRakatPath,
} from '../../../app/src/core/paths.ts';
import { countTicks, readTally, tallyCountWrites } from '../../../app/src/core/tally.ts';

/**
 * Registers the whole suite under `name`. Each test calls `make` or `makeWith` itself, so the
 * caller may prepare a store per test in its hooks and hand over a function that looks it up. The
 * tests use nothing but the TreeStore interface, which is what lets one suite hold two stores to
 * the same rules.
 */
export function describeTreeStore(
  name: string,
  make: () => Promise<TreeStore>,
  /** A store on the same database with other limits. */
  makeWith: (limits: StoreLimits) => Promise<TreeStore>,
): void {
  const read = async (store: TreeStore, path: string[]): Promise<TreeValue | null> => store.read(path);

  describe(`${name}: value forms`, () => {
    // Columns: what is written, and what must be read back. The comparison is strict about type,
    // so the text 2015 may not return as a number. A map with no leaf anywhere in it leaves
    // nothing to store and reads as null.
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
      // A leaf has nothing below it. Asking deeper gives null, neither the leaf's own value nor an
      // error.
      expect(await read(store, ['Users', 'u1', 'name', 'deeper'])).toBeNull();
    });
  });

  describe(`${name}: write semantics`, () => {
    it('a set replaces the former children of the node', async () => {
      const store = await make();
      await store.apply([{ path: ['Users', 'u1'], set: { a: 1, b: { c: 2 } } }]);
      // A set is not a merge: `a` and `b` are gone although the new map does not mention them.
      await store.apply([{ path: ['Users', 'u1'], set: { d: 3 } }]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ d: 3 });
    });

    it('a write below a leaf replaces the leaf, and a leaf written over a map replaces the map', async () => {
      const store = await make();
      await store.apply([{ path: ['Users', 'u1', 'x'], set: 5 }]);
      // The 5 at `x` cannot stay once `x` has children, so it is dropped, and `y` comes into being
      // as the map between them.
      await store.apply([{ path: ['Users', 'u1', 'x', 'y', 'z'], set: true }]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ x: { y: { z: true } } });
      await store.apply([{ path: ['Users', 'u1', 'x'], set: 'leaf' }]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ x: 'leaf' });
    });

    it('remove deletes the node with everything below it and nothing beside it', async () => {
      const store = await make();
      // `keep` sits beside the removed year, in order to show that the removal stops at its own
      // node.
      await store.apply([
        { path: ['OtherDays', 'u1'], set: { '2015year': { '3month': { '1': { date: 1 } } }, keep: 1 } },
      ]);
      await store.apply([{ path: ['OtherDays', 'u1', '2015year'], remove: true }]);
      expect(await read(store, ['OtherDays', 'u1'])).toStrictEqual({ keep: 1 });
    });

    // `undefined` means that nothing is written beforehand. An absent counter counts from 0, so 20
    // is the result.
    it.each<[string, TreeValue | undefined, number]>([
      ['an absent counter', undefined, 20],
      ['a number', 40, 60],
    ])('an increment of %s', async (_name, before, after) => {
      const store = await make();
      const path = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
      if (before !== undefined) await store.apply([{ path, set: before }]);
      await store.apply([{ path, increment: 20 }]);
      expect(await read(store, path)).toBe(after);
    });

    // The largest double is about 1.797e308, so 1.7e308 added to itself would be Infinity, which
    // is no value of the tree. The number is refused instead of being capped.
    it.each<[string, TreeValue, number]>([
      ['a text', 'x', 20],
      ['a truth value', true, 20],
      ['a map', { a: 1 }, 20],
      ['a number that would overflow', 1.7e308, 1.7e308],
      ['a number that would overflow downwards', -1.7e308, -1.7e308],
    ])('an increment of %s is refused with invalid-value and changes nothing', async (_name, before, by) => {
      const store = await make();
      const path = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
      const beside = ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'];
      await store.apply([{ path, set: before }]);
      await expect(
        store.apply([
          { path: beside, increment: 20 },
          { path, increment: by },
        ]),
      ).rejects.toMatchObject({ code: 'invalid-value' });
      expect(await read(store, path)).toStrictEqual(before);
      expect(await read(store, beside)).toBeNull();
    });

    it('of updates committed together, a refused one rolls back alone', async () => {
      const store = await make();
      const counter = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
      await store.apply([{ path: ['Users', 'u1', 'name'], set: 'Amina' }]);
      // Started in one turn so that a store may commit them together. The second fails at its last
      // write and the fourth on its condition, since Users/u1 has a name. Their neighbours still
      // count: 20 + 20 = 40.
      const outcomes = await Promise.allSettled([
        store.apply([{ path: counter, increment: 20 }]),
        store.apply([
          { path: ['IamHere', 'u1'], set: { year: '2015' } },
          { path: ['Users', 'u1', 'name'], increment: 1 },
        ]),
        store.apply([{ path: counter, increment: 20 }]),
        store.apply([{ path: ['Users', 'u1'], absent: true }]),
        store.apply([{ path: ['ReadDays', 'u1', '2015year'], set: { a: true } }]),
      ]);
      expect(outcomes.map((o) => o.status)).toStrictEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(await read(store, counter)).toBe(40);
      expect(await read(store, ['IamHere', 'u1'])).toBeNull();
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ name: 'Amina' });
      expect(await read(store, ['ReadDays', 'u1', '2015year'])).toStrictEqual({ a: true });
    });

    it('increments applied at once all count, starting from an absent counter', async () => {
      const store = await make();
      const path = ['YearRakat', 'u1', '2015year', 'ReadRakat'];
      // The counter does not exist yet, so the updates also compete to create it. If two of them
      // both started from nothing, one increment would be lost and the sum would fall short of 100
      // × 20.
      await Promise.all(Array.from({ length: 100 }, () => store.apply([{ path, increment: 20 }])));
      expect(await read(store, path)).toBe(2000);
    });
  });

  describe(`${name}: quota and read limit`, () => {
    const text = (n: number): string => 'x'.repeat(n);

    it("a write past the user's quota gets quota-exceeded and writes nothing; freeing room lets it in", async () => {
      // The quota covers a user's nodes under every top-level key together. Two texts of 1500 fit
      // in 4000, and a third makes 4500 and is refused, along with the small write before it.
      const store = await makeWith({ treeQuotaBytes: 4000, readMaxBytes: 1_000_000 });
      await store.apply([{ path: ['Users', 'q1', 'a'], set: text(1500) }]);
      await store.apply([{ path: ['NamazData', 'q1', 'b'], set: { c: text(1500) } }]);
      await expect(
        store.apply([
          { path: ['IamHere', 'q1'], set: 1 },
          { path: ['ReadDays', 'q1', 'd'], set: text(1500) },
        ]),
      ).rejects.toMatchObject({ code: 'quota-exceeded' });
      expect(await read(store, ['IamHere', 'q1'])).toBeNull();
      expect(await read(store, ['ReadDays', 'q1'])).toBeNull();
      // Another user has a quota of their own.
      await store.apply([{ path: ['ReadDays', 'q2', 'd'], set: text(1500) }]);
      // Writes that free room are always let in; then the refused write fits.
      await store.apply([{ path: ['Users', 'q1', 'a'], set: 'short' }]);
      await store.apply([{ path: ['ReadDays', 'q1', 'd'], set: text(1500) }]);
      await store.apply([{ path: ['NamazData', 'q1'], remove: true }]);
      // The removal gave back the bytes of `b`, otherwise this text would bring the count to about
      // 4500.
      await store.apply([{ path: ['NamazData', 'q1', 'e'], set: text(1500) }]);
      expect(await read(store, ['NamazData', 'q1'])).toStrictEqual({ e: text(1500) });
    });

    it('the quota counts what a replaced value freed, so rewriting the same node never runs out', async () => {
      const store = await makeWith({ treeQuotaBytes: 3000, readMaxBytes: 1_000_000 });
      // The rounds write over 20,000 bytes in all against a quota of 3000, which works only if
      // each set first gives back what it replaces. The last round sets 19 and adds 1, hence 20.
      for (let i = 0; i < 20; i++) {
        await store.apply([{ path: ['MonthRakat', 'q3', 'm'], set: { a: text(1000), n: i } }]);
        await store.apply([{ path: ['MonthRakat', 'q3', 'm', 'n'], increment: 1 }]);
      }
      expect(await read(store, ['MonthRakat', 'q3', 'm', 'n'])).toBe(20);
    });

    it('a read gathering more than the read limit gets too-large; a read further down is answered', async () => {
      // The tree quota is set high so that the read limit alone is tested. Three texts of 1200
      // make 3600, past the limit of 3000, while one of them is well inside it.
      const store = await makeWith({ treeQuotaBytes: 1_000_000, readMaxBytes: 3000 });
      await store.apply([
        { path: ['NamazData', 'r1', '2015year', '1'], set: { a: text(1200) } },
        { path: ['NamazData', 'r1', '2015year', '2'], set: { a: text(1200) } },
        { path: ['NamazData', 'r1', '2015year', '3'], set: { a: text(1200) } },
      ]);
      await expect(store.read(['NamazData', 'r1'])).rejects.toMatchObject({ code: 'too-large' });
      expect(await read(store, ['NamazData', 'r1', '2015year', '2'])).toStrictEqual({ a: text(1200) });
    });
  });

  describe(`${name}: corrections (a condition that a node exists, and a floor on increments)`, () => {
    const day = ['ReadDays', 'u1', '2015year', '3month', '1425168000000'];
    const month = ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'];
    const total = ['TotalRakat', 'u1', 'ReadRakat', 'TotalRakat'];
    // Takes one counted day back in a single update: the day must exist, it is removed, and both
    // counters go down by 20 but not below 0. The condition makes it safe to send twice, because
    // the removal makes the next attempt fail.
    const correction = [
      { path: day, present: true as const },
      { path: day, remove: true as const },
      { path: month, increment: -20, min: 0 },
      { path: total, increment: -20, min: 0 },
    ];

    it('goes through while the day stands, then is refused with conflict and writes nothing', async () => {
      const store = await make();
      await store.apply([
        { path: day, set: { date: 1425168000000 } },
        { path: month, set: 40 },
        { path: total, set: 60 },
      ]);
      await store.apply(correction);
      expect([await read(store, day), await read(store, month), await read(store, total)]).toStrictEqual([
        null,
        20,
        40,
      ]);
      // The floor could not have caught this repeat, as the counters stand at 20 and 40 and would
      // have gone down again. The missing day is what refuses it.
      await expect(store.apply(correction)).rejects.toMatchObject({ code: 'conflict' });
      expect([await read(store, month), await read(store, total)]).toStrictEqual([20, 40]);
    });

    it('many corrections of one day at once take it away once', async () => {
      const store = await make();
      await store.apply([
        { path: day, set: { date: 1425168000000 } },
        { path: month, set: 100 },
        { path: total, set: 100 },
      ]);
      // Whichever of the eight comes first removes the day, and the others find no day to correct.
      // One deduction gives 100 - 20 = 80, where all eight would have reached the floor at 0.
      const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => store.apply(correction)));
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(await read(store, total)).toBe(80);
    });

    // Columns: the counter before, the floor, and the counter after taking 20 off. With 10 stored,
    // 10 - 20 = -10 is raised to a floor of 0, or kept when there is no floor. An absent counter
    // counts as 0.
    it.each<[string, TreeValue | undefined, number | undefined, number]>([
      ['a counter above the amount', 60, 0, 40],
      ['a counter below the amount', 10, 0, 0],
      ['an absent counter', undefined, 0, 0],
      ['no floor', 10, undefined, -10],
    ])('taking 20 off %s', async (_name, before, min, after) => {
      const store = await make();
      if (before !== undefined) await store.apply([{ path: total, set: before }]);
      // Without a floor the key is left out altogether, rather than passed as undefined.
      await store.apply([min === undefined ? { path: total, increment: -20 } : { path: total, increment: -20, min }]);
      expect(await read(store, total)).toBe(after);
    });
  });

  describe(`${name}: subtree ranges and conditions`, () => {
    it('a node and its siblings that share its prefix are kept apart (u1 against u10 and u1x)', async () => {
      const store = await make();
      // The siblings lie on both sides of the subtree in key order: a space and a hyphen sort
      // before the slash, `0` and `x` after it. A range that starts at `u1` itself, or a match on
      // the bare prefix, would take some of them in.
      await store.apply([
        { path: ['Users', 'u1'], set: { name: 'one' } },
        { path: ['Users', 'u10'], set: { name: 'ten' } },
        { path: ['Users', 'u1x'], set: { name: 'x' } },
        { path: ['Users', 'u1 '], set: { name: 'space' } },
        { path: ['Users', 'u1-a'], set: 'hyphen' },
      ]);
      expect(await read(store, ['Users', 'u1'])).toStrictEqual({ name: 'one' });
      // Conditions on the node see it alone too.
      await store.apply([
        { path: ['Users', 'u1'], equals: { name: 'one' } },
        { path: ['Users', 'u1', 'seen'], set: true },
      ]);
      await store.apply([{ path: ['Users', 'u1'], remove: true }]);
      // The siblings still exist, but none of them makes `u1` present once it has been removed.
      await expect(
        store.apply([
          { path: ['Users', 'u1'], present: true },
          { path: ['Users', 'u1'], set: 'lost' },
        ]),
      ).rejects.toMatchObject({ code: 'conflict' });
      expect(await read(store, ['Users'])).toStrictEqual({
        u10: { name: 'ten' },
        u1x: { name: 'x' },
        'u1 ': { name: 'space' },
        'u1-a': 'hyphen',
      });
      // The keys sorting between "u1" and "u1/" are no part of it either.
      expect(await read(store, ['Users', 'u1'])).toBeNull();
      // The same from the other side: `absent` has to hold although keys with the same prefix are
      // stored.
      await store.apply([
        { path: ['Users', 'u1'], absent: true },
        { path: ['Users', 'u1'], set: 'again' },
      ]);
      expect(await read(store, ['Users', 'u1'])).toBe('again');
    });

    it('an update whose condition fails writes nothing, and tells nobody', async () => {
      const store = await make();
      const told: string[][][] = [];
      store.subscribe((paths) => told.push(paths));
      const day = ['ReadDays', 'u1', '2015year', '3month', '1425168000000'];
      const month = ['MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat'];
      // The condition comes first and names the node that the next step creates. The first run
      // thus makes the second one fail, and the month is counted once.
      const save = [
        { path: day, absent: true as const },
        { path: day, set: { date: 1425168000000 } },
        { path: month, increment: 20 },
      ];
      await store.apply(save);
      await expect(store.apply(save)).rejects.toMatchObject({ code: 'conflict' });
      expect(await read(store, month)).toBe(20);
      // Announcements may come late, so the first is waited for. It lists the written paths in the
      // order of the writes, with `day` once although the condition names it as well.
      await expect.poll(() => told.length).toBe(1);
      expect(told[0]).toStrictEqual([day, month]);
    });
  });

  describe(`${name}: key ranges`, () => {
    const month = ['ReadDays', 'u1', '2015year', '3month'];
    // Builds children whose keys are numbers written as text, each holding its own number as a
    // date.
    const entries = (...keys: string[]): Record<string, TreeValue> =>
      Object.fromEntries(keys.map((k) => [k, { date: Number(k) }]));

    // The range includes both of its ends: the key 200 lies in 200 to 300. `except` takes single
    // keys out of it, so 150 does not count there. A key belongs to a range only in its plain
    // decimal form, which is why `0150` and `1.5e2` are outside although both would parse as 150.
    it.each<[string, string[], KeyRange, boolean]>([
      ['a key inside', ['1425686400000'], { from: 1425636000000, to: 1425729600000 }, true],
      ['a key on either end', ['100', '200'], { from: 200, to: 300 }, true],
      ['a negative key', ['-62135596800000'], { from: -62135640000000, to: -62135553600000 }, true],
      ['keys only outside', ['99', '301'], { from: 100, to: 300 }, false],
      ['an excepted key', ['150', '99'], { from: 100, to: 300, except: ['150'] }, false],
      ['texts that only look like numbers in it', ['0150', '150a', '+150', '1.5e2'], { from: 100, to: 300 }, false],
    ])('a range condition with %s', async (_name, keys, range, conflict) => {
      const store = await make();
      await store.apply([{ path: month, set: entries(...keys) }]);
      // Not awaited yet, since the table decides which outcome is expected. The second write is
      // there to show afterwards whether the update went through.
      const update = store.apply([
        { path: month, absentRange: range },
        { path: ['IamHere', 'u1'], set: { year: '2015', month: '3' } },
      ]);
      if (conflict) await expect(update).rejects.toMatchObject({ code: 'conflict' });
      else await update;
      expect(await read(store, ['IamHere', 'u1'])).toStrictEqual(conflict ? null : { year: '2015', month: '3' });
    });

    it('a range condition on an absent node or a leaf holds', async () => {
      const store = await make();
      // 150 lies within the range asked about below, but it is the value of the leaf and not a key
      // under it, so it does not count.
      await store.apply([{ path: ['Users', 'u1', 'leaf'], set: 150 }]);
      await store.apply([
        { path: month, absentRange: { from: 0, to: 1000 } },
        { path: ['Users', 'u1', 'leaf'], absentRange: { from: 0, to: 1000 } },
        { path: ['IamHere', 'u1'], set: { year: '1', month: '1' } },
      ]);
      expect(await read(store, ['IamHere', 'u1'])).toStrictEqual({ year: '1', month: '1' });
    });

    it('a range removal takes the children in range with all below them, and nothing else', async () => {
      const store = await make();
      const told: string[][][] = [];
      store.subscribe((paths) => told.push(paths));
      await store.apply([
        { path: month, set: { ...entries('-5', '99', '100', '250', '300', '301', '200'), note: { a: 1 } } },
      ]);
      // Gives the child `250` something deeper, so that its removal has to take a whole subtree.
      // `3monthx` shares the prefix of the month and holds a key in range, but must stay.
      await store.apply([
        { path: [...month, '250', 'deep', 'er'], set: true },
        { path: ['ReadDays', 'u1', '2015year', '3monthx'], set: entries('150') },
      ]);
      await store.apply([{ path: month, removeRange: { from: 100, to: 300, except: ['200'] } }]);
      // 100, 250 and 300 are gone, both ends included, and 200 stays as the exception. `note` is
      // no number, so no range can reach it. The keys are sorted as text, which puts 200 before
      // 99.
      expect(Object.keys((await read(store, month)) as Record<string, TreeValue>).sort()).toStrictEqual([
        '-5',
        '200',
        '301',
        '99',
        'note',
      ]);
      expect(await read(store, ['ReadDays', 'u1', '2015year', '3monthx'])).toStrictEqual(entries('150'));
      // One announcement for each update after the first subscription. The third names the node
      // that the range was applied to, not the children it removed.
      await expect.poll(() => told.length).toBe(3);
      expect(told[2]).toStrictEqual([month]);
    });

    it('a range removal that empties the node leaves it absent', async () => {
      const store = await make();
      await store.apply([{ path: month, set: entries('150') }]);
      await store.apply([{ path: month, removeRange: { from: 100, to: 200 } }]);
      // A map does not outlive its last child: the month goes, and the nodes above it go as well
      // when they hold nothing else.
      expect(await read(store, ['ReadDays', 'u1'])).toBeNull();
    });
  });

  describe(`${name}: every update applied once`, () => {
    // The second case adds a write to another node, so the key must protect an update of several
    // writes as well as a single increment. `path[1]` is the user's key.
    it.each<[string, (path: string[]) => Write[]]>([
      ['a bare increment', (path) => [{ path, increment: 20 }]],
      [
        'an increment beside a set',
        (path) => [
          { path, increment: 20 },
          { path: ['IamHere', path[1] as string], set: 'x' },
        ],
      ],
    ])('%s sent again after its answer was lost is applied once', async (_name, writes) => {
      const store = await make();
      // A random user has used no keys before, so `phone-a:1` is surely new in the first call
      // whatever earlier tests left behind.
      const uid = `once-${Math.random().toString(36).slice(2)}`;
      const path = ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'];
      await store.apply([{ path, set: 100 }]);
      await store.apply(writes(path), { uid, key: 'phone-a:1' });
      await store.apply(writes(path), { uid, key: 'phone-a:1' });
      // Here the two copies race instead of following each other, and still one of them takes
      // effect: 100 + 20 for the first key + 20 for the second = 140.
      await Promise.all([
        store.apply(writes(path), { uid, key: 'phone-a:2' }),
        store.apply(writes(path), { uid, key: 'phone-a:2' }),
      ]);
      expect(await read(store, path)).toBe(140);
    });

    it('keys are per user: the same key of another user is another update', async () => {
      const store = await make();
      const [a, b] = ['once-a-' + Math.random().toString(36).slice(2), 'once-b-' + Math.random().toString(36).slice(2)];
      // The second user's update carries the same key as the first one's. If keys were looked up
      // without the user, it would be taken for a repeat and its counter would stay absent.
      for (const uid of [a, b])
        await store.apply([{ path: ['TotalRakat', uid, 'n'], increment: 1 }], { uid, key: 'k1' });
      expect(await read(store, ['TotalRakat', a, 'n'])).toBe(1);
      expect(await read(store, ['TotalRakat', b, 'n'])).toBe(1);
    });
  });

  describe(`${name}: guards, tests and first values`, () => {
    const uidFor = (): string => `g-${Math.random().toString(36).slice(2)}`;
    const PRAYERS = ['fajar', 'zohar', 'asar', 'magrib', 'isha', 'witr'];
    /** A day's ticks merged into its record; the update that completes the six counts it once. */
    const ticks = (uid: string, ticked: string[]): Write[] => {
      const day = ['NamazData', uid, '2015year', '3', '11th'];
      const entry = ['ReadDays', uid, '2015year', '3month'];
      // The order matters. The ticks are written first so that the first guard sees them merged
      // with those stored earlier. The second guard comes after it: once the day is entered in
      // ReadDays its condition fails, so a completed day is not listed in OtherDays again. `init`
      // writes false only where nothing is stored and so leaves another phone's tick alone.
      return [
        ...PRAYERS.map((p): Write =>
          ticked.includes(p) ? { path: [...day, p], set: true } : { path: [...day, p], init: false },
        ),
        {
          when: [
            ...PRAYERS.map((p) => ({ path: [...day, p], equals: true })),
            { path: entry, absentRange: { from: 0, to: 10 } },
          ],
          then: [
            { path: [...entry, '5'], set: { date: 5 } },
            { path: ['TotalRakat', uid, 'n'], increment: 20 },
            { path: ['OtherDays', uid, '2015year', '3month'], removeRange: { from: 0, to: 10 } },
          ],
        },
        {
          when: [{ path: entry, absentRange: { from: 0, to: 10 } }],
          then: [{ path: ['OtherDays', uid, '2015year', '3month', '5'], set: { date: 5 } }],
        },
      ];
    };

    it('ticks from two updates are merged, and the update that completes the day counts it once', async () => {
      const store = await make();
      const uid = uidFor();
      // Neither update knows of the other's ticks. Four of six are set after both, so the day is
      // listed as partial and the counter has not been created.
      await store.apply(ticks(uid, ['fajar', 'zohar']));
      await store.apply(ticks(uid, ['asar', 'magrib']));
      expect(await read(store, ['NamazData', uid, '2015year', '3', '11th'])).toStrictEqual({
        fajar: true,
        zohar: true,
        asar: true,
        magrib: true,
        isha: false,
        witr: false,
      });
      expect(await read(store, ['OtherDays', uid])).toStrictEqual({ '2015year': { '3month': { '5': { date: 5 } } } });
      expect(await read(store, ['TotalRakat', uid, 'n'])).toBeNull();
      await store.apply(ticks(uid, ['isha', 'witr']));
      // Every prayer is already ticked when this arrives, but the range condition finds the entry
      // 5 of the update before it, so the 20 are not added again.
      await store.apply(ticks(uid, ['fajar', 'isha', 'witr']));
      expect(await read(store, ['TotalRakat', uid, 'n'])).toBe(20);
      expect(await read(store, ['ReadDays', uid, '2015year', '3month'])).toStrictEqual({ '5': { date: 5 } });
      expect(await read(store, ['OtherDays', uid])).toBeNull();
    });

    // `stored` is null where nothing is to be written first. The empty path in each condition is a
    // blank that the test fills in. Maps are equal whatever the order of their keys, and an absent
    // node equals nothing, not even false.
    it.each<[string, TreeValue | null, Write, boolean]>([
      ['equals holds for the same map', { a: 1, b: true }, { path: [], equals: { b: true, a: 1 } }, true],
      ['equals fails for another value', 2, { path: [], equals: 3 }, false],
      ['equals fails for an absent node', null, { path: [], equals: false }, false],
      ['notEquals holds for an absent node', null, { path: [], notEquals: true }, true],
      ['notEquals fails for the same value', true, { path: [], notEquals: true }, false],
    ])('%s', async (_name, stored, condition, held) => {
      const store = await make();
      const path = ['Users', uidFor(), 'x'];
      if (stored !== null) await store.apply([{ path, set: stored }]);
      const attempt = store.apply([
        { ...condition, path },
        { path: [path[0] as string, path[1] as string, 'y'], set: 1 },
      ]);
      if (held) await attempt;
      else await expect(attempt).rejects.toMatchObject({ code: 'conflict' });
    });
  });

  describe(`${name}: the tally of each prayer, applied with the ticks`, () => {
    const uidFor = (): string => `t-${Math.random().toString(36).slice(2)}`;
    // Reads the month in the form that the app's own code works with: its ticks, and the two lists
    // of days, each interpreted with the help of those ticks.
    const lists = async (store: TreeStore, at: CalendarMonth) => {
      const marks = await read(store, namazMonthPath(at.uid, at.year, at.month));
      const r = await read(store, readDaysMonthPath(at.uid, at.year, at.month));
      const o = await read(store, otherDaysMonthPath(at.uid, at.year, at.month));
      return {
        readDays: listedDays(r, at.year, at.month, 'ReadDays', marks),
        otherDays: listedDays(o, at.year, at.month, 'OtherDays', marks),
      };
    };
    // Does the reading half of a quick log, as a phone would before it sends anything: the days
    // open for Fajr, each with the lists of its month.
    const offer = async (store: TreeStore, uid: string): Promise<OfferedDay[]> => {
      const days = openDays(await read(store, namazUserPath(uid)), 'fajar', 2015, 1);
      return Promise.all(
        days.map(async (d) => {
          const at = calendarMonthOf(uid, d);
          return { at, day: d.day, lists: await lists(store, at) };
        }),
      );
    };
    // An absent month, or a leaf in its place, gives an empty list. Otherwise the result holds the
    // day keys as stored, such as `1th`.
    const fajrDays = async (store: TreeStore, uid: string): Promise<string[]> => {
      const month = await read(store, namazMonthPath(uid, 2015, 1));
      return typeof month === 'object' && month !== null
        ? Object.keys(month).filter((d) => (month[d] as Record<string, TreeValue>).fajar === true)
        : [];
    };

    it('saves of one day from many phones at once count each prayer once', async () => {
      const store = await make();
      const uid = uidFor();
      const at: CalendarMonth = { uid, year: '2015', month: '1' };
      // Starts the tally from an empty binder, so that the saves which follow have a tally to add
      // to.
      await store.apply(tallyCountWrites(uid, null, null), { uid });
      const fajr = { ...NO_PRAYERS, fajar: true };
      // All three tick Fajr on the same day and two of them complete it. Each tick may count once
      // and the full day once, so the tally for Fajr is 1 and the total 20, not 40.
      await Promise.all([
        store.apply(saveWrites(at, 3, fajr), { uid }),
        store.apply(saveWrites(at, 3, ALL_PRAYERS), { uid }),
        store.apply(saveWrites(at, 3, ALL_PRAYERS), { uid }),
      ]);
      // Compares the tally kept along the way with a count made from the ticks themselves. The two
      // have to agree whatever order the saves went in.
      expect(readTally(await read(store, tallyPath(uid))).made).toStrictEqual(
        countTicks(await read(store, namazUserPath(uid))),
      );
      expect(await read(store, [...tallyPath(uid), 'fajar'])).toBe(1);
      expect(await read(store, totalRakatPath(uid))).toBe(20);
    });

    it('logs from phones that read the same days at once tick as many different days, and complete a day once', async () => {
      const store = await make();
      const uid = uidFor();
      const at: CalendarMonth = { uid, year: '2015', month: '1' };
      await store.apply(tallyCountWrites(uid, null, null), { uid });
      // 1 January lacks only its Fajr.
      await store.apply(saveWrites(at, 1, { ...ALL_PRAYERS, fajar: false }), { uid });
      // All offers are read before any log is sent, so the three phones propose the same days.
      // Which day a log ticks has to be settled when the store applies it, otherwise all three
      // would tick the first.
      const offered = await Promise.all([offer(store, uid), offer(store, uid), offer(store, uid)]);
      await Promise.all(offered.map((o) => store.apply(quickLogWrites(uid, 'fajar', o), { uid })));
      // Three logs, three different days. Only the first of them was complete apart from Fajr, so
      // the total rises by 20 once, and the `taking` node used along the way is absent again.
      expect((await fajrDays(store, uid)).sort()).toStrictEqual(['1th', '2th', '3th']);
      expect(await read(store, [...tallyPath(uid), 'fajar'])).toBe(3);
      expect(await read(store, totalRakatPath(uid))).toBe(20);
      expect(await read(store, [...tallyPath(uid), 'taking'])).toBeNull();
    });

    it('counts an older binder once, and not over a tick saved after its tally was read', async () => {
      const store = await make();
      const uid = uidFor();
      const at: CalendarMonth = { uid, year: '2015', month: '1' };
      // A binder kept before there were tallies: days saved, no tally node.
      await store.apply(
        [
          {
            path: namazMonthPath(uid, 2015, 1),
            set: { '1th': { ...ALL_PRAYERS }, '2th': { ...NO_PRAYERS, isha: true } },
          },
        ],
        { uid },
      );
      // These two reads are kept and used after the next save, which makes them out of date: they
      // hold neither a tally nor the new Witr tick of day 2.
      const before = await read(store, tallyPath(uid));
      const namaz = await read(store, namazUserPath(uid));
      // Another phone's tick lands between the count's reads and its write.
      await store.apply(saveWrites(at, 2, { ...NO_PRAYERS, isha: true, witr: true }), { uid });
      await expect(store.apply(tallyCountWrites(uid, before, namaz), { uid })).rejects.toMatchObject({
        code: 'conflict',
      });
      // Read again, the count holds every tick, and a second count changes nothing.
      const again = await read(store, tallyPath(uid));
      // Day 1 has all six prayers and day 2 has Isha and Witr, which gives 2 for those two and 1
      // for the others.
      await store.apply(tallyCountWrites(uid, again, await read(store, namazUserPath(uid))), { uid });
      expect(await read(store, tallyPath(uid))).toStrictEqual({
        fajar: 1,
        zohar: 1,
        asar: 1,
        magrib: 1,
        isha: 2,
        witr: 2,
        counted: true,
      });
      const counted = await read(store, tallyPath(uid));
      // A count that still believes there is no tally is refused as well, so a slow phone cannot
      // replace a finished count.
      await expect(store.apply(tallyCountWrites(uid, null, namaz), { uid })).rejects.toMatchObject({
        code: 'conflict',
      });
      expect(await read(store, tallyPath(uid))).toStrictEqual(counted);
    });
  });

  describe(`${name}: a binder whose days do not owe Witr (saves conditioned on its stored choice)`, () => {
    const uidFor = (): string => `w-${Math.random().toString(36).slice(2)}`;
    // Starts from no prayers and switches on those named, so each set of flags is complete.
    const flags = (...ticked: (keyof PrayerFlags)[]): PrayerFlags => ({
      ...NO_PRAYERS,
      ...Object.fromEntries(ticked.map((k) => [k, true])),
    });
    const FIVE = flags('fajar', 'zohar', 'asar', 'magrib', 'isha');
    /** A binder of March 2015 whose stored choice is `stored` (null: never stored, so Witr is owed). */
    const binder = async (stored: boolean | null) => {
      const store = await make();
      const uid = uidFor();
      if (stored !== null) await store.apply([{ path: witrOwedPath(uid), set: stored }], { uid });
      // The month as a phone sees it: `witrOwed` is what that phone believes of the binder.
      const month = (witrOwed: boolean): CalendarMonth => ({ uid, year: '2015', month: '3', witrOwed });
      // The lists depend on what the phone believes, because the same five ticks make a full day
      // or a partial one. `!== false` lets an unset choice count as Witr being owed.
      const lists = async (at: CalendarMonth): Promise<DayLists> =>
        dayListsOf(
          await read(store, readDaysMonthPath(uid, 2015, 3)),
          await read(store, otherDaysMonthPath(uid, 2015, 3)),
          await read(store, namazMonthPath(uid, 2015, 3)),
          '2015',
          '3',
          at.witrOwed !== false,
        );
      // Month, year and total, in that order. A save moves all three by the same amount, so the
      // tests compare them together.
      const counters = async (): Promise<(TreeValue | null)[]> => [
        await read(store, monthRakatPath(uid, 2015, 3)),
        await read(store, yearRakatPath(uid, 2015)),
        await read(store, totalRakatPath(uid)),
      ];
      return { store, uid, month, lists, counters };
    };

    // Columns: the stored choice, what the phone believes, the ticks, the amount counted and the
    // list the day ends up in. Where the two choices differ the stored one wins: five ticks count
    // 17 if it is false, and nothing if it is true or was never stored.
    it.each<[string, boolean | null, boolean, PrayerFlags, number | null, 'full' | 'partial']>([
      ['five ticked make the day full: 17', false, false, FIVE, 17, 'full'],
      ['all six ticked count 17 too', false, false, ALL_PRAYERS, 17, 'full'],
      ['four ticked leave it partial', false, false, flags('fajar', 'zohar', 'asar', 'isha'), null, 'partial'],
      // A phone that has not heard of the change yet: the store counts by the stored choice.
      ['five from a phone that thinks Witr owed: 17', false, true, FIVE, 17, 'full'],
      [
        'five from a phone that thinks Witr not owed, on a binder that owes it: partial',
        null,
        false,
        FIVE,
        null,
        'partial',
      ],
      ['five on a binder whose stored choice owes Witr: partial', true, true, FIVE, null, 'partial'],
      ['six on a binder that owes Witr: 20', null, true, ALL_PRAYERS, 20, 'full'],
      [
        'six from a phone that thinks Witr not owed, on a binder that owes it: 20',
        true,
        false,
        ALL_PRAYERS,
        20,
        'full',
      ],
    ])('%s', async (_name, stored, phoneOwes, ticked, counted, kind) => {
      const { store, uid, month, lists, counters } = await binder(stored);
      const at = month(phoneOwes);
      // The writes are built from the phone's own view, lists included. Being wrong about Witr
      // must not change the result, as the conditions in the update are judged against what is
      // stored.
      await store.apply(saveWrites(at, 7, ticked, await lists(at)), { uid });
      // A partial day leaves the counters absent, not at 0, which is why the table has null there.
      expect(await counters()).toStrictEqual([counted, counted, counted]);
      // Read back by the stored choice and not the phone's belief. A choice never stored means
      // that Witr is owed.
      const after = await lists(month(stored !== false));
      expect([after.readDays.has(7), after.otherDays.has(7)]).toStrictEqual([kind === 'full', kind === 'partial']);
    });

    it('a day completed from two phones at once, each knowing another choice, counts 17 once', async () => {
      const { store, uid, month, lists, counters } = await binder(false);
      // Three ticks from one phone and two from the other make the five that this binder needs.
      // Neither phone can tell that the day is complete, so it has to be found out while applying.
      await Promise.all([
        store.apply(saveWrites(month(false), 9, flags('fajar', 'zohar', 'asar')), { uid }),
        store.apply(saveWrites(month(true), 9, flags('magrib', 'isha')), { uid }),
      ]);
      // Whichever goes second finds the five ticks and completes the day; saved again, it stays counted once.
      expect(await counters()).toStrictEqual([17, 17, 17]);
      await store.apply(saveWrites(month(false), 9, FIVE, await lists(month(false))), { uid });
      // All six ticks from a phone that expects 20 for them. The day is already counted with 17,
      // and neither the difference nor a second day may be added.
      await store.apply(saveWrites(month(true), 9, ALL_PRAYERS, await lists(month(true))), { uid });
      expect(await counters()).toStrictEqual([17, 17, 17]);
      expect((await lists(month(false))).readDays.has(9)).toBe(true);
    });

    it('a full day taken back moves the counters down 17; counted for the other choice, it is refused and writes nothing', async () => {
      const { store, uid, month, lists, counters } = await binder(false);
      await store.apply(saveWrites(month(false), 7, FIVE, await lists(month(false))), { uid });
      // A second full day keeps the counters well above 20. A wrong deduction would therefore show
      // as 14 instead of 17, rather than being hidden at zero.
      await store.apply(saveWrites(month(false), 8, FIVE, await lists(month(false))), { uid });
      expect(await counters()).toStrictEqual([34, 34, 34]);
      const takeBack = async (witrOwed: boolean, day: number): Promise<unknown> => {
        const at = month(witrOwed);
        const l = await lists(at);
        // Asks the app's code for the change from the day's present state to Fajr alone. The
        // amount to take back follows from `at`, so a phone with the wrong belief builds an update
        // for the wrong amount.
        const change = correctionChange(
          at,
          day,
          dayState(await read(store, namazMonthPath(uid, 2015, 3)), l.readDays, l.otherDays, day),
          flags('fajar'),
        );
        // An undefined change would leave nothing to send. This error carries no `code`, so it
        // cannot pass for the conflict expected below.
        if (change === undefined) throw new Error('no correction');
        return store.apply(dayChangeWrites(at, [change], { iamHere: false, lists: l }), { uid });
      };
      // A phone that still believes Witr owed would take 20: the stored choice refuses it.
      await expect(takeBack(true, 7)).rejects.toMatchObject({ code: 'conflict' });
      expect(await counters()).toStrictEqual([34, 34, 34]);
      expect((await lists(month(false))).readDays.has(7)).toBe(true);
      await takeBack(false, 7);
      expect(await counters()).toStrictEqual([17, 17, 17]);
      const after = await lists(month(false));
      // Day 7 moves from the full days to the partial ones because its Fajr is still ticked. Day 8
      // is untouched.
      expect([after.readDays.has(7), after.otherDays.has(7), after.readDays.has(8)]).toStrictEqual([false, true, true]);
    });
  });

  describe(`${name}: reverts take back what one update wrote, and only that`, () => {
    const uidFor = (): string => `r-${Math.random().toString(36).slice(2)}`;

    it('puts back the values before the update and moves its numbers back', async () => {
      const store = await make();
      const uid = uidFor();
      await store.apply([
        { path: ['NamazData', uid, 'd'], set: { fajar: true } },
        { path: ['TotalRakat', uid, 'n'], set: 40 },
      ]);
      // The key under which this update is applied is the name by which the reverts below refer to
      // it.
      await store.apply(
        [
          { path: ['NamazData', uid, 'd'], set: { fajar: true, zohar: true } },
          { path: ['ReadDays', uid, 'e'], set: { date: 1 } },
          { path: ['TotalRakat', uid, 'n'], increment: 20 },
        ],
        { uid, key: 'save-1' },
      );
      // Another phone's count meanwhile stays.
      await store.apply([{ path: ['TotalRakat', uid, 'n'], increment: 20 }], { uid, key: 'other-1' });
      // Each revert is limited to the node it names, so taking back the whole update needs one for
      // each top-level key that it wrote to.
      await store.apply(
        [
          { path: ['NamazData', uid], revert: 'save-1' },
          { path: ['ReadDays', uid], revert: 'save-1' },
          { path: ['TotalRakat', uid], revert: 'save-1' },
        ],
        { uid, key: 'undo-1' },
      );
      expect(await read(store, ['NamazData', uid, 'd'])).toStrictEqual({ fajar: true });
      // The entry did not exist before the update, so putting back its former state means removing
      // it.
      expect(await read(store, ['ReadDays', uid])).toBeNull();
      // Numbers are moved back by the amount added rather than reset: 40 + 20 + 20 - 20 = 60.
      // Resetting to 40 would lose the other phone's count.
      expect(await read(store, ['TotalRakat', uid, 'n'])).toBe(60);
    });

    // The first case writes the value that is already there. It is refused all the same, so what
    // counts is that another update wrote the node, not whether the value differs.
    it.each<[string, (uid: string) => Write[]]>([
      ['another update wrote the same node', (uid) => [{ path: ['NamazData', uid, 'd', 'fajar'], set: true }]],
      ['another update removed it', (uid) => [{ path: ['ReadDays', uid], remove: true }]],
    ])('is refused, touching nothing, when %s since', async (_name, other) => {
      const store = await make();
      const uid = uidFor();
      await store.apply(
        [
          { path: ['NamazData', uid, 'd'], set: { fajar: true } },
          { path: ['ReadDays', uid, 'e'], set: { date: 1 } },
          { path: ['TotalRakat', uid, 'n'], increment: 20 },
        ],
        { uid, key: 'save-2' },
      );
      await store.apply(other(uid), { uid, key: 'other-2' });
      const before = [
        await read(store, ['NamazData', uid]),
        await read(store, ['ReadDays', uid]),
        await read(store, ['TotalRakat', uid]),
      ];
      await expect(
        store.apply(
          [
            { path: ['TotalRakat', uid], revert: 'save-2' },
            { path: ['NamazData', uid], revert: 'save-2' },
            { path: ['ReadDays', uid], revert: 'save-2' },
          ],
          { uid, key: 'undo-2' },
        ),
      ).rejects.toMatchObject({ code: 'conflict' });
      expect([
        await read(store, ['NamazData', uid]),
        await read(store, ['ReadDays', uid]),
        await read(store, ['TotalRakat', uid]),
      ]).toStrictEqual(before);
    });

    it('of an update never applied is refused; one that wrote nothing in its scope changes nothing', async () => {
      const store = await make();
      const uid = uidFor();
      // No update has this key for the user, and that is a conflict rather than a revert with
      // nothing to do.
      await expect(store.apply([{ path: ['NamazData', uid], revert: 'never' }], { uid })).rejects.toMatchObject({
        code: 'conflict',
      });
      await store.apply([{ path: ['NamazData', uid, 'd'], set: 1 }], { uid, key: 'save-3' });
      // The update exists but wrote under NamazData alone. Within ReadDays there is nothing to
      // take back, so this succeeds and leaves the node as it is.
      await store.apply([{ path: ['ReadDays', uid], revert: 'save-3' }], { uid, key: 'undo-3' });
      expect(await read(store, ['NamazData', uid, 'd'])).toBe(1);
    });
  });

  describe(`${name}: what changed since a version`, () => {
    it('names the nodes written since, with their values now; a version it cannot reach reads anew', async () => {
      const store = await make();
      // Versions are counted per user from the first update, so the exact numbers below need a
      // user without a history.
      const uid = `c-${Math.random().toString(36).slice(2)}`;
      await store.apply([{ path: ['NamazData', uid, 'a'], set: 1 }], { uid });
      const first = await store.changesSince(uid, 0);
      // Asked from 0, the store lists no nodes but says `whole`: the caller is to read everything
      // anew and go on from version 1.
      expect(first).toStrictEqual({ version: 1, whole: true });
      await store.apply([{ path: ['NamazData', uid, 'b'], set: 2 }], { uid });
      await store.apply(
        [
          { path: ['NamazData', uid, 'b', 'c'], set: 3 },
          { path: ['ReadDays', uid, 'x'], set: 4 },
        ],
        { uid },
      );
      // The fourth update of this user, so the version is now 4, one step for each update however
      // many nodes it wrote.
      await store.apply([{ path: ['ReadDays', uid, 'x'], remove: true }], { uid });
      const since = await store.changesSince(uid, 1);
      expect(since.version).toBe(4);
      // `b` was set to 2 and then replaced by a map. It appears once, with its value now, and
      // covers the write to `c` below it. `x` came and went within the span and is given as null,
      // so that a caller who saw it can drop it.
      expect(since.nodes).toStrictEqual([
        { path: ['NamazData', uid, 'b'], value: { c: 3 } },
        { path: ['ReadDays', uid, 'x'], value: null },
      ]);
      // Up to date is an empty list of nodes, which differs from `whole`: nothing has to be read.
      expect(await store.changesSince(uid, 4)).toStrictEqual({ version: 4, nodes: [] });
      // 9 is ahead of the user's 4, so there is no span to list, and the caller is sent back to a
      // full read.
      expect(await store.changesSince(uid, 9)).toStrictEqual({ version: 4, whole: true });
    });
  });
}
