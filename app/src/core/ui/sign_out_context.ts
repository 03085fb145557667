// How a title bar signs out without knowing the sign-out sequences: the app's shell provides the
// sign-out, which lives on a floor above this one (signin/), and the bar asks for it here.
import { createContext, useContext } from 'react';

/**
 * Where the sign-out starts: the side menu; the puberty-age creation page's bar, which waits for
 * Facebook; the duration and random creation pages' bars and the home page's menu, which wait for
 * nothing of the providers.
 */
export type SignOutVariant = 'menu' | 'birthBasis' | 'otherBasis' | 'home';

/** Runs the sign-out sequence of `variant`; never rejects. */
export type SignOut = (variant: SignOutVariant, closeMenu?: () => Promise<unknown>) => Promise<void>;

function missingSignOut(variant: SignOutVariant): Promise<void> {
  console.debug('sign-out: no sign-out was provided to this page', variant);
  return Promise.resolve();
}

export const SignOutContext = createContext<SignOut>(missingSignOut);

/** The app's sign-out, as the shell provides it. */
export function useSignOut(): SignOut {
  return useContext(SignOutContext);
}
