// The accounts of the server: better-auth on the server's own SQLite file, mounted under /api/auth,
// plus /api/me, the signed-in user in the form the app reads, and /api/auth-providers, the sign-in
// providers set up here (Google and Facebook, social.ts). Sessions work by cookie (web app) or by
// `Authorization: Bearer <token>` (native app).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError, createAuthMiddleware, isAPIError } from 'better-auth/api';
import { readFileSync } from 'node:fs';
import { getMigrations } from 'better-auth/db/migration';
import { bearer } from 'better-auth/plugins/bearer';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ACCOUNT_PATHS,
  AUTH_BASE_PATH,
  GUESSABLE_PASSWORD_MESSAGE,
  RESET_PASSWORD_PAGE_PATH,
  type ProviderAvailability,
  type SessionAnswer,
  type SignedInUser,
} from '../../../protocol/accounts.ts';
import type { Settings } from '../settings.ts';
import { memoryAttempts, postgresAttempts, preparePostgresAttempts, type Attempts } from './attempts.ts';
import { accountDeletion, type DeletionContext } from './account_deletion.ts';
import { accountError, fromBetterAuth } from './errors.ts';
import { copyHead, headersOf, toRequest } from './fetch-bridge.ts';
import { createMailer, type Mailer } from './mailer.ts';
import { providerAvailability, socialProviderOptions, socialRefusal, type SocialHooks } from './social.ts';

export interface SessionInfo {
  userId: string;
  sessionId: string;
  expiresAt: Date;
}

export interface Accounts {
  /** The signed-in user of a request's session cookie or `Authorization: Bearer` token, or null. */
  sessionFromHeaders(headers: Headers): Promise<SessionInfo | null>;
  /** Mounts the account routes on the app (call once before listen). */
  register(app: FastifyInstance): void;
  /** Called with a session id whenever a session ends (sign-out), so open sockets of it can be closed. */
  onSessionEnded(listener: (sessionId: string) => void): void;
  /** True for a password refused as too easy to guess. */
  isGuessablePassword(password: string): boolean;
}

/**
 * An account request's body (JSON or form) read once, as the fetch API decodes a body (UTF-8, a
 * byte-order mark dropped): its fields, or an empty map when it has none that can be read. The
 * limits count the address in it, and better-auth is handed this very map as JSON, so no form of
 * a request can be read one way by the limits and another way by the accounts.
 */
function fieldsOf(body: unknown): Record<string, unknown> {
  if (!Buffer.isBuffer(body)) return {};
  const text = new TextDecoder('utf-8').decode(body);
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    const form = new URLSearchParams(text);
    const fields: Record<string, unknown> = {};
    for (const [key, value] of form) fields[key] ??= value;
    return fields;
  }
}

/** The e-mail address of a request's fields, lower-cased; undefined when it has none. */
function emailOf(fields: Record<string, unknown>): string | undefined {
  const email = fields.email;
  return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase() : undefined;
}

export interface AccountsOptions {
  /** Stand-ins for the providers' own token checks (offline tests). */
  social?: SocialHooks;
  /**
   * The server's own loopback address once it listens, for links when no public address is set
   * (only on a loopback host: elsewhere the settings require one). Never the request's Host.
   */
  ownUrl?: () => string | undefined;
  /** Deletes every node of a user's tree, before "Delete my account" deletes the account. */
  deleteUserData?: (userId: string) => Promise<void>;
}

export { AUTH_BASE_PATH };
const APP_NAME = 'Tallora';
const MIN_PASSWORD_LENGTH = 8;
const RESET_LINK_LIFETIME_SECONDS = 60 * 60;
/** Set on every request handed to better-auth from Fastify's view of the peer; never taken from outside. */
const CLIENT_IP_HEADER = 'x-tallora-client-ip';
/**
 * What a session of a deleted account leaves behind: a verification row, its identifier this
 * prefix and the session's token (hashed like every other), its value this prefix and the
 * account's id, until the session would have expired.
 */
const DELETED_SESSION_MARK = 'deleted-account-session:';

/**
 * The session token a request carries, by cookie or bearer token, without its signature; whether
 * the session is still valid is not looked at.
 */
export function sessionTokenOf(
  headers: { cookie?: string | undefined; authorization?: string | undefined },
  cookieName: string,
): string | undefined {
  const bearer = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '')?.[1];
  let signed = bearer;
  if (signed === undefined) {
    for (const part of (headers.cookie ?? '').split(';')) {
      const at = part.indexOf('=');
      if (at > 0 && part.slice(0, at).trim() === cookieName) signed = part.slice(at + 1).trim();
    }
  }
  if (signed === undefined) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(signed);
  } catch {
    return undefined;
  }
  const token = decoded.split('.')[0] ?? '';
  return /^[A-Za-z0-9_-]{16,}$/.test(token) ? token : undefined;
}

/** The most common passwords, shipped as data beside this module; refused like a blank one. */
const COMMON_PASSWORDS = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== '' && !l.startsWith('#')),
);

/** True for a password anyone would guess first: all blanks, or on the list of the most common. */
export function isGuessablePassword(password: string): boolean {
  return password.trim() === '' || COMMON_PASSWORDS.has(password.trim().toLowerCase());
}

/** The endpoints that set a password, and the body field that carries it. */
const PASSWORD_FIELDS: Record<string, string> = {
  '/sign-up/email': 'password',
  '/reset-password': 'newPassword',
  '/change-password': 'newPassword',
};

/** The app's names of sign-in methods, as the Firebase backend reports them too. */
const PROVIDER_NAMES: Record<string, string> = {
  credential: 'password',
  google: 'google.com',
  facebook: 'facebook.com',
};

type BetterAuthLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * better-auth's own log lines. What it says at error level is a request it refused (a callback
 * address it will not follow, a malformed body): the client's fault, so a warning without a
 * stack; the server's own failures reach the log through `onAPIError` below.
 */
function logTo(log: FastifyBaseLogger) {
  return (level: BetterAuthLevel, message: string, ...args: unknown[]): void => {
    const err = args.find((a): a is Error => a instanceof Error);
    const rest = args.filter((a) => a !== err);
    const fields: Record<string, unknown> = {};
    if (err !== undefined) fields.error = err.message;
    if (rest.length > 0) fields.details = rest;
    log[level === 'error' ? 'warn' : level](fields, `auth: ${clipped(message)}`);
  };
}

/** A text from outside, as it may stand in a log line: one line, at most 200 characters. */
function clipped(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * How the session being created was signed in to, from the endpoint creating it: e-mail and
 * password, or the social provider named by the route (redirect flow) or the body (ID token).
 */
function signInMethodOf(ctx: { path?: string; params?: unknown; body?: unknown } | null): string | undefined {
  if (ctx === null) return undefined;
  const path = ctx.path ?? '';
  if (path === '/sign-in/email' || path === '/sign-up/email' || path === '/change-password') return 'credential';
  for (const candidate of [field(ctx.params, 'id'), field(ctx.params, 'providerId'), field(ctx.body, 'provider')]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return undefined;
}

function resetMail(email: string, link: string): { subject: string; text: string } {
  return {
    subject: `Reset your ${APP_NAME} password`,
    text: [
      'Hello,',
      '',
      `Someone asked to reset the password of the ${APP_NAME} account for ${email}.`,
      'To choose a new password, open this link:',
      '',
      link,
      '',
      'The link works once, within one hour.',
      'If you did not ask for this, you can ignore this mail: your password stays as it is.',
      '',
      `The ${APP_NAME} team`,
    ].join('\n'),
  };
}

export async function createAccounts(
  settings: Settings,
  /** The server's SQLite file, or the PostgreSQL pool when the server runs on PostgreSQL. */
  db: Database.Database | pg.Pool,
  log: FastifyBaseLogger,
  accountsOptions: AccountsOptions = {},
): Promise<Accounts> {
  const mailer: Mailer = createMailer(settings, log);

  /**
   * A new password (by a reset link or a change) voids every other reset link of the account, so
   * an older link cannot overwrite it. A reset token's stored value is its user's id.
   */
  async function voidResetLinks(userId: string): Promise<void> {
    const context = await auth.$context;
    await context.adapter.deleteMany({ model: 'verification', where: [{ field: 'value', value: userId }] });
  }
  const endedListeners = new Set<(sessionId: string) => void>();
  const sessionEnded = (sessionId: string): void => {
    for (const listener of endedListeners) {
      try {
        listener(sessionId);
      } catch (err) {
        log.error({ err }, 'auth: a session-ended listener failed');
      }
    }
  };
  // Filled in once better-auth is made; the deletion hooks run only on requests, later.
  const ready: { deletion?: DeletionContext } = {};
  const deletion = accountDeletion(
    {
      deleteUserData:
        accountsOptions.deleteUserData ??
        (() => Promise.reject(new Error('accounts: nothing deletes the tree of a user, so no account is deleted'))),
      sessionEnded,
      forgetMail: (email) => mailer.forget(email),
    },
    () => {
      if (ready.deletion === undefined) throw new Error('accounts: not ready');
      return ready.deletion;
    },
  );

  const sendResetPassword = ({
    user,
    url,
    token,
  }: {
    user: { email: string };
    url: string;
    token: string;
  }): Promise<void> => {
    // The link opens the app's own page, which posts the token with the new password to
    // /api/auth/reset-password. It points at the public address, or on a loopback host at the
    // address the server listens at: never at the Host a request named (better-auth's `url`).
    void url;
    const base = settings.publicUrl ?? accountsOptions.ownUrl?.();
    if (base === undefined) {
      log.error('auth: no address to build a reset link from; the mail is not sent');
      return Promise.resolve();
    }
    const link = `${base}${RESET_PASSWORD_PAGE_PATH}?token=${encodeURIComponent(token)}`;
    // Sent without waiting: an answer that came back slower for known addresses would tell
    // which addresses have accounts. A failure is logged; the answer stays the same.
    mailer.send({ to: user.email, ...resetMail(user.email, link) }).catch((err: unknown) => {
      log.error({ err }, 'auth: the password reset mail could not be sent');
    });
    return Promise.resolve();
  };

  const options = {
    appName: APP_NAME,
    database: db,
    secret: settings.secret,
    baseURL: settings.publicUrl,
    basePath: AUTH_BASE_PATH,
    trustedOrigins: settings.publicUrl === undefined ? [] : [settings.publicUrl],
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      autoSignIn: true,
      resetPasswordTokenExpiresIn: RESET_LINK_LIFETIME_SECONDS,
      // Whoever knew the old password is signed out everywhere once it is replaced.
      revokeSessionsOnPasswordReset: true,
      sendResetPassword,
      onPasswordReset: ({ user }) => voidResetLinks(user.id),
    },
    socialProviders: socialProviderOptions(settings, accountsOptions.social),
    // Only the signed form of a session token (as handed out in `set-auth-token`) is a bearer token:
    // the bare token, as stored in the session table, is not enough.
    plugins: [bearer({ requireSignature: true }), deletion.plugin],
    // Reset tokens are stored as their SHA-256 hash, so the database alone opens no account.
    // (better-auth keeps session tokens as they are; the signature above is what guards them.)
    verification: { storeIdentifier: 'hashed' },
    user: { deleteUser: deletion.options },
    session: {
      additionalFields: {
        // The app shows how the user signed in; a user may have several ways linked.
        signInMethod: { type: 'string', required: false, input: false },
      },
    },
    // Explicit: better-auth's own default turns it off outside NODE_ENV=production.
    rateLimit: { enabled: settings.rateLimit, storage: 'memory' },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
    },
    telemetry: { enabled: false },
    logger: { level: 'info', log: logTo(log) },
    onAPIError: {
      // A redirect sign-in that fails before the app's own error address is known (its state is
      // unreadable) lands on the app's first page, which shows the sign-in page again.
      errorURL: '/',
      // A refused request is the client's business and reaches it as `{ code, message }`; only the
      // server's own failures are worth an error line.
      onError: (error) => {
        if (isAPIError(error) && error.statusCode < 500) {
          log.debug({ status: error.statusCode, message: error.message }, 'auth: request refused');
        } else {
          log.error({ err: error }, 'auth: request failed');
        }
      },
    },
    hooks: {
      before: createAuthMiddleware((ctx): Promise<{ context: { body: object } } | undefined> => {
        const body: unknown = ctx.body;
        const passwordField = PASSWORD_FIELDS[ctx.path ?? ''];
        const password = passwordField === undefined ? undefined : field(body, passwordField);
        if (typeof password === 'string' && isGuessablePassword(password)) {
          throw new APIError('BAD_REQUEST', {
            code: 'PASSWORD_TOO_COMMON',
            message: GUESSABLE_PASSWORD_MESSAGE,
          });
        }
        // The app signs up with an address and a password only; better-auth wants a name.
        const nameless =
          ctx.path === '/sign-up/email' &&
          typeof body === 'object' &&
          body !== null &&
          typeof field(body, 'name') !== 'string';
        return Promise.resolve(nameless ? { context: { body: { ...body, name: '' } } } : undefined);
      }),
      after: createAuthMiddleware(async (ctx) => {
        const returned: unknown = ctx.context.returned;
        const userId = ctx.context.session?.user.id;
        if (ctx.path === '/change-password' && userId !== undefined && !(returned instanceof Error)) {
          await voidResetLinks(userId);
        }
      }),
    },
    databaseHooks: {
      account: {
        update: {
          after: async (account) => {
            // A new password (by a reset link or a change) voids every other reset link of the
            // account: an older link must not overwrite it. A reset token's stored value is the user id.
            if (typeof account.password !== 'string' || account.password === '') return;
            const context = await auth.$context;
            await context.adapter.deleteMany({
              model: 'verification',
              where: [{ field: 'value', value: account.userId }],
            });
          },
        },
      },
      session: {
        create: {
          before: (session, ctx) => {
            const signInMethod = signInMethodOf(ctx);
            return Promise.resolve(signInMethod === undefined ? undefined : { data: { ...session, signInMethod } });
          },
        },
        delete: {
          after: (session) => {
            sessionEnded(session.id);
            return Promise.resolve();
          },
        },
      },
    },
  } satisfies BetterAuthOptions;

  const { runMigrations } = await getMigrations(options);
  await runMigrations();
  const auth = betterAuth(options);
  ready.deletion = {
    sessionsOf: async (userId) => {
      const context = await auth.$context;
      return (await context.internalAdapter.listSessions(userId)).map((s) => s.id);
    },
    endSessions: async (userId) => {
      const context = await auth.$context;
      await context.internalAdapter.deleteUserSessions(userId);
    },
    markSessionsOfDeleted: async (userId) => {
      const context = await auth.$context;
      for (const s of await context.internalAdapter.listSessions(userId)) {
        await context.internalAdapter.createVerificationValue({
          identifier: DELETED_SESSION_MARK + s.token,
          value: DELETED_SESSION_MARK + userId,
          expiresAt: new Date(s.expiresAt),
        });
      }
    },
    unmarkSessionsOfDeleted: async (userId) => {
      const context = await auth.$context;
      await context.adapter.deleteMany({
        model: 'verification',
        where: [{ field: 'value', value: DELETED_SESSION_MARK + userId }],
      });
    },
    sessionOf: async (headers) => {
      const found = await auth.api.getSession({ headers });
      return found === null ? null : { userId: found.user.id, createdAt: new Date(found.session.createdAt) };
    },
    methodsOf: async (userId) => {
      const context = await auth.$context;
      return (await context.internalAdapter.findAccounts(userId)).map((a) => a.providerId);
    },
  };

  const providers: ProviderAvailability = providerAvailability(settings);
  log.debug({ mail: mailer.destination, rateLimit: settings.rateLimit, providers }, 'auth: accounts ready');

  // Per account, whatever address the attempts come from (better-auth's own limit is per address).
  const { limits } = settings;
  const pool = 'prepare' in db ? null : db;
  if (pool !== null) await preparePostgresAttempts(pool);
  const attempts = (kind: string, max: number, windowSeconds: number): Attempts =>
    pool !== null ? postgresAttempts(pool, kind, max, windowSeconds) : memoryAttempts(max, windowSeconds);
  const signInFailures = attempts('sign-in', limits.signInFailures, limits.signInWindowSeconds);
  const resetMails = attempts('reset-mail', limits.resetMails, limits.resetMailWindowSeconds);
  const counted: Record<string, Attempts> = {
    '/sign-in/email': signInFailures,
    '/request-password-reset': resetMails,
  };

  async function signedIn(headers: Headers) {
    return auth.api.getSession({ headers });
  }

  async function sessionFromHeaders(headers: Headers): Promise<SessionInfo | null> {
    try {
      const found = await signedIn(headers);
      if (found === null) return null;
      return { userId: found.user.id, sessionId: found.session.id, expiresAt: found.session.expiresAt };
    } catch (err) {
      log.error({ err }, 'auth: reading a session failed');
      return null;
    }
  }

  /** The signed-in user of the request in the form the app reads, or null. */
  async function signedInUser(request: FastifyRequest): Promise<SignedInUser | null> {
    const found = await signedIn(headersOf(request, [CLIENT_IP_HEADER]));
    if (found === null) return null;
    const { user, session } = found;
    const context = await auth.$context;
    const accounts = await context.internalAdapter.findAccounts(user.id);
    const ids = accounts.map((a) => a.providerId);
    const recorded = typeof session.signInMethod === 'string' ? session.signInMethod : undefined;
    const method = recorded ?? (ids.includes('credential') ? 'credential' : ids[0]) ?? 'credential';
    const body: SignedInUser = {
      uid: user.id,
      providers: [
        { providerId: 'tallora', email: user.email },
        { providerId: PROVIDER_NAMES[method] ?? method, email: user.email },
      ],
      creationTime: user.createdAt.getTime(),
      lastSignInTime: session.createdAt.getTime(),
    };
    return body;
  }

  async function me(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const body = await signedInUser(request);
    if (body === null) {
      return reply
        .code(401)
        .send({ code: 'unauthenticated', message: 'unauthenticated: no valid session; sign in first' });
    }
    return reply.header('cache-control', 'no-store').send(body);
  }

  /**
   * True when the request carries a session of a deleted account: the session was marked as the
   * deletion began (before it ended, so a device that hears of the end and asks at once is told;
   * a deletion that fails takes its marks back). Only a holder of the session's token can learn this.
   */
  async function ofDeletedAccount(request: FastifyRequest): Promise<boolean> {
    const context = await auth.$context;
    const token = sessionTokenOf(request.headers, context.authCookies.sessionToken.name);
    if (token === undefined) return false;
    const mark = await context.internalAdapter.findVerificationValue(DELETED_SESSION_MARK + token);
    return mark !== null && new Date(mark.expiresAt).getTime() >= Date.now();
  }

  async function sessionRoute(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const user = await signedInUser(request);
    const answer: SessionAnswer =
      user === null && (await ofDeletedAccount(request)) ? { user, accountDeleted: true } : { user };
    return reply.header('cache-control', 'no-store').send(answer);
  }

  async function relay(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const path = (request.url.split('?')[0] ?? '').slice(AUTH_BASE_PATH.length);
    const counter = settings.rateLimit && request.method === 'POST' ? counted[path] : undefined;
    const fields = counter === undefined ? undefined : fieldsOf(request.body);
    const email = fields === undefined ? undefined : emailOf(fields);
    if (counter !== undefined && email !== undefined) {
      // Taken before the request is carried out: guesses sent all at once are counted as they come.
      // Every reset request counts, for an address with an account or without: the answer must not tell them apart.
      const wait = await counter.take(email);
      if (wait > 0) {
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .type('application/json')
          .send(accountError('ERROR_TOO_MANY_REQUESTS'));
      }
    }
    const response = await auth.handler(
      toRequest(request, CLIENT_IP_HEADER, fields === undefined ? undefined : JSON.stringify(fields)),
    );
    if (counter === signInFailures && email !== undefined) {
      // Only a refused password counts as a failed sign-in.
      if (response.ok) await signInFailures.clear(email);
      else if (response.status !== 401) await signInFailures.giveBack(email);
    }
    copyHead(response, reply);
    if (response.status < 400) return reply.send(Buffer.from(await response.arrayBuffer()));
    const text = await response.text();
    if (response.status >= 500) {
      // The details stay in the log; the client learns only that the server failed.
      log.error(
        { status: response.status, path: request.url.split('?')[0], body: text },
        'auth: answered a server error',
      );
      return reply.code(500).type('application/json').send(accountError('ERROR_INTERNAL'));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (response.status === 429) {
      const retryAfter = response.headers.get('x-retry-after');
      if (retryAfter !== null) reply.header('retry-after', retryAfter);
    }
    const endpoint = (request.url.split('?')[0] ?? '').slice(AUTH_BASE_PATH.length);
    const social = socialRefusal(endpoint, parsed);
    return reply
      .type('application/json')
      .send(
        social === undefined
          ? fromBetterAuth(response.status, parsed, { minPasswordLength: MIN_PASSWORD_LENGTH, endpoint })
          : accountError(...social),
      );
  }

  function register(app: FastifyInstance): void {
    void app.register((scope, _opts, done) => {
      // better-auth reads the body itself (JSON or form), so it gets the bytes as sent.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, next) => next(null, body));
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode ?? 500;
        if (status >= 500) {
          log.error({ err: error, path: request.url.split('?')[0] }, 'auth: request failed');
          return reply.code(500).send(accountError('ERROR_INTERNAL'));
        }
        return reply.code(status).send(fromBetterAuth(status, undefined, { minPasswordLength: MIN_PASSWORD_LENGTH }));
      });
      scope.all(`${AUTH_BASE_PATH}/*`, relay);
      scope.get(ACCOUNT_PATHS.me, me);
      scope.get(ACCOUNT_PATHS.session, sessionRoute);
      // The app offers a provider's button only where this server can complete that sign-in.
      scope.get(ACCOUNT_PATHS.providers, (_request, reply) =>
        reply.header('cache-control', 'no-store').send(providers),
      );
      done();
    });
  }

  return {
    sessionFromHeaders,
    register,
    isGuessablePassword,
    onSessionEnded(listener) {
      endedListeners.add(listener);
    },
  };
}
