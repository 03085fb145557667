// What every CloudDatabase backend must do alike; each backend's test file runs this suite.
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import type { TreeOperations } from '../core/database.ts';

export interface ContractContext {
  db: TreeOperations;
  /** The user id every path of this context lies under. */
  uid: string;
  /** Drops the connection as a network loss would; absent where there is none to drop. */
  dropConnection?: () => void;
}

/**
 * Turns a watch's callbacks into something a test can await. `push` records each value and wakes
 * the waiters whose count is reached; `next` counts from the start of the collector, so `next(3)`
 * means three values in total, not three more.
 */
function collector(): {
  values: (TreeValue | null)[];
  next: (count: number) => Promise<void>;
  push: (v: TreeValue | null) => void;
} {
  const values: (TreeValue | null)[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    values,
    push(v) {
      values.push(v);
      // Loops over a copy, because a waiter that is satisfied is spliced out of the real list
      // during the loop and its neighbour would otherwise be skipped.
      for (const w of [...waiters]) {
        if (values.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    },
    next(count) {
      // The values may have arrived before the test began to wait; without this line it would wait
      // for a push that has already happened.
      if (values.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        // A missing delivery fails with the values received so far, which tells more than a bare
        // test timeout.
        const timer = setTimeout(
          () => reject(new Error(`waited for ${count} values, got ${JSON.stringify(values)}`)),
          5000,
        );
        waiters.push({
          count,
          // The timer is cleared on success so that it does not stay pending after the test has
          // moved on.
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };
}

/**
 * Registers the suite under the backend's name. Each test makes its own context and keeps to paths
 * holding that context's `uid`, as backends may let a user reach only their own nodes.
 */
export function describeCloudDatabase(name: string, make: () => Promise<ContractContext>): void {
  describe(`${name}: the cloud database`, () => {
    // Each row holds the value written and the value expected back. Strict equality means the text
    // '2015' must not return as a number, and the large negative number must survive although it
    // does not fit 32 bits. An empty map holds no children, so it reads back like an absent node.
    it.each<[string, TreeValue, TreeValue | null]>([
      ['a whole number', 7300, 7300],
      ['a negative number', -62135596800000, -62135596800000],
      ['true', true, true],
      ['false', false, false],
      ['a text', '2015', '2015'],
      ['a map', { fajar: true, zohar: false, n: { x: 1 } }, { fajar: true, zohar: false, n: { x: 1 } }],
      ['an empty map', {}, null],
    ])('%s reads back in its own form', async (_n, value, expected) => {
      const { db, uid } = await make();
      await db.set(['Users', uid, 'v'], value);
      expect(await db.readOnce(['Users', uid, 'v'])).toStrictEqual(expected);
    });

    it('an absent node reads as null', async () => {
      const { db, uid } = await make();
      expect(await db.readOnce(['ReadDays', uid, '2015year', '3month'])).toBeNull();
    });

    it('set replaces children, merge keeps siblings, remove deletes the subtree', async () => {
      const { db, uid } = await make();
      const node = ['Users', uid];
      await db.set(node, { user_name: 'A', book_name: 'B', nested: { x: 1 } });
      // The second `set` must drop `book_name` and `nested`, leaving only the new `user_name`. The
      // `merge` after it adds two children and leaves 'C' alone.
      await db.set(node, { user_name: 'C' });
      expect(await db.readOnce(node)).toStrictEqual({ user_name: 'C' });
      await db.merge(node, { last_online: 5, book_name: 'D' });
      expect(await db.readOnce(node)).toStrictEqual({ user_name: 'C', last_online: 5, book_name: 'D' });
      // Writing below a plain value turns that value into a map: the text 'C' gives way to `{
      // below: 1 }`.
      await db.set([...node, 'user_name', 'below'], 1);
      expect(await db.readOnce([...node, 'user_name'])).toStrictEqual({ below: 1 });
      await db.remove(node);
      expect(await db.readOnce(node)).toBeNull();
    });

    it('update is all or nothing, and increments count from what is stored', async () => {
      const { db, uid } = await make();
      const total = ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'];
      await db.set(total, 40);
      // The stored 40 becomes 60. The last write removes a node that was never there, which must
      // not make the update fail.
      await db.update([
        { path: total, increment: 20 },
        { path: ['ReadDays', uid, '2015year', '3month', '1425168000000'], set: { date: 1425168000000 } },
        { path: ['OtherDays', uid, '2015year', '3month', '1425168000000'], remove: true },
      ]);
      expect(await db.readOnce(total)).toBe(60);
      // The first write is valid by itself; the dot in 'bad.key' makes the second path invalid.
      // The total must therefore stay at 60 rather than reach 80.
      await expect(
        db.update([
          { path: total, increment: 20 },
          { path: ['IamHere', uid, 'bad.key'], set: 1 },
        ]),
      ).rejects.toMatchObject({ code: 'invalid-path' });
      expect(await db.readOnce(total)).toBe(60);
      // Fifty updates in flight together add 50 × 20 = 1000, giving 1060. A backend that read the
      // total and wrote it back without guarding against the others would lose some of them and
      // end lower.
      await Promise.all(Array.from({ length: 50 }, () => db.update([{ path: total, increment: 20 }])));
      expect(await db.readOnce(total)).toBe(1060);
    });

    // The last column is the increment. In the last row 1.7e308 + 1.7e308 exceeds the largest
    // finite double, about 1.8e308, and would become Infinity.
    it.each<[string, TreeValue, number]>([
      ['a text', 'many', 1],
      ['a truth value', true, 1],
      ['a map', { x: 1 }, 1],
      ['a number the increment would take past the largest', 1.7e308, 1.7e308],
    ])('an increment of %s is refused with invalid-value, the whole update with it', async (_n, stored, by) => {
      const { db, uid } = await make();
      const node = ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'];
      const other = ['IamHere', uid, 'year'];
      await db.set(node, stored);
      // The valid write comes first, so a backend that applied writes one by one would leave
      // '2015' behind when the second is refused. The two reads below check that neither node
      // changed.
      await expect(
        db.update([
          { path: other, set: '2015' },
          { path: node, increment: by },
        ]),
      ).rejects.toMatchObject({ code: 'invalid-value' });
      expect(await db.readOnce(node)).toStrictEqual(stored);
      expect(await db.readOnce(other)).toBeNull();
    });

    it('a condition that a node is absent lets the update through once, then refuses it with conflict', async () => {
      const { db, uid } = await make();
      const readDay = ['ReadDays', uid, '2024year', '2month', '1706745600000'];
      const month = ['MonthRakat', uid, '2024year', 'FEB', 'ReadRakat'];
      // The condition and the write name the same node, so the condition must be judged on what
      // was stored before this update. Otherwise the update's own `set` would make it fail the
      // first time.
      const fullSave = [
        { path: readDay, absent: true as const },
        { path: readDay, set: { date: 1706745600000 } },
        { path: month, increment: 20 },
      ];
      await db.update(fullSave);
      // The day now exists, so the same list is refused as a whole and the month stays at 20, not
      // 40. The first increment started from an absent node, which counts as 0.
      await expect(db.update(fullSave)).rejects.toMatchObject({ code: 'conflict' });
      expect(await db.readOnce(month)).toBe(20);
      expect(await db.readOnce(readDay)).toStrictEqual({ date: 1706745600000 });
    });

    it('a key-range condition refuses an entry of the day under any key in range; a range removal clears them', async () => {
      const { db, uid } = await make();
      const month = ['OtherDays', uid, '2024year', '2month'];
      // The range spans 26 hours. Of the two keys stored below, 1706713200000 lies inside it and
      // 1706659200000 lies ten hours before its start.
      const day = { from: 1706695200000, to: 1706788800000 };
      // Written for 1 February by a phone nine hours ahead, and for 31 January by one on UTC.
      await db.set(month, { '1706713200000': { date: 1706713200000 }, '1706659200000': { date: 1706659200000 } });
      await expect(db.update([{ path: month, absentRange: day }])).rejects.toMatchObject({ code: 'conflict' });
      // With its only entry in range excepted, the range counts as empty and the condition holds.
      // This update writes nothing, so the next one still finds both entries.
      await db.update([{ path: month, absentRange: { ...day, except: ['1706713200000'] } }]);
      // Only the key within the range goes; its sibling in the same month must remain.
      await db.update([{ path: month, removeRange: day }]);
      expect(await db.readOnce(month)).toStrictEqual({ '1706659200000': { date: 1706659200000 } });
    });

    it('a correction (the day must still stand; counters floored at 0) goes through once, then conflicts', async () => {
      const { db, uid } = await make();
      const readDay = ['ReadDays', uid, '2024year', '2month', '1706745600000'];
      const month = ['MonthRakat', uid, '2024year', 'FEB', 'ReadRakat'];
      const total = ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'];
      await db.update([
        { path: readDay, set: { date: 1706745600000 } },
        { path: month, set: 20 },
        { path: total, set: 10 },
      ]);
      // The month goes from 20 to 0, while the total would go from 10 to -10 and is held at 0 by
      // `min`. The `present` condition is what stops a repeat: the first run removes the day, so
      // the second finds nothing to correct and conflicts.
      const correction = [
        { path: readDay, present: true as const },
        { path: readDay, remove: true as const },
        { path: month, increment: -20, min: 0 },
        { path: total, increment: -20, min: 0 },
      ];
      await db.update(correction);
      await expect(db.update(correction)).rejects.toMatchObject({ code: 'conflict' });
      expect([await db.readOnce(readDay), await db.readOnce(month), await db.readOnce(total)]).toStrictEqual([
        null,
        0,
        0,
      ]);
    });

    it('the plan node is a node of the user, like the record', async () => {
      const { db, uid } = await make();
      await db.set(['Plan', uid], { unit: 'days', per_day: 2 });
      expect(await db.readOnce(['Plan', uid])).toStrictEqual({ unit: 'days', per_day: 2 });
    });

    it('a watch delivers the first value and the value after each change at, below or above it', async () => {
      const { db, uid } = await make();
      const c = collector();
      const node = ['MonthRakat', uid, '2015year'];
      const stop = db.watch(node, c.push);
      // The first value is awaited before anything is written, so that the null of the still
      // absent node is certain to be seen as a delivery of its own.
      await c.next(1);
      expect(c.values[0]).toBeNull();
      // A change two levels below the watched node delivers the whole watched node, not just the
      // changed leaf.
      await db.set([...node, 'MAR', 'ReadRakat'], 20);
      await c.next(2);
      await db.update([{ path: [...node, 'MAR', 'ReadRakat'], increment: 20 }]);
      await c.next(3);
      // A write above the watched node replaces the entire year, so MAR disappears and the watch
      // gets only its own part of the new tree.
      await db.set(['MonthRakat', uid], { '2015year': { JAN: { ReadRakat: 620 } } });
      await c.next(4);
      expect(c.values).toStrictEqual([
        null,
        { MAR: { ReadRakat: 20 } },
        { MAR: { ReadRakat: 40 } },
        { JAN: { ReadRakat: 620 } },
      ]);
      stop();
      await db.set([...node, 'FEB', 'ReadRakat'], 20);
      // This read runs after the write has finished and gives a delivery sent in spite of `stop`
      // time to arrive before the count is checked.
      await db.readOnce(node);
      expect(c.values).toHaveLength(4);
    });

    it('a watch carries on after the connection drops, with the current value', async (ctx) => {
      const context = await make();
      // Whether there is a connection to drop is known only once the context is made, so the test
      // skips itself while running.
      if (context.dropConnection === undefined) {
        ctx.skip();
        return;
      }
      const { db, uid } = context;
      const c = collector();
      const node = ['IamHere', uid];
      const stop = db.watch(node, c.push);
      await c.next(1);
      context.dropConnection();
      // Nothing was written in between, so the second value must come from the watch attaching
      // again, even though it is still null.
      await c.next(2);
      await db.set(node, { year: '2015', month: '3' });
      // Looks at the latest value instead of a count, since this test does not fix how many
      // deliveries a reconnection brings.
      await expect.poll(() => c.values.at(-1), { timeout: 5000 }).toStrictEqual({ year: '2015', month: '3' });
      stop();
    });

    it('an update sent again under its key is applied once, a bare increment too', async () => {
      const { db, uid } = await make();
      const total = ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'];
      await db.set(total, 100);
      // The key is random so that a server which outlives this run does not take it for one it has
      // already applied.
      const key = `k-${Math.random().toString(36).slice(2)}`;
      await db.update([{ path: total, increment: 20 }], { key });
      // The repeat must succeed without counting: 100 + 20 = 120, where a second application would
      // give 140.
      await db.update([{ path: total, increment: 20 }], { key });
      expect(await db.readOnce(total)).toBe(120);
    });

    it("a day's ticks merged from two updates: the one that completes the day counts it once", async () => {
      const { db, uid } = await make();
      const day = ['NamazData', uid, '2015year', '3', '11th'];
      const total = ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'];
      const prayers = ['fajar', 'zohar', 'asar', 'magrib', 'isha', 'witr'];
      // A ticked prayer is set to true; the others use `init`, which must not overwrite a tick
      // already stored. The `when` part adds the 20 only if all six are true and no read day
      // exists yet, and setting the child 'd' makes `ReadDays` present for later saves.
      const save = (ticked: string[]) =>
        db.update([
          ...prayers.map((p) =>
            ticked.includes(p) ? { path: [...day, p], set: true } : { path: [...day, p], init: false },
          ),
          {
            when: [
              ...prayers.map((p) => ({ path: [...day, p], equals: true })),
              { path: ['ReadDays', uid], absent: true },
            ],
            then: [
              { path: ['ReadDays', uid, 'd'], set: 1 },
              { path: total, increment: 20 },
            ],
          },
        ]);
      await save(['fajar', 'zohar', 'asar']);
      // The first save left these three false, so its condition failed. This one completes the day
      // and must count the ticks it brings itself; the third save finds the read day present and
      // adds nothing, so the total is 20, not 40.
      await save(['magrib', 'isha', 'witr']);
      await save(prayers);
      expect(await db.readOnce(total)).toBe(20);
      expect(await db.readOnce(day)).toStrictEqual(Object.fromEntries(prayers.map((p) => [p, true])));
    });
  });
}
