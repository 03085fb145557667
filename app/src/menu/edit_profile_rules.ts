// The rules of the profile page: how it shows the date of birth, how taps on the colour swatches
// change the choice, the checks of "Update" in their order, and the one write that saves.
import type { Write } from '../core/database.ts';
import type { Formatters } from '../core/i18n/format.ts';
import { localDate } from '../core/i18n/say.ts';
import { profilePath } from '../core/paths.ts';
import { BOOK_COLORS, bookColorIndexOf } from '../creation/book_colors.ts';

/** Both text fields take at most this many characters. */
export const PROFILE_FIELD_LIMIT = 20;

export const PROFILE_TEXTS = {
  noBookName: 'Please enter your Book name',
  noName: 'Please enter your Name',
  noColor: 'Please select your Book Color',
  updated: 'Updated Succesfully',
} as const;

/**
 * The stored date of birth (2000-05-10 00:00:00.000) as the reader's language shows it (in
 * English 10-5-2000); a text of another form is shown as it is.
 */
export function dateOfBirthText(stored: string, format: Pick<Formatters, 'birthDay'>): string {
  const found = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(stored.trim());
  if (found === null) return stored;
  const [, year, month, day] = found;
  return format.birthDay(localDate(Number(year), Number(month), Number(day)));
}

/** The colour swatches: which one shows the check mark, which was chosen on this visit, and the value to save. */
export interface ColorChoice {
  /** The swatch with the check mark, or null. */
  marked: number | null;
  /** The swatch tapped on this visit, or null: the mark shown on opening does not count as a choice. */
  chosen: number | null;
  /** The colour value "Update" saves. */
  value: number;
}

/** On opening: the mark on the profile's own colour (none when it is not one of the five), nothing chosen. */
export function selectedColor(bookColor: number): ColorChoice {
  return { marked: bookColorIndexOf(bookColor), chosen: null, value: bookColor };
}

/**
 * A tap on swatch `index`: it becomes the one chosen, marked colour; tapped again while chosen it
 * is neither, and the value stays as it was.
 */
export function tapSwatch(choice: ColorChoice, index: number): ColorChoice {
  const color = BOOK_COLORS[index];
  if (color === undefined) return choice;
  if (choice.chosen === index) return { marked: null, chosen: null, value: choice.value };
  return { marked: index, chosen: index, value: color.stored };
}

/** The checks of "Update", in order, stopping at the first: its message, or null to save. */
export function checkProfile(name: string, bookName: string, choice: ColorChoice): string | null {
  // Empty means no characters at all: blanks alone pass.
  if (bookName === '') return PROFILE_TEXTS.noBookName;
  if (name === '') return PROFILE_TEXTS.noName;
  if (choice.chosen === null) return PROFILE_TEXTS.noColor;
  return null;
}

/**
 * The three keys "Update" sets in the profile, as one all-or-nothing update: a name saved without
 * its book colour would leave the profile half changed. Nothing else of the profile is touched.
 */
export function profileWrites(uid: string, name: string, bookName: string, colorValue: number): Write[] {
  const profile = profilePath(uid);
  return [
    { path: [...profile, 'user_name'], set: name },
    { path: [...profile, 'book_name'], set: bookName },
    { path: [...profile, 'book_color'], set: colorValue },
  ];
}
