// Two server instances on one PostgreSQL database: started together on an empty database, both
// come up (the schema is made under a lock); PostgreSQL killed outright while 20 clients save
// through both, then started again: both instances stay up, /health says the database is down
// meanwhile, saves are refused with `unavailable` rather than lost, and everything comes back by
// itself (saves, and watches across the instances). Every acknowledged save is in the database.
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../helpers/postgres.ts';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { DbClient, RequestFailed, signUp, type TestUser } from '../helpers/server.ts';
import { tempDir } from '../helpers/temp.ts';

/**
 * Two server processes share one database and one secret, each with a data folder of its own. The
 * first case leaves them in instances and the second takes them from there, so the order of the
 * cases matters. In the second, parallel save loops note what was acknowledged and what was
 * refused while PostgreSQL is killed and restarted, and waitFor holds each step until the state it
 * needs is seen. Those notes are then compared with rows read straight from the database.
 */
const SECRET = 'a shared secret of the two instances, long enough';
const CLIENTS = 20;
let cluster: TestPostgres;
const instances: ServerProcess[] = [];
const dirs: string[] = [];
const sockets: DbClient[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  for (const s of sockets) await s.close().catch(() => undefined);
  for (const i of instances) await i.stop('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  // The database goes last, after the servers that use it; cluster is still unset here if
  // beforeAll failed.
  await cluster?.stop();
});

function start(): Promise<ServerProcess> {
  const dir = tempDir();
  dirs.push(dir);
  return startServerProcess({ DATABASE_URL: cluster.url, TALLORA_SECRET: SECRET, TALLORA_DATA_DIR: dir });
}

/**
 * Gives 0 when no answer came within five seconds or the connection failed. That equals neither
 * 200 nor 503, so a polling caller just tries again.
 */
async function health(url: string): Promise<number> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/**
 * Node sets exitCode after a normal exit and signalCode after death by a signal, so both must be
 * null.
 */
const running = (s: ServerProcess): boolean => s.child.exitCode === null && s.child.signalCode === null;

describe('two instances on PostgreSQL', () => {
  it('started together on an empty database, both come up', async () => {
    // Both starts are under way before either is awaited; one after the other, the second would
    // find the schema already made.
    const [a, b] = await Promise.all([start(), start()]);
    instances.push(a, b);
    expect([await health(a.url), await health(b.url)]).toStrictEqual([200, 200]);
  }, 60_000);

  it('survive PostgreSQL killed under saves, lose no acknowledged save, and come back by themselves', async () => {
    const [a, b] = instances as [ServerProcess, ServerProcess];
    const users: TestUser[] = [];
    for (let i = 0; i < 4; i++) users.push(await signUp(i % 2 === 0 ? a.url : b.url));
    const acked: { uid: string; key: string }[] = [];
    const refusals = new Map<string, number>();
    const acksOf = new Array<number>(CLIENTS).fill(0);
    let going = true;
    const lanes = Array.from({ length: CLIENTS }, async (_, n) => {
      const user = users[n % users.length] as TestUser;
      const db = await DbClient.connect((n % 2 === 0 ? a : b).url, user.token);
      sockets.push(db);
      // The number rises after a refusal too, so no key is sent twice: lane 3 refused at 3-7 goes
      // on with 3-8. The day and its 20 rakat travel in one update, which the counter check at the
      // end relies on.
      for (let i = 0; going; i++) {
        const key = `${n}-${i}`;
        try {
          await db.request({
            op: 'update',
            writes: [
              { path: ['ReadDays', user.uid, '2020year', '1month', key], set: { date: i } },
              { path: ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], increment: 20 },
            ],
          });
          acked.push({ uid: user.uid, key });
          acksOf[n] = (acksOf[n] ?? 0) + 1;
        } catch (e) {
          // An error other than RequestFailed, such as a lost socket, is filed under its own text
          // and so fails the check that only `unavailable` occurred.
          const code = e instanceof RequestFailed ? e.code : String(e);
          refusals.set(code, (refusals.get(code) ?? 0) + 1);
          await sleep(50);
        }
      }
    });
    const waitFor = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
      for (let i = 0; !(await check()); i++) {
        // Gives up after about 30 seconds of pauses (1201 × 25 ms), plus the time the checks take.
        if (i > 1200) throw new Error(`timed out waiting for ${what}`);
        await sleep(25);
      }
    };
    await waitFor(() => acked.length >= 200, 'saves before the crash');
    await cluster.kill();
    await waitFor(async () => (await health(a.url)) === 503 && (await health(b.url)) === 503, '/health to say 503');
    await sleep(500);
    expect([running(a), running(b)]).toStrictEqual([true, true]);
    await cluster.restart();
    await waitFor(async () => (await health(a.url)) === 200 && (await health(b.url)) === 200, '/health to say 200');
    // A copy, because acksOf keeps changing: compared with itself, no count could ever be 5
    // higher. A client at 12 must reach 17, and one stuck client is enough to time out.
    const after = [...acksOf];
    await waitFor(() => acksOf.every((n, i) => n >= (after[i] ?? 0) + 5), 'every client to save again');
    going = false;
    // Requests in flight settle here, so acked is final before it is compared with the database.
    await Promise.all(lanes);
    expect([running(a), running(b)]).toStrictEqual([true, true]);
    // Refused meanwhile as unavailable, never as a failure of the server.
    expect(refusals.get('unavailable') ?? 0).toBeGreaterThan(0);
    expect([...refusals.keys()].filter((c) => c !== 'unavailable')).toStrictEqual([]);

    // Watches across the instances follow again: the listening connections came back too.
    const [user] = users as [TestUser];
    const watcher = await DbClient.connect(b.url, user.token);
    const writer = await DbClient.connect(a.url, user.token);
    sockets.push(watcher, writer);
    const node = ['MonthRakat', user.uid, 'after'];
    const id = await watcher.watch(node);
    await watcher.until(() => watcher.pushes.get(id)?.length === 1);
    // The write is repeated with a new value each round, since one made before the listening
    // connection is back could go unheard.
    await waitFor(async () => {
      await writer.request({ op: 'set', path: node, value: Date.now() });
      await sleep(100);
      return (watcher.pushes.get(id)?.length ?? 0) > 1;
    }, 'a watch on one instance to hear the other');

    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const rows = await client.query<{ path: string }>("SELECT path FROM nodes WHERE path LIKE 'ReadDays/%'");
      const held = new Set(rows.rows.map((r) => r.path));
      const missing = acked.filter(({ uid, key }) => !held.has(`ReadDays/${uid}/2020year/1month/${key}/date`));
      expect(missing).toStrictEqual([]);
      // Each save is all or nothing: every counter is 20 × the days it counts.
      for (const u of users) {
        // Counts the rows held, not acked, as a save may be committed although its acknowledgement
        // was lost. Each day has one row, its date, so 70 rows call for a total of 1400.
        const days = rows.rows.filter((r) => r.path.startsWith(`ReadDays/${u.uid}/`)).length;
        const total = await client.query<{ value: number }>('SELECT value FROM nodes WHERE path = $1', [
          `TotalRakat/${u.uid}/ReadRakat/TotalRakat`,
        ]);
        expect(total.rows[0]?.value).toBe(20 * days);
      }
    } finally {
      await client.end();
    }
  }, 180_000);
});
