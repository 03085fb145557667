// The real server as its own process (as `npm start` runs it), for tests that kill it, restart
// it, or drive it from a browser: on 127.0.0.1, a free port, the given data folder and settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Stops the process with `signal` (SIGTERM: a clean stop) and resolves with its exit code. */
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

/**
 * Starts the server and resolves once it says where it runs. `env` is laid over this process's
 * environment and the test defaults; `nodeArgs` go before the entry (e.g. an `--import` preload).
 */
export function startServerProcess(env: Record<string, string>, nodeArgs: string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TALLORA_HOST: '127.0.0.1',
      TALLORA_PORT: '0',
      TALLORA_RATE_LIMIT: 'off',
      TALLORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    }
    return child.exitCode;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const onExit = (code: number | null): void => reject(new Error(`the server exited (${code}): ${output}`));
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1] !== undefined) {
        child.off('exit', onExit);
        resolve({ child, url: m[1], stop });
      }
    });
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', onExit);
  });
}
