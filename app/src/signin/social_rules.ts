// The Google and Facebook sign-ins of the sign-in page as sequences over the provider clients and
// the account service, with their failure rules: Google's failures, a cancel included, only go to
// the debug log; Facebook's error status says "Something Error", its cancel nothing, and a failed
// exchange of its token only goes to the log.
import {
  facebookCredential,
  googleCredential,
  type AuthService,
  type RedirectSignInFailure,
  type SocialProviderId,
} from '../core/auth.ts';
import type { NoticeLength } from '../core/ui/notices.ts';

/** What Google gives for a chosen account. */
export interface GoogleAuthentication {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleAccount {
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /** False when this build has no way to sign in with Google at all. */
  readonly ready?: boolean;
  /** Lets the user pick an account; null when the choice was cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the account and the app's grant. */
  disconnect(): Promise<void>;
}

export type FacebookLoginBehavior = 'nativeWithFallback' | 'webViewOnly';

export type FacebookLoginResult =
  | { status: 'loggedIn'; accessToken: string }
  | { status: 'cancelledByUser' }
  | { status: 'error'; errorMessage: string };

export interface FacebookLoginClient {
  /** False when this build has no way to log in with Facebook at all. */
  readonly ready?: boolean;
  loginBehavior: FacebookLoginBehavior;
  logIn(permissions: string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}

/** What the sign-in page lends the social sign-ins and the reset dialog. */
export interface SignInPageHooks {
  /** Stores the uid and replaces the root page with the home page. */
  signedIn: (uid: string) => void;
  /** A short notice at the bottom of the screen. */
  notice: (message: string, length: NoticeLength) => void;
  setLoading: (loading: boolean) => void;
}

export interface SocialDeps {
  auth: Pick<AuthService, 'signInWithCredential' | 'socialAvailability'>;
  log: (message: string, error: unknown) => void;
}

export const SOMETHING_ERROR = 'Something Error';
export const SOMETHING_ERROR_LENGTH: NoticeLength = 'twoSeconds';
export const NOT_SET_UP: Record<SocialProviderId, string> = {
  'google.com': 'Google sign-in is not set up here',
  'facebook.com': 'Facebook sign-in is not set up here',
};
export const NOT_SET_UP_LENGTH: NoticeLength = 'twoSeconds';
/** The one read permission asked of Facebook. */
export const FACEBOOK_PERMISSIONS: readonly string[] = ['email'];

/**
 * Whether a provider's button can lead anywhere here: the build has a client for it and the
 * service a client id. A button that cannot says so instead of doing nothing. When the service
 * cannot be asked, the attempt itself decides.
 */
async function setUp(
  providerId: SocialProviderId,
  client: { readonly ready?: boolean },
  page: Pick<SignInPageHooks, 'notice'>,
  deps: SocialDeps,
): Promise<boolean> {
  let available = client.ready !== false;
  if (available) {
    try {
      available = (await deps.auth.socialAvailability())[providerId];
    } catch (e) {
      deps.log('social: the providers set up could not be asked for', e);
    }
  }
  if (!available) page.notice(NOT_SET_UP[providerId], NOT_SET_UP_LENGTH);
  return available;
}

/** The Google button: the account choice, its tokens, and the sign-in with them. */
export async function googleSignInSequence(
  client: GoogleSignInClient,
  page: Pick<SignInPageHooks, 'signedIn' | 'notice'>,
  deps: SocialDeps,
): Promise<void> {
  try {
    if (!(await setUp('google.com', client, page, deps))) return;
    const account = await client.signIn();
    if (account === null) throw new Error('google: the account choice was cancelled');
    const { accessToken, idToken } = await account.authentication();
    const user = await deps.auth.signInWithCredential(googleCredential(accessToken, idToken));
    if (user.uid) page.signedIn(user.uid);
  } catch (e) {
    deps.log('google: sign-in failed', e);
  }
}

/** The Facebook button: log in with "email" in a web view, then sign in with its access token. */
export async function facebookSignInSequence(
  client: FacebookLoginClient,
  page: Pick<SignInPageHooks, 'signedIn' | 'notice'>,
  deps: SocialDeps,
): Promise<void> {
  try {
    if (!(await setUp('facebook.com', client, page, deps))) return;
    client.loginBehavior = 'webViewOnly';
    const result = await client.logIn([...FACEBOOK_PERMISSIONS]);
    switch (result.status) {
      case 'loggedIn': {
        const user = await deps.auth.signInWithCredential(facebookCredential(result.accessToken));
        if (user.uid) page.signedIn(user.uid);
        return;
      }
      case 'cancelledByUser':
        return;
      case 'error':
        deps.log('facebook: log-in failed', result.errorMessage);
        page.notice(SOMETHING_ERROR, SOMETHING_ERROR_LENGTH);
        return;
    }
  } catch (e) {
    deps.log('facebook: sign-in failed', e);
  }
}

/**
 * The provider's own refusals of an authorization request (OAuth 2.0's error codes), which the
 * provider page sends back with the person. Any other error on the way back is the service's: the
 * exchange of the provider's answer failed.
 */
const PROVIDER_ERRORS = new Set([
  'invalid_request',
  'unauthorized_client',
  'unsupported_response_type',
  'invalid_scope',
  'server_error',
  'temporarily_unavailable',
]);
/** What the provider page answers when the person declines. */
const DECLINED = 'access_denied';

/**
 * What the sign-in page does on a start that came back from a failed sign-in on a provider's page,
 * by the same rules as an SDK's answer: Facebook's error status gives "Something Error", its
 * cancel nothing, everything else only goes to the log.
 */
export function redirectFailureReaction(failure: RedirectSignInFailure): 'nothing' | 'log' | 'somethingError' {
  if (failure.providerId !== 'facebook.com') return 'log';
  if (failure.error === DECLINED) return 'nothing';
  return PROVIDER_ERRORS.has(failure.error) ? 'somethingError' : 'log';
}
