import { describe, expect, it } from 'vitest';
import { getLeapYear, leapDaysBetween } from './leap_year.ts';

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
    expect(getLeapYear(year)).toBe(leap);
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
