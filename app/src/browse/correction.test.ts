/*
 * Runs saves, corrections, Select All Days and undos against an in-memory database and checks the
 * day lists, day records, rakat counters and prayer tallies they leave. The helpers `save`,
 * `correct` and `selectAll` read the month first, build their writes from that reading and apply
 * them in one update under a new key; `undo` hands such a key back to the database. A second
 * device is played by reusing a DayState read earlier, or by changing the day between a save and
 * its undo. Both must end in a conflict that leaves the counters alone.
 */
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
  tallyPath,
  totalRakatPath,
  yearRakatPath,
} from '../core/paths.ts';
import { DAY_ORDER, countTicks, readTally, tallyCountWrites } from '../core/tally.ts';
import { correctionChange, dayChangeWrites, dayState, type DayState } from './correction.ts';
import {
  ALL_PRAYERS,
  NO_PRAYERS,
  listedDays,
  monthScopes,
  NO_DAYS,
  saveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from './marking.ts';

/**
 * Gives no `witrOwed`, and the days count as owing Witr: a full day is worth 20 rakats throughout
 * these tests.
 */
const at: CalendarMonth = { uid: 'u1', year: '2015', month: '3' };
/**
 * The key correctionChange gives the OtherDays entry of 5 March, the day's local-midnight stamp,
 * so the expected keys hold in whatever time zone the tests run.
 */
const STAMP5 = String(dayStamp(2015, 3, 5));

/**
 * Names only the ticked prayers; the others come from NO_PRAYERS as false, so a record built from
 * the result has all six keys.
 */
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

/**
 * Shared by the three helpers and not reset between tests, so no two changes get the same key and
 * an undo can name exactly one of them.
 */
let keys = 0;

/** Saves a day through the dialog; gives the save's key, for undoing it. */
async function save(db: MemoryDatabase, day: number, ticks: PrayerFlags): Promise<string> {
  // Read just before the save, so its conditions rest on what the database holds now. A save after
  // another one sees the day as that one left it.
  const before = await month(db);
  const key = `save-${++keys}`;
  await db.update(saveWrites(at, day, ticks, before.lists), { key });
  return key;
}

/**
 * `from` lets a test correct the day from a state read earlier, as a device with an old page
 * would. Without it the day's present state is used and the conditions hold.
 */
async function correct(db: MemoryDatabase, day: number, ticks: PrayerFlags, from?: DayState): Promise<string> {
  const read = await month(db);
  const change = correctionChange(at, day, from ?? read.state(day), ticks);
  // The long run below matches this text to tell a day that is not full from a real failure, so
  // the two must change together.
  if (change === undefined) throw new Error('no correction');
  const key = `correct-${++keys}`;
  await db.update(dayChangeWrites(at, [change], { iamHere: true, lists: read.lists }), { key });
  return key;
}

async function selectAll(db: MemoryDatabase): Promise<string> {
  const key = `all-${++keys}`;
  await db.update(selectAllDaysWrites(at, (await month(db)).readDays).writes, { key });
  return key;
}

/** Undoes a change as the calendar does: what it wrote in the month, and only that, is taken back. */
const undo = async (db: MemoryDatabase, key: string): Promise<void> => {
  await db.takeBack(key, monthScopes(at));
};

describe('correcting a fully made-up day', () => {
  it('with some ticks left: the day becomes partly made up and 20 goes off every counter', async () => {
    const db = createMemoryDatabase();
    await save(db, 4, ALL_PRAYERS);
    await save(db, 5, ALL_PRAYERS);
    // Two full days put the counters at 40; this correction takes 20 off, leaving the 20 of day 4.
    // Day 5 loses its ReadDays entry and gains one in OtherDays under its own stamp.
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
    // The empty map says no day is full yet, so all 31 are made full, day 5 included, while its
    // earlier OtherDays entry stays. The correction must then clear both lists. 31 × 20 is 620,
    // and taking day 5 back leaves the 600 expected below.
    await db.update(selectAllDaysWrites(at, new Map()).writes);
    await correct(db, 5, NO_PRAYERS);
    const after = await month(db);
    expect(after.state(5)).toStrictEqual({ record: null, readKeys: [], otherKeys: [] });
    expect(after.counters).toStrictEqual([600, 600, 600]);
  });

  it('is refused once another device has corrected the day, and writes nothing', async () => {
    const db = createMemoryDatabase();
    await save(db, 5, ALL_PRAYERS);
    // Read while the day is still full, and used for both corrections. The first removes the
    // ReadDays entry this state names, so the second fails its condition that the entry is
    // present, and its `isha` tick is not written.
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
    // All five carry the same `from`, so whichever update lands first removes the entry the others
    // require. allSettled is needed because the four refused ones reject, which would end a plain
    // Promise.all at once. The counters go from 40 to 20, not down by 100.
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
    // Only the month and total counters are forced out of step with the entries; the year keeps
    // the save's 20. The correction takes 20 off each with a floor of 0, so 0 and 10 both end at 0
    // and the year comes down to 0 exactly.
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
    // A second entry for the same day, stamped five hours later, as a device in another time zone
    // would key it. Both keys land in `readKeys`, and because a corrected day keeps none, both are
    // removed. One left behind would still make the day read as full.
    const elsewhere = String(dayStamp(2015, 3, 5) + 5 * 3600_000);
    await db.update([
      { path: [...readDaysMonthPath(at.uid, at.year, at.month), elsewhere], set: { date: Number(elsewhere) } },
    ]);
    await correct(db, 5, flags('fajar'));
    expect((await month(db)).readDays.size).toBe(0);
  });

  // Each row trips one half of the early return in correctionChange: every owed prayer still
  // ticked, or a `from` without ReadDays entries. No database is needed, as nothing gets as far as
  // a write.
  it.each<[string, PrayerFlags, DayState]>([
    ['all six still ticked', ALL_PRAYERS, { record: null, readKeys: [STAMP5], otherKeys: [] }],
    ['a day that is not fully made up', flags('fajar'), { record: null, readKeys: [], otherKeys: [STAMP5] }],
  ])('is no correction with %s', (_name, ticks, from) => {
    expect(correctionChange(at, 5, from, ticks)).toBeUndefined();
  });
});

describe('undo after a save', () => {
  // In each row the first function prepares the month and the second makes the change to be
  // undone, returning its key.
  it.each<[string, (db: MemoryDatabase) => Promise<unknown>, (db: MemoryDatabase) => Promise<string>]>([
    ['a full save of a new day', () => Promise.resolve(), (db) => save(db, 5, ALL_PRAYERS)],
    [
      'a full save of a partly made-up day',
      (db) => save(db, 5, flags('fajar', 'zohar')),
      (db) => save(db, 5, ALL_PRAYERS),
    ],
    ['a partial save of a new day', () => Promise.resolve(), (db) => save(db, 5, flags('asar'))],
    [
      'a partial save over an earlier one',
      (db) => save(db, 5, flags('asar')),
      (db) => save(db, 5, flags('asar', 'isha')),
    ],
    ['a correction', (db) => save(db, 5, ALL_PRAYERS), (db) => correct(db, 5, flags('witr'))],
    [
      'Select All Days',
      async (db) => {
        await save(db, 2, ALL_PRAYERS);
        await save(db, 7, flags('fajar'));
      },
      selectAll,
    ],
  ])('of %s puts back the month and the counters as they were', async (_name, setUp, act) => {
    const db = createMemoryDatabase();
    // An unrelated full day puts 20 on the counters before the change, so an undo that cleared
    // them or touched other days would be noticed.
    await save(db, 20, ALL_PRAYERS);
    await setUp(db);
    // Takes the state of days 1 to 31 and not only the day changed, because Select All Days writes
    // across the month. The index starts at 0, hence `i + 1`.
    const snapshot = async () => {
      const m = await month(db);
      return { counters: m.counters, days: Array.from({ length: 31 }, (_, i) => m.state(i + 1)) };
    };
    const expected = await snapshot();
    const key = await act(db);
    // Without this check a change that wrote nothing would pass the comparison after the undo as
    // well.
    expect(await snapshot()).not.toStrictEqual(expected);
    await undo(db, key);
    expect(await snapshot()).toStrictEqual(expected);
  });

  it('of a full save is refused once another device corrected the day', async () => {
    const db = createMemoryDatabase();
    const key = await save(db, 5, ALL_PRAYERS);
    // The save added 20 and this took them off. Were the undo accepted, it would take back rakats
    // the day no longer has.
    await correct(db, 5, flags('fajar'));
    await expect(undo(db, key)).rejects.toMatchObject({ code: 'conflict' });
    expect((await month(db)).counters).toStrictEqual([0, 0, 0]);
  });

  it('of a correction is refused once another device made the day full again', async () => {
    const db = createMemoryDatabase();
    await save(db, 5, ALL_PRAYERS);
    const key = await correct(db, 5, flags('fajar'));
    // The counters have gone 20, 0, 20. Undoing the correction now would count the day a second
    // time, so it must be refused and leave 20.
    await save(db, 5, ALL_PRAYERS);
    await expect(undo(db, key)).rejects.toMatchObject({ code: 'conflict' });
    expect((await month(db)).counters).toStrictEqual([20, 20, 20]);
  });

  it("of a save that another phone's save of the same day followed never erases the other phone's day", async () => {
    const db = createMemoryDatabase();
    const mine = await save(db, 10, ALL_PRAYERS);
    const theirs = await save(db, 10, ALL_PRAYERS);
    await expect(undo(db, mine)).rejects.toMatchObject({ code: 'conflict' });
    // The other phone's save found the day full: it wrote nothing new, and taking it back takes nothing.
    await undo(db, theirs);
    const after = await month(db);
    expect([...after.readDays.keys()]).toStrictEqual([10]);
    expect(after.counters).toStrictEqual([20, 20, 20]);
  });

  it("of a partial save takes back this phone's ticks and keeps the other phone's", async () => {
    const db = createMemoryDatabase();
    await save(db, 11, flags('asar', 'magrib'));
    // The second save adds its ticks to the record beside `asar` and `magrib`. Its undo removes
    // only `fajar` and `zohar`, and the OtherDays entry stays because the day still has ticks.
    const mine = await save(db, 11, flags('fajar', 'zohar'));
    await undo(db, mine);
    expect((await month(db)).state(11).record).toStrictEqual({ ...flags('asar', 'magrib') });
    expect((await month(db)).otherDays.has(11)).toBe(true);
  });
});

describe('the counters always equal 20 × the fully made-up days', () => {
  it('over a long run of saves, corrections, Select All Days and undos on two devices', async () => {
    const db = createMemoryDatabase();
    // A fixed seed gives the same 200 steps on every run, so a failing step can be reached again.
    // The first call turns 17 into 1579902326, and that modulo 31 is 5, so the run begins with day
    // 6.
    let seed = 17;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const done: string[] = [];
    for (let step = 0; step < 200; step++) {
      const day = 1 + random(31);
      const kind = random(10);
      try {
        // Kinds 0 to 3 save, 4 to 6 correct, 7 selects all days, and 8 and 9 undo the latest
        // change. The key is pushed only after the step succeeds, so a refused step leaves nothing
        // to undo.
        if (kind < 4) done.push(await save(db, day, random(2) === 0 ? ALL_PRAYERS : flags('fajar', 'isha')));
        else if (kind < 7) done.push(await correct(db, day, random(2) === 0 ? NO_PRAYERS : flags('witr')));
        else if (kind < 8) done.push(await selectAll(db));
        else {
          // The key is gone from the list even when its undo is refused, so the next undo tries an
          // older change and not the same one again.
          const last = done.pop();
          if (last !== undefined) await undo(db, last);
        }
      } catch (e) {
        // A refused step (conflict, or no correction for a day that is not full) writes nothing.
        if (!(e instanceof Error) || !/conflict|no correction/.test(e.message)) throw e;
      }
      // Checked after refused steps too, which shows that a refusal moved neither the entries nor
      // a counter.
      const m = await month(db);
      const full = m.readDays.size * 20;
      expect(m.counters, `after step ${step}`).toStrictEqual([full, full, full]);
    }
  });
});

describe('the writes', () => {
  // Fixes the order of the list as well as its content. The tally writes must come before the
  // record is set, because each depends on the tick as the service finds it; after the record they
  // would see the new ticks.
  it('of a correction: the condition first, then the removal, the day’s new state and the counters', () => {
    const from: DayState = { record: { ...ALL_PRAYERS }, readKeys: [STAMP5], otherKeys: [] };
    const change = correctionChange(at, 5, from, flags('fajar'));
    if (change === undefined) throw new Error('no correction');
    const lines = dayChangeWrites(at, [change], { iamHere: true, lists: NO_DAYS }).map((w: Write) => {
      // The prayer tally writes have no `path` of their own, so they are listed as 'guard'.
      // PRAYER_KEYS has six prayers, which gives the six such lines expected below.
      if (!('path' in w)) return 'guard';
      const path = w.path.join('/');
      if ('present' in w) return `present ${path}`;
      if ('absent' in w) return `absent ${path}`;
      if ('notEquals' in w) return `not-equals ${path} ${JSON.stringify(w.notEquals)}`;
      if ('remove' in w) return `remove ${path}`;
      if ('increment' in w) return `increment ${path} ${w.increment} min ${String(w.min)}`;
      return `set ${path}`;
    });
    expect(lines).toStrictEqual([
      `present ReadDays/u1/2015year/3month/${STAMP5}`,
      `remove ReadDays/u1/2015year/3month/${STAMP5}`,
      `set OtherDays/u1/2015year/3month/${STAMP5}`,
      // Each prayer's tally, one down where its tick goes (one up where it comes).
      ...Array.from({ length: 6 }, () => 'guard'),
      'set NamazData/u1/2015year/3/5th',
      // A day's rakats as the binder's choice had them when the calendar read it.
      'not-equals Users/u1/witr_owed false',
      'increment MonthRakat/u1/2015year/MAR/ReadRakat -20 min 0',
      'increment YearRakat/u1/2015year/ReadRakat -20 min 0',
      'increment TotalRakat/u1/ReadRakat/TotalRakat -20 min 0',
      'set IamHere/u1',
    ]);
  });
});

describe('the tally of each prayer, as the service keeps it', () => {
  const tally = async (db: MemoryDatabase) => {
    const t = readTally(await db.readOnce(tallyPath(at.uid))).made;
    // Joined in DAY_ORDER, so the six digits read fajar, zohar, asar, magrib, isha, witr. '1 0 1 0
    // 0 0' is one fajar and one asar.
    return DAY_ORDER.map((k) => t[k]).join(' ');
  };
  type Step = (db: MemoryDatabase) => Promise<unknown>;
  it.each<[string, Step[], string]>([
    ['a partial day counts its ticks', [(db) => save(db, 3, flags('fajar', 'asar'))], '1 0 1 0 0 0'],
    [
      'a tick saved again counts once',
      [(db) => save(db, 3, flags('fajar')), (db) => save(db, 3, flags('fajar', 'zohar'))],
      '1 1 0 0 0 0',
    ],
    [
      'a partial day completed counts only what it lacked',
      [(db) => save(db, 3, flags('fajar', 'witr')), (db) => save(db, 3, ALL_PRAYERS)],
      '1 1 1 1 1 1',
    ],
    [
      'a correction takes off what it unticks',
      [(db) => save(db, 3, ALL_PRAYERS), (db) => save(db, 4, ALL_PRAYERS), (db) => correct(db, 4, flags('isha'))],
      '1 1 1 1 2 1',
    ],
    [
      'a correction to nothing takes off the whole day',
      [(db) => save(db, 3, ALL_PRAYERS), (db) => correct(db, 3, NO_PRAYERS)],
      '0 0 0 0 0 0',
    ],
    [
      '"Select All Days" counts each day once, a partial day only for what it lacked',
      [(db) => save(db, 3, flags('fajar')), (db) => save(db, 4, ALL_PRAYERS), selectAll],
      '31 31 31 31 31 31',
    ],
    [
      'an undone save takes back its ticks from the tally',
      [(db) => save(db, 2, flags('fajar')), async (db) => undo(db, await save(db, 3, flags('fajar', 'zohar')))],
      '1 0 0 0 0 0',
    ],
    [
      'an undone "Select All Days" takes back every tick it counted',
      [(db) => save(db, 7, flags('magrib')), async (db) => undo(db, await selectAll(db))],
      '0 0 0 1 0 0',
    ],
  ])('%s', async (_, steps, expected) => {
    const db = createMemoryDatabase();
    // A binder counted from its start: every tally there, at 0.
    await db.update(tallyCountWrites(at.uid, null, null));
    // One at a time, since a step reads the month before it writes and must find what the step
    // before it left.
    for (const step of steps) await step(db);
    expect(await tally(db)).toBe(expected);
  });

  it('is the count of the ticks the day records hold, after any of it', async () => {
    const db = createMemoryDatabase();
    await db.update(tallyCountWrites(at.uid, null, null));
    await save(db, 1, flags('fajar', 'isha'));
    await save(db, 2, ALL_PRAYERS);
    await correct(db, 2, flags('witr'));
    await selectAll(db);
    await correct(db, 9, flags('asar'));
    // Counts the ticks afresh from the day records and compares them with the running tallies.
    // After these steps only day 9 is short, holding `asar` alone, so `asar` stands at 31 and the
    // other five at 30.
    expect(readTally(await db.readOnce(tallyPath(at.uid))).made).toStrictEqual(
      countTicks(await db.readOnce(['NamazData', at.uid])),
    );
  });
});
