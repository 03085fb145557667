// The sign-out sequences bound to this app's account service, provider clients and page stack.
import { backend } from '../core/backend.ts';
import { replaceStack } from '../core/nav.tsx';
import { newFacebookLogin, newGoogleSignIn } from '../signin/social.ts';
import { signOutSequence, type SignOutVariant } from './sign_out.ts';

/** Runs the sign-out sequence of `variant`; never rejects (failures are logged). */
export function runSignOut(variant: SignOutVariant, closeMenu?: () => Promise<unknown>): Promise<void> {
  return signOutSequence(variant, {
    auth: {
      signOut: () => backend().auth.signOut(),
    },
    newGoogleSignIn,
    newFacebookLogin,
    toRoot: () => replaceStack(),
    ...(closeMenu ? { closeMenu } : {}),
  }).catch((e: unknown) => console.debug('sign-out: the page stack could not be replaced', e));
}
