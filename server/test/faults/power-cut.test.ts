// A power cut right after the acknowledgements: the data folder lives on an ext4 file system of its
// own (a loop-mounted image), and the image is copied the moment the last save is acknowledged,
// before anything else is flushed. The copy holds what had reached the disk, as after a power cut.
// Every acknowledged save must be in it. Needs root (mount); skipped elsewhere.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';
import { DbClient, signUp } from '../helpers/server.ts';
import { tempDir } from '../helpers/temp.ts';

const work = tempDir('tallora-power-');
const mounted: string[] = [];
const children: ServerProcess[] = [];

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: 'pipe' });
}

/** A fresh ext4 image mounted at `at`; false when this machine cannot mount one. */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    const probe = join(work, 'probe.img');
    run('truncate', ['-s', '16M', probe]);
    run('mkfs.ext4', ['-q', '-F', probe]);
    mkdirSync(join(work, 'probe'));
    run('mount', ['-o', 'loop', probe, join(work, 'probe')]);
    run('umount', [join(work, 'probe')]);
    return true;
  } catch {
    return false;
  }
}

function mount(image: string, at: string): void {
  mkdirSync(at, { recursive: true });
  run('mount', ['-o', 'loop', image, at]);
  mounted.push(at);
}

afterAll(async () => {
  for (const c of children) await c.stop('SIGKILL');
  for (const m of mounted.reverse()) {
    try {
      run('umount', [m]);
    } catch {
      // Already gone.
    }
  }
  rmSync(work, { recursive: true, force: true });
});

describe('a power cut', () => {
  it.skipIf(!canMount())(
    'right after 300 acknowledged saves loses none of them',
    async () => {
      const image = join(work, 'data.img');
      run('truncate', ['-s', '128M', image]);
      run('mkfs.ext4', ['-q', '-F', image]);
      const disk = join(work, 'disk');
      mount(image, disk);
      const dataDir = join(disk, 'data');
      const server = await startServerProcess({ TALLORA_DATA_DIR: dataDir });
      children.push(server);
      const user = await signUp(server.url);
      const client = await DbClient.connect(server.url, user.token);
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          client.request({
            op: 'update',
            writes: [
              {
                path: ['NamazData', user.uid, '2015year', String((i % 12) + 1), `${(i % 28) + 1}th`, `k${i}`],
                set: true,
              },
              { path: ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'], increment: 20 },
            ],
          }),
        ),
      );
      // The moment of the cut: what the file system holds on its disk now, nothing flushed after.
      const copy = join(work, 'after-cut.img');
      run('cp', ['--sparse=always', image, copy]);
      await server.stop('SIGKILL');

      const restored = join(work, 'restored');
      mount(copy, restored);
      const again = await startServerProcess({ TALLORA_DATA_DIR: join(restored, 'data') });
      children.push(again);
      const after = await DbClient.connect(again.url, user.token);
      expect(await after.request({ op: 'read', path: ['TotalRakat', user.uid, 'ReadRakat', 'TotalRakat'] })).toBe(6000);
      const year = (await after.request({ op: 'read', path: ['NamazData', user.uid, '2015year'] })) as Record<
        string,
        Record<string, Record<string, boolean>>
      >;
      expect(Object.values(year).flatMap((m) => Object.values(m).flatMap((d) => Object.keys(d)))).toHaveLength(300);
      await after.close();
    },
    180_000,
  );
});
