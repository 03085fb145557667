// An in-memory account service for unit tests and for running the app without a server. Its
// failures carry the same codes as the real services, so the pages' reactions can be exercised.
import type { AuthCredential, AuthService, AuthUser } from '../../core/auth.ts';
import { ACCOUNT_PROVIDER_ID, AUTH_ERROR, AuthError, EMPTY_ARGUMENT_TEXT } from '../../core/auth.ts';

export interface MemoryAuthOptions {
  /** The clock for creation and sign-in times. */
  now?: () => number;
}

interface Account {
  uid: string;
  providerId: string;
  email: string | null;
  password: string | null;
  creationTime: number;
  lastSignInTime: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function createMemoryAuth(options: MemoryAuthOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const byEmail = new Map<string, Account>();
  const byToken = new Map<string, Account>();
  const outbox: string[] = [];
  let current: Account | null = null;
  let nextId = 1;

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

  function newAccount(providerId: string, email: string | null, password: string | null): Account {
    const t = now();
    return { uid: `memuser${nextId++}`, providerId, email, password, creationTime: t, lastSignInTime: t };
  }

  function signIn(a: Account): AuthUser {
    a.lastSignInTime = now();
    current = a;
    return toUser(a);
  }

  function checkInput(email: string, password?: string): string {
    if (email.length === 0 || password?.length === 0)
      throw new AuthError(AUTH_ERROR.emptyArgument, EMPTY_ARGUMENT_TEXT);
    if (!EMAIL.test(email)) throw new AuthError(AUTH_ERROR.invalidEmail, 'The e-mail address is not well formed.');
    return email.toLowerCase();
  }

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
      });
    },

    signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
      return settle(() => {
        const token =
          credential.providerId === 'google.com'
            ? (credential.idToken ?? credential.accessToken)
            : credential.accessToken;
        if (!token) throw new AuthError(AUTH_ERROR.invalidCredential, 'The credential holds no token.');
        // The same provider token always stands for the same account.
        const key = `${credential.providerId} ${token}`;
        let account = byToken.get(key);
        if (!account) {
          account = newAccount(credential.providerId, null, null);
          byToken.set(key, account);
        }
        return signIn(account);
      });
    },

    signOut(): Promise<void> {
      return settle(() => {
        current = null;
      });
    },
  } satisfies AuthService;

  return {
    ...auth,
    /** The signed-in user's id at this moment, for the memory database's access check. */
    currentUid(): string | null {
      return current?.uid ?? null;
    },
    /** The addresses password-reset mails were sent to, oldest first. */
    outbox(): readonly string[] {
      return [...outbox];
    },
  };
}

export type MemoryAuth = ReturnType<typeof createMemoryAuth>;
