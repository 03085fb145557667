// "Delete my account" on the real server with its SQLite file: the password (or a fresh sign-in for
// an account without one) is demanded, then every node of the user and the account itself go, and
// every session of the account ends, its sockets too. Other users keep everything.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOP_LEVEL_NODES } from '../../protocol/tree.ts';
import { DbClient, signUp, startServer, type TestServer, type TestUser } from './helpers/server.ts';

const PASSWORD = 'correct horse battery';
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

async function post(path: string, token: string, body: object): Promise<{ status: number; body: { code?: string } }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code?: string } };
}

const deleteAccount = (token: string, body: object) => post('/api/auth/delete-user', token, body);

async function me(token: string): Promise<number> {
  const res = await fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  return res.status;
}

/** A user with something under every top-level node. */
async function userWithRecord(): Promise<{ user: TestUser; db: DbClient }> {
  const user = await signUp(server.url);
  const db = await DbClient.connect(server.url, user.token);
  for (const top of TOP_LEVEL_NODES) {
    await db.request({ op: 'set', path: [top, user.uid, 'k'], value: { n: 1 } });
  }
  return { user, db };
}

/** The top-level nodes that hold something of the user, as the server's store has them. */
async function treeOf(uid: string): Promise<string[]> {
  const present: string[] = [];
  for (const top of TOP_LEVEL_NODES) {
    if ((await server.store.read([top, uid])) !== null) present.push(top);
  }
  return present;
}

function closed(db: DbClient): Promise<number> {
  return new Promise((resolve) => db.socket.once('close', (code) => resolve(code)));
}

/** The accounts' tables in the server's own file, for arranging what the app cannot. */
function accountsTables(): Database.Database {
  return new Database(join(server.dataDir, 'tallora.db'));
}

describe('deleting an account with a password', () => {
  it.each<[string, object, string]>([
    ['no password', {}, 'ERROR_PASSWORD_REQUIRED'],
    ['an empty password', { password: '' }, 'ERROR_PASSWORD_REQUIRED'],
    ['a wrong password', { password: 'not the password' }, 'ERROR_WRONG_PASSWORD'],
  ])('with %s is refused and deletes nothing', async (_name, body, code) => {
    const { user, db } = await userWithRecord();
    const answer = await deleteAccount(user.token, body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
    expect(await treeOf(user.uid)).toStrictEqual([...TOP_LEVEL_NODES]);
    expect(await me(user.token)).toBe(200);
    await db.close();
  });

  it('deletes every node of the user and the account, and ends every session and socket', async () => {
    const { user, db } = await userWithRecord();
    const other = await userWithRecord();
    const second = await signInAgain(user.email);
    const secondDb = await DbClient.connect(server.url, second);
    const firstClosed = closed(db);
    const secondClosed = closed(secondDb);

    const answer = await deleteAccount(user.token, { password: PASSWORD });
    expect(answer.status).toBe(200);

    expect(await treeOf(user.uid)).toStrictEqual([]);
    expect(await treeOf(other.user.uid)).toStrictEqual([...TOP_LEVEL_NODES]);
    expect(await firstClosed).toBe(4001);
    expect(await secondClosed).toBe(4001);
    expect(await me(user.token)).toBe(401);
    expect(await me(second)).toBe(401);
    await expect(DbClient.connect(server.url, second)).rejects.toThrow('401');
    const signIn = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: PASSWORD }),
    });
    expect(signIn.status).toBe(401);
    await other.db.close();
  });
});

async function sessionAnswer(headers: Record<string, string>): Promise<{ user: unknown; accountDeleted?: true }> {
  const res = await fetch(`${server.url}/api/session`, { headers });
  return (await res.json()) as { user: unknown; accountDeleted?: true };
}

describe('a session of a deleted account', () => {
  it('is told apart from an ended session, by bearer token and by cookie, only to its holder', async () => {
    const { user, db } = await userWithRecord();
    const second = await signInAgain(user.email);
    const signedOut = await signInAgain(user.email);
    // Ended before the deletion: it is told nothing of the account.
    expect((await post('/api/auth/sign-out', signedOut, {})).status).toBe(200);
    const other = await signUp(server.url);

    expect(await sessionAnswer({ authorization: `Bearer ${second}` })).toMatchObject({ user: { uid: user.uid } });
    expect((await deleteAccount(user.token, { password: PASSWORD })).status).toBe(200);

    const cookie = `better-auth.session_token=${encodeURIComponent(second)}`;
    const held: Record<string, string>[] = [
      { authorization: `Bearer ${user.token}` },
      { authorization: `Bearer ${second}` },
      { cookie },
    ];
    for (const headers of held) {
      expect(await sessionAnswer(headers)).toStrictEqual({ user: null, accountDeleted: true });
    }
    const others: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${signedOut}` },
      { authorization: 'Bearer not-a-session-token-at-all.sig' },
      { cookie: 'better-auth.session_token=' },
    ];
    for (const headers of others) {
      expect(await sessionAnswer(headers)).toStrictEqual({ user: null });
    }
    expect(await sessionAnswer({ authorization: `Bearer ${other.token}` })).toMatchObject({
      user: { uid: other.uid },
    });
    await db.close();
  });

  it('a refused deletion leaves no mark: a later sign-out is an ended session, not a deleted account', async () => {
    const { user, db } = await userWithRecord();
    expect((await deleteAccount(user.token, { password: 'not the password' })).status).toBe(400);
    expect((await post('/api/auth/sign-out', user.token, {})).status).toBe(200);
    expect(await sessionAnswer({ authorization: `Bearer ${user.token}` })).toStrictEqual({ user: null });
    await db.close();
  });
});

describe('deleting an account that signs in only through a provider', () => {
  it.each<[string, number, number, string[]]>([
    ['signed in just now', 0, 200, []],
    ['signed in 11 minutes ago', 11 * 60 * 1000, 400, [...TOP_LEVEL_NODES]],
  ])('%s', async (_name, age, status, left) => {
    const { user, db } = await userWithRecord();
    const tables = accountsTables();
    try {
      // As if the account had come from a provider: no password, and a session of the given age.
      tables.prepare("DELETE FROM account WHERE userId = ? AND providerId = 'credential'").run(user.uid);
      const [row] = tables.prepare('SELECT createdAt FROM session WHERE userId = ?').all(user.uid) as {
        createdAt: unknown;
      }[];
      // Kept in the form better-auth writes it.
      const when = typeof row?.createdAt === 'number' ? Date.now() - age : new Date(Date.now() - age).toISOString();
      tables.prepare('UPDATE session SET createdAt = ? WHERE userId = ?').run(when, user.uid);
    } finally {
      tables.close();
    }
    const answer = await deleteAccount(user.token, {});
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.code).toBe('ERROR_SIGN_IN_AGAIN');
    expect(await treeOf(user.uid)).toStrictEqual(left);
    await db.close();
  });
});

async function signInAgain(email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const token = res.headers.get('set-auth-token');
  await res.arrayBuffer();
  if (token === null) throw new Error(`sign-in failed: ${res.status}`);
  return token;
}
