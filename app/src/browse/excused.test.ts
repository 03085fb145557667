/*
 * Runs the planners of day marks and days not owed against an in-memory database, so what is
 * checked is the stored outcome and not just the planned writes. Tests that touch the database
 * take a fresh binder, plan writes from lists read earlier or from empty ones, apply them with
 * `db.update`, then read the counters and day nodes back. Passing lists that are out of date is
 * how a second phone is played: the plan looks valid when made, and the update must settle it. The
 * last group mostly checks plain arithmetic on owed totals, with no database.
 */
import { describe, expect, it } from 'vitest';
import { isConflict } from '../core/database.ts';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import { dayStamp } from '../core/paths.ts';
import { dayRange, excuseWrites, excusedDaysOf, hasMarks, takeBackWrites } from './excused.ts';
import {
  ALL_PRAYERS,
  NO_DAYS,
  NO_PRAYERS,
  dayListsOf,
  saveWrites,
  selectAllDaysWrites,
  type CalendarMonth,
  type DayLists,
} from './marking.ts';
import { monthRows } from './month_screen_rules.ts';
import { binderOwedRakat } from './owed.ts';
import { openDays, quickLogWrites } from './quick_log.ts';
import { yearCover } from './yearbook_rules.ts';

/**
 * 2015 is not a leap year and March has 31 days, which the expected totals rest on at 20 rakats a
 * day. The uid must match the owner given to the memory database in `binder`.
 */
const march: CalendarMonth = { uid: 'u1', year: '2015', month: '3' };

/**
 * Builds a new database on each call, so no test sees another's days or counters. The readers go
 * to the database every time they are called; a list held in a variable therefore stays as it was
 * when read, which the conflict tests depend on.
 */
function binder() {
  const db = createMemoryDatabase({ owner: () => 'u1' });
  const read = (...path: string[]) => db.readOnce(path);
  // Gives the month, year and whole-binder counters in that order, for March 2015 only, whatever
  // month a test writes to. A counter never written reads as null, not 0.
  const counts = async () => [
    await read('Excused', 'u1', 'months', '2015year', '3month'),
    await read('Excused', 'u1', 'years', '2015year'),
    await read('Excused', 'u1', 'total'),
  ];
  const excused = async (at = march) =>
    excusedDaysOf(await read('Excused', 'u1', 'days', `${at.year}year`, `${at.month}month`), at.year, at.month);
  // The path shapes differ: ReadDays and OtherDays use a month key such as "3month", while
  // NamazData uses the bare "3".
  const lists = async (at = march): Promise<DayLists> =>
    dayListsOf(
      await read('ReadDays', 'u1', `${at.year}year`, `${at.month}month`),
      await read('OtherDays', 'u1', `${at.year}year`, `${at.month}month`),
      await read('NamazData', 'u1', `${at.year}year`, at.month),
      at.year,
      at.month,
    );
  return { db, read, counts, excused, lists };
}

describe('marking days not owed, as the service applies it', () => {
  it('counts each day once, however often or from however many phones it is marked', async () => {
    const { db, counts, excused } = binder();
    await db.update(excuseWrites(march, dayRange(march, 10, 16), NO_DAYS));
    // A second phone marks an overlapping range with what it read before the first.
    await db.update(excuseWrites(march, dayRange(march, 14, 20), NO_DAYS));
    // Both ranges hold 7 days and share 14, 15 and 16, so 7 + 7 - 3 = 11. Adding each range's
    // length blindly would give 14.
    expect(await counts()).toStrictEqual([11, 11, 11]);
    expect([...(await excused())]).toStrictEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
  });

  it('takes back only the days still not owed, never counting below 0', async () => {
    const { db, counts, excused } = binder();
    await db.update(excuseWrites(march, [3, 4], NO_DAYS));
    await db.update(takeBackWrites(march, [4]));
    // Day 4 is already taken back and day 5 was never marked, so this update must change nothing:
    // the counters stay at 2 - 1 = 1.
    await db.update(takeBackWrites(march, [4, 5]));
    expect(await counts()).toStrictEqual([1, 1, 1]);
    expect([...(await excused())]).toStrictEqual([3]);
  });

  it.each([
    ['a day partly made up', { ...NO_PRAYERS, fajar: true }],
    ['a day fully made up', ALL_PRAYERS],
  ])('is refused as a whole where the range holds %s on another phone', async (_name, ticks) => {
    const { db, counts, lists } = binder();
    const before = await lists();
    await db.update(saveWrites(march, 12, ticks, before));
    // `before` was read ahead of the save on day 12, so the plan does not know of its ticks and
    // the refusal has to come from the update. The catch turns the rejection into a value that
    // `isConflict` can examine.
    const refused = await db.update(excuseWrites(march, dayRange(march, 10, 14), before)).catch((e: unknown) => e);
    expect(isConflict(refused)).toBe(true);
    // Null and not 4: days 10, 11, 13 and 14 were free, yet one marked day holds back the whole
    // range.
    expect(await counts()).toStrictEqual([null, null, null]);
    expect(hasMarks(await lists(), await db.readOnce(['NamazData', 'u1', '2015year', '3']), 12)).toBe(true);
  });

  // Days 9 and 17 sit directly outside 10 to 16, which catches a range check that is off by one at
  // either end.
  it('a neighbouring day marked does not stand in the way', async () => {
    const { db, counts, lists } = binder();
    await db.update(saveWrites(march, 9, ALL_PRAYERS, await lists()));
    await db.update(saveWrites(march, 17, { ...NO_PRAYERS, isha: true }, await lists()));
    await db.update(excuseWrites(march, dayRange(march, 10, 16), await lists()));
    expect(await counts()).toStrictEqual([7, 7, 7]);
  });

  it('a save on a day not owed is refused, and leaves nothing', async () => {
    const { db, read } = binder();
    await db.update(excuseWrites(march, [8], NO_DAYS));
    const refused = await db.update(saveWrites(march, 8, ALL_PRAYERS, NO_DAYS)).catch((e: unknown) => e);
    expect(isConflict(refused)).toBe(true);
    expect(await read('NamazData', 'u1', '2015year', '3', '8th')).toBeNull();
    // The running total is checked beside the day itself, since a refused save that still raised
    // the counter would leave the two disagreeing.
    expect(await read('TotalRakat', 'u1', 'ReadRakat', 'TotalRakat')).toBeNull();
  });

  it('"Select All Days" passes by the days not owed and counts only the owed ones', async () => {
    const { db, read, excused, lists } = binder();
    await db.update(excuseWrites(march, dayRange(march, 1, 7), NO_DAYS));
    const { writes, added } = selectAllDaysWrites(march, (await lists()).readDays, await excused());
    // 31 days less the 7 not owed leaves 24, and 24 × 20 = 480 rakats for both counters below.
    expect(added).toBe(24);
    await db.update(writes);
    expect(await read('MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat')).toBe(480);
    expect(await read('TotalRakat', 'u1', 'ReadRakat', 'TotalRakat')).toBe(480);
    expect(await read('NamazData', 'u1', '2015year', '3', '7th')).toBeNull();
    expect(await read('NamazData', 'u1', '2015year', '3', '8th')).not.toBeNull();
  });

  it('"Select All Days" read before a day was made not owed elsewhere is refused', async () => {
    const { db, read, excused, lists } = binder();
    // Planned while day 20 was still owed, so its writes include that day. The month counter
    // staying null shows that the other 30 days are not written either.
    const stale = selectAllDaysWrites(march, (await lists()).readDays, await excused());
    await db.update(excuseWrites(march, [20], NO_DAYS));
    expect(isConflict(await db.update(stale.writes).catch((e: unknown) => e))).toBe(true);
    expect(await read('MonthRakat', 'u1', '2015year', 'MAR', 'ReadRakat')).toBeNull();
  });
});

describe('the quick log and the days not owed', () => {
  it('offers no day not owed, and one made not owed meanwhile passes to the next', async () => {
    const { db, read, lists } = binder();
    const at: CalendarMonth = { uid: 'u1', year: '2015', month: '1' };
    await db.update(excuseWrites(at, [1, 2], NO_DAYS));
    const excusedNode = await read('Excused', 'u1', 'days');
    const days = openDays(null, 'fajar', 2015, 1, 3, excusedNode);
    expect(days.map((d) => d.day)).toStrictEqual([3, 4, 5]);
    // The lists are read before day 3 changes, so the log carries day 3 as a candidate that is no
    // longer open.
    const offered = await Promise.all(days.map(async (d) => ({ at, day: d.day, lists: await lists(at) })));
    // Day 3 is made not owed on another phone before the log arrives.
    await db.update(excuseWrites(at, [3], NO_DAYS));
    // Unlike "Select All Days", this update must go through: the candidate made not owed is passed
    // by, and the prayer lands on day 4.
    await db.update(quickLogWrites('u1', 'fajar', offered));
    expect(await read('NamazData', 'u1', '2015year', '1', '3th')).toBeNull();
    expect(await read('NamazData', 'u1', '2015year', '1', '4th', 'fajar')).toBe(true);
  });
});

describe('owed totals with days not owed', () => {
  it('the month rows, the year cover and the binder each lose 20 a day not owed', () => {
    const rows = monthRows(2015, { MAR: { ReadRakat: 240 } }, true, { '3month': 7, '2month': 28 });
    // January to April: 31 × 20 = 620; 28 × 20 less all 28 days = 0; 620 - 7 × 20 = 480; 30 × 20 =
    // 600. March's 240 made is then half of 480, not of 620.
    expect(rows.map((r) => r.owed).slice(0, 4)).toStrictEqual([620, 0, 480, 600]);
    expect(rows[2]).toMatchObject({ made: 240, ratio: 0.5, percent: 50 });
    // A leap year: 366 × 20 = 7320, less 35 × 20 = 700. The next line shows that a count kept
    // under another year's key takes nothing off.
    expect(yearCover(2016, null, true, { '2016year': 35 }).owed).toBe(6620);
    expect(yearCover(2015, null, true, { '2016year': 35 }).owed).toBe(7300);
    expect(binderOwedRakat(87660, 84)).toBe(85980);
    // The third argument is the rakats in a day, here 17, so each day not owed takes off 17 and
    // not the 20 of the line above.
    expect(binderOwedRakat(74511, 84, 17)).toBe(74511 - 84 * 17);
    // A total that is no whole number of days is kept as it is, less the days not owed.
    expect(binderOwedRakat(3, 0)).toBe(3);
  });

  // Only day 4 passes: the others are a stamp from April, one an hour past the day's own stamp,
  // and one whose value is false.
  it('reads a month’s days not owed by their stamps only', () => {
    const node = {
      [String(dayStamp('2015', '3', 4))]: true,
      [String(dayStamp('2015', '4', 1))]: true,
      [String(dayStamp('2015', '3', 5) + 3600_000)]: true,
      [String(dayStamp('2015', '3', 6))]: false,
    };
    expect([...excusedDaysOf(node, '2015', '3')]).toStrictEqual([4]);
  });
});
