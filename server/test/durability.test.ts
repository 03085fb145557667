// A server killed outright keeps every write it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DbClient, signUp } from './helpers/server.ts';
import { tempDir } from './helpers/temp.ts';

const root = join(import.meta.dirname, '..', '..');
const dataDir = tempDir();
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TALLORA_DATA_DIR: dataDir,
      TALLORA_PORT: '0',
      TALLORA_RATE_LIMIT: 'off',
      TALLORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (d: Buffer): void => {
      output += String(d);
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1] !== undefined) resolve({ child, url: m[1] });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (output += String(d)));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
}

describe('durability', () => {
  it('every acknowledged write survives SIGKILL', async () => {
    const first = await startProcess();
    const user = await signUp(first.url);
    const client = await DbClient.connect(first.url, user.token);
    const writes = Array.from({ length: 300 }, (_, i) =>
      client.request({
        op: 'update',
        writes: [
          { path: ['NamazData', user.uid, '2015year', String((i % 12) + 1), `${(i % 28) + 1}th`, `k${i}`], set: true },
          { path: ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], increment: 20 },
        ],
      }),
    );
    await Promise.all(writes);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await startProcess();
    const again = await DbClient.connect(second.url, user.token);
    expect(await again.request({ op: 'read', path: ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'] })).toBe(6000);
    const days = (await again.request({ op: 'read', path: ['NamazData', user.uid, '2015year'] })) as Record<
      string,
      Record<string, Record<string, boolean>>
    >;
    const marks = Object.values(days).flatMap((m) => Object.values(m).flatMap((d) => Object.keys(d)));
    expect(marks).toHaveLength(300);
    await again.close();
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    expect(second.child.exitCode).toBe(0);
  });
});
