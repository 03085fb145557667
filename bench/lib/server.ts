// The real server as its own process on 127.0.0.1, on a fresh data folder, so its memory and its
// one thread are measured apart from the clients driving it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runDir } from './run_dir.ts';

export const ROOT = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  /** Stops the server (SIGTERM) and removes its data folder. */
  stop(): Promise<void>;
}

/** A folder of its own inside this run's folder (on the system's temp disk, where the server's data lives). */
export function benchDir(prefix: string): string {
  return mkdtempSync(join(runDir(), `${prefix}-`));
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  if (m?.[1] === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Extra flags for the server's Node process (e.g. a profiler). */
  nodeArgs?: string[];
}

export async function startServerProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const dataDir = benchDir('data');
  const args = [...(options.nodeArgs ?? []), '--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TALLORA_DATA_DIR: dataDir,
      TALLORA_HOST: '127.0.0.1',
      TALLORA_PORT: '0',
      // Thousands of sign-ups from one address in a few seconds are the rig, not an attack.
      TALLORA_RATE_LIMIT: 'off',
      // Every client of the rig comes from 127.0.0.1 (10 000 sockets in the connections benchmark).
      TALLORA_CONNECTIONS_PER_ADDRESS: '100000',
      TALLORA_APP_DIR: join(dataDir, 'no-app'),
      TALLORA_LOG_LEVEL: 'warn',
      // Password hashing runs on libuv's pool; a wider pool only speeds up creating the accounts.
      UV_THREADPOOL_SIZE: '16',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${output}`));
    }, 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}): ${output}`));
    });
  });
  // Only errors matter from here on; keep the pipes drained.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.on('data', (d: Buffer) => {
    const text = d.toString();
    if (/"level":(50|60)/.test(text)) process.stderr.write(`server: ${text}`);
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process has no pid');
  // A benchmark that fails half-way must not leave its server running, nor its data behind.
  const orphaned = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', orphaned);
  return {
    url,
    pid,
    dataDir,
    child,
    rss: () => rssOf(pid),
    stop: async () => {
      process.off('exit', orphaned);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CPU time (user + system) the process has used so far, in seconds; with `mainThread`, that of its
 * main thread alone (the one running the event loop).
 */
export function cpuSecondsOf(pid: number, mainThread = false): number {
  const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}
