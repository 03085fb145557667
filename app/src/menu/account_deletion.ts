// The words of "Delete my account" on Settings: what deleting the account takes away, and what a
// refused deletion means for the user, worded through the catalogs' lookup the page hands in.
import { AUTH_ERROR } from '../core/auth.ts';
import type { Say } from '../core/i18n/say.ts';
import { ACCOUNT_WORDS } from '../signin/account_errors.ts';

/** What the binder holds, for the confirmation that names what deleting the account takes away. */
export interface BinderSummary {
  bookName: string;
  years: number;
  madeUp: number;
  owed: number;
}

/** The warning of the deletion sheet; `number` writes a count in the reader's digits. */
export function deletionWarning(binder: BinderSummary | null, say: Say, number: (n: number) => string): string {
  if (binder === null) {
    return say(
      'This deletes your account, your record, every day you marked and your plan, on the server and on this device. It cannot be undone.',
    );
  }
  return say(
    'This deletes your account, your binder "{{name}}" ({{years}}, {{madeUp}} of {{owed}} rakats made up), every day you marked and your plan, on the server and on this device. It cannot be undone.',
    {
      name: binder.bookName,
      years: binder.years === 1 ? say('1 year') : say('{{count}} years', { count: number(binder.years) }),
      madeUp: number(binder.madeUp),
      owed: number(binder.owed),
    },
  );
}

/** The message for a deletion the service refused, from the failure's code. */
export function deletionRefusalText(code: string | undefined, say: Say): string {
  switch (code) {
    case AUTH_ERROR.passwordRequired:
      return say('Enter your password to delete your account.');
    case AUTH_ERROR.wrongPassword:
      return say('The password is not right.');
    case AUTH_ERROR.signInAgain:
      return say('For your safety, sign out and sign in again, then delete your account within 10 minutes.');
    default: {
      // Refusals any account request may meet are worded as everywhere else.
      const shared = code !== undefined ? ACCOUNT_WORDS[code] : undefined;
      return say(shared ?? 'Your account could not be deleted. Please try again.');
    }
  }
}
