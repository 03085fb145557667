/*
 * Runs the sign-in form's checks over tables of inputs and compares both what they return and what
 * they tell the user. The field checks report through a callback, so those tests collect its
 * messages in an array, while the failure text is compared as a return value. The last test passes
 * a translation and a number formatter into the same failure function, which the table before it
 * calls without either.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../core/auth.ts';
import { formattersFor } from '../core/i18n/format.ts';
import { sayWith } from '../core/i18n/say.ts';
import arabic from '../locales/ar.json';
import { GUESSABLE_PASSWORD_MESSAGE } from '../../../protocol/accounts.ts';
import { EMAIL_PATTERN, PasswordValidator, signInFailureMessage, validateEmail } from './validators.ts';

describe('the e-mail check', () => {
  it.each([
    ['amina@example.com', true],
    ['a.b-c+d@sub.example.co.uk', true],
    ['"odd name"@example.com', true],
    ['user@[10.0.0.1]', true],
    ['', false],
    ['amina', false],
    ['amina@', false],
    ['amina@example', false],
    ['amina@example.c', false],
    ['ami na@example.com', false],
    ['amina..b@example.com', false],
    ['.amina@example.com', false],
    ['amina@exam_ple.com', false],
    ['amina@@example.com', false],
  ])('%j matches: %s', (address, matches) => {
    expect(EMAIL_PATTERN.test(address)).toBe(matches);
    const told: string[] = [];
    expect(validateEmail(address, (m) => told.push(m))).toBeUndefined();
    // Strict equality also fixes the count: one notice for a bad address, none for a good one.
    expect(told).toStrictEqual(matches ? [] : ['Please enter valid email']);
  });
});

describe('the password check', () => {
  // The value is compared with '' untrimmed, so a single space counts as filled in and tells
  // nothing.
  it.each([
    ['', ["Email and Password can't be empty"]],
    [' ', []],
    ['secret', []],
  ])('%j tells %j and never refuses', (password, expected) => {
    const told: string[] = [];
    expect(PasswordValidator.validate(password, (m) => told.push(m))).toBeUndefined();
    expect(told).toStrictEqual(expected);
  });
});

describe('the failure text of a sign-in or registration', () => {
  // Empty input is recognised by its message, not its code, and gives null. A weak password has
  // two texts, chosen by message. Waits stay in seconds up to 90; 91 becomes 2 minutes, rounded up
  // from 91/60. A plain string still matches by the code it contains, while 42 gets the general
  // sentence.
  it.each([
    [new AuthError('ERROR_EMPTY_ARGUMENT', 'Given String is empty or null'), null],
    [
      new AuthError('ERROR_WRONG_PASSWORD', 'The password is invalid or the user does not have a password.'),
      'The e-mail or password is wrong',
    ],
    [new AuthError('ERROR_USER_NOT_FOUND', 'There is no user record.'), 'The e-mail or password is wrong'],
    [
      new AuthError('ERROR_EMAIL_ALREADY_IN_USE', 'The email address is already in use by another account.'),
      'This e-mail address already has an account',
    ],
    [new AuthError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.'), 'This e-mail address is not valid'],
    [new AuthError('ERROR_WEAK_PASSWORD', 'Too short.'), 'This password is too short; please choose a longer one'],
    [
      new AuthError('ERROR_WEAK_PASSWORD', GUESSABLE_PASSWORD_MESSAGE),
      'This password is too easy to guess; please choose another one',
    ],
    [
      new AuthError('ERROR_TOO_MANY_REQUESTS', 'Blocked.', 10),
      'Too many attempts; please wait 10 seconds and try again',
    ],
    [
      new AuthError('ERROR_TOO_MANY_REQUESTS', 'Blocked.', 90),
      'Too many attempts; please wait 90 seconds and try again',
    ],
    [
      new AuthError('ERROR_TOO_MANY_REQUESTS', 'Blocked.', 91),
      'Too many attempts; please wait 2 minutes and try again',
    ],
    [
      new AuthError('ERROR_TOO_MANY_REQUESTS', 'Blocked.', 900),
      'Too many attempts; please wait 15 minutes and try again',
    ],
    [
      new AuthError('ERROR_TOO_MANY_REQUESTS', 'Blocked.'),
      'Too many attempts; please wait a few minutes and try again',
    ],
    [new AuthError('ERROR_NETWORK_REQUEST_FAILED', 'A network error'), 'Please check your connection and try again!'],
    [
      new AuthError('ERROR_INTERNAL', 'The server could not complete the request.'),
      'That did not work; please try again',
    ],
    ['ERROR_WRONG_PASSWORD from a plain text', 'The e-mail or password is wrong'],
    [42, 'That did not work; please try again'],
  ])('%s → %j', (failure, shown) => {
    expect(signInFailureMessage(failure)).toBe(shown);
  });
});

describe("the failure text in the reader's language", () => {
  it("a block's wait is written in the language's words and digits", () => {
    // Twelve is below the switch to minutes, so the sentence keeps seconds and the formatter must
    // turn 12 into ١٢.
    const block = new AuthError('ERROR_TOO_MANY_REQUESTS', 'Blocked.', 12);
    const arabicDigits = formattersFor('ar-EG');
    expect(signInFailureMessage(block, sayWith(arabic), (n) => arabicDigits.number(n))).toBe(
      'محاولات كثيرة جدًا؛ يُرجى الانتظار ١٢ ثانية ثم المحاولة مرة أخرى',
    );
  });
});
