// The per-account limits (wrong passwords, reset mails) count every form of a request the accounts
// accept: JSON with a UTF-8 byte-order mark, JSON with a charset, a form, a form naming the
// address twice. Each attempt comes from an address of its own, so only the per-account limit
// can stop them. On SQLite, and across two instances on PostgreSQL.
import { request } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_DIR } from '../../src/auth/mailer.ts';
import { startPostgres, type TestPostgres } from '../helpers/postgres.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

const LIMIT = 3;
const ENV = {
  TALLORA_RATE_LIMIT: 'on',
  TALLORA_SIGNIN_FAILURES: String(LIMIT),
  TALLORA_RESET_MAILS: String(LIMIT),
};
let nextAddress = 2;

/** A POST of raw bytes from a loopback address of its own (127.0.0.n). */
function postFrom(url: string, path: string, contentType: string, body: Buffer): Promise<number> {
  const target = new URL(path, url);
  const localAddress = `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 2}`;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': contentType, 'content-length': body.length, origin: url },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const json = (fields: object): Buffer => Buffer.from(JSON.stringify(fields));
const FORMS: [string, string, (fields: Record<string, string>) => Buffer][] = [
  ['JSON after a byte-order mark', 'application/json', (f) => Buffer.concat([BOM, json(f)])],
  ['JSON with a charset', 'application/json; charset=utf-8', json],
  [
    'JSON naming the address twice',
    'application/json',
    (f) => Buffer.from(`{"email":"other@example.com",${JSON.stringify(f).slice(1)}`),
  ],
  ['a form', 'application/x-www-form-urlencoded', (f) => Buffer.from(new URLSearchParams(f).toString())],
  [
    'a form after a byte-order mark',
    'application/x-www-form-urlencoded',
    (f) => Buffer.concat([BOM, Buffer.from(new URLSearchParams(f).toString())]),
  ],
];

let users = 0;
/** A new account, signed up from an address of its own (better-auth limits sign-ups per address). */
async function newAccount(url: string): Promise<{ email: string }> {
  const email = `limited${++users}-${Date.now()}@example.com`;
  const status = await postFrom(
    url,
    '/api/auth/sign-up/email',
    'application/json',
    json({ email, password: 'correct horse battery' }),
  );
  if (status !== 200) throw new Error(`sign-up failed: ${status}`);
  return { email };
}

function mailsTo(server: TestServer, email: string): number {
  const outbox = join(server.dataDir, OUTBOX_DIR);
  if (!existsSync(outbox)) return 0;
  // A mail still being written has a ".part" name until it is whole.
  return readdirSync(outbox)
    .filter((f) => !f.endsWith('.part'))
    .filter((f) => readFileSync(join(outbox, f), 'utf8').includes(`To: ${email}`)).length;
}

describe.each<[string, () => Promise<{ servers: [TestServer, TestServer]; stop: () => Promise<void> }>]>([
  [
    'SQLite',
    async () => {
      const s = await startServer(ENV);
      return { servers: [s, s], stop: () => s.stop() };
    },
  ],
  [
    'two instances on PostgreSQL',
    async () => {
      const cluster: TestPostgres = await startPostgres();
      const env = {
        ...ENV,
        DATABASE_URL: cluster.url,
        TALLORA_SECRET: 'a shared secret of the two instances, long enough',
      };
      const a = await startServer(env);
      const b = await startServer(env);
      return {
        servers: [a, b],
        stop: async () => {
          await a.stop();
          await b.stop();
          await cluster.stop();
        },
      };
    },
  ],
])('the per-account limits, on %s', (_name, rig) => {
  let servers: [TestServer, TestServer];
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ servers, stop } = await rig());
  }, 60_000);
  afterAll(async () => {
    await stop?.();
  });

  it.each(FORMS)('count wrong passwords sent as %s', async (_form, type, encode) => {
    const user = await newAccount(servers[0].url);
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) {
      const server = servers[i % 2] as TestServer;
      statuses.push(
        await postFrom(
          server.url,
          '/api/auth/sign-in/email',
          type,
          encode({ email: user.email, password: `wrong ${i}` }),
        ),
      );
    }
    expect(statuses).toStrictEqual([...new Array<number>(LIMIT).fill(401), 429]);
    // The right password is held back too, until the window passes.
    const right = await postFrom(
      servers[1].url,
      '/api/auth/sign-in/email',
      type,
      encode({ email: user.email, password: 'correct horse battery' }),
    );
    expect(right).toBe(429);
  });

  it.each(FORMS)('count reset mails asked as %s', async (_form, type, encode) => {
    const user = await newAccount(servers[0].url);
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) {
      const server = servers[i % 2] as TestServer;
      statuses.push(
        await postFrom(server.url, '/api/auth/request-password-reset', type, encode({ email: user.email })),
      );
    }
    expect(statuses).toStrictEqual([...new Array<number>(LIMIT).fill(200), 429]);
    // Mail is written in the background: wait until the allowed ones are there, then count.
    const count = (): number =>
      mailsTo(servers[0], user.email) + (servers[1] === servers[0] ? 0 : mailsTo(servers[1], user.email));
    while (count() < LIMIT) await new Promise((r) => setTimeout(r, 20));
    expect(count()).toBe(LIMIT);
  });
});
