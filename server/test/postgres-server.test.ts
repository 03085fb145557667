// Two server instances on one PostgreSQL database: one account, one tree, watches across instances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './helpers/postgres.ts';
import { postFrom } from './helpers/accounts-server.ts';
import { DbClient, signUp, startServer, type TestServer } from './helpers/server.ts';

let pg: TestPostgres;
let a: TestServer;
let b: TestServer;
/**
 * Filled by `connect`, so the sockets of every test are closed before the instances stop.
 */
const clients: DbClient[] = [];

beforeAll(async () => {
  pg = await startPostgres();
  // Both instances get the same database and the same secret, because the tests below use a token
  // from one instance on the other.
  const env = { DATABASE_URL: pg.url, TALLORA_SECRET: 'a shared secret of the two instances, long enough' };
  a = await startServer(env);
  b = await startServer(env);
}, 60_000);
afterAll(async () => {
  for (const c of clients) await c.close();
  // The optional calls matter when `beforeAll` fails part way: an instance that never started is
  // still undefined here, and the rest must still be stopped. The database goes last, since both
  // instances use it.
  await a?.stop();
  await b?.stop();
  await pg?.stop();
});

async function connect(server: TestServer, token: string): Promise<DbClient> {
  const c = await DbClient.connect(server.url, token);
  clients.push(c);
  return c;
}

describe('several server instances on PostgreSQL', () => {
  it('an account made on one instance signs in on the other, and sees one tree', async () => {
    const user = await signUp(a.url);
    const me = await fetch(`${b.url}/api/me`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { uid: string }).uid).toBe(user.uid);
    const onA = await connect(a, user.token);
    const onB = await connect(b, user.token);
    await onA.request({ op: 'set', path: ['Users', user.uid], value: { user_name: 'Amina', total_rakat: 7300 } });
    expect(await onB.request({ op: 'read', path: ['Users', user.uid] })).toStrictEqual({
      user_name: 'Amina',
      total_rakat: 7300,
    });
  });

  it('a watch on one instance hears a write made through the other', async () => {
    const user = await signUp(a.url);
    const watcher = await connect(b, user.token);
    const writer = await connect(a, user.token);
    const node = ['MonthRakat', user.uid, '2015year'];
    const id = await watcher.watch(node);
    // The first push is the value at the start, null for a node with nothing in it. Writing before
    // it arrives could fold the increment into that first push, and the second one awaited below
    // would never come.
    await watcher.until(() => watcher.pushes.get(id)?.length === 1);
    await writer.request({ op: 'update', writes: [{ path: [...node, 'MAR', 'ReadRakat'], increment: 20 }] });
    await watcher.until(() => watcher.pushes.get(id)?.length === 2);
    expect(watcher.pushes.get(id)).toStrictEqual([null, { MAR: { ReadRakat: 20 } }]);
  });

  it('full saves of one day through both instances at once count it once, and other increments all count', async () => {
    const user = await signUp(a.url);
    const [onA, onB] = [await connect(a, user.token), await connect(b, user.token)];
    const day = ['ReadDays', user.uid, '2024year', '2month', '1706745600000'];
    const total = ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'];
    const year = ['YearRakat', user.uid, '2024year', 'ReadRakat'];
    // The three writes stand or fall together. `absent` is a condition: once one save has stored
    // the day, another save of it is refused whole, its increment of the total included.
    const save = {
      op: 'update',
      writes: [
        { path: day, absent: true },
        { path: day, set: { date: 1706745600000 } },
        { path: total, increment: 20 },
      ],
    };
    // `allSettled` is needed because three of the four saves are expected to be rejected;
    // `Promise.all` would fail the test at the first of them.
    const saves = await Promise.allSettled([
      onA.request(save),
      onB.request(save),
      onA.request(save),
      onB.request(save),
    ]);
    expect(saves.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
    // Thirty increments go through each instance with no condition attached, so all must succeed:
    // 60 × 20 = 1200. An increment lost between two concurrent writes would leave the sum lower.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? onA : onB).request({ op: 'update', writes: [{ path: year, increment: 20 }] }),
      ),
    );
    // 20 and not 80: the three refused saves added nothing to the total.
    expect(await onA.request({ op: 'read', path: total })).toBe(20);
    expect(await onB.request({ op: 'read', path: year })).toBe(1200);
  });

  it("signing out on one instance closes the session's sockets on the other", async () => {
    const user = await signUp(a.url);
    const onB = await connect(b, user.token);
    // Listens before the sign-out is sent, so that a close arriving ahead of the HTTP answer is
    // not missed.
    const closed = new Promise<number>((resolve) => onB.socket.once('close', (code) => resolve(code)));
    const res = await fetch(`${a.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, origin: a.url },
    });
    expect(res.ok).toBe(true);
    await expect(closed).resolves.toBe(4001);
  });

  it('an account deleted through one instance is told as deleted, not as ended, by the other', async () => {
    const user = await signUp(a.url);
    const res = await fetch(`${a.url}/api/auth/delete-user`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, origin: a.url, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'correct horse battery' }),
    });
    expect(res.ok).toBe(true);
    const answer = await fetch(`${b.url}/api/session`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(await answer.json()).toStrictEqual({ user: null, accountDeleted: true });
  });
});

describe('per-account limits shared by the instances on PostgreSQL', () => {
  let c: TestServer;
  let d: TestServer;
  beforeAll(async () => {
    // This pair shares the database of the first one but runs with limits on, set low enough to
    // reach in a few requests.
    const env = {
      DATABASE_URL: pg.url,
      TALLORA_SECRET: 'a shared secret of the two instances, long enough',
      TALLORA_RATE_LIMIT: 'on',
      TALLORA_SIGNIN_FAILURES: '3',
      TALLORA_RESET_MAILS: '2',
    };
    c = await startServer(env);
    d = await startServer(env);
  }, 60_000);
  afterAll(async () => {
    await c?.stop();
    await d?.stop();
  });

  let n = 0;
  // A new address for each call, so failures counted in one test cannot use up the limit of
  // another.
  const address = (): string => `limited${++n}-${Date.now()}@example.com`;
  const PASSWORD = 'correct horse battery';
  const signIn = (server: TestServer, email: string, password: string) =>
    postFrom(server.url, '/api/auth/sign-in/email', { email, password });

  it('failed sign-ins through either instance count together; the account is then refused on both', async () => {
    const email = address();
    expect((await postFrom(c.url, '/api/auth/sign-up/email', { email, password: PASSWORD })).status).toBe(200);
    // Two failures go through `c` and one through `d`. Neither instance sees three by itself, so
    // the refusals below can only come from a shared count.
    for (const [i, server] of [c, d, c].entries()) expect((await signIn(server, email, `guess ${i}`)).status).toBe(401);
    // Even the right password is refused once the limit is reached.
    expect((await signIn(d, email, PASSWORD)).status).toBe(429);
    expect((await signIn(c, email, PASSWORD)).status).toBe(429);
  });

  it('guesses sent at once to both instances: no more are checked than the limit', async () => {
    const email = address();
    expect((await postFrom(d.url, '/api/auth/sign-up/email', { email, password: PASSWORD })).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => signIn(i % 2 === 0 ? c : d, email, `guess ${i}`)),
    );
    // Eight guesses go to each instance. With a count of its own, each could check three and six
    // answers would be 401; the shared limit allows three, and the other 13 get 429.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(13);
  });

  it('reset mails asked through either instance stop at the limit', async () => {
    const email = address();
    const answers: number[] = [];
    // Each instance is asked twice, which is within a limit of two taken alone, so the third and
    // fourth requests are refused only because the count is shared. No account was signed up for
    // this address, and the first two are still answered 200.
    for (const server of [c, d, c, d]) {
      answers.push((await postFrom(server.url, '/api/auth/request-password-reset', { email })).status);
    }
    expect(answers).toStrictEqual([200, 200, 429, 429]);
  });
});
