// What a binder owes, worked out from the inputs of each creation basis. A day owes 20 rakats
// (17 where the binder's school does not owe Witr), so a common year owes 7300 (6205) and each
// 29 February 20 (17) more.
import { leapDaysBetween } from '../core/calendar.ts';
import { RAKATS_PER_DAY, rakatsPerDay } from '../core/prayers.ts';

/** A common year of a binder that owes Witr. */
export const RAKATS_PER_YEAR = 365 * RAKATS_PER_DAY;

export interface BinderTotals {
  /** The binder's first year (calendar year, or 1 on the random basis). */
  startYear: number;
  /** The binder's last year (on the random basis, the number of years). */
  endYear: number;
  totalYears: number;
  leapDays: number;
  totalRakat: number;
}

/** The rakats owed over whole years and their leap days. */
export function owedRakats(totalYears: number, leapDays: number, witrOwed = true): number {
  const day = rakatsPerDay(witrOwed);
  return totalYears * 365 * day + leapDays * day;
}

/**
 * Puberty-age basis: the binder runs from the year after the puberty year (year of birth plus
 * puberty age) to the year of completion, both included.
 */
export function birthBasisTotals(
  birthYear: number,
  pubertyAge: number,
  yearOfCompletion: number,
  witrOwed = true,
): BinderTotals & {
  pubertyYear: number;
} {
  const pubertyYear = birthYear + pubertyAge;
  const totalYears = yearOfCompletion - pubertyYear;
  const leapDays = leapDaysBetween(pubertyYear + 1, yearOfCompletion);
  return {
    pubertyYear,
    startYear: pubertyYear + 1,
    endYear: yearOfCompletion,
    totalYears,
    leapDays,
    totalRakat: owedRakats(totalYears, leapDays, witrOwed),
  };
}

/** Duration basis: the calendar years from `yearFrom` to `yearTo`, both included. */
export function durationBasisTotals(yearFrom: number, yearTo: number, witrOwed = true): BinderTotals {
  const totalYears = yearTo - yearFrom + 1;
  const leapDays = leapDaysBetween(yearFrom, yearTo);
  return {
    startYear: yearFrom,
    endYear: yearTo,
    totalYears,
    leapDays,
    totalRakat: owedRakats(totalYears, leapDays, witrOwed),
  };
}

/** Random basis: years numbered 1 to N, each a common year (which years they were is not known). */
export function randomBasisTotals(numberOfYears: number, witrOwed = true): BinderTotals {
  return {
    startYear: 1,
    endYear: numberOfYears,
    totalYears: numberOfYears,
    leapDays: 0,
    totalRakat: owedRakats(numberOfYears, 0, witrOwed),
  };
}
