// What the root page does once when it is made: ask who is signed in, and for a signed-in user
// note the start-up time in the profile.
import type { AuthUser } from '../core/auth.ts';
import type { Backend } from '../core/backend_context.ts';
import { profilePath } from '../core/paths.ts';
import { updateUser } from '../core/Userdata.ts';

export type AuthStatus = 'notDetermined' | 'notSignedIn' | 'signedIn';

/**
 * Reports which page the root shows. User.userId is set in the same step as the status, so the
 * home page, made when the root redraws, always finds it.
 */
export async function getCurrentUser(
  setAuthStatus: (status: AuthStatus) => void,
  chooseBackend: () => Backend,
): Promise<void> {
  let user: AuthUser | null;
  let db: Backend['db'];
  try {
    const chosen = chooseBackend();
    db = chosen.db;
    user = await chosen.auth.currentUser();
  } catch (e) {
    console.debug('start-up: the current user could not be asked for', e);
    setAuthStatus('notSignedIn');
    return;
  }
  if (!user?.uid) {
    console.debug(user ? 'start-up: the signed-in user has no id' : 'start-up: nobody is signed in');
    setAuthStatus('notSignedIn');
    return;
  }
  updateUser({ userId: user.uid });
  setAuthStatus('signedIn');
  // Only last_online changes; the rest of the profile stays. Not waited for, and not kept for
  // later without a connection: a start-up offline is no change of the user's to send.
  db.update([{ path: [...profilePath(user.uid), 'last_online'], set: Date.now() }], { confirmed: true }).catch(
    (e: unknown) => console.debug('start-up: last_online was not written', e),
  );
}
