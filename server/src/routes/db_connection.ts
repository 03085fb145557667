// One client's database socket: its requests read, checked and run one after another (writes that
// follow one another handed to the store together, so they can share a commit), replies sent in
// request order, its watches, and its limits: requests at work, unsent bytes, watches per socket
// and per user.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Reply, Request, ServerMessage } from '../../../protocol/messages.ts';
import { LIMITS, TreeError, checkUpdate, checkUpdateId, pathsOf, type TreeValue } from '../../../protocol/tree.ts';
import type { Limits } from '../settings.ts';
import { checkAccess } from '../tree/access.ts';
import type { WatchHub } from '../tree/hub.ts';
import type { TreeStore } from '../tree/store.ts';

/**
 * Close code sent when the client does not read what the server sends (past the socket's limit of
 * unsent bytes). Like every close, it makes the app's client connect again and re-begin its watches.
 */
export const CLOSE_TOO_SLOW = 4002;
/** How long a socket closed for not reading gets to take its close frame before it is cut. */
const CLOSE_GRACE_MS = 2000;
/**
 * How long one socket's requests may hold the server's thread in a row while more of them wait;
 * then it lets every other socket and request go first (one turn of the event loop).
 */
const FAIR_SLICE_MS = 2;

/** What a connection works with. */
export interface ConnectionDeps {
  store: TreeStore;
  hub: WatchHub;
  log: FastifyBaseLogger;
}

/** What one user holds on this instance, over all their sockets. */
export interface UserShare {
  sockets: number;
  watches: number;
}

/**
 * Checks an update's form and the user's right to every path it names, then applies it all or
 * nothing; the store tells the watches of the change once it is committed.
 */
export async function applyChecked(store: TreeStore, unchecked: unknown[], uid: string, key?: unknown): Promise<void> {
  const writes = checkUpdate(unchecked);
  for (const w of writes) for (const path of pathsOf(w)) checkAccess(path, uid);
  if (key !== undefined) checkUpdateId(key);
  if (writes.length > 0) await store.apply(writes, { uid, key });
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

export class Connection {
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
  private readonly deps: ConnectionDeps;
  private readonly limits: Limits;
  private readonly share: UserShare;
  /** When this socket's current run of requests began holding the thread. */
  private sliceFrom = 0;

  constructor(socket: WebSocket, uid: string, deps: ConnectionDeps, limits: Limits, share: UserShare) {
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
    const outcome = (pipelined ? this.barrier : this.tail).then(() => this.execute(parsed, !pipelined));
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

  /**
   * Fair turns between sockets: a request that arrives alone runs at once; while a socket has
   * more waiting, its requests run for at most a slice, then wait one turn of the event loop, so
   * another user's request (already read, or arriving meanwhile) is answered between them. Requests
   * that wait resume in their order. Consecutive writes are handed to the store at once all the
   * same, so they keep sharing a commit.
   */
  private async fairTurn(): Promise<void> {
    const now = performance.now();
    if (this.waiting <= 1) {
      this.sliceFrom = now;
      return;
    }
    if (now - this.sliceFrom < FAIR_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceFrom = performance.now();
  }

  /** Runs one request; `fair` lets other sockets go first after a slice (writes handed on to the store do not wait). */
  private async execute(parsed: Parsed, fair: boolean): Promise<Outcome> {
    if (fair) await this.fairTurn();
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

export function errorReply(id: number | null, e: unknown, log: FastifyBaseLogger): Reply {
  if (e instanceof TreeError) return { id, ok: false, error: { code: e.code, message: e.message } };
  log.error({ err: e }, 'db: request failed');
  return { id, ok: false, error: { code: 'internal', message: 'internal: the request failed on the server' } };
}
