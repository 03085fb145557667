/*
 * Pins the year book's pure rules with plain values and no page or database: the run of binder
 * years, the colour-to-image lookup with its fallback, and a cover's owed, made and ratio figures.
 * Malformed counts and watched values must come out as empty or zero, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_COLORS } from '../creation/book_colors.ts';
import { BookColor, binderYears, yearCover } from './yearbook_rules.ts';

describe('binder years', () => {
  it.each([
    ['calendar years', 2013, 8, [2013, 2014, 2015, 2016, 2017, 2018, 2019, 2020]],
    ['random basis, 1 to N', 1, 3, [1, 2, 3]],
    ['no years', 2020, 0, []],
    ['a damaged negative count', 2020, -3, []],
  ])('%s', (_, start, total, years) => {
    expect(binderYears(start, total)).toStrictEqual(years);
  });

  it('a 75-year random binder runs from 1 to 75', () => {
    const years = binderYears(1, 75);
    expect(years).toHaveLength(75);
    // Year i sits at index i - 1, so index 74 holds 1 + 74 = 75.
    expect([years[0], years[74]]).toStrictEqual([1, 75]);
  });
});

describe('cover image by book colour', () => {
  it.each([
    [4291571243, 'assets/images/bookColor/book5.png'],
    [4278229181, 'assets/images/bookColor/book3.png'],
    [4288639511, 'assets/images/bookColor/book2.png'],
    [4283961097, 'assets/images/bookColor/book1.png'],
    [4290838635, 'assets/images/bookColor/book4.png'],
  ])('%i shows %s', (color, image) => {
    // Starting from an empty image proves the result comes from the table; in the book1 row the
    // second call alone could not tell a match from the fallback.
    expect(BookColor(color, '')).toBe(image);
    expect(BookColor(color, 'assets/images/bookColor/book1.png')).toBe(image);
  });

  it('another colour keeps the image already shown, none at first', () => {
    expect(BookColor(0xff16914e, '')).toBe('');
    expect(BookColor(0, 'assets/images/bookColor/book3.png')).toBe('assets/images/bookColor/book3.png');
  });

  it('gives each colour its own image', () => {
    expect(new Set(BOOK_COLORS.map((color) => color.cover)).size).toBe(5);
  });
});

describe('a year cover', () => {
  const watched = {
    '2015year': { ReadRakat: 1460 },
    '2016year': { ReadRakat: 7400 },
    '2017year': { ReadRakat: 20 },
    '2018year': { ReadRakat: 37 },
    '2019year': { ReadRakat: '500' },
    '4year': { ReadRakat: 40 },
  };

  it.each([
    ['nothing watched yet: 0', 2015, null, 7300, 0, 0],
    ['made up in part', 2015, watched, 7300, 1460, 0.2],
    ['above the year: capped', 2016, watched, 7320, 7320, 1],
    ['20 rounds to an empty bar', 2017, watched, 7300, 20, 0],
    ['37 fills 0.01', 2018, watched, 7300, 37, 0.01],
    ['a counter stored as text counts as nothing', 2019, watched, 7300, 0, 0],
    ['a year without a key', 2020, watched, 7320, 0, 0],
    ['random year 4 owes a leap year', 4, watched, 7320, 40, 0.01],
    ['random year 1', 1, watched, 7300, 0, 0],
  ])('%s', (_, year, map, owed, made, ratio) => {
    // The ratio is rounded to hundredths: 20 / 7300 is about 0.0027 and gives 0, 37 / 7300 is
    // about 0.0051 and gives 0.01. For 2016 the watched 7400 is first cut to the 7320 owed, so the
    // ratio stops at 1.
    expect(yearCover(year, map)).toStrictEqual({ year, owed, made, ratio });
  });

  it.each([null, 7, 'text', { '2015year': 12 }])('a watched value of another form (%j) counts as nothing', (value) => {
    expect(yearCover(2015, value).made).toBe(0);
  });

  it('a year below 1 from a damaged profile draws as nothing made up', () => {
    // Year 0 is divisible by 400 and so owes a leap year's 7320, but its counter of 5 is not read
    // because lookups start at year 1.
    expect(yearCover(0, { '0year': { ReadRakat: 5 } })).toMatchObject({ made: 0, owed: 7320 });
  });
});
