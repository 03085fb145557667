// Google and Facebook sign-in through better-auth's own providers, set up from the client ids in the
// settings. The web app uses the redirect flow (/api/auth/sign-in/social, then the provider, then
// /api/auth/callback/<provider>); a native build posts the token its provider SDK gave it to the same
// endpoint: a Google ID token (with its access token), a Facebook access token or Limited Login token.
import type { BetterAuthOptions } from 'better-auth';
import type { ProviderAvailability, ServerProvider } from '../../../protocol/accounts.ts';
import type { Settings } from '../settings.ts';

/** What a deployment or a test may put in place of a provider's own checks. */
export interface SocialProviderHooks {
  /**
   * Decides whether a token posted by a native build is genuine, instead of the provider's own
   * check against its published keys. Tests sign tokens with a key of their own and check them here.
   */
  verifyIdToken?: (token: string, nonce?: string) => Promise<boolean>;
}

export type SocialHooks = Partial<Record<ServerProvider, SocialProviderHooks>>;

/** Which providers the settings hold a client id and secret for. */
export function providerAvailability(settings: Pick<Settings, 'google' | 'facebook'>): ProviderAvailability {
  return { google: settings.google !== undefined, facebook: settings.facebook !== undefined };
}

/** better-auth's `socialProviders` option: only the providers the settings name. */
export function socialProviderOptions(
  settings: Pick<Settings, 'google' | 'facebook'>,
  hooks: SocialHooks = {},
): NonNullable<BetterAuthOptions['socialProviders']> {
  const { google, facebook } = settings;
  return {
    ...(google === undefined
      ? {}
      : {
          google: {
            clientId: google.clientId,
            clientSecret: google.clientSecret,
            // Only the default scopes (e-mail, profile, openid): nothing more is asked of the account.
            ...withVerifier(hooks.google),
          },
        }),
    ...(facebook === undefined
      ? {}
      : {
          facebook: {
            clientId: facebook.clientId,
            clientSecret: facebook.clientSecret,
            ...withVerifier(hooks.facebook),
          },
        }),
  };
}

function withVerifier(hooks: SocialProviderHooks | undefined): {
  verifyIdToken?: SocialProviderHooks['verifyIdToken'];
} {
  return hooks?.verifyIdToken === undefined ? {} : { verifyIdToken: hooks.verifyIdToken };
}

const SOCIAL_SIGN_IN_ENDPOINT = '/sign-in/social';

const INVALID_CREDENTIAL: [string, string] = [
  'ERROR_INVALID_CREDENTIAL',
  'The supplied auth credential is malformed or has expired.',
];

/** better-auth's refusals of a provider sign-in, as the codes the app knows from its other backend. */
const SOCIAL_REFUSALS: Record<string, [string, string]> = {
  INVALID_TOKEN: INVALID_CREDENTIAL,
  FAILED_TO_GET_USER_INFO: INVALID_CREDENTIAL,
  PROVIDER_NOT_FOUND: ['ERROR_OPERATION_NOT_ALLOWED', 'This sign-in method is not set up on this server.'],
  ID_TOKEN_NOT_SUPPORTED: ['ERROR_OPERATION_NOT_ALLOWED', 'This sign-in method is not set up on this server.'],
  USER_EMAIL_NOT_FOUND: ['ERROR_MISSING_EMAIL', 'The provider did not share an e-mail address for this account.'],
  // An address that already has an account of another kind is not joined to it silently: the
  // password account's address was never proven, so whoever made it could otherwise see in.
  OAUTH_LINK_ERROR: [
    'ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL',
    'An account already exists with the same email address but different sign-in credentials.',
  ],
};

/**
 * The app-facing code and text for a refused provider sign-in at `endpoint` (the path below
 * /api/auth), or undefined when the refusal is not one of these.
 */
export function socialRefusal(endpoint: string | undefined, body: unknown): [string, string] | undefined {
  if (endpoint !== SOCIAL_SIGN_IN_ENDPOINT || typeof body !== 'object' || body === null) return undefined;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return undefined;
  const known = SOCIAL_REFUSALS[code];
  if (known !== undefined) return known;
  // A token missing from the body is a malformed credential too.
  if (code === 'VALIDATION_ERROR' && typeof message === 'string' && message.startsWith('[body.idToken')) {
    return INVALID_CREDENTIAL;
  }
  return undefined;
}
