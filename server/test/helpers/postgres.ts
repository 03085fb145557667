// A throwaway PostgreSQL server for tests: a fresh cluster in a temp folder on a free port of
// 127.0.0.1, stopped and removed afterwards. Run as root, the cluster belongs to the postgres user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { tempDir } from './temp.ts';

export interface TestPostgres {
  url: string;
  /** The folder of PostgreSQL's programs (initdb, postgres, pgbench). */
  bin: string;
  stop(): Promise<void>;
  /** Kills the database server outright (SIGKILL of the postmaster and every backend), as a crash does. */
  kill(): Promise<void>;
  /** Starts it again on the same folder and port; resolves once it takes connections. */
  restart(): Promise<void>;
}

function binDir(): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  }
  throw new Error(
    'PostgreSQL is not installed: run `node scripts/ensure-postgres.mjs` (or apt-get install postgresql)',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface PostgresOptions {
  /**
   * Flush every commit to disk, as a real database does (the benchmarks); by default the cluster
   * runs with fsync=off for speed.
   */
  fsync?: boolean;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = binDir();
  const dir = tempDir('tallora-pg-');
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]): string[] =>
    asRoot ? ['runuser', '-u', 'postgres', '--', cmd, ...args] : [cmd, ...args];
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(ids.stdout.trim()), Number(gid.stdout.trim()));
  }
  const data = join(dir, 'data');
  const [initCmd, ...initArgs] = run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const init = spawnSync(initCmd as string, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    const [cmd, ...args] = run(join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      options.fsync === true ? 'fsync=on' : 'fsync=off',
      '-c',
      'max_connections=200',
    ]);
    const started: ChildProcess = spawn(cmd as string, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    let log = '';
    started.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    for (let i = 0; ; i++) {
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.end();
        break;
      } catch {
        await client.end().catch(() => undefined);
        if (i > 200 || started.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const postmasterPid = (): number => {
    const pidFile = join(data, 'postmaster.pid');
    return existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : NaN;
  };
  await launch();
  return {
    url,
    bin,
    kill: async () => {
      const pid = postmasterPid();
      const running = child;
      if (!Number.isInteger(pid) || pid <= 0 || running === undefined) throw new Error('PostgreSQL is not running');
      const exited = running.exitCode === null ? new Promise((r) => running.once('exit', r)) : Promise.resolve();
      const backends = childrenOf(pid);
      process.kill(pid, 'SIGKILL');
      for (const b of backends) {
        try {
          process.kill(b, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await exited;
      // Wait for every backend to be gone, so the new postmaster finds the shared memory free.
      while (backends.some(alive)) await new Promise((r) => setTimeout(r, 20));
    },
    restart: launch,
    stop: async () => {
      const running = child;
      if (running !== undefined && running.exitCode === null && running.signalCode === null) {
        // Stop the postmaster itself (runuser does not pass signals on): a fast shutdown.
        const pid = postmasterPid();
        if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGINT');
        else running.kill('SIGINT');
        await new Promise((r) => running.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The processes whose parent is `pid` (a postmaster's backends), from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's pid is the second field after the command, which is in parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return out;
}

/** True while the process runs (a zombie left for its new parent to reap counts as gone). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
