// 1. Save throughput and latency: full-day saves through real sockets at 1 to 1000 clients, each
// its own user, against raw SQLite transactions of the same writes on the same disk. Every save is
// durable (synced before it is acknowledged), and so is every raw transaction of the floor; the
// server commits the saves that arrive together in one transaction, so at 100 clients it is held
// against the same raw statements with 100 saves to a synced transaction.
import type { BenchContext } from './lib/context.ts';
import { BATCH, measureFloor, type FloorResult } from './lib/floor.ts';
import { profileSaves } from './lib/profile.ts';
import { runLoad } from './lib/load.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { cpuSecondsOf } from './lib/server.ts';
import { median, round, summarize } from './lib/stats.ts';
import { cpus, loadavg } from 'node:os';

/**
 * The levels run in this order, one at a time. 100 has to stay in the list: both goals are
 * attached by comparing a level's client count for equality, so without it the goals would drop
 * out of the report with no error.
 */
const LEVELS = [1, 10, 100, 1000];
/** At this many clients the server is held against the batched floor (group commit). */
const GOAL_FLOOR_AT = 100;
/** The share of the batched floor it should reach there. */
const GOAL_BATCH_SHARE = 0.6;
/**
 * An inclusive upper bound: a p99 of exactly 25 ms meets the goal, and anything above it also adds
 * the note on queueing.
 */
const GOAL_P99_MS = 25;
/**
 * Kept apart from GOAL_FLOOR_AT, though equal to it now, so either goal can move alone. It also
 * sets the client count of the CPU profile.
 */
const GOAL_P99_AT = 100;

/** The floor as the median of a few short runs: one run can fall on a busy moment of the machine. */
function floor(runs: number, ms: number): FloorResult {
  // The runs follow one another, since measureFloor returns its result directly, not as a promise.
  // Each rate then gets a median of its own, so the returned figures may come from different runs:
  // raw rates of 900, 1000 and 400 give 900, whichever run holds the median of the batched rate.
  const all = Array.from({ length: runs }, () => measureFloor(ms));
  return {
    rawTxPerSecond: median(all.map((f) => f.rawTxPerSecond)),
    rawBatchSavesPerSecond: median(all.map((f) => f.rawBatchSavesPerSecond)),
    rawNormalTxPerSecond: median(all.map((f) => f.rawNormalTxPerSecond)),
    storeTxPerSecond: median(all.map((f) => f.storeTxPerSecond)),
    storeWithoutSecureDeleteTxPerSecond: median(all.map((f) => f.storeWithoutSecureDeleteTxPerSecond)),
  };
}

/**
 * Measures the floor, loads the shared server level by level, measures the floor again, builds the
 * figures, then takes the profile. The server in `ctx` belongs to the caller, which stops it after
 * the last benchmark that uses it.
 */
export async function benchSaves(ctx: BenchContext): Promise<BenchResult> {
  const loadAtStart = loadavg()[0] ?? 0;
  const warmupMs = ctx.quick ? 500 : 1000;
  const measureMs = ctx.quick ? 2000 : 5000;
  const before = floor(3, ctx.quick ? 500 : 1500);
  const levels: {
    clients: number;
    savesPerSecond: number;
    p50: number;
    p99: number;
    max: number;
    failures: number;
    codes: Record<string, number>;
    serverCpu: number;
    mainThreadCpu: number;
  }[] = [];
  // Each level is awaited before the next begins, so the CPU readings of one never include the
  // load of another.
  for (const clients of LEVELS) {
    const users = await ctx.users(clients);
    // The server's CPU over the measured window only, not while the clients connect.
    let span: { cpu: number; main: number; at: number } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The second argument is capped at 4 but never exceeds the clients: 1 client passes 1, 10 or
    // more pass 4.
    const r = await runLoad(
      { url: ctx.server.url, users, firstYear: 1900, warmupMs, measureMs },
      Math.min(clients, 4),
      () => {
        // Started from runLoad's callback with the same warm-up length, so the first CPU reading
        // falls where the measured window opens.
        timer = setTimeout(
          () =>
            (span = {
              cpu: cpuSecondsOf(ctx.server.pid),
              main: cpuSecondsOf(ctx.server.pid, true),
              at: performance.now(),
            }),
          warmupMs,
        );
      },
    );
    // Had the load ended before the warm-up was over, `span` would stay undefined. Clearing an
    // undefined timer does nothing, so a callback that never ran is fine too.
    clearTimeout(timer);
    // The CPU readings are divided by the time that really passed between them, not by measureMs.
    // Without a first reading the result is NaN, which JSON writes as null, rather than a
    // believable zero.
    const seconds = span === undefined ? Number.NaN : (performance.now() - span.at) / 1000;
    // CPU seconds over elapsed seconds give cores busy: from 12.0 to 18.5 CPU seconds in 5 s is
    // 1.3 cores.
    const serverCpu = span === undefined ? Number.NaN : (cpuSecondsOf(ctx.server.pid) - span.cpu) / seconds;
    const mainThreadCpu = span === undefined ? Number.NaN : (cpuSecondsOf(ctx.server.pid, true) - span.main) / seconds;
    const s = summarize(r.latencies);
    levels.push({
      clients,
      savesPerSecond: r.saves / (measureMs / 1000),
      p50: s.p50,
      p99: s.p99,
      max: s.max,
      failures: r.failures,
      codes: r.codes,
      serverCpu,
      mainThreadCpu,
    });
  }
  const after = floor(3, ctx.quick ? 500 : 1500);
  // The higher of the two: what the disk proved it can do in this run, so the ratio is not flattered.
  const rawFloor = Math.max(before.rawTxPerSecond, after.rawTxPerSecond);
  // Already counted in saves, not transactions, so it compares with savesPerSecond without
  // multiplying by BATCH.
  const batchFloor = Math.max(before.rawBatchSavesPerSecond, after.rawBatchSavesPerSecond);
  const storeFloor = Math.max(before.storeTxPerSecond, after.storeTxPerSecond);
  const best = Math.max(...levels.map((l) => l.savesPerSecond));
  const at100 = levels.find((l) => l.clients === GOAL_P99_AT);

  const figures: Figure[] = [];
  for (const l of levels) {
    // Say the goal's level reaches 6000 saves/s, the batched floor is 9000 and the raw one 1500:
    // the ratio is 0.67, which meets 0.6, and the detail reads 400 %.
    figures.push(
      l.clients === GOAL_FLOOR_AT
        ? {
            label: `${l.clients} clients: saves/s`,
            value: l.savesPerSecond,
            unit: '/s',
            floor: { label: `raw SQLite, synced, ${BATCH} saves a transaction`, value: batchFloor, unit: '/s' },
            ratio: l.savesPerSecond / batchFloor,
            detail: `${round((100 * l.savesPerSecond) / rawFloor)} % of one synced transaction per save (${round(rawFloor)} tx/s)`,
            goal: {
              text: `≥ ${GOAL_BATCH_SHARE} of the batched floor`,
              met: l.savesPerSecond >= GOAL_BATCH_SHARE * batchFloor,
            },
          }
        : {
            label: `${l.clients} client${l.clients === 1 ? '' : 's'}: saves/s`,
            value: l.savesPerSecond,
            unit: '/s',
            floor: { label: 'raw SQLite, synced', value: rawFloor, unit: 'tx/s' },
            ratio: l.savesPerSecond / rawFloor,
          },
    );
    figures.push({
      label: `${l.clients} client${l.clients === 1 ? '' : 's'}: latency p99`,
      value: l.p99,
      unit: 'ms',
      detail: `p50 ${round(l.p50)} ms, max ${round(l.max)} ms`,
      ...(l.clients === GOAL_P99_AT ? { goal: { text: `p99 ≤ ${GOAL_P99_MS} ms`, met: l.p99 <= GOAL_P99_MS } } : {}),
    });
  }
  figures.push({
    label: `raw SQLite, synced, ${BATCH} saves a transaction`,
    value: batchFloor,
    unit: '/s',
    detail: `the floor's statements, each save in a savepoint of its own, one synced commit per ${BATCH} saves`,
  });
  // Cores busy over saves a second is CPU seconds per save: 0.9 cores at 6000 saves/s is 150 µs.
  for (const l of levels) {
    figures.push({
      label: `${l.clients} client${l.clients === 1 ? '' : 's'}: main thread per save`,
      value: (1e6 * l.mainThreadCpu) / l.savesPerSecond,
      unit: 'µs',
      detail: `the whole process ${round((1e6 * l.serverCpu) / l.savesPerSecond)} µs; cores busy: main thread ${round(l.mainThreadCpu)}, process ${round(l.serverCpu)}`,
    });
  }
  // The ratio can pass 1, because the server shares one sync among several saves while this floor
  // pays one for each.
  figures.push({
    label: 'best saves/s of all levels',
    value: best,
    unit: '/s',
    floor: { label: 'raw SQLite, synced', value: rawFloor, unit: 'tx/s' },
    ratio: best / rawFloor,
  });
  const rawNormal = Math.max(before.rawNormalTxPerSecond, after.rawNormalTxPerSecond);
  figures.push({
    label: 'raw SQLite without syncing each commit (synchronous=NORMAL)',
    value: rawNormal,
    unit: 'tx/s',
    detail: 'not durable on a power cut; for comparison only',
  });
  figures.push({
    label: "the server's own store, in-process",
    value: storeFloor,
    unit: 'tx/s',
    floor: { label: 'raw SQLite', value: rawFloor, unit: 'tx/s' },
    ratio: storeFloor / rawFloor,
  });
  // With 4000 tx/s with secure_delete and 5000 without, the cost is 100 × (1 − 0.8) = 20 %. Noise
  // between the runs can make it negative.
  const storeFast = Math.max(before.storeWithoutSecureDeleteTxPerSecond, after.storeWithoutSecureDeleteTxPerSecond);
  figures.push({
    label: "the server's own store, in-process, without secure_delete",
    value: storeFast,
    unit: 'tx/s',
    detail: `secure_delete (deleted rows zeroed) costs ${round(100 * (1 - storeFloor / storeFast))} % of the in-process rate`,
  });
  // Where a save's time goes on the server's thread, at the goal's level.
  const profile = await profileSaves(GOAL_P99_AT, measureMs, warmupMs).catch((e: unknown) => String(e));
  // A failed profile arrives as its error text: the two figures below are left out and a note
  // gives the reason, while the measured levels are still reported.
  if (typeof profile !== 'string') {
    const parts = Object.entries(profile.perSaveUs);
    // Idle time is listed in the detail but kept out of the total, so shares are of busy time.
    // With store 60 µs, JSON 40 µs and idle 50 µs the total is 100 and the store's share 60 %. The
    // tiny divisor in `share` turns an empty profile into 0 instead of NaN.
    const total = parts.filter(([k]) => k !== 'idle').reduce((n, [, us]) => n + us, 0);
    const share = (match: RegExp) =>
      parts.filter(([k]) => match.test(k)).reduce((n, [, us]) => n + us, 0) / Math.max(total, 1e-9);
    figures.push(
      {
        label: `${GOAL_P99_AT} clients: server thread per save (CPU profile)`,
        value: total,
        unit: 'µs',
        detail: parts.map(([k, us]) => `${k} ${round(us)} µs`).join('; '),
      },
      {
        label: `${GOAL_P99_AT} clients: socket and protocol share of a save`,
        value: 100 * share(/WebSocket|socket route|protocol|JSON/),
        unit: '%',
        detail: `the store's share ${round(100 * share(/^store/))} %`,
      },
    );
  }
  const failures = levels.reduce((n, l) => n + l.failures, 0);
  // `notes` must stay a plain growable array: bench/run.ts pushes a line about the accounts onto
  // the first result it collects, which is this one when `save` runs without `connections`.
  return {
    bench: 'save',
    title: 'Save throughput and latency',
    figures,
    notes: [
      'each client saves one full day, waits for the acknowledgement and saves the next (no pause); latency is send → reply at the client',
      `server CPU (cores busy) per level: ${levels.map((l) => `${l.clients}: ${round(l.serverCpu)}`).join(', ')}`,
      `load average (1 min): ${round(loadAtStart)} at the start, ${round(loadavg()[0] ?? 0)} at the end (${cpus().length} cores)`,
      `floor: the same writes as hand-written statements in one IMMEDIATE transaction each, WAL, synchronous=FULL (each commit synced, as the server's are), same disk; the higher of the medians of three runs before (${round(before.rawTxPerSecond)}) and after (${round(after.rawTxPerSecond)}) the saves; batched, ${BATCH} saves to a transaction: ${round(before.rawBatchSavesPerSecond)} before, ${round(after.rawBatchSavesPerSecond)} after`,
      ...(at100 !== undefined && at100.p99 > GOAL_P99_MS
        ? [
            `at ${GOAL_P99_AT} clients saving back to back, a save waits behind the others on the server's one thread: p50 ≈ clients ÷ throughput`,
          ]
        : []),
      ...(typeof profile === 'string'
        ? [`no profile of the saves: ${profile}`]
        : [
            `profile: a server of its own with Node's --cpu-prof, ${GOAL_P99_AT} clients saving back to back; each sample counted to the nearest part of the server on its stack, over the measured window (${profile.saves} saves)`,
          ]),
      ...(failures > 0 ? [`${failures} saves failed: ${JSON.stringify(levels.map((l) => l.codes))}`] : []),
    ],
    data: { levels, floor: { before, after, rawFloor, storeFloor } },
  };
}
