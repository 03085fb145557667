// The cloud database socket: one WebSocket per client at /db, authorised at the upgrade.
// Requests of one socket are handled one after another, so replies come in request order.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  BEARER_PROTOCOL_PREFIX,
  CLOSE_SESSION_ENDED,
  DB_PROTOCOL,
  DB_SOCKET_PATH,
  DB_UPDATE_PATH,
  type Reply,
  type Request,
  type ServerMessage,
} from '../../../protocol/messages.ts';
import {
  LIMITS,
  TreeError,
  checkUpdate,
  checkUpdateId,
  pathsOf,
  type ErrorCode,
  type TreeValue,
} from '../../../protocol/tree.ts';
import type { Accounts, SessionInfo } from '../auth/accounts.ts';
import type { Limits, Settings } from '../settings.ts';
import { checkAccess } from '../tree/access.ts';
import type { AddressLimits } from './addresses.ts';
import { parseClientJson } from './json.ts';
import type { WatchHub } from '../tree/hub.ts';
import type { TreeStore } from '../tree/store.ts';

export interface DbRouteDeps {
  store: TreeStore;
  hub: WatchHub;
  accounts: Accounts;
  /** Where ended sessions are heard: the accounts of this instance, or every instance sharing the database. */
  sessionEnded?: (listener: (sessionId: string) => void) => void;
  log: FastifyBaseLogger;
  settings: Pick<Settings, 'publicUrl' | 'allowedOrigins' | 'limits'>;
  /** What an address may do before it is signed in. */
  addresses: AddressLimits;
}

/**
 * Close code sent when the client does not read what the server sends (past the socket's limit of
 * unsent bytes). Like every close, it makes the app's client connect again and re-begin its watches.
 */
export const CLOSE_TOO_SLOW = 4002;
/** Close code sent to a socket past the user's limit of open sockets. */
export const CLOSE_TOO_MANY_SOCKETS = 4003;
/** How long a socket closed for not reading gets to take its close frame before it is cut. */
const CLOSE_GRACE_MS = 2000;

declare module 'fastify' {
  interface FastifyRequest {
    talloraSession?: SessionInfo;
  }
}

/**
 * The session of a database request, or null once the refusal is sent. Nothing of the body is
 * read before: a request without a valid session gets 401 (403 for a cookie from a page of
 * another origin), or 429 once its address is past its limit of such refusals, and the
 * connection closes after the answer, so an unread body is never taken in. A signed-in user
 * behind the same address is not held back.
 */
async function sessionOrRefuse(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: DbRouteDeps,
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

export function registerDbRoutes(app: FastifyInstance, deps: DbRouteDeps): void {
  const bySession = new Map<string, Set<WebSocket>>();
  /** Every user's open sockets and watches, over all their sessions on this instance. */
  const byUser = new Map<string, UserShare>();
  (deps.sessionEnded ?? ((l) => deps.accounts.onSessionEnded(l)))((sessionId) => {
    for (const socket of bySession.get(sessionId) ?? []) socket.close(CLOSE_SESSION_ENDED, 'signed out');
  });

  app.get(
    DB_SOCKET_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        // A page of another origin must not ride on the user's cookie (cross-site WebSocket
        // hijacking): its cookie is not looked at. A bearer token is sent on purpose and still counts.
        const session = await sessionOrRefuse(request, reply, deps, (error) => error);
        if (session !== null) request.talloraSession = session;
      },
    },
    (socket, request) => {
      const session = request.talloraSession;
      if (session === undefined) {
        socket.close(1008, 'unauthenticated');
        return;
      }
      // The connection's idle timeout was for HTTP: an open socket may be quiet as long as it likes.
      request.raw.socket.setTimeout(0);
      let share = byUser.get(session.userId);
      if (share === undefined) {
        share = { sockets: 0, watches: 0 };
        byUser.set(session.userId, share);
      }
      if (share.sockets >= deps.settings.limits.userSockets) {
        // One user's devices do not need more; past it one account could hold the server's memory.
        socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many connections of this account');
        return;
      }
      share.sockets++;
      const userShare = share;
      let sockets = bySession.get(session.sessionId);
      if (sockets === undefined) {
        sockets = new Set();
        bySession.set(session.sessionId, sockets);
      }
      sockets.add(socket);
      const untilExpiry = session.expiresAt.getTime() - Date.now();
      const expiry = setTimeout(
        () => socket.close(CLOSE_SESSION_ENDED, 'session expired'),
        Math.max(0, Math.min(untilExpiry, 2 ** 31 - 1)),
      );
      const connection = new Connection(socket, session.userId, deps, deps.settings.limits, userShare);
      socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
      socket.on('close', () => {
        clearTimeout(expiry);
        connection.end();
        sockets.delete(socket);
        if (sockets.size === 0) bySession.delete(session.sessionId);
        userShare.sockets--;
        if (userShare.sockets === 0 && userShare.watches === 0) byUser.delete(session.userId);
      });
    },
  );

  // An update too large for the socket, authorised as the socket is, before a byte of its body
  // is read; JSON only, which a page of another origin cannot post without asking first.
  void app.register((scope, _opts, done) => {
    // The body is kept as bytes and parsed here, with its nesting bounded first.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, next) => next(null, body));
    scope.post(
      DB_UPDATE_PATH,
      {
        bodyLimit: LIMITS.bulkUpdateBytes,
        onRequest: async (request, reply) => {
          const session = await sessionOrRefuse(request, reply, deps, (error) => ({ ok: false, error }));
          if (session !== null) request.talloraSession = session;
        },
      },
      async (request, reply) => {
        const session = request.talloraSession;
        if (session === undefined) return reply;
        try {
          const body: unknown = Buffer.isBuffer(request.body) ? parseClientJson(request.body) : request.body;
          const writes: unknown =
            typeof body === 'object' && body !== null ? (body as { writes?: unknown }).writes : undefined;
          if (!Array.isArray(writes)) throw new TreeError('bad-request', 'the body must be { writes: [...] }');
          const key: unknown = (body as { key?: unknown }).key;
          await applyChecked(deps.store, writes as unknown[], session.userId, key);
          return await reply.send({ ok: true });
        } catch (e) {
          const answer = errorReply(null, e, deps.log);
          if (answer.ok) return reply.send({ ok: true });
          return reply.code(STATUS[answer.error.code]).send({ ok: false, error: answer.error });
        }
      },
    );
    done();
  });
}

/** What one user holds on this instance, over all their sockets. */
interface UserShare {
  sockets: number;
  watches: number;
}

/**
 * Checks an update's form and the user's right to every path it names, then applies it all or
 * nothing; the store tells the watches of the change once it is committed.
 */
async function applyChecked(store: TreeStore, unchecked: unknown[], uid: string, key?: unknown): Promise<void> {
  const writes = checkUpdate(unchecked);
  for (const w of writes) for (const path of pathsOf(w)) checkAccess(path, uid);
  if (key !== undefined) checkUpdateId(key);
  if (writes.length > 0) await store.apply(writes, { uid, key });
}

/** The HTTP status of each refusal of a posted update. */
const STATUS: Record<ErrorCode, number> = {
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

const WRITES = new Set<string>(['set', 'merge', 'remove', 'update']);
const noop = (): void => undefined;

type Parsed = { id: number; message: Request } | { id: number | null; error: unknown };
interface Outcome {
  reply: Reply;
  /** Run once the reply is sent (a watch's first value follows its acceptance). */
  after: (() => void)[];
}

/** Reads one message: its id and request, or the error to answer it with. */
function parse(bytes: Buffer, isBinary: boolean): Parsed {
  let id: number | null = null;
  try {
    if (isBinary) throw new TreeError('bad-request', 'requests are JSON text');
    // A frame is at most a few hundred kB (the socket's own limit), so its parse is bounded already;
    // its nesting is answered by id, from the checks of the request.
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new TreeError('bad-request', 'the request is not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw new TreeError('bad-request', 'a request must be an object');
    }
    const m = message as Record<string, unknown>;
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) {
      throw new TreeError('bad-request', 'a request needs a whole-number id');
    }
    id = m.id;
    // The socket's own limit bounds what is parsed; past this one the request is answered, by id.
    if (bytes.length > LIMITS.requestBytes) throw new TreeError('too-large', 'the request is too large');
    return { id, message: m as Request };
  } catch (e) {
    return { id, error: e };
  }
}

class Connection {
  /** Settles once every request so far is answered. */
  private tail: Promise<void> = Promise.resolve();
  /** Settles once every request so far that is not a write has run. */
  private barrier: Promise<void> = Promise.resolve();
  private readonly watches = new Map<number, () => void>();
  private ended = false;
  /** Requests received and not yet answered. */
  private waiting = 0;
  private paused = false;
  /** Requests received past the limit, in order, taken in as earlier ones are answered. */
  private readonly held: { bytes: Buffer; isBinary: boolean }[] = [];
  private readonly socket: WebSocket;
  private readonly uid: string;
  private readonly deps: DbRouteDeps;
  private readonly limits: Limits;
  private readonly share: UserShare;

  constructor(socket: WebSocket, uid: string, deps: DbRouteDeps, limits: Limits, share: UserShare) {
    this.socket = socket;
    this.uid = uid;
    this.deps = deps;
    this.limits = limits;
    this.share = share;
  }

  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Frames read with the last chunk still arrive after the socket is paused: they wait here,
    // untouched, so no more requests than the limit are ever at work.
    if (this.waiting >= this.limits.socketRequests) {
      this.held.push({ bytes, isBinary });
      return;
    }
    this.take(bytes, isBinary);
  }

  private take(bytes: Buffer, isBinary: boolean): void {
    this.waiting += 1;
    // Past the limit the socket is not read until some requests are answered: the client waits,
    // and the server holds no more of its requests than the limit.
    if (this.waiting >= this.limits.socketRequests && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    const parsed = parse(bytes, isBinary);
    // Writes that follow one another go to the store at once, in order, so they can share a
    // commit; anything else waits for every earlier request, so a read sees the writes before it
    // and none after it. Replies always go out in request order.
    const pipelined = this.deps.store.appliesInOrder === true && 'message' in parsed && WRITES.has(parsed.message.op);
    const outcome = (pipelined ? this.barrier : this.tail).then(() => this.execute(parsed));
    if (!pipelined) this.barrier = outcome.then(noop, noop);
    const previous = this.tail;
    this.tail = outcome.then(async (o) => {
      await previous;
      this.finish(o);
    });
  }

  end(): void {
    this.ended = true;
    this.held.length = 0;
    for (const stop of this.watches.values()) stop();
    this.share.watches -= this.watches.size;
    this.watches.clear();
  }

  private send(message: ServerMessage): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    // A client that does not read what it is sent would make the server hold it all: past the
    // limit the socket is closed, and the client connects again (and reads afresh).
    if (this.socket.bufferedAmount > this.limits.socketUnsentBytes) {
      this.tooSlow();
      return;
    }
    this.socket.send(JSON.stringify(message));
  }

  private tooSlow(): void {
    this.deps.log.info({ uid: this.uid, unsent: this.socket.bufferedAmount }, 'db: socket closed for not reading');
    this.end();
    this.socket.close(CLOSE_TOO_SLOW, 'not reading');
    const socket = this.socket;
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private async execute(parsed: Parsed): Promise<Outcome> {
    if ('error' in parsed) return { reply: errorReply(parsed.id, parsed.error, this.deps.log), after: [] };
    const { id, message } = parsed;
    const after: (() => void)[] = [];
    try {
      const value = await this.run(message, after);
      return { reply: value === undefined ? { id, ok: true } : { id, ok: true, value }, after };
    } catch (e) {
      return { reply: errorReply(id, e, this.deps.log), after: [] };
    }
  }

  private finish(o: Outcome): void {
    this.send(o.reply);
    for (const f of o.after) f();
    this.waiting -= 1;
    for (let next = this.held.shift(); next !== undefined; next = this.held.shift()) {
      this.take(next.bytes, next.isBinary);
      if (this.waiting >= this.limits.socketRequests) break;
    }
    if (this.paused && this.held.length === 0 && this.waiting < this.limits.socketRequests / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  /** Runs one request; resolves with the reply's value (undefined: none). */
  private async run(m: Request, afterReply: (() => void)[]): Promise<TreeValue | null | undefined> {
    const { store, hub } = this.deps;
    switch (m.op) {
      case 'read':
        checkAccess(m.path, this.uid);
        return store.read(m.path);
      case 'set':
        return this.write([{ path: m.path, set: m.value }]);
      case 'merge': {
        checkAccess(m.path, this.uid);
        const values: unknown = m.values;
        if (typeof values !== 'object' || values === null || Array.isArray(values)) {
          throw new TreeError('invalid-value', 'merge takes a map of keys to values');
        }
        const writes: unknown[] = Object.entries(values as Record<string, unknown>).map(([key, set]) => ({
          path: [...m.path, key],
          set,
        }));
        return this.write(writes);
      }
      case 'remove':
        return this.write([{ path: m.path, remove: true }]);
      case 'update': {
        const writes: unknown = m.writes;
        if (!Array.isArray(writes)) throw new TreeError('bad-request', 'update takes a list of writes');
        return this.write(writes as unknown[], m.key);
      }
      case 'changes': {
        const since: unknown = m.since;
        if (m.uid !== this.uid) throw new TreeError('permission-denied', 'a path must lie under your own user id');
        if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) {
          throw new TreeError('bad-request', 'changes takes the version last seen, a whole number');
        }
        return (await store.changesSince(this.uid, since)) as unknown as TreeValue;
      }
      case 'watch': {
        checkAccess(m.path, this.uid);
        if (this.watches.has(m.id)) throw new TreeError('bad-request', 'a watch with this id is already running');
        if (this.watches.size >= this.limits.socketWatches) {
          throw new TreeError('too-large', 'this connection holds as many watches as it may');
        }
        if (this.share.watches >= this.limits.userWatches) {
          throw new TreeError('too-large', 'this account holds as many watches as it may');
        }
        const watchId = m.id;
        // Counted at once, so watches asked together cannot pass the user's limit together.
        this.share.watches++;
        // The reply goes out before the first value: the watch's value follows its acceptance.
        afterReply.push(() => {
          if (this.ended) {
            this.share.watches--;
            return;
          }
          this.watches.set(
            watchId,
            hub.watch(m.path, (value) => this.send({ watch: watchId, value })),
          );
        });
        return undefined;
      }
      case 'unwatch': {
        if (typeof m.watch !== 'number') throw new TreeError('bad-request', 'unwatch takes the id of the watch');
        const stop = this.watches.get(m.watch);
        if (stop !== undefined) {
          stop();
          this.watches.delete(m.watch);
          this.share.watches--;
        }
        return undefined;
      }
      default:
        throw new TreeError('bad-request', 'unknown operation');
    }
  }

  /** Checks every write (form, then access) before any reaches the store. */
  private async write(unchecked: unknown[], key?: unknown): Promise<undefined> {
    await applyChecked(this.deps.store, unchecked, this.uid, key);
    return undefined;
  }
}

function errorReply(id: number | null, e: unknown, log: FastifyBaseLogger): Reply {
  if (e instanceof TreeError) return { id, ok: false, error: { code: e.code, message: e.message } };
  log.error({ err: e }, 'db: request failed');
  return { id, ok: false, error: { code: 'internal', message: 'internal: the request failed on the server' } };
}
