/*
 * Checks how a stored profile node turns into text fields and when it is enough for a binder. The
 * first group feeds maps to UserDataModel.fromJson and compares the resulting fields. The second
 * passes nodes to holdsBinder, which builds the same model and then parses its number keys, so it
 * relies on the text forms pinned by the first group.
 */
import { describe, expect, it } from 'vitest';
import { UserDataModel, holdsBinder } from './worker_data_model.ts';

/**
 * Written out here instead of imported, so the expected names do not move along with
 * USER_DATA_KEYS.
 */
const FIELDS = [
  'user_name',
  'book_color',
  'book_name',
  'end_year',
  'id',
  'read_rakat',
  'start_year',
  'total_rakat',
  'total_year',
  'user_dob',
] as const;

describe('reading the profile back', () => {
  it('takes numbers and texts alike by their text form', () => {
    const fromTexts = UserDataModel.fromJson({
      id: 'u1',
      user_name: 'Amina',
      book_name: 'Qaza',
      user_dob: '2000-05-10 00:00:00.000',
      end_year: '2020',
      start_year: '2013',
      total_rakat: '58440',
      total_year: '8',
      read_rakat: 0,
      book_color: 4291571243,
    });
    const fromNumbers = UserDataModel.fromJson({
      id: 'u1',
      user_name: 'Amina',
      book_name: 'Qaza',
      user_dob: '2000-05-10 00:00:00.000',
      end_year: 2020,
      start_year: 2013,
      total_rakat: 58440,
      total_year: 8,
      read_rakat: 0,
      book_color: 4291571243,
    });
    expect({ ...fromNumbers }).toStrictEqual({ ...fromTexts });
    // The spread makes a plain object of the model, since toStrictEqual also compares classes. The
    // numbers 0 and 4291571243 must come out as texts.
    expect({ ...fromTexts }).toStrictEqual({
      user_name: 'Amina',
      book_color: '4291571243',
      book_name: 'Qaza',
      end_year: '2020',
      id: 'u1',
      read_rakat: '0',
      start_year: '2013',
      total_rakat: '58440',
      total_year: '8',
      user_dob: '2000-05-10 00:00:00.000',
    });
  });

  it('reads "null" for every missing key, and ignores the keys it does not hold', () => {
    const model = UserDataModel.fromJson({ last_online: 1700000000000, user_type: 'Random basis' });
    // sort works in place, so a copy of the read-only FIELDS is sorted.
    expect(Object.keys(model).sort()).toStrictEqual([...FIELDS].sort());
    // The expected value is the four-letter text, not null itself.
    expect(FIELDS.map((f) => model[f])).toStrictEqual(FIELDS.map(() => 'null'));
  });

  // An object goes through JSON.stringify, because String would give "[object Object]".
  it.each([
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    ['', ''],
  ] as const)('takes %j as %j', (value, text) => {
    expect(UserDataModel.fromJson({ total_year: value }).total_year).toBe(text);
  });
});

describe('whether a profile carries a binder', () => {
  const binder = {
    book_color: 4291571243,
    start_year: '2013',
    read_rakat: 0,
    total_rakat: '58440',
    total_year: 8,
  };
  // A missing read_rakat becomes the text "null", which parseWhole refuses just as it refuses
  // "many"; holdsBinder catches that error and answers false. The whole profile passes without any
  // name or date of birth.
  it.each([
    ['a whole profile, numbers stored as numbers or texts', binder, true],
    ['no profile', null, false],
    ['a profile holding only the last time online', { last_online: 1_700_000_000_000 }, false],
    ['a total that is not a number', { ...binder, total_rakat: 'many' }, false],
    ['a made-up count missing', { book_color: 1, start_year: 2013, total_rakat: 58440, total_year: 8 }, false],
    ['a value that is not a map', '58440', false],
  ])('%s', (_name, node, expected) => {
    expect(holdsBinder(node)).toBe(expected);
  });
});
