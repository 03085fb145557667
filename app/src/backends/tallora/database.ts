// The client of our own server's tree: one WebSocket, requests matched to replies by id, watches
// re-begun after every reconnect. A request that cannot complete fails with a `network` error
// rather than hanging. It follows the device's network (no attempts while it reports none) and
// tells an ended session (the server closed the socket for it, or turns the sign-in away) from a
// lost connection: then it stays away until the user signs in again.
import {
  BEARER_PROTOCOL_PREFIX,
  CLOSE_SESSION_ENDED,
  DB_PROTOCOL,
  type Request,
  type RequestBody,
  type ServerMessage,
} from '../../../../protocol/messages.ts';
import {
  LIMITS,
  TreeError,
  type ChangesSince,
  type ErrorCode,
  type TreeValue,
  type Write,
} from '../../../../protocol/tree.ts';
import type { TreeOperations, UpdateOptions } from '../../core/database.ts';
import { browserNetwork, type NetworkProbe } from './network.ts';

/**
 * The connection: up; down (it is tried again); down while the device reports no network (tried
 * again when it returns); or refused because the session ended (tried again at the next sign-in).
 */
export type ConnectionState = 'open' | 'closed' | 'offline' | 'ended';

export { browserNetwork, type NetworkProbe } from './network.ts';

/** The part of the WebSocket API the client uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/**
 * How long a request waits for its reply by default: a save whose answer is lost fails, and says
 * so, within seconds instead of spinning on.
 */
export const REQUEST_TIMEOUT_MS = 10_000;

/** How long an update posted over HTTP may take: it may carry megabytes over a phone's network. */
export const BULK_TIMEOUT_MS = 60_000;

export interface TalloraDatabaseOptions {
  /** ws:// or wss:// address of the /db socket. */
  url: string;
  /**
   * http(s):// address where an update too large for the socket is posted; without it such an
   * update fails as too large.
   */
  bulkUrl?: string;
  fetch?: typeof fetch;
  /** The bearer token of a native build; null on the web, where the session cookie goes along. */
  token?: () => string | null;
  socket?: SocketFactory;
  /** How long a request may wait for its reply (and for a connection) before it fails. */
  requestTimeoutMs?: number;
  /** Reconnect backoff: first delay and cap. */
  backoffMs?: { first: number; max: number };
  /** The device's network; the browser's by default. */
  network?: NetworkProbe;
  /**
   * Asked after a connection attempt failed while the network is up: false when the session is
   * over (the server no longer knows it), so the failure is not a lost connection.
   */
  checkSession?: () => Promise<boolean>;
}

const OPEN = 1;

interface Pending {
  resolve: (value: TreeValue | null | undefined) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The socket the request went out on; none while it waits for a connection. */
  socket?: SocketLike;
}

interface LocalWatch {
  path: string[];
  onValue: (v: TreeValue | null) => void;
  onError: ((e: Error) => void) | undefined;
  /** The id the server knows this watch by on the current socket; undefined until begun there. */
  serverId: number | undefined;
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class TalloraDatabase implements TreeOperations {
  private socket: SocketLike | undefined;
  private connecting: Promise<SocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Set<LocalWatch>();
  private readonly byServerId = new Map<number, LocalWatch>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private backoff: number;
  private closed = false;
  private ended = false;
  /** Signed out: nothing connects until the next sign-in, so no refused connection is tried. */
  private idle = false;
  private keep = false;
  private state: ConnectionState = 'closed';
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private readonly options: Required<Omit<TalloraDatabaseOptions, 'token' | 'checkSession' | 'bulkUrl' | 'fetch'>> & {
    token: () => string | null;
    checkSession: (() => Promise<boolean>) | undefined;
    bulkUrl: string | undefined;
    fetch: typeof fetch;
  };

  constructor(options: TalloraDatabaseOptions) {
    this.options = {
      url: options.url,
      token: options.token ?? (() => null),
      socket: options.socket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike),
      requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      backoffMs: options.backoffMs ?? { first: 250, max: 8000 },
      network: options.network ?? browserNetwork(),
      checkSession: options.checkSession,
      bulkUrl: options.bulkUrl,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    };
    this.backoff = this.options.backoffMs.first;
    this.state = this.options.network.online() ? 'closed' : 'offline';
    this.options.network.onChange((online) => {
      if (this.state === 'closed' || this.state === 'offline') this.setState('closed');
      if (online) {
        this.backoff = this.options.backoffMs.first;
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        if (this.wanted()) this.ensureConnected().catch(() => this.scheduleReconnect());
      } else {
        // A socket may outlive the network for minutes before it notices: let it go now.
        this.socket?.close(4000, 'offline');
      }
    });
  }

  /** Follows the connection: told the state at once and at every change. */
  onConnection(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => this.listeners.delete(listener);
  }

  /** Keeps a connection up even without watches (while changes wait to be sent). */
  keepConnected(on: boolean): void {
    this.keep = on;
    if (on && this.socket?.readyState !== OPEN) this.ensureConnected().catch(() => this.scheduleReconnect());
  }

  set(path: string[], value: TreeValue): Promise<void> {
    return this.send({ op: 'set', path, value }).then(() => undefined);
  }

  merge(path: string[], values: Record<string, TreeValue>): Promise<void> {
    return this.send({ op: 'merge', path, values }).then(() => undefined);
  }

  remove(path: string[]): Promise<void> {
    return this.send({ op: 'remove', path }).then(() => undefined);
  }

  readOnce(path: string[]): Promise<TreeValue | null> {
    return this.send({ op: 'read', path }).then((v) => v ?? null);
  }

  update(writes: Write[], how: UpdateOptions = {}): Promise<void> {
    const key = how.key === undefined ? {} : { key: how.key };
    // An id and the envelope add a few bytes to what is measured here.
    const size = new TextEncoder().encode(JSON.stringify({ id: 0, op: 'update', writes, ...key })).length + 32;
    if (size > LIMITS.requestBytes && this.options.bulkUrl !== undefined) return this.post(writes, how.key);
    return this.send({ op: 'update', writes, ...key }).then(() => undefined);
  }

  /** What changed in the user's tree since the version (0: read it all). */
  async changes(uid: string, since: number): Promise<ChangesSince> {
    const answer = await this.send({ op: 'changes', uid, since });
    if (typeof answer !== 'object' || answer === null || typeof answer.version !== 'number') {
      throw new TreeError('internal', 'the server gave no version');
    }
    return answer as unknown as ChangesSince;
  }

  /** One update past the socket's limit, posted over HTTP: applied all or nothing, as on the socket. */
  private async post(writes: Write[], key?: string): Promise<void> {
    if (this.closed) throw new TreeError('network', 'the connection was closed');
    if (this.ended) throw new TreeError('unauthenticated', 'the session has ended');
    if (this.idle) throw new TreeError('network', 'nobody is signed in');
    if (!this.options.network.online()) throw new TreeError('network', 'the device has no network');
    const token = this.options.token();
    let res: Response;
    try {
      res = await this.options.fetch(this.options.bulkUrl as string, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(key === undefined ? { writes } : { writes, key }),
        signal: AbortSignal.timeout(Math.max(BULK_TIMEOUT_MS, this.options.requestTimeoutMs)),
      });
    } catch (e) {
      throw new TreeError('network', `the update could not be sent: ${String(e)}`);
    }
    if (res.ok) return;
    const answer = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    const code = answer?.error?.code;
    if (res.status === 401) {
      await this.askSession();
      throw new TreeError('unauthenticated', 'the session has ended');
    }
    if (res.status === 413) throw new TreeError('too-large', answer?.error?.message ?? 'the update is too large');
    if (typeof code === 'string' && code !== 'network' && code !== 'internal') {
      throw new TreeError(code as ErrorCode, answer?.error?.message ?? code);
    }
    throw new TreeError(res.status >= 500 ? 'network' : 'internal', `the server answered ${res.status}`);
  }

  watch(path: string[], onValue: (v: TreeValue | null) => void, onError?: (e: Error) => void): () => void {
    const w: LocalWatch = { path: [...path], onValue, onError, serverId: undefined };
    this.watches.add(w);
    if (this.socket?.readyState === OPEN) this.begin(w);
    else this.ensureConnected().catch(() => this.scheduleReconnect());
    return () => {
      if (!this.watches.delete(w)) return;
      if (w.serverId !== undefined) {
        this.byServerId.delete(w.serverId);
        if (this.socket?.readyState === OPEN) this.send({ op: 'unwatch', watch: w.serverId }).catch(() => undefined);
      }
    };
  }

  /** Closes the socket for good (sign-out, tests); later requests fail. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'closed');
    this.failAll('the connection was closed');
  }

  /**
   * Drops the current socket as a network loss would, and connects again under the session now
   * held (tests, and every sign-in).
   */
  reconnect(): void {
    const wasEnded = this.ended || this.idle;
    this.ended = false;
    this.idle = false;
    this.backoff = this.options.backoffMs.first;
    if (this.socket !== undefined) this.socket.close(4000, 'reconnect');
    else if (wasEnded) {
      this.setState('closed');
      if (this.wanted()) this.ensureConnected().catch(() => this.scheduleReconnect());
    }
  }

  /**
   * Nobody is signed in any more: the socket goes, and no connection is tried (the server would
   * only turn it away) until `reconnect()` at the next sign-in. What waits fails as unsent.
   */
  signedOut(): void {
    this.idle = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.socket !== undefined) this.socket.close(4000, 'signed out');
    this.failAll('nobody is signed in');
  }

  private setState(wanted: ConnectionState): void {
    const state = wanted === 'closed' && !this.options.network.online() ? 'offline' : wanted;
    if (this.state === state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  private wanted(): boolean {
    return this.watches.size > 0 || this.keep;
  }

  /** The session is over: what waits fails, nothing is tried until the next sign-in. */
  private endSession(): void {
    // Signed out here: the server's closing of the session is no news.
    if (this.ended || this.idle) return;
    this.ended = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    for (const id of [...this.pending.keys()])
      this.settle(id, new TreeError('unauthenticated', 'the session has ended'));
    this.setState('ended');
  }

  /**
   * Sends one request; a watch's request names the watch it begins, so its pushes find it, and
   * `numbered` hears the id the request was given (none when it was refused before).
   */
  private send(
    body: RequestBody,
    watchOf?: LocalWatch,
    numbered?: (id: number) => void,
  ): Promise<TreeValue | null | undefined> {
    if (this.closed) return Promise.reject(new TreeError('network', 'the connection was closed'));
    if (this.ended) return Promise.reject(new TreeError('unauthenticated', 'the session has ended'));
    if (!this.options.network.online() && this.socket?.readyState !== OPEN) {
      return Promise.reject(new TreeError('network', 'the device has no network'));
    }
    const id = this.nextId++;
    numbered?.(id);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new TreeError('network', 'the server did not answer in time'));
      }, this.options.requestTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.ensureConnected().then(
        (socket) => {
          const pending = this.pending.get(id);
          if (pending === undefined) return;
          pending.socket = socket;
          if (watchOf !== undefined) this.byServerId.set(id, watchOf);
          const request: Request = { id, ...body };
          socket.send(JSON.stringify(request));
        },
        (e: unknown) => this.settle(id, e instanceof Error ? e : new TreeError('network', String(e))),
      );
    });
  }

  private settle(id: number, error: Error | undefined, value?: TreeValue | null): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (error === undefined) p.resolve(value);
    else p.reject(error);
  }

  private begin(w: LocalWatch): void {
    let id: number | undefined;
    const numbered = (n: number) => {
      id = n;
      w.serverId = n;
    };
    this.send({ op: 'watch', path: w.path }, w, numbered).catch((e: unknown) => {
      if (id !== undefined && this.byServerId.get(id) === w) this.byServerId.delete(id);
      if (id !== undefined && w.serverId === id) w.serverId = undefined;
      // A refused watch is final; a lost connection re-begins it on reconnect.
      if (e instanceof TreeError && e.code !== 'network') {
        this.watches.delete(w);
        w.onError?.(e);
      }
    });
  }

  private ensureConnected(): Promise<SocketLike> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.connecting !== undefined) return this.connecting;
    if (this.ended) return Promise.reject(new TreeError('unauthenticated', 'the session has ended'));
    if (this.idle) return Promise.reject(new TreeError('network', 'nobody is signed in'));
    if (this.closed || !this.options.network.online()) {
      return Promise.reject(new TreeError('network', 'the device has no network'));
    }
    const attempt = new Promise<SocketLike>((resolve, reject) => {
      const token = this.options.token();
      const protocols = token === null ? [DB_PROTOCOL] : [DB_PROTOCOL, BEARER_PROTOCOL_PREFIX + base64url(token)];
      let socket: SocketLike;
      try {
        socket = this.options.socket(this.options.url, protocols);
      } catch (e) {
        reject(new TreeError('network', `cannot connect: ${String(e)}`));
        return;
      }
      const timer = setTimeout(() => {
        socket.close();
        reject(new TreeError('network', 'the server could not be reached'));
      }, this.options.requestTimeoutMs);
      let opened = false;
      socket.onopen = () => {
        clearTimeout(timer);
        opened = true;
        this.socket = socket;
        this.backoff = this.options.backoffMs.first;
        for (const w of this.watches) this.begin(w);
        this.setState('open');
        resolve(socket);
      };
      socket.onmessage = (ev) => this.receive(ev.data);
      socket.onerror = () => undefined;
      socket.onclose = (ev) => {
        clearTimeout(timer);
        const unreachable = new TreeError('network', 'the server could not be reached');
        if (this.socket === socket) this.lost(socket);
        if (ev.code === CLOSE_SESSION_ENDED) {
          this.endSession();
          reject(new TreeError('unauthenticated', 'the session has ended'));
        } else if (!opened) {
          // Turned away: told apart from an unreachable server before anyone hears of it.
          void this.askSession().then((ended) =>
            reject(ended ? new TreeError('unauthenticated', 'the session has ended') : unreachable),
          );
        } else reject(unreachable);
      };
    });
    this.connecting = attempt;
    const clear = (): void => {
      if (this.connecting === attempt) this.connecting = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /** A connection was turned away: the server may no longer know the session. */
  private async askSession(): Promise<boolean> {
    const check = this.options.checkSession;
    if (this.ended) return true;
    if (check === undefined || !this.options.network.online()) return false;
    try {
      if (await check()) return false;
    } catch (e) {
      console.debug('database: the session could not be checked', e);
      return false;
    }
    this.endSession();
    return true;
  }

  /** The open socket closed: what went out on it fails; what waits for a connection keeps waiting. */
  private lost(socket: SocketLike): void {
    this.socket = undefined;
    this.setState(this.ended ? 'ended' : 'closed');
    this.byServerId.clear();
    for (const w of this.watches) w.serverId = undefined;
    for (const [id, p] of [...this.pending]) {
      if (p.socket === socket) this.settle(id, new TreeError('network', 'the connection to the server was lost'));
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.ended || this.idle || !this.wanted() || this.reconnectTimer !== undefined) return;
    if (!this.options.network.online()) return; // the network's return reconnects
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.options.backoffMs.max);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.ensureConnected().catch(() => this.scheduleReconnect());
    }, delay);
  }

  private failAll(message: string): void {
    for (const id of [...this.pending.keys()]) this.settle(id, new TreeError('network', message));
  }

  private receive(data: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(String(data)) as ServerMessage;
    } catch {
      console.debug('database: unreadable message from the server');
      return;
    }
    if ('watch' in m) {
      const w = this.byServerId.get(m.watch);
      if (w !== undefined && this.watches.has(w)) w.onValue(m.value);
      return;
    }
    if (m.id === null) {
      if (!m.ok) console.debug(`database: the server refused a message: ${m.error.message}`);
      return;
    }
    if (m.ok) this.settle(m.id, undefined, m.value ?? null);
    else this.settle(m.id, new TreeError(m.error.code, m.error.message));
  }
}
