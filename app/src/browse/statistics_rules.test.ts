/*
 * Checks the statistics rules in two ways: against figures worked out by hand, and by comparing
 * the year-by-year functions with the plain scan of every day. The trees are built by `tree` in
 * the form the rules read, and dates in a row by `run`. The hand-worked cases come first because
 * they pin down the plain scan (dayMarks, statistics), which the last group then takes as its
 * measure. That group also checks object identity, since unchanged years are meant to be reused
 * and not merely to come out equal.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../core/database.ts';
import { dayStamp } from '../core/paths.ts';
import { dayNumber, type CivilDate } from '../core/calendar.ts';
import { countTicks } from '../core/tally.ts';
import {
  countTicksByYear,
  dayMarks,
  dayMarksByYear,
  heatLevel,
  heatMap,
  marksAhead,
  monthSeries,
  statistics,
  statisticsOf,
  type DayMark,
} from './statistics_rules.ts';

type Tree = { [key: string]: TreeValue };
const d = (year: number, month: number, day: number): CivilDate => ({ year, month, day });
/**
 * The two records the cases are built from, worth 20 and 2 rakats. Adding Isha to the second gives
 * 6. Unticked prayers are written as false, not left out.
 */
const ALL = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
const FAJR = { fajar: true, magrib: false, zohar: false, asar: false, isha: false, witr: false };

/** The user's ReadDays and NamazData nodes, as the calendar writes them, for the given days. */
function tree(full: CivilDate[], partial: [CivilDate, Tree][] = []): { readDays: Tree; namaz: Tree } {
  const readDays: Tree = {};
  const namaz: Tree = {};
  // Walks down the keys and creates what is not there yet, so several days can share a year or
  // month node without the later one wiping out the earlier.
  const at = (root: Tree, keys: string[]): Tree => {
    let node = root;
    for (const k of keys) node = (node[k] ??= {}) as Tree;
    return node;
  };
  for (const day of full) {
    const stamp = dayStamp(day.year, day.month, day.day);
    // The two nodes name their keys differently: ReadDays has "3month" and the day's stamp,
    // NamazData a bare "3" and then "1th", with "th" after every number. A full day is written to
    // both.
    at(readDays, [`${day.year}year`, `${day.month}month`])[String(stamp)] = { date: stamp };
    at(namaz, [`${day.year}year`, String(day.month)])[`${day.day}th`] = ALL;
  }
  // A partial day gets a record but no ReadDays entry, which is what tells it from a full one. Its
  // record is stored whole, so it replaces that of a full day given for the same date.
  for (const [day, record] of partial) at(namaz, [`${day.year}year`, String(day.month)])[`${day.day}th`] = record;
  return { readDays, namaz };
}

/**
 * `n` dates in a row from `from`, itself included. They are reached by a day count from 1 January
 * 1970, because Date.UTC reads a year from 0 to 99 as 1900 to 1999 and the cases below need the
 * years 1 and 2. UTC also keeps clock changes from skipping or repeating a day.
 */
function run(n: number, from: CivilDate): CivilDate[] {
  const first = dayNumber(from);
  return Array.from({ length: n }, (_, i) => {
    const date = new Date(Date.UTC(1970, 0, 1 + first + i));
    return d(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  });
}

describe('what a day counts', () => {
  it('a ReadDays entry makes a full day; a record alone gives its rakats', () => {
    const { readDays, namaz } = tree([d(2015, 3, 1)], [[d(2015, 3, 2), { ...FAJR, isha: true }]]);
    const marks = dayMarks(readDays, namaz);
    // All six prayers add up to 20 rakats. The next day has Fajr and Isha, 2 + 4 = 6, and is not
    // full for want of a ReadDays entry.
    expect(marks.get(dayNumber(d(2015, 3, 1)))).toStrictEqual({ rakats: 20, full: true });
    expect(marks.get(dayNumber(d(2015, 3, 2)))).toStrictEqual({ rakats: 6, full: false });
    expect(marks.size).toBe(2);
  });

  it('a record with nothing ticked is no mark, and a ReadDays entry counts without a record', () => {
    const { readDays } = tree([d(2015, 3, 5)]);
    // The record on the 4th exists but holds no tick, as after unticking a day. It must leave no
    // mark at all, not one of 0 rakats, or it would count as the last marked day.
    const namaz = { '2015year': { '3': { '4th': { ...FAJR, fajar: false } } } };
    expect([...dayMarks(readDays, namaz).keys()]).toStrictEqual([dayNumber(d(2015, 3, 5))]);
  });

  it('a day saved in another time zone still counts as its own day', () => {
    // Five hours past the stamp that dayStamp gives for 10 March. The entry must still be put on
    // the 10th, though neither its key nor its date equals that stamp.
    const stamp = dayStamp(2015, 3, 10) + 5 * 3600 * 1000;
    const readDays = { '2015year': { '3month': { [String(stamp)]: { date: stamp } } } };
    expect([...dayMarks(readDays, null).keys()]).toStrictEqual([dayNumber(d(2015, 3, 10))]);
  });

  // Each tree holds one full record under a single malformed part. The 30 February would become 2
  // March 2015 if a Date were left to roll it over, and so mark a day nobody ticked.
  it.each<[string, Tree]>([
    ['a year key of another form', { '2015': { '3': { '1th': ALL } } }],
    ['a month 13', { '2015year': { '13': { '1th': ALL } } }],
    ['a 30 February', { '2015year': { '2': { '30th': ALL } } }],
    ['a day key of another form', { '2015year': { '3': { '1st': ALL } } }],
    ['a record that is a leaf', { '2015year': { '3': { '1th': true } } }],
  ])('%s is left out', (_name, namaz) => {
    expect(dayMarks(null, namaz).size).toBe(0);
  });

  // Values on both sides of each border: up to 6 rakats is level 1, from 7 level 2, from 14 level
  // 3. Level 4 is shown for the full day, while 17 rakats without `full` stay at 3.
  it.each<[DayMark | undefined, number]>([
    [undefined, 0],
    [{ rakats: 2, full: false }, 1],
    [{ rakats: 6, full: false }, 1],
    [{ rakats: 7, full: false }, 2],
    [{ rakats: 13, full: false }, 2],
    [{ rakats: 14, full: false }, 3],
    [{ rakats: 17, full: false }, 3],
    [{ rakats: 20, full: true }, 4],
  ])('%o is drawn at level %i', (mark, level) => {
    expect(heatLevel(mark)).toBe(level);
  });
});

describe('the figures', () => {
  it('nothing marked: all zero and no last day', () => {
    expect(statistics(dayMarks(null, null))).toStrictEqual({
      allTime: 0,
      lastMarked: undefined,
      week: 0,
      month: 0,
      streak: 0,
    });
  });

  // Week and month are those of the last marked day, not of today, so the cases do not depend on
  // when they run. In the leap-day case ten days from 24 February 2024 end on Monday 4 March: the
  // week holds 1 day, the month 4, the streak all 10. Only full days count in the totals, but a
  // partial one still carries the streak.
  it.each<
    [
      string,
      CivilDate[],
      [CivilDate, Tree][],
      { allTime: number; streak: number; week: number; month: number; lastMarked: CivilDate },
    ]
  >([
    [
      'a run of five full days, Monday 2 March 2015 onwards',
      run(5, d(2015, 3, 2)),
      [],
      { allTime: 5, streak: 5, week: 5, month: 5, lastMarked: d(2015, 3, 6) },
    ],
    [
      'a partly made-up day keeps the streak but is no full day',
      run(3, d(2015, 3, 2)),
      [[d(2015, 3, 5), FAJR]],
      { allTime: 3, streak: 4, week: 3, month: 3, lastMarked: d(2015, 3, 5) },
    ],
    [
      'a gap ends the streak',
      [d(2015, 3, 2), d(2015, 3, 3), d(2015, 3, 5), d(2015, 3, 6)],
      [],
      { allTime: 4, streak: 2, week: 4, month: 4, lastMarked: d(2015, 3, 6) },
    ],
    [
      'the streak runs over a month and a leap day; the week starts on Monday',
      run(10, d(2024, 2, 24)),
      [],
      { allTime: 10, streak: 10, week: 1, month: 4, lastMarked: d(2024, 3, 4) },
    ],
    [
      'the streak runs over the year end',
      run(6, d(2014, 12, 29)),
      [],
      { allTime: 6, streak: 6, week: 6, month: 3, lastMarked: d(2015, 1, 3) },
    ],
    [
      'the last marked day is the latest of the binder, not the last one saved',
      [d(2015, 3, 2), d(2016, 1, 4), d(2016, 1, 5)],
      [],
      { allTime: 3, streak: 2, week: 2, month: 2, lastMarked: d(2016, 1, 5) },
    ],
  ])('%s', (_name, full, partial, expected) => {
    const { readDays, namaz } = tree(full, partial);
    expect(statistics(dayMarks(readDays, namaz))).toStrictEqual(expected);
  });

  it('a random-basis binder of years 1 to 3 counts alike', () => {
    const { readDays, namaz } = tree([d(1, 1, 1), d(1, 1, 2)]);
    // Year 1 must stay year 1 and not become 1901. Only the figures named here are compared; week
    // and month are left open.
    expect(statistics(dayMarks(readDays, namaz))).toMatchObject({ allTime: 2, streak: 2, lastMarked: d(1, 1, 2) });
  });
});

describe('the heat map of a year', () => {
  // Every case fills 53 whole weeks, 371 cells: 0 + 366 + 5 for 2024, which starts on a Monday, 6
  // + 365 + 0 for 2023, which starts on a Sunday, and 3 + 365 + 3 for 2015.
  it.each<[number, number, number, number]>([
    // year, weeks (columns), empty cells before 1 January, empty cells after 31 December
    [2024, 53, 0, 5],
    [2023, 53, 6, 0],
    [2015, 53, 3, 3],
  ])('%i: %i weeks, %i empty cells before and %i after', (year, weeks, before, after) => {
    const map = heatMap(new Map(), year);
    expect(map).toHaveLength(weeks);
    const cells = map.flat();
    expect(cells.findIndex((c) => c !== null)).toBe(before);
    expect(cells.length - 1 - cells.findLastIndex((c) => c !== null)).toBe(after);
    // Division by four is enough of a leap-year test for the three years used here.
    expect(cells.filter((c) => c !== null)).toHaveLength(year % 4 === 0 ? 366 : 365);
  });

  it('puts each day in its weekday row with its level', () => {
    const { readDays, namaz } = tree([d(2015, 3, 4)], [[d(2015, 3, 5), FAJR]]);
    const map = heatMap(dayMarks(readDays, namaz), 2015);
    // 1 January 2015 was a Thursday; 4 March a Wednesday, nine weeks later.
    expect(map[9]?.[2]).toStrictEqual({ date: d(2015, 3, 4), level: 4, rakats: 20 });
    // 5 March is day 64 of 2015, so 63 days and 3 empty cells come before it: 66 = 9 × 7 + 3,
    // hence column 9, row 3.
    expect(map[9]?.[3]).toStrictEqual({ date: d(2015, 3, 5), level: 1, rakats: 2 });
    // A day inside the year without a mark is a cell of level 0. Null is kept for places outside
    // the year.
    expect(map[9]?.[4]).toStrictEqual({ date: d(2015, 3, 6), level: 0, rakats: 0 });
  });
});

describe('days made up per month', () => {
  it('gives the 12 months ending with the last one, oldest first, across the year end', () => {
    // The two days of 2014 lie on either side of the window's start. Twelve months ending with
    // March 2015 begin with April 2014, so 30 April counts and 31 March does not.
    const { readDays, namaz } = tree([...run(3, d(2015, 2, 1)), d(2014, 4, 30), d(2014, 3, 31)]);
    const series = monthSeries(dayMarks(readDays, namaz), { year: 2015, month: 3 }, 2010);
    expect(series.map((m) => `${m.year}-${m.month}:${m.days}`)).toStrictEqual([
      '2014-4:1',
      '2014-5:0',
      '2014-6:0',
      '2014-7:0',
      '2014-8:0',
      '2014-9:0',
      '2014-10:0',
      '2014-11:0',
      '2014-12:0',
      '2015-1:0',
      '2015-2:3',
      '2015-3:0',
    ]);
  });

  it('leaves out the months before the first year of the binder', () => {
    // The same end month as above, but the binder begins in 2015: nine of the twelve months fall
    // away and are not shown as zeros.
    const series = monthSeries(new Map(), { year: 2015, month: 3 }, 2015);
    expect(series.map((m) => m.month)).toStrictEqual([1, 2, 3]);
  });
});

describe('worked out year by year', () => {
  // Puts marks in day order before comparing, so the tests ask for the same days and values
  // without depending on the order in which either way yields them.
  const sorted = (marks: Iterable<[number, DayMark]>): [number, DayMark][] => [...marks].sort((a, b) => a[0] - b[0]);
  // Forty days from 10 December 2014 reach 18 January 2015, so the run crosses a year end. With 29
  // February 2016 and the partial days, the records touch four years, 2013 to 2016.
  const days = [...run(40, d(2014, 12, 10)), d(2016, 2, 29)];
  const { readDays, namaz } = tree(days, [
    [d(2015, 3, 2), { ...FAJR, isha: true }],
    [d(2013, 7, 1), FAJR],
  ]);

  // Either node may be missing, and a year may stand in one and not in the other: 2013 has day
  // records here but no ReadDays. The last case adds stray keys beside the real data, which must
  // neither count nor disturb it.
  it.each<[string, TreeValue | null, TreeValue | null]>([
    ['both nodes over three years', readDays, namaz],
    ['day records alone', null, namaz],
    ['ReadDays alone', readDays, null],
    ['neither', null, null],
    ['keys and leaves of other forms beside them', { ...readDays, junk: 3, '2015': {} }, { ...namaz, '2019year': 7 }],
  ])('gives the marks and ticks a scan of every day gives: %s', (_, r, n) => {
    expect(sorted(dayMarksByYear(r, n))).toStrictEqual(sorted(dayMarks(r, n)));
    // Without Witr owed a full day is another number of rakats: worked out apart, not taken from the above.
    expect(sorted(dayMarksByYear(r, n, false))).toStrictEqual(sorted(dayMarks(r, n, false)));
    expect(countTicksByYear(n)).toStrictEqual(countTicks(n));
  });

  // Streaks and totals are worked out from each year's own figures: the cases where a year's edge
  // matters, each against the scan of every day.
  const year = (y: number): CivilDate[] => run(dayNumber(d(y + 1, 1, 1)) - dayNumber(d(y, 1, 1)), d(y, 1, 1));
  // The expected figures come from the plain scan, so a case need only name its days. Joining
  // years is where the two ways could differ: after 27 to 31 December 2013 and an empty 2014, four
  // days in January 2015 are a streak of 4, not 9. A partial 31 December before three full days
  // gives a streak of 4 but a total of 3.
  it.each<[string, CivilDate[], [CivilDate, Tree][]]>([
    ['three whole years, a leap year among them', [...year(2015), ...year(2016), ...year(2017)], []],
    [
      'whole years, then a gap on 31 December',
      [...year(2014), ...year(2015).slice(0, -1), ...run(3, d(2016, 1, 1))],
      [],
    ],
    // 365 days in a row end the leap year's December: not the whole of it.
    ['a gap on 1 January of a leap year', [...year(2015), ...year(2016).slice(1), ...run(2, d(2017, 1, 1))], []],
    ['the last day on 31 December, the streak within its year', run(20, d(2015, 12, 12)), []],
    ['a year with no marks between two marked ones', [...run(5, d(2013, 12, 27)), ...run(4, d(2015, 1, 1))], []],
    [
      'a partly made-up 31 December carries the streak over the year end',
      run(3, d(2016, 1, 1)),
      [[d(2015, 12, 31), FAJR]],
    ],
    ['a partly made-up last day in a year with nothing else', [d(2014, 3, 3)], [[d(2019, 6, 1), FAJR]]],
    ['a random-basis binder whose years 1 to 2 are marked whole', [...year(1), ...year(2)], []],
  ])('gives the figures a scan of every day gives: %s', (_, full, partial) => {
    const { readDays, namaz } = tree(full, partial);
    expect(statisticsOf(dayMarksByYear(readDays, namaz))).toStrictEqual(statistics(dayMarks(readDays, namaz)));
    expect(statisticsOf(dayMarksByYear(readDays, namaz, false))).toStrictEqual(
      statistics(dayMarks(readDays, namaz, false)),
    );
  });

  it('is worked out ahead a year a step, and the marks then are those of a scan of every day', () => {
    const { readDays: r, namaz: n } = tree([...run(3, d(2019, 12, 30)), d(2021, 5, 5)], [[d(2018, 2, 2), FAJR]]);
    const step = marksAhead(r, n);
    // Starts at 1 because the call that returns false has done a year's work too: three calls
    // return true and the fourth, for the last year, false.
    let steps = 1;
    while (step()) steps++;
    // One step for each of 2018 to 2021.
    expect(steps).toBe(4);
    // A further call after the end does no harm and says again that nothing is left.
    expect(step()).toBe(false);
    expect(sorted(dayMarksByYear(r, n))).toStrictEqual(sorted(dayMarks(r, n)));
    expect(statisticsOf(dayMarksByYear(r, n))).toStrictEqual(statistics(dayMarks(r, n)));
  });

  it('follows a change of one year, written as the device copy writes, and keeps what it knew of the others', () => {
    const before = dayMarksByYear(readDays, namaz);
    // Nothing written since: the same marks and figures, not worked out again.
    expect(dayMarksByYear(readDays, namaz)).toBe(before);
    expect(statisticsOf(before)).toBe(statisticsOf(before));
    expect(statisticsOf(before)).toStrictEqual(statistics(dayMarks(readDays, namaz)));
    const day = d(2015, 1, 15);
    // Copied along the written path only, as the device's copy writes: the other years stay the same nodes.
    const year = namaz['2015year'] as Tree;
    const month = year['1'] as Tree;
    // 15 January 2015 lies within the run of full days. Its record is unticked here and its
    // ReadDays entry dropped below; both must go, since either alone would still mark the day.
    const cleared: Tree = { ...namaz, '2015year': { ...year, '1': { ...month, '15th': { ...FAJR, fajar: false } } } };
    const readYear = readDays['2015year'] as Tree;
    const { [String(dayStamp(2015, 1, 15))]: _gone, ...rest } = readYear['1month'] as Tree;
    const readAgain: Tree = { ...readDays, '2015year': { ...readYear, '1month': rest } };
    const after = dayMarksByYear(readAgain, cleared);
    // The marks handed out earlier must not change when a later tree is worked out, so the day is
    // still full in `before` and gone from `after`.
    expect(before.get(dayNumber(day))).toStrictEqual({ rakats: 20, full: true });
    expect(after.get(dayNumber(day))).toBeUndefined();
    expect(sorted(after)).toStrictEqual(sorted(dayMarks(readAgain, cleared)));
    expect(countTicksByYear(cleared)).toStrictEqual(countTicks(cleared));
    // The year nobody wrote is the same node in both trees, so it was not worked out again.
    expect(cleared['2014year']).toBe(namaz['2014year']);
    // The same mark object, not an equal one: the marks of 2014 were carried over although 2015
    // was worked out again.
    expect(after.get(dayNumber(d(2014, 12, 31)))).toBe(before.get(dayNumber(d(2014, 12, 31))));
  });
});
