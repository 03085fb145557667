// Runs load generator threads against a server and gathers their figures.
import { Worker } from 'node:worker_threads';
import type { LoadJob, LoadResult } from './load-worker.ts';
import type { BenchUser } from './users.ts';

// A worker thread does not inherit tsx's loader: it registers it first, then loads the generator.
const BOOT = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./load-worker.ts', import.meta.url).href,
)}); })`;

type FromWorker = { ready: true } | { result: LoadResult } | { error: string };

/**
 * Splits `users` over `threads` generators, starts them together and merges what they measured.
 * `onGo` is called the moment they are told to start.
 */
export async function runLoad(job: LoadJob, threads: number, onGo?: () => void): Promise<LoadResult> {
  const n = Math.max(1, Math.min(threads, job.users.length));
  const shares: BenchUser[][] = Array.from({ length: n }, (_, t) => job.users.filter((_, i) => i % n === t));
  const workers = shares.map((users) => new Worker(BOOT, { eval: true, workerData: { ...job, users } }));
  const ready = workers.map(
    (w) => new Promise<void>((resolve) => w.on('message', (m: FromWorker) => 'ready' in m && resolve())),
  );
  const results = workers.map(
    (w) =>
      new Promise<LoadResult>((resolve, reject) => {
        w.on('message', (m: FromWorker) => {
          if ('result' in m) resolve(m.result);
          else if ('error' in m) reject(new Error(m.error));
        });
        w.once('error', reject);
      }),
  );
  try {
    await Promise.race([Promise.all(ready), Promise.all(results)]);
    for (const w of workers) w.postMessage('go');
    onGo?.();
    const all = await Promise.all(results);
    const merged: LoadResult = { latencies: [], saves: 0, failures: 0, codes: {}, windowMs: job.measureMs };
    for (const r of all) {
      for (const l of r.latencies) merged.latencies.push(l);
      merged.saves += r.saves;
      merged.failures += r.failures;
      for (const [k, v] of Object.entries(r.codes)) merged.codes[k] = (merged.codes[k] ?? 0) + v;
    }
    return merged;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
