// The server stops cleanly on SIGTERM and SIGINT, run by `node` or by `npm start` (where the signal
// goes to npm, which passes it on, or ends without passing it on): the process ends and the data
// folder's lock is free for the next start.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataDir } from '../../src/data-lock.ts';
import { startServerProcess } from '../helpers/process.ts';
import { tempDir } from '../helpers/temp.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/** Resolves once the data folder's lock can be taken (and gives it back at once). */
async function lockFreed(dataDir: string): Promise<void> {
  for (;;) {
    try {
      lockDataDir(dataDir).release();
      return;
    } catch {
      await sleep(50);
    }
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    await (await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

describe('stopping the server', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'run by node, on %s: exits 0 and frees the data folder',
    async (signal) => {
      const dataDir = folder();
      const server = await startServerProcess({ TALLORA_DATA_DIR: dataDir });
      expect(await answers(server.url)).toBe(true);
      expect(await server.stop(signal)).toBe(0);
      await lockFreed(dataDir);
      // The next start on the same folder comes up.
      const next = await startServerProcess({ TALLORA_DATA_DIR: dataDir });
      expect(await next.stop()).toBe(0);
    },
    60_000,
  );

  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'run by npm start, %s to npm: the server stops and frees the data folder',
    async (signal) => {
      const dataDir = folder();
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: root,
        env: { ...process.env, TALLORA_DATA_DIR: dataDir, TALLORA_PORT: '0', TALLORA_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const url = await new Promise<string>((resolve, reject) => {
        npm.stdout.on('data', (d: Buffer) => {
          output += d.toString();
          const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (m?.[1] !== undefined) resolve(m[1]);
        });
        npm.once('exit', (code) => reject(new Error(`npm start ended (${code}): ${output}`)));
      });
      expect(await answers(url)).toBe(true);
      npm.kill(signal);
      await lockFreed(dataDir);
      while (await answers(url)) await sleep(50);
    },
    // `npm start` builds the app first when it is missing or stale.
    300_000,
  );
});
