/*
 * Covers the rules behind the profile page: how the birth date is shown, how taps move the colour
 * choice, what "Update" refuses and what it writes. A colour choice starts from selectedColor,
 * passes through tapSwatch for each tap and is then judged by checkProfile. The last group applies
 * the writes to an in-memory database to see the whole node afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import { formattersFor } from '../core/i18n/format.ts';
import { BOOK_COLORS } from '../creation/book_colors.ts';
import {
  checkProfile,
  dateOfBirthText,
  profileWrites,
  selectedColor,
  tapSwatch,
  type ColorChoice,
} from './edit_profile_rules.ts';

/**
 * Falls back to 0 for an index outside the list, which keeps the type a plain number.
 */
const stored = (i: number): number => BOOK_COLORS[i]?.stored ?? 0;

describe('the date of birth', () => {
  // Day comes first even in en-US, without leading zeros, and the time is dropped. The year 0099
  // stays 99 and does not become 1999. Text that is no date is shown unchanged. In the Arabic row,
  // month 2 means March, as Date counts months from 0.
  it.each([
    ['en-US', '1990-03-05 00:00:00.000', '5-3-1990'],
    ['en-GB', '2000-12-31 00:00:00.000123', '31-12-2000'],
    ['en-US', '2001-10-01', '1-10-2001'],
    ['en-US', '0099-10-01', '1-10-99'],
    ['en-US', 'not a date', 'not a date'],
    ['en-US', '', ''],
    ['ar-EG', '1990-03-05 00:00:00.000', formattersFor('ar-EG').day(new Date(1990, 2, 5))],
    ['ar-EG', 'not a date', 'not a date'],
  ])('in %s %j is shown as %j', (locale, text, shown) => {
    expect(dateOfBirthText(text, formattersFor(locale))).toBe(shown);
  });
});

describe('the colour swatches', () => {
  it("mark the profile's colour on opening without counting it as chosen", () => {
    expect(selectedColor(stored(2))).toStrictEqual({ marked: 2, chosen: null, value: stored(2) });
  });

  it('mark nothing for a colour that is not one of the five, and keep it as the value', () => {
    expect(selectedColor(123)).toStrictEqual({ marked: null, chosen: null, value: 123 });
  });

  // Runs the taps from left to right, each starting from the state the previous one left.
  const tap = (start: ColorChoice, ...taps: number[]): ColorChoice => taps.reduce(tapSwatch, start);

  // Each case starts with swatch 2 marked but not chosen, so the first tap on 2 chooses it and
  // only the second clears it. Clearing keeps the value: after [0, 0] nothing is marked, yet the
  // value is still that of swatch 0.
  it.each<[string, number[], ColorChoice]>([
    ['the marked one', [2], { marked: 2, chosen: 2, value: stored(2) }],
    ['one, then another', [0, 4], { marked: 4, chosen: 4, value: stored(4) }],
    ['the chosen one again', [0, 0], { marked: null, chosen: null, value: stored(0) }],
    ['the marked one twice', [2, 2], { marked: null, chosen: null, value: stored(2) }],
    ['one, twice, then it again', [3, 3, 3], { marked: 3, chosen: 3, value: stored(3) }],
  ])('after tapping %s', (_why, taps, after) => {
    expect(tap(selectedColor(stored(2)), ...taps)).toStrictEqual(after);
  });
});

describe('the checks of "Update"', () => {
  // Tapping the swatch that is already marked turns the stored colour into a chosen one.
  const chosen = tapSwatch(selectedColor(stored(1)), 1);
  // Only the first problem is told, in the order book name, name, colour, so two empty names
  // report the book. A colour merely marked on opening is refused. Spaces count as a filled-in
  // name, and null lets the save go on.
  it.each<[string, string, ColorChoice, string | null]>([
    ['', '', chosen, 'Please enter your Book name'],
    ['Amina', '', chosen, 'Please enter your Book name'],
    ['', 'Qaza', chosen, 'Please enter your Name'],
    ['Amina', 'Qaza', selectedColor(stored(1)), 'Please select your Book Color'],
    ['', '', selectedColor(stored(1)), 'Please enter your Book name'],
    ['  ', ' ', chosen, null],
    ['Amina', 'Qaza', chosen, null],
  ])('name %j, book %j → %j', (name, book, choice, message) => {
    expect(checkProfile(name, book, choice)).toBe(message);
  });
});

describe('the save', () => {
  it('sets the three keys and leaves the rest of the profile as it was', async () => {
    const db = createMemoryDatabase();
    await db.set(['Users', 'u1'], {
      user_name: 'Old',
      book_name: 'Old book',
      book_color: '4291571243',
      total_rakat: '7300',
    });
    await db.update(profileWrites('u1', 'Amina', 'Qaza', stored(4)));
    // total_rakat must survive, as a write of the whole node would drop it. The colour, stored
    // before as text, is now a number.
    expect(await db.readOnce(['Users', 'u1'])).toStrictEqual({
      user_name: 'Amina',
      book_name: 'Qaza',
      book_color: stored(4),
      total_rakat: '7300',
    });
  });
});
