// The authentication port: the account operations every sign-in, creation and sign-out page
// uses, whichever service keeps the accounts.

/** One provider entry of a signed-in user. */
export interface AuthProviderEntry {
  providerId: string;
  email: string | null;
}

/** The signed-in user as the pages read it. */
export interface AuthUser {
  uid: string;
  /**
   * In order; the second entry is the sign-in method's (`password`, `google.com`,
   * `facebook.com`) and is always present.
   */
  providerData: AuthProviderEntry[];
  /** Milliseconds since 1970-01-01 UTC. */
  creationTime: number;
  /** Milliseconds since 1970-01-01 UTC. */
  lastSignInTime: number;
}

/** The provider id of the first provider entry, standing for the account service itself. */
export const ACCOUNT_PROVIDER_ID = 'firebase';

/** The identity providers a person can sign in with. */
export type SocialProviderId = 'google.com' | 'facebook.com';

/** Which provider sign-ins the service can complete for this app. */
export type SocialAvailability = Record<SocialProviderId, boolean>;

/** A provider sign-in on the provider's own page that came back without a signed-in user. */
export interface RedirectSignInFailure {
  /** Null when the way back no longer said which provider it was. */
  providerId: SocialProviderId | null;
  /**
   * What went wrong: the provider's own error (`access_denied` when the person declined) or the
   * service's (`invalid_code`, `state_mismatch`, `account_not_linked`...).
   */
  error: string;
}

/** A token from an identity provider, exchanged for a sign-in. */
export type AuthCredential =
  | { providerId: 'google.com'; accessToken: string | null; idToken: string | null }
  | { providerId: 'facebook.com'; accessToken: string };

export function googleCredential(accessToken: string | null, idToken: string | null): AuthCredential {
  return { providerId: 'google.com', accessToken, idToken };
}

export function facebookCredential(accessToken: string): AuthCredential {
  return { providerId: 'facebook.com', accessToken };
}

/**
 * The error codes the pages act on. The sign-in page looks for ERROR_WRONG_PASSWORD and for the
 * empty-input text; any other failure's message is shown unchanged.
 */
export const AUTH_ERROR = {
  emptyArgument: 'ERROR_EMPTY_ARGUMENT',
  invalidEmail: 'ERROR_INVALID_EMAIL',
  wrongPassword: 'ERROR_WRONG_PASSWORD',
  userNotFound: 'ERROR_USER_NOT_FOUND',
  emailAlreadyInUse: 'ERROR_EMAIL_ALREADY_IN_USE',
  weakPassword: 'ERROR_WEAK_PASSWORD',
  invalidCredential: 'ERROR_INVALID_CREDENTIAL',
  /** A password-reset link that is unknown, expired or already used. */
  invalidActionCode: 'ERROR_INVALID_ACTION_CODE',
  tooManyRequests: 'ERROR_TOO_MANY_REQUESTS',
  networkRequestFailed: 'ERROR_NETWORK_REQUEST_FAILED',
  internal: 'ERROR_INTERNAL',
  operationNotAllowed: 'ERROR_OPERATION_NOT_ALLOWED',
  operationNotSupported: 'ERROR_OPERATION_NOT_SUPPORTED_IN_THIS_ENVIRONMENT',
  /** Deleting an account that has a password, without it. */
  passwordRequired: 'ERROR_PASSWORD_REQUIRED',
  /** Deleting an account that signs in only through a provider, long after signing in. */
  signInAgain: 'ERROR_SIGN_IN_AGAIN',
} as const;

/** How recent the sign-in of an account without a password must be for the account to be deleted. */
export const FRESH_SIGN_IN_MS = 10 * 60 * 1000;

/** The text of a failure caused by an empty e-mail address or password. */
export const EMPTY_ARGUMENT_TEXT = 'Given String is empty or null';

/** A failed authentication request; its message carries the code so pages can look for it in the text. */
export class AuthError extends Error {
  readonly code: string;
  /** For ERROR_TOO_MANY_REQUESTS: how many seconds the service said to wait, when it said. */
  readonly retryAfterSeconds: number | undefined;
  constructor(code: string, detail: string, retryAfterSeconds?: number) {
    super(`${code}: ${detail}`);
    this.code = code;
    this.name = 'AuthError';
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * How a sign-out ended: `ended` with the service told; `pending` when the service could not be
 * reached: the device is signed out all the same, and the service's session ends as soon as the
 * service can be reached again, before anything else is sent to it.
 */
export type SignOutOutcome = 'ended' | 'pending';

/**
 * Why this device is no longer signed in when nobody here asked for it: signed out in another
 * window of the app on this device, or the account was deleted (on another device).
 */
export type SignedOutReason = 'other-window' | 'account-deleted';

export interface AuthService {
  /** The signed-in user, or null. */
  currentUser(): Promise<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /**
   * Mails a link for choosing a new password. A service may answer alike whether or not the
   * address has an account, so as not to tell others which addresses do.
   */
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Sets a new password with the token of a reset link; fails with ERROR_INVALID_ACTION_CODE when
   * the token is unknown, expired or already used, and ERROR_WEAK_PASSWORD for a too short password.
   */
  confirmPasswordReset(token: string, newPassword: string): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  /** Which providers are set up with the service for this app. */
  socialAvailability(): Promise<SocialAvailability>;
  /**
   * Leaves the app for the provider's sign-in page (the web app's way, where no provider SDK hands
   * out tokens). The app starts again afterwards: signed in, or with `takeRedirectFailure` to tell.
   */
  signInWithRedirect(providerId: SocialProviderId): Promise<void>;
  /** Once after a start that came back from a failed `signInWithRedirect`: what failed; else null. */
  takeRedirectFailure(): RedirectSignInFailure | null;
  /** Afterwards currentUser() gives null, on this device, until someone signs in here again. */
  signOut(): Promise<SignOutOutcome>;
  /**
   * Follows the ends of the signed-in state this window did not ask for. A reason found before
   * anyone listened is told to the first listener.
   */
  onSignedOut(listener: (reason: SignedOutReason) => void): () => void;
  /**
   * "Delete my account": deletes every node of the user's tree and the account itself on the
   * service, and ends every session of the account. `password` is required for an account that
   * has one (ERROR_PASSWORD_REQUIRED, or ERROR_WRONG_PASSWORD); an account that signs in only
   * through a provider gives null and must have signed in within FRESH_SIGN_IN_MS
   * (ERROR_SIGN_IN_AGAIN). Afterwards currentUser() gives null.
   */
  deleteAccount(password: string | null): Promise<void>;
}
