// The cloud database socket: one WebSocket per client at /db, authorised at the upgrade.
// Requests of one socket are handled one after another, so replies come in request order.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  BEARER_PROTOCOL_PREFIX,
  DB_PROTOCOL,
  DB_SOCKET_PATH,
  type Reply,
  type Request,
  type ServerMessage,
} from '../../../protocol/messages.ts';
import { LIMITS, TreeError, checkUpdate, type TreeValue } from '../../../protocol/tree.ts';
import type { Accounts, SessionInfo } from '../auth/accounts.ts';
import { checkAccess } from '../tree/access.ts';
import type { WatchHub } from '../tree/hub.ts';
import type { TreeStore } from '../tree/store.ts';

export interface DbRouteDeps {
  store: TreeStore;
  hub: WatchHub;
  accounts: Accounts;
  /** Where ended sessions are heard: the accounts of this instance, or every instance sharing the database. */
  sessionEnded?: (listener: (sessionId: string) => void) => void;
  log: FastifyBaseLogger;
}

/** Close code sent when the socket's session ends (sign-out or expiry). */
export const CLOSE_SESSION_ENDED = 4001;

declare module 'fastify' {
  interface FastifyRequest {
    talloraSession?: SessionInfo;
  }
}

export function registerDbRoutes(app: FastifyInstance, deps: DbRouteDeps): void {
  const bySession = new Map<string, Set<WebSocket>>();
  (deps.sessionEnded ?? ((l) => deps.accounts.onSessionEnded(l)))((sessionId) => {
    for (const socket of bySession.get(sessionId) ?? []) socket.close(CLOSE_SESSION_ENDED, 'signed out');
  });

  app.get(
    DB_SOCKET_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const session = await deps.accounts.sessionFromHeaders(authHeaders(request.headers));
        if (session === null) {
          await reply.code(401).send({ code: 'unauthenticated', message: 'unauthenticated: sign in first' });
          return;
        }
        request.talloraSession = session;
      },
    },
    (socket, request) => {
      const session = request.talloraSession;
      if (session === undefined) {
        socket.close(1008, 'unauthenticated');
        return;
      }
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
      const connection = new Connection(socket, session.userId, deps);
      socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
      socket.on('close', () => {
        clearTimeout(expiry);
        connection.end();
        sockets.delete(socket);
        if (sockets.size === 0) bySession.delete(session.sessionId);
      });
      socket.on('error', (e) => deps.log.debug({ err: e }, 'db socket error'));
    },
  );
}

/**
 * The upgrade's headers as the accounts read them. A browser's WebSocket cannot send an
 * Authorization header, so a native build offers its bearer token as a second subprotocol,
 * `tallora-bearer.<token in base64url>`, beside `tallora`; it is turned into that header here.
 */
function authHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  if (!headers.has('authorization')) {
    const offered = (headers.get('sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    const bearer = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
    if (bearer !== undefined) {
      const token = Buffer.from(bearer.slice(BEARER_PROTOCOL_PREFIX.length), 'base64url').toString('utf8');
      headers.set('authorization', `Bearer ${token}`);
    }
  }
  return headers;
}

/** Picks the subprotocol answered to a client that offered some: never echoes the token back. */
export function chooseProtocol(offered: Set<string>): string | false {
  return offered.has(DB_PROTOCOL) ? DB_PROTOCOL : false;
}

class Connection {
  private queue: Promise<void> = Promise.resolve();
  private readonly watches = new Map<number, () => void>();
  private ended = false;
  private readonly socket: WebSocket;
  private readonly uid: string;
  private readonly deps: DbRouteDeps;

  constructor(socket: WebSocket, uid: string, deps: DbRouteDeps) {
    this.socket = socket;
    this.uid = uid;
    this.deps = deps;
  }

  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    this.queue = this.queue.then(() => this.handle(bytes, isBinary));
  }

  end(): void {
    this.ended = true;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  private send(message: ServerMessage): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private async handle(bytes: Buffer, isBinary: boolean): Promise<void> {
    let id: number | null = null;
    try {
      if (isBinary) throw new TreeError('bad-request', 'requests are JSON text');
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
      const afterReply: (() => void)[] = [];
      const value = await this.run(m as Request, afterReply);
      this.send(value === undefined ? { id, ok: true } : { id, ok: true, value });
      for (const f of afterReply) f();
    } catch (e) {
      this.send(errorReply(id, e, this.deps.log));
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
        return this.write(writes as unknown[]);
      }
      case 'watch': {
        checkAccess(m.path, this.uid);
        if (this.watches.has(m.id)) throw new TreeError('bad-request', 'a watch with this id is already running');
        const watchId = m.id;
        // The reply goes out before the first value: the watch's value follows its acceptance.
        afterReply.push(() => {
          if (this.ended) return;
          this.watches.set(
            watchId,
            hub.watch(m.path, (value) => this.send({ watch: watchId, value })),
          );
        });
        return undefined;
      }
      case 'unwatch': {
        if (typeof m.watch !== 'number') throw new TreeError('bad-request', 'unwatch takes the id of the watch');
        this.watches.get(m.watch)?.();
        this.watches.delete(m.watch);
        return undefined;
      }
      default:
        throw new TreeError('bad-request', 'unknown operation');
    }
  }

  /** Checks every write (form, then access) before any reaches the store. */
  private async write(unchecked: unknown[]): Promise<undefined> {
    const writes = checkUpdate(unchecked);
    for (const w of writes) checkAccess(w.path, this.uid);
    if (writes.length === 0) return undefined;
    // The store tells the watches of the change once it is committed.
    await this.deps.store.apply(writes);
    return undefined;
  }
}

function errorReply(id: number | null, e: unknown, log: FastifyBaseLogger): Reply {
  if (e instanceof TreeError) return { id, ok: false, error: { code: e.code, message: e.message } };
  log.error({ err: e }, 'db: request failed');
  return { id, ok: false, error: { code: 'internal', message: 'internal: the request failed on the server' } };
}
