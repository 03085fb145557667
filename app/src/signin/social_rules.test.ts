/*
 * Runs the Google and Facebook sign-in sequences against the in-memory account service with
 * scripted provider clients. Page calls and log calls go into one event list, so a single
 * comparison shows what the user saw, what was only logged and in which order. The service's uid
 * is checked as well, to prove that a failed attempt left nobody signed in. The table at the end
 * needs none of this, as it tests a pure function.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAuth } from '../backends/memory/auth.ts';
import type { SocialAvailability } from '../core/auth.ts';
import { NOTICE_MS, type NoticeLength } from '../core/ui/notices.ts';
import {
  facebookSignInSequence,
  googleSignInSequence,
  redirectFailureReaction,
  type FacebookLoginClient,
  type FacebookLoginResult,
  type GoogleSignInClient,
  type SocialDeps,
} from './social_rules.ts';

/**
 * Both providers are available by default. Passing an Error makes the availability question itself
 * reject, which is a different case from a provider reported as false.
 */
function harness(availability: SocialAvailability | Error = { 'google.com': true, 'facebook.com': true }) {
  const auth = createMemoryAuth();
  const events: string[] = [];
  const page = {
    signedIn: (uid: string) => events.push(`signedIn ${uid}`),
    // The length is written as its milliseconds, so 'twoSeconds' appears as 2000 in the expected
    // events and a changed duration would fail these tests.
    notice: (message: string, length: NoticeLength) => events.push(`notice ${message} ${NOTICE_MS[length]}`),
  };
  const deps: SocialDeps = {
    auth: {
      // Credentials go to the real in-memory service, while availability is answered by the
      // harness, so each can be varied without the other.
      signInWithCredential: (c) => auth.signInWithCredential(c),
      socialAvailability: () =>
        availability instanceof Error ? Promise.reject(availability) : Promise.resolve(availability),
    },
    log: (message) => events.push(`log ${message}`),
  };
  return { auth, events, page, deps };
}

/**
 * When ready is not given the property is left out altogether. The sequence treats only an
 * explicit false as missing, so such a client counts as usable.
 */
const google = (account: 'picked' | 'cancelled' | 'noTokens' | 'fails', ready?: boolean): GoogleSignInClient => ({
  ...(ready === undefined ? {} : { ready }),
  signIn: () => {
    if (account === 'fails') return Promise.reject(new Error('sign_in_failed'));
    if (account === 'cancelled') return Promise.resolve(null);
    // 'noTokens' also yields an account, so it gets past the check for a cancelled choice and
    // fails only once its null tokens are used.
    return Promise.resolve({
      authentication: () =>
        Promise.resolve(
          account === 'picked'
            ? { accessToken: 'ya29.token', idToken: 'id-token-of-amina' }
            : { accessToken: null, idToken: null },
        ),
    });
  },
  disconnect: () => Promise.resolve(),
});

/**
 * The client starts as 'nativeWithFallback', so a recorded 'webViewOnly' can only come from the
 * sequence having changed it before the log-in.
 */
function facebook(result: FacebookLoginResult | Error): FacebookLoginClient & { asked: string[][] } {
  const client = {
    asked: [] as string[][],
    loginBehavior: 'nativeWithFallback' as FacebookLoginClient['loginBehavior'],
    logIn(permissions: string[]) {
      // The behaviour is set to web view only before each log-in.
      client.asked.push([client.loginBehavior, ...permissions]);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    logOut: () => Promise.resolve(),
  };
  return client;
}

describe('Google sign-in', () => {
  it('signs in with the account tokens and hands the uid to the page', async () => {
    const { auth, events, page, deps } = harness();
    await googleSignInSequence(google('picked'), page, deps);
    // The uid is read back from the service after the sign-in, then compared with the one the page
    // was given.
    const uid = auth.currentUid();
    expect(events).toStrictEqual([`signedIn ${uid}`]);
    expect((await auth.currentUser())?.providerData[1]?.providerId).toBe('google.com');
  });

  // The three cases fail at different points, yet end in the same catch: a null account is turned
  // into an error, the missing tokens fail after the choice, and the failing client rejects at
  // once.
  it.each([
    ['a cancelled account choice', 'cancelled'],
    ['an account without tokens', 'noTokens'],
    ['a failing Google client', 'fails'],
  ] as const)('only logs %s, showing nothing', async (_why, account) => {
    const { auth, events, page, deps } = harness();
    await googleSignInSequence(google(account), page, deps);
    expect(events).toStrictEqual(['log google: sign-in failed']);
    expect(auth.currentUid()).toBeNull();
  });
});

describe('Facebook sign-in', () => {
  it('logs in with "email" in a web view and signs in with the access token', async () => {
    const { auth, events, page, deps } = harness();
    const client = facebook({ status: 'loggedIn', accessToken: 'EAAtoken' });
    await facebookSignInSequence(client, page, deps);
    // One inner list means one log-in: first the behaviour in force, then the permissions asked
    // for.
    expect(client.asked).toStrictEqual([['webViewOnly', 'email']]);
    expect(events).toStrictEqual([`signedIn ${auth.currentUid()}`]);
  });

  // An error status and a raised error are told apart. The status logs 'log-in failed' and shows a
  // notice, while anything thrown, a refused token included, logs 'sign-in failed' and shows
  // nothing. A cancel leaves no event at all.
  it.each<[string, FacebookLoginResult | Error, string[]]>([
    ['a cancel', { status: 'cancelledByUser' }, []],
    [
      'the error status',
      { status: 'error', errorMessage: 'net::ERR' },
      ['log facebook: log-in failed', 'notice Something Error 2000'],
    ],
    ['a failure raised by the client', new Error('boom'), ['log facebook: sign-in failed']],
    // The memory service refuses an empty token, as any service would.
    ['a refused token exchange', { status: 'loggedIn', accessToken: '' }, ['log facebook: sign-in failed']],
  ])('after %s shows %j', async (_why, result, expected) => {
    const { auth, events, page, deps } = harness();
    await facebookSignInSequence(facebook(result), page, deps);
    expect(events).toStrictEqual(expected);
    expect(auth.currentUid()).toBeNull();
  });
});

describe('a provider that is not set up', () => {
  // Either side can rule the provider out. In the second row the service says true, but ready is
  // false, and that alone decides without the service being asked.
  it.each([
    ['the service has no Google client id', { 'google.com': false, 'facebook.com': true }, undefined],
    ['this build has no Google client', { 'google.com': true, 'facebook.com': true }, false],
  ] as const)('when %s, the Google button says so and asks Google nothing', async (_why, availability, ready) => {
    const { events, page, deps } = harness(availability);
    let asked = false;
    // Overriding signIn after the spread keeps the ready value under test and notes whether the
    // account choice was ever opened.
    const client = { ...google('picked', ready), signIn: () => ((asked = true), Promise.resolve(null)) };
    await googleSignInSequence(client, page, deps);
    expect(events).toStrictEqual(['notice Google sign-in is not set up here 2000']);
    expect(asked).toBe(false);
  });

  it('the Facebook button says so too', async () => {
    const { events, page, deps } = harness({ 'google.com': true, 'facebook.com': false });
    const client = facebook({ status: 'loggedIn', accessToken: 'EAAtoken' });
    await facebookSignInSequence(client, page, deps);
    expect(events).toStrictEqual(['notice Facebook sign-in is not set up here 2000']);
    // An empty list shows that the refusal came before the log-in, not after it.
    expect(client.asked).toStrictEqual([]);
  });

  // A rejected availability question leaves the provider counted as available, so the log entry
  // comes first and the normal sign-in follows.
  it('when the service cannot be asked, the attempt goes ahead', async () => {
    const { auth, events, page, deps } = harness(new Error('offline'));
    await googleSignInSequence(google('picked'), page, deps);
    expect(events).toStrictEqual([
      'log social: the providers set up could not be asked for',
      `signedIn ${auth.currentUid()}`,
    ]);
  });
});

describe('coming back from a failed sign-in on the provider page', () => {
  // The provider is looked at first, so 'access_denied' gives 'nothing' for Facebook but 'log' for
  // Google. For Facebook, 'server_error' is one of the provider's own codes and gives the notice,
  // while 'invalid_code' is not and is only logged. A null provider takes the same path as Google.
  it.each([
    ['facebook.com', 'access_denied', 'nothing'],
    ['facebook.com', 'server_error', 'somethingError'],
    ['facebook.com', 'temporarily_unavailable', 'somethingError'],
    ['facebook.com', 'invalid_code', 'log'],
    ['facebook.com', 'account_not_linked', 'log'],
    ['google.com', 'access_denied', 'log'],
    ['google.com', 'server_error', 'log'],
    [null, 'state_mismatch', 'log'],
  ] as const)('%s with %s: %s', (providerId, error, reaction) => {
    expect(redirectFailureReaction({ providerId, error })).toBe(reaction);
  });
});
