// The accounts of our own server, as the app's authentication service. Like a platform's account
// service it keeps the signed-in state on the device: the web build rides on the session cookie, a
// native build keeps its bearer token; both remember the last signed-in user so a start without
// network still finds them.
//
// A sign-out holds on this device at once, with or without network: it is noted before the server
// is asked, and while the note stands nobody counts as signed in here (through reloads, other
// windows and restarts). The server's session is ended as soon as the server can be reached: the
// first request of the account service is that sign-out, and nothing else goes before it.
import {
  ACCOUNT_PROVIDER_ID,
  AUTH_ERROR,
  AuthError,
  EMPTY_ARGUMENT_TEXT,
  type AuthCredential,
  type AuthService,
  type AuthUser,
  type RedirectSignInFailure,
  type SignOutOutcome,
  type SignedOutReason,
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
import { browserNetwork, type NetworkProbe } from './network.ts';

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
  /** The device's network, to end a session signed out of offline once it returns; the browser's by default. */
  network?: NetworkProbe;
  /**
   * Tells of changes other windows of the app make to `storage`: the key and its new value; the
   * window's storage events by default.
   */
  storageChanges?: (listener: (key: string | null, value: string | null) => void) => void;
}

/** How long an account request waits for the server's answer by default. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000;

/** The first wait before a sign-out that did not reach the server is sent again, and the longest. */
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 15_000;

const TOKEN_KEY = 'tallora.session.token';
const USER_KEY = 'tallora.session.user';
/**
 * Set while this device is signed out but the server's session is not yet ended: the bearer token
 * to end it with (native build), or '' for the session cookie (web build).
 */
const ENDING_KEY = 'tallora.session.ending';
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

function windowStorageChanges(listener: (key: string | null, value: string | null) => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('storage', (ev) => listener(ev.key, ev.newValue));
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
  /** The server being told of a sign-out made here before; one request at a time. */
  private ending: Promise<boolean> | undefined;
  /** The next try to tell it, while the device reports a network the server cannot be reached over. */
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private readonly network: NetworkProbe;
  private readonly signedOutListeners = new Set<(reason: SignedOutReason) => void>();
  /** A reason found before anyone listened (the start-up's first question). */
  private untold: SignedOutReason | undefined;

  constructor(options: TalloraAuthOptions) {
    this.options = options;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const network = options.network ?? browserNetwork();
    this.network = network;
    if (this.signedOutHere()) {
      // Nothing of the database may go to the server before the sign-out has.
      options.onSessionChange?.(false);
      if (network.online()) void this.endSession();
    }
    network.onChange((online) => {
      if (!online || !this.signedOutHere()) return;
      this.retryMs = FIRST_RETRY_MS;
      void this.endSession();
    });
    (options.storageChanges ?? windowStorageChanges)((key, value) => {
      // Another window signed out: this one follows, and sends nothing more under the session.
      if (key === ENDING_KEY && value !== null) {
        options.onSessionChange?.(false);
        this.told('other-window');
      }
    });
  }

  /** True while this device is signed out and the server's session may not yet be ended. */
  signedOutHere(): boolean {
    return this.options.storage.getItem(ENDING_KEY) !== null;
  }

  onSignedOut(listener: (reason: SignedOutReason) => void): () => void {
    this.signedOutListeners.add(listener);
    const untold = this.untold;
    this.untold = undefined;
    if (untold !== undefined) queueMicrotask(() => listener(untold));
    return () => this.signedOutListeners.delete(listener);
  }

  /** The bearer token of a native build, for the database socket. */
  token(): string | null {
    return this.options.useBearer ? this.options.storage.getItem(TOKEN_KEY) : null;
  }

  async currentUser(): Promise<AuthUser | null> {
    // Signed out here: nobody is signed in, whatever the server still holds.
    if (this.signedOutHere() && !(await this.endSession())) return null;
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
      if (answer.accountDeleted === true) {
        // Nothing of the account is left to sign in to: the session cookie goes too, so later
        // starts find nobody instead of telling of the deletion again.
        await this.dropDeletedSession();
        this.told('account-deleted');
      }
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
    await this.beforeSignIn();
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
    await this.beforeSignIn();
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

  async signOut(): Promise<SignOutOutcome> {
    // Told first: the server closes the session's sockets as it ends it, and a socket closed for
    // an ended session would otherwise tell the user their session ended.
    this.options.onSessionChange?.(false);
    // Noted before the server is asked: from here on this device is signed out, whether or not
    // the server hears of it now.
    if (!this.signedOutHere()) this.options.storage.setItem(ENDING_KEY, this.token() ?? '');
    this.forget();
    return (await this.endSession()) ? 'ended' : 'pending';
  }

  async deleteAccount(password: string | null): Promise<void> {
    // Told first, as for a sign-out: the server closes the session's sockets as it deletes the
    // account, which is no ended session to tell of here.
    this.options.onSessionChange?.(false);
    try {
      await this.post('/api/auth/delete-user', password === null ? {} : { password });
    } catch (e) {
      this.options.onSessionChange?.(true);
      throw e;
    }
    // The account and all its sessions are gone; nothing of it stays on the device.
    this.forget();
  }

  private async signIn(path: string, email: string, password: string, body: object): Promise<AuthUser> {
    if (email === '' || password === '') throw new AuthError(AUTH_ERROR.emptyArgument, EMPTY_ARGUMENT_TEXT);
    await this.beforeSignIn();
    return this.finishSignIn(await this.post(path, body));
  }

  /**
   * A new session would take the old one's cookie: the session signed out of here is ended first,
   * or the sign-in waits for a server that can be reached.
   */
  private async beforeSignIn(): Promise<void> {
    if (this.signedOutHere() && !(await this.endSession())) {
      throw networkError(new Error('the earlier sign-out could not be sent'));
    }
  }

  /**
   * Ends the server's session this device signed out of; true once none is left to end (ended now
   * or before, or unknown to the server), false while the server cannot be reached.
   */
  private endSession(): Promise<boolean> {
    const ending = this.options.storage.getItem(ENDING_KEY);
    if (ending === null) return Promise.resolve(true);
    this.ending ??= (async () => {
      try {
        const res = await this.send('POST', ACCOUNT_PATHS.signOut, {}, ending === '' ? null : ending);
        // 401: the server no longer knows the session (ended elsewhere, expired, its account deleted).
        if (!res.ok && res.status !== 401) {
          console.debug(`auth: the server answered the sign-out with ${res.status}; it is sent again later`);
          this.tryAgainLater();
          return false;
        }
        if (this.options.storage.getItem(ENDING_KEY) === ending) this.options.storage.removeItem(ENDING_KEY);
        clearTimeout(this.retry);
        this.retry = undefined;
        this.retryMs = FIRST_RETRY_MS;
        return true;
      } catch (e) {
        console.debug('auth: the sign-out did not reach the server; it is sent once it can be', e);
        this.tryAgainLater();
        return false;
      } finally {
        this.ending = undefined;
      }
    })();
    return this.ending;
  }

  /**
   * A device that reports a network may still not reach the server (or report it wrongly): the
   * sign-out is tried again after a while, waiting longer each time. Without network, the
   * network's return sends it.
   */
  private tryAgainLater(): void {
    if (this.retry !== undefined || !this.network.online()) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.signedOutHere()) void this.endSession();
    }, wait);
  }

  /** The session of a deleted account: the server lets go of its cookie (a native build forgot its token). */
  private async dropDeletedSession(): Promise<void> {
    if (this.options.useBearer) return;
    try {
      await this.send('POST', ACCOUNT_PATHS.signOut, {}, null);
    } catch (e) {
      console.debug('auth: the session cookie of the deleted account was not dropped', e);
    }
  }

  private told(reason: SignedOutReason): void {
    if (this.signedOutListeners.size === 0) this.untold = reason;
    for (const l of [...this.signedOutListeners]) l(reason);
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

  /** A request of the account service; a sign-out this device still owes the server goes first. */
  private async request(method: 'GET' | 'POST', path: string, body?: object): Promise<Response> {
    if (this.signedOutHere()) await this.endSession();
    return this.send(method, path, body, this.token());
  }

  private send(
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    token: string | null,
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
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
        // A block says how long it lasts, in seconds.
        const wait = Number(res.headers.get('retry-after') ?? NaN);
        return new AuthError(body.code, detail, Number.isFinite(wait) && wait > 0 ? wait : undefined);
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
