// The app's account client against the server's real account routes (a real server on 127.0.0.1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../../server/test/helpers/server.ts';
import { describeAuthService } from '../auth.contract.ts';
import { TalloraAuth, type KeyValueStore } from './auth.ts';

/**
 * One server serves all tests here and accounts stay on it between them, so tests register fresh
 * addresses instead of sharing one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Exposes its map so that tests can read the stored token, plant another one, or check that
 * nothing is left behind.
 */
function memoryStorage(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A Map answers undefined for a missing key, while the storage interface expects null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** A native-build client (bearer token kept in its storage); Node's fetch sends the origin header the server checks. */
function nativeClient(storage = memoryStorage(), fetchImpl?: typeof fetch): TalloraAuth {
  // A given `fetchImpl` replaces the whole default, including the origin header. One that does
  // reach the server has to set that header itself.
  return new TalloraAuth({
    baseUrl: server.url,
    useBearer: true,
    storage,
    fetch:
      fetchImpl ??
      ((input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.url } })),
  });
}

/**
 * The counter keeps addresses apart within a run, the time keeps them apart between runs.
 */
let n = 0;
const address = (): string => `auth${++n}-${Date.now()}@example.com`;

// Each call to `auth` builds a client with its own empty storage, so clients in the contract share
// only the server.
describeAuthService('tallora backend', () => Promise.resolve({ auth: () => nativeClient(), freshEmail: address }));

describe('the account client', () => {
  it('registers, is the current user, signs out and signs back in as the same uid', async () => {
    const storage = memoryStorage();
    const auth = nativeClient(storage);
    const email = address();
    const created = await auth.createUserWithEmailAndPassword(email, 'a good password');
    // The order matters: the entry with the email is read by its index, 1, on the next line.
    expect(created.providerData.map((p) => p.providerId)).toStrictEqual(['firebase', 'password']);
    expect(created.providerData[1]?.email).toBe(email);
    expect(created.creationTime).toBeGreaterThan(0);
    expect((await auth.currentUser())?.uid).toBe(created.uid);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    expect(storage.map.size).toBe(0);
    expect((await auth.signInWithEmailAndPassword(email, 'a good password')).uid).toBe(created.uid);
  });

  // An unknown address gives the same code as a wrong password, so the answer doesn't reveal
  // whether an address is registered. The last column is matched as a part of the error's text.
  it.each([
    ['a wrong password', 'known', 'wrong password!', 'ERROR_WRONG_PASSWORD'],
    ['an unknown address', 'unknown', 'whatever password', 'ERROR_WRONG_PASSWORD'],
    ['an empty password', 'known', '', 'Given String is empty or null'],
  ])(
    'signing in with %s (%s address, password %j) fails with a text holding %s',
    async (_name, who, password, text) => {
      const auth = nativeClient();
      const email = address();
      // Another client registers the account, so `auth` itself starts signed out.
      if (who === 'known') await nativeClient().createUserWithEmailAndPassword(email, 'a good password');
      await expect(auth.signInWithEmailAndPassword(email, password)).rejects.toThrow(text);
    },
  );

  it.each([
    ['an address in use', 'ERROR_EMAIL_ALREADY_IN_USE', 'a good password'],
    ['a short password', 'ERROR_WEAK_PASSWORD', 'short'],
  ])('registering with %s fails with its code in the text', async (_name, code, password) => {
    const email = address();
    await nativeClient().createUserWithEmailAndPassword(email, 'a good password');
    // Only the first row reuses the registered address. The second takes a new one, leaving the
    // short password as the sole reason to refuse.
    const again = code === 'ERROR_EMAIL_ALREADY_IN_USE' ? email : address();
    await expect(nativeClient().createUserWithEmailAndPassword(again, password)).rejects.toThrow(code);
  });

  it('still finds the signed-in user when the server cannot be reached, and drops a session the server refused', async () => {
    const storage = memoryStorage();
    const uid = (await nativeClient(storage).createUserWithEmailAndPassword(address(), 'a good password')).uid;
    // Shares the storage of the signed-in client, but its requests fail as fetch does without a
    // network. The uid can then only come from what the device kept.
    const offline = nativeClient(storage, () => Promise.reject(new TypeError('fetch failed')));
    expect((await offline.currentUser())?.uid).toBe(uid);
    // Plants a token the server doesn't know. The client that reaches the server is refused and
    // clears the shared storage, which is why the offline client, which found the user a moment
    // ago, then finds nobody.
    storage.map.set('tallora.session.token', 'revoked-token');
    expect(await nativeClient(storage).currentUser()).toBeNull();
    expect(await offline.currentUser()).toBeNull();
  });

  it('a request that cannot reach the server fails with the network code', async () => {
    const offline = nativeClient(memoryStorage(), () => Promise.reject(new TypeError('fetch failed')));
    await expect(offline.signInWithEmailAndPassword(address(), 'a good password')).rejects.toMatchObject({
      code: 'ERROR_NETWORK_REQUEST_FAILED',
    });
  });

  it('a request whose answer never comes gives up after its time with the network code', async () => {
    // A server that takes the request and never answers.
    const silent: typeof fetch = (_input, init) =>
      new Promise<Response>((_resolve, reject) => {
        // Rejects with the signal's reason, as fetch does when aborted. If the client passed no
        // signal, the promise would never settle and the test would run into its own timeout.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
      });
    // Built directly because `nativeClient` has no way to set the time limit; 300 ms keeps the
    // test short.
    const auth = new TalloraAuth({
      baseUrl: server.url,
      useBearer: true,
      storage: memoryStorage(),
      fetch: silent,
      requestTimeoutMs: 300,
    });
    await expect(auth.signInWithEmailAndPassword(address(), 'a good password')).rejects.toMatchObject({
      code: 'ERROR_NETWORK_REQUEST_FAILED',
    });
  });
});

describe('the account client: Delete my account', () => {
  // Null means that no password was given, which has its own code, distinct from a wrong one.
  it.each<[string, string | null, string]>([
    ['without the password', null, 'ERROR_PASSWORD_REQUIRED'],
    ['with a wrong password', 'not the password', 'ERROR_WRONG_PASSWORD'],
  ])('is refused %s, and the account stays signed in', async (_name, password, code) => {
    const auth = nativeClient();
    const created = await auth.createUserWithEmailAndPassword(address(), 'a good password');
    await expect(auth.deleteAccount(password)).rejects.toMatchObject({ code });
    expect((await auth.currentUser())?.uid).toBe(created.uid);
  });

  it('with the password deletes the account and forgets it on the device', async () => {
    const storage = memoryStorage();
    const auth = nativeClient(storage);
    const email = address();
    await auth.createUserWithEmailAndPassword(email, 'a good password');
    await auth.deleteAccount('a good password');
    expect(storage.map.size).toBe(0);
    expect(await auth.currentUser()).toBeNull();
    // The password was right until the deletion; now the address is treated like one that was
    // never registered.
    await expect(auth.signInWithEmailAndPassword(email, 'a good password')).rejects.toMatchObject({
      code: 'ERROR_WRONG_PASSWORD',
    });
  });
});

/** A client whose requests are noted, and fail while `down.now` is set (no network). */
function deviceClient(
  storage: KeyValueStore,
  options: { down?: { now: boolean }; sent?: string[]; onSessionChange?: (signedIn: boolean) => void } = {},
) {
  // Keeps the client's network callbacks so that a test can announce the return of the network
  // itself.
  const listeners: ((online: boolean) => void)[] = [];
  // Held as an object, not a plain boolean, so a test can cut the network after the client is
  // built and two clients can share one state.
  const down = options.down ?? { now: false };
  const auth = new TalloraAuth({
    baseUrl: server.url,
    useBearer: true,
    storage,
    fetch: (input, init) => {
      // Noted before the network check, so `sent` also lists requests that then fail.
      options.sent?.push(`${init?.method ?? 'GET'} ${new URL(input instanceof Request ? input.url : input).pathname}`);
      if (down.now) return Promise.reject(new TypeError('fetch failed'));
      return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.url } });
    },
    network: { online: () => !down.now, onChange: (l) => listeners.push(l) },
    // Ignores the listener: these clients hear nothing about changes made by other windows.
    storageChanges: () => undefined,
    ...(options.onSessionChange ? { onSessionChange: options.onSessionChange } : {}),
  });
  // The flag is cleared before the listeners run, because requests they start at once would
  // otherwise still fail.
  const backOnline = (): void => {
    down.now = false;
    for (const l of listeners) l(true);
  };
  return { auth, backOnline };
}

/**
 * Asks the server directly, past the client and its `down` flag: 200 while the session lives, 401
 * once it has ended. Reading the body to its end lets the connection be released.
 */
async function sessionStatus(token: string): Promise<number> {
  const res = await fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  return res.status;
}

describe('the account client: signing out without network', () => {
  it('signs out on the device at once; the server session ends when the network returns, before anything else', async () => {
    const storage = memoryStorage();
    const down = { now: false };
    const sent: string[] = [];
    const { auth, backOnline } = deviceClient(storage, { down, sent });
    const email = address();
    await auth.createUserWithEmailAndPassword(email, 'a good password');
    // Taken before signing out, since the storage ends up empty and the token is needed to ask
    // about the session afterwards.
    const token = storage.map.get('tallora.session.token') as string;
    down.now = true;
    expect(await auth.signOut()).toBe('pending');
    // Without network the device still knows nobody: not the user it kept.
    expect(await auth.currentUser()).toBeNull();
    expect(await deviceClient(storage, { down }).auth.currentUser()).toBeNull();
    // The device has signed out, yet the server still accepts the token: this is the state that
    // 'pending' stands for.
    expect(await sessionStatus(token)).toBe(200);

    // Drops the earlier requests, so that `sent[0]` is the first one after the network returns.
    sent.length = 0;
    backOnline();
    // Polled because `backOnline` returns nothing to await; the sign-out it sets off finishes on
    // its own time.
    await expect.poll(() => sessionStatus(token)).toBe(401);
    expect(sent[0]).toBe('POST /api/auth/sign-out');
    expect(storage.map.size).toBe(0);
    expect(await auth.currentUser()).toBeNull();
  });

  it('a restart with the network up ends the session first of all, and the device stays signed out', async () => {
    const storage = memoryStorage();
    const down = { now: false };
    const first = deviceClient(storage, { down });
    await first.auth.createUserWithEmailAndPassword(address(), 'a good password');
    const token = storage.map.get('tallora.session.token') as string;
    down.now = true;
    await first.auth.signOut();

    const sent: string[] = [];
    const told: boolean[] = [];
    // Given no `down`, this client has the network from the start, while the shared storage still
    // carries the unfinished sign-out. `told` is checked without an await in between, so the
    // callback has to run during construction.
    const restarted = deviceClient(storage, { sent, onSessionChange: (s) => told.push(s) });
    // The database was told before anything could go out under the old session.
    expect(told).toStrictEqual([false]);
    expect(await restarted.auth.currentUser()).toBeNull();
    // Once it has ended, a native build holds no token to ask about.
    expect(sent).toStrictEqual(['POST /api/auth/sign-out']);
    expect(await sessionStatus(token)).toBe(401);
  });

  it('a sign-in while the old session is not yet ended ends it first, and waits for the network', async () => {
    const storage = memoryStorage();
    const down = { now: false };
    const { auth } = deviceClient(storage, { down });
    const email = address();
    const uid = (await auth.createUserWithEmailAndPassword(email, 'a good password')).uid;
    const old = storage.map.get('tallora.session.token') as string;
    down.now = true;
    await auth.signOut();
    // The old session must end before a new one starts, and that can't happen offline, so even the
    // right password is refused with the network code.
    await expect(auth.signInWithEmailAndPassword(email, 'a good password')).rejects.toMatchObject({
      code: 'ERROR_NETWORK_REQUEST_FAILED',
    });
    // Sets the flag without calling `backOnline`, so no listener fires and the sign-in itself has
    // to end the old session.
    down.now = false;
    expect((await auth.signInWithEmailAndPassword(email, 'a good password')).uid).toBe(uid);
    expect(await sessionStatus(old)).toBe(401);
    expect((await auth.currentUser())?.uid).toBe(uid);
    expect(storage.map.has('tallora.session.ending')).toBe(false);
  });

  // Storage changes are played by calling the captured listeners, and the client is offline
  // throughout, so the outcome rests on those events alone. Everything is checked synchronously.
  it("another window's sign-out is followed: its database lets go, and the shell is told", () => {
    const storage = memoryStorage();
    const changes: ((key: string | null, value: string | null) => void)[] = [];
    const told: boolean[] = [];
    const auth = new TalloraAuth({
      baseUrl: server.url,
      useBearer: true,
      storage,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
      network: { online: () => false, onChange: () => undefined },
      storageChanges: (l) => changes.push(l),
      onSessionChange: (s) => told.push(s),
    });
    const reasons: string[] = [];
    auth.onSignedOut((r) => reasons.push(r));
    // A removed user entry alone is no sign-out by another window; the 'ending' entry that appears
    // next is what counts.
    for (const l of changes) l('tallora.session.user', null);
    expect(reasons).toStrictEqual([]);
    for (const l of changes) l('tallora.session.ending', 'a-token');
    expect(reasons).toStrictEqual(['other-window']);
    expect(told).toStrictEqual([false]);
  });
});

describe('the account client: an account deleted on another device', () => {
  it('forgets the session, tells why (also to a listener that comes later), and says it once', async () => {
    const phoneA = nativeClient();
    const email = address();
    await phoneA.createUserWithEmailAndPassword(email, 'a good password');
    const storage = memoryStorage();
    const phoneB = deviceClient(storage).auth;
    await phoneB.signInWithEmailAndPassword(email, 'a good password');
    await phoneA.deleteAccount('a good password');

    // Phone B learns of the deletion only by asking the server, so this call has to come before
    // the checks on its storage and the reason.
    expect(await phoneB.currentUser()).toBeNull();
    expect(storage.map.size).toBe(0);
    const reasons: string[] = [];
    // Registered after the fact, the listener still gets the reason, though not necessarily at
    // once, hence the poll. Asking for the user again must not add a second entry.
    phoneB.onSignedOut((r) => reasons.push(r));
    await expect.poll(() => reasons).toStrictEqual(['account-deleted']);
    expect(await phoneB.currentUser()).toBeNull();
    expect(reasons).toStrictEqual(['account-deleted']);
  });

  it('a session that only ended is no deletion', async () => {
    const storage = memoryStorage();
    const phone = deviceClient(storage).auth;
    await phone.createUserWithEmailAndPassword(address(), 'a good password');
    // Ends the phone's session from outside: a client with empty storage sends the phone's token
    // with its sign-out, so the phone's own storage stays as it was.
    await nativeClient(memoryStorage(), (input, init) =>
      fetch(input, {
        ...init,
        headers: {
          ...(init?.headers as Record<string, string>),
          origin: server.url,
          authorization: `Bearer ${storage.map.get('tallora.session.token') ?? ''}`,
        },
      }),
    ).signOut();
    const reasons: string[] = [];
    phone.onSignedOut((r) => reasons.push(r));
    expect(await phone.currentUser()).toBeNull();
    // Gives a reason delivered late one turn of the event loop to arrive; without it the empty
    // list could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(reasons).toStrictEqual([]);
  });
});
