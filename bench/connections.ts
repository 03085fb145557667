// 3. Connection scale: resident memory of the server holding 1k and 10k idle, signed-in sockets,
// each with the three watches of a phone resting on the home page and the year book.
import { readFileSync } from 'node:fs';
import { iamHerePath, totalRakatPath, yearRakatUserPath } from '../app/src/core/paths.ts';
import { BenchClient } from './lib/client.ts';
import type { BenchContext } from './lib/context.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { round } from './lib/stats.ts';
import type { BenchUser } from './lib/users.ts';

const GOAL_BYTES = 50 * 1024;

/** The soft limit on open files of this process (each client socket is one). */
function openFileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m?.[1] === undefined ? Number.POSITIVE_INFINITY : Number(m[1]);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resident memory once it has stopped moving: the lowest of a few readings a moment apart. */
async function settledRss(rss: () => number): Promise<number> {
  await sleep(1500);
  let low = rss();
  for (let i = 0; i < 5; i++) {
    await sleep(300);
    low = Math.min(low, rss());
  }
  return low;
}

async function openWatching(url: string, users: readonly BenchUser[], parallel = 64): Promise<BenchClient[]> {
  const clients: BenchClient[] = [];
  let next = 0;
  let firstValues = 0;
  const lane = async (): Promise<void> => {
    while (next < users.length) {
      const u = users[next++] as BenchUser;
      const c = await BenchClient.connect(url, u.token);
      c.onPush = () => firstValues++;
      await Promise.all([
        c.watch(totalRakatPath(u.uid)),
        c.watch(iamHerePath(u.uid)),
        c.watch(yearRakatUserPath(u.uid)),
      ]);
      clients.push(c);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, users.length) }, lane));
  // Every watch delivers its first value (null here: nothing saved yet) once it has begun.
  for (let i = 0; i < 100 && firstValues < users.length * 3; i++) await sleep(50);
  if (firstValues < users.length * 3)
    throw new Error(`only ${firstValues} of ${users.length * 3} first values arrived`);
  return clients;
}

export async function benchConnections(ctx: BenchContext): Promise<BenchResult> {
  const wanted = ctx.quick ? [200, 1000] : [1000, 10_000];
  const limit = openFileLimit();
  // Headroom for the process's own files and the other benchmarks' sockets.
  const possible = Math.max(0, limit - 200);
  const steps = wanted.map((n) => Math.min(n, possible));
  const notes: string[] = [];
  if (steps.some((n, i) => n < (wanted[i] as number))) {
    notes.push(`the open-file limit (${limit}) caps the sockets at ${possible}; raise it with ulimit -n`);
  }
  const users = await ctx.users(Math.max(...steps));
  const base = await settledRss(() => ctx.server.rss());
  const clients: BenchClient[] = [];
  const points: { sockets: number; rss: number; bytesPerSocket: number; opensPerSecond: number }[] = [];
  for (const n of steps) {
    const t0 = performance.now();
    const opened = users.slice(clients.length, n);
    clients.push(...(await openWatching(ctx.server.url, opened)));
    const opensPerSecond = opened.length / ((performance.now() - t0) / 1000);
    const rss = await settledRss(() => ctx.server.rss());
    points.push({ sockets: n, rss, bytesPerSocket: (rss - base) / n, opensPerSecond });
  }
  // Closing many sockets at once is itself a burst; close in slices.
  for (let i = 0; i < clients.length; i += 500) await Promise.all(clients.slice(i, i + 500).map((c) => c.close()));

  const figures: Figure[] = [
    { label: 'server RSS, no sockets', value: base / 2 ** 20, unit: 'MiB' },
    ...points.flatMap((p): Figure[] => [
      {
        label: `${p.sockets} sockets × 3 watches: RSS`,
        value: p.rss / 2 ** 20,
        unit: 'MiB',
        detail: `opened and watching at ${round(p.opensPerSecond)} sockets/s`,
      },
      {
        label: `${p.sockets} sockets: bytes per socket`,
        value: p.bytesPerSocket / 1024,
        unit: 'KB',
        goal: { text: `≤ ${GOAL_BYTES / 1024} KB`, met: p.bytesPerSocket <= GOAL_BYTES },
      },
    ]),
  ];
  return {
    bench: 'connections',
    title: 'Connection scale',
    figures,
    notes: [
      ...notes,
      'bytes per socket = (RSS with the sockets − RSS before) ÷ sockets, each RSS the lowest of readings after the server settled; KB = 1024 bytes',
    ],
    data: { base, points, openFileLimit: limit },
  };
}
