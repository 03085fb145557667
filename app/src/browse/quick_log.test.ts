/*
 * Runs the quick log against an in-memory database, from finding a prayer's open days to the
 * writes, the counters and the undo. The helpers play a phone: one reads the tree and offers days,
 * another sends the writes for that offer, and keeping the two apart lets a test change the tree
 * in between. Most database tests start from a binder whose first open day is 1 March 2015, so the
 * expected days are small numbers within that month.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/tree.ts';
import { createMemoryDatabase, type MemoryDatabase } from '../backends/memory/database.ts';
import type { CivilDate } from '../core/calendar.ts';
import {
  monthRakatPath,
  namazMonthPath,
  namazUserPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  tallyPath,
  totalRakatPath,
  yearRakatPath,
} from '../core/paths.ts';
import type { PrayerKey } from '../core/prayers.ts';
import { readTally, tallyCountWrites } from '../core/tally.ts';
import {
  ALL_PRAYERS,
  NO_PRAYERS,
  listedDays,
  saveWrites,
  type CalendarMonth,
  type DayLists,
  type PrayerFlags,
} from './marking.ts';
import { calendarMonthOf, openDays, quickLogScopes, quickLogWrites, type OfferedDay } from './quick_log.ts';

const UID = 'u1';
/** A binder of 2015 and 2016. */
const START = 2015;
/**
 * A number of years, not a last year: openDays takes the first year and how many follow on from
 * it, itself included.
 */
const YEARS = 2;

/**
 * Starts from NO_PRAYERS so that prayers not named are stored as false, not left out; a test below
 * expects asar: false on such a day.
 */
function flags(...ticked: PrayerKey[]): PrayerFlags {
  return { ...NO_PRAYERS, ...Object.fromEntries(ticked.map((k) => [k, true])) };
}

const march: CalendarMonth = { uid: UID, year: '2015', month: '3' };

/**
 * Reads both lists and the month's marks afresh at each call, so the result reflects all writes
 * awaited before it.
 */
async function lists(db: MemoryDatabase, at: CalendarMonth): Promise<DayLists> {
  const marks = await db.readOnce(namazMonthPath(at.uid, at.year, at.month));
  return {
    readDays: listedDays(
      await db.readOnce(readDaysMonthPath(UID, at.year, at.month)),
      at.year,
      at.month,
      'ReadDays',
      marks,
    ),
    otherDays: listedDays(
      await db.readOnce(otherDaysMonthPath(UID, at.year, at.month)),
      at.year,
      at.month,
      'OtherDays',
      marks,
    ),
  };
}

/**
 * The writes are worked out from the lists as they stand now, so each save must be awaited before
 * the next.
 */
async function save(db: MemoryDatabase, at: CalendarMonth, day: number, ticks: PrayerFlags): Promise<void> {
  await db.update(saveWrites(at, day, ticks, await lists(db, at)));
}

/** What a phone offers for a log, from the tree as it reads it now. */
async function offer(db: MemoryDatabase, prayer: PrayerKey): Promise<OfferedDay[]> {
  const days = openDays(await db.readOnce(namazUserPath(UID)), prayer, START, YEARS);
  return Promise.all(
    days.map(async (d) => {
      // An offer may cross into another month, so each day carries its own month and that month's
      // lists.
      const at = calendarMonthOf(UID, d);
      return { at, day: d.day, lists: await lists(db, at) };
    }),
  );
}

/**
 * Pass a key when the log is to be taken back later. The offer is returned because the undo needs
 * its scopes.
 */
async function log(db: MemoryDatabase, prayer: PrayerKey, key?: string): Promise<OfferedDay[]> {
  const offered = await offer(db, prayer);
  await db.update(quickLogWrites(UID, prayer, offered), key === undefined ? {} : { key });
  return offered;
}

/** The days of March 2015 whose record holds the prayer. */
async function ticked(db: MemoryDatabase, prayer: PrayerKey): Promise<number[]> {
  const month = await db.readOnce(namazMonthPath(UID, '2015', '3'));
  if (typeof month !== 'object' || month === null) return [];
  return Object.entries(month)
    .filter(([, r]) => typeof r === 'object' && r !== null && (r as Record<string, TreeValue>)[prayer] === true)
    .map(([k]) => Number(k.replace('th', '')))
    .sort((a, b) => a - b);
}

/**
 * In the order month, year, whole binder; a counter that is not there reads as null, not 0.
 */
async function counters(db: MemoryDatabase): Promise<(TreeValue | null)[]> {
  return Promise.all([
    db.readOnce(monthRakatPath(UID, '2015', '3')),
    db.readOnce(yearRakatPath(UID, '2015')),
    db.readOnce(totalRakatPath(UID)),
  ]);
}

/** A binder whose January and February 2015 are made up in full, so logs land in March. */
async function binder(): Promise<MemoryDatabase> {
  const db = createMemoryDatabase();
  // Starts the tally before any day exists. January and February are then put in directly, not
  // through saveWrites, so they add nothing to the tally or the rakat counters, and the tests
  // count from zero in March.
  await db.update(tallyCountWrites(UID, null, null));
  const namaz: Record<string, TreeValue> = {};
  for (const [month, days] of [
    [1, 31],
    [2, 28],
  ] as const) {
    const m: Record<string, TreeValue> = {};
    for (let d = 1; d <= days; d++) m[`${d}th`] = { ...ALL_PRAYERS };
    namaz[String(month)] = m;
  }
  await db.update([{ path: [...namazUserPath(UID), '2015year'], set: namaz }]);
  return db;
}

describe('the open days of a prayer', () => {
  it.each<[string, TreeValue | null, CivilDate[]]>([
    ['a binder with no day marked starts on its first day', null, [{ year: 2015, month: 1, day: 1 }]],
    [
      'a day made up in full and one holding the prayer are passed over, one lacking it is not',
      {
        '2015year': { '1': { '1th': { ...ALL_PRAYERS }, '2th': { fajar: true }, '3th': { zohar: true } } },
      },
      [{ year: 2015, month: 1, day: 3 }],
    ],
    [
      'a tick saved as false is still open',
      { '2015year': { '1': { '1th': { fajar: false } } } },
      [{ year: 2015, month: 1, day: 1 }],
    ],
  ])('%s', (_, namaz, expected) => {
    // The limit of 1 keeps just the earliest open day.
    expect(openDays(namaz, 'fajar', START, YEARS, 1)).toStrictEqual(expected);
  });

  it('runs over the end of a month and of a year, and stops at the binder’s last day', () => {
    const days: Record<string, TreeValue> = {};
    for (let d = 1; d <= 30; d++) days[`${d}th`] = { witr: true };
    const namaz = { '2016year': { '12': days } };
    expect(openDays(namaz, 'witr', 2016, 1, 3)).toStrictEqual([
      { year: 2016, month: 1, day: 1 },
      { year: 2016, month: 1, day: 2 },
      { year: 2016, month: 1, day: 3 },
    ]);
    // A limit above the days of the year shows where the search ends: 2016 has 366 days and 30
    // hold the witr, which leaves 336, the last being 31 December.
    const allButLast = openDays(namaz, 'witr', 2016, 1, 400);
    expect(allButLast).toHaveLength(366 - 30);
    expect(allButLast.at(-1)).toStrictEqual({ year: 2016, month: 12, day: 31 });
  });
});

describe('"I made up a Fajr"', () => {
  it('ticks the earliest day that lacks the prayer, partly made up, and counts it on the tally', async () => {
    const db = await binder();
    // Day 2 holds the fajar and day 1 only the zohar, so the log must go back to day 1. The tally
    // then has two fajar, one from this save and one from the log.
    await save(db, march, 2, flags('fajar'));
    await save(db, march, 1, flags('zohar'));
    await log(db, 'fajar');
    expect(await ticked(db, 'fajar')).toStrictEqual([1, 2]);
    expect(await db.readOnce(namazMonthPath(UID, '2015', '3'))).toMatchObject({
      '1th': { fajar: true, zohar: true, asar: false },
    });
    expect((await lists(db, march)).otherDays.has(1)).toBe(true);
    expect(readTally(await db.readOnce(tallyPath(UID))).made).toMatchObject({ fajar: 2, zohar: 1 });
    // Nothing of the log's own note is left behind.
    expect(await db.readOnce([...tallyPath(UID), 'taking'])).toBeNull();
  });

  it('completes a day as a save in full does, counted once', async () => {
    const db = await binder();
    await save(db, march, 1, flags('zohar', 'asar', 'magrib', 'isha', 'witr'));
    await log(db, 'fajar');
    // The five prayers saved first add no rakats; the log's tick fills the day, and its 20 go once
    // to each of the month, the year and the total.
    expect(await counters(db)).toStrictEqual([20, 20, 20]);
    const after = await lists(db, march);
    expect(after.readDays.has(1)).toBe(true);
    expect(after.otherDays.has(1)).toBe(false);
    // A save of the same day in full afterwards (another phone's) adds nothing.
    await save(db, march, 1, ALL_PRAYERS);
    expect(await counters(db)).toStrictEqual([20, 20, 20]);
  });

  it('from two phones that read the same days: two different days, none skipped', async () => {
    const db = await binder();
    // Both offers are read before either is written, so both begin with day 1. The second log
    // finds that day taken and must pass on to day 2.
    const [first, second] = [await offer(db, 'fajar'), await offer(db, 'fajar')];
    await db.update(quickLogWrites(UID, 'fajar', first));
    await db.update(quickLogWrites(UID, 'fajar', second));
    expect(await ticked(db, 'fajar')).toStrictEqual([1, 2]);
    expect(readTally(await db.readOnce(tallyPath(UID))).made.fajar).toBe(2);
  });

  it('where every day offered was taken meanwhile, changes nothing', async () => {
    const db = await binder();
    const offered = await offer(db, 'isha');
    // All saves go to March, which holds because the binder's earlier months are full and the
    // offered days lie there.
    for (const { day } of offered) await save(db, march, day, flags('isha'));
    const before = await db.readOnce(tallyPath(UID));
    await db.update(quickLogWrites(UID, 'isha', offered));
    expect(await db.readOnce(tallyPath(UID))).toStrictEqual(before);
    expect(await ticked(db, 'isha')).toStrictEqual(offered.map((o) => o.day));
  });

  it('is taken back by its Undo: the tick, the day’s entries, the counters and the tally', async () => {
    const db = await binder();
    await save(db, march, 1, flags('zohar', 'asar', 'magrib', 'isha', 'witr'));
    // Taken after the partial save, so the undo must bring back a day with five ticks and not an
    // empty one.
    const before = {
      month: await db.readOnce(namazMonthPath(UID, '2015', '3')),
      lists: await lists(db, march),
      tally: await db.readOnce(tallyPath(UID)),
    };
    const offered = await log(db, 'fajar', 'log-1');
    // The key names the update to reverse, and the scopes come from the same offer that the log
    // was written from.
    await db.takeBack('log-1', quickLogScopes(offered));
    expect(await db.readOnce(namazMonthPath(UID, '2015', '3'))).toStrictEqual(before.month);
    expect(await lists(db, march)).toStrictEqual(before.lists);
    expect(await db.readOnce(tallyPath(UID))).toStrictEqual(before.tally);
    expect(await counters(db)).toStrictEqual([null, null, null]);
  });
});
