// The Gregorian calendar as the binder counts it: the leap-year rule, the leap days of a span of
// years and the days of a month. The one owner of these facts; pages, rules and benchmarks take
// them from here.

/** A year divisible by 4 and not by 100, or divisible by 400, has a 29 February. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** How many leap years lie from `from` to `to`, both included; none when `to` is before `from`. */
export function leapDaysBetween(from: number, to: number): number {
  let count = 0;
  for (let year = from; year <= to; year++) if (isLeapYear(year)) count++;
  return count;
}

/** Days of each month of a common year, January first. */
const DAYS_OF_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Days of month 1 to 12 in the given year; February has 29 in a leap year. */
export function daysInMonth(year: number, month: number): number {
  const days = DAYS_OF_MONTH[month - 1];
  if (days === undefined) throw new RangeError(`month ${month} is not from 1 to 12`);
  return month === 2 && isLeapYear(year) ? 29 : days;
}
