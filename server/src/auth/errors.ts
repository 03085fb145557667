// The error form the app reads from every failed account request: `{ code, message }`, the message
// ending with the code in brackets, with the codes the app's sign-in pages already know.
import { GUESSABLE_PASSWORD_MESSAGE, type AccountError } from '../../../protocol/accounts.ts';

export type { AccountError };

const TEXTS: Record<string, string> = {
  ERROR_WRONG_PASSWORD: 'The password is invalid or the user does not have a password.',
  ERROR_EMAIL_ALREADY_IN_USE: 'The email address is already in use by another account.',
  ERROR_INVALID_EMAIL: 'The email address is badly formatted.',
  ERROR_TOO_MANY_REQUESTS: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  ERROR_INVALID_ACTION_CODE:
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  ERROR_INTERNAL: 'The server could not complete the request. Try again later.',
};

/** better-auth's codes with an app-facing counterpart; any other code `X` becomes `ERROR_X`. */
const FROM_BETTER_AUTH: Record<string, string> = {
  // better-auth answers an unknown address and a wrong password alike, so no one can probe which
  // addresses have accounts; the app keeps them alike too.
  INVALID_EMAIL_OR_PASSWORD: 'ERROR_WRONG_PASSWORD',
  // "Delete my account" with a wrong password.
  INVALID_PASSWORD: 'ERROR_WRONG_PASSWORD',
  USER_ALREADY_EXISTS: 'ERROR_EMAIL_ALREADY_IN_USE',
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: 'ERROR_EMAIL_ALREADY_IN_USE',
  PASSWORD_TOO_SHORT: 'ERROR_WEAK_PASSWORD',
  INVALID_EMAIL: 'ERROR_INVALID_EMAIL',
  INVALID_TOKEN: 'ERROR_INVALID_ACTION_CODE',
  TOKEN_EXPIRED: 'ERROR_INVALID_ACTION_CODE',
};

const BY_STATUS: Record<number, string> = {
  400: 'ERROR_BAD_REQUEST',
  401: 'ERROR_UNAUTHORIZED',
  403: 'ERROR_FORBIDDEN',
  404: 'ERROR_NOT_FOUND',
  405: 'ERROR_METHOD_NOT_ALLOWED',
  413: 'ERROR_TOO_LARGE',
  415: 'ERROR_UNSUPPORTED_MEDIA_TYPE',
  422: 'ERROR_UNPROCESSABLE',
  429: 'ERROR_TOO_MANY_REQUESTS',
};

export function accountError(code: string, text?: string): AccountError {
  const words = TEXTS[code] ?? text ?? 'The request failed.';
  return { code, message: `${words} (${code})` };
}

function stringField(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The app-facing error for a failed better-auth answer (status 400–499; 5xx answers are never
 * passed through). `body` is better-auth's parsed JSON body, if any; `endpoint` the path below
 * /api/auth that answered.
 */
export function fromBetterAuth(
  status: number,
  body: unknown,
  options: { minPasswordLength: number; endpoint?: string },
): AccountError {
  const { minPasswordLength, endpoint } = options;
  if (status === 429) return accountError('ERROR_TOO_MANY_REQUESTS');
  const code = stringField(body, 'code');
  const text = stringField(body, 'message');
  const weak = {
    code: 'ERROR_WEAK_PASSWORD',
    message: `The password must be at least ${minPasswordLength} characters long. (ERROR_WEAK_PASSWORD)`,
  };
  if (code === 'PASSWORD_TOO_SHORT') return weak;
  if (code === 'PASSWORD_TOO_COMMON') {
    return {
      code: 'ERROR_WEAK_PASSWORD',
      message: `${text ?? GUESSABLE_PASSWORD_MESSAGE} (ERROR_WEAK_PASSWORD)`,
    };
  }
  if (code === 'VALIDATION_ERROR' && text !== undefined) {
    // The request's shape is checked before better-auth's own checks, so a malformed address or
    // an empty password shows up as a validation error naming the field.
    if (text.startsWith('[body.email]')) return accountError('ERROR_INVALID_EMAIL');
    if (text.startsWith('[body.password]') && endpoint === '/sign-in/email')
      return accountError('ERROR_WRONG_PASSWORD');
    if (text.startsWith('[body.password]') && endpoint === '/sign-up/email') return weak;
    if (text.startsWith('[body.newPassword]')) return weak;
  }
  if (code !== undefined) {
    const mapped = FROM_BETTER_AUTH[code];
    if (mapped !== undefined) return accountError(mapped);
    return accountError(`ERROR_${code.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}`, text);
  }
  return accountError(BY_STATUS[status] ?? 'ERROR_BAD_REQUEST', text);
}
