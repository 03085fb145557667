import { describe, expect, it } from 'vitest';
import { AUTH_ERROR } from '../core/auth.ts';
import { formattersFor } from '../core/i18n/format.ts';
import { sayInEnglish, sayWith } from '../core/i18n/say.ts';
import type { ImportRefusal } from '../core/record_file.ts';
import ar from '../locales/ar.json';
import { deletionRefusalText, deletionWarning, importRefusalText } from './import_rules.ts';

describe('the Settings page’s words', () => {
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

  const english = (n: number) => formattersFor('en-US').number(n);
  it.each([
    [1, 40, 7300, '(1 year, 40 of 7300 rakats made up)'],
    [12, 20, 87660, '(12 years, 20 of 87660 rakats made up)'],
  ])('the deletion warning names the binder that goes: %i years', (years, madeUp, owed, part) => {
    expect(deletionWarning({ bookName: 'Qaza', years, madeUp, owed }, sayInEnglish, english)).toBe(
      `This deletes your account, your binder "Qaza" ${part}, every day you marked and your plan, on the server and on this device. It cannot be undone.`,
    );
  });

  it('without a binder the warning names the record', () => {
    expect(deletionWarning(null, sayInEnglish, english)).toContain('your record,');
  });

  it('in Arabic the warning counts in Arabic digits and keeps the binder’s name', () => {
    const text = deletionWarning({ bookName: 'Qaza', years: 12, madeUp: 20, owed: 87660 }, sayWith(ar), (n) =>
      formattersFor('ar-EG').number(n),
    );
    expect(text).toContain('"Qaza"');
    expect(text).toContain('٨٧٦٦٠');
    expect(text).not.toMatch(/[0-9]/);
  });

  it.each<[string | undefined, string]>([
    [AUTH_ERROR.passwordRequired, 'Enter your password to delete your account.'],
    [AUTH_ERROR.wrongPassword, 'The password is not right.'],
    [
      AUTH_ERROR.signInAgain,
      'For your safety, sign out and sign in again, then delete your account within 10 minutes.',
    ],
    [AUTH_ERROR.networkRequestFailed, 'Please check your connection and try again!'],
    [undefined, 'Your account could not be deleted. Please try again.'],
  ])('a deletion refused with %s says %j', (code, text) => {
    expect(deletionRefusalText(code, sayInEnglish)).toBe(text);
  });
});
