// Where the server's one thread spends a full-day save: a CPU profile of a server of its own (Node's
// --cpu-prof) while clients save back to back, each sample counted to the nearest part of the
// server on its stack (the store and SQLite, the tree's access and watch code, the protocol's
// parsing and checks, the socket route, the WebSocket library, JSON, the collector), over the
// measured window only.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchContext } from './context.ts';
import { runLoad } from './load.ts';
import { benchDir, startServerProcess } from './server.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const PARTS: [string, (f: ProfileNode['callFrame']) => boolean][] = [
  ['collector', (f) => f.functionName === '(garbage collector)'],
  ['store (tree/sqlite.ts and SQLite)', (f) => /better-sqlite3|tree\/sqlite\.ts/.test(f.url)],
  ['tree access and watches (tree/access.ts, hub.ts)', (f) => /tree\/(access|hub|store)\.ts/.test(f.url)],
  ['protocol (protocol/: checks of the update)', (f) => /\/protocol\//.test(f.url)],
  ['socket route (routes/db.ts: parse, reply)', (f) => /routes\/db\.ts/.test(f.url)],
  ['WebSocket library (ws)', (f) => /node_modules\/ws\//.test(f.url)],
  ['JSON', (f) => f.url === '' && (f.functionName === 'parse' || f.functionName === 'stringify')],
];

export interface SaveProfile {
  saves: number;
  /** Microseconds of the thread per save, by part; "idle" is the thread waiting for work. */
  perSaveUs: Record<string, number>;
}

/** Profiles `clients` clients saving full days for `measureMs` after a warm-up. */
export async function profileSaves(clients: number, measureMs: number, warmupMs: number): Promise<SaveProfile> {
  const dir = benchDir('prof');
  const server = await startServerProcess({
    nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=250'],
  });
  let window: { from: number; to: number } | undefined;
  let saves = 0;
  try {
    const ctx = benchContext(server, false);
    const users = await ctx.users(clients);
    // Profile times are CLOCK_MONOTONIC microseconds, as process.hrtime is in this process.
    const nowUs = () => Number(process.hrtime.bigint() / 1000n);
    let goAt = 0;
    const r = await runLoad(
      { url: server.url, users, firstYear: 1900, warmupMs, measureMs },
      Math.min(clients, 4),
      () => {
        goAt = nowUs();
      },
    );
    window = { from: goAt + warmupMs * 1000, to: goAt + (warmupMs + measureMs) * 1000 };
    saves = r.saves;
  } finally {
    await server.stop();
  }
  try {
    const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
    if (file === undefined || window === undefined) throw new Error('the server wrote no CPU profile');
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const partOf = (id: number): string => {
      const leaf = byId.get(id)?.callFrame;
      if (leaf?.functionName === '(idle)') return 'idle';
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at)?.callFrame;
        if (frame === undefined) break;
        const part = PARTS.find(([, matches]) => matches(frame));
        if (part !== undefined) return part[0];
      }
      return 'other (Node, Fastify, timers)';
    };
    const us = new Map<string, number>();
    let t = profile.startTime;
    profile.samples.forEach((id, i) => {
      const dt = profile.timeDeltas[i] ?? 0;
      t += dt;
      if (t < window.from || t > window.to) return;
      const part = partOf(id);
      us.set(part, (us.get(part) ?? 0) + dt);
    });
    const perSaveUs = Object.fromEntries(
      [...us].sort((a, b) => b[1] - a[1]).map(([k, v]) => [k, v / Math.max(1, saves)]),
    );
    return { saves, perSaveUs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
