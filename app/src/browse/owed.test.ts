/*
 * Checks the yearly and monthly totals at their defaults, 20 rakats a day with no days excused,
 * then ties the two together by summing twelve months against their year.
 */
import { describe, expect, it } from 'vitest';
import { monthTotalRakat, yearTotalRakat } from './owed.ts';

describe('rakats owed in a year', () => {
  // 1900 and 2100 divide by 100 but not by 400, so they stay at 365 * 20 = 7300, while 2000 and
  // 2400 reach 366 * 20 = 7320.
  it.each([
    [2000, 7320],
    [2024, 7320],
    [1900, 7300],
    [2023, 7300],
    [2100, 7300],
    [2400, 7320],
    // Random-basis years are numbered from 1 and follow the same rule.
    [1, 7300],
    [4, 7320],
    [8, 7320],
    [100, 7300],
  ])('%i owes %i', (year, owed) => {
    expect(yearTotalRakat(year)).toBe(owed);
  });
});

describe('rakats owed in a month', () => {
  it.each([
    [2015, 1, 620],
    [2015, 3, 620],
    [2015, 4, 600],
    [2015, 9, 600],
    [2015, 11, 600],
    [2015, 12, 620],
    [2000, 2, 580],
    [2024, 2, 580],
    [1900, 2, 560],
    [2023, 2, 560],
    [4, 2, 580],
    [1, 2, 560],
  ])('%i-%i owes %i', (year, month, owed) => {
    expect(monthTotalRakat(year, month)).toBe(owed);
  });

  it('adds up to the year', () => {
    for (const year of [1900, 2000, 2023, 2024]) {
      const months = Array.from({ length: 12 }, (_, i) => monthTotalRakat(year, i + 1));
      expect(months.reduce((a, b) => a + b, 0)).toBe(yearTotalRakat(year));
    }
  });

  // 1.5 lies between 1 and 12 and must still throw.
  it.each([0, 13, 1.5])('refuses month %s', (month) => {
    expect(() => monthTotalRakat(2020, month)).toThrow(RangeError);
  });
});
