// The sign-in form's two field checks. Neither ever marks its field as wrong: they only tell the
// user, and the account service's answer decides.
import type { Say } from '../core/i18n/say.ts';
import { accountFailureText } from './account_errors.ts';

/** The e-mail pattern of the sign-in and reset forms. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

/** Shows a short notice at the bottom of the screen. */
export type Notify = (message: string) => void;

/** The e-mail field's check: tells the user when the address does not look like one; gives nothing. */
export function validateEmail(value: string, notify: Notify): undefined {
  if (!EMAIL_PATTERN.test(value)) notify('Please enter valid email');
  return undefined;
}

export class PasswordValidator {
  /** The password field's check: tells the user when it is empty; gives nothing. */
  static validate(value: string, notify: Notify): undefined {
    if (value === '') notify("Email and Password can't be empty");
    return undefined;
  }
}

/**
 * What the sign-in page shows for a failed sign-in or registration: nothing for empty input,
 * otherwise a plain sentence (a wrong password and an unknown address alike).
 */
export function signInFailureMessage(failure: unknown, say?: Say, number?: (n: number) => string): string | null {
  const text = failure instanceof Error ? failure.message : String(failure);
  if (text.includes('Given String is empty or null')) return null;
  return accountFailureText(failure, say, number);
}
