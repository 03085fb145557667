// How much slower than an idle machine the tests run here. A loaded machine (a busy CI host, a
// workstation running several suites) takes longer over every step, so the fixed limits of the test
// runners, and those a test sets itself, stretch by this factor: TALLORA_TEST_SLOWDOWN when it is
// set, else 1 and the load average per core when the run starts (1 on an idle machine, 2 with a
// busy process on each core beside the run; at most 4). The first reading is written back to the
// environment, so the runner's workers, started after it, share it and every test of a run has the
// same limits.
import { availableParallelism, loadavg } from 'node:os';

const VARIABLE = 'TALLORA_TEST_SLOWDOWN';

function measure(): number {
  const given = Number(process.env[VARIABLE]);
  if (given > 0) return given;
  const perCore = (loadavg()[0] ?? 0) / availableParallelism();
  const factor = Math.round(Math.min(4, 1 + perCore) * 100) / 100;
  process.env[VARIABLE] = String(factor);
  return factor;
}

export const slowdown = measure();

/** A time limit (in ms), stretched with the load. */
export function patience(ms: number): number {
  return Math.round(ms * slowdown);
}
