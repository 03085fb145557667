/*
 * Checks the arithmetic of days not owed: what remains owed, which days a new binder starts with,
 * and how counts are worked out again from day entries. The node built for a new binder is also
 * passed through the recount, which ties the two ways of counting together.
 */
import { describe, expect, it } from 'vitest';
import { owedRakat, recountedExcused, usualDays, usualDaysInBinder, usualDaysNode } from './excused.ts';
import { dayStamp } from './paths.ts';

describe('what is owed', () => {
  // 365 days less 84 leave 281, at 20 a day 5620. A negative count of days not owed is treated as
  // 0, so −3 still owes 600.
  it.each([
    [31, 0, 20, 620],
    [31, 7, 20, 480],
    [29, 5, 17, 408],
    [365, 84, 20, 5620],
    // More days not owed than days (damage) owe nothing, never less.
    [30, 40, 20, 0],
    [30, -3, 20, 600],
  ])('%i days with %i not owed at %i a day owe %i', (days, excused, perDay, owed) => {
    expect(owedRakat(days, excused, perDay)).toBe(owed);
  });
});

describe('the usual days a month of a new binder', () => {
  it.each([
    [0, 2023, 2, []],
    [3, 2023, 5, [1, 2, 3]],
    [15, 2023, 2, Array.from({ length: 15 }, (_, i) => i + 1)],
    // Never more than 15, nor more than the month has.
    [40, 2023, 2, Array.from({ length: 15 }, (_, i) => i + 1)],
    [2.7, 2023, 1, [1, 2]],
  ])('%s a month pick in %i-%i the days %j', (perMonth, year, month, days) => {
    expect(usualDays(perMonth, year, month)).toStrictEqual(days);
  });

  // 7 days in each of 96 months make 672.
  it.each([
    [7, 2013, 8, 672],
    [15, 2010, 6, 1080],
    [1, 1, 6, 72],
    [0, 2013, 8, 0],
  ])('%i a month over %i and %i years are %i days', (perMonth, start, years, days) => {
    expect(usualDaysInBinder(perMonth, start, years)).toBe(days);
  });

  it('is one node whose counts agree with its days, keyed by each day’s stamp', () => {
    const value = usualDaysNode(2, 2023, 2);
    const node = value as Record<string, Record<string, unknown>>;
    expect(node.total).toBe(48);
    expect(node.years).toStrictEqual({ '2023year': 24, '2024year': 24 });
    expect(node.months?.['2024year']).toMatchObject({ '1month': 2, '2month': 2, '12month': 2 });
    expect((node.days?.['2024year'] as Record<string, unknown>)['2month']).toStrictEqual({
      [String(dayStamp(2024, 2, 1))]: true,
      [String(dayStamp(2024, 2, 2))]: true,
    });
    // Counts summed while building and counts recounted from the day entries must come out the
    // same, or a recount would alter a new binder's node.
    expect(recountedExcused(value)).toStrictEqual(value);
    expect(usualDaysNode(0, 2023, 2)).toBeNull();
  });

  it('a 75-year binder with 7 a month is 6300 days, one node small enough for one update', () => {
    const node = usualDaysNode(7, 1950, 75);
    expect((node as Record<string, unknown>).total).toBe(6300);
    expect(JSON.stringify(node).length).toBeLessThan(200_000);
  });
});

describe('the days not owed of an imported file', () => {
  // Only day entries count: the stated 9 becomes 2, and a total without days or a month without
  // entries gives null, since a recount of 0 yields no node.
  it.each([
    ['no node', null, null],
    ['no days', { total: 4 }, null],
    [
      'counts that disagree with the days',
      { total: 9, years: { '2015year': 9 }, days: { '2015year': { '3month': { '1': true, '2': true } } } },
      {
        total: 2,
        years: { '2015year': 2 },
        months: { '2015year': { '3month': 2 } },
        days: { '2015year': { '3month': { '1': true, '2': true } } },
      },
    ],
    ['an empty month', { days: { '2015year': { '3month': {} } } }, null],
  ])('%s', (_name, node, counted) => {
    expect(recountedExcused(node)).toStrictEqual(counted);
  });
});
