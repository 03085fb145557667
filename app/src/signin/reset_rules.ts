// The two password-reset steps without their pages: the reset dialog's "Reset" (ask for the link)
// and the new-password page's "Save" (use it). Pages hand in the account service and their notices.
import { RESET_PASSWORD_PAGE_PATH } from '../../../protocol/accounts.ts';
import { AUTH_ERROR, AuthError, type AuthService } from '../core/auth.ts';
import type { NoticeLength } from '../core/ui/notices.ts';
import { accountFailureText } from './account_errors.ts';
import { validateEmail } from './validators.ts';
import { CONNECTION_MESSAGE } from '../core/i18n/say.ts';

/** The app's address that the link of a password-reset mail opens. */
export const RESET_PASSWORD_PATH = RESET_PASSWORD_PAGE_PATH;

/** Said alike whether or not the address has an account, which the server does not reveal. */
export const RESET_SENT = 'If an account exists for this address, a link is on its way';
export const RESET_FAILED = 'There is no user record ';
/** The reset notices stay long enough to read. */
export const RESET_NOTICE_LENGTH: NoticeLength = 'long';
/** The e-mail check's notice stays two seconds. */
export const EMAIL_CHECK_NOTICE_LENGTH: NoticeLength = 'twoSeconds';

export interface ResetRequestDeps {
  auth: Pick<AuthService, 'sendPasswordResetEmail'>;
  notice(message: string, length: NoticeLength): void;
  setLoading(loading: boolean): void;
  /** Closes the reset dialog. */
  closeDialog(): void;
  log?: (message: string, error: unknown) => void;
}

/**
 * "Reset" in the reset dialog: the e-mail check (it only tells, never stops), the dialog closes,
 * the link is asked for, and the page's busy overlay shows until the answer. Our own server answers
 * alike for every well-formed address, so that nobody can find out which addresses have accounts;
 * "There is no user record " then comes only for a refused request (an empty or malformed address,
 * no network, too many requests).
 */
export async function requestPasswordReset(resetEmail: string, deps: ResetRequestDeps): Promise<void> {
  const log = deps.log ?? ((message, error) => console.debug(message, error));
  validateEmail(resetEmail, (message) => deps.notice(message, EMAIL_CHECK_NOTICE_LENGTH));
  deps.closeDialog();
  let sent: Promise<void>;
  try {
    sent = deps.auth.sendPasswordResetEmail(resetEmail);
  } catch (e) {
    sent = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  deps.setLoading(true);
  try {
    await sent;
    deps.notice(RESET_SENT, RESET_NOTICE_LENGTH);
  } catch (e) {
    log('reset: the reset mail was not sent', e);
    deps.notice(RESET_FAILED, RESET_NOTICE_LENGTH);
  } finally {
    deps.setLoading(false);
  }
}

/** The token of a reset link (`/reset-password?token=...`), or null when it carries none. */
export function resetTokenFrom(search: string): string | null {
  const token = new URLSearchParams(search).get('token');
  return token === null || token.trim() === '' ? null : token;
}

/** Why a new password could not be set, in the new-password page's words. */
export type NewPasswordProblem =
  | { kind: 'emptyPassword' }
  | { kind: 'mismatch' }
  | { kind: 'linkUnusable' }
  | { kind: 'weakPassword'; detail: string }
  | { kind: 'offline' }
  | { kind: 'other'; failure: unknown };

/** The form checks of the new-password page, before anything is sent; null when they pass. */
export function checkNewPassword(password: string, repeated: string): NewPasswordProblem | null {
  if (password === '') return { kind: 'emptyPassword' };
  if (password !== repeated) return { kind: 'mismatch' };
  return null;
}

/** A refused new password, sorted by what the user can do about it. */
export function newPasswordProblemOf(failure: unknown): NewPasswordProblem {
  if (failure instanceof AuthError) {
    const detail = failure.message.slice(failure.code.length + 2);
    if (failure.code === AUTH_ERROR.invalidActionCode) return { kind: 'linkUnusable' };
    if (failure.code === AUTH_ERROR.weakPassword) return { kind: 'weakPassword', detail };
    if (failure.code === AUTH_ERROR.networkRequestFailed) return { kind: 'offline' };
    return { kind: 'other', failure };
  }
  return { kind: 'other', failure };
}

export const NEW_PASSWORD_TEXTS = {
  emptyPassword: 'Please enter a new password',
  mismatch: 'The two passwords do not match',
  linkUnusable:
    'This reset link has expired or has already been used. Ask for a new one with "Forget Password" on the sign-in page.',
  offline: CONNECTION_MESSAGE,
  done: 'Your password has been changed. You can now log in with it.',
} as const;

/** The message the new-password page shows for a problem. */
export function newPasswordMessage(problem: NewPasswordProblem): string {
  switch (problem.kind) {
    case 'weakPassword':
      return problem.detail;
    case 'other':
      return accountFailureText(problem.failure);
    default:
      return NEW_PASSWORD_TEXTS[problem.kind];
  }
}
