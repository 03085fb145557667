// The month page's twelve rows: each month's colour, owed and made-up rakats and its bar.
import type { TreeValue } from '../core/database.ts';
import { _month, type MonthName } from '../core/paths.ts';
import { contrastRatio, cssColor } from '../creation/book_colors.ts';
import { readCounter } from './counters.ts';
import { excusedCounts, excusedInMonth } from './excused.ts';
import { monthTotalRakat } from './owed.ts';
import { roundedRatio, wholePercent } from './progress.ts';

export { _month };

/** Each month's colour, JAN to DEC, as 32-bit ARGB values. */
export const _color: readonly number[] = [
  0xffe9402b, 0xff1614bd, 0xffe01873, 0xff0e8610, 0xff8b7b0f, 0xff0e775b, 0xff2ee6e9, 0xffa012ae, 0xff81790e,
  0xff095351, 0xff6a0b3a, 0xff8b2d0f,
];

export interface MonthRow {
  /** 1 to 12: the month text the day calendar opens with. */
  month: number;
  name: MonthName;
  /** The month's colour, as its bar is filled. */
  color: string;
  /**
   * The tile under the month's name, always written in white: the month's colour, darkened just
   * enough for white to read on it at AA contrast (4.5:1), so that no tile has a black name.
   */
  tileColor: string;
  owed: number;
  /** Made up in the month, shown as it is stored, even above what the month owes. */
  made: number;
  /** Bar fill, never above 1. */
  ratio: number;
  /** The whole percentage printed on the bar. */
  percent: number;
}

/**
 * The row of month index p (0 for JAN) of `year` from the watched value of
 * MonthRakat/{uid}/{Y}year (nothing, or a map by month name).
 */
export function monthRow(
  year: number,
  p: number,
  yearMap: TreeValue | null,
  witrOwed = true,
  excusedDays = 0,
): MonthRow {
  const name = _month[p];
  const color = _color[p];
  if (name === undefined || color === undefined) throw new RangeError(`month index ${p} is not from 0 to 11`);
  const owed = monthTotalRakat(year, p + 1, witrOwed, excusedDays);
  const made = readCounter(yearMap, name);
  const ratio = roundedRatio(made, owed);
  return {
    month: p + 1,
    name,
    color: cssColor(color),
    tileColor: cssColor(darkenedForWhite(color)),
    owed,
    made,
    ratio,
    percent: wholePercent(ratio),
  };
}

/** `argb` with its red, green and blue scaled down in small steps until white text reads on it at 4.5:1. */
export function darkenedForWhite(argb: number): number {
  const alpha = Math.floor(argb / 0x1000000) * 0x1000000;
  const [r, g, b] = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  for (let scale = 1; scale > 0; scale -= 0.02) {
    const shade = alpha + (Math.round(r * scale) << 16) + (Math.round(g * scale) << 8) + Math.round(b * scale);
    if (contrastRatio(shade, 0xffffffff) >= 4.5) return shade;
  }
  return alpha;
}

/** All twelve rows of a year; `excused` the watched Excused/{uid}/months/{Y}year (each month's days not owed). */
export function monthRows(
  year: number,
  yearMap: TreeValue | null,
  witrOwed = true,
  excused: TreeValue | null = null,
): MonthRow[] {
  const counts = excusedCounts(excused);
  return _month.map((_, p) => monthRow(year, p, yearMap, witrOwed, excusedInMonth(counts, p + 1)));
}
