// Rakats owed, always worked out and never stored: 20 a day, so 7300 a year (7320 in a leap
// year) and 620, 600, 580 or 560 a month.
import { RAKATS_PER_DAY } from '../core/paths.ts';
import { getLeapYear } from '../creation/leap_year.ts';

/** Rakats owed in a binder year: 7320 in a leap year, 7300 otherwise. */
export function yearTotalRakat(year: number): number {
  return (getLeapYear(year) ? 366 : 365) * RAKATS_PER_DAY;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Days of month 1 to 12 in the given year; February has 29 in a leap year. */
export function daysInMonth(year: number, month: number): number {
  const days = DAYS_IN_MONTH[month - 1];
  if (days === undefined) throw new RangeError(`month ${month} is not from 1 to 12`);
  return month === 2 && getLeapYear(year) ? 29 : days;
}

/** Rakats owed in month 1 to 12 of the given year. */
export function monthTotalRakat(year: number, month: number): number {
  return daysInMonth(year, month) * RAKATS_PER_DAY;
}
