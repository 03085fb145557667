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
  tooManyRequests: 'ERROR_TOO_MANY_REQUESTS',
  networkRequestFailed: 'ERROR_NETWORK_REQUEST_FAILED',
  internal: 'ERROR_INTERNAL',
} as const;

/** The text of a failure caused by an empty e-mail address or password. */
export const EMPTY_ARGUMENT_TEXT = 'Given String is empty or null';

/** A failed authentication request; its message carries the code so pages can look for it in the text. */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, detail: string) {
    super(`${code}: ${detail}`);
    this.code = code;
    this.name = 'AuthError';
  }
}

export interface AuthService {
  /** The signed-in user, or null. */
  currentUser(): Promise<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Fails when there is no account with that address. */
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  /** Afterwards currentUser() gives null. */
  signOut(): Promise<void>;
}
