/*
 * Checks copyProfileToUser on one complete set of ten profile texts and on variants with a single
 * key spoiled, then parseWhole, which it uses for the number keys. The cases build on two
 * fixtures: `puberty`, whose keys are overridden one at a time, and a new user from freshUser,
 * because the copy changes the user it is given. A refusal shows as ProfileError, thrown partway
 * through the copy.
 */
import { describe, expect, it } from 'vitest';
import type { UserData } from '../core/Userdata.ts';
import { ProfileError, parseWhole } from '../creation/worker_data_model.ts';
import { copyProfileToUser, type ProfileTexts } from './binder_book_rules.ts';

/**
 * The filled `userId` makes copyProfileToUser leave the id alone, since it takes the profile's id
 * only when this one is ''. The other texts are empty and the numbers 0, so a copied value stands
 * out.
 */
function freshUser(userId = 'u1'): UserData {
  return {
    userName: '',
    userId,
    userBookName: '',
    userDOB: '',
    userYearComp: '',
    userPubertyAge: 0,
    bookColor: 0,
    userTotalRakat: 0,
    userTotalYear: 0,
    startYear: 0,
    readTotalRakat: 0,
    witrOwed: true,
    excusedDays: 0,
    back: true,
    userEmail: '',
  };
}

// The three creation bases store the same binder in different value forms; read as texts they agree.
const puberty: ProfileTexts = {
  id: 'u1',
  user_name: 'Amina',
  book_name: 'Qaza',
  user_dob: '2000-05-10 00:00:00.000',
  start_year: '2013',
  end_year: '2020',
  total_year: '8',
  total_rakat: '58440',
  read_rakat: '0',
  book_color: '4291571243',
};

describe('copying the profile into the user', () => {
  it('fills every field the pages read', () => {
    const user = freshUser();
    copyProfileToUser(puberty, user);
    expect(user).toMatchObject({
      userName: 'Amina',
      userDOB: '2000-05-10 00:00:00.000',
      userBookName: 'Qaza',
      userId: 'u1',
      bookColor: 4291571243,
      startYear: 2013,
      userYearComp: '2020',
      readTotalRakat: 0,
      userTotalRakat: 58440,
      userTotalYear: 8,
    });
    // Only creation and the back arrow touch the flag.
    expect(user.back).toBe(true);
  });

  it('keeps the signed-in id when the stored one is absent or another account', () => {
    for (const id of ['null', 'someone-else']) {
      const user = freshUser('u1');
      copyProfileToUser({ ...puberty, id }, user);
      expect(user.userId).toBe('u1');
    }
  });

  // One bad key at a time, the other nine staying valid, so the error can come from that key
  // alone. The table covers an absent key, an empty text, a fraction, a word, hexadecimal, an
  // exponent and a number too large to hold exactly.
  it.each([
    ['start_year', 'null'],
    ['total_rakat', 'null'],
    ['total_rakat', '7300.0'],
    ['total_rakat', 'lots'],
    ['total_year', ''],
    ['book_color', '0xFFCC2E2B'],
    ['read_rakat', '1e3'],
    ['total_rakat', '99999999999999999999'],
  ])('refuses %s "%s"', (key, text) => {
    expect(() => copyProfileToUser({ ...puberty, [key]: text }, freshUser())).toThrow(ProfileError);
  });

  it('a node holding only last_online (every key "null") is no binder, after copying the texts', () => {
    // Built from the keys of `puberty`, so it has the same ten keys, each holding the text an
    // absent key reads as.
    const absent = Object.fromEntries(Object.keys(puberty).map((k) => [k, 'null'])) as unknown as ProfileTexts;
    const user = freshUser();
    // `book_color` is the first number key the copy parses, so the error names it. The three texts
    // before it are copied by then, which is why `userName` is 'null' below.
    expect(() => copyProfileToUser(absent, user)).toThrow(/book_color/);
    expect(user.userName).toBe('null');
  });
});

describe('whole decimal numbers', () => {
  it.each([
    ['7300', 7300],
    ['0', 0],
    ['-5', -5],
    ['+5', 5],
    [' 42 ', 42],
    ['4291571243', 4291571243],
  ])('"%s" is %i', (text, value) => {
    expect(parseWhole(text, 'k')).toBe(value);
  });
});
