// The account API of the server as the app calls it: its paths and the shapes of its answers.
// Shared by the server (server/src/auth/) and the app's client (app/src/backends/tallora/auth.ts),
// so a change on one side that the other does not follow fails the type check.

/** Where better-auth's own routes are mounted. */
export const AUTH_BASE_PATH = '/api/auth';

/** The account routes the app calls. */
export const ACCOUNT_PATHS = {
  /** GET: the signed-in user (`SignedInUser`), or 401. */
  me: '/api/me',
  /** GET: `SessionAnswer`, whether or not anyone is signed in (the app's start-up question). */
  session: '/api/session',
  /** GET: which sign-in providers this server has client ids for (`ProviderAvailability`). */
  providers: '/api/auth-providers',
  /** POST `{ email, password }`. */
  signInEmail: `${AUTH_BASE_PATH}/sign-in/email`,
  /** POST `{ email, password, name }`. */
  signUpEmail: `${AUTH_BASE_PATH}/sign-up/email`,
  /** POST `{ email }`: answers alike whether or not the address has an account. */
  requestPasswordReset: `${AUTH_BASE_PATH}/request-password-reset`,
  /** POST `{ token, newPassword }`. */
  resetPassword: `${AUTH_BASE_PATH}/reset-password`,
  /** POST `SocialSignInBody`. */
  signInSocial: `${AUTH_BASE_PATH}/sign-in/social`,
  /** POST `{}`. */
  signOut: `${AUTH_BASE_PATH}/sign-out`,
} as const;

/** The app's page that the link of a password-reset mail opens, with `?token=`. */
export const RESET_PASSWORD_PAGE_PATH = '/reset-password';

/** The server's names of the sign-in providers. */
export type ServerProvider = 'google' | 'facebook';

export const SERVER_PROVIDERS: readonly ServerProvider[] = ['google', 'facebook'];

/** The answer of the providers route. */
export type ProviderAvailability = Record<ServerProvider, boolean>;

/** One entry of the signed-in user's providers: who vouches for the address, and how. */
export interface ProviderEntry {
  providerId: string;
  email: string | null;
}

/** The answer of the `me` route; times in milliseconds since 1970. */
export interface SignedInUser {
  uid: string;
  /** First the service itself (`tallora`), then this session's sign-in method. */
  providers: [ProviderEntry, ProviderEntry];
  creationTime: number;
  lastSignInTime: number;
}

/** The answer of the session route: nobody signed in is an answer, not a refusal. */
export interface SessionAnswer {
  user: SignedInUser | null;
  /**
   * Set (with no user) when the session the request carries belonged to an account that has since
   * been deleted: the device may forget everything it kept of that account. Told only to a holder
   * of such a session, until the session would have expired.
   */
  accountDeleted?: true;
}

/** A social sign-in: with a provider's token (native build) or by redirect (web app). */
export type SocialSignInBody =
  | { provider: ServerProvider; idToken: { token: string; accessToken?: string } }
  | { provider: ServerProvider; callbackURL: string; errorCallbackURL: string; disableRedirect: true };

/** The answer of a redirect sign-in: the provider page to go to. */
export interface RedirectAnswer {
  url: string;
}

/**
 * The server's words for a password refused as too easy to guess (code ERROR_WEAK_PASSWORD, as a
 * too short one): the app tells the two apart by them.
 */
export const GUESSABLE_PASSWORD_MESSAGE = 'This password is too easy to guess: choose another.';

/** The form of every refused account request: the message ends with the code in brackets. */
export interface AccountError {
  code: string;
  message: string;
}
