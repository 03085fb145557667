/*
 * Checks that the path builders turn a user id, year, month and day into the exact segments of the
 * cloud tree, and that malformed or out-of-range parts throw. The first group compares finished
 * paths, the second the keys they are made of, and the last the day stamps that end some of them.
 * One stamp test changes the time zone of the whole process and must put it back, or later tests
 * would run in the wrong zone.
 */
import { describe, expect, it } from 'vitest';
import {
  _month,
  dayKey,
  dayStamp,
  days,
  iamHerePath,
  monthRakatPath,
  monthRakatYearPath,
  namazDayPath,
  namazMonthPath,
  otherDayPath,
  otherDaysMonthPath,
  profilePath,
  readDayPath,
  readDaysMonthPath,
  stampKey,
  totalRakatPath,
  yearKey,
  yearRakatPath,
  yearRakatUserPath,
} from './paths.ts';

const uid = 'u1';

describe('node paths', () => {
  it.each([
    ['profile', profilePath(uid), 'Users/u1'],
    ['last place worked on', iamHerePath(uid), 'IamHere/u1'],
    ['NamazData month of March 2015', namazMonthPath(uid, '2015', '3'), 'NamazData/u1/2015year/3'],
    ['ReadDays month of March 2015', readDaysMonthPath(uid, '2015', '3'), 'ReadDays/u1/2015year/3month'],
    ['OtherDays month of March 2015', otherDaysMonthPath(uid, '2015', '3'), 'OtherDays/u1/2015year/3month'],
    ['MonthRakat year 2015', monthRakatYearPath(uid, '2015'), 'MonthRakat/u1/2015year'],
    ['MonthRakat of March 2015', monthRakatPath(uid, '2015', '3'), 'MonthRakat/u1/2015year/MAR/ReadRakat'],
    ['MonthRakat of December, month as number', monthRakatPath(uid, 2015, 12), 'MonthRakat/u1/2015year/DEC/ReadRakat'],
    ['YearRakat of the user', yearRakatUserPath(uid), 'YearRakat/u1'],
    ['YearRakat of 2015', yearRakatPath(uid, '2015'), 'YearRakat/u1/2015year/ReadRakat'],
    ['TotalRakat', totalRakatPath(uid), 'TotalRakat/u1/ReadRakat/TotalRakat'],
    ['day record of 21 March 2015', namazDayPath(uid, '2015', '3', 21), 'NamazData/u1/2015year/3/21th'],
    ['random-basis year 2', namazMonthPath(uid, 2, 1), 'NamazData/u1/2year/1'],
  ])('%s', (_, path, expected) => {
    expect(path.join('/')).toBe(expected);
    expect(path[1]).toBe(uid);
  });

  it("puts the day's stamp under ReadDays and OtherDays", () => {
    // The expected key comes from the same functions the paths use, so this test pins where the
    // stamp sits; its value is pinned under the day stamps below.
    const stamp = stampKey(dayStamp('2015', '3', 7));
    expect(readDayPath(uid, '2015', '3', 7)).toEqual(['ReadDays', uid, '2015year', '3month', stamp]);
    expect(otherDayPath(uid, '2015', '3', 7)).toEqual(['OtherDays', uid, '2015year', '3month', stamp]);
  });
});

describe('keys', () => {
  it('gives a random-basis binder of 3 years the year keys 1year to 3year', () => {
    // Array map also passes the index, which yearKey ignores because it takes one parameter; an
    // optional second parameter there would silently receive it here.
    expect([1, 2, 3].map(yearKey)).toEqual(['1year', '2year', '3year']);
  });

  it.each([
    [1, '1th'],
    [2, '2th'],
    [3, '3th'],
    [11, '11th'],
    [21, '21th'],
    [22, '22th'],
    [23, '23th'],
    [31, '31th'],
  ])('day %i has the key %s', (day, key) => {
    expect(dayKey(day)).toBe(key);
  });

  it('uses "th" for every one of the 31 day keys and the twelve month names in order', () => {
    expect(days).toHaveLength(31);
    expect(days.every((k, i) => k === `${i + 1}th`)).toBe(true);
    expect(_month.join(' ')).toBe('JAN FEB MAR APR MAY JUN JUL AUG SEP OCT NOV DEC');
  });

  // A malformed text would address another node than its neighbours do.
  it.each([
    ['month with a leading zero', () => namazMonthPath(uid, '2015', '03')],
    ['month 13', () => monthRakatPath(uid, '2015', '13')],
    ['month 0', () => readDaysMonthPath(uid, '2015', 0)],
    ['empty year', () => yearRakatPath(uid, '')],
    ['year with a fraction', () => yearKey('2015.0')],
    ['day 32', () => dayKey(32)],
    ['30 February', () => dayStamp('2016', '2', 30)],
  ])('refuses a %s', (_, build) => {
    // The cases are functions, so the error is thrown inside expect and not while the table is
    // being built. The month '03' fails the form check, while '13' passes it and fails the maximum
    // of 12. 30 February passes both range checks in paths.ts, so its refusal has to come from
    // calendarDayStamp.
    expect(build).toThrow(RangeError);
  });
});

describe('day stamps', () => {
  it('is the UTC midnight of the day, also for years below 100', () => {
    // Date.UTC reads the years 0 to 99 as 1900 to 1999, so a stamp built by a plain call would
    // come back as 1915 for year 15 and 1901 for year 1.
    for (const [y, m, d] of [
      [2015, 3, 1],
      [15, 6, 30],
      [1, 1, 1],
    ] as const) {
      const date = new Date(dayStamp(y, m, d));
      expect([
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
      ]).toEqual([y, m, d, 0, 0]);
    }
  });

  it('is negative before 1970, its key text starting with a minus sign', () => {
    const stamp = dayStamp('1', '1', 1);
    expect(stamp).toBeLessThan(0);
    expect(stampKey(stamp)).toMatch(/^-[0-9]+$/);
  });

  it('is the same for the same calendar day on devices in any time zone', () => {
    // Node reads TZ again whenever it is set: the phone's clock, changed in this process.
    const before = process.env.TZ;
    const stampsIn = (tz: string): number[] => {
      process.env.TZ = tz;
      return [dayStamp(2015, 3, 1), dayStamp(1, 1, 1), dayStamp(2022, 9, 11)];
    };
    // Same order as the list in stampsIn. Months count from 0 in Date.UTC, so 2 is March. The
    // stamp of 1 January of year 1 is written out because Date.UTC would take that year as 1901.
    const utc = [Date.UTC(2015, 2, 1), -62135596800000, Date.UTC(2022, 8, 11)];
    try {
      for (const tz of ['UTC', 'Asia/Karachi', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Santiago']) {
        expect(stampsIn(tz), tz).toEqual(utc);
        // The clock did change: the local midnight of that day is hours off it, except in UTC.
        expect(new Date(2015, 2, 1).getTime() === utc[0], tz).toBe(tz === 'UTC');
      }
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
