/*
 * Checks the month rows worked out from a year's watched counters, and the tile colours behind
 * their white names. The figures go through monthRow with its defaults, Witr owed and no excused
 * days; monthRows covers a year without a node. The colour cases set the row's tile against
 * darkenedForWhite called directly.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, cssColor } from '../creation/book_colors.ts';
import { _color, _month, darkenedForWhite, monthRow, monthRows } from './month_screen_rules.ts';

describe('month rows', () => {
  // Months left out here, such as FEB and APR, must read as 0.
  const watched = { JAN: { ReadRakat: 20 }, MAR: { ReadRakat: 310 }, MAY: { ReadRakat: 640 }, JUL: { ReadRakat: 40 } };

  // Owed is the month's days × 20, so February gives 560 or 580 by the leap rule: 1900 has 28
  // days, 2000 has 29. The percent comes from the two-decimal ratio: 40/620 is 0.0645, hence 0.06
  // and 6.
  it.each([
    // year, month index, made up, owed, ratio, percent
    [2015, 0, 20, 620, 0.03, 3],
    [2015, 2, 310, 620, 0.5, 50],
    // Shown as stored above the owed value; the bar stops full.
    [2015, 4, 640, 620, 1, 100],
    [2015, 6, 40, 620, 0.06, 6],
    [2015, 1, 0, 560, 0, 0],
    [2000, 1, 0, 580, 0, 0],
    [2024, 1, 0, 580, 0, 0],
    [1900, 1, 0, 560, 0, 0],
    [4, 1, 0, 580, 0, 0],
    [1, 1, 0, 560, 0, 0],
    [2015, 3, 0, 600, 0, 0],
  ])('%i, month %i: %i/%i, bar %f, %i%', (year, p, made, owed, ratio, percent) => {
    expect(monthRow(year, p, watched)).toMatchObject({ month: p + 1, made, owed, ratio, percent });
  });

  it('an absent year node shows every month at 0', () => {
    const rows = monthRows(2015, null);
    expect(rows.map((r) => r.name)).toStrictEqual([..._month]);
    expect(rows.every((r) => r.made === 0 && r.percent === 0)).toBe(true);
  });

  it('draws each month in its own colour', () => {
    expect(monthRows(2015, null).map((r) => r.color)).toStrictEqual([
      '#e9402b',
      '#1614bd',
      '#e01873',
      '#0e8610',
      '#8b7b0f',
      '#0e775b',
      '#2ee6e9',
      '#a012ae',
      '#81790e',
      '#095351',
      '#6a0b3a',
      '#8b2d0f',
    ]);
    // Rows follow _month, so a surplus colour would not show in them.
    expect(_color).toHaveLength(12);
  });

  it.each([-1, 12])('refuses month index %i', (p) => {
    expect(() => monthRow(2015, p, null)).toThrow(RangeError);
  });

  it.each(_month.map((name, p) => [name, p] as const))(
    '%s: its white name reads on its tile at AA contrast, the tile its own colour or a shade of it',
    (_name, p) => {
      const own = _color[p] ?? 0;
      const tile = darkenedForWhite(own);
      expect(monthRow(2015, p, null).tileColor).toBe(cssColor(tile));
      expect(contrastRatio(tile, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
      // No darker than it must be: one step lighter would not read, or it is the colour itself.
      if (tile !== own) expect(contrastRatio(own, 0xffffffff)).toBeLessThan(4.5);
      // The same hue: each channel scaled by one factor.
      const channels = (c: number): [number, number, number] => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];
      const before = channels(own);
      const after = channels(tile);
      const k = Math.max(...after) / Math.max(...before);
      // Channels are rounded one by one, so they match the common factor k only to within a small
      // tolerance.
      before.forEach((c, i) => expect(Math.abs(c * k - after[i]!)).toBeLessThanOrEqual(3));
    },
  );
});
