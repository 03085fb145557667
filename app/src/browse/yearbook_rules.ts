// The year book's covers: one per binder year, with the year's owed rakats, the made-up count and
// the cover image of the binder's colour.
import type { TreeValue } from '../core/database.ts';
import { yearKey } from '../core/paths.ts';
import { BOOK_COLORS } from '../creation/book_colors.ts';
import { readCounter } from './counters.ts';
import { excusedCounts, excusedInYear } from './excused.ts';
import { yearTotalRakat } from './owed.ts';
import { roundedRatio } from './progress.ts';

/**
 * The binder's years: startYear + 0, 1, ... for `totalYear` years. Calendar years on the
 * puberty-age and duration bases; 1 to N on the random basis, whose first year is 1.
 */
export function binderYears(startYear: number, totalYear: number): number[] {
  const count = Number.isSafeInteger(totalYear) && totalYear > 0 ? totalYear : 0;
  return Array.from({ length: count }, (_, i) => startYear + i);
}

/**
 * The cover image for `bookColor`: the first entry that matches; any other colour keeps the
 * image the page already shows (none at first).
 */
export function BookColor(bookColor: number, bookImage: string): string {
  return BOOK_COLORS.find((color) => color.stored === bookColor)?.cover ?? bookImage;
}

export interface YearCover {
  year: number;
  /** `yearTotalRakat`: 7320 in a leap year, 7300 otherwise (6222 and 6205 without Witr), less the year's days not owed. */
  owed: number;
  /** Made up in the year, never shown above what the year owes. */
  made: number;
  ratio: number;
}

/**
 * The cover of one year from the watched value of YearRakat/{uid} (nothing or a map by year key)
 * and that of Excused/{uid}/years (each year's days not owed).
 */
export function yearCover(
  year: number,
  yearMap: TreeValue | null,
  witrOwed = true,
  excused: TreeValue | null = null,
): YearCover {
  const owed = yearTotalRakat(year, witrOwed, excusedInYear(excusedCounts(excused), year));
  // Years before 1 have no node to read: a damaged profile still draws its covers.
  const made = year >= 1 && Number.isSafeInteger(year) ? Math.min(readCounter(yearMap, yearKey(year)), owed) : 0;
  return { year, owed, made, ratio: roundedRatio(made, owed) };
}
