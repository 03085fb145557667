// Another user's small reads during a scenario, timed on a thread of their own (see
// bystander_worker.mjs), so the benchmark's own work does not count in them.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

interface Ready {
  ready: boolean;
  error?: string;
}
interface Stopped {
  latencies: number[];
  failure?: string;
}

export class Bystander {
  private readonly worker: Worker;

  private constructor(worker: Worker) {
    this.worker = worker;
  }

  /** Connects as the user with `token`, who reads `path` (a node of their own). */
  static async connect(url: string, token: string, path: string[]): Promise<Bystander> {
    const worker = new Worker(new URL('./bystander_worker.mjs', import.meta.url), {
      workerData: { url, token, path },
    });
    const [m] = (await once(worker, 'message')) as [Ready];
    if (!m.ready) throw new Error(`the bystander could not connect: ${m.error ?? ''}`);
    return new Bystander(worker);
  }

  start(): void {
    this.worker.postMessage('start');
  }

  /** Ends the reads begun by `start`; resolves with each read's time, send to reply, in ms. */
  async stop(): Promise<number[]> {
    this.worker.postMessage('stop');
    const [m] = (await once(this.worker, 'message')) as [Stopped];
    if (m.failure !== undefined) throw new Error(m.failure);
    return m.latencies;
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await once(this.worker, 'exit');
  }
}
