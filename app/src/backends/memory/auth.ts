// An in-memory account service for unit tests and for running the app without a server. Its
// failures carry the same codes as the real services, so the pages' reactions can be exercised.
import type {
  AuthCredential,
  AuthService,
  AuthUser,
  RedirectSignInFailure,
  SignOutOutcome,
  SocialAvailability,
} from '../../core/auth.ts';
import { ACCOUNT_PROVIDER_ID, AUTH_ERROR, AuthError, EMPTY_ARGUMENT_TEXT, FRESH_SIGN_IN_MS } from '../../core/auth.ts';

export interface MemoryAuthOptions {
  /** The clock for creation and sign-in times. */
  now?: () => number;
  /** Deletes every node of the user's tree when the account is deleted. */
  onDelete?: (uid: string) => void;
}

/**
 * One record is shared by the lookup maps and `current`, so a changed password or sign-in time
 * shows everywhere at once. Provider accounts have neither address nor password; a null password
 * is how `deleteAccount` recognises them.
 */
interface Account {
  uid: string;
  providerId: string;
  email: string | null;
  password: string | null;
  creationTime: number;
  lastSignInTime: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * All state lives in this call's variables, so two services share nothing and a page reload starts
 * again without accounts.
 */
export function createMemoryAuth(options: MemoryAuthOptions = {}) {
  const now = options.now ?? (() => Date.now());
  // Keyed by the lowered address from `checkInput`; accounts made through a provider are found
  // only through `byToken`.
  const byEmail = new Map<string, Account>();
  const byToken = new Map<string, Account>();
  const outbox: string[] = [];
  /** Live reset tokens and the address each was mailed to; a token works once. */
  const resetTokens = new Map<string, string>();
  const resetLinks: { email: string; token: string }[] = [];
  let current: Account | null = null;
  let nextId = 1;

  // Builds a new object each time, so callers do not get hold of the stored record, and the
  // password is left out.
  function toUser(a: Account): AuthUser {
    return {
      uid: a.uid,
      providerData: [
        { providerId: ACCOUNT_PROVIDER_ID, email: a.email },
        { providerId: a.providerId, email: a.email },
      ],
      creationTime: a.creationTime,
      lastSignInTime: a.lastSignInTime,
    };
  }

  // Only makes the record; the caller must enter it in the right map. The id counter never goes
  // back, so the id of a deleted account is not given out again.
  function newAccount(providerId: string, email: string | null, password: string | null): Account {
    const t = now();
    return { uid: `memuser${nextId++}`, providerId, email, password, creationTime: t, lastSignInTime: t };
  }

  // The shared last step of each way in. It replaces whoever was signed in before, with no
  // sign-out needed.
  function signIn(a: Account): AuthUser {
    a.lastSignInTime = now();
    current = a;
    return toUser(a);
  }

  // Returns the address in the form used as the map key. Emptiness is tested before form, so an
  // empty address gets the empty-input code and not the malformed one. A password that is left
  // out, as for a reset mail, is not treated as empty.
  function checkInput(email: string, password?: string): string {
    if (email.length === 0 || password?.length === 0)
      throw new AuthError(AUTH_ERROR.emptyArgument, EMPTY_ARGUMENT_TEXT);
    if (!EMAIL.test(email)) throw new AuthError(AUTH_ERROR.invalidEmail, 'The e-mail address is not well formed.');
    return email.toLowerCase();
  }

  // Runs the operation at once and turns a throw into a rejected promise, so callers meet failures
  // only through the promise. As nothing waits inside an operation, two calls cannot interleave.
  function settle<T>(operation: () => T): Promise<T> {
    try {
      return Promise.resolve(operation());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  const auth = {
    currentUser(): Promise<AuthUser | null> {
      return settle(() => (current ? toUser(current) : null));
    },

    signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
      return settle(() => {
        const account = byEmail.get(checkInput(email, password));
        if (!account) throw new AuthError(AUTH_ERROR.userNotFound, 'No account has this e-mail address.');
        if (account.password !== password) throw new AuthError(AUTH_ERROR.wrongPassword, 'The password is wrong.');
        return signIn(account);
      });
    },

    createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
      return settle(() => {
        const key = checkInput(email, password);
        // A taken address is reported before a short password. The account is stored only after
        // both checks, so a refused registration leaves nothing behind.
        if (byEmail.has(key))
          throw new AuthError(AUTH_ERROR.emailAlreadyInUse, 'Another account has this e-mail address.');
        if (password.length < 6)
          throw new AuthError(AUTH_ERROR.weakPassword, 'The password needs at least 6 characters.');
        const account = newAccount('password', key, password);
        byEmail.set(key, account);
        return signIn(account);
      });
    },

    sendPasswordResetEmail(email: string): Promise<void> {
      return settle(() => {
        const key = checkInput(email);
        if (!byEmail.has(key)) throw new AuthError(AUTH_ERROR.userNotFound, 'No account has this e-mail address.');
        outbox.push(key);
        // Numbered from the list of links, which only grows, so the tokens run reset1, reset2 and
        // so on without repeating. The map of live tokens shrinks with use and could not serve as
        // the counter.
        const token = `reset${resetLinks.length + 1}`;
        resetTokens.set(token, key);
        resetLinks.push({ email: key, token });
      });
    },

    confirmPasswordReset(token: string, newPassword: string): Promise<void> {
      return settle(() => {
        // A token that is unknown or already used, or whose account has since been deleted, finds
        // no account and gets the same error.
        const account = byEmail.get(resetTokens.get(token) ?? '');
        if (!account)
          throw new AuthError(AUTH_ERROR.invalidActionCode, 'The reset link is invalid, expired or already used.');
        if (newPassword.length < 6)
          throw new AuthError(AUTH_ERROR.weakPassword, 'The password needs at least 6 characters.');
        // The token is used up only after the new password has passed, so a user who first enters
        // a short one can try again with the same link.
        resetTokens.delete(token);
        account.password = newPassword;
      });
    },

    signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
      return settle(() => {
        // For Google the ID token comes first and the access token stands in only when it is null
        // or undefined; other providers have just the access token.
        const token =
          credential.providerId === 'google.com'
            ? (credential.idToken ?? credential.accessToken)
            : credential.accessToken;
        if (!token) throw new AuthError(AUTH_ERROR.invalidCredential, 'The credential holds no token.');
        // The same provider token always stands for the same account.
        const key = `${credential.providerId} ${token}`;
        let account = byToken.get(key);
        if (!account) {
          // No address is known from a token alone, so both provider entries of such a user carry
          // a null address.
          account = newAccount(credential.providerId, null, null);
          byToken.set(key, account);
        }
        return signIn(account);
      });
    },

    socialAvailability(): Promise<SocialAvailability> {
      return Promise.resolve({ 'google.com': true, 'facebook.com': true });
    },

    signInWithRedirect(): Promise<void> {
      return settle(() => {
        // No provider pages here: provider sign-ins come as credentials.
        throw new AuthError(AUTH_ERROR.operationNotSupported, 'There is no provider page to go to here.');
      });
    },

    takeRedirectFailure(): RedirectSignInFailure | null {
      return null;
    },

    signOut(): Promise<SignOutOutcome> {
      return settle(() => {
        // Also succeeds when nobody is signed in. There is no server to miss, so the outcome is
        // the same each time.
        current = null;
        return 'ended' as const;
      });
    },

    onSignedOut(): () => void {
      // One window and no other device: nothing ends the signed-in state but this window.
      return () => undefined;
    },

    // Confirms first, then deletes. An account with a password must give it; one from a provider
    // must have signed in recently, and an age exactly equal to the limit still passes.
    deleteAccount(password: string | null): Promise<void> {
      return settle(() => {
        const account = current;
        if (account === null) throw new AuthError(AUTH_ERROR.userNotFound, 'Nobody is signed in.');
        if (account.password !== null) {
          if (password === null || password === '')
            throw new AuthError(AUTH_ERROR.passwordRequired, 'Enter your password to delete your account.');
          if (password !== account.password) throw new AuthError(AUTH_ERROR.wrongPassword, 'The password is wrong.');
        } else if (now() - account.lastSignInTime > FRESH_SIGN_IN_MS) {
          throw new AuthError(AUTH_ERROR.signInAgain, 'Sign in again, then delete your account within 10 minutes.');
        }
        // Runs while the user is still signed in, so a callback that asks for `currentUid` gets
        // the owner's id. If it throws, the call is rejected with the account and the sign-in
        // still in place.
        options.onDelete?.(account.uid);
        if (account.email !== null) byEmail.delete(account.email);
        // The record does not hold its token, so the map is searched by account. Deleting entries
        // while looping over a Map is allowed in JavaScript.
        for (const [token, a] of byToken) if (a === account) byToken.delete(token);
        current = null;
      });
    },
  } satisfies AuthService;

  // The methods reach their state through the enclosing function and not through `this`, so they
  // keep working after being spread into a new object.
  return {
    ...auth,
    /** The signed-in user's id at this moment, for the memory database's access check. */
    currentUid(): string | null {
      // Answers at once, unlike `currentUser`, which returns a promise.
      return current?.uid ?? null;
    },
    /** The addresses password-reset mails were sent to, oldest first. */
    outbox(): readonly string[] {
      // A copy, so a list taken earlier does not change when more mails are sent.
      return [...outbox];
    },
    /** The reset links mailed, oldest first: the address and the token each carries. */
    resetLinks(): readonly { email: string; token: string }[] {
      return [...resetLinks];
    },
  };
}

export type MemoryAuth = ReturnType<typeof createMemoryAuth>;
