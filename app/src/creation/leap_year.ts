// The Gregorian leap-year rule and the leap days of a span of binder years.

/** A year divisible by 4 and not by 100, or divisible by 400, has a 29 February. */
export function getLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** How many leap years lie from `from` to `to`, both included; none when `to` is before `from`. */
export function leapDaysBetween(from: number, to: number): number {
  let count = 0;
  for (let year = from; year <= to; year++) if (getLeapYear(year)) count++;
  return count;
}
