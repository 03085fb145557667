/*
 * Checks password resets in the in-memory account service: a token sets a new password once, and a
 * refused reset leaves the old password working. The tests take the token from `resetLinks()`,
 * where the service keeps what it would mail.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR } from '../../core/auth.ts';
import { createMemoryAuth } from './auth.ts';

describe('memory auth password reset', () => {
  it('sets the new password once per mailed token', async () => {
    const auth = createMemoryAuth();
    await auth.createUserWithEmailAndPassword('a@b.cd', 'old secret');
    await auth.sendPasswordResetEmail('a@b.cd');
    const [link] = auth.resetLinks();
    expect(link?.email).toBe('a@b.cd');

    await auth.confirmPasswordReset(link?.token ?? '', 'new secret');
    await expect(auth.signInWithEmailAndPassword('a@b.cd', 'old secret')).rejects.toMatchObject({
      code: AUTH_ERROR.wrongPassword,
    });
    await expect(auth.signInWithEmailAndPassword('a@b.cd', 'new secret')).resolves.toMatchObject({
      providerData: [{}, { providerId: 'password' }],
    });
    // The password is long enough, so the spent token is the only ground for refusal.
    await expect(auth.confirmPasswordReset(link?.token ?? '', 'third secret')).rejects.toMatchObject({
      code: AUTH_ERROR.invalidActionCode,
    });
  });

  it.each([
    ['an unknown token', 'nope', 'new secret', AUTH_ERROR.invalidActionCode],
    ['a short password', 'reset1', '12345', AUTH_ERROR.weakPassword],
  ])('refuses %s', async (_why, token, password, code) => {
    const auth = createMemoryAuth();
    await auth.createUserWithEmailAndPassword('a@b.cd', 'old secret');
    await auth.sendPasswordResetEmail('a@b.cd');
    // Signing in with the old password afterwards shows that a refused reset changed nothing.
    await expect(auth.confirmPasswordReset(token, password)).rejects.toMatchObject({ code });
    await expect(auth.signInWithEmailAndPassword('a@b.cd', 'old secret')).resolves.toBeDefined();
  });
});
