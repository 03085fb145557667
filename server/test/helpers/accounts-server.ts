// A small real server carrying only the accounts module: a Fastify app on 127.0.0.1, a fresh
// data folder with its own SQLite file, and the server log kept for reading.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccounts, type Accounts } from '../../src/auth/accounts.ts';
import { OUTBOX_DIR } from '../../src/auth/mailer.ts';
import { loadSettings } from '../../src/settings.ts';

export interface AccountsServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  accounts: Accounts;
  /**
   * The very connection the accounts module works on, so a test sees and changes the same data.
   */
  db: Database.Database;
  /** Every line the server logged, parsed. */
  logs: Record<string, unknown>[];
  /** The next mail that lands in the outbox (mail is sent in the background, so this waits for it). */
  nextMail(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * `env` is laid over the defaults, so a test can switch the rate limit on, for example. The
 * listening address below is fixed and does not follow TALLORA_HOST or TALLORA_PORT.
 */
export async function startAccountsServer(env: Record<string, string> = {}): Promise<AccountsServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallora-accounts-'));
  const settings = loadSettings({
    TALLORA_DATA_DIR: dataDir,
    TALLORA_HOST: '127.0.0.1',
    TALLORA_PORT: '0',
    TALLORA_RATE_LIMIT: 'off',
    ...env,
  });
  const logs: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: {
      level: 'debug',
      stream: { write: (line: string) => void logs.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
  const db = new Database(join(dataDir, 'tallora.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The URL is passed as a function because the port is unknown until the app listens, which
  // happens after the accounts are created. Until then it gives undefined.
  const accounts = await createAccounts(settings, db, app.log, {
    ownUrl: () => {
      const a = app.server.address();
      return a === null || typeof a === 'string' ? undefined : `http://127.0.0.1:${a.port}`;
    },
  });
  // Before `listen`, since Fastify takes no new routes once it has started.
  accounts.register(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` is null when not listening and a string for a pipe; the check narrows it to the
  // form with a port.
  if (address === null || typeof address === 'string') throw new Error('the server has no port');

  const outbox = join(dataDir, OUTBOX_DIR);
  // Names already handed out, so each mail is returned once and mails that arrived together come
  // out one call at a time.
  const seen = new Set<string>();
  // Sorted by file name, so the first name in that order is served first. A folder that cannot be
  // read, such as one not created yet, counts as empty and the wait goes on.
  const unseen = (): string[] => {
    try {
      return readdirSync(outbox)
        .filter((name) => name.endsWith('.txt') && !seen.has(name))
        .sort();
    } catch {
      return [];
    }
  };

  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    accounts,
    db,
    logs,
    async nextMail() {
      // 500 tries with 10 ms between them: about five seconds before giving up.
      for (let attempt = 0; attempt < 500; attempt++) {
        const name = unseen()[0];
        if (name !== undefined) {
          // No await lies between finding a name and marking it, so two calls waiting at the same
          // time cannot get the same mail.
          seen.add(name);
          return readFileSync(join(outbox, name), 'utf8');
        }
        await sleep(10);
      }
      throw new Error(`no mail arrived in ${outbox}`);
    },
    async stop() {
      // The order matters: requests may still use the database until the app is closed, and the
      // SQLite file must be closed before its folder is removed.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** A JSON request to the server, answered as status, headers and parsed body. */
export async function call(
  server: Pick<AccountsServer, 'url'>,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; token?: string; cookie?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
  // `{}`. Other text that is not JSON still rejects the call.
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * Shared by all calls in this module, so successive posts come from different addresses.
 */
let nextAddress = 10;
/** A JSON POST from a loopback address of its own (127.0.0.x), as from many machines. */
export function postFrom(
  url: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | undefined }> {
  const { port } = new URL(url);
  const localAddress = `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 2}`;
  return new Promise((resolve, reject) => {
    // Node's own request is used because `fetch` has no option for the local address.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
