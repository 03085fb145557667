// What every backend's AuthService must do, as one suite each backend runs against itself (the
// in-memory one in its unit test, ours against the real server): the pages rely on exactly this.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_PROVIDER_ID, AUTH_ERROR, EMPTY_ARGUMENT_TEXT, type AuthService } from '../core/auth.ts';

/**
 * Every call of `auth` within one context must reach the same accounts, because several tests
 * register through one call and go on through another. `freshEmail` is called inside each test
 * that registers, so tests sharing one server do not meet each other's addresses.
 */
export interface AuthContractContext {
  /** A new account service, nobody signed in. */
  auth: () => AuthService;
  /** An address no account has yet. */
  freshEmail: () => string;
}

/** Long enough for every backend's rule. */
const PASSWORD = 'a good password';

/**
 * Registers the suite under the backend's name. Each test calls `make` for itself, so a sign-in
 * left standing by one test is not the starting state of the next.
 */
export function describeAuthService(name: string, make: () => Promise<AuthContractContext>): void {
  describe(`${name}: the account service`, () => {
    it('starts with nobody signed in', async () => {
      const { auth } = await make();
      expect(await auth().currentUser()).toBeNull();
    });

    it('registers and signs in as the new user, with the password entry second', async () => {
      const { auth, freshEmail } = await make();
      const service = auth();
      const email = freshEmail();
      const created = await service.createUserWithEmailAndPassword(email, PASSWORD);
      expect(created.uid).not.toBe('');
      // Strict equality fixes the order and the exact fields of both entries. The address must
      // come back as it was given, so `freshEmail` has to return one the backend stores unchanged;
      // the in-memory service, for example, lowers capitals.
      expect(created.providerData).toStrictEqual([
        { providerId: ACCOUNT_PROVIDER_ID, email },
        { providerId: 'password', email },
      ]);
      expect(created.creationTime).toBeGreaterThan(0);
      // Registering also signs in, so the two times may be equal or the sign-in slightly later,
      // but not earlier.
      expect(created.lastSignInTime).toBeGreaterThanOrEqual(created.creationTime);
      expect((await service.currentUser())?.uid).toBe(created.uid);
    });

    it('signs out, and signs back in with the same password as the same user', async () => {
      const { auth, freshEmail } = await make();
      const service = auth();
      const email = freshEmail();
      const created = await service.createUserWithEmailAndPassword(email, PASSWORD);
      // The service was reached: nothing is left to end later.
      expect(await service.signOut()).toBe('ended');
      expect(await service.currentUser()).toBeNull();
      expect((await service.signInWithEmailAndPassword(email, PASSWORD)).uid).toBe(created.uid);
      expect((await service.currentUser())?.uid).toBe(created.uid);
    });

    // The third column picks the call: 'create' repeats the registered address, while
    // 'createOther' takes a fresh one, so that only the short password can be the cause of the
    // failure.
    it.each([
      ['signing in with a wrong password', 'signIn', 'the wrong password', AUTH_ERROR.wrongPassword],
      ['registering an address in use', 'create', PASSWORD, AUTH_ERROR.emailAlreadyInUse],
      ['registering with a short password', 'createOther', 'abc', AUTH_ERROR.weakPassword],
    ] as const)('%s fails with its code, carried in the text', async (_what, step, password, code) => {
      const { auth, freshEmail } = await make();
      const email = freshEmail();
      await auth().createUserWithEmailAndPassword(email, PASSWORD);
      const service = auth();
      const attempt =
        step === 'signIn'
          ? service.signInWithEmailAndPassword(email, password)
          : service.createUserWithEmailAndPassword(step === 'create' ? email : freshEmail(), password);
      // A call that wrongly succeeds becomes null here and fails the next check, instead of
      // passing unnoticed.
      const failure: unknown = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toMatchObject({ code });
      expect(String((failure as Error).message)).toContain(code);
    });

    it.each([
      ['an empty address', '', PASSWORD],
      ['an empty password', 'someone@example.com', ''],
    ])('refuses %s with the empty-input text, before asking anyone', async (_what, email, password) => {
      const { auth } = await make();
      // Both entry points must refuse in the same way, so each is given the same pair of inputs.
      for (const attempt of [
        auth().signInWithEmailAndPassword(email, password),
        auth().createUserWithEmailAndPassword(email, password),
      ]) {
        await expect(attempt).rejects.toMatchObject({ code: AUTH_ERROR.emptyArgument });
        await expect(attempt).rejects.toThrow(EMPTY_ARGUMENT_TEXT);
      }
    });

    it('mails a reset link for an account, and refuses an empty address', async () => {
      const { auth, freshEmail } = await make();
      const email = freshEmail();
      // The account has to exist first, since a backend may refuse to mail an unknown address, as
      // the in-memory one does.
      await auth().createUserWithEmailAndPassword(email, PASSWORD);
      await expect(auth().sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(auth().sendPasswordResetEmail('')).rejects.toMatchObject({ code: AUTH_ERROR.emptyArgument });
    });

    it('refuses a reset token it never gave out', async () => {
      const { auth } = await make();
      // The password is long enough, which leaves the token as the only reason to refuse.
      await expect(auth().confirmPasswordReset('no-such-token', PASSWORD)).rejects.toMatchObject({
        code: AUTH_ERROR.invalidActionCode,
      });
    });
  });
}
