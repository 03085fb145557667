// Rakats owed, always worked out and never stored: a day's rakats (20, or 17 where the binder's
// days do not owe Witr), so 7300 a year (7320 in a leap year) and 620, 600, 580 or 560 a month
// with Witr, 6205 a year (6222) and 527, 510, 493 or 476 a month without.
import { rakatsPerDay } from '../core/prayers.ts';
import { daysInMonth, isLeapYear } from '../core/calendar.ts';

/** Rakats owed in a binder year: 7320 in a leap year, 7300 otherwise (6222 and 6205 without Witr). */
export function yearTotalRakat(year: number, witrOwed = true): number {
  return (isLeapYear(year) ? 366 : 365) * rakatsPerDay(witrOwed);
}

/** Rakats owed in month 1 to 12 of the given year. */
export function monthTotalRakat(year: number, month: number, witrOwed = true): number {
  return daysInMonth(year, month) * rakatsPerDay(witrOwed);
}
