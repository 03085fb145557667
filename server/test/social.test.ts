// Google and Facebook sign-in against stand-ins on 127.0.0.1: the web app's redirect flow end to end,
// and a native build's tokens, checked by the providers' own verification (keys served by the
// stand-in) or by a `verifyIdToken` of the deployment's own. The server keeps the providers' real
// addresses; its requests for them are sent to the stand-ins.
import { generateKeyPair, jwtVerify, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TalloraAuth } from '../../app/src/backends/tallora/auth.ts';
import { facebookCredential, googleCredential } from '../../app/src/core/auth.ts';
import { call, type Answer } from './helpers/accounts-server.ts';
import {
  newPerson,
  reroute,
  rerouteFetch,
  startProviderStandIn,
  startSocialAccountsServer,
  type ProviderName,
  type ProviderStandIn,
  type SocialAccountsServer,
} from './helpers/social.ts';

const GOOGLE_ID = 'tallora-web.apps.googleusercontent.com';
const FACEBOOK_ID = '1234567890';
/**
 * A server started with both pairs has both providers set up; the last group passes an empty
 * object instead.
 */
const CLIENT_ENV = {
  GOOGLE_CLIENT_ID: GOOGLE_ID,
  GOOGLE_CLIENT_SECRET: 'google-secret',
  FACEBOOK_CLIENT_ID: FACEBOOK_ID,
  FACEBOOK_CLIENT_SECRET: 'facebook-secret',
};
/**
 * Requests name a provider by the short key, while /api/me reports it under the longer id.
 */
const METHOD: Record<ProviderName, string> = { google: 'google.com', facebook: 'facebook.com' };

/** The cookies a browser would hold, from the answers it was given. */
class CookieJar {
  /**
   * Keyed by name, so a cookie set again replaces its earlier value as it would in a browser.
   */
  private readonly cookies = new Map<string, string>();
  /**
   * Keeps the name and value of each Set-Cookie line, split at the first '=' so that a value may
   * hold more of them: 'sid=ab=c; Path=/' is stored as sid with ab=c. Path, domain and expiry
   * dates are not modelled.
   */
  take(headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // A server removes a cookie by sending it empty or with a max-age of 0. Dropping it here
      // lets has() tell a cleared session from a live one.
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  header(): string {
    return [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  }
  /**
   * Matches part of a name, so a test need not know the prefix the server puts before
   * session_token.
   */
  has(fragment: string): boolean {
    return [...this.cookies.keys()].some((n) => n.includes(fragment));
  }
}

interface RedirectOutcome {
  /** Where the server sent the browser at the end. */
  landing: URL;
  /**
   * The cookies held after the last answer, which include a session only if the sign-in worked.
   */
  jar: CookieJar;
}

/**
 * The web app's redirect flow as a browser runs it: ask for the provider's page, follow it (the
 * stand-in answers for the provider and sends the browser back), and land where the server says.
 */
async function redirectSignIn(
  server: SocialAccountsServer,
  provider: ProviderName,
  routes: Record<string, string>,
  tamper: (callback: URL) => void = () => undefined,
): Promise<RedirectOutcome> {
  // Every run begins with an empty jar, like a browser that has never been here before.
  const jar = new CookieJar();
  // With disableRedirect the address of the provider's page is read from the JSON body, and the
  // flow follows it by hand. The error address already has a query, which the test of a declined
  // sign-in relies on.
  const started = await fetch(`${server.url}/api/auth/sign-in/social`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider, callbackURL: '/', errorCallbackURL: '/?signInFailed=1', disableRedirect: true }),
  });
  expect(started.status).toBe(200);
  // The request to the callback sends these cookies back, so that both ends of the flow look like
  // one browser.
  jar.take(started.headers);
  const { url } = (await started.json()) as { url: string };
  const atProvider = await fetch(reroute(url, routes), { redirect: 'manual' });
  expect(atProvider.status).toBe(302);
  const callback = new URL(atProvider.headers.get('location') ?? '');
  // The one point where a test can change what the provider sent back before the server sees it.
  // The default leaves it alone.
  tamper(callback);
  // Not following this redirect either keeps the Set-Cookie lines and the landing address
  // readable.
  const back = await fetch(callback, { headers: { cookie: jar.header() }, redirect: 'manual' });
  expect(back.status).toBe(302);
  jar.take(back.headers);
  // The location may be relative, so it is resolved against the server: '/?error=x' becomes the
  // server's address followed by that path.
  return { landing: new URL(back.headers.get('location') ?? '', server.url), jar };
}

/**
 * Posts to the same route as the web flow, but with a token the provider has already issued, so
 * the answer is a session or a refusal and no redirect is involved. The access token's key is left
 * out when there is none.
 */
const nativeSignIn = (server: SocialAccountsServer, provider: ProviderName, token: string, accessToken?: string) =>
  call(server, 'POST', '/api/auth/sign-in/social', {
    body: { provider, idToken: { token, ...(accessToken === undefined ? {} : { accessToken }) } },
  });

/**
 * Throws with the status and body when no session was opened, so a failed sign-in is reported
 * where it happened and not as a later 401.
 */
function sessionToken(answer: Answer): string {
  const token = answer.headers.get('set-auth-token');
  if (token === null) throw new Error(`no session in ${answer.status} ${JSON.stringify(answer.body)}`);
  return token;
}

/**
 * Read straight from the database, so that a refused sign-in can be shown to have left no row
 * behind, whatever its answer said.
 */
const sessionCount = (server: SocialAccountsServer): number =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM session').get() as { n: number }).n;

describe('sign-in with Google and Facebook through their stand-ins', () => {
  let server: SocialAccountsServer;
  const standIns = {} as Record<ProviderName, ProviderStandIn>;
  let routes: Record<string, string> = {};

  beforeAll(async () => {
    standIns.google = await startProviderStandIn('google', GOOGLE_ID);
    standIns.facebook = await startProviderStandIn('facebook', FACEBOOK_ID);
    routes = { ...standIns.google.routes, ...standIns.facebook.routes };
    vi.stubGlobal('fetch', rerouteFetch(routes));
    server = await startSocialAccountsServer(CLIENT_ENV);
  });
  afterAll(async () => {
    await server.stop();
    vi.unstubAllGlobals();
    await standIns.google.stop();
    await standIns.facebook.stop();
  });

  it('tells the app both providers are set up', async () => {
    const answer = await call(server, 'GET', '/api/auth-providers');
    expect(answer.status).toBe(200);
    expect(answer.body).toStrictEqual({ google: true, facebook: true });
  });

  describe.each<ProviderName>(['google', 'facebook'])('the web redirect flow with %s', (provider) => {
    it("sends the browser to the provider's page for this app and back to our callback", async () => {
      const started = await call(server, 'POST', '/api/auth/sign-in/social', {
        body: { provider, callbackURL: '/' },
      });
      expect(started.status).toBe(200);
      // This checks the provider's real page, since the address handed to the browser is not
      // rewritten; only the test's own fetches are.
      const url = new URL(started.body.url as string);
      expect(`${url.origin}${url.pathname}`).toBe(
        provider === 'google'
          ? 'https://accounts.google.com/o/oauth2/v2/auth'
          : 'https://www.facebook.com/v24.0/dialog/oauth',
      );
      expect(url.searchParams.get('client_id')).toBe(provider === 'google' ? GOOGLE_ID : FACEBOOK_ID);
      // The provider sends the browser back to this address, so it must be on this server and name
      // the same provider.
      expect(url.searchParams.get('redirect_uri')).toBe(`${server.url}/api/auth/callback/${provider}`);
      // Scopes come as one string separated by spaces; splitting it avoids a match on part of a
      // longer scope name.
      expect(url.searchParams.get('scope')?.split(' ')).toContain('email');
      // The browser is sent on by the answer itself when the app does not ask to go there itself.
      expect(started.headers.get('location')).toBe(url.href);
    });

    it(`signs a new person in, whose second provider entry is ${METHOD[provider]}, and finds them again`, async () => {
      const person = newPerson(provider);
      standIns[provider].person = person;
      const first = await redirectSignIn(server, provider, routes);
      expect(first.landing.href).toBe(`${server.url}/`);
      expect(first.jar.has('session_token')).toBe(true);

      const me = await call(server, 'GET', '/api/me', { cookie: first.jar.header() });
      expect(me.status).toBe(200);
      // The order is part of the check: the server's own entry comes first and the provider's
      // second, and later tests read index 1 for that reason.
      expect(me.body.providers).toStrictEqual([
        { providerId: 'tallora', email: person.email },
        { providerId: METHOD[provider], email: person.email },
      ]);

      // This run has a new jar and no session cookie, so an equal uid can only come from matching
      // the provider's account with the stored user.
      const again = await redirectSignIn(server, provider, routes);
      const meAgain = await call(server, 'GET', '/api/me', { cookie: again.jar.header() });
      expect(meAgain.body.uid).toBe(me.body.uid);
      // Counting rows by address also catches a duplicate user that the uid comparison would not
      // show.
      const users = server.db.prepare('SELECT COUNT(*) AS n FROM user WHERE email = ?').get(person.email) as {
        n: number;
      };
      expect(users.n).toBe(1);
    });

    // why, tampering with the way back, where the browser lands
    it.each<[string, (callback: URL) => void, string]>([
      [
        'the person declines at the provider',
        (u) => {
          u.searchParams.delete('code');
          u.searchParams.set('error', 'access_denied');
        },
        '/?signInFailed=1&error=access_denied',
      ],
      // Without a readable state the app's own error address is unknown: its first page it is.
      ['the state does not match', (u) => u.searchParams.set('state', 'not-the-state'), '/?error=state_mismatch'],
    ])('signs nobody in when %s, and sends the browser back to the app', async (_why, tamper, landing) => {
      // A person not seen before, so no earlier account or session can affect the outcome.
      standIns[provider].person = newPerson(provider);
      const sessions = sessionCount(server);
      const outcome = await redirectSignIn(server, provider, routes, tamper);
      // In the first case the error is joined to the app's error address with '&', because that
      // address already has a query. In the second it follows the plain first page with '?'.
      expect(outcome.landing.href).toBe(`${server.url}${landing}`);
      // The browser's side and the database are checked separately: no cookie was handed out, and
      // no session row was left unused.
      expect(outcome.jar.has('session_token')).toBe(false);
      expect(sessionCount(server)).toBe(sessions);
    });
  });

  describe("a native build's Google ID token, checked against Google's published keys", () => {
    it('signs in with the ID token and access token, as google.com', async () => {
      const person = newPerson('google');
      // The ID token says who the person is; the access token is a made-up string that goes along
      // with it.
      const answer = await nativeSignIn(server, 'google', await standIns.google.idToken(person), 'ya29.access');
      expect(answer.status).toBe(200);
      const me = await call(server, 'GET', '/api/me', { token: sessionToken(answer) });
      expect(me.body.providers).toStrictEqual([
        { providerId: 'tallora', email: person.email },
        { providerId: 'google.com', email: person.email },
      ]);
    });

    it.each<[string, () => Promise<string>]>([
      ['an expired token', () => standIns.google.idToken(newPerson('google'), { expiresIn: -600 })],
      ['a token for another app', () => standIns.google.idToken(newPerson('google'), { audience: 'someone-else' })],
      [
        'a token signed by another key',
        async () => {
          const other = await startProviderStandIn('google', GOOGLE_ID);
          try {
            return await other.idToken(newPerson('google'));
          } finally {
            await other.stop();
          }
        },
      ],
      ['a token altered after signing', async () => alter(await standIns.google.idToken(newPerson('google')))],
      ['something that is no token', () => Promise.resolve('not-a-token')],
    ])('refuses %s with ERROR_INVALID_CREDENTIAL and opens no session', async (_why, make) => {
      const sessions = sessionCount(server);
      const answer = await nativeSignIn(server, 'google', await make());
      expect(answer.status).toBe(401);
      // All five cases must give this same answer, so a caller cannot tell from it which check
      // failed.
      expect(answer.body).toStrictEqual({
        code: 'ERROR_INVALID_CREDENTIAL',
        message: 'The supplied auth credential is malformed or has expired. (ERROR_INVALID_CREDENTIAL)',
      });
      expect(sessionCount(server)).toBe(sessions);
    });
  });

  describe("a native build's Facebook token", () => {
    it('signs in with an access token that Facebook confirms was issued to this app, as facebook.com', async () => {
      const person = newPerson('facebook');
      const token = standIns.facebook.accessToken(person);
      // The one access token is passed in both places, as the token to check and as the access
      // token. The app's account client gets only this token for Facebook too.
      const answer = await nativeSignIn(server, 'facebook', token, token);
      expect(answer.status).toBe(200);
      const me = await call(server, 'GET', '/api/me', { token: sessionToken(answer) });
      expect(me.body.providers).toStrictEqual([
        { providerId: 'tallora', email: person.email },
        { providerId: 'facebook.com', email: person.email },
      ]);
    });

    it('signs in with a Limited Login token signed by Facebook', async () => {
      const person = newPerson('facebook');
      // No access token goes along here: the signed ID token alone has to be enough.
      const answer = await nativeSignIn(server, 'facebook', await standIns.facebook.idToken(person));
      expect(answer.status).toBe(200);
      const me = await call(server, 'GET', '/api/me', { token: sessionToken(answer) });
      // Index 1 is the provider's entry, after the server's own.
      expect((me.body.providers as { providerId: string }[])[1]?.providerId).toBe('facebook.com');
    });

    it.each<[string, () => string]>([
      [
        'an access token issued to another app',
        () => standIns.facebook.accessToken(newPerson('facebook'), { appId: '999' }),
      ],
      ['an access token Facebook does not know', () => 'EAAmadeup'],
    ])('refuses %s with ERROR_INVALID_CREDENTIAL', async (_why, make) => {
      // Made once and passed twice, so both fields hold the same token.
      const token = make();
      const answer = await nativeSignIn(server, 'facebook', token, token);
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe('ERROR_INVALID_CREDENTIAL');
    });
  });

  it('does not join a provider sign-in to a password account of the same address', async () => {
    // The password account is created first with this person's address, and the provider then
    // vouches for the same address. Joining the two would let a provider sign-in into an account
    // that was opened with a password.
    const person = newPerson('google');
    const up = await call(server, 'POST', '/api/auth/sign-up/email', {
      body: { email: person.email, password: 'correct horse battery' },
    });
    expect(up.status).toBe(200);
    const answer = await nativeSignIn(server, 'google', await standIns.google.idToken(person));
    expect(answer.status).toBe(401);
    // The code differs from that of a bad token, so the app can tell the person to use their other
    // way of signing in.
    expect(answer.body.code).toBe('ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL');
    // Looks up the accounts of the user with this address. Exactly one row, the password's, shows
    // that nothing was attached before the refusal.
    const accounts = server.db
      .prepare('SELECT providerId FROM account WHERE userId = (SELECT id FROM user WHERE email = ?)')
      .all(person.email) as { providerId: string }[];
    expect(accounts).toStrictEqual([{ providerId: 'credential' }]);
  });

  it("signs in through the app's account client with either provider's credential", async () => {
    const storage = new Map<string, string>();
    // The client keeps its bearer token in this map. A missing key gives null, as in the browser's
    // own storage, and void discards the results of set and delete, which the interface does not
    // use.
    const auth = new TalloraAuth({
      baseUrl: server.url,
      useBearer: true,
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
    });
    const googlePerson = newPerson('google');
    const byGoogle = await auth.signInWithCredential(
      googleCredential('ya29.access', await standIns.google.idToken(googlePerson)),
    );
    expect(byGoogle.providerData[1]).toStrictEqual({ providerId: 'google.com', email: googlePerson.email });
    // Signing out first means that the current user checked below can only come from the Facebook
    // sign-in.
    await auth.signOut();

    const facebookPerson = newPerson('facebook');
    const byFacebook = await auth.signInWithCredential(
      facebookCredential(standIns.facebook.accessToken(facebookPerson)),
    );
    expect(byFacebook.providerData[1]).toStrictEqual({ providerId: 'facebook.com', email: facebookPerson.email });
    // Asking the client again shows that the sign-in was kept and not merely returned.
    expect((await auth.currentUser())?.uid).toBe(byFacebook.uid);

    // The credential may lack an access token, so this is refused for its ID token. The client
    // must reject with the server's code in the message.
    await expect(auth.signInWithCredential(googleCredential(null, 'not-a-token'))).rejects.toThrow(
      'ERROR_INVALID_CREDENTIAL',
    );
  });
});

/** Changes one character of the payload, keeping the signature. */
function alter(token: string): string {
  const [header, payload = '', signature] = token.split('.');
  // The character at index 10 becomes 'A', or 'B' if it was 'A' already, so the text always
  // differs: a J turns into A, an A into B. The length stays the same and the signature no longer
  // fits.
  const flipped = payload.slice(0, 10) + (payload[10] === 'A' ? 'B' : 'A') + payload.slice(11);
  return [header, flipped, signature].join('.');
}

describe("a native build's Google ID token, checked by the deployment's own verifyIdToken", () => {
  let server: SocialAccountsServer;
  let testKey: CryptoKey;
  let otherKey: CryptoKey;

  // Makes an ID token with the claims Google would set, for a new person each time. The caller
  // picks the key and may move the times; by default it is issued now and lasts 3600 seconds.
  async function signed(key: CryptoKey, claims: { exp?: number; iat?: number } = {}): Promise<string> {
    const person = newPerson('google');
    // JWT times count seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: person.email, email_verified: true, name: person.name })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer('https://accounts.google.com')
      .setAudience(GOOGLE_ID)
      .setSubject(person.sub)
      .setIssuedAt(claims.iat ?? now)
      .setExpirationTime(claims.exp ?? now + 3600)
      .sign(key);
  }

  beforeAll(async () => {
    // Only the first pair's public key is kept for the check. A token signed with the second
    // pair's private key has the same header and kind of claims, so its signature alone is wrong.
    const pair = await generateKeyPair('RS256');
    testKey = pair.privateKey;
    otherKey = (await generateKeyPair('RS256')).privateKey;
    const publicKey = pair.publicKey;
    // No network at all here: the check is the test key's, as a deployment may bring its own.
    const local = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
      new URL(input instanceof Request ? input.url : input).hostname === '127.0.0.1'
        ? local(input, init)
        : Promise.reject(new Error('no network in this test')),
    );
    server = await startSocialAccountsServer(CLIENT_ENV, {
      social: {
        google: {
          verifyIdToken: async (token) => {
            // jwtVerify reports a bad token by throwing, and the hook answers with true or false,
            // so each failure is turned into false: a wrong signature, issuer, audience or
            // algorithm, or a token that is too old.
            try {
              await jwtVerify(token, publicKey, {
                issuer: 'https://accounts.google.com',
                audience: GOOGLE_ID,
                algorithms: ['RS256'],
                maxTokenAge: '1h',
              });
              return true;
            } catch {
              return false;
            }
          },
        },
      },
    });
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await server.stop();
  });

  it('signs in with a token signed by the test key', async () => {
    const answer = await nativeSignIn(server, 'google', await signed(testKey));
    expect(answer.status).toBe(200);
    // Using the session afterwards shows that the hook's true led to a real account, not only to a
    // 200.
    const me = await call(server, 'GET', '/api/me', { token: sessionToken(answer) });
    expect((me.body.providers as { providerId: string }[])[1]?.providerId).toBe('google.com');
  });

  // The expired token was issued 7200 seconds ago and ran out 3600 seconds ago, so it breaks both
  // its own expiry and the one-hour age limit. Both rows make their token inside the test, once
  // the keys exist.
  it.each<[string, () => Promise<string>]>([
    [
      'an expired token',
      () => signed(testKey, { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }),
    ],
    ['a token signed by another key', () => signed(otherKey)],
  ])('refuses %s', async (_why, make) => {
    const answer = await nativeSignIn(server, 'google', await make());
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('ERROR_INVALID_CREDENTIAL');
  });
});

describe('a server without client ids', () => {
  let server: SocialAccountsServer;
  beforeAll(async () => {
    // No client ids at all, so neither provider can be set up.
    server = await startSocialAccountsServer({});
  });
  afterAll(async () => {
    await server.stop();
  });

  it('tells the app neither provider is set up, and refuses their sign-in as not allowed', async () => {
    expect((await call(server, 'GET', '/api/auth-providers')).body).toStrictEqual({ google: false, facebook: false });
    // Both ways in are tried for each provider. The native token is nonsense, yet the code is not
    // the one for a bad credential: that the provider is not set up is what gets reported.
    for (const provider of ['google', 'facebook'] as const) {
      const native = await nativeSignIn(server, provider, 'whatever');
      expect(native.body.code).toBe('ERROR_OPERATION_NOT_ALLOWED');
      const web = await call(server, 'POST', '/api/auth/sign-in/social', { body: { provider, callbackURL: '/' } });
      expect(web.body.code).toBe('ERROR_OPERATION_NOT_ALLOWED');
    }
  });
});
