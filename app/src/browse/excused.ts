// Days on which no prayer was owed ("Not owed"): which days of a month are so, the writes that mark
// and take back a day or a range of days, and the days a binder starts with from the user's usual
// days a month. Counted in days, never in rakats: what a day owes is the binder's own figure, and
// every owed total is (days − days not owed) × rakats a day (owed.ts).
//
// The counts per month, per year and overall stand beside the day entries and change only by
// increments the service applies, each in a guard on the day's entry, so two phones marking the
// same day count it once. A day with prayers marked stays owed: marking it is refused, on this
// phone and, where the marks came from another phone meanwhile, by the service (conflict).
import type { BasicChange, Condition, TreeValue, Write } from '../../../protocol/tree.ts';
import { daysInMonth } from '../core/calendar.ts';
import { isTreeMap } from '../core/database.ts';
import { dayWindow } from '../core/day_stamps.ts';
import {
  dayStamp,
  excusedDayPath,
  excusedMonthPath,
  excusedTotalPath,
  excusedYearPath,
  monthKey,
  namazDayPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  stampKey,
  yearKey,
} from '../core/paths.ts';
import { PRAYER_KEYS } from '../core/prayers.ts';
import { excusedCount } from '../core/excused.ts';
import { recordState, type CalendarMonth, type DayLists } from './marking.ts';

/** The days of the page's month that its Excused day node lists (entries keyed by the day's stamp). */
export function excusedDaysOf(node: TreeValue | null, year: string, month: string): ReadonlySet<number> {
  const out = new Set<number>();
  if (!isTreeMap(node)) return out;
  const keys = new Set(Object.keys(node).filter((k) => node[k] === true));
  const n = daysInMonth(Number(year), Number(month));
  for (let day = 1; day <= n; day++) if (keys.has(stampKey(dayStamp(year, month, day)))) out.add(day);
  return out;
}

/** The counts of a map of counts keyed as `keyOf` names them (the year book's years, the month page's months). */
export function excusedCounts(node: TreeValue | null | undefined): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  if (isTreeMap(node)) for (const [k, v] of Object.entries(node)) out.set(k, excusedCount(v));
  return out;
}

/** The year's count under Excused/{uid}/years, by year number. */
export function excusedInYear(years: ReadonlyMap<string, number>, year: number): number {
  // Years before 1 (a damaged profile) have no node.
  if (!(Number.isSafeInteger(year) && year >= 1)) return 0;
  return years.get(yearKey(year)) ?? 0;
}

/** The month's count under Excused/{uid}/months/{Y}year, by month number. */
export function excusedInMonth(months: ReadonlyMap<string, number>, month: number): number {
  return months.get(monthKey(month)) ?? 0;
}

/** Whether the day has any prayer marked: a full or partial entry, or a tick in its record. */
export function hasMarks(lists: DayLists, monthMarks: TreeValue | null, day: number): boolean {
  return lists.readDays.has(day) || lists.otherDays.has(day) || recordState(monthMarks, day) !== 'none';
}

/** The days from `from` to `to` (either order), within the month. */
export function dayRange(at: CalendarMonth, from: number, to: number): number[] {
  const n = daysInMonth(Number(at.year), Number(at.month));
  const lo = Math.max(1, Math.min(from, to));
  const hi = Math.min(n, Math.max(from, to));
  const out: number[] = [];
  for (let day = lo; day <= hi; day++) out.push(day);
  return out;
}

function countChanges(at: CalendarMonth, by: 1 | -1): BasicChange[] {
  const floor = by < 0 ? { min: 0 } : {};
  return [
    { path: excusedMonthPath(at.uid, at.year, at.month), increment: by, ...floor },
    { path: excusedYearPath(at.uid, at.year), increment: by, ...floor },
    { path: excusedTotalPath(at.uid), increment: by, ...floor },
  ];
}

/**
 * No prayer of the days is marked, on any phone: no tick in their records and no ReadDays or
 * OtherDays entry in their windows (under any stamp a phone in any time zone gave them), other
 * than the entries read and found to name neighbouring days.
 */
function unmarked(at: CalendarMonth, days: readonly number[], lists: DayLists): Condition[] {
  const first = days[0];
  const last = days[days.length - 1];
  if (first === undefined || last === undefined) return [];
  const from = dayWindow(Number(at.year), Number(at.month), first).from;
  const to = dayWindow(Number(at.year), Number(at.month), last).to;
  const inRange = new Set(days);
  const others = (list: ReadonlyMap<number, readonly string[]>) =>
    [...list].filter(([d]) => !inRange.has(d)).flatMap(([, keys]) => keys);
  const ticks: Condition[] = days.flatMap((day) =>
    PRAYER_KEYS.map((key) => ({ path: [...namazDayPath(at.uid, at.year, at.month, day), key], notEquals: true })),
  );
  return [
    ...ticks,
    { path: readDaysMonthPath(at.uid, at.year, at.month), absentRange: { from, to, except: others(lists.readDays) } },
    { path: otherDaysMonthPath(at.uid, at.year, at.month), absentRange: { from, to, except: others(lists.otherDays) } },
  ];
}

/**
 * The days marked "Not owed": refused as a whole (conflict) where any of them has a prayer marked;
 * each day not yet so gets its entry and one more on the month's, year's and overall counts.
 */
export function excuseWrites(at: CalendarMonth, days: readonly number[], lists: DayLists): Write[] {
  const writes: Write[] = [...unmarked(at, days, lists)];
  for (const day of days) {
    const entry = excusedDayPath(at.uid, at.year, at.month, day);
    writes.push({ when: [{ path: entry, absent: true }], then: [{ path: entry, set: true }, ...countChanges(at, 1)] });
  }
  return writes;
}

/** The days owed again: each day still marked "Not owed" loses its entry and one on each count. */
export function takeBackWrites(at: CalendarMonth, days: readonly number[]): Write[] {
  return days.map((day) => {
    const entry = excusedDayPath(at.uid, at.year, at.month, day);
    return { when: [{ path: entry, present: true }], then: [{ path: entry, remove: true }, ...countChanges(at, -1)] };
  });
}
