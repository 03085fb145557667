import { describe, expect, it } from 'vitest';
import { daysInMonth, isLeapYear, leapDaysBetween } from './calendar.ts';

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
    expect(() => daysInMonth(2020, month)).toThrow(RangeError);
  });
});
