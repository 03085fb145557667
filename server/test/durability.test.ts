// A server killed outright keeps every write it acknowledged.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './helpers/process.ts';
import { DbClient, signUp } from './helpers/server.ts';
import { tempDir } from './helpers/temp.ts';

/**
 * Both processes get this directory, so the second opens exactly what the first left behind.
 */
const dataDir = tempDir();
const children: ServerProcess[] = [];

afterAll(() => {
  for (const c of children) void c.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startProcess(): Promise<ServerProcess> {
  return startServerProcess({ TALLORA_DATA_DIR: dataDir }).then((p) => {
    // Recorded so that afterAll can kill the process even when a test fails halfway.
    children.push(p);
    return p;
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
    // The kill waits until every write is acknowledged, since only those are promised to last.
    // SIGKILL cannot be caught, so the server gets no chance to flush anything on its way out.
    await Promise.all(writes);
    await first.stop('SIGKILL');

    const second = await startProcess();
    const again = await DbClient.connect(second.url, user.token);
    expect(await again.request({ op: 'read', path: ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'] })).toBe(6000);
    const days = (await again.request({ op: 'read', path: ['NamazData', user.uid, '2015year'] })) as Record<
      string,
      Record<string, Record<string, boolean>>
    >;
    // Flattens months, then days, then keys. Each write has a key of its own: i = 299 lands in
    // month 12, "20th", k299. So 300 keys mean no write is missing.
    const marks = Object.values(days).flatMap((m) => Object.values(m).flatMap((d) => Object.keys(d)));
    expect(marks).toHaveLength(300);
    await again.close();
    // In contrast to the kill, SIGTERM must lead to an orderly exit with code 0.
    expect(await second.stop('SIGTERM')).toBe(0);
  });
});
