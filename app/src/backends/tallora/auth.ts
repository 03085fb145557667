// The accounts of our own server, as the app's authentication service. Like a platform's account
// service it keeps the signed-in state on the device: the web build rides on the session cookie, a
// native build keeps its bearer token; both remember the last signed-in user so a start without
// network still finds them.
import {
  ACCOUNT_PROVIDER_ID,
  AUTH_ERROR,
  AuthError,
  EMPTY_ARGUMENT_TEXT,
  type AuthCredential,
  type AuthService,
  type AuthUser,
  type RedirectSignInFailure,
  type SocialAvailability,
  type SocialProviderId,
} from '../../core/auth.ts';
import {
  ACCOUNT_PATHS,
  type AccountError,
  type ProviderAvailability,
  type RedirectAnswer,
  type SessionAnswer,
  type ServerProvider,
  type SignedInUser,
  type SocialSignInBody,
} from '../../../../protocol/accounts.ts';

/** Where the signed-in state is kept: localStorage in the app, a map in tests. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser page the web app runs in: where a redirect sign-in leaves from and comes back to. */
export interface BrowserPage {
  /** Goes to another address, leaving the app. */
  assign(url: string): void;
  /** The query of the address the app was started at, with its "?". */
  search(): string;
  /** Replaces the address's query without reloading, so a reload does not see it again. */
  replaceSearch(search: string): void;
}

function windowPage(): BrowserPage | undefined {
  if (typeof window === 'undefined') return undefined;
  return {
    assign: (url) => window.location.assign(url),
    search: () => window.location.search,
    replaceSearch: (search) =>
      window.history.replaceState(
        window.history.state,
        '',
        `${window.location.pathname}${search}${window.location.hash}`,
      ),
  };
}

export interface TalloraAuthOptions {
  /** The server's address; '' for the same origin as the app. */
  baseUrl: string;
  /** Keep and send a bearer token (native build) instead of relying on the cookie (web build). */
  useBearer: boolean;
  storage: KeyValueStore;
  fetch?: typeof fetch;
  /** Called after every sign-in and sign-out, so the database socket can follow the new session. */
  onSessionChange?: (signedIn: boolean) => void;
  /** The page a redirect sign-in leaves from; the window's by default. */
  browser?: BrowserPage;
  /** How long a request may wait for its answer; ACCOUNT_REQUEST_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
}

/** How long an account request waits for the server's answer by default. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000;

const TOKEN_KEY = 'tallora.session.token';
const USER_KEY = 'tallora.session.user';
/** Marks the address a failed redirect sign-in comes back to, with the server's provider name. */
const FAILED_PARAM = 'signInFailed';

/** The server's names of the providers. */
const SERVER_PROVIDER: Record<SocialProviderId, ServerProvider> = {
  'google.com': 'google',
  'facebook.com': 'facebook',
};

function providerOf(serverName: string | null): SocialProviderId | null {
  const found = Object.entries(SERVER_PROVIDER).find(([, name]) => name === serverName);
  return found === undefined ? null : (found[0] as SocialProviderId);
}

function toAuthUser(me: SignedInUser): AuthUser {
  return {
    uid: me.uid,
    providerData: me.providers.map((p, i) => ({
      providerId: i === 0 ? ACCOUNT_PROVIDER_ID : p.providerId,
      email: p.email,
    })),
    creationTime: me.creationTime,
    lastSignInTime: me.lastSignInTime,
  };
}

function networkError(e: unknown): AuthError {
  console.debug('auth: request failed', e);
  return new AuthError(
    AUTH_ERROR.networkRequestFailed,
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  );
}

export class TalloraAuth implements AuthService {
  private readonly options: TalloraAuthOptions;
  private readonly fetch: typeof fetch;

  constructor(options: TalloraAuthOptions) {
    this.options = options;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The bearer token of a native build, for the database socket. */
  token(): string | null {
    return this.options.useBearer ? this.options.storage.getItem(TOKEN_KEY) : null;
  }

  async currentUser(): Promise<AuthUser | null> {
    if (this.options.useBearer && this.token() === null) return null;
    let res: Response;
    try {
      res = await this.request('GET', ACCOUNT_PATHS.session);
    } catch (e) {
      // Offline: the device still counts as signed in, as it was when last seen.
      console.debug('auth: the server could not be reached; using the signed-in user kept on the device', e);
      return this.keptUser();
    }
    if (!res.ok) throw await this.failure(res);
    const answer = (await res.json()) as SessionAnswer;
    if (answer.user === null) {
      // Nobody signed in, or a session the server no longer knows: the device forgets it.
      this.forget();
      return null;
    }
    const user = toAuthUser(answer.user);
    this.options.storage.setItem(USER_KEY, JSON.stringify(user));
    return user;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(ACCOUNT_PATHS.signInEmail, email, password, { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(ACCOUNT_PATHS.signUpEmail, email, password, { email, password, name: '' });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (email === '') throw new AuthError(AUTH_ERROR.emptyArgument, EMPTY_ARGUMENT_TEXT);
    const res = await this.request('POST', ACCOUNT_PATHS.requestPasswordReset, { email }).catch((e: unknown) => {
      throw networkError(e);
    });
    if (!res.ok) throw await this.failure(res);
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await this.post(ACCOUNT_PATHS.resetPassword, { token, newPassword });
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const body: SocialSignInBody =
      credential.providerId === 'google.com'
        ? {
            provider: 'google',
            idToken: { token: credential.idToken ?? '', accessToken: credential.accessToken ?? undefined },
          }
        : { provider: 'facebook', idToken: { token: credential.accessToken, accessToken: credential.accessToken } };
    return this.finishSignIn(await this.post(ACCOUNT_PATHS.signInSocial, body));
  }

  async socialAvailability(): Promise<SocialAvailability> {
    let res: Response;
    try {
      res = await this.request('GET', ACCOUNT_PATHS.providers);
    } catch (e) {
      throw networkError(e);
    }
    if (!res.ok) throw await this.failure(res);
    const body = (await res.json()) as Partial<ProviderAvailability>;
    return { 'google.com': body.google === true, 'facebook.com': body.facebook === true };
  }

  async signInWithRedirect(providerId: SocialProviderId): Promise<void> {
    const browser = this.options.browser ?? windowPage();
    // A native build keeps its session as a bearer token, which a redirect back cannot hand over.
    if (this.options.useBearer || browser === undefined) {
      throw new AuthError(
        AUTH_ERROR.operationNotSupported,
        'Signing in on the provider page is not supported here; sign in with the provider app instead.',
      );
    }
    const provider = SERVER_PROVIDER[providerId];
    const body: SocialSignInBody = {
      provider,
      callbackURL: '/',
      errorCallbackURL: `/?${FAILED_PARAM}=${provider}`,
      disableRedirect: true,
    };
    const res = await this.post(ACCOUNT_PATHS.signInSocial, body);
    const { url } = (await res.json()) as Partial<RedirectAnswer>;
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      throw new AuthError(AUTH_ERROR.internal, 'the server gave no provider address');
    }
    browser.assign(url);
  }

  takeRedirectFailure(): RedirectSignInFailure | null {
    const browser = this.options.browser ?? windowPage();
    if (browser === undefined) return null;
    const params = new URLSearchParams(browser.search());
    const error = params.get('error');
    if (error === null && !params.has(FAILED_PARAM)) return null;
    const failure = { providerId: providerOf(params.get(FAILED_PARAM)), error: error ?? 'unknown' };
    for (const name of [FAILED_PARAM, 'error', 'error_description']) params.delete(name);
    const rest = params.toString();
    browser.replaceSearch(rest === '' ? '' : `?${rest}`);
    return failure;
  }

  async signOut(): Promise<void> {
    // Told first: the server closes the session's sockets as it ends it, and a socket closed for
    // an ended session would otherwise tell the user their session ended.
    this.options.onSessionChange?.(false);
    try {
      await this.request('POST', ACCOUNT_PATHS.signOut, {});
    } catch (e) {
      console.debug('auth: sign-out did not reach the server', e);
    } finally {
      this.forget();
    }
  }

  async deleteAccount(password: string | null): Promise<void> {
    await this.post('/api/auth/delete-user', password === null ? {} : { password });
    // The account and all its sessions are gone; nothing of it stays on the device.
    this.forget();
    this.options.onSessionChange?.(false);
  }

  private async signIn(path: string, email: string, password: string, body: object): Promise<AuthUser> {
    if (email === '' || password === '') throw new AuthError(AUTH_ERROR.emptyArgument, EMPTY_ARGUMENT_TEXT);
    return this.finishSignIn(await this.post(path, body));
  }

  private async post(path: string, body: object): Promise<Response> {
    let res: Response;
    try {
      res = await this.request('POST', path, body);
    } catch (e) {
      throw networkError(e);
    }
    if (!res.ok) throw await this.failure(res);
    return res;
  }

  private async finishSignIn(res: Response): Promise<AuthUser> {
    if (this.options.useBearer) {
      const token = res.headers.get('set-auth-token') ?? ((await res.json()) as { token?: string }).token;
      if (typeof token !== 'string' || token === '')
        throw new AuthError(AUTH_ERROR.internal, 'the server gave no session');
      this.options.storage.setItem(TOKEN_KEY, token);
    }
    this.options.onSessionChange?.(true);
    const user = await this.currentUser();
    if (user === null) throw new AuthError(AUTH_ERROR.internal, 'the new session was not accepted');
    return user;
  }

  private request(method: 'GET' | 'POST', path: string, body?: object): Promise<Response> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    const token = this.token();
    if (token !== null) headers.authorization = `Bearer ${token}`;
    return this.fetch(this.options.baseUrl + path, {
      method,
      headers,
      credentials: 'include',
      // A request whose answer is lost fails as a network failure instead of waiting on.
      signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  private async failure(res: Response): Promise<AuthError> {
    try {
      const body = (await res.json()) as Partial<AccountError>;
      if (typeof body.code === 'string' && typeof body.message === 'string') {
        // The server's text ends with its code; AuthError puts the code in front instead.
        const detail = body.message.replace(new RegExp(`\\s*\\(${body.code}\\)$`), '');
        return new AuthError(body.code, detail);
      }
    } catch {
      // Not the server's JSON form: fall through.
    }
    return new AuthError(AUTH_ERROR.internal, `the server answered ${res.status}`);
  }

  private keptUser(): AuthUser | null {
    const kept = this.options.storage.getItem(USER_KEY);
    if (kept === null) return null;
    try {
      return JSON.parse(kept) as AuthUser;
    } catch {
      return null;
    }
  }

  private forget(): void {
    this.options.storage.removeItem(TOKEN_KEY);
    this.options.storage.removeItem(USER_KEY);
  }
}
