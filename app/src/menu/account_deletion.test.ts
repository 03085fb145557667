/*
 * Pins the exact words shown before an account is deleted and after a deletion is refused. The
 * lookup and the number formatter are handed in, so the same functions run here in English and
 * with the Arabic catalog, without rendering a page.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR } from '../core/auth.ts';
import { formattersFor } from '../core/i18n/format.ts';
import { sayInEnglish, sayWith } from '../core/i18n/say.ts';
import ar from '../locales/ar.json';
import { deletionRefusalText, deletionWarning } from './account_deletion.ts';

describe('the words of "Delete my account"', () => {
  const english = (n: number) => formattersFor('en-US').number(n);
  // One year takes the singular wording, while 12 goes through the counted form. The totals carry
  // no grouping mark: 7300, not 7,300.
  it.each([
    [1, 40, 7300, '(1 year, 40 of 7300 rakats made up)'],
    [12, 20, 87660, '(12 years, 20 of 87660 rakats made up)'],
  ])('the deletion warning names the binder that goes: %i years', (years, madeUp, owed, part) => {
    expect(deletionWarning({ bookName: 'Qaza', years, madeUp, owed }, sayInEnglish, english)).toBe(
      `This deletes your account, your binder "Qaza" ${part}, every day you marked and your plan, on the server and on this device. It cannot be undone.`,
    );
  });

  // A null binder selects a separate sentence that has no name or counts to fill in.
  it('without a binder the warning names the record', () => {
    expect(deletionWarning(null, sayInEnglish, english)).toContain('your record,');
  });

  it('in Arabic the warning counts in Arabic digits and keeps the binder’s name', () => {
    const text = deletionWarning({ bookName: 'Qaza', years: 12, madeUp: 20, owed: 87660 }, sayWith(ar), (n) =>
      formattersFor('ar-EG').number(n),
    );
    expect(text).toContain('"Qaza"');
    expect(text).toContain('٨٧٦٦٠');
    // Covers the years and the made-up count too: a number that skipped the formatter would leave
    // 12 or 20 in Western digits. The check works because the book name holds no digits.
    expect(text).not.toMatch(/[0-9]/);
  });

  // The first three codes have wordings of their own for deletion. The network and
  // too-many-requests codes fall through to the shared ACCOUNT_WORDS, and a failure without a code
  // gets the general sentence.
  it.each<[string | undefined, string]>([
    [AUTH_ERROR.passwordRequired, 'Enter your password to delete your account.'],
    [AUTH_ERROR.wrongPassword, 'The password is not right.'],
    [
      AUTH_ERROR.signInAgain,
      'For your safety, sign out and sign in again, then delete your account within 10 minutes.',
    ],
    [AUTH_ERROR.networkRequestFailed, 'Please check your connection and try again!'],
    [AUTH_ERROR.tooManyRequests, 'Too many attempts; please wait a few minutes and try again'],
    [undefined, 'Your account could not be deleted. Please try again.'],
  ])('a deletion refused with %s says %j', (code, text) => {
    expect(deletionRefusalText(code, sayInEnglish)).toBe(text);
  });
});
