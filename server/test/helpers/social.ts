// Stand-ins for Google and Facebook on 127.0.0.1, so sign-in through them runs offline end to end.
// Each is an oauth2-mock-server issuer (authorize, token, keys) that signs its tokens as the real
// provider's issuer would, plus, for Facebook, the two Graph calls that check an access token.
// The server under test keeps the providers' real addresses; `rerouteFetch` sends its requests for
// them to the stand-ins, and a browser test sends the provider's sign-in page there the same way.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { OAuth2Issuer, OAuth2Service, type MutableRedirectUri, type MutableToken } from 'oauth2-mock-server';
import { createAccounts, type Accounts, type AccountsOptions } from '../../src/auth/accounts.ts';
import { loadSettings } from '../../src/settings.ts';
import { tempDir } from './temp.ts';

export type ProviderName = 'google' | 'facebook';

/** The person who "signs in" at the stand-in's account choice. */
export interface ProviderPerson {
  sub: string;
  email: string;
  name: string;
}

/** The provider's real endpoints, and the stand-in's path that answers each. */
const ENDPOINTS: Record<ProviderName, { issuer: string; routes: Record<string, string> }> = {
  google: {
    issuer: 'https://accounts.google.com',
    routes: {
      'https://accounts.google.com/o/oauth2/v2/auth': '/authorize',
      'https://oauth2.googleapis.com/token': '/token',
      'https://www.googleapis.com/oauth2/v3/certs': '/jwks',
    },
  },
  facebook: {
    issuer: 'https://www.facebook.com',
    routes: {
      'https://www.facebook.com/v24.0/dialog/oauth': '/authorize',
      'https://graph.facebook.com/v24.0/oauth/access_token': '/token',
      'https://limited.facebook.com/.well-known/oauth/openid/jwks/': '/jwks',
      'https://graph.facebook.com/debug_token': '/debug_token',
      'https://graph.facebook.com/me': '/me',
    },
  },
};

export interface ProviderStandIn {
  provider: ProviderName;
  /** The stand-in's own address, http://127.0.0.1:port. */
  url: string;
  /** The real provider address → the stand-in address answering for it. */
  routes: Record<string, string>;
  /** The client id the stand-in's tokens are issued to. */
  clientId: string;
  /** Who the next authorization-code sign-in is. */
  person: ProviderPerson;
  /**
   * When set, the next visit to the sign-in page sends the person back with this OAuth error
   * instead of a code (`access_denied`: they declined).
   */
  refuseNext: string | null;
  /** An ID token signed with the stand-in's key, as the provider's SDK would hand it to an app. */
  idToken(person: ProviderPerson, options?: { expiresIn?: number; audience?: string }): Promise<string>;
  /** A Facebook-style opaque access token for `person`, known to the Graph stand-in. */
  accessToken(person: ProviderPerson, options?: { appId?: string }): string;
  /** How many token exchanges (authorization code → tokens) the stand-in answered. */
  tokenRequests: number;
  stop(): Promise<void>;
}

let people = 0;

/** A person never seen before by any stand-in. */
export function newPerson(provider: ProviderName): ProviderPerson {
  const n = ++people;
  return {
    sub: `${provider}-${n}-${randomBytes(4).toString('hex')}`,
    email: `${provider}.person${n}.${Date.now()}@example.com`,
    name: `Person ${n}`,
  };
}

function claimsOf(person: ProviderPerson): Record<string, unknown> {
  return { sub: person.sub, email: person.email, email_verified: true, name: person.name };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startProviderStandIn(provider: ProviderName, clientId: string): Promise<ProviderStandIn> {
  const issuer = new OAuth2Issuer();
  await issuer.keys.generate('RS256');
  issuer.url = ENDPOINTS[provider].issuer;
  const service = new OAuth2Service(issuer);
  const accessTokens = new Map<string, { person: ProviderPerson; appId: string }>();

  const standIn: ProviderStandIn = {
    provider,
    url: '',
    routes: {},
    clientId,
    person: newPerson(provider),
    refuseNext: null,
    tokenRequests: 0,
    async idToken(person, options = {}) {
      return issuer.buildToken({
        expiresIn: options.expiresIn ?? 3600,
        scopesOrTransform: (_header, payload) => {
          Object.assign(payload, claimsOf(person), { aud: options.audience ?? clientId });
        },
      });
    },
    accessToken(person, options = {}) {
      const token = `EAA${randomBytes(24).toString('hex')}`;
      accessTokens.set(token, { person, appId: options.appId ?? clientId });
      return token;
    },
    stop: () => Promise.resolve(),
  };

  // Every token of a code exchange carries the person who chose their account.
  service.on('beforeTokenSigning', (token: MutableToken) => {
    Object.assign(token.payload, claimsOf(standIn.person));
  });
  service.on('beforeAuthorizeRedirect', ({ url }: MutableRedirectUri) => {
    if (standIn.refuseNext === null) return;
    url.searchParams.delete('code');
    url.searchParams.set('error', standIn.refuseNext);
    standIn.refuseNext = null;
  });
  service.on('beforeResponse', () => {
    standIn.tokenRequests++;
  });

  const graph = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/debug_token') {
      const found = accessTokens.get(url.searchParams.get('input_token') ?? '');
      const appToken = url.searchParams.get('access_token') ?? '';
      if (!appToken.startsWith(`${clientId}|`)) {
        sendJson(res, 400, { error: { message: 'Invalid app access token', type: 'OAuthException', code: 190 } });
      } else if (found === undefined) {
        sendJson(res, 200, { data: { is_valid: false } });
      } else {
        sendJson(res, 200, { data: { is_valid: true, app_id: found.appId, user_id: found.person.sub } });
      }
      return true;
    }
    if (url.pathname === '/me') {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const found = accessTokens.get(token);
      if (found === undefined) {
        sendJson(res, 401, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      } else {
        const { person } = found;
        sendJson(res, 200, {
          id: person.sub,
          name: person.name,
          email: person.email,
          picture: { data: { url: 'https://example.com/picture.png' } },
        });
      }
      return true;
    }
    return false;
  };

  const server: Server = createServer((req, res) => {
    if (provider === 'facebook' && graph(req, res)) return;
    service.requestHandler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.routes = Object.fromEntries(
    Object.entries(ENDPOINTS[provider].routes).map(([real, path]) => [real, `${standIn.url}${path}`]),
  );
  standIn.stop = () =>
    new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((e) => (e ? reject(e) : resolve()));
    });
  return standIn;
}

/** The address a request for `url` goes to: the stand-in's, for a provider endpoint listed in `routes`. */
export function reroute(url: string, routes: Record<string, string>): string {
  const parsed = new URL(url);
  const target = routes[`${parsed.origin}${parsed.pathname}`];
  return target === undefined ? url : `${target}${parsed.search}`;
}

/** A fetch that sends requests for the providers' endpoints to their stand-ins and every other one on. */
export function rerouteFetch(routes: Record<string, string>, inner: typeof fetch = globalThis.fetch): typeof fetch {
  return (input, init) => {
    if (typeof input === 'string' || input instanceof URL) return inner(reroute(String(input), routes), init);
    const target = reroute(input.url, routes);
    return inner(target === input.url ? input : new Request(target, input), init);
  };
}

export interface SocialAccountsServer {
  url: string;
  accounts: Accounts;
  db: Database.Database;
  stop(): Promise<void>;
}

/**
 * The accounts module alone on 127.0.0.1 with a fresh data folder, set up by `env` (the client ids)
 * and `options` (stand-ins for the providers' token checks).
 */
export async function startSocialAccountsServer(
  env: Record<string, string>,
  options: AccountsOptions = {},
): Promise<SocialAccountsServer> {
  const dataDir = tempDir('tallora-social-');
  const settings = loadSettings({
    TALLORA_DATA_DIR: dataDir,
    TALLORA_HOST: '127.0.0.1',
    TALLORA_PORT: '0',
    TALLORA_RATE_LIMIT: 'off',
    ...env,
  });
  const app = Fastify({ logger: false });
  const db = new Database(join(dataDir, 'tallora.db'));
  db.pragma('journal_mode = WAL');
  const accounts = await createAccounts(settings, db, app.log, options);
  accounts.register(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    accounts,
    db,
    async stop() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
