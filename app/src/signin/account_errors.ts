// The one place that turns a refused account request into the user's words: a plain sentence,
// never the service's code. The service answers a wrong password and an unknown address alike,
// so that nobody can find out which addresses have accounts; the words say only what is true.
import { AUTH_ERROR, AuthError } from '../core/auth.ts';

const WORDS: Readonly<Record<string, string>> = {
  [AUTH_ERROR.wrongPassword]: 'The e-mail or password is wrong',
  [AUTH_ERROR.userNotFound]: 'The e-mail or password is wrong',
  [AUTH_ERROR.emailAlreadyInUse]: 'This e-mail address already has an account',
  [AUTH_ERROR.invalidEmail]: 'This e-mail address is not valid',
  [AUTH_ERROR.weakPassword]: 'This password is too short; please choose a longer one',
  [AUTH_ERROR.tooManyRequests]: 'Too many attempts; please wait a few minutes and try again',
  [AUTH_ERROR.networkRequestFailed]: 'Please check your connection and try again!',
  [AUTH_ERROR.invalidActionCode]: 'This link has expired or has already been used',
};

/** For any other refusal. */
export const ACCOUNT_FAILED = 'That did not work; please try again';

/** The code of a failure: its own, or the first code its text carries. */
function codeOf(failure: unknown): string | undefined {
  if (failure instanceof AuthError) return failure.code;
  const text = failure instanceof Error ? failure.message : String(failure);
  return /\bERROR_[A-Z_]+\b/.exec(text)?.[0];
}

/** The user's words for a refused account request. */
export function accountFailureText(failure: unknown): string {
  const code = codeOf(failure);
  return (code !== undefined ? WORDS[code] : undefined) ?? ACCOUNT_FAILED;
}
