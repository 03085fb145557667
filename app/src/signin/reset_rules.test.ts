/*
 * Checks the reset rules without drawing a page, in two groups: asking for the link, and choosing
 * the new password. For the first, a recorder stands in for the page and writes each callback into
 * one list, so the order of effects is compared along with their content. The account service
 * there is the in-memory one, or a stub that throws. The second group calls the pure functions
 * directly with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAuth } from '../backends/memory/auth.ts';
import { AUTH_ERROR, AuthError } from '../core/auth.ts';
import { NOTICE_MS } from '../core/ui/notices.ts';
import {
  checkNewPassword,
  newPasswordMessage,
  newPasswordProblemOf,
  requestPasswordReset,
  resetTokenFrom,
  type ResetRequestDeps,
} from './reset_rules.ts';

/** Everything the dialog's "Reset" does, in order. */
function recorder(auth: ResetRequestDeps['auth']) {
  const steps: string[] = [];
  const deps: ResetRequestDeps = {
    auth,
    // Quoting keeps the trailing space of "There is no user record " visible, and the length is
    // recorded in milliseconds, so 'long' reads as 3500.
    notice: (message, length) => steps.push(`notice ${JSON.stringify(message)} ${NOTICE_MS[length]}`),
    setLoading: (loading) => steps.push(`loading ${loading}`),
    closeDialog: () => steps.push('close'),
    log: () => steps.push('log'),
  };
  return { steps, deps };
}

describe('"Reset" in the reset dialog', () => {
  it('closes the dialog, shows the overlay until the answer, then tells the link was sent', async () => {
    const auth = createMemoryAuth();
    await auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
    const { steps, deps } = recorder(auth);
    await requestPasswordReset('a@b.cd', deps);
    // The whole list is compared, so a stray 'log' or an e-mail check notice would fail here too.
    expect(steps).toStrictEqual([
      'close',
      'loading true',
      'notice "If an account exists for this address, a link is on its way" 3500',
      'loading false',
    ]);
    expect(auth.outbox()).toStrictEqual(['a@b.cd']);
  });

  // The third column holds only the e-mail check's notices; an unknown but well-formed address
  // gives none, yet the memory service still refuses it.
  it.each([
    ['an empty field', '', ['notice "Please enter valid email" 2000']],
    ['a malformed address', 'a@b', ['notice "Please enter valid email" 2000']],
    ['an address without an account', 'x@b.cd', []],
  ])(
    'with %s still sends the request, and its refusal gives "There is no user record "',
    async (_why, email, check) => {
      const { steps, deps } = recorder(createMemoryAuth());
      await requestPasswordReset(email, deps);
      expect(steps).toStrictEqual([
        ...check,
        'close',
        'loading true',
        'log',
        'notice "There is no user record " 3500',
        'loading false',
      ]);
    },
  );

  it('takes the overlay away even when the service throws instead of answering', async () => {
    const { steps, deps } = recorder({
      // This throws before any promise exists; requestPasswordReset turns it into a rejection, so
      // the overlay is still raised and then removed.
      sendPasswordResetEmail: () => {
        throw new Error('broken');
      },
    });
    await requestPasswordReset('a@b.cd', deps);
    expect(steps.slice(-3)).toStrictEqual(['log', 'notice "There is no user record " 3500', 'loading false']);
  });
});

describe('the new-password page', () => {
  // The query is URL-decoded, so %2B comes back as a plus sign, and an empty token counts as none.
  it.each([
    ['?token=abc', 'abc'],
    ['?token=a%2Bb&x=1', 'a+b'],
    ['?token=', null],
    ['?other=1', null],
    ['', null],
  ])('reads the token of %j as %j', (search, token) => {
    expect(resetTokenFrom(search)).toBe(token);
  });

  it.each([
    ['', '', 'Please enter a new password'],
    ['one password', 'another one', 'The two passwords do not match'],
  ])('refuses %j and %j before sending: %s', (password, repeated, message) => {
    const problem = checkNewPassword(password, repeated);
    // Without this, a null problem would skip the message check below and pass unnoticed.
    expect(problem).not.toBeNull();
    if (problem) expect(newPasswordMessage(problem)).toBe(message);
  });

  it('lets two equal passwords through, blanks included', () => {
    // Only the empty string counts as missing; nothing is trimmed.
    expect(checkNewPassword('  ', '  ')).toBeNull();
  });

  // The weak-password pattern is anchored because newPasswordProblemOf cuts the code and two more
  // characters off the message, leaving the sentence itself.
  it.each([
    [new AuthError(AUTH_ERROR.invalidActionCode, 'The action code is invalid.'), /expired or has already been used/],
    [new AuthError(AUTH_ERROR.weakPassword, 'The password must be at least 8 characters long.'), /^The password must/],
    [new AuthError(AUTH_ERROR.networkRequestFailed, 'A network error'), /^Please check your connection/],
    [
      new AuthError(AUTH_ERROR.tooManyRequests, 'Try again later.'),
      /^Too many attempts; please wait a few minutes and try again$/,
    ],
    [
      new AuthError(AUTH_ERROR.internal, 'The server could not complete the request.'),
      /^That did not work; please try again$/,
    ],
  ])('words a refusal with code %s for the user', (failure, message) => {
    expect(newPasswordMessage(newPasswordProblemOf(failure))).toMatch(message);
  });
});
