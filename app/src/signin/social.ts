// Google and Facebook sign-in and the reset dialog, as the sign-in page and the sign-out sequences
// use them. The provider clients are small objects behind an interface so each platform brings its
// own: the web app signs in on the provider's own page through our server (there is no provider SDK
// in a browser to hand out tokens), and a native build without a provider SDK offers neither.
import { isNativePlatform } from '../core/native.ts';
import { useEffect } from 'react';
import type { AuthService, SocialProviderId } from '../core/auth.ts';
import { useBackend } from '../core/backend_context.ts';
import { usePasswordResetDialog } from './reset_dialog.tsx';
import {
  facebookSignInSequence,
  googleSignInSequence,
  redirectFailureReaction,
  SOMETHING_ERROR,
  SOMETHING_ERROR_LENGTH,
  type FacebookLoginBehavior,
  type FacebookLoginClient,
  type FacebookLoginResult,
  type GoogleAccount,
  type GoogleSignInClient,
  type SignInPageHooks,
  type SocialDeps,
} from './social_rules.ts';

export type {
  FacebookLoginBehavior,
  FacebookLoginClient,
  FacebookLoginResult,
  GoogleAccount,
  GoogleAuthentication,
  GoogleSignInClient,
  SignInPageHooks,
} from './social_rules.ts';

function log(message: string, error: unknown): void {
  console.debug(message, error);
}

/**
 * The person leaves for the provider's page; what happened there is known when the app starts
 * again, so the sequence that asked waits no further (the page is unloading).
 */
async function leaveFor(providerId: SocialProviderId, auth: AuthService): Promise<never> {
  await auth.signInWithRedirect(providerId);
  return new Promise<never>(() => undefined);
}

/** Google on the web: the account is chosen on Google's page, and our server takes the answer. */
class RedirectGoogleSignIn implements GoogleSignInClient {
  private readonly auth: AuthService;
  constructor(auth: AuthService) {
    this.auth = auth;
  }
  signIn(): Promise<GoogleAccount | null> {
    return leaveFor('google.com', this.auth);
  }
  /** The grant is our server's, and ends with its session; the browser holds none of its own. */
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}

/** Facebook on the web: the log-in happens on Facebook's page, and our server takes the answer. */
class RedirectFacebookLogin implements FacebookLoginClient {
  loginBehavior: FacebookLoginBehavior = 'nativeWithFallback';
  private readonly auth: AuthService;
  constructor(auth: AuthService) {
    this.auth = auth;
  }
  logIn(): Promise<FacebookLoginResult> {
    return leaveFor('facebook.com', this.auth);
  }
  logOut(): Promise<void> {
    return Promise.resolve();
  }
}

/** A native build without Google's SDK: the button says this sign-in is not set up here. */
class UnavailableGoogleSignIn implements GoogleSignInClient {
  readonly ready = false;
  signIn(): Promise<GoogleAccount | null> {
    return Promise.reject(new Error('google: this build has no Google Sign-In'));
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}

/** A native build without Facebook's SDK: the button says this sign-in is not set up here. */
class UnavailableFacebookLogin implements FacebookLoginClient {
  readonly ready = false;
  loginBehavior: FacebookLoginBehavior = 'nativeWithFallback';
  logIn(): Promise<FacebookLoginResult> {
    return Promise.reject(new Error('facebook: this build has no Facebook Login'));
  }
  logOut(): Promise<void> {
    return Promise.resolve();
  }
}

/** A Google client with default settings: no extra scopes, no hosted-domain limit. */
export function newGoogleSignIn(auth: AuthService): GoogleSignInClient {
  return isNativePlatform() ? new UnavailableGoogleSignIn() : new RedirectGoogleSignIn(auth);
}

/** A Facebook client whose login behaviour is native with fallback. */
export function newFacebookLogin(auth: AuthService): FacebookLoginClient {
  return isNativePlatform() ? new UnavailableFacebookLogin() : new RedirectFacebookLogin(auth);
}

function deps(auth: AuthService): SocialDeps {
  return { auth, log };
}

/** The Google button: sign in with a Google account. */
export function googleSignIn(client: GoogleSignInClient, page: SignInPageHooks, auth: AuthService): Promise<void> {
  return googleSignInSequence(client, page, deps(auth));
}

/** The Facebook button: sign in with a Facebook account. */
export function facebookSignIn(client: FacebookLoginClient, page: SignInPageHooks, auth: AuthService): Promise<void> {
  return facebookSignInSequence(client, page, deps(auth));
}

/** "Forget Password": gives the opener of the reset dialog over the sign-in page. */
export function useResetDialog(page: SignInPageHooks): () => void {
  return usePasswordResetDialog(page);
}

/**
 * On the sign-in page of a start that came back from a provider's page without a signed-in user:
 * the same reaction as to a provider SDK's answer.
 */
export function useSignInRedirectOutcome(page: Pick<SignInPageHooks, 'notice'>): void {
  const { notice } = page;
  const { auth } = useBackend();
  useEffect(() => {
    const failure = auth.takeRedirectFailure();
    if (failure === null) return;
    const reaction = redirectFailureReaction(failure);
    if (reaction !== 'nothing') log('social: the sign-in on the provider page failed', failure);
    if (reaction === 'somethingError') notice(SOMETHING_ERROR, SOMETHING_ERROR_LENGTH);
  }, [notice, auth]);
}
