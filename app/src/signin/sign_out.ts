// The sign-out sequences: the only places where the app signs out. Every sequence ends with the whole
// page stack replaced by a new root page, which asks the account service again and shows the
// sign-in page.
import type { AuthService, SignOutOutcome } from '../core/auth.ts';
import type { CloudDatabase } from '../core/database.ts';
import { replaceStack } from '../core/nav.tsx';
import type { SignOutVariant } from '../core/ui/sign_out_context.ts';
import { newFacebookLogin, newGoogleSignIn, type FacebookLoginClient, type GoogleSignInClient } from './social.ts';

export type { SignOutVariant };

export interface SignOutDeps {
  auth: Pick<AuthService, 'signOut'>;
  /** Forgets the device's copy of the user's tree and its unsent changes. */
  db: Pick<CloudDatabase, 'forgetLocal'>;
  newGoogleSignIn(): GoogleSignInClient;
  newFacebookLogin(): FacebookLoginClient;
  /** Replaces the whole page stack with a new root page. */
  toRoot(): Promise<void>;
  /** Closes the side menu the sequence was started from (the side menu's sequence only). */
  closeMenu?: () => Promise<unknown>;
  log?: (message: string, error: unknown) => void;
}

function defaultLog(message: string, error: unknown): void {
  console.debug(message, error);
}

/**
 * Runs one sign-out sequence. The providers' steps are started in their order; the Facebook log-out
 * is waited for where the variant says so. Whatever fails on the way is logged and the sequence
 * still ends on a new root page: the account is signed out by then, so staying on a signed-in page
 * would leave the user there with nothing behind it. The new root page is shown only once the
 * account service has settled the sign-out, so it cannot find the old session still open.
 */
export async function signOutSequence(variant: SignOutVariant, deps: SignOutDeps): Promise<SignOutOutcome | undefined> {
  const log = deps.log ?? defaultLog;
  const waitsForFacebook = variant === 'menu' || variant === 'birthBasis';
  let signedOut: Promise<SignOutOutcome | undefined> = Promise.resolve(undefined);
  try {
    if (variant === 'menu' && deps.closeMenu) {
      await deps.closeMenu().catch((e: unknown) => log('sign-out: the side menu did not close', e));
    }
    signedOut = deps.auth.signOut().catch((e: unknown) => {
      log('sign-out: the account sign-out failed', e);
      return undefined;
    });
    const google = deps.newGoogleSignIn();
    const facebook = deps.newFacebookLogin();
    const loggedOut = facebook.logOut();
    if (waitsForFacebook) {
      try {
        await loggedOut;
      } catch (e) {
        log('sign-out: the Facebook log-out failed', e);
      }
    } else {
      loggedOut.catch((e: unknown) => log('sign-out: the Facebook log-out failed', e));
    }
    google.disconnect().catch((e: unknown) => log('sign-out: the Google disconnect failed', e));
  } catch (e) {
    log('sign-out: a step could not be started', e);
  }
  const outcome = await signedOut;
  // Signed out on this device: what it kept of the tree is not for the next one to sign in.
  await deps.db.forgetLocal().catch((e: unknown) => log('sign-out: the local copy could not be forgotten', e));
  await deps.toRoot();
  return outcome;
}

/**
 * Runs the sign-out sequence of `variant` with this app's account service, provider clients and
 * page stack; never rejects (failures are logged). Resolves with how the account service took it.
 */
export function runSignOut(
  variant: SignOutVariant,
  { auth, db }: { auth: AuthService; db: Pick<CloudDatabase, 'forgetLocal'> },
  closeMenu?: () => Promise<unknown>,
): Promise<SignOutOutcome | undefined> {
  return signOutSequence(variant, {
    auth,
    db,
    newGoogleSignIn: () => newGoogleSignIn(auth),
    newFacebookLogin: () => newFacebookLogin(auth),
    toRoot: () => replaceStack(),
    ...(closeMenu ? { closeMenu } : {}),
  }).catch((e: unknown) => {
    console.debug('sign-out: the page stack could not be replaced', e);
    return undefined;
  });
}

export interface DeletedAccountDeps extends Pick<SignOutDeps, 'db' | 'toRoot' | 'log'> {
  /** Stops the reminders this phone shows for the account (its push subscription or its own schedule). */
  stopReminders(): Promise<unknown>;
}

/**
 * An account deleted on another device: nothing of it stays on this one (the account service has
 * already forgotten its session), and the sign-in page is shown. Whatever fails on the way is
 * logged and the rest still happens.
 */
export async function forgetDeletedAccount(deps: DeletedAccountDeps): Promise<void> {
  const log = deps.log ?? defaultLog;
  await deps.db.forgetLocal().catch((e: unknown) => log('account deleted: the local copy could not be forgotten', e));
  await deps.stopReminders().catch((e: unknown) => log('account deleted: the reminders could not be stopped', e));
  await deps.toRoot();
}
