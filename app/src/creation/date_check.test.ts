import { describe, expect, it } from 'vitest';
import { daysFromPubertyToCompletion, pubertyDateCheck } from './date_check.ts';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the date check of the puberty-age basis', () => {
  it.each([
    // completion in the puberty year passes only for a birthday on 1 January
    { dob: day(2000, 1, 1), age: 12, completion: 2012, days: 0, passes: true },
    { dob: day(2000, 1, 2), age: 12, completion: 2012, days: -1, passes: false },
    { dob: day(2000, 5, 10), age: 12, completion: 2012, days: -130, passes: false },
    { dob: day(2000, 12, 31), age: 12, completion: 2012, days: -365, passes: false },
    // completion before the puberty year
    { dob: day(2000, 1, 1), age: 12, completion: 2011, days: -365, passes: false },
    // later completion years pass whatever the birthday
    { dob: day(2000, 5, 10), age: 12, completion: 2013, days: 236, passes: true },
    { dob: day(2000, 5, 10), age: 12, completion: 2020, days: 2792, passes: true },
  ])('born $dob.toDateString(), age $age, completion $completion', (c) => {
    // Within a day: a summer-time change in between shifts the difference by an hour.
    expect(Math.abs(daysFromPubertyToCompletion(c.dob, c.age, c.completion) - c.days)).toBeLessThanOrEqual(1);
    expect(pubertyDateCheck(c.dob, c.age, c.completion)).toBe(c.passes);
  });

  it('takes a 29 February birthday in a common puberty year as 1 March', () => {
    // 2000-02-29 + 13 years: 2013-03-01, 306 days before 2014-01-01
    expect(Math.abs(daysFromPubertyToCompletion(day(2000, 2, 29), 13, 2014) - 306)).toBeLessThanOrEqual(1);
    expect(daysFromPubertyToCompletion(day(2000, 2, 29), 13, 2013)).toBeLessThan(-58);
  });

  it('ignores the time of day of the date of birth', () => {
    expect(pubertyDateCheck(new Date(2000, 0, 1, 23, 59, 59, 999), 12, 2012)).toBe(true);
  });
});
