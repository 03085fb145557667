// Rakats owed, always worked out and never stored: 20 a day, so 7300 a year (7320 in a leap
// year) and 620, 600, 580 or 560 a month.
import { RAKATS_PER_DAY } from '../core/prayers.ts';
import { daysInMonth, isLeapYear } from '../core/calendar.ts';

/** Rakats owed in a binder year: 7320 in a leap year, 7300 otherwise. */
export function yearTotalRakat(year: number): number {
  return (isLeapYear(year) ? 366 : 365) * RAKATS_PER_DAY;
}

/** Rakats owed in month 1 to 12 of the given year. */
export function monthTotalRakat(year: number, month: number): number {
  return daysInMonth(year, month) * RAKATS_PER_DAY;
}
