// Rakats owed, always worked out and never stored: a day's rakats (20, or 17 where the binder's
// days do not owe Witr), so 7300 a year (7320 in a leap year) and 620, 600, 580 or 560 a month
// with Witr, 6205 a year (6222) and 527, 510, 493 or 476 a month without; less the days on which
// no prayer is owed. Every figure goes through owedRakat, which takes what a day owes as given.
import { owedRakat } from '../core/excused.ts';
import { RAKATS_PER_DAY, rakatsPerDay } from '../core/prayers.ts';
import { daysInMonth, isLeapYear } from '../core/calendar.ts';

/** Rakats owed in a binder year: 7320 in a leap year, 7300 otherwise (6222 and 6205 without Witr), less its days not owed. */
export function yearTotalRakat(year: number, witrOwed = true, excusedDays = 0): number {
  return owedRakat(isLeapYear(year) ? 366 : 365, excusedDays, rakatsPerDay(witrOwed));
}

/** Rakats owed in month 1 to 12 of the given year, less its days not owed. */
export function monthTotalRakat(year: number, month: number, witrOwed = true, excusedDays = 0): number {
  return owedRakat(daysInMonth(year, month), excusedDays, rakatsPerDay(witrOwed));
}

/**
 * Rakats the binder owes: its profile's total (every day of its years at what a day owes) less
 * what its days not owed would owe.
 */
export function binderOwedRakat(totalRakat: number, excusedDays: number, perDay = RAKATS_PER_DAY): number {
  return Math.max(0, totalRakat - owedRakat(excusedDays, 0, perDay));
}

/** Days the binder owes: every day of its years less its days not owed. */
export function binderOwedDays(totalRakat: number, excusedDays: number, perDay = RAKATS_PER_DAY): number {
  return owedRakat(Math.round(totalRakat / perDay), excusedDays, 1);
}
