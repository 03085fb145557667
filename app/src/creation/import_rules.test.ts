import { describe, expect, it } from 'vitest';
import { AUTH_ERROR } from '../core/auth.ts';
import type { ImportRefusal } from '../core/record_file.ts';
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
    expect(importRefusalText(refusal)).toBe(text);
  });

  it('the deletion warning names the binder that goes', () => {
    expect(deletionWarning({ bookName: 'Qaza', years: 1, madeUp: 40, owed: 7300 })).toBe(
      'This deletes your account, your binder "Qaza" (1 year, 40 of 7300 rakats made up), every day you marked and your plan, on the server and on this device. It cannot be undone.',
    );
    expect(deletionWarning(null)).toContain('your record,');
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
    expect(deletionRefusalText(code)).toBe(text);
  });
});
