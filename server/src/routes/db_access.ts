// Who may use the database routes: the origin a page comes from, the credentials an upgrade or a
// posted update carries (a cookie, a bearer header, or a bearer token offered as a subprotocol),
// and the refusal sent, before a byte of any body is read, to a request without a session.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BEARER_PROTOCOL_PREFIX, DB_PROTOCOL } from '../../../protocol/messages.ts';
import { TreeError, type ErrorCode } from '../../../protocol/tree.ts';
import type { Accounts, SessionInfo } from '../auth/accounts.ts';
import type { Settings } from '../settings.ts';
import type { AddressLimits } from './addresses.ts';

declare module 'fastify' {
  interface FastifyRequest {
    talloraSession?: SessionInfo;
  }
}

/** What the checks of a request need to know. */
export interface AccessDeps {
  accounts: Accounts;
  settings: Pick<Settings, 'publicUrl' | 'allowedOrigins'>;
  /** What an address may do before it is signed in. */
  addresses: AddressLimits;
}

/** The HTTP status of each refusal of a posted update. */
export const STATUS: Record<ErrorCode, number> = {
  'permission-denied': 403,
  'invalid-path': 400,
  'invalid-value': 400,
  'too-large': 413,
  unauthenticated: 401,
  'bad-request': 400,
  conflict: 409,
  'quota-exceeded': 413,
  unavailable: 503,
  network: 503,
  internal: 500,
};

/**
 * The session of a database request, or null once the refusal is sent. Nothing of the body is
 * read before: a request without a valid session gets 401 (403 for a cookie from a page of
 * another origin), or 429 once its address is past its limit of such refusals, and the
 * connection closes after the answer, so an unread body is never taken in. A signed-in user
 * behind the same address is not held back.
 */
export async function sessionOrRefuse(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: AccessDeps,
  body: (error: { code: ErrorCode; message: string }) => object,
): Promise<SessionInfo | null> {
  const refuse = async (status: number, error: TreeError): Promise<null> => {
    await reply
      .code(status)
      .header('connection', 'close')
      .send(body({ code: error.code, message: error.message }));
    return null;
  };
  const originOk = originAllowed(request.headers.origin, request.headers.host, deps.settings);
  const headers = authHeaders(request.headers, originOk);
  const session = headers === null ? null : await deps.accounts.sessionFromHeaders(headers);
  if (session !== null) return session;
  const wait = deps.addresses.waitOf(request.ip);
  if (wait > 0) {
    reply.header('retry-after', String(wait));
    return refuse(429, new TreeError('unauthenticated', 'too many requests without a session; wait a moment'));
  }
  deps.addresses.refused(request.ip);
  const refusal =
    !originOk && request.headers.cookie !== undefined
      ? new TreeError('permission-denied', 'this origin may not use the database')
      : new TreeError('unauthenticated', 'sign in first');
  return refuse(STATUS[refusal.code], refusal);
}

/**
 * True when a page of `origin` may use the session cookie here: the server's own public address,
 * a configured origin (a native shell's), or the very host the upgrade is addressed to (the page
 * was served from here). No Origin at all: not a browser, which can hold no one else's cookie.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  settings: Pick<Settings, 'publicUrl' | 'allowedOrigins'>,
): boolean {
  if (origin === undefined) return true;
  if (settings.publicUrl !== undefined && new URL(settings.publicUrl).origin === origin) return true;
  if (settings.allowedOrigins.includes(origin)) return true;
  try {
    const parsed = new URL(origin);
    return host !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === host;
  } catch {
    return false;
  }
}

/** A token as it may travel in a header: visible ASCII only (a signed token is base64url and "."). */
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

/**
 * The upgrade's headers as the accounts read them, or null when they carry a token that cannot be
 * one. A browser's WebSocket cannot send an Authorization header, so a native build offers its
 * bearer token as a second subprotocol, `tallora-bearer.<token in base64url>`, beside `tallora`;
 * it is turned into that header here. `withCookie` false drops the cookie.
 */
function authHeaders(raw: Record<string, string | string[] | undefined>, withCookie: boolean): Headers | null {
  const headers = new Headers();
  try {
    for (const [name, value] of Object.entries(raw)) {
      if (name === 'cookie' && !withCookie) continue;
      if (Array.isArray(value)) for (const v of value) headers.append(name, v);
      else if (value !== undefined) headers.set(name, value);
    }
  } catch {
    return null;
  }
  if (!headers.has('authorization')) {
    const offered = (headers.get('sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    const bearer = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
    if (bearer !== undefined) {
      const token = Buffer.from(bearer.slice(BEARER_PROTOCOL_PREFIX.length), 'base64url').toString('utf8');
      // NUL, a line break or text beyond Latin-1 cannot be a token (nor go into a header).
      if (!TOKEN_TEXT.test(token)) return null;
      headers.set('authorization', `Bearer ${token}`);
    }
  }
  return headers;
}

/** Picks the subprotocol answered to a client that offered some: never echoes the token back. */
export function chooseProtocol(offered: Set<string>): string | false {
  return offered.has(DB_PROTOCOL) ? DB_PROTOCOL : false;
}
