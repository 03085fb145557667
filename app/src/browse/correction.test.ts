import { describe, expect, it } from 'vitest';
import type { TreeValue, Write } from '../../../protocol/tree.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../backends/memory/database.ts';
import {
  dayStamp,
  monthRakatPath,
  namazDayPath,
  namazMonthPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  totalRakatPath,
  yearRakatPath,
} from '../core/paths.ts';
import {
  afterSave,
  afterSelectAll,
  correctionChange,
  dayChangeWrites,
  dayState,
  undoChanges,
  type DayChange,
  type DayState,
} from './correction.ts';
import {
  ALL_PRAYERS,
  NO_PRAYERS,
  daysOfMonthText,
  fullSaveWrites,
  listedDays,
  NO_DAYS,
  partialSaveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from './marking.ts';

const at: CalendarMonth = { uid: 'u1', year: '2015', month: '3' };
const STAMP5 = String(dayStamp(2015, 3, 5));

function flags(...ticked: (keyof PrayerFlags)[]): PrayerFlags {
  return { ...NO_PRAYERS, ...Object.fromEntries(ticked.map((k) => [k, true])) };
}

/** What the calendar page reads when it opens, and the counters. */
async function month(db: MemoryDatabase) {
  const [marks, read, other, m, y, t] = await Promise.all([
    db.readOnce(namazMonthPath(at.uid, at.year, at.month)),
    db.readOnce(readDaysMonthPath(at.uid, at.year, at.month)),
    db.readOnce(otherDaysMonthPath(at.uid, at.year, at.month)),
    db.readOnce(monthRakatPath(at.uid, at.year, at.month)),
    db.readOnce(yearRakatPath(at.uid, at.year)),
    db.readOnce(totalRakatPath(at.uid)),
  ]);
  const readDays = listedDays(read, at.year, at.month, 'ReadDays', marks);
  const otherDays = listedDays(other, at.year, at.month, 'OtherDays', marks);
  return {
    state: (day: number): DayState => dayState(marks, readDays, otherDays, day),
    readDays,
    otherDays,
    lists: { readDays, otherDays } as DayLists,
    counters: [m ?? 0, y ?? 0, t ?? 0] as TreeValue[],
  };
}

/** Saves a day through the dialog and gives the change it made, for undoing it. */
async function save(db: MemoryDatabase, day: number, ticks: PrayerFlags): Promise<DayChange> {
  const before = await month(db);
  const from = before.state(day);
  const writes =
    ticks === ALL_PRAYERS || Object.values(ticks).every(Boolean)
      ? fullSaveWrites(at, day, ticks, before.lists)
      : partialSaveWrites(at, day, ticks, before.lists);
  await db.update(writes);
  return { day, from, to: afterSave(at, day, from, ticks) };
}

async function correct(db: MemoryDatabase, day: number, ticks: PrayerFlags, from?: DayState): Promise<DayChange> {
  const read = await month(db);
  const change = correctionChange(at, day, from ?? read.state(day), ticks);
  if (change === undefined) throw new Error('no correction');
  await db.update(dayChangeWrites(at, [change], { iamHere: true, lists: read.lists }));
  return change;
}

/** Undoes changes as the calendar does: with the day lists it read before the save. */
const undo = (db: MemoryDatabase, changes: DayChange[], lists: DayLists = NO_DAYS): Promise<void> =>
  db.update(dayChangeWrites(at, undoChanges(changes), { iamHere: false, lists }));

describe('correcting a fully made-up day', () => {
  it('with some ticks left: the day becomes partly made up and 20 goes off every counter', async () => {
    const db = createMemoryDatabase();
    await save(db, 4, ALL_PRAYERS);
    await save(db, 5, ALL_PRAYERS);
    await correct(db, 5, flags('fajar', 'zohar'));
    const after = await month(db);
    expect([...after.readDays.keys()]).toStrictEqual([4]);
    expect(after.otherDays.get(5)).toStrictEqual([STAMP5]);
    expect(after.counters).toStrictEqual([20, 20, 20]);
    expect(await db.readOnce(namazDayPath(at.uid, at.year, at.month, 5))).toStrictEqual({
      fajar: true,
      magrib: false,
      zohar: true,
      asar: false,
      isha: false,
      witr: false,
    });
  });

  it('with no ticks: the day keeps nothing, not even an OtherDays entry left by Select All Days', async () => {
    const db = createMemoryDatabase();
    await save(db, 5, flags('fajar'));
    await db.update(selectAllDaysWrites(at, new Map()).writes);
    await correct(db, 5, NO_PRAYERS);
    const after = await month(db);
    expect(after.state(5)).toStrictEqual({ record: null, readKeys: [], otherKeys: [] });
    expect(after.counters).toStrictEqual([600, 600, 600]);
  });

  it('is refused once another device has corrected the day, and writes nothing', async () => {
    const db = createMemoryDatabase();
    await save(db, 5, ALL_PRAYERS);
    const stale = (await month(db)).state(5);
    await correct(db, 5, flags('fajar'), stale);
    await expect(correct(db, 5, flags('isha'), stale)).rejects.toMatchObject({ code: 'conflict' });
    const after = await month(db);
    expect(after.counters).toStrictEqual([0, 0, 0]);
    expect(after.state(5).record?.isha).toBe(false);
  });

  it('many devices correcting the same day at once take 20 off once', async () => {
    const db = createMemoryDatabase();
    await save(db, 4, ALL_PRAYERS);
    await save(db, 5, ALL_PRAYERS);
    const stale = (await month(db)).state(5);
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => correct(db, 5, flags('witr'), stale)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect((await month(db)).counters).toStrictEqual([20, 20, 20]);
  });

  it.each<[string, number]>([
    ['a counter at 0', 0],
    ['a counter at 10', 10],
  ])('never takes %s below zero', async (_name, value) => {
    const db = createMemoryDatabase();
    await save(db, 5, ALL_PRAYERS);
    await db.update([
      { path: monthRakatPath(at.uid, at.year, at.month), set: value },
      { path: totalRakatPath(at.uid), set: value },
    ]);
    await correct(db, 5, flags('fajar'));
    expect((await month(db)).counters).toStrictEqual([0, 0, 0]);
  });

  it('removes every entry naming the day, one written in another time zone too', async () => {
    const db = createMemoryDatabase();
    await save(db, 5, ALL_PRAYERS);
    const elsewhere = String(dayStamp(2015, 3, 5) + 5 * 3600_000);
    await db.update([
      { path: [...readDaysMonthPath(at.uid, at.year, at.month), elsewhere], set: { date: Number(elsewhere) } },
    ]);
    await correct(db, 5, flags('fajar'));
    expect((await month(db)).readDays.size).toBe(0);
  });

  it.each<[string, PrayerFlags, DayState]>([
    ['all six still ticked', ALL_PRAYERS, { record: null, readKeys: [STAMP5], otherKeys: [] }],
    ['a day that is not fully made up', flags('fajar'), { record: null, readKeys: [], otherKeys: [STAMP5] }],
  ])('is no correction with %s', (_name, ticks, from) => {
    expect(correctionChange(at, 5, from, ticks)).toBeUndefined();
  });
});

describe('undo after a save', () => {
  it.each<[string, (db: MemoryDatabase) => Promise<DayChange[]>]>([
    ['a full save of a new day', async (db) => [await save(db, 5, ALL_PRAYERS)]],
    [
      'a full save of a partly made-up day',
      async (db) => {
        await save(db, 5, flags('fajar', 'zohar'));
        return [await save(db, 5, ALL_PRAYERS)];
      },
    ],
    ['a partial save of a new day', async (db) => [await save(db, 5, flags('asar'))]],
    [
      'a partial save over an earlier one',
      async (db) => {
        await save(db, 5, flags('asar'));
        return [await save(db, 5, flags('asar', 'isha'))];
      },
    ],
    [
      'a correction',
      async (db) => {
        await save(db, 5, ALL_PRAYERS);
        return [await correct(db, 5, flags('witr'))];
      },
    ],
    [
      'Select All Days',
      async (db) => {
        await save(db, 2, ALL_PRAYERS);
        await save(db, 7, flags('fajar'));
        const before = await month(db);
        const { writes } = selectAllDaysWrites(at, before.readDays);
        await db.update(writes);
        const days = Array.from({ length: daysOfMonthText(at.year, at.month) }, (_, i) => i + 1).filter(
          (day) => !before.readDays.has(day),
        );
        return days.map((day) => ({ day, from: before.state(day), to: afterSelectAll(at, day, before.state(day)) }));
      },
    ],
  ])('of %s puts back the month and the counters as they were', async (_name, act) => {
    const db = createMemoryDatabase();
    await save(db, 20, ALL_PRAYERS);
    const snapshotBefore = async () => {
      const m = await month(db);
      return { counters: m.counters, days: Array.from({ length: 31 }, (_, i) => m.state(i + 1)) };
    };
    // The month as it stood before the action (taken after the setup inside `act`).
    const changes = await act(db);
    const expected = { counters: [] as TreeValue[], days: [] as DayState[] };
    {
      const m = await month(db);
      const undone = new Map(changes.map((c) => [c.day, c.from]));
      expected.days = Array.from({ length: 31 }, (_, i) => undone.get(i + 1) ?? m.state(i + 1));
      const full = expected.days.filter((s) => s.readKeys.length > 0).length;
      expected.counters = [full * 20, full * 20, full * 20];
    }
    await undo(db, changes);
    expect(await snapshotBefore()).toStrictEqual(expected);
  });

  it('of a full save is refused once another device corrected the day', async () => {
    const db = createMemoryDatabase();
    const change = await save(db, 5, ALL_PRAYERS);
    await correct(db, 5, flags('fajar'));
    await expect(undo(db, [change])).rejects.toMatchObject({ code: 'conflict' });
    expect((await month(db)).counters).toStrictEqual([0, 0, 0]);
  });

  it('of a correction is refused once another device made the day full again', async () => {
    const db = createMemoryDatabase();
    await save(db, 5, ALL_PRAYERS);
    const change = await correct(db, 5, flags('fajar'));
    await save(db, 5, ALL_PRAYERS);
    await expect(undo(db, [change])).rejects.toMatchObject({ code: 'conflict' });
    expect((await month(db)).counters).toStrictEqual([20, 20, 20]);
  });
});

describe('the counters always equal 20 × the fully made-up days', () => {
  it('over a long run of saves, corrections, Select All Days and undos on two devices', async () => {
    const db = createMemoryDatabase();
    let seed = 17;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const done: DayChange[][] = [];
    for (let step = 0; step < 200; step++) {
      const day = 1 + random(31);
      const kind = random(10);
      try {
        if (kind < 4) done.push([await save(db, day, random(2) === 0 ? ALL_PRAYERS : flags('fajar', 'isha'))]);
        else if (kind < 7) done.push([await correct(db, day, random(2) === 0 ? NO_PRAYERS : flags('witr'))]);
        else if (kind < 8) {
          const before = await month(db);
          await db.update(selectAllDaysWrites(at, before.readDays).writes);
        } else {
          const last = done.pop();
          if (last !== undefined) await undo(db, last);
        }
      } catch (e) {
        // A refused step (conflict, or no correction for a day that is not full) writes nothing.
        if (!(e instanceof Error) || !/conflict|no correction/.test(e.message)) throw e;
      }
      const m = await month(db);
      const full = m.readDays.size * 20;
      expect(m.counters, `after step ${step}`).toStrictEqual([full, full, full]);
    }
  });
});

describe('the writes', () => {
  it('of a correction: the condition first, then the removal, the day’s new state and the counters', () => {
    const from: DayState = { record: { ...ALL_PRAYERS }, readKeys: [STAMP5], otherKeys: [] };
    const change = correctionChange(at, 5, from, flags('fajar')) as DayChange;
    const lines = dayChangeWrites(at, [change], { iamHere: true, lists: NO_DAYS }).map((w: Write) => {
      const path = w.path.join('/');
      if ('present' in w) return `present ${path}`;
      if ('absent' in w) return `absent ${path}`;
      if ('remove' in w) return `remove ${path}`;
      if ('increment' in w) return `increment ${path} ${w.increment} min ${String(w.min)}`;
      return `set ${path}`;
    });
    expect(lines).toStrictEqual([
      `present ReadDays/u1/2015year/3month/${STAMP5}`,
      `remove ReadDays/u1/2015year/3month/${STAMP5}`,
      `set OtherDays/u1/2015year/3month/${STAMP5}`,
      'set NamazData/u1/2015year/3/5th',
      'increment MonthRakat/u1/2015year/MAR/ReadRakat -20 min 0',
      'increment YearRakat/u1/2015year/ReadRakat -20 min 0',
      'increment TotalRakat/u1/ReadRakat/TotalRakat -20 min 0',
      'set IamHere/u1',
    ]);
  });
});
