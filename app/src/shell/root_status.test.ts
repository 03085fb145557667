/*
 * Runs getCurrentUser against in-memory account and database services and looks at the statuses
 * passed to its callback. A failure or a missing user must end at the sign-in page with one debug
 * line; a signed-in user gets the home page and a fresh last_online. That write is not awaited by
 * getCurrentUser, so cases that read the database wait for settled() first.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryAuth } from '../backends/memory/auth.ts';
import { createMemoryDatabase } from '../backends/memory/database.ts';
import type { AuthService } from '../core/auth.ts';
import { getCurrentUser, type AuthStatus } from './root_status.ts';
import { User, updateUser } from '../core/Userdata.ts';

/**
 * A zero timer fires after the promise callbacks already queued, which gives the unawaited
 * last_online write time to land.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function memoryBackend() {
  const auth = createMemoryAuth();
  const db = createMemoryDatabase({ owner: () => auth.currentUid() });
  return { auth, db };
}

describe('root page start-up', () => {
  let debug: MockInstance<typeof console.debug>;
  beforeEach(() => {
    // User is shared module state, so an id left by an earlier case would break the empty-id check
    // below.
    updateUser({ userId: '' });
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    return () => debug.mockRestore();
  });

  it('shows the sign-in page when nobody is signed in and writes nothing', async () => {
    const backend = memoryBackend();
    const statuses: AuthStatus[] = [];
    await getCurrentUser(
      (s) => statuses.push(s),
      () => backend,
    );
    await settled();
    expect(statuses).toEqual(['notSignedIn']);
    expect(debug).toHaveBeenCalledOnce();
    expect(backend.db.snapshot()).toEqual({});
  });

  it.each<[string, () => { auth: AuthService; db: ReturnType<typeof createMemoryDatabase> }]>([
    [
      'the account service fails',
      () => ({
        ...memoryBackend(),
        auth: { ...createMemoryAuth(), currentUser: () => Promise.reject(new Error('offline')) },
      }),
    ],
    [
      'the backend cannot be made',
      () => {
        // Thrown synchronously, before any promise exists; getCurrentUser calls the chooser inside
        // its try, so this too ends in 'notSignedIn'.
        throw new Error('not yet');
      },
    ],
    [
      'the user has no id',
      () => ({
        ...memoryBackend(),
        auth: {
          ...createMemoryAuth(),
          // The user object itself is truthy, so only the check on its uid catches this case.
          currentUser: () => Promise.resolve({ uid: '', providerData: [], creationTime: 0, lastSignInTime: 0 }),
        },
      }),
    ],
  ])('shows the sign-in page when %s', async (_, choose) => {
    const statuses: AuthStatus[] = [];
    await getCurrentUser((s) => statuses.push(s), choose);
    expect(statuses).toEqual(['notSignedIn']);
    expect(debug).toHaveBeenCalledOnce();
    expect(User.userId).toBe('');
  });

  it('shows the home page for a signed-in user, with userId already set, and only touches last_online', async () => {
    const backend = memoryBackend();
    const user = await backend.auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
    await backend.db.set(['Users', user.uid], { user_name: 'A', book_name: 'B', last_online: 1 });
    // Pairs each status with the userId at that moment: were the status reported first, the pair
    // would be ['signedIn', ''].
    const seen: [AuthStatus, string][] = [];
    const before = Date.now();
    await getCurrentUser(
      (s) => seen.push([s, User.userId]),
      () => backend,
    );
    await settled();
    expect(seen).toEqual([['signedIn', user.uid]]);
    const profile = (await backend.db.readOnce(['Users', user.uid])) as Record<string, unknown>;
    expect(profile).toMatchObject({ user_name: 'A', book_name: 'B' });
    expect(Object.keys(profile).sort()).toEqual(['book_name', 'last_online', 'user_name']);
    // The stored value started at 1, so reaching `before` proves it was rewritten.
    expect(profile.last_online).toBeGreaterThanOrEqual(before);
  });

  it('gives a user without a binder a profile node holding only last_online', async () => {
    const backend = memoryBackend();
    const user = await backend.auth.createUserWithEmailAndPassword('a@b.cd', 'secret1');
    await getCurrentUser(
      () => undefined,
      () => backend,
    );
    await settled();
    // No profile was written beforehand, so the update itself has to create the node.
    expect(Object.keys(backend.db.snapshot().Users as object)).toEqual([user.uid]);
    expect(Object.keys((await backend.db.readOnce(['Users', user.uid])) as object)).toEqual(['last_online']);
  });
});
