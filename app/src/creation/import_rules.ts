// The words of the data entries (import on the creation and Settings pages, delete my account on
// Settings): what an import refusal says, what deleting the account takes away, and what a
// refused deletion means for the user.
import { AUTH_ERROR } from '../core/auth.ts';
import type { ImportRefusal } from '../core/record_file.ts';

export const IMPORT_HAS_BINDER =
  'This account already has a binder. A record can only be imported into an account without one.';

/** The message for an import that was refused before anything was written. */
export function importRefusalText(refusal: ImportRefusal): string {
  switch (refusal.reason) {
    case 'not-ours':
      return 'This file is not a Tallora export.';
    case 'bad-key':
      return `This file does not fit a Tallora record: the key "${refusal.key}" is not allowed there.`;
    case 'no-binder':
      return 'This export holds no binder to import.';
    case 'too-large':
      return 'This export is too large to import at once.';
  }
}

/** What the binder holds, for the confirmation that names what deleting the account takes away. */
export interface BinderSummary {
  bookName: string;
  years: number;
  madeUp: number;
  owed: number;
}

export function deletionWarning(binder: BinderSummary | null): string {
  const record =
    binder === null
      ? 'your record'
      : `your binder "${binder.bookName}" (${binder.years} ${binder.years === 1 ? 'year' : 'years'}, ${binder.madeUp} of ${binder.owed} rakats made up)`;
  return `This deletes your account, ${record}, every day you marked and your plan, on the server and on this device. It cannot be undone.`;
}

/** The message for a deletion the service refused, from the failure's code. */
export function deletionRefusalText(code: string | undefined): string {
  switch (code) {
    case AUTH_ERROR.passwordRequired:
      return 'Enter your password to delete your account.';
    case AUTH_ERROR.wrongPassword:
      return 'The password is not right.';
    case AUTH_ERROR.signInAgain:
      return 'For your safety, sign out and sign in again, then delete your account within 10 minutes.';
    case AUTH_ERROR.networkRequestFailed:
      return 'Please check your connection and try again!';
    default:
      return 'Your account could not be deleted. Please try again.';
  }
}
