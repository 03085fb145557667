// One load generator thread: a share of the clients, each saving full days one after another
// (the next save leaves when the last one was acknowledged), for a fixed time.
import { parentPort, workerData } from 'node:worker_threads';
import { BenchClient } from './client.ts';
import { binderDays, fullSaveWrites, nthDay } from './day-writes.ts';
import type { BenchUser } from './users.ts';

export interface LoadJob {
  url: string;
  users: BenchUser[];
  /** The first binder year of every user; the i-th save of a client marks the i-th day from 1 January. */
  firstYear: number;
  warmupMs: number;
  measureMs: number;
}

export interface LoadResult {
  /** Latencies of the saves acknowledged in the measured window, in ms. */
  latencies: number[];
  saves: number;
  failures: number;
  /** Failure codes seen, with counts. */
  codes: Record<string, number>;
  /** Length of the measured window as this thread saw it, in ms. */
  windowMs: number;
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const clients = await Promise.all(job.users.map((u) => BenchClient.connect(job.url, u.token)));
  parentPort?.postMessage({ ready: true });
  // Every thread starts when the main thread says so, so the windows line up.
  await new Promise<void>((resolve) => parentPort?.once('message', () => resolve()));
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.measureMs;
  const lastDay = binderDays(job.firstYear, 75);
  const result: LoadResult = { latencies: [], saves: 0, failures: 0, codes: {}, windowMs: job.measureMs };
  await Promise.all(
    clients.map(async (client, c) => {
      const uid = (job.users[c] as BenchUser).uid;
      for (let i = 0; i < lastDay; i++) {
        const sent = performance.now();
        if (sent >= end) break;
        const a = await client.update(fullSaveWrites(uid, nthDay(job.firstYear, i)));
        if (sent < measureFrom) continue;
        if (a.ok) {
          result.saves++;
          result.latencies.push(a.at - sent);
        } else {
          result.failures++;
          const code = a.code ?? 'unknown';
          result.codes[code] = (result.codes[code] ?? 0) + 1;
        }
      }
    }),
  );
  await Promise.all(clients.map((c) => c.close()));
  return result;
}

if (parentPort !== null) {
  const job = workerData as LoadJob;
  runJob(job).then(
    (r) => parentPort?.postMessage({ result: r }),
    (e: unknown) => parentPort?.postMessage({ error: String(e instanceof Error ? e.stack : e) }),
  );
}
