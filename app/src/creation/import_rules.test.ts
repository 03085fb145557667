/*
 * Checks the import rules from both ends: the sentence shown for each refusal, and which exports
 * `planRecordImport` accepts. The planning tests start from one valid export, alter it where
 * needed, turn it into file text with `exportJson` and plan it for a different account. An
 * accepted plan is judged by its writes and counts, a refused one by the path of the value at
 * fault. No database is involved, since a plan only lists what would be written.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../core/auth.ts';
import type { TreeMap } from '../core/database.ts';
import { sayInEnglish } from '../core/i18n/say.ts';
import { dayStamp } from '../core/paths.ts';
import { exportJson, type ImportRefusal, type UserNodes } from '../core/record_file.ts';
import { importRefusalText, planRecordImport } from './import_rules.ts';

describe('the words of an import refused', () => {
  // A `bad-value` refusal is worded in the last test below, next to the checks that produce it.
  it.each<[ImportRefusal, string]>([
    [{ reason: 'not-ours' }, 'This file is not a Tallora export.'],
    [
      { reason: 'bad-key', key: 'NamazData/u/2015year/13' },
      'This file does not fit a Tallora record: the key "NamazData/u/2015year/13" is not allowed there.',
    ],
    [{ reason: 'no-binder' }, 'This export holds no binder to import.'],
    [{ reason: 'too-large' }, 'This export is too large to import at once.'],
  ])('an import refused for %o says so', (refusal, text) => {
    expect(importRefusalText(refusal, sayInEnglish)).toBe(text);
  });
});

describe('an import takes only values creation could have written', () => {
  // One day's record with all six prayers made up, worth 20 rakats with Witr. The object is shared
  // between tests, so a test that needs another day spreads it into a copy instead of changing it.
  const ALL = { fajar: true, magrib: true, zohar: true, asar: true, isha: true, witr: true };
  const stamp = (y: number, m: number, d: number): number => dayStamp(y, m, d);
  // Fixed, so the results do not shift with the calendar. It makes 2025 the latest last year a
  // binder may have.
  const CURRENT_YEAR = 2026;

  /** An untampered export of a two-year binder (2015–2016) on the puberty-age basis, one full day marked. */
  function exported(): UserNodes {
    // Built anew on each call, so a test can alter its copy freely. The values agree with each
    // other: born in 2000, puberty at 14 gives the first year 2000 + 14 + 1 = 2015, and 2015 and
    // 2016 hold 365 + 366 = 731 days, at 20 rakats 14620. Numbers appear both as text and as plain
    // numbers, and the rules take either form.
    return {
      Users: {
        id: 'old-uid',
        user_name: 'Amina',
        book_name: 'My book',
        user_dob: '2000-05-10 00:00:00.000',
        start_year: '2015',
        end_year: '2016',
        total_year: '2',
        total_rakat: '14620',
        read_rakat: 0,
        user_email: 'amina@example.com',
        book_color: 4291571243,
        user_type: 'Puberty age basis',
        user_creation_time: 1766185200000,
        last_online: 1766185200000,
        user_provider: 'password',
      },
      NamazData: { '2015year': { '3': { '9th': ALL } } },
      ReadDays: { '2015year': { '3month': { [String(stamp(2015, 3, 9))]: { date: stamp(2015, 3, 9) } } } },
      IamHere: { year: '2015', month: '3' },
      Plan: { kind: 'target', unit: 'days', per_day: 2.5, today: '2026-01-02', today_start: 20 },
    };
  }

  // Differs from the exported profile in uid, address, sign-in method and creation time, so a
  // value carried over from the old account shows up in the assertions.
  const importer: AuthUser = {
    uid: 'new-uid',
    providerData: [
      { providerId: 'firebase', email: 'bilal@example.com' },
      { providerId: 'google.com', email: 'bilal@example.com' },
    ],
    creationTime: 1780000000000,
    lastSignInTime: 1780000000000,
  };

  // Changes the nodes in place; whatever it returns is ignored, which lets the rows use
  // `Object.assign` as a one-line arrow.
  type Tamper = (nodes: UserNodes) => void;
  const users = (n: UserNodes) => n.Users as TreeMap;
  const plan = (n: UserNodes) => n.Plan as TreeMap;

  it('an untampered export imports, with the importing account’s address, sign-in and creation time', () => {
    const result = planRecordImport(exportJson('old-uid', exported()), importer, CURRENT_YEAR);
    expect(result.ok).toBe(true);
    // Never taken once the line above has passed; it narrows the result so that `writes` can be
    // read.
    if (!result.ok) return;
    const profile = result.writes.find((w) => 'path' in w && w.path.join('/') === 'Users/new-uid');
    expect(profile).toMatchObject({
      set: {
        id: 'new-uid',
        user_email: 'bilal@example.com',
        user_provider: 'google.com',
        user_creation_time: 1780000000000,
        user_name: 'Amina',
        total_rakat: '14620',
      },
    });
    // Searches the whole list of writes, so the old address is caught under any path, not just in
    // the profile.
    expect(JSON.stringify(result.writes)).not.toContain('amina@example.com');
    // This counts the rakats made up, here one full day, and not the 14620 owed.
    expect(result.totalRakat).toBe(20);
  });

  // The last column holds the expected address: the text 'null' on the duration basis, and no key
  // at all on the puberty-age basis.
  it.each([
    ['duration', 'Duration basis', { user_email: 'null' }],
    ['puberty-age', 'Puberty age basis', {}],
  ])(
    'into an account with no address, on the %s basis, the address is as creation writes it',
    (_, type, email: TreeMap) => {
      const nodes = exported();
      // Changing the basis alone keeps the export valid, because both bases work out the same
      // totals from 2015 and 2016.
      users(nodes).user_type = type;
      const noAddress: AuthUser = {
        ...importer,
        providerData: [
          { providerId: 'firebase', email: null },
          { providerId: 'facebook.com', email: null },
        ],
      };
      const result = planRecordImport(exportJson('old-uid', nodes), noAddress, CURRENT_YEAR);
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      const write = result.writes.find((w) => 'path' in w && w.path.join('/') === 'Users/new-uid');
      // If the profile write is missing, this falls back to an empty map and the provider
      // assertion below fails.
      const set = (write !== undefined && 'set' in write ? write.set : {}) as TreeMap;
      // For the puberty-age row both sides must be undefined, meaning the address was left out.
      expect(set.user_email).toBe(email.user_email);
      expect(set.user_provider).toBe('facebook.com');
    },
  );

  // Each row names the path expected in the refusal. The checks run in a fixed order and stop at
  // the first fault, so a row may need several changes to reach its own check. Examples: 14600 is
  // 730 × 20 and misses the leap day of 2016; a first year of 2009 would need puberty at 2009 -
  // 2000 - 1 = 8, below the youngest age offered, 9; and 76 random years exceed the 75 offered,
  // though 76 × 7300 is passed along as the total.
  it.each<[string, Tamper, string]>([
    ['owed rakats below zero', (n) => Object.assign(users(n), { total_rakat: '-100' }), 'Users/old-uid/total_rakat'],
    ['owed rakats of 0', (n) => Object.assign(users(n), { total_rakat: 0 }), 'Users/old-uid/total_rakat'],
    [
      'owed rakats that do not fit the years',
      (n) => Object.assign(users(n), { total_rakat: '14600' }),
      'Users/old-uid/total_rakat',
    ],
    ['half a million years', (n) => Object.assign(users(n), { total_year: 500000 }), 'Users/old-uid/total_year'],
    // Without Witr the two years owe 2 × 6205 + 17 = 12427: a total of the other choice does not fit.
    [
      'owed rakats with Witr on a binder without',
      (n) => Object.assign(users(n), { witr_owed: false }),
      'Users/old-uid/total_rakat',
    ],
    ['a Witr choice other than false', (n) => Object.assign(users(n), { witr_owed: true }), 'Users/old-uid/witr_owed'],
    ['a last year before the first', (n) => Object.assign(users(n), { end_year: '2014' }), 'Users/old-uid/end_year'],
    ['a last year not yet over', (n) => Object.assign(users(n), { end_year: '2026' }), 'Users/old-uid/end_year'],
    [
      'a first year before any that can be picked',
      (n) => Object.assign(users(n), { start_year: 1900 }),
      'Users/old-uid/start_year',
    ],
    [
      'a first year no puberty age leads to',
      (n) => Object.assign(users(n), { start_year: '2009', total_year: '8' }),
      'Users/old-uid/start_year',
    ],
    [
      'a random binder of 76 years',
      (n) =>
        Object.assign(users(n), {
          user_type: 'Random basis',
          start_year: 1,
          end_year: 76,
          total_year: 76,
          total_rakat: 76 * 7300,
        }),
      'Users/old-uid/end_year',
    ],
    ['a basis no page offers', (n) => Object.assign(users(n), { user_type: 'Lunar basis' }), 'Users/old-uid/user_type'],
    ['a colour none of the five', (n) => Object.assign(users(n), { book_color: 123 }), 'Users/old-uid/book_color'],
    ['an empty name', (n) => Object.assign(users(n), { user_name: '' }), 'Users/old-uid/user_name'],
    [
      'a book name longer than the field takes',
      (n) => Object.assign(users(n), { book_name: 'x'.repeat(21) }),
      'Users/old-uid/book_name',
    ],
    [
      'a birth date that is no day',
      (n) => Object.assign(users(n), { user_dob: '2000-02-30 00:00:00.000' }),
      'Users/old-uid/user_dob',
    ],
    [
      'a made-up count above the owed one',
      (n) => Object.assign(users(n), { read_rakat: 20000 }),
      'Users/old-uid/read_rakat',
    ],
    [
      'a day in a year outside the binder',
      (n) =>
        Object.assign(n, {
          ReadDays: { '2030year': { '1month': { [String(stamp(2030, 1, 1))]: { date: stamp(2030, 1, 1) } } } },
        }),
      'ReadDays/old-uid/2030year',
    ],
    [
      'a record in a year outside the binder',
      (n) => Object.assign(n, { NamazData: { '2014year': { '1': { '1th': ALL } } } }),
      'NamazData/old-uid/2014year',
    ],
    [
      'a last month outside the binder',
      (n) => Object.assign(n, { IamHere: { year: '1999', month: '3' } }),
      'IamHere/old-uid/year',
    ],
    ['a daily target of 1e300', (n) => Object.assign(plan(n), { per_day: 1e300 }), 'Plan/old-uid/per_day'],
    ['a daily target below zero', (n) => Object.assign(plan(n), { per_day: -1 }), 'Plan/old-uid/per_day'],
    ['a daily target of two decimals', (n) => Object.assign(plan(n), { per_day: 2.25 }), 'Plan/old-uid/per_day'],
    ['a plan unit the sheet has not', (n) => Object.assign(plan(n), { unit: 'weeks' }), 'Plan/old-uid/unit'],
    [
      'a day’s starting count below zero',
      (n) => Object.assign(plan(n), { today_start: -5 }),
      'Plan/old-uid/today_start',
    ],
  ])('%s is refused, naming the value', (_, tamper, key) => {
    const nodes = exported();
    tamper(nodes);
    // The path carries the exporting account's uid, not the importer's, because the values are
    // checked as they stand in the file.
    expect(planRecordImport(exportJson('old-uid', nodes), importer, CURRENT_YEAR)).toStrictEqual({
      ok: false,
      reason: 'bad-value',
      key,
    });
  });

  it('an export of a binder without Witr imports, owing 17 a day', () => {
    const nodes = exported();
    // Both values must change together: 731 days at 17 rakats make 12427, and the old 14620 would
    // be refused.
    Object.assign(users(nodes), { witr_owed: false, total_rakat: String(2 * 6205 + 17) });
    nodes.NamazData = { '2015year': { '3': { '9th': { ...ALL, witr: false } } } };
    const result = planRecordImport(exportJson('old-uid', nodes), importer, CURRENT_YEAR);
    // Throwing the refusal puts its reason and path into the test output, which a bare check of
    // `ok` would not.
    if (!result.ok) throw new Error(JSON.stringify(result));
    expect(result.totalRakat).toBe(17);
    // The day still counts as full with `witr` false, since this binder does not owe it.
    expect(result.fullDays).toBe(1);
  });

  it('a refused value says which', () => {
    expect(importRefusalText({ reason: 'bad-value', key: 'Users/u/total_rakat' }, sayInEnglish)).toBe(
      'This file does not fit a Tallora record: the value of "Users/u/total_rakat" is not one Tallora writes.',
    );
  });
});
