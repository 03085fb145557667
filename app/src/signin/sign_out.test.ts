/*
 * Drives the sign-out sequences with hand-held promises, so a test can stop the Facebook log-out
 * or the account sign-out midway and see how far the sequence got. The harness builds the
 * dependencies and records their calls in one shared list, at the moment of the call rather than
 * on completion. A test starts a sequence, settles or flushes, then compares that list and the
 * logged messages with what it expects. The last group does the same for an account deleted
 * elsewhere, with smaller dependencies of its own.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookLoginClient, GoogleSignInClient } from './social.ts';
import { forgetDeletedAccount, signOutSequence, type SignOutDeps, type SignOutVariant } from './sign_out.ts';

/** A controllable promise, so a test decides when each step completes. */
function later() {
  // These placeholders only satisfy the compiler: the Promise executor runs synchronously, so both
  // are replaced before the function returns them.
  let resolve: () => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With no options every held step succeeds once it is settled and the outcome is 'ended'. Nothing
 * held completes by itself: a test that awaits the sequence without settling both promises would
 * hang, unless the held step was never reached.
 */
function harness(
  options: {
    facebookFails?: boolean;
    signOutFails?: boolean;
    googleThrows?: boolean;
    outcome?: 'ended' | 'pending';
  } = {},
) {
  const steps: string[] = [];
  const logged: string[] = [];
  const facebookDone = later();
  const signOutDone = later();
  const deps: SignOutDeps = {
    auth: {
      signOut: () => {
        steps.push('auth.signOut');
        // The outcome is mapped on after the held promise, so a rejection passes through untouched
        // and the outcome option then plays no part.
        return signOutDone.promise.then(() => options.outcome ?? 'ended');
      },
    },
    newGoogleSignIn: (): GoogleSignInClient => {
      steps.push('new Google');
      // The step is recorded before the throw, so 'new Google' still shows up in the list although
      // no client comes out of it.
      if (options.googleThrows) throw new Error('no Google client');
      return {
        signIn: () => Promise.resolve(null),
        disconnect: () => {
          steps.push('google.disconnect');
          // The disconnect fails in every harness, which lets each full run prove that this
          // failure neither stops the sequence nor changes its result.
          return Promise.reject(new Error('disconnect failed'));
        },
      };
    },
    newFacebookLogin: (): FacebookLoginClient => {
      steps.push('new Facebook');
      return {
        loginBehavior: 'nativeWithFallback',
        logIn: () => Promise.resolve({ status: 'cancelledByUser' }),
        logOut: () => {
          steps.push('facebook.logOut');
          return facebookDone.promise;
        },
      };
    },
    db: {
      forgetLocal: () => {
        steps.push('forgetLocal');
        return Promise.resolve();
      },
    },
    toRoot: () => {
      steps.push('toRoot');
      return Promise.resolve();
    },
    closeMenu: () => {
      steps.push('closeMenu');
      return Promise.resolve();
    },
    // Only the message is kept; the error passed along with it is dropped, so the expectations
    // compare plain strings.
    log: (message) => logged.push(message),
  };
  // Facebook settles before the account sign-out. Variants that don't wait for Facebook therefore
  // still get its failure logged before the sequence, held by the sign-out, can finish.
  const settle = () => {
    if (options.facebookFails) facebookDone.reject(new Error('facebook down'));
    else facebookDone.resolve();
    if (options.signOutFails) signOutDone.reject(new Error('offline'));
    else signOutDone.resolve();
  };
  return { deps, steps, logged, facebookDone, signOutDone, settle };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * sequence advance until it meets a promise the test still holds.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the order of the steps', () => {
  // The four lists differ only in the leading 'closeMenu'. Waiting for Facebook or not makes no
  // difference here, because 'facebook.logOut' is recorded when called and 'google.disconnect'
  // follows it in both cases; the next group tells the two apart.
  it.each<[SignOutVariant, string[]]>([
    [
      'menu',
      [
        'closeMenu',
        'auth.signOut',
        'new Google',
        'new Facebook',
        'facebook.logOut',
        'google.disconnect',
        'forgetLocal',
        'toRoot',
      ],
    ],
    [
      'birthBasis',
      ['auth.signOut', 'new Google', 'new Facebook', 'facebook.logOut', 'google.disconnect', 'forgetLocal', 'toRoot'],
    ],
    [
      'otherBasis',
      ['auth.signOut', 'new Google', 'new Facebook', 'facebook.logOut', 'google.disconnect', 'forgetLocal', 'toRoot'],
    ],
    [
      'home',
      ['auth.signOut', 'new Google', 'new Facebook', 'facebook.logOut', 'google.disconnect', 'forgetLocal', 'toRoot'],
    ],
  ])('%s: %j', async (variant, expected) => {
    const h = harness();
    const run = signOutSequence(variant, h.deps);
    // For 'menu' the sequence is still waiting for closeMenu at this point, while the other
    // variants have already started their provider steps. Both work, since a settled promise keeps
    // its result for whoever asks later.
    h.settle();
    await run;
    expect(h.steps).toStrictEqual(expected);
    // The Google disconnect is not waited for; its failure is only logged.
    expect(h.logged).toStrictEqual(['sign-out: the Google disconnect failed']);
  });
});

describe('what is waited for', () => {
  it.each<[SignOutVariant, boolean]>([
    ['menu', true],
    ['birthBasis', true],
    ['otherBasis', false],
    ['home', false],
  ])('%s waits for the Facebook log-out before going on: %s', async (variant, waits) => {
    const h = harness();
    // The account sign-out is settled up front, leaving Facebook as the one step that can hold the
    // sequence back.
    h.signOutDone.resolve();
    const run = signOutSequence(variant, h.deps);
    await flush();
    // For 'menu' waits is true, so the disconnect must be absent while Facebook is pending; for
    // 'home' it is false, so the disconnect and even 'toRoot' must already be there.
    expect(h.steps.includes('google.disconnect')).toBe(!waits);
    expect(h.steps.includes('toRoot')).toBe(!waits);
    h.facebookDone.resolve();
    await run;
    expect(h.steps.at(-1)).toBe('toRoot');
  });

  it.each<SignOutVariant>(['menu', 'birthBasis', 'otherBasis', 'home'])(
    '%s shows the new root page only once the account sign-out has settled',
    async (variant) => {
      const h = harness();
      // The roles are swapped here: Facebook is done and the account sign-out alone is held, which
      // must block the root page in every variant, including those that ignore Facebook.
      h.facebookDone.resolve();
      const run = signOutSequence(variant, h.deps);
      await flush();
      expect(h.steps).not.toContain('toRoot');
      h.signOutDone.resolve();
      await run;
      expect(h.steps.at(-1)).toBe('toRoot');
    },
  );
});

describe('failures still end on the root page', () => {
  it.each<SignOutVariant>(['menu', 'birthBasis', 'otherBasis', 'home'])(
    '%s: a failed Facebook log-out is logged and the stack is still replaced',
    async (variant) => {
      const h = harness({ facebookFails: true });
      const run = signOutSequence(variant, h.deps);
      h.settle();
      await run;
      expect(h.logged).toContain('sign-out: the Facebook log-out failed');
      expect(h.steps.at(-1)).toBe('toRoot');
    },
  );

  it('a failed account sign-out is logged, and the root page asks again', async () => {
    const h = harness({ signOutFails: true });
    const run = signOutSequence('menu', h.deps);
    h.settle();
    // A failed account sign-out is turned into undefined instead of a rejection, so the caller can
    // tell it from 'ended' and 'pending'.
    expect(await run).toBeUndefined();
    expect(h.logged).toContain('sign-out: the account sign-out failed');
    expect(h.steps.at(-1)).toBe('toRoot');
  });

  it.each(['ended', 'pending'] as const)(
    "the account service's outcome (%s) is told once the copy is forgotten and the root page shows",
    async (outcome) => {
      const h = harness({ outcome });
      const run = signOutSequence('home', h.deps);
      h.settle();
      expect(await run).toBe(outcome);
      expect(h.steps.slice(-2)).toStrictEqual(['forgetLocal', 'toRoot']);
    },
  );

  it("a step that throws while being started ends the providers' steps, logged, then the root page", async () => {
    const h = harness({ googleThrows: true });
    const run = signOutSequence('home', h.deps);
    h.settle();
    await run;
    // The throw skips Facebook and the disconnect, but the account sign-out had already begun and
    // is still awaited before the last two steps.
    expect(h.steps).toStrictEqual(['auth.signOut', 'new Google', 'forgetLocal', 'toRoot']);
    expect(h.logged).toStrictEqual(['sign-out: a step could not be started']);
  });
});

describe('an account deleted elsewhere', () => {
  // Each row holds a title, the steps that reject, the expected calls and the expected log. The
  // calls are the same in both rows, because a rejected step must not keep the later ones from
  // running.
  it.each([
    ['nothing fails', [], ['forgetLocal', 'stopReminders', 'toRoot'], []],
    [
      'the copy and the reminders fail',
      ['forgetLocal', 'stopReminders'],
      ['forgetLocal', 'stopReminders', 'toRoot'],
      ['account deleted: the local copy could not be forgotten', 'account deleted: the reminders could not be stopped'],
    ],
  ])(
    '%s: the copy, then the reminders, then the sign-in page; failures logged',
    async (_what, failing, steps, logs) => {
      const done: string[] = [];
      const logged: string[] = [];
      // Records the name before choosing the result, so a failing step counts as called. The error
      // carries the step's name, but only the message given to log is compared.
      const step = (name: string) => () => {
        done.push(name);
        return failing.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve();
      };
      await forgetDeletedAccount({
        db: { forgetLocal: step('forgetLocal') },
        stopReminders: step('stopReminders'),
        toRoot: step('toRoot'),
        log: (message) => logged.push(message),
      });
      expect(done).toStrictEqual(steps);
      expect(logged).toStrictEqual(logs);
    },
  );
});
