// 8. Saves on PostgreSQL: full-day saves through real sockets by 100 clients, on one server
// instance and on two sharing the database, against `pgbench` on the same cluster (small commits,
// with a NOTIFY inside each and without). The cluster is a throwaway one of the run's own, with
// fsync on, so every commit is flushed to disk as on a real database. Each instance count is run
// twice: with the update as one call of the database's function (as the server runs), and
// statement by statement (TALLORA_PG_APPLY=statements, the earlier way) for comparison.
import { spawnSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../server/test/helpers/postgres.ts';
import { runLoad } from './lib/load.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { runDir } from './lib/run_dir.ts';
import { cpuSecondsOf, startServerProcess, type ServerProcess } from './lib/server.ts';
import { round, summarize } from './lib/stats.ts';
import { signUpOne, type BenchUser } from './lib/users.ts';

const CLIENTS = 100;
/** One instance should reach this share of `pgbench` with a NOTIFY in each commit. */
const GOAL_SHARE = 0.5;
/** Two instances should reach this many times one. */
const GOAL_SCALE = 1.6;

type Mode = 'function' | 'statements';

interface Level {
  mode: Mode;
  instances: number;
  savesPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  codes: Record<string, number>;
  /** Cores busy in each instance's process over the measured window. */
  serverCpu: number[];
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newId(): string {
  let id = '';
  for (const b of randomBytes(32)) id += ALPHABET[b % ALPHABET.length];
  return id;
}

/** `count` accounts: one signed up through the route, the rest copies of its rows with sessions of their own. */
async function makeUsers(url: string, server: ServerProcess, secret: string, count: number): Promise<BenchUser[]> {
  const model = await signUpOne(server.url, `bench-pg-${Date.now().toString(36)}-${newId().slice(0, 6)}@example.com`);
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  try {
    const row = async (sql: string): Promise<Record<string, unknown>> => {
      const res = await pool.query<Record<string, unknown>>(sql, [model.uid]);
      return res.rows[0] as Record<string, unknown>;
    };
    const user = await row('SELECT * FROM "user" WHERE id = $1');
    const account = await row('SELECT * FROM "account" WHERE "userId" = $1');
    const session = await row('SELECT * FROM "session" WHERE "userId" = $1');
    const insert = async (client: pg.PoolClient, table: string, r: Record<string, unknown>): Promise<void> => {
      const keys = Object.keys(r);
      await client.query(
        `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map((_k, i) => `$${i + 1}`).join(', ')})`,
        keys.map((k) => r[k]),
      );
    };
    const made: BenchUser[] = [model];
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      for (let i = 1; i < count; i++) {
        const uid = newId();
        const email = `bench-pg-${uid}@example.com`;
        const token = newId();
        await insert(client, 'user', { ...user, id: uid, email, name: email });
        await insert(client, 'account', { ...account, id: newId(), accountId: uid, userId: uid });
        await insert(client, 'session', { ...session, id: newId(), token, userId: uid });
        const signed = encodeURIComponent(`${token}.${createHmac('sha256', secret).update(token).digest('base64')}`);
        made.push({ uid, token: signed });
      }
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    return made;
  } finally {
    await pool.end();
  }
}

/** `pgbench` on the cluster: small commits by 100 clients, with a NOTIFY in each or without. */
function pgbench(db: TestPostgres, notify: boolean, seconds: number): number {
  const dir = runDir();
  const script = join(dir, notify ? 'pgbench-notify.sql' : 'pgbench-plain.sql');
  writeFileSync(
    script,
    [
      '\\set id random(1, 100000)',
      'BEGIN;',
      'INSERT INTO bench_small (id, v) VALUES (:id, 1) ON CONFLICT (id) DO UPDATE SET v = bench_small.v + 1;',
      ...(notify ? ["SELECT pg_notify('bench_small', 'x');"] : []),
      'END;',
      '',
    ].join('\n'),
  );
  const out = spawnSync(
    join(db.bin, 'pgbench'),
    ['-n', '-c', String(CLIENTS), '-j', '8', '-T', String(seconds), '-f', script, '-M', 'prepared', db.url],
    { encoding: 'utf8' },
  );
  const m = /tps = ([\d.]+)/.exec(out.stdout);
  if (m?.[1] === undefined) throw new Error(`pgbench gave no figure: ${out.stderr}`);
  return Number(m[1]);
}

async function saveLevel(
  db: TestPostgres,
  mode: Mode,
  instances: number,
  warmupMs: number,
  measureMs: number,
  firstYear: number,
): Promise<Level> {
  const secret = randomBytes(32).toString('hex');
  const env = { DATABASE_URL: db.url, TALLORA_SECRET: secret, TALLORA_PG_APPLY: mode };
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < instances; i++) servers.push(await startServerProcess({ env }));
    const first = servers[0] as ServerProcess;
    const users = await makeUsers(db.url, first, secret, CLIENTS);
    const shares = servers.map((_s, i) => users.filter((_u, j) => j % instances === i));
    // The instances' CPU over the measured window only, not while the clients connect.
    let span: { cpu: number[]; at: number } | undefined;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const results = await Promise.all(
      servers.map((s, i) =>
        runLoad(
          { url: s.url, users: shares[i] as BenchUser[], firstYear, warmupMs, measureMs },
          Math.max(1, 4 / instances),
          () => {
            if (i === 0) {
              timers.push(
                setTimeout(
                  () => (span = { cpu: servers.map((x) => cpuSecondsOf(x.pid)), at: performance.now() }),
                  warmupMs,
                ),
              );
            }
          },
        ),
      ),
    );
    for (const t of timers) clearTimeout(t);
    const serverCpu =
      span === undefined
        ? []
        : servers.map(
            (x, i) => (cpuSecondsOf(x.pid) - (span?.cpu[i] ?? 0)) / ((performance.now() - (span?.at ?? 0)) / 1000),
          );
    const latencies = results.flatMap((r) => r.latencies);
    const s = summarize(latencies);
    const codes: Record<string, number> = {};
    for (const r of results) for (const [k, v] of Object.entries(r.codes)) codes[k] = (codes[k] ?? 0) + v;
    return {
      mode,
      instances,
      savesPerSecond: results.reduce((n, r) => n + r.saves, 0) / (measureMs / 1000),
      p50: s.p50,
      p99: s.p99,
      failures: results.reduce((n, r) => n + r.failures, 0),
      codes,
      serverCpu,
    };
  } finally {
    for (const s of servers) await s.stop();
  }
}

export async function benchPostgres(quick: boolean): Promise<BenchResult> {
  const warmupMs = quick ? 500 : 1000;
  const measureMs = quick ? 2000 : 5000;
  const pgbenchSeconds = quick ? 2 : 5;
  // The cluster lives in the run's folder (the run's temp folder is inside it); run as root, the
  // cluster belongs to the postgres user, who must be able to pass through the folder to reach it.
  chmodSync(runDir(), 0o711);
  const db = await startPostgres({ fsync: true });
  try {
    const setup = new pg.Client({ connectionString: db.url });
    await setup.connect();
    await setup.query('CREATE TABLE bench_small (id int PRIMARY KEY, v int NOT NULL)');
    await setup.end();
    const floorsBefore = { notify: pgbench(db, true, pgbenchSeconds), plain: pgbench(db, false, pgbenchSeconds) };
    const levels: Level[] = [];
    let year = 1900;
    for (const mode of ['statements', 'function'] as const) {
      for (const instances of [1, 2]) {
        // Every level saves days no earlier level saved, on accounts of its own.
        levels.push(await saveLevel(db, mode, instances, warmupMs, measureMs, year));
        year += 5;
      }
    }
    const floorsAfter = { notify: pgbench(db, true, pgbenchSeconds), plain: pgbench(db, false, pgbenchSeconds) };
    // The higher of the two: what the cluster proved it can do in this run, so the ratio is not flattered.
    const notifyFloor = Math.max(floorsBefore.notify, floorsAfter.notify);
    const plainFloor = Math.max(floorsBefore.plain, floorsAfter.plain);
    const at = (mode: Mode, instances: number): Level =>
      levels.find((l) => l.mode === mode && l.instances === instances) as Level;
    const figures: Figure[] = [];
    for (const l of levels) {
      const one = at(l.mode, 1);
      const scale = l.savesPerSecond / one.savesPerSecond;
      const way = l.mode === 'function' ? 'one call' : 'statement by statement (before)';
      figures.push({
        label: `${l.instances} instance${l.instances === 1 ? '' : 's'}, ${way}: saves/s at ${CLIENTS} clients`,
        value: l.savesPerSecond,
        unit: '/s',
        detail: `p50 ${round(l.p50)} ms, p99 ${round(l.p99)} ms${l.instances > 1 ? `; ${round(scale)} × one instance` : ''}; instance CPU ${l.serverCpu.map((c) => round(c)).join(', ')} cores`,
        floor: { label: 'pgbench with NOTIFY', value: notifyFloor, unit: 'tps' },
        ratio: l.savesPerSecond / notifyFloor,
        ...(l.mode === 'function'
          ? l.instances === 1
            ? {
                goal: {
                  text: `≥ ${GOAL_SHARE} of pgbench with NOTIFY`,
                  met: l.savesPerSecond >= GOAL_SHARE * notifyFloor,
                },
              }
            : { goal: { text: `≥ ${GOAL_SCALE} × one instance`, met: scale >= GOAL_SCALE } }
          : {}),
      });
    }
    figures.push({
      label: 'pgbench, small commits without NOTIFY',
      value: plainFloor,
      unit: 'tps',
      detail: `with a NOTIFY in each: ${round(notifyFloor)} tps (NOTIFY serialises the commits)`,
    });
    const failures = levels.reduce((n, l) => n + l.failures, 0);
    return {
      bench: 'postgres',
      title: 'Saves on PostgreSQL',
      figures,
      notes: [
        `a throwaway PostgreSQL cluster with fsync on, synchronous_commit on; ${CLIENTS} clients, each its own user, saving full days back to back, spread evenly over the instances`,
        `floor: pgbench -c ${CLIENTS} -j 8 -M prepared, one upsert per transaction with and without pg_notify, on the same cluster; the higher of the runs before (${round(floorsBefore.notify)} / ${round(floorsBefore.plain)}) and after (${round(floorsAfter.notify)} / ${round(floorsAfter.plain)}) the saves`,
        ...(failures > 0 ? [`${failures} saves failed: ${JSON.stringify(levels.map((l) => l.codes))}`] : []),
      ],
      data: { levels, floors: { before: floorsBefore, after: floorsAfter } },
    };
  } finally {
    await db.stop();
  }
}
