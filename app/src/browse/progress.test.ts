/*
 * Pins the rounding and the limits of the progress figures with worked rows, from nothing made up
 * to more than is owed. The home card's figures, the two-decimal ratio and the printed percentage
 * are checked apart, since each rounds in its own way.
 */
import { describe, expect, it } from 'vitest';
import { homeProgress, roundedRatio, wholePercent } from './progress.ts';

describe('home card progress', () => {
  it.each([
    // made up, owed, bar, percentage, completed, count shown
    [0, 7300, 0, 0, false, 0],
    [3650, 7300, 0.5, 50, false, 3650],
    [1, 3, 1 / 3, 33, false, 1],
    [2, 3, 2 / 3, 67, false, 2],
    [7299, 7300, 7299 / 7300, 100, false, 7299],
    [7300, 7300, 1, 100, true, 7300],
    [9000, 7300, 1, 100, true, 7300],
    [36, 7300, 36 / 7300, 0, false, 36],
    [37, 7300, 37 / 7300, 1, false, 37],
    [58440, 58440, 1, 100, true, 58440],
  ])('%i of %i: bar %f, %i %, completed %s, count %i', (made, owed, ratio, percentage, completed, count) => {
    // The percentage may reach 100 before the binder is complete: 7299 of 7300 rounds to 1.00. At
    // the low end 36 of 7300 is 0.0049 and prints 0, while 37 is 0.0051 and prints 1.
    const p = homeProgress(made, owed);
    expect(p.ratio).toBeCloseTo(ratio, 12);
    expect(p).toMatchObject({ percentage, completed, count });
  });

  it('a binder that owes nothing is complete, with a full bar', () => {
    expect(homeProgress(0, 0)).toStrictEqual({ ratio: 1, percentage: 100, completed: true, count: 0 });
  });

  it('a damaged negative counter draws an empty bar', () => {
    expect(homeProgress(-40, 7300)).toMatchObject({ ratio: 0, percentage: 0, completed: false });
  });

  it.each([NaN, Infinity])('fails on a total of %s', (total) => {
    expect(() => homeProgress(10, total)).toThrow(RangeError);
  });
});

describe('cover and row ratio', () => {
  it.each([
    [20, 7300, 0],
    [37, 7300, 0.01],
    [3650, 7300, 0.5],
    [7300, 7300, 1],
    [7400, 7300, 1],
    [20, 620, 0.03],
    [310, 620, 0.5],
    [640, 620, 1],
    // Exact halves go up: 0.005, 0.025, 0.025.
    [3, 600, 0.01],
    [183, 7320, 0.03],
    [14, 560, 0.03],
    [0, 620, 0],
    [-20, 620, 0],
  ])('%i of %i is %f', (made, owed, ratio) => {
    expect(roundedRatio(made, owed)).toBe(ratio);
  });

  it.each([
    [0.03, 3],
    [0.5, 50],
    [1, 100],
    [0.29, 29],
    [0.57, 57],
  ])('ratio %f prints %i %', (ratio, percent) => {
    // Rounding matters here: 0.29 * 100 is 28.999999999999996 in binary fractions, which cutting
    // off would print as 28.
    expect(wholePercent(ratio)).toBe(percent);
  });
});
