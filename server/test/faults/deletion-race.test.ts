// "Delete my account" while the user's other phone keeps saving over its own socket: once the
// deletion has answered, no row of the user is left in any table (nodes, usage, reset tokens,
// sessions, sign-in methods, the account), the reset mails to the address are gone from the
// outbox, and on SQLite the deleted address cannot be read in the database file's free pages.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOP_LEVEL_NODES } from '../../../protocol/tree.ts';
import { OUTBOX_DIR } from '../../src/auth/mailer.ts';
import { startPostgres, type TestPostgres } from '../helpers/postgres.ts';
import { DbClient, signUp, startServer, type TestServer, type TestUser } from '../helpers/server.ts';

const PASSWORD = 'correct horse battery';

/** Counts of the user's rows, table by table, as the database holds them. */
type Counter = (uid: string) => Promise<Record<string, number>>;

interface Rig {
  server: TestServer;
  count: Counter;
  stop(): Promise<void>;
}

const ROWS = (uid: string): [string, string, unknown[]][] => [
  [
    'nodes',
    `SELECT count(*) AS n FROM nodes WHERE ${TOP_LEVEL_NODES.map(() => 'path LIKE ?').join(' OR ')}`,
    TOP_LEVEL_NODES.map((t) => `${t}/${uid}%`),
  ],
  ['usage', 'SELECT count(*) AS n FROM usage WHERE uid = ?', [uid]],
  ['verification', 'SELECT count(*) AS n FROM verification WHERE value = ?', [uid]],
  ['session', 'SELECT count(*) AS n FROM session WHERE "userId" = ?', [uid]],
  ['account', 'SELECT count(*) AS n FROM account WHERE "userId" = ?', [uid]],
  ['user', 'SELECT count(*) AS n FROM "user" WHERE id = ?', [uid]],
];

async function sqliteRig(): Promise<Rig> {
  const server = await startServer();
  const count: Counter = (uid) => {
    const db = new Database(join(server.dataDir, 'tallora.db'), { readonly: true });
    try {
      return Promise.resolve(
        Object.fromEntries(
          ROWS(uid).map(([name, sql, args]) => [name, (db.prepare(sql).get(...args) as { n: number }).n]),
        ),
      );
    } finally {
      db.close();
    }
  };
  return { server, count, stop: () => server.stop() };
}

async function postgresRig(): Promise<Rig> {
  const cluster: TestPostgres = await startPostgres();
  const server = await startServer({ DATABASE_URL: cluster.url });
  const count: Counter = async (uid) => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const out: Record<string, number> = {};
      for (const [name, sql, args] of ROWS(uid)) {
        let i = 0;
        const res = await client.query<{ n: string }>(
          sql.replace(/\?/g, () => `$${++i}`),
          args,
        );
        out[name] = Number(res.rows[0]?.n ?? -1);
      }
      return out;
    } finally {
      await client.end();
    }
  };
  return {
    server,
    count,
    stop: async () => {
      await server.stop();
      await cluster.stop();
    },
  };
}

async function post(
  url: string,
  path: string,
  body: object,
  token?: string,
): Promise<{ status: number; body: unknown; token: string | null }> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: url,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null), token: res.headers.get('set-auth-token') };
}

/** Saves from the second phone, back to back with many in flight, until its socket is closed. */
function keepSaving(db: DbClient, uid: string): { acknowledged: () => number; stop: () => Promise<number> } {
  let going = true;
  let saved = 0;
  const lanes = Array.from({ length: 8 }, async (_, lane) => {
    for (let i = 0; going && db.socket.readyState === db.socket.OPEN; i++) {
      try {
        await db.request({
          op: 'update',
          writes: [
            { path: ['ReadDays', uid, '2020year', '1month', `${lane}-${i}`], set: { date: i } },
            { path: ['TotalRakat', uid, 'ReadRakat', 'TotalRakat'], increment: 20 },
          ],
        });
        saved++;
      } catch {
        // Refused once the account is gone, or lost with the socket.
      }
    }
  });
  return {
    acknowledged: () => saved,
    stop: async () => {
      going = false;
      await Promise.race([Promise.all(lanes), sleep(3000)]);
      return saved;
    },
  };
}

describe.each<[string, () => Promise<Rig>]>([
  ['SQLite', sqliteRig],
  ['PostgreSQL', postgresRig],
])('deleting an account while another phone saves, on %s', (_name, makeRig) => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await makeRig();
  }, 60_000);
  afterAll(async () => {
    await rig?.stop();
  });

  it.each([1, 2, 3])('leaves no row, mail or trace of the user (run %i)', async () => {
    const { server } = rig;
    const user: TestUser = await signUp(server.url);
    // The second phone: a session of its own, saving over its socket.
    const other = await post(server.url, '/api/auth/sign-in/email', { email: user.email, password: PASSWORD });
    expect(other.status).toBe(200);
    const phone = await DbClient.connect(server.url, other.token ?? '');
    phone.socket.on('error', () => undefined);
    for (const top of TOP_LEVEL_NODES) await phone.request({ op: 'set', path: [top, user.uid, 'k'], value: { n: 1 } });
    expect((await post(server.url, '/api/auth/request-password-reset', { email: user.email })).status).toBe(200);
    const outbox = join(server.dataDir, OUTBOX_DIR);
    const mailsTo = (): string[] =>
      existsSync(outbox)
        ? readdirSync(outbox).filter((f) => readFileSync(join(outbox, f), 'utf8').includes(`To: ${user.email}`))
        : [];
    for (let i = 0; mailsTo().length === 0; i++) {
      if (i > 200) throw new Error('no reset mail in the outbox');
      await sleep(25);
    }
    const before = await rig.count(user.uid);
    expect(before.verification).toBe(1);
    expect(before.usage).toBe(1);

    const saving = keepSaving(phone, user.uid);
    // Let the stream run, saves acknowledged to the phone, then delete from the first phone. (A
    // save is in the file a moment before it is synced and acknowledged.)
    while (((await rig.count(user.uid)).nodes ?? 0) < 20 || saving.acknowledged() === 0) await sleep(10);
    const closed = new Promise<number>((resolve) => phone.socket.once('close', (code) => resolve(code)));
    const deleted = await post(server.url, '/api/auth/delete-user', { password: PASSWORD }, user.token);
    expect(deleted.status).toBe(200);
    expect(await closed).toBe(4001);
    const saved = await saving.stop();
    expect(saved).toBeGreaterThan(0);

    expect(await rig.count(user.uid)).toStrictEqual({
      nodes: 0,
      usage: 0,
      verification: 0,
      session: 0,
      account: 0,
      user: 0,
    });
    expect(mailsTo()).toStrictEqual([]);
    // The deleted address is nowhere in the database's files (freed pages are zeroed).
    const files = ['tallora.db', 'tallora.db-wal'].map((f) => join(server.dataDir, f)).filter((f) => existsSync(f));
    for (const f of files) expect(readFileSync(f).includes(Buffer.from(user.email)), f).toBe(false);
  });
});
