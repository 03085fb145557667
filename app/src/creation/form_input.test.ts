import { describe, expect, it } from 'vitest';
import {
  characterCount,
  fittingInsertion,
  limitText,
  parseDay,
  pickableYears,
  tapAge,
  tapColor,
  YEAR_COUNT_LABELS,
} from './form_input.ts';

describe('tapping an age box', () => {
  it.each([
    { current: 0, tapped: 12, after: 12 },
    // another box highlighted: only the tapped one stays
    { current: 9, tapped: 12, after: 12 },
    // the highlighted box again clears the age
    { current: 12, tapped: 12, after: 0 },
  ])('age $current, tap $tapped: $after', ({ current, tapped, after }) => {
    expect(tapAge(current, tapped)).toBe(after);
  });
});

describe('tapping a colour circle', () => {
  it.each([
    { current: null, tapped: 2, after: 2 },
    { current: 0, tapped: 4, after: 4 },
    // the selected colour again leaves none selected
    { current: 3, tapped: 3, after: null },
  ])('selected $current, tap $tapped: $after', ({ current, tapped, after }) => {
    expect(tapColor(current, tapped)).toBe(after);
  });
});

describe('a field’s length limit', () => {
  it.each([
    ['Amina', 19, 'Amina'],
    ['abcdefghijklmnopqrstu', 19, 'abcdefghijklmnopqrs'],
    ['abcdefghijklmnopqrstu', 20, 'abcdefghijklmnopqrst'],
    // blanks are characters like any other
    ['     ', 3, '   '],
    // an emoji or a letter with its accent counts once and is never cut in half
    ['👍🏽👍🏽👍🏽', 2, '👍🏽👍🏽'],
    ['e\u0301e\u0301e\u0301', 2, 'e\u0301e\u0301'],
    ['', 19, ''],
  ])('%j cut to %i: %j', (text, max, kept) => {
    expect(limitText(text, max)).toBe(kept);
    expect(characterCount(kept)).toBeLessThanOrEqual(max);
  });
});

describe('typing into a field at its limit', () => {
  it.each<[string, string, number, number, string, number, string | null]>([
    // a full field refuses a keystroke wherever the cursor is
    ['a full field, cursor inside', 'Muhammad Abdullah K', 8, 8, 'Z', 19, ''],
    ['a full field, cursor at the end', 'Muhammad Abdullah K', 19, 19, 'Z', 19, ''],
    // a keystroke that fits is left to the field
    ['room for one more', 'Muhammad Abdullah', 8, 8, 'Z', 19, null],
    // typing over a selection frees its characters
    ['over a selection', 'Muhammad Abdullah K', 0, 8, 'Ali', 19, null],
    // a paste keeps what fits
    ['a paste longer than the room', 'Muhammad Abdullah', 17, 17, ' Khan', 19, ' K'],
    ['an emoji counts once', 'abcdefghijklmnopqr', 18, 18, '👍🏽x', 19, '👍🏽'],
  ])('%s', (_, text, start, end, inserted, limit, allowed) => {
    expect(fittingInsertion(text, start, end, inserted, limit)).toBe(allowed);
  });
});

describe('the pickers’ ranges', () => {
  it('offers the years from 1950 to the year before the current one', () => {
    expect(pickableYears(2025)).toStrictEqual({ min: 1950, max: 2024 });
  });

  it('offers 1 to 75 years on the random basis, 6 among them', () => {
    expect(YEAR_COUNT_LABELS).toHaveLength(75);
    expect([YEAR_COUNT_LABELS[0], YEAR_COUNT_LABELS[5], YEAR_COUNT_LABELS[74]]).toStrictEqual(['1', '6', '75']);
  });
});

describe('reading a picked day', () => {
  it.each([
    ['2000-05-10', [2000, 4, 10]],
    ['1950-01-01T00:00:00', [1950, 0, 1]],
    ['2024-02-29T13:45:00+02:00', [2024, 1, 29]],
  ] as const)('%s is local midnight of that day', (iso, [y, m, d]) => {
    expect(parseDay(iso)?.getTime()).toBe(new Date(y, m, d).getTime());
  });

  it.each(['', '2023-02-29', '10/05/2000'])('%j names no day', (iso) => {
    expect(parseDay(iso)).toBeNull();
  });
});
