// A lean client of the database socket for the load generators: requests matched to replies by
// id, each reply stamped with the time it arrived, watch pushes handed to one listener.
import WebSocket from 'ws';
import type { ServerMessage } from '../../protocol/messages.ts';
import type { ErrorCode, TreeValue, Write } from '../../protocol/tree.ts';

export interface Answer {
  ok: boolean;
  /**
   * Undefined when the request failed; callers test `ok` first, since failures resolve as answers
   * too.
   */
  value: TreeValue | null | undefined;
  code: ErrorCode | undefined;
  /** performance.now() when the reply arrived. */
  at: number;
}

export type PushListener = (watch: number, value: TreeValue | null, at: number) => void;

export class BenchClient {
  readonly socket: WebSocket;
  private nextId = 1;
  /**
   * Holds a request from its send until its reply or the socket's close, whichever settles it
   * first.
   */
  private readonly pending = new Map<number, (a: Answer) => void>();
  /**
   * A single slot shared by all watches: setting it replaces the previous listener, and pushes
   * that arrive while it is undefined are dropped.
   */
  onPush: PushListener | undefined;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      // Stamped before parsing, so the cost of decoding a large reply stays out of the measured
      // time.
      const at = performance.now();
      const m = JSON.parse(data.toString('utf8')) as ServerMessage;
      if ('watch' in m) {
        this.onPush?.(m.watch, m.value, at);
        return;
      }
      if (m.id === null) return;
      const done = this.pending.get(m.id);
      if (done === undefined) return;
      this.pending.delete(m.id);
      done(
        m.ok
          ? { ok: true, value: m.value, code: undefined, at }
          : { ok: false, value: undefined, code: m.error.code, at },
      );
    });
    // Settles whatever is still waiting with the code 'network'; otherwise those callers would
    // wait forever.
    socket.on('close', () => {
      const at = performance.now();
      for (const done of this.pending.values()) done({ ok: false, value: undefined, code: 'network', at });
      this.pending.clear();
    });
  }

  static connect(baseUrl: string, token: string): Promise<BenchClient> {
    // Only the leading "http" is replaced, so an "https" base becomes "wss".
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db`, {
      headers: { authorization: `Bearer ${token}` },
      perMessageDeflate: false,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        // The connect-time reject is done with, but an 'error' event without a listener would
        // throw, so an empty one takes its place.
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        resolve(new BenchClient(socket));
      });
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** The id the next request will carry (a watch is known by its request's id). */
  get peekId(): number {
    return this.nextId;
  }

  request(message: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the send, so the reply finds its entry. `message` must not bring an
      // `id`, as the spread would override this one.
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...message }));
    });
  }

  update(writes: Write[]): Promise<Answer> {
    return this.request({ op: 'update', writes });
  }

  read(path: string[]): Promise<Answer> {
    return this.request({ op: 'read', path });
  }

  /** Begins a watch; resolves with its id once accepted. */
  async watch(path: string[]): Promise<number> {
    // Read just before `request`, which takes the same number synchronously: with `nextId` at 5,
    // the watch is sent as 5 and 5 is returned, even when several watches start together.
    const id = this.nextId;
    const a = await this.request({ op: 'watch', path });
    if (!a.ok) throw new Error(`watch refused: ${a.code}`);
    return id;
  }

  close(): Promise<void> {
    // A closed socket emits no second 'close', so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Opens one client per token, `parallel` upgrades at a time. */
export async function connectMany(baseUrl: string, tokens: readonly string[], parallel = 64): Promise<BenchClient[]> {
  const clients = new Array<BenchClient>(tokens.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < tokens.length) {
      // Claimed before the await, so no two lanes take the same token, and clients keep the order
      // of `tokens`.
      const i = next++;
      clients[i] = await BenchClient.connect(baseUrl, tokens[i] as string);
    }
  };
  // Ten tokens with `parallel` 64 start ten lanes.
  await Promise.all(Array.from({ length: Math.min(parallel, tokens.length) }, lane));
  return clients;
}
