// The inputs of the creation form and how taps and typing change them.

/** The puberty ages offered as boxes, 9 to 15. */
export const PUBERTY_AGES: readonly number[] = [9, 10, 11, 12, 13, 14, 15];

/** The random basis's year counts, "1" to "75". */
export const YEAR_COUNT_LABELS: readonly string[] = Array.from({ length: 75 }, (_, i) => String(i + 1));

/** The earliest year and date anyone can pick. */
export const FIRST_YEAR = 1950;

/** The choices of "Usual days a month without prayer": 0 to 15. */
export const USUAL_DAY_LABELS: readonly string[] = Array.from({ length: 16 }, (_, i) => String(i));

/** The years a year picker offers: 1950 to the year before the current one. */
export function pickableYears(currentYear: number): { min: number; max: number } {
  return { min: FIRST_YEAR, max: currentYear - 1 };
}

/**
 * The puberty age after a tap on the box of `age`: the tapped age, or 0 (none) when it was
 * already the chosen one.
 */
export function tapAge(current: number, age: number): number {
  return current === age ? 0 : age;
}

/** The selected colour after a tap on choice `index`: that choice, or none when it was already selected. */
export function tapColor(current: number | null, index: number): number | null {
  return current === index ? null : index;
}

const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** How many characters a text has as a reader counts them (an emoji or an accented letter is one). */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** The text cut to its first `max` characters: typing or pasting beyond a field's limit is ignored. */
export function limitText(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** What an insertion may add: the part of `inserted` that fits at the cursor, or null when all of it fits. */
export function fittingInsertion(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  inserted: string,
  limit: number,
): string | null {
  const kept = text.slice(0, selectionStart) + text.slice(selectionEnd);
  const room = Math.max(0, limit - characterCount(kept));
  const fitting = limitText(inserted, room);
  return fitting === inserted ? null : fitting;
}

/** The local midnight of the day a picker's ISO text names ("2000-05-10" or "2000-05-10T…"); null when it names none. */
export function parseDay(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
