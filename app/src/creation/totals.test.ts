import { describe, expect, it } from 'vitest';
import { birthBasisTotals, durationBasisTotals, randomBasisTotals } from './totals.ts';

describe('puberty-age basis totals', () => {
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
