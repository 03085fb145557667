// The Gregorian calendar as the binder counts it: the leap-year rule, the leap days of a span of
// years, the days of a month, and calendar days as plain numbers. The one owner of these facts; pages, rules and benchmarks take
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

// Calendar days as plain numbers: a day is counted from 1970-01-01 (day 0) in the proleptic
// Gregorian calendar, with no clock and no time zone, so day arithmetic never meets a clock change
// and years before 1970 (a random-basis binder's years 1 to N) count alike.

/** A calendar day: year, month 1–12, day 1–31. */
export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** The day's number: days from 1970-01-01, negative before it. */
export function dayNumber({ year, month, day }: CivilDate): number {
  // Years counted from March, so the leap day falls at the end of the counted year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The calendar day of a day number. */
export function fromDayNumber(n: number): CivilDate {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Monday 0 to Sunday 6. */
export function weekdayOf(n: number): number {
  // 1970-01-01 was a Thursday.
  return (((n + 3) % 7) + 7) % 7;
}

/** YYYY-MM-DD, the year with at least four digits. */
export function isoDate({ year, month, day }: CivilDate): string {
  const pad = (v: number, width: number): string => String(v).padStart(width, '0');
  return `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

const ISO = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The day a YYYY-MM-DD text names; undefined for any other text or a day that does not exist. */
export function parseIsoDate(text: string): CivilDate | undefined {
  const m = ISO.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/** The device's calendar day at an instant (local time). */
export function localDay(at: Date): CivilDate {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** Today on the device's calendar. */
export function today(): CivilDate {
  return localDay(new Date());
}
