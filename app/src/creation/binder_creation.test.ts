/*
 * Runs one shared form through the steps of binder creation for each of the three bases and checks
 * the results against worked-out totals. The form passes `checkForm`, `confirmation` turns it into
 * totals and dialog rows, and `creationWrite` turns that confirmation into the profile record and
 * User fields. Cases that need other inputs spread the shared form into a new object, so no test
 * changes what another one reads.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../core/auth.ts';
import { checkForm, confirmation, creationWrite, type Basis, type FormInputs } from './binder_creation.ts';

/**
 * Holds the fields of all three bases at once, since each basis reads only its own. Month 4 is
 * May, as Date counts months from 0. With `usualDays` at 0, no row about days not owed is added to
 * the dialog.
 */
const form: FormInputs = {
  name: 'Amina',
  bookName: 'Qaza',
  dateOfBirth: new Date(2000, 4, 10),
  colorIndex: 0,
  pubertyAge: 12,
  yearOfCompletion: 2020,
  yearFrom: 2010,
  yearTo: 2015,
  yearCount: '6',
  witrOwed: true,
  usualDays: 0,
};

const user: AuthUser = {
  uid: 'u9',
  providerData: [
    { providerId: 'firebase', email: 'amina@example.com' },
    { providerId: 'password', email: 'amina@example.com' },
  ],
  creationTime: 1,
  lastSignInTime: 2,
};

describe('the confirmation of each basis', () => {
  // A day is 20 rakats with Witr, so 365 days make 7300. Birth: 2000 + 12 = 2012, the years 2013
  // to 2020 are 8, with leap days in 2016 and 2020: 8 * 7300 + 2 * 20 = 58440. Duration: 2010 to
  // 2015 are 6 years with one leap day, 43820. Random counts no leap days: 6 * 7300 = 43800.
  it.each<[Basis, string[][]]>([
    [
      'birth',
      [
        ['Name:    ', 'Amina', 'DOB:            ', '2000-05-10'],
        ['Puberty Year:', '12', 'Total Years:', '8'],
        ['Total Rakat:', '58440', 'Book Name:', 'Qaza'],
      ],
    ],
    [
      'duration',
      [
        ['Name:    ', 'Amina', 'DOB:            ', '2000-05-10'],
        ['Book Name:', 'Qaza', 'Total Years:', '6'],
        ['Total Rakat:', '43820', '', ''],
      ],
    ],
    [
      'random',
      [
        ['Name:    ', 'Amina', 'DOB:            ', '2000-05-10'],
        ['Book Name:', 'Qaza', 'Total Years:', '6'],
        ['Total Rakat:', '43800', '', ''],
      ],
    ],
  ])('%s: labels and values row by row', (basis, rows) => {
    expect(checkForm(basis, form, 2025)).toBeNull();
    const c = confirmation(basis, form);
    expect(c.rows.map(([a, b]) => [a.label, a.value, b.label, b.value])).toStrictEqual(rows);
    // the first colour is shown green, the colour it is drawn in
    expect(c.color.display).toBe(0xff16914e);
  });

  // 6205 is 365 * 17; each leap day adds 17 more.
  it.each<[Basis, string]>([
    ['birth', String(8 * 6205 + 2 * 17)],
    ['duration', String(6 * 6205 + 17)],
    ['random', String(6 * 6205)],
  ])('%s without Witr: the total of 17 a day, and a row that says Witr is not owed', (basis, total) => {
    const c = confirmation(basis, { ...form, witrOwed: false });
    expect(c.totals.totalRakat).toBe(Number(total));
    expect(c.rows.flat().find((cell) => cell.label === 'Total Rakat:')?.value).toBe(total);
    // The Witr row comes last only because the form has no usual days, whose row would follow it.
    expect(c.rows.at(-1)).toStrictEqual([
      { label: 'Is Witr owed?', value: 'No', translated: true },
      { label: '', value: '' },
    ]);
    const written = creationWrite(c, user, 1);
    expect(written.record.witr_owed).toBe(false);
    expect(written.userFields.witrOwed).toBe(false);
    // With Witr owed (the default) the record has no such key, as every binder made before.
    expect(creationWrite(confirmation(basis, form), user, 1).record).not.toHaveProperty('witr_owed');
  });

  // The years are the completion year less birth year and age: 2012 - (2000 + 12) = 0.
  it.each<[string, Partial<FormInputs>]>([
    [
      'born 2000-01-01, age 12, completion 2012',
      { dateOfBirth: new Date(2000, 0, 1), pubertyAge: 12, yearOfCompletion: 2012 },
    ],
    [
      'born 2010-01-01, age 15, completion 2025',
      { dateOfBirth: new Date(2010, 0, 1), pubertyAge: 15, yearOfCompletion: 2025 },
    ],
  ])('refuses a binder of 0 years (%s) with the date message', (_, changes) => {
    expect(checkForm('birth', { ...form, ...changes }, 2026)).toBe('You have not select correct date');
  });

  it('takes a binder of one year (completion the year after the puberty year)', () => {
    const inputs = { ...form, dateOfBirth: new Date(2000, 0, 1), pubertyAge: 12, yearOfCompletion: 2013 };
    expect(checkForm('birth', inputs, 2026)).toBeNull();
    expect(confirmation('birth', inputs).totals.totalYears).toBe(1);
  });

  it('keeps the inputs as they were when confirmed', () => {
    const inputs = { ...form };
    const c = confirmation('birth', inputs);
    // `confirmation` copies the inputs, so a later edit of the form cannot alter what was
    // confirmed.
    inputs.name = 'changed';
    expect(c.inputs.name).toBe('Amina');
  });
});

describe('"Go to Binder" on each basis', () => {
  // The value types are part of the expectation: `start_year` is a text on the birth basis and a
  // number on the others.
  it.each<[Basis, Record<string, string | number>, Record<string, string | number>]>([
    [
      'birth',
      { start_year: '2013', end_year: '2020', total_year: '8', total_rakat: '58440' },
      { startYear: 2013, userYearComp: '2020', userTotalYear: 8, userTotalRakat: 58440, userPubertyAge: 12 },
    ],
    [
      'duration',
      { start_year: 2010, end_year: '2015', total_year: 6, total_rakat: 43820 },
      { startYear: 2010, userYearComp: '2015', userTotalYear: 6, userTotalRakat: 43820 },
    ],
    [
      'random',
      { start_year: 1, end_year: 6, total_year: 6, total_rakat: 43800 },
      { startYear: 1, userYearComp: '6', userTotalYear: 6, userTotalRakat: 43800, userEmail: 'amina@example.com' },
    ],
  ])('%s writes the record and User fields of its basis', (basis, record, fields) => {
    const write = creationWrite(confirmation(basis, form), user, 99);
    // 4291571243 is the stored red of the first colour, not the green it is drawn in.
    expect(write.record).toMatchObject({ ...record, id: 'u9', book_color: 4291571243, last_online: 99 });
    expect(write.userFields).toMatchObject({ ...fields, bookColor: 4291571243, readTotalRakat: 0, back: false });
  });

  it('leaves the puberty age alone on the other bases', () => {
    expect(creationWrite(confirmation('duration', form), user, 1).userFields).not.toHaveProperty('userPubertyAge');
    expect(creationWrite(confirmation('random', form), user, 1).userFields).not.toHaveProperty('userPubertyAge');
  });
});
