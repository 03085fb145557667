// The one place that turns a refused account request into the user's words: a plain sentence,
// never the service's code. The service answers a wrong password and an unknown address alike,
// so that nobody can find out which addresses have accounts; the words say only what is true.
import { GUESSABLE_PASSWORD_MESSAGE } from '../../../protocol/accounts.ts';
import { AUTH_ERROR, AuthError } from '../core/auth.ts';
import { CONNECTION_MESSAGE, sayInEnglish, type Say, type TextKey } from '../core/i18n/say.ts';

/** The words of each refusal an account request may meet, by the service's code. */
export const ACCOUNT_WORDS: Readonly<Record<string, TextKey>> = {
  [AUTH_ERROR.wrongPassword]: 'The e-mail or password is wrong',
  [AUTH_ERROR.userNotFound]: 'The e-mail or password is wrong',
  [AUTH_ERROR.emailAlreadyInUse]: 'This e-mail address already has an account',
  [AUTH_ERROR.invalidEmail]: 'This e-mail address is not valid',
  [AUTH_ERROR.weakPassword]: 'This password is too short; please choose a longer one',
  [AUTH_ERROR.tooManyRequests]: 'Too many attempts; please wait a few minutes and try again',
  [AUTH_ERROR.networkRequestFailed]: CONNECTION_MESSAGE,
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

/**
 * The user's words for a refused account request, through `say` (the reader's language; English
 * by default): a password refused as too easy to guess is told apart from a too short one, and a
 * block says how long it lasts when the service said so (in seconds up to a minute and a half,
 * else in whole minutes, rounded up), its number written by `number`).
 */
export function accountFailureText(
  failure: unknown,
  say: Say = sayInEnglish,
  number: (n: number) => string = String,
): string {
  const code = codeOf(failure);
  if (
    code === AUTH_ERROR.weakPassword &&
    failure instanceof Error &&
    failure.message.includes(GUESSABLE_PASSWORD_MESSAGE)
  )
    return say('This password is too easy to guess; please choose another one');
  if (code === AUTH_ERROR.tooManyRequests && failure instanceof AuthError && failure.retryAfterSeconds !== undefined) {
    const seconds = Math.ceil(failure.retryAfterSeconds);
    return seconds <= 90
      ? say('Too many attempts; please wait {{count}} seconds and try again', { count: number(seconds) })
      : say('Too many attempts; please wait {{count}} minutes and try again', {
          count: number(Math.ceil(seconds / 60)),
        });
  }
  return say((code !== undefined ? ACCOUNT_WORDS[code] : undefined) ?? ACCOUNT_FAILED);
}
