// A real server on 127.0.0.1 with a fresh data folder, and a small client of its database socket.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../../../protocol/messages.ts';
import type { ErrorCode, TreeValue } from '../../../protocol/tree.ts';
import { build, type BuildOptions, type Server } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
import { tempDir } from './temp.ts';

export { tempDir };

/**
 * Adds to what `build` returns, so tests can also reach inner parts such as the store.
 */
export interface TestServer extends Server {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  // A folder named by the caller is kept by `stop`, so a test can start a second server on the
  // same data; only a folder made here is removed.
  const dataDir = env.TALLORA_DATA_DIR ?? tempDir();
  const settings = loadSettings({
    TALLORA_DATA_DIR: dataDir,
    TALLORA_HOST: '127.0.0.1',
    TALLORA_PORT: '0',
    TALLORA_RATE_LIMIT: 'off',
    TALLORA_APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  const server = await build(settings, { logger: false, ...options });
  // Port 0 lets the system pick a free port, so servers of several test files can run side by
  // side. The real port is read back from the address.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The spread is shallow: `store` here is the same object the server uses, so a method replaced
  // on it takes effect inside the server.
  return {
    ...server,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    stop: async () => {
      await server.app.close();
      if (env.TALLORA_DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  uid: string;
  token: string;
  email: string;
}

/**
 * Tells apart the accounts made by one copy of this module; the time in the address tells apart
 * those of other runs.
 */
let userCount = 0;

/** Registers a new account through the real account routes. */
export async function signUp(
  baseUrl: string,
  email = `user${++userCount}-${Date.now()}@example.com`,
): Promise<TestUser> {
  const res = await fetch(`${baseUrl}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseUrl },
    body: JSON.stringify({ email, password: 'correct horse battery', name: email }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token?: string; user: { id: string } };
  // The header's token wins over the one in the body, which is used only when the header is
  // absent.
  const token = res.headers.get('set-auth-token') ?? body.token;
  if (token === undefined || token === null) throw new Error('sign-up gave no token');
  return { uid: body.user.id, token, email };
}

/**
 * Carries the code of an error reply, so tests can compare it without reading the message.
 */
export class RequestFailed extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** A client of the database socket that keeps every watch push it receives. */
export class DbClient {
  readonly socket: WebSocket;
  /**
   * Keyed by watch id, values in order of arrival; null stands for a path that holds nothing.
   */
  readonly pushes = new Map<number, (TreeValue | null)[]>();
  private nextId = 1;
  /**
   * Requests still waiting for a reply, keyed by the id they were sent with.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: TreeValue | null | undefined) => void; reject: (e: Error) => void }
  >();
  private readonly pushListeners = new Set<() => void>();
  /** Replies whose id was null (requests too broken to carry an id). */
  readonly orphanErrors: { code: ErrorCode; message: string }[] = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as ServerMessage;
      // A push carries `watch` instead of a reply's `id`, so it is sorted out first. It is kept
      // even if nobody waits for it yet.
      if ('watch' in m) {
        const list = this.pushes.get(m.watch) ?? [];
        list.push(m.value);
        this.pushes.set(m.watch, list);
        // A listener may remove itself while this loop runs, which a Set allows.
        for (const l of this.pushListeners) l();
        return;
      }
      if (m.id === null) {
        if (!m.ok) this.orphanErrors.push(m.error);
        // Waiters are woken here too, so `until` can also wait for an entry in `orphanErrors`.
        for (const l of this.pushListeners) l();
        return;
      }
      const p = this.pending.get(m.id);
      // A reply to a raw text sent without naming its id has no waiter and is dropped.
      if (p === undefined) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new RequestFailed(m.error.code, m.error.message));
    });
  }

  static connect(baseUrl: string, token: string): Promise<DbClient> {
    // Only the leading `http` is replaced, so `https` becomes `wss`.
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return new Promise((resolve, reject) => {
      // The client is built inside the open handler, so its message listener is in place before
      // the first message is handled.
      socket.once('open', () => resolve(new DbClient(socket)));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  request(message: Record<string, unknown>): Promise<TreeValue | null | undefined> {
    // `message` must not hold an `id`: it would override this one, and the reply would no longer
    // find its waiter.
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ id, ...message }), id);
  }

  /** Sends a text as it is; with an id, resolves with that id's reply. */
  sendRaw(text: string, id?: number): Promise<TreeValue | null | undefined> {
    return new Promise((resolve, reject) => {
      if (id !== undefined) this.pending.set(id, { resolve, reject });
      this.socket.send(text);
      // Without an id there is no reply to match, so this resolves as soon as the text is handed
      // to the socket.
      if (id === undefined) resolve(undefined);
    });
  }

  /** Begins a watch; resolves with its id once the server accepted it. */
  async watch(path: string[]): Promise<number> {
    // A watch is known by the id of the request that began it. `request` takes that number before
    // anything is awaited, so if `nextId` is 4, this watch is 4 and a second call started at once
    // gets 5.
    const id = this.nextId;
    await this.request({ op: 'watch', path });
    return id;
  }

  /** Waits until `check` holds after some push. */
  until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    // The awaited push may have come already, and no later one might follow to wake the listener.
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pushListeners.delete(listener);
        reject(new Error('timed out waiting for a push'));
      }, timeoutMs);
      const listener = (): void => {
        // A push that does not satisfy the check leaves the listener and the timer in place for
        // the next one.
        if (!check()) return;
        clearTimeout(timer);
        this.pushListeners.delete(listener);
        resolve();
      };
      this.pushListeners.add(listener);
    });
  }

  close(): Promise<void> {
    // A closed socket emits no second `close`, so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
