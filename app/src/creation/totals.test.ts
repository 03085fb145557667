/*
 * Checks the years, leap days and rakats worked out for each creation basis. The first three
 * groups compare whole result objects with Witr left at its default of owed; the last group varies
 * the Witr argument and looks mainly at the rakat sum. Expected figures are written out by hand or
 * as plain products, so they do not lean on the constants the code itself uses.
 */
import { describe, expect, it } from 'vitest';
import { birthBasisTotals, durationBasisTotals, randomBasisTotals } from './totals.ts';

describe('puberty-age basis totals', () => {
  // Each row can be worked by hand. Born 1985 with age 13 gives puberty in 1998, so the years owed
  // are 1999 to 2001: 3 × 7300 plus 20 for 29 February 2000 is 21920.
  it.each([
    // born 2000, age 12, completion 2020: 2013 to 2020 with 2016 and 2020
    { birth: 2000, age: 12, completion: 2020, pubertyYear: 2012, start: 2013, years: 8, leap: 2, rakat: 58440 },
    // completion in the puberty year: nothing owed, the first year one past the last
    { birth: 2000, age: 12, completion: 2012, pubertyYear: 2012, start: 2013, years: 0, leap: 0, rakat: 0 },
    // a span holding 2000 counts 29 February 2000
    { birth: 1985, age: 13, completion: 2001, pubertyYear: 1998, start: 1999, years: 3, leap: 1, rakat: 21920 },
    { birth: 1950, age: 9, completion: 1960, pubertyYear: 1959, start: 1960, years: 1, leap: 1, rakat: 7320 },
  ])('born $birth, age $age, completion $completion: $years years, $rakat rakats', (c) => {
    expect(birthBasisTotals(c.birth, c.age, c.completion)).toStrictEqual({
      pubertyYear: c.pubertyYear,
      startYear: c.start,
      endYear: c.completion,
      totalYears: c.years,
      leapDays: c.leap,
      totalRakat: c.rakat,
    });
  });
});

describe('duration basis totals', () => {
  // Both end years count, hence the added one in the year count: 1999 to 2000 is 2 years, and 2 ×
  // 7300 + 20 = 14620.
  it.each([
    { from: 2010, to: 2015, years: 6, leap: 1, rakat: 43820 },
    { from: 1999, to: 2000, years: 2, leap: 1, rakat: 14620 },
    { from: 2017, to: 2019, years: 3, leap: 0, rakat: 21900 },
  ])('$from to $to: $years years, $rakat rakats', (c) => {
    expect(durationBasisTotals(c.from, c.to)).toStrictEqual({
      startYear: c.from,
      endYear: c.to,
      totalYears: c.years,
      leapDays: c.leap,
      totalRakat: c.rakat,
    });
  });
});

describe('random basis totals', () => {
  // The years have no calendar dates, so even 75 of them add no leap days: 75 × 7300 = 547500.
  it.each([
    [1, 7300],
    [6, 43800],
    [75, 547500],
  ])('%i years owe %i rakats, with no leap days', (n, rakat) => {
    expect(randomBasisTotals(n)).toStrictEqual({
      startYear: 1,
      endYear: n,
      totalYears: n,
      leapDays: 0,
      totalRakat: rakat,
    });
  });
});

// Rows hold functions, so each total is worked out inside its own test. A leap day is charged at
// the same daily rate as other days: 2013 to 2020 without Witr is 8 × 6205 + 2 × 17 = 49674. The
// span around 1900 gets no extra day, since a century year is a leap year only when divisible by
// 400.
describe('what a binder owes with and without Witr', () => {
  // A day owes 20 rakats with Witr and 17 without: a common year 7300 or 6205, a leap year 7320 or 6222.
  it.each([
    ['puberty age, one leap year (1960)', () => birthBasisTotals(1950, 9, 1960, true), 7320],
    ['puberty age, one leap year (1960), no Witr', () => birthBasisTotals(1950, 9, 1960, false), 6222],
    ['puberty age, one common year (2019)', () => birthBasisTotals(2000, 18, 2019, true), 7300],
    ['puberty age, one common year (2019), no Witr', () => birthBasisTotals(2000, 18, 2019, false), 6205],
    ['puberty age, 2013 to 2020 (two leap days)', () => birthBasisTotals(2000, 12, 2020, true), 58440],
    [
      'puberty age, 2013 to 2020 (two leap days), no Witr',
      () => birthBasisTotals(2000, 12, 2020, false),
      8 * 6205 + 2 * 17,
    ],
    ['duration, 2024 alone (leap)', () => durationBasisTotals(2024, 2024, true), 7320],
    ['duration, 2024 alone (leap), no Witr', () => durationBasisTotals(2024, 2024, false), 6222],
    ['duration, 2023 alone (common), no Witr', () => durationBasisTotals(2023, 2023, false), 6205],
    ['duration, 1899 to 1901 (1900 is no leap year), no Witr', () => durationBasisTotals(1899, 1901, false), 3 * 6205],
    ['duration, 2010 to 2015, no Witr', () => durationBasisTotals(2010, 2015, false), 6 * 6205 + 17],
    ['random, 6 years', () => randomBasisTotals(6, true), 43800],
    ['random, 6 years, no Witr', () => randomBasisTotals(6, false), 6 * 6205],
    ['random, 75 years, no Witr', () => randomBasisTotals(75, false), 465375],
  ])('%s: %i rakats', (_, totals, rakat) => {
    expect(totals().totalRakat).toBe(rakat);
  });

  it('leaves the years and leap days as they are', () => {
    // Setting `totalRakat` to 0 on both sides takes the one field that should differ out of the
    // comparison, so any other field that changed with the Witr choice would fail here.
    expect({ ...durationBasisTotals(2010, 2015, false), totalRakat: 0 }).toStrictEqual({
      ...durationBasisTotals(2010, 2015, true),
      totalRakat: 0,
    });
  });
});
