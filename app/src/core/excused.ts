// The days of a binder on which no prayer was owed, as the creation and the record file see them:
// the days a new binder starts with from the user's usual number a month, the Excused node's
// counts worked out from its day entries, and the one rule for what is owed. Counted in days,
// never in rakats: what a day owes is the binder's own figure.
//
// Excused/{uid}: `total` (days of the binder), `years/{Y}year` and `months/{Y}year/{M}month`
// (their counts), `days/{Y}year/{M}month/{stamp}` (true for each day).
import type { TreeValue } from '../../../protocol/tree.ts';
import { daysInMonth } from './calendar.ts';
import { isTreeMap } from './database.ts';
import { dayStamp, monthKey, stampKey, yearKey } from './paths.ts';

/** The most usual days a month without prayer a binder may start with. */
export const MAX_USUAL_DAYS = 15;

/**
 * Rakats owed over `days` days of which `excusedDays` owe nothing, at `rakatsPerDay` a day: every
 * owed figure of the app (a month, a year, the binder) comes from here.
 */
export function owedRakat(days: number, excusedDays: number, rakatsPerDay: number): number {
  return Math.max(0, days - Math.max(0, excusedDays)) * rakatsPerDay;
}

/** A count leaf read from the tree: a whole number of at least 0, else 0. */
export function excusedCount(value: TreeValue | null | undefined): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The days of a month a binder starts with as not owed, from the user's usual number a month:
 * the first that many days of the month. The count is what changes what is owed; which days they
 * were is not known, so they stand where they are easy to find, the same in every month, and the
 * user moves them on the calendar.
 */
export function usualDays(perMonth: number, year: number, month: number): number[] {
  const n = Math.min(Math.max(0, Math.floor(perMonth)), MAX_USUAL_DAYS, daysInMonth(year, month));
  return Array.from({ length: n }, (_, i) => i + 1);
}

/** How many days of a binder the usual days a month make not owed: that many in each of its months. */
export function usualDaysInBinder(perMonth: number, startYear: number, totalYears: number): number {
  let days = 0;
  for (let year = startYear; year < startYear + totalYears; year++) {
    for (let month = 1; month <= 12; month++) days += usualDays(perMonth, year, month).length;
  }
  return days;
}

/**
 * The whole Excused node of a new binder (its years from `startYear`, each whole) with the usual
 * days of every month, or null when there are none: one set at creation, its counts worked out here.
 */
export function usualDaysNode(perMonth: number, startYear: number, totalYears: number): TreeValue | null {
  const days: Record<string, Record<string, Record<string, boolean>>> = {};
  const months: Record<string, Record<string, number>> = {};
  const years: Record<string, number> = {};
  let total = 0;
  for (let year = startYear; year < startYear + totalYears; year++) {
    for (let month = 1; month <= 12; month++) {
      const picked = usualDays(perMonth, year, month);
      if (picked.length === 0) continue;
      const entries: Record<string, boolean> = {};
      for (const day of picked) entries[stampKey(dayStamp(year, month, day))] = true;
      (days[yearKey(year)] ??= {})[monthKey(month)] = entries;
      (months[yearKey(year)] ??= {})[monthKey(month)] = picked.length;
      years[yearKey(year)] = (years[yearKey(year)] ?? 0) + picked.length;
      total += picked.length;
    }
  }
  return total === 0 ? null : { total, years, months, days };
}

/**
 * An Excused node as an import keeps it: its day entries, with the counts worked out again from
 * them (a file's counts are not trusted); null when it lists no day.
 */
export function recountedExcused(node: TreeValue | null | undefined): TreeValue | null {
  const dayNode = isTreeMap(node) ? node.days : undefined;
  if (!isTreeMap(dayNode)) return null;
  const days: Record<string, Record<string, Record<string, boolean>>> = {};
  const months: Record<string, Record<string, number>> = {};
  const years: Record<string, number> = {};
  let total = 0;
  for (const [y, monthNodes] of Object.entries(dayNode)) {
    if (!isTreeMap(monthNodes)) continue;
    for (const [m, entries] of Object.entries(monthNodes)) {
      if (!isTreeMap(entries)) continue;
      const kept = Object.keys(entries).filter((k) => entries[k] === true);
      if (kept.length === 0) continue;
      (days[y] ??= {})[m] = Object.fromEntries(kept.map((k) => [k, true]));
      (months[y] ??= {})[m] = kept.length;
      years[y] = (years[y] ?? 0) + kept.length;
      total += kept.length;
    }
  }
  return total === 0 ? null : { total, years, months, days };
}
