// Accounts for the benchmarks. A few are created through the server's real sign-up route; the
// route runs one sign-up at a time (better-auth hashes the password inside its transaction, and
// the SQLite driver holds its one connection for it), so thousands of accounts would take
// minutes. The rest are copies of a real account's rows (user, password, session) written
// straight into the server's database file, each with its own id and session token; they sign
// in through the same session lookup as any other.
import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchUser {
  uid: string;
  /** The signed session token (as `set-auth-token` hands it out), sent as `Authorization: Bearer`. */
  token: string;
}

/** A session token signed with the server's secret, as the server hands it out: the bare token is no bearer token. */
function signed(token: string, secret: string): string {
  return encodeURIComponent(`${token}.${createHmac('sha256', secret).update(token).digest('base64')}`);
}

const PASSWORD = 'correct horse battery';

export async function signUpOne(baseUrl: string, email: string): Promise<BenchUser> {
  const res = await fetch(`${baseUrl}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: baseUrl },
    body: JSON.stringify({ email, password: PASSWORD, name: email }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token?: string; user: { id: string } };
  const token = res.headers.get('set-auth-token') ?? body.token;
  if (token === undefined || token === null) throw new Error('sign-up gave no token');
  return { uid: body.user.id, token };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id in better-auth's form: 32 letters and digits. */
function newId(): string {
  const bytes = randomBytes(32);
  let id = '';
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}

type Row = Record<string, string | number | null>;

function insertRow(db: Database.Database, table: string, row: Row): void {
  const keys = Object.keys(row);
  db.prepare(
    `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
  ).run(...keys.map((k) => row[k] ?? null));
}

/** Copies of `model`'s account: new user, password and session rows, in one transaction. */
function cloneAccounts(dataDir: string, model: BenchUser, count: number, tag: string): BenchUser[] {
  const db = new Database(join(dataDir, 'tallora.db'));
  db.pragma('busy_timeout = 10000');
  const secret = readFileSync(join(dataDir, 'secret'), 'utf8').trim();
  try {
    const user = db.prepare('SELECT * FROM "user" WHERE id = ?').get(model.uid) as Row;
    const account = db.prepare('SELECT * FROM "account" WHERE "userId" = ?').get(model.uid) as Row;
    const session = db.prepare('SELECT * FROM "session" WHERE "userId" = ?').get(model.uid) as Row;
    const made: BenchUser[] = [];
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const uid = newId();
        const email = `bench-${tag}-copy${i}@example.com`;
        const token = newId();
        insertRow(db, 'user', { ...user, id: uid, email, name: email });
        insertRow(db, 'account', { ...account, id: newId(), accountId: uid, userId: uid });
        insertRow(db, 'session', { ...session, id: newId(), token, userId: uid });
        made.push({ uid, token: signed(token, secret) });
      }
    }).immediate();
    return made;
  } finally {
    db.close();
  }
}

let run = 0;

export interface Accounts {
  users: BenchUser[];
  /** How many came through the sign-up route, and how fast it went. */
  viaRoute: number;
  signUpsPerSecond: number;
}

/** `count` users: `viaRoute` of them signed up through the route (in parallel), the rest copied. */
export async function makeUsers(
  server: { url: string; dataDir: string },
  count: number,
  viaRoute = 8,
): Promise<Accounts> {
  const tag = `${Date.now().toString(36)}-${++run}`;
  const routed = Math.max(1, Math.min(count, viaRoute));
  const t0 = performance.now();
  const real = await Promise.all(
    Array.from({ length: routed }, (_, i) => signUpOne(server.url, `bench-${tag}-${i}@example.com`)),
  );
  const seconds = (performance.now() - t0) / 1000;
  const copies = cloneAccounts(server.dataDir, real[0] as BenchUser, count - routed, tag);
  return { users: [...real, ...copies], viaRoute: routed, signUpsPerSecond: routed / seconds };
}
