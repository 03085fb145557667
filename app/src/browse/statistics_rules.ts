// Progress you can see: figures drawn from what the day calendar stores, and nothing else. A day
// of the binder is fully made up when it stands under ReadDays; its rakats otherwise come from its
// record under NamazData. Binder days are calendar days of the binder's years (years 1 to N for a
// random-basis binder), so "the week" and "the month" are those of the last day the user marked,
// the point the user has reached in the binder.
import type { TreeMap, TreeValue } from '../core/database.ts';
import { isTreeMap } from '../core/database.ts';
import { PRAYER_KEYS, RAKATS, RAKATS_PER_DAY, dayPrayers, rakatsPerDay, type PrayerKey } from '../core/prayers.ts';
import { NO_COUNTS, countTicks, type PrayerCounts } from '../core/tally.ts';
import { dayNumber, daysInMonth, fromDayNumber, weekdayOf, type CivilDate } from '../core/calendar.ts';
import { listedDays } from './marking.ts';

/** One marked day of the binder. */
export interface DayMark {
  /** Rakats made up that day: 20 for a fully made-up day (17 where the days do not owe Witr). */
  rakats: number;
  full: boolean;
}

/** Every marked day, by day number (civil_days.ts). */
export type DayMarks = Map<number, DayMark>;

/** What the heat map and the month figures ask of the marks: a day's, by its number. */
export interface MarkLookup {
  get(day: number): DayMark | undefined;
}

const YEAR_KEY = /^([1-9][0-9]*)year$/;
const MONTH_KEY = /^([1-9]|1[0-2])month$/;
const NAMAZ_MONTH_KEY = /^([1-9]|1[0-2])$/;
const DAY_KEY = /^([1-9]|[12][0-9]|3[01])th$/;

function rakatsOf(record: TreeValue | undefined, witrOwed: boolean): number {
  if (!isTreeMap(record)) return 0;
  return dayPrayers(witrOwed).reduce((sum, key) => sum + (record[key] === true ? RAKATS[key] : 0), 0);
}

/**
 * The marked days from the user's ReadDays and NamazData nodes, as the calendar reads them; a day
 * counts the rakats of the prayers it owes, by the binder's choice of Witr.
 */
export function dayMarks(readDays: TreeValue | null, namazData: TreeValue | null, witrOwed = true): DayMarks {
  const fullDay = rakatsPerDay(witrOwed);
  const marks: DayMarks = new Map();
  if (isTreeMap(namazData)) {
    for (const [yKey, months] of Object.entries(namazData)) {
      const y = YEAR_KEY.exec(yKey);
      if (y === null || !isTreeMap(months)) continue;
      const year = Number(y[1]);
      for (const [mKey, monthDays] of Object.entries(months)) {
        if (!NAMAZ_MONTH_KEY.test(mKey) || !isTreeMap(monthDays)) continue;
        const month = Number(mKey);
        for (const [dKey, record] of Object.entries(monthDays)) {
          const d = DAY_KEY.exec(dKey);
          if (d === null) continue;
          const day = Number(d[1]);
          if (day > daysInMonth(year, month)) continue;
          const rakats = rakatsOf(record, witrOwed);
          if (rakats > 0) marks.set(dayNumber({ year, month, day }), { rakats, full: false });
        }
      }
    }
  }
  if (isTreeMap(readDays)) {
    for (const [yKey, months] of Object.entries(readDays)) {
      const y = YEAR_KEY.exec(yKey);
      if (y === null || !isTreeMap(months)) continue;
      for (const [mKey, entries] of Object.entries(months)) {
        const m = MONTH_KEY.exec(mKey);
        if (m === null) continue;
        const monthMarks = isTreeMap(namazData) ? namazData[yKey] : undefined;
        const marksOfMonth = isTreeMap(monthMarks) ? (monthMarks[m[1] as string] ?? null) : null;
        const days = listedDays(entries, y[1] as string, m[1] as string, 'ReadDays', marksOfMonth, witrOwed);
        for (const day of days.keys()) {
          const year = Number(y[1]);
          const month = Number(m[1]);
          marks.set(dayNumber({ year, month, day }), { rakats: fullDay, full: true });
        }
      }
    }
  }
  return marks;
}

export interface Statistics {
  /** Fully made-up days over the whole binder. */
  allTime: number;
  /** The last day with at least one prayer made up; undefined when none is. */
  lastMarked: CivilDate | undefined;
  /** Fully made-up days in the week (Monday to Sunday) of the last marked day. */
  week: number;
  /** Fully made-up days in the month of the last marked day. */
  month: number;
  /** Days in a row, ending at the last marked day, with at least one prayer made up. */
  streak: number;
}

export function statistics(marks: DayMarks): Statistics {
  let allTime = 0;
  let last: number | undefined;
  for (const [n, mark] of marks) {
    if (mark.full) allTime++;
    if (last === undefined || n > last) last = n;
  }
  if (last === undefined) return { allTime, lastMarked: undefined, week: 0, month: 0, streak: 0 };
  let streak = 0;
  while (marks.has(last - streak)) streak++;
  const monday = last - weekdayOf(last);
  let week = 0;
  for (let n = monday; n < monday + 7; n++) if (marks.get(n)?.full === true) week++;
  const at = fromDayNumber(last);
  const month = fullDaysOfMonth(marks, at.year, at.month);
  return { allTime, lastMarked: at, week, month, streak };
}

function fullDaysOfMonth(marks: MarkLookup, year: number, month: number): number {
  const first = dayNumber({ year, month, day: 1 });
  let count = 0;
  for (let i = 0; i < daysInMonth(year, month); i++) if (marks.get(first + i)?.full === true) count++;
  return count;
}

/** How dark a heat-map cell is: 0 nothing, 1 to 3 partly made up, 4 fully made up. */
export type HeatLevel = 0 | 1 | 2 | 3 | 4;

export function heatLevel(mark: DayMark | undefined): HeatLevel {
  if (mark === undefined || mark.rakats <= 0) return 0;
  if (mark.full || mark.rakats >= RAKATS_PER_DAY) return 4;
  if (mark.rakats <= 6) return 1;
  if (mark.rakats <= 13) return 2;
  return 3;
}

export interface HeatCell {
  date: CivilDate;
  level: HeatLevel;
  rakats: number;
}

/**
 * A year at a glance, as a contributions calendar draws it: one column per week (Monday at the
 * top), the days before 1 January and after 31 December left empty.
 */
export function heatMap(marks: MarkLookup, year: number): (HeatCell | null)[][] {
  const first = dayNumber({ year, month: 1, day: 1 });
  const last = dayNumber({ year, month: 12, day: 31 });
  const start = first - weekdayOf(first);
  const weeks: (HeatCell | null)[][] = [];
  for (let monday = start; monday <= last; monday += 7) {
    const column: (HeatCell | null)[] = [];
    for (let n = monday; n < monday + 7; n++) {
      if (n < first || n > last) {
        column.push(null);
        continue;
      }
      const mark = marks.get(n);
      column.push({ date: fromDayNumber(n), level: heatLevel(mark), rakats: mark?.rakats ?? 0 });
    }
    weeks.push(column);
  }
  return weeks;
}

export interface MonthFigure {
  year: number;
  month: number;
  /** Fully made-up days of that month. */
  days: number;
}

/**
 * Fully made-up days per month over the 12 months ending with `last` (the month of the last marked
 * day), oldest first; months before the binder's first year are left out.
 */
export function monthSeries(
  marks: MarkLookup,
  last: { year: number; month: number },
  firstYear: number,
): MonthFigure[] {
  const out: MonthFigure[] = [];
  for (let back = 11; back >= 0; back--) {
    const index = last.year * 12 + (last.month - 1) - back;
    const year = Math.floor(index / 12);
    const month = (index % 12) + 1;
    if (year < firstYear) continue;
    out.push({ year, month, days: fullDaysOfMonth(marks, year, month) });
  }
  return out;
}

/** One year's marks, with what the figures need of the year worked out once. */
interface YearMarks {
  marks: DayMarks;
  /** Fully made-up days. */
  full: number;
  /** The latest marked day; undefined when none is. */
  last: number | undefined;
  /** Marked days in a row ending with 31 December. */
  tail: number;
}

function yearMarks(year: number, marks: DayMarks): YearMarks {
  let full = 0;
  let last: number | undefined;
  for (const [n, mark] of marks) {
    if (mark.full) full++;
    if (last === undefined || n > last) last = n;
  }
  let tail = 0;
  const end = dayNumber({ year, month: 12, day: 31 });
  while (marks.has(end - tail)) tail++;
  return { marks, full, last, tail };
}

function daysOfYear(year: number): number {
  return dayNumber({ year: year + 1, month: 1, day: 1 }) - dayNumber({ year, month: 1, day: 1 });
}

/**
 * Every marked day of the binder, kept year by year: the figures, the heat map and the months are
 * worked out from the years they need and from each year's totals, so a visit costs as much for
 * 75 years as for one. Iterates as a `DayMarks` map does.
 */
export class BinderMarks implements MarkLookup, Iterable<[number, DayMark]> {
  private readonly years: ReadonlyMap<number, YearMarks>;

  constructor(years: ReadonlyMap<number, YearMarks>) {
    this.years = years;
  }

  get(day: number): DayMark | undefined {
    return this.years.get(fromDayNumber(day).year)?.marks.get(day);
  }

  *[Symbol.iterator](): Iterator<[number, DayMark]> {
    for (const year of this.years.values()) yield* year.marks;
  }

  /** The same figures as `statistics` over every day, from the years' totals and the years the streak reaches. */
  figures(): Statistics {
    let allTime = 0;
    let last: number | undefined;
    for (const year of this.years.values()) {
      allTime += year.full;
      if (year.last !== undefined && (last === undefined || year.last > last)) last = year.last;
    }
    if (last === undefined) return { allTime, lastMarked: undefined, week: 0, month: 0, streak: 0 };
    const at = fromDayNumber(last);
    // Back from the last marked day within its year; then each earlier year adds the run that ends
    // its December, and the streak goes on only through a year marked every day.
    const own = this.years.get(at.year)?.marks;
    const january = dayNumber({ year: at.year, month: 1, day: 1 });
    let streak = 0;
    while (last - streak >= january && own?.has(last - streak) === true) streak++;
    if (last - streak < january) {
      for (let y = at.year - 1; ; y--) {
        const year = this.years.get(y);
        if (year === undefined) break;
        streak += year.tail;
        if (year.tail < daysOfYear(y)) break;
      }
    }
    const monday = last - weekdayOf(last);
    let week = 0;
    for (let n = monday; n < monday + 7; n++) if (this.get(n)?.full === true) week++;
    return { allTime, lastMarked: at, week, month: fullDaysOfMonth(this, at.year, at.month), streak };
  }
}

/** Stands for an absent or unreadable year node in the caches below. */
const NO_YEAR: TreeMap = {};
/** Each year's marks by its two nodes (ReadDays, NamazData) and its key. */
const marksOfYears = new WeakMap<TreeMap, WeakMap<TreeMap, Map<string, YearMarks>>>();
/** The whole marks by the two nodes they were worked out from, Witr not owed and owed. */
const lastMarks = [
  new WeakMap<TreeMap, WeakMap<TreeMap, BinderMarks>>(),
  new WeakMap<TreeMap, WeakMap<TreeMap, BinderMarks>>(),
] as const;
const figuresOf = new WeakMap<BinderMarks, Statistics>();
/** Each year's ticks by its NamazData node and its key. */
const ticksOfYears = new WeakMap<TreeMap, Map<string, PrayerCounts>>();

function yearNode(node: TreeValue | undefined): TreeMap {
  return isTreeMap(node) ? node : NO_YEAR;
}

/** The keys of the binder's years in the two nodes, the latest first. */
function yearKeysOf(read: TreeMap, namaz: TreeMap): string[] {
  const keys = [...new Set([...Object.keys(read), ...Object.keys(namaz)])].filter((k) => YEAR_KEY.test(k));
  return keys.sort((a, b) => parseInt(b, 10) - parseInt(a, 10));
}

/** One year's marks, worked out once for the year's two nodes and kept while they stand. */
function marksOfYear(read: TreeMap, namaz: TreeMap, yKey: string, witrOwed: boolean): YearMarks {
  const r = yearNode(read[yKey]);
  const n = yearNode(namaz[yKey]);
  let byNamaz = marksOfYears.get(r);
  if (byNamaz === undefined) marksOfYears.set(r, (byNamaz = new WeakMap()));
  let byKey = byNamaz.get(n);
  if (byKey === undefined) byNamaz.set(n, (byKey = new Map<string, YearMarks>()));
  // Whether Witr is owed changes what a full day is: kept apart.
  const key = `${yKey}/${String(witrOwed)}`;
  let marks = byKey.get(key);
  if (marks === undefined) {
    marks = yearMarks(
      parseInt(yKey, 10),
      dayMarks(r === NO_YEAR ? null : { [yKey]: r }, n === NO_YEAR ? null : { [yKey]: n }, witrOwed),
    );
    byKey.set(key, marks);
  }
  return marks;
}

/**
 * The work of `dayMarksByYear` over the same nodes, one year per step, the latest first: each step
 * works out a year and keeps it, and says whether years are left. Done ahead while the phone is
 * idle, so that the page finds them worked out.
 */
export function marksAhead(readDays: TreeValue | null, namazData: TreeValue | null, witrOwed = true): () => boolean {
  const read = yearNode(readDays ?? undefined);
  const namaz = yearNode(namazData ?? undefined);
  const keys = yearKeysOf(read, namaz);
  return () => {
    const yKey = keys.shift();
    if (yKey !== undefined) marksOfYear(read, namaz, yKey, witrOwed);
    return keys.length > 0;
  };
}

/**
 * The same marks as `dayMarks`, worked out year by year and kept for each year's nodes: read
 * shared with the device's copy, a year no write has touched since keeps its nodes, so opening the
 * page again works out only the years that changed, and nothing is gathered over every day.
 */
export function dayMarksByYear(readDays: TreeValue | null, namazData: TreeValue | null, witrOwed = true): BinderMarks {
  const read = yearNode(readDays ?? undefined);
  const namaz = yearNode(namazData ?? undefined);
  // The same two nodes as before (nothing written since): the same marks.
  const last = lastMarks[witrOwed ? 1 : 0];
  const same = last.get(read)?.get(namaz);
  if (same !== undefined) return same;
  const years = new Map<number, YearMarks>();
  for (const yKey of yearKeysOf(read, namaz)) years.set(parseInt(yKey, 10), marksOfYear(read, namaz, yKey, witrOwed));
  const out = new BinderMarks(years);
  let byNamaz = last.get(read);
  if (byNamaz === undefined) last.set(read, (byNamaz = new WeakMap()));
  byNamaz.set(namaz, out);
  return out;
}

/** `statistics(marks)`, worked out once for each set of marks, from the years' totals. */
export function statisticsOf(marks: BinderMarks): Statistics {
  let figures = figuresOf.get(marks);
  if (figures === undefined) figuresOf.set(marks, (figures = marks.figures()));
  return figures;
}

/** The same counts as `countTicks`, worked out year by year and kept for each year's node. */
export function countTicksByYear(namazData: TreeValue | null): PrayerCounts {
  const made: Record<PrayerKey, number> = { ...NO_COUNTS };
  for (const [yKey, node] of Object.entries(yearNode(namazData ?? undefined))) {
    if (!isTreeMap(node)) continue;
    let byKey = ticksOfYears.get(node);
    if (byKey === undefined) ticksOfYears.set(node, (byKey = new Map<string, PrayerCounts>()));
    let counts = byKey.get(yKey);
    if (counts === undefined) {
      counts = countTicks({ [yKey]: node });
      byKey.set(yKey, counts);
    }
    for (const key of PRAYER_KEYS) made[key] += counts[key];
  }
  return made;
}
