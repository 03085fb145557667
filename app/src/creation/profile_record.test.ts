/*
 * Checks the profile records and User fields built for the three creation bases, along with the
 * date texts and the choice of provider entry. Totals come from the real functions in totals.ts
 * and pass through `inputs`, which adds a fixed account and clock, so the rakat figures here also
 * depend on that arithmetic. Records are compared as lists of entries because key order and the
 * text or number form of each value differ by basis and both must hold.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../core/auth.ts';
import {
  birthBasisRecord,
  birthBasisUserFields,
  dateText,
  dayText,
  durationBasisRecord,
  randomBasisRecord,
  randomBasisUserFields,
  signInEntry,
  type CreationInputs,
} from './profile_record.ts';
import { birthBasisTotals, durationBasisTotals, randomBasisTotals } from './totals.ts';

/**
 * The sign-in method sits second, after the `firebase` entry, because `signInEntry` reads index 1.
 * Both entries carry the same email, so passing null removes the address from the whole account.
 */
function account(email: string | null, providerId = 'password'): AuthUser {
  return {
    uid: 'u1',
    providerData: [
      { providerId: 'firebase', email },
      { providerId, email },
    ],
    creationTime: 1_600_000_000_000,
    lastSignInTime: 1_700_000_000_000,
  };
}

/**
 * Differs from both account times, so a record that took `last_online` from the account instead of
 * `now` would fail.
 */
const NOW = 1_750_000_000_000;

/**
 * Leaves `witrOwed` unset, which counts as owed: the records built from it have no `witr_owed`
 * key. The month in `new Date(2000, 4, 10)` counts from zero, so this is 10 May, in local time
 * just as `dateText` reads it.
 */
function inputs(totals: CreationInputs['totals'], email: string | null = 'amina@example.com'): CreationInputs {
  return {
    uid: 'u1',
    name: 'Amina',
    bookName: 'Qaza',
    dateOfBirth: new Date(2000, 4, 10),
    bookColor: 4291571243,
    totals,
    account: account(email),
    now: NOW,
  };
}

describe('the date-of-birth text', () => {
  // The second column is the microsecond argument. In the last row 999 milliseconds and 7
  // microseconds are each padded to three digits and joined as 999007.
  it.each([
    [new Date(2000, 4, 10), 0, '2000-05-10 00:00:00.000'],
    [new Date(1950, 0, 1, 7, 5, 9, 42), 0, '1950-01-01 07:05:09.042'],
    // microseconds follow the milliseconds only when they are not zero
    [new Date(2018, 11, 31, 23, 59, 59, 999), 7, '2018-12-31 23:59:59.999007'],
  ])('%s is %s', (date, micro, text) => {
    expect(dateText(date, micro)).toBe(text);
    expect(dayText(date)).toBe(text.slice(0, 10));
  });
});

describe('the record of the puberty-age basis', () => {
  // Puberty falls in 2012, so the binder runs 2013 to 2020: 8 years of 7300 rakats plus 20 for
  // each 29 February (2016 and 2020) gives 58440.
  const totals = birthBasisTotals(2000, 12, 2020);

  it('holds the years and rakats as texts, in the order of its keys', () => {
    const record = birthBasisRecord(inputs(totals));
    // Comparing entries rather than the object makes key order part of the check, which
    // `toStrictEqual` on two objects would ignore. `read_rakat` stays a number among the text
    // values.
    expect(Object.entries(record)).toStrictEqual([
      ['id', 'u1'],
      ['user_name', 'Amina'],
      ['book_name', 'Qaza'],
      ['user_dob', '2000-05-10 00:00:00.000'],
      ['end_year', '2020'],
      ['start_year', '2013'],
      ['total_rakat', '58440'],
      ['total_year', '8'],
      ['read_rakat', 0],
      ['user_email', 'amina@example.com'],
      ['book_color', 4291571243],
      ['user_type', 'Puberty age basis'],
      ['user_creation_time', 1_600_000_000_000],
      ['last_online', NOW],
      ['user_provider', 'password'],
    ]);
  });

  it('leaves user_email out when the account has no address', () => {
    const record = birthBasisRecord({ ...inputs(totals), account: account(null, 'facebook.com') });
    expect(record).not.toHaveProperty('user_email');
    expect(record.user_provider).toBe('facebook.com');
    // One key fewer than the 15 of the full record, so nothing else disappears along with the
    // address.
    expect(Object.keys(record)).toHaveLength(14);
  });

  it('stores a first year one past the last when nothing is owed', () => {
    // Completion in the puberty year 2012 gives 2012 - 2012 = 0 years, while the first year is
    // still 2012 + 1.
    const record = birthBasisRecord(inputs(birthBasisTotals(2000, 12, 2012)));
    expect([record.start_year, record.end_year, record.total_year, record.total_rakat]).toStrictEqual([
      '2013',
      '2012',
      '0',
      '0',
    ]);
  });

  it('fills the User fields, the puberty age among them', () => {
    // The completion year is a text here although the first year and totals are numbers, unlike
    // the record of this basis. A strict comparison also rejects a `userEmail` key, even an
    // undefined one.
    expect(birthBasisUserFields(inputs(totals), 12)).toStrictEqual({
      userName: 'Amina',
      userBookName: 'Qaza',
      userDOB: '2000-05-10 00:00:00.000',
      userTotalRakat: 58440,
      userPubertyAge: 12,
      userYearComp: '2020',
      bookColor: 4291571243,
      startYear: 2013,
      userTotalYear: 8,
      witrOwed: true,
      readTotalRakat: 0,
      back: false,
    });
  });
});

describe('the record of the duration basis', () => {
  // Six years with one leap day (2012): 6 × 7300 + 20 = 43820.
  const totals = durationBasisTotals(2010, 2015);

  it('holds the first year and the totals as numbers, the last year as text, user_email before read_rakat', () => {
    expect(Object.entries(durationBasisRecord(inputs(totals)))).toStrictEqual([
      ['id', 'u1'],
      ['user_name', 'Amina'],
      ['book_name', 'Qaza'],
      ['user_dob', '2000-05-10 00:00:00.000'],
      ['end_year', '2015'],
      ['start_year', 2010],
      ['total_rakat', 43820],
      ['total_year', 6],
      ['user_email', 'amina@example.com'],
      ['read_rakat', 0],
      ['book_color', 4291571243],
      ['user_type', 'Duration basis'],
      ['user_creation_time', 1_600_000_000_000],
      ['last_online', NOW],
      ['user_provider', 'password'],
    ]);
  });

  it('stores the text "null" when the account has no address', () => {
    // The four-letter text, not a null value: this basis keeps the key where the other two drop
    // it.
    expect(durationBasisRecord(inputs(totals, null)).user_email).toBe('null');
  });
});

describe('the record of the random basis', () => {
  // Six years of 7300 with no leap day give 43800, 20 fewer than the six calendar years of the
  // duration basis above.
  const totals = randomBasisTotals(6);

  it('numbers the years 1 to N, every year and rakat value a number', () => {
    expect(Object.entries(randomBasisRecord(inputs(totals)))).toStrictEqual([
      ['id', 'u1'],
      ['user_name', 'Amina'],
      ['book_name', 'Qaza'],
      ['user_dob', '2000-05-10 00:00:00.000'],
      ['end_year', 6],
      ['start_year', 1],
      ['total_rakat', 43800],
      ['total_year', 6],
      ['read_rakat', 0],
      ['user_email', 'amina@example.com'],
      ['book_color', 4291571243],
      ['user_type', 'Random basis'],
      ['user_creation_time', 1_600_000_000_000],
      ['last_online', NOW],
      ['user_provider', 'password'],
    ]);
  });

  it('leaves user_email out when the account has no address, and keeps the address in User', () => {
    // Only this check uses an account without an address; the two below build theirs with the
    // default one.
    expect(randomBasisRecord(inputs(totals, null))).not.toHaveProperty('user_email');
    expect(randomBasisUserFields(inputs(totals)).userEmail).toBe('amina@example.com');
    expect(randomBasisUserFields(inputs(totals)).startYear).toBe(1);
  });
});

describe('the sign-in method’s provider entry', () => {
  it('is the second entry', () => {
    expect(signInEntry(account('a@example.com', 'google.com'))).toStrictEqual({
      providerId: 'google.com',
      email: 'a@example.com',
    });
  });

  it('falls back to the only entry there is', () => {
    // With no second entry, `signInEntry` takes the last one in the list, here the `firebase`
    // entry.
    const only = { ...account('a@example.com'), providerData: [{ providerId: 'firebase', email: 'a@example.com' }] };
    expect(signInEntry(only).providerId).toBe('firebase');
  });
});
