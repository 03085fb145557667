// 8. Saves on PostgreSQL: full-day saves through real sockets by 100 clients, on one server
// instance and on two sharing the database, against `pgbench` on the same cluster (small commits,
// with a NOTIFY inside each and without, at 100 clients and at 200). The cluster is a throwaway one
// of the run's own, with fsync on, so every commit is flushed to disk as on a real database. The
// update as one call of the database's procedure (as the server runs) is measured in rounds, one
// instance and two in turn, so the ratio of two to one is taken from windows next to each other;
// statement by statement (TALLORA_PG_APPLY=statements, the earlier way) once, for comparison.
// Beside each window: where the cluster's backends spent it (sampled wait events), its WAL flushes
// a second and the cores its backends used.
import { spawnSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../server/test/helpers/postgres.ts';
import { runLoad } from './lib/load.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { runDir } from './lib/run_dir.ts';
import { cpuSecondsOf, startServerProcess, type ServerProcess } from './lib/server.ts';
import { median, round, summarize } from './lib/stats.ts';
import { signUpOne, type BenchUser } from './lib/users.ts';

const CLIENTS = 100;
/** Rounds of one instance then two (in turn) with the procedure. */
const ROUNDS = 3;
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
  /** The cluster over the same window: what its client backends were doing, on average how many at once. */
  waits: Record<string, number>;
  walFlushesPerSecond: number;
  /** Cores the cluster's backends used. */
  databaseCpu: number;
  /** Seconds a second the cluster's backends, together, were ready to run but waited for a core. */
  databaseCpuWait: number;
  /** Of each instance's main thread (its event loop), seconds a second it was ready to run but waited for a core. */
  serverCpuWait: number[];
  round: number;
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

/** `pgbench` on the cluster: small commits by `clients` clients, with a NOTIFY in each or without. */
function pgbench(db: TestPostgres, notify: boolean, seconds: number, clients = CLIENTS): number {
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
    ['-n', '-c', String(clients), '-j', '8', '-T', String(seconds), '-f', script, '-M', 'prepared', db.url],
    { encoding: 'utf8' },
  );
  const m = /tps = ([\d.]+)/.exec(out.stdout);
  if (m?.[1] === undefined) throw new Error(`pgbench gave no figure: ${out.stderr}`);
  return Number(m[1]);
}

/**
 * A thread's time on a core and its time ready to run but waiting for one, in seconds so far
 * (the scheduler's own count, /proc/<pid>/schedstat; for a process, its main thread).
 */
function schedOf(pid: number): { run: number; wait: number } {
  const [run, wait] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
  return { run: (run ?? 0) / 1e9, wait: (wait ?? 0) / 1e9 };
}

/** Microseconds so far in which some runnable task of the machine waited for a core (PSI); undefined where the kernel keeps none. */
function cpuPressure(): number | undefined {
  try {
    const m = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'));
    return m?.[1] === undefined ? undefined : Number(m[1]);
  } catch {
    return undefined;
  }
}

/** What the cluster does over a window: its client backends' wait events, sampled, its WAL flushes and its backends' CPU. */
class ClusterWatch {
  private readonly client: pg.Client;
  private readonly counts = new Map<string, number>();
  private samples = 0;
  private running = false;
  private loop: Promise<void> = Promise.resolve();
  private start: { at: number; flushes: number; cpu: Map<number, { run: number; wait: number }> } | undefined;

  private constructor(client: pg.Client) {
    this.client = client;
  }

  static async open(url: string): Promise<ClusterWatch> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return new ClusterWatch(client);
  }

  private async backendCpu(): Promise<Map<number, { run: number; wait: number }>> {
    const res = await this.client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity');
    const out = new Map<number, { run: number; wait: number }>();
    for (const { pid } of res.rows) {
      try {
        out.set(pid, schedOf(pid));
      } catch {
        // Ended meanwhile.
      }
    }
    return out;
  }

  private async flushes(): Promise<number> {
    const res = await this.client.query<{ n: string }>('SELECT wal_sync AS n FROM pg_stat_wal');
    return Number(res.rows[0]?.n ?? 0);
  }

  async begin(): Promise<void> {
    this.start = { at: performance.now(), flushes: await this.flushes(), cpu: await this.backendCpu() };
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const res = await this.client.query<{ w: string; n: string }>(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w, count(*) AS n FROM pg_stat_activity
           WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid() GROUP BY 1`,
        );
        this.samples++;
        for (const r of res.rows) this.counts.set(r.w, (this.counts.get(r.w) ?? 0) + Number(r.n));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
  }

  /** Ends the window: the average number of backends in each wait (CPU: running), flushes a second, cores. */
  async end(): Promise<{
    waits: Record<string, number>;
    walFlushesPerSecond: number;
    databaseCpu: number;
    databaseCpuWait: number;
  }> {
    this.running = false;
    await this.loop;
    const start = this.start;
    if (start === undefined) return { waits: {}, walFlushesPerSecond: 0, databaseCpu: 0, databaseCpuWait: 0 };
    const seconds = (performance.now() - start.at) / 1000;
    const flushes = (await this.flushes()) - start.flushes;
    let cpu = 0;
    let wait = 0;
    for (const [pid, was] of start.cpu) {
      try {
        const now = schedOf(pid);
        cpu += now.run - was.run;
        wait += now.wait - was.wait;
      } catch {
        // Ended within the window: its share is left out.
      }
    }
    const waits: Record<string, number> = {};
    for (const [w, n] of [...this.counts].sort((x, y) => y[1] - x[1])) waits[w] = round(n / Math.max(1, this.samples));
    await this.client.end();
    return {
      waits,
      walFlushesPerSecond: flushes / seconds,
      databaseCpu: cpu / seconds,
      databaseCpuWait: wait / seconds,
    };
  }
}

async function saveLevel(
  db: TestPostgres,
  mode: Mode,
  instances: number,
  warmupMs: number,
  measureMs: number,
  firstYear: number,
  inRound: number,
): Promise<Level> {
  const secret = randomBytes(32).toString('hex');
  const env = { DATABASE_URL: db.url, TALLORA_SECRET: secret, TALLORA_PG_APPLY: mode };
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < instances; i++) servers.push(await startServerProcess({ env }));
    const first = servers[0] as ServerProcess;
    const users = await makeUsers(db.url, first, secret, CLIENTS);
    const shares = servers.map((_s, i) => users.filter((_u, j) => j % instances === i));
    const watch = await ClusterWatch.open(db.url);
    // The instances' CPU and the cluster over the measured window only, not while the clients connect.
    let span: { cpu: number[]; sched: { run: number; wait: number }[]; at: number } | undefined;
    let watching: Promise<void> | undefined;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const results = await Promise.all(
      servers.map((s, i) =>
        runLoad(
          { url: s.url, users: shares[i] as BenchUser[], firstYear, warmupMs, measureMs },
          Math.max(1, 4 / instances),
          () => {
            if (i === 0) {
              timers.push(
                setTimeout(() => {
                  span = {
                    cpu: servers.map((x) => cpuSecondsOf(x.pid)),
                    sched: servers.map((x) => schedOf(x.pid)),
                    at: performance.now(),
                  };
                  watching = watch.begin();
                }, warmupMs),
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
    const serverCpuWait =
      span === undefined
        ? []
        : servers.map(
            (x, i) =>
              (schedOf(x.pid).wait - (span?.sched[i]?.wait ?? 0)) / ((performance.now() - (span?.at ?? 0)) / 1000),
          );
    await watching;
    const cluster = await watch.end();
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
      serverCpuWait,
      ...cluster,
      round: inRound,
    };
  } finally {
    for (const s of servers) await s.stop();
  }
}

/** The waits that held the most backends, as text ("CPU 2.1, LWLock:WALWrite 1.4"). */
function topWaits(waits: Record<string, number>): string {
  return Object.entries(waits)
    .slice(0, 3)
    .map(([w, n]) => `${w} ${round(n, 2)}`)
    .join(', ');
}

export async function benchPostgres(quick: boolean): Promise<BenchResult> {
  const warmupMs = quick ? 500 : 1000;
  const measureMs = quick ? 2000 : 5000;
  const pgbenchSeconds = quick ? 2 : 5;
  const rounds = quick ? 1 : ROUNDS;
  const loadBefore = loadavg()[0] ?? 0;
  const pressureBefore = { at: performance.now(), total: cpuPressure() };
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
    // Every level saves days no earlier level saved, on accounts of its own.
    for (const instances of [1, 2]) {
      levels.push(await saveLevel(db, 'statements', instances, warmupMs, measureMs, year, 0));
      year += 5;
    }
    for (let r = 0; r < rounds; r++) {
      // One then two, then two then one: a machine growing busier or quieter favours neither.
      for (const instances of r % 2 === 0 ? [1, 2] : [2, 1]) {
        levels.push(await saveLevel(db, 'function', instances, warmupMs, measureMs, year, r));
        year += 5;
      }
    }
    const floorsAfter = { notify: pgbench(db, true, pgbenchSeconds), plain: pgbench(db, false, pgbenchSeconds) };
    const twice = {
      notify: pgbench(db, true, pgbenchSeconds, 2 * CLIENTS),
      plain: pgbench(db, false, pgbenchSeconds, 2 * CLIENTS),
    };
    const loadAfter = loadavg()[0] ?? 0;
    const pressureAfter = cpuPressure();
    const pressure =
      pressureAfter === undefined || pressureBefore.total === undefined
        ? undefined
        : (pressureAfter - pressureBefore.total) / 1000 / (performance.now() - pressureBefore.at);
    // The higher of the two: what the cluster proved it can do in this run, so the ratio is not flattered.
    const notifyFloor = Math.max(floorsBefore.notify, floorsAfter.notify);
    const plainFloor = Math.max(floorsBefore.plain, floorsAfter.plain);
    const of = (mode: Mode, instances: number): Level[] =>
      levels.filter((l) => l.mode === mode && l.instances === instances);
    const figures: Figure[] = [];
    const cluster = (l: Level): string =>
      `its main thread waited for a core ${l.serverCpuWait.map((w) => round(w, 2)).join(', ')} s a second; cluster: ${topWaits(l.waits)} backends, ${round(l.walFlushesPerSecond)} WAL flushes/s, ${round(l.databaseCpu)} cores, its backends waited for a core ${round(l.databaseCpuWait, 2)} s a second`;
    for (const instances of [1, 2]) {
      const [l] = of('statements', instances) as [Level];
      const one = of('statements', 1)[0] as Level;
      figures.push({
        label: `${instances} instance${instances === 1 ? '' : 's'}, statement by statement (before): saves/s at ${CLIENTS} clients`,
        value: l.savesPerSecond,
        unit: '/s',
        detail: `p50 ${round(l.p50)} ms, p99 ${round(l.p99)} ms${instances > 1 ? `; ${round(l.savesPerSecond / one.savesPerSecond)} × one instance` : ''}; instance CPU ${l.serverCpu.map((c) => round(c)).join(', ')} cores`,
        floor: { label: 'pgbench with NOTIFY', value: notifyFloor, unit: 'tps' },
        ratio: l.savesPerSecond / notifyFloor,
      });
    }
    // Two against one within each round, then the median of the rounds.
    const ones = of('function', 1);
    const twos = of('function', 2);
    const scales = twos.map((t) => t.savesPerSecond / (ones.find((o) => o.round === t.round) as Level).savesPerSecond);
    const scale = median(scales);
    for (const [instances, list] of [
      [1, ones],
      [2, twos],
    ] as const) {
      const value = median(list.map((l) => l.savesPerSecond));
      const mid = [...list].sort((a, b) => a.savesPerSecond - b.savesPerSecond)[
        Math.floor((list.length - 1) / 2)
      ] as Level;
      figures.push({
        label: `${instances} instance${instances === 1 ? '' : 's'}, one call: saves/s at ${CLIENTS} clients`,
        value,
        unit: '/s',
        detail: `median of ${list.length} (${list.map((l) => round(l.savesPerSecond)).join(', ')})${instances > 1 ? `; ${round(scale)} × one instance (by round: ${scales.map((x) => round(x)).join(', ')})` : ''}; median window: p50 ${round(mid.p50)} ms, p99 ${round(mid.p99)} ms, instance CPU ${mid.serverCpu.map((c) => round(c)).join(', ')} cores; ${cluster(mid)}`,
        floor: { label: 'pgbench with NOTIFY', value: notifyFloor, unit: 'tps' },
        ratio: value / notifyFloor,
        goal:
          instances === 1
            ? { text: `≥ ${GOAL_SHARE} of pgbench with NOTIFY`, met: value >= GOAL_SHARE * notifyFloor }
            : { text: `≥ ${GOAL_SCALE} × one instance`, met: scale >= GOAL_SCALE },
      });
    }
    figures.push({
      label: `pgbench, small commits without NOTIFY, ${CLIENTS} clients`,
      value: plainFloor,
      unit: 'tps',
      detail: `with a NOTIFY in each: ${round(notifyFloor)} tps (NOTIFY serialises the commits)`,
    });
    figures.push({
      label: `pgbench, small commits without NOTIFY, ${2 * CLIENTS} clients`,
      value: twice.plain,
      unit: 'tps',
      detail: `${round(twice.plain / floorsAfter.plain)} × ${CLIENTS} clients just before; with a NOTIFY in each: ${round(twice.notify)} tps (${round(twice.notify / floorsAfter.notify)} ×)`,
    });
    const failures = levels.reduce((n, l) => n + l.failures, 0);
    return {
      bench: 'postgres',
      title: 'Saves on PostgreSQL',
      figures,
      notes: [
        `a throwaway PostgreSQL cluster with fsync on, synchronous_commit on; ${CLIENTS} clients, each its own user, saving full days back to back, spread evenly over the instances`,
        `floor: pgbench -c ${CLIENTS} -j 8 -M prepared, one upsert per transaction with and without pg_notify, on the same cluster; the higher of the runs before (${round(floorsBefore.notify)} / ${round(floorsBefore.plain)}) and after (${round(floorsAfter.notify)} / ${round(floorsAfter.plain)}) the saves`,
        `load average (1 min) ${round(loadBefore)} at the start, ${round(loadAfter)} at the end${pressure === undefined ? '' : `; some task of the machine waited for a core ${round(100 * pressure)} % of the time (/proc/pressure/cpu)`}`,
        ...(failures > 0 ? [`${failures} saves failed: ${JSON.stringify(levels.map((l) => l.codes))}`] : []),
      ],
      data: {
        levels,
        floors: { before: floorsBefore, after: floorsAfter, twice },
        load: [loadBefore, loadAfter],
        cpuPressure: pressure,
      },
    };
  } finally {
    await db.stop();
  }
}
