// What a binder owes, worked out from the inputs of each creation basis. A day owes 20 rakats,
// so a common year owes 7300 and each 29 February 20 more.
import { leapDaysBetween } from '../core/calendar.ts';
import { RAKATS_PER_DAY } from '../core/prayers.ts';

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

function owed(totalYears: number, leapDays: number): number {
  return totalYears * RAKATS_PER_YEAR + leapDays * RAKATS_PER_DAY;
}

/**
 * Puberty-age basis: the binder runs from the year after the puberty year (year of birth plus
 * puberty age) to the year of completion, both included.
 */
export function birthBasisTotals(
  birthYear: number,
  pubertyAge: number,
  yearOfCompletion: number,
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
    totalRakat: owed(totalYears, leapDays),
  };
}

/** Duration basis: the calendar years from `yearFrom` to `yearTo`, both included. */
export function durationBasisTotals(yearFrom: number, yearTo: number): BinderTotals {
  const totalYears = yearTo - yearFrom + 1;
  const leapDays = leapDaysBetween(yearFrom, yearTo);
  return { startYear: yearFrom, endYear: yearTo, totalYears, leapDays, totalRakat: owed(totalYears, leapDays) };
}

/** Random basis: years numbered 1 to N, each a common year (which years they were is not known). */
export function randomBasisTotals(numberOfYears: number): BinderTotals {
  return {
    startYear: 1,
    endYear: numberOfYears,
    totalYears: numberOfYears,
    leapDays: 0,
    totalRakat: owed(numberOfYears, 0),
  };
}
