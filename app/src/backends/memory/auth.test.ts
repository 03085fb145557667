/*
 * Runs the shared account suite against the in-memory service, then checks its own behaviour:
 * times, address case, failure codes, provider tokens, the outbox and account deletion. Each test
 * makes a new service, so accounts and the signed-in user do not carry over. Tests about time move
 * a `clock` variable that the service reads through `now`, and the first two deletion tests pass
 * an `onDelete` callback that records whose tree would be removed.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR, AuthError, EMPTY_ARGUMENT_TEXT, facebookCredential, googleCredential } from '../../core/auth.ts';
import { describeAuthService } from '../auth.contract.ts';
import { createMemoryAuth } from './auth.ts';

/**
 * Counts across the whole file, so no two tests of the shared suite get the same address.
 */
let n = 0;
describeAuthService('memory', () => {
  // The service is made once per context and handed out again on each call, because the accounts
  // live only inside it; a new one per call would have forgotten the registration.
  const auth = createMemoryAuth();
  return Promise.resolve({ auth: () => auth, freshEmail: () => `someone${++n}@example.com` });
});

describe('memory auth', () => {
  it('signs a new account in, keeps it until sign-out, and signs it in again by password', async () => {
    let clock = 1000;
    const auth = createMemoryAuth({ now: () => clock });
    const created = await auth.createUserWithEmailAndPassword('A@Example.org', 'secret1');
    expect(created.providerData).toEqual([
      { providerId: 'firebase', email: 'a@example.org' },
      { providerId: 'password', email: 'a@example.org' },
    ]);
    expect(await auth.currentUser()).toEqual(created);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    clock = 5000;
    const again = await auth.signInWithEmailAndPassword('a@example.org', 'secret1');
    // The sign-in at 5000 moves only the last sign-in time; the creation time stays at 1000 and
    // the id is unchanged.
    expect(again).toMatchObject({ uid: created.uid, creationTime: 1000, lastSignInTime: 5000 });
  });

  it.each([
    [
      'an empty address',
      (a: ReturnType<typeof createMemoryAuth>) => a.signInWithEmailAndPassword('', 'x'),
      AUTH_ERROR.emptyArgument,
    ],
    [
      'an empty password',
      (a: ReturnType<typeof createMemoryAuth>) => a.createUserWithEmailAndPassword('b@c.de', ''),
      AUTH_ERROR.emptyArgument,
    ],
    [
      'a wrong password',
      (a: ReturnType<typeof createMemoryAuth>) => a.signInWithEmailAndPassword('a@b.cd', 'nope'),
      AUTH_ERROR.wrongPassword,
    ],
    [
      'an unknown address',
      (a: ReturnType<typeof createMemoryAuth>) => a.signInWithEmailAndPassword('x@b.cd', 'secret1'),
      AUTH_ERROR.userNotFound,
    ],
    [
      'a taken address',
      (a: ReturnType<typeof createMemoryAuth>) => a.createUserWithEmailAndPassword('a@b.cd', 'secret2'),
      AUTH_ERROR.emailAlreadyInUse,
    ],
    [
      'a short password',
      (a: ReturnType<typeof createMemoryAuth>) => a.createUserWithEmailAndPassword('n@b.cd', '12345'),
      AUTH_ERROR.weakPassword,
    ],
    [
      'a reset for an unknown address',
      (a: ReturnType<typeof createMemoryAuth>) => a.sendPasswordResetEmail('x@b.cd'),
      AUTH_ERROR.userNotFound,
    ],
    [
      'a credential without a token',
      (a: ReturnType<typeof createMemoryAuth>) => a.signInWithCredential(googleCredential(null, null)),
      AUTH_ERROR.invalidCredential,
    ],
  ])('fails on %s with the code in its text', async (_, run, code) => {
    const auth = createMemoryAuth();
    await auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
    // Registering signs the user in, so without this the final check that nobody is signed in
    // would fail even where the failed call changed nothing.
    await auth.signOut();
    // A call that does not fail yields null, which the next check rejects.
    const failure: unknown = await run(auth).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code });
    expect((failure as AuthError).message).toContain(code);
    if (code === AUTH_ERROR.emptyArgument) expect((failure as AuthError).message).toContain(EMPTY_ARGUMENT_TEXT);
    expect(await auth.currentUser()).toBeNull();
  });

  it('maps the same provider token to the same account, with the provider as sign-in method', async () => {
    const auth = createMemoryAuth();
    const first = await auth.signInWithCredential(facebookCredential('fb-token'));
    await auth.signOut();
    const second = await auth.signInWithCredential(facebookCredential('fb-token'));
    const google = await auth.signInWithCredential(googleCredential('access', 'id-token'));
    expect(second.uid).toBe(first.uid);
    expect(google.uid).not.toBe(first.uid);
    // Entry 0 stands for the account itself; entry 1 names the way the user signed in.
    expect([first.providerData[1]?.providerId, google.providerData[1]?.providerId]).toEqual([
      'facebook.com',
      'google.com',
    ]);
  });

  it('sends a password reset to a known address', async () => {
    const auth = createMemoryAuth();
    await auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
    // The capital must still find the account, and the outbox holds the lowered address under
    // which it is stored.
    await auth.sendPasswordResetEmail('A@b.cd');
    expect(auth.outbox()).toEqual(['a@b.cd']);
  });
});

describe('memory auth: deleting the account', () => {
  // Null and an empty password both count as not given, so they get a different code from a wrong
  // one.
  it.each<[string, string | null, string]>([
    ['no password', null, AUTH_ERROR.passwordRequired],
    ['an empty password', '', AUTH_ERROR.passwordRequired],
    ['a wrong password', 'not it', AUTH_ERROR.wrongPassword],
  ])('is refused with %s and keeps the account', async (_name, password, code) => {
    const deleted: string[] = [];
    const auth = createMemoryAuth({ onDelete: (uid) => deleted.push(uid) });
    const user = await auth.createUserWithEmailAndPassword('a@example.org', 'secret1');
    await expect(auth.deleteAccount(password)).rejects.toMatchObject({ code });
    // The refusal must come before `onDelete`, or the user's tree would be gone while the account
    // remained.
    expect(deleted).toStrictEqual([]);
    expect(await auth.currentUser()).toMatchObject({ uid: user.uid });
  });

  it('with the password deletes the account and its tree, and signs out', async () => {
    const deleted: string[] = [];
    const auth = createMemoryAuth({ onDelete: (uid) => deleted.push(uid) });
    const user = await auth.createUserWithEmailAndPassword('a@example.org', 'secret1');
    await auth.deleteAccount('secret1');
    expect(deleted).toStrictEqual([user.uid]);
    expect(await auth.currentUser()).toBeNull();
    // The code tells the two outcomes apart: a remaining account would accept this password, while
    // a deleted one is not found.
    await expect(auth.signInWithEmailAndPassword('a@example.org', 'secret1')).rejects.toMatchObject({
      code: AUTH_ERROR.userNotFound,
    });
  });

  // An account made through a provider has no password to confirm with, so the age of the sign-in
  // decides. Eleven minutes are 660,000 ms: signed in at 1,000,000 and deleted at 1,660,000, which
  // is past the limit.
  it.each<[string, number, boolean]>([
    ['signed in just now', 0, true],
    ['signed in 11 minutes ago', 11 * 60_000, false],
  ])('through a provider, %s', async (_name, age, goes) => {
    let clock = 1_000_000;
    const auth = createMemoryAuth({ now: () => clock });
    await auth.signInWithCredential(googleCredential(null, 'google-token'));
    // The clock moves after the sign-in and before the call, since `deleteAccount` compares the
    // two moments as soon as it is called.
    clock += age;
    const attempt = auth.deleteAccount(null);
    if (goes) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toMatchObject({ code: AUTH_ERROR.signInAgain });
  });
});
