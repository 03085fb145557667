/*
 * Checks the calendar arithmetic against fixed dates and against a day-by-day walk. The cases
 * gather where the Gregorian rule is easy to get wrong: century years, the end of February, days
 * before 1970 and the small year numbers of a random-basis binder. Conversions are checked in both
 * directions, so a change to one side must keep the other in step.
 */
import { describe, expect, it } from 'vitest';
import {
  dayNumber,
  daysInMonth,
  fromDayNumber,
  isLeapYear,
  isoDate,
  leapDaysBetween,
  parseIsoDate,
  weekdayOf,
  type CivilDate,
} from './calendar.ts';

describe('the leap-year rule', () => {
  it.each([
    [2016, true],
    [2020, true],
    [2000, true],
    [2400, true],
    [1900, false],
    [2100, false],
    [2019, false],
    [1950, false],
  ])('%i is a leap year: %s', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap);
  });
});

describe('leap days of a span', () => {
  it.each([
    // both ends count
    [2016, 2016, 1],
    [2013, 2020, 2],
    [2012, 2020, 3],
    // a span holding 2000 counts its 29 February, one holding 1900 does not
    [1999, 2001, 1],
    [1899, 1901, 0],
    [2010, 2015, 1],
    [2001, 2003, 0],
    // an empty span (the last year before the first)
    [2013, 2012, 0],
  ])('%i to %i: %i', (from, to, days) => {
    expect(leapDaysBetween(from, to)).toBe(days);
  });
});

describe('days of a month', () => {
  it.each([
    [2023, 1, 31],
    [2023, 4, 30],
    [2023, 2, 28],
    [2024, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [4, 2, 29],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it.each([0, 13, 1.5])('refuses month %s', (month) => {
    // Month 0 looks up index -1, 13 index 12 and 1.5 index 0.5; the table has no entry at these,
    // which is what triggers the error.
    expect(() => daysInMonth(2020, month)).toThrow(RangeError);
  });
});

const d = (year: number, month: number, day: number): CivilDate => ({ year, month, day });

describe('day numbers', () => {
  it.each<[CivilDate, number]>([
    [d(1970, 1, 1), 0],
    [d(1969, 12, 31), -1],
    [d(2000, 3, 1), 11017],
    [d(2024, 2, 29), 19782],
    [d(2024, 3, 1), 19783],
    [d(1, 1, 1), -719162],
  ])('%o is day %i and back', (date, n) => {
    // For 0001-01-01 the March-based year is 0 and the day of that year 306, so the result is 306
    // - 719468 = -719162.
    expect(dayNumber(date)).toBe(n);
    expect(fromDayNumber(n)).toStrictEqual(date);
  });

  it.each([
    [1895, 1905],
    [1995, 2005],
  ])('every day of %i to %i goes there and back, one after another', (from, to) => {
    // Only the starting number comes from dayNumber; after that n grows by one per calendar day,
    // so a skipped or repeated day fails at once. The two ranges cross 1900, which has no leap
    // day, and 2000, which has one.
    let n = dayNumber(d(from, 1, 1));
    for (let year = from; year <= to; year++) {
      for (let month = 1; month <= 12; month++) {
        // Date.UTC counts months from 0, so `month` here means the following month, and its day 0
        // is the last day of the wanted one. The year 2000 gives February 29 days, which the next
        // line lowers to 28 in common years.
        const last = new Date(Date.UTC(2000, month, 0)).getUTCDate();
        const days = month === 2 && !((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0) ? 28 : last;
        for (let day = 1; day <= days; day++) {
          expect(fromDayNumber(n)).toStrictEqual(d(year, month, day));
          n++;
        }
      }
    }
  });

  it.each<[CivilDate, number]>([
    [d(1970, 1, 1), 3],
    [d(2026, 12, 20), 6],
    [d(2026, 12, 21), 0],
    [d(1969, 12, 29), 0],
  ])('%o falls on weekday %i (Monday 0)', (date, weekday) => {
    // 1969-12-29 is day -3, and -3 + 3 = 0 gives Monday.
    expect(weekdayOf(dayNumber(date))).toBe(weekday);
  });
});

describe('YYYY-MM-DD texts', () => {
  it.each<[string, CivilDate | undefined]>([
    ['2031-03-14', d(2031, 3, 14)],
    ['2024-02-29', d(2024, 2, 29)],
    ['2023-02-29', undefined],
    ['1900-02-29', undefined],
    ['2000-02-29', d(2000, 2, 29)],
    ['2031-13-01', undefined],
    ['2031-3-14', undefined],
    ['14/03/2031', undefined],
    ['', undefined],
  ])('%s reads as %o', (text, date) => {
    expect(parseIsoDate(text)).toStrictEqual(date);
    // Texts that parse must also be written back unchanged, leading zeros included.
    if (date !== undefined) expect(isoDate(date)).toBe(text);
  });

  it('writes a random-basis year with four digits', () => {
    expect(isoDate(d(3, 1, 5))).toBe('0003-01-05');
  });
});
