/*
 * Runs the three basis checks on a complete set of inputs with a few values changed per row, and
 * compares the message returned, or null when the form passes. Rows that break several inputs at
 * once pin the order of the checks, since only the first failure is reported. The expected texts
 * come from MESSAGES itself, whose wording one separate test fixes.
 */
import { describe, expect, it } from 'vitest';
import { checkBirthBasis, checkDurationBasis, checkRandomBasis, MESSAGES } from './form_checks.ts';

/**
 * Passed in as the current year, so the results do not depend on the day the tests run.
 */
const CURRENT_YEAR = 2025;

/**
 * Passes the shared checks as it stands. The cast on the colour lets rows replace it with null.
 */
const common = {
  name: 'Amina',
  bookName: 'Qaza',
  dateOfBirth: new Date(2000, 4, 10),
  colorIndex: 1 as number | null,
};
/**
 * Puberty falls on 10 May 2012, well before 1 January 2020, so the dates pass.
 */
const birth = { ...common, pubertyAge: 12, yearOfCompletion: 2020 };
const duration = { ...common, yearFrom: 2010, yearTo: 2015 };

describe('"Create Binder" on the puberty-age basis', () => {
  // For the birthday of 10 May, completion in 2012 lies 130 days before puberty: floor((-130 +
  // 365) / 365) is 0 and is refused. Born on 1 January the gap is 0 days, which gives 1 and
  // passes.
  it.each([
    // no age comes before every other message, even on an untouched form
    ['no age, nothing else', { pubertyAge: 0, name: '', bookName: '', colorIndex: null }, MESSAGES.pubertyAge],
    ['no book name', { bookName: '', name: '' }, MESSAGES.bookName],
    ['no name', { name: '' }, MESSAGES.name],
    ['born this year', { dateOfBirth: new Date(CURRENT_YEAR, 0, 1), colorIndex: null }, MESSAGES.dateOfBirth],
    ['no colour', { colorIndex: null, yearOfCompletion: 1990 }, MESSAGES.bookColor],
    ['completion before the puberty year', { yearOfCompletion: 2011 }, MESSAGES.dates],
    ['completion in the puberty year, birthday not on 1 January', { yearOfCompletion: 2012 }, MESSAGES.dates],
    [
      'completion in the puberty year, born on 1 January',
      { yearOfCompletion: 2012, dateOfBirth: new Date(2000, 0, 1) },
      null,
    ],
    // the page's starting date of birth is accepted like any chosen one
    ['born on 1 January 2018', { dateOfBirth: new Date(2018, 0, 1), pubertyAge: 9, yearOfCompletion: 2027 }, null],
    ['a name of blanks', { name: '   ', bookName: ' ' }, null],
    ['everything given', {}, null],
  ])('%s', (_, change, message) => {
    expect(checkBirthBasis({ ...birth, ...change }, CURRENT_YEAR)).toBe(message);
  });

  // The other tests compare against the same constants and would not notice a changed wording.
  it('names the messages exactly', () => {
    expect(MESSAGES).toStrictEqual({
      pubertyAge: 'Please select Puberty age',
      bookName: 'Please enter your Book name',
      name: 'Please enter your Name',
      dateOfBirth: 'Please select your Date of Birth',
      bookColor: 'Please select your Book Color',
      dates: 'You have not select correct date',
    });
  });
});

describe('"Create Binder" on the duration basis', () => {
  // The last year must be greater than the first: 2018 - 2018 is 0 and is refused.
  it.each([
    ['no book name', { bookName: '', name: '', colorIndex: null }, MESSAGES.bookName],
    ['no name', { name: '', colorIndex: null }, MESSAGES.name],
    // a freshly opened page still holds today's date of birth
    ['born this year', { dateOfBirth: new Date(CURRENT_YEAR, 5, 1), yearTo: 2010 }, MESSAGES.dateOfBirth],
    ['no colour', { colorIndex: null, yearTo: 2010 }, MESSAGES.bookColor],
    ['both years the same', { yearFrom: 2018, yearTo: 2018 }, MESSAGES.dates],
    ['the last year before the first', { yearFrom: 2015, yearTo: 2010 }, MESSAGES.dates],
    // the birth date is not compared with the span
    ['a span before the birth', { yearFrom: 1960, yearTo: 1970 }, null],
    ['everything given', {}, null],
  ])('%s', (_, change, message) => {
    expect(checkDurationBasis({ ...duration, ...change }, CURRENT_YEAR)).toBe(message);
  });
});

describe('"Create Binder" on the random basis', () => {
  // Only the year of birth counts, so 31 December of the current year is refused like any other
  // day in it.
  it.each([
    ['no book name', { bookName: '', name: '' }, MESSAGES.bookName],
    ['no name', { name: '' }, MESSAGES.name],
    ['born this year', { dateOfBirth: new Date(CURRENT_YEAR, 11, 31), colorIndex: null }, MESSAGES.dateOfBirth],
    ['no colour', { colorIndex: null }, MESSAGES.bookColor],
    ['born in 1950', { dateOfBirth: new Date(1950, 0, 1) }, null],
    ['everything given', {}, null],
  ])('%s', (_, change, message) => {
    expect(checkRandomBasis({ ...common, ...change }, CURRENT_YEAR)).toBe(message);
  });
});
