// 2. Watch fan-out: from a save's acknowledgement on one connection to the new value's arrival on
// another connection of the same user watching what the home page, the year book and the month
// page watch. Both ends live in this process, so one clock times them.
import { totalRakatPath, iamHerePath, yearRakatUserPath } from '../app/src/core/paths.ts';
import type { TreeValue } from '../protocol/tree.ts';
import { BenchClient } from './lib/client.ts';
import type { BenchContext } from './lib/context.ts';
import { fullSaveWrites, nthDay } from './lib/day-writes.ts';
import { runLoad } from './lib/load.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { round, summarize, type Summary } from './lib/stats.ts';

const GOAL_P99_MS = 2;

/**
 * Both arrays grow by one entry per completed save, so the same index in each belongs to the same
 * save.
 */
interface Samples {
  /** Push arrival − acknowledgement arrival; negative when the push came first. */
  ackToPush: number[];
  /** Push arrival − save sent. */
  sendToPush: number[];
}

/**
 * Makes up to `count` saves, one at a time, and times the push of each. The budget is checked only
 * between saves, so a save under way when the time runs out is still finished and recorded.
 */
async function sample(ctx: BenchContext, count: number, budgetMs: number): Promise<Samples> {
  const [user] = await ctx.users(1);
  if (user === undefined) throw new Error('no user');
  const writer = await BenchClient.connect(ctx.server.url, user.token);
  const watcher = await BenchClient.connect(ctx.server.url, user.token);
  let waiting: { total: number; resolve: (at: number) => void } | undefined;
  // Read before any watch is opened and compared with the watch number on each push: the total has
  // to stay the first watch requested after this line, or its pushes would not be recognised.
  const totalWatch = watcher.peekId;
  watcher.onPush = (watch: number, value: TreeValue | null, at: number) => {
    if (watch === totalWatch && waiting !== undefined && value === waiting.total) waiting.resolve(at);
  };
  await watcher.watch(totalRakatPath(user.uid));
  await watcher.watch(iamHerePath(user.uid));
  await watcher.watch(yearRakatUserPath(user.uid));
  const out: Samples = { ackToPush: [], sendToPush: [] };
  const end = performance.now() + budgetMs;
  for (let i = 0; i < count && performance.now() < end; i++) {
    // The expected total is set before the save is sent, because the push may come ahead of the
    // acknowledgement. A full save adds 20 to a total that starts at zero: the first save waits
    // for 20, the third (i = 2) for 60.
    const pushed = new Promise<number>((resolve) => (waiting = { total: 20 * (i + 1), resolve }));
    const sent = performance.now();
    const ack = await writer.update(fullSaveWrites(user.uid, nthDay(1950, i)));
    if (!ack.ok) throw new Error(`save failed: ${ack.code}`);
    const at = await pushed;
    out.ackToPush.push(at - ack.at);
    out.sendToPush.push(at - sent);
  }
  await writer.close();
  await watcher.close();
  return out;
}

/**
 * The goal is judged on the p99 before rounding, so 2.004 ms misses a goal of 2 ms. Without
 * `withGoal` the spread adds no goal key at all.
 */
function figures(label: string, s: Samples, withGoal: boolean): Figure[] {
  const a = summarize(s.ackToPush);
  const d = summarize(s.sendToPush);
  return [
    {
      label: `${label}: ack → delivery p99`,
      value: a.p99,
      unit: 'ms',
      detail: `p50 ${round(a.p50)} ms, max ${round(a.max)} ms, n ${a.n}`,
      ...(withGoal ? { goal: { text: `p99 ≤ ${GOAL_P99_MS} ms`, met: a.p99 <= GOAL_P99_MS } } : {}),
    },
    {
      label: `${label}: save sent → delivery p99`,
      value: d.p99,
      unit: 'ms',
      detail: `p50 ${round(d.p50)} ms, max ${round(d.max)} ms`,
    },
  ];
}

export async function benchWatch(ctx: BenchContext): Promise<BenchResult> {
  const count = ctx.quick ? 300 : 2000;
  const idle = await sample(ctx, count, ctx.quick ? 3000 : 15_000);
  // The same, while 100 other users save back to back.
  const loadUsers = await ctx.users(100);
  const loadMs = ctx.quick ? 2500 : 6000;
  // Not awaited here: the load runs beside the sampling, and its result is collected afterwards.
  const load = runLoad({ url: ctx.server.url, users: loadUsers, firstYear: 1900, warmupMs: 0, measureMs: loadMs }, 4);
  await new Promise((r) => setTimeout(r, 500));
  // With the half second's head start, the budget ends the samples about a second before the load
  // does: of 6000 ms, sampling takes 4500 and stops near 5000; in the quick run it takes 1000 of
  // 2500.
  const loaded = await sample(ctx, count, loadMs - 1500);
  const background = await load;
  const summary = (s: Samples): { ackToPush: Summary; sendToPush: Summary } => ({
    ackToPush: summarize(s.ackToPush),
    sendToPush: summarize(s.sendToPush),
  });
  return {
    bench: 'watch',
    title: 'Watch fan-out',
    figures: [...figures('idle server', idle, true), ...figures('100 users saving meanwhile', loaded, false)],
    notes: [
      'the watcher holds the three watches of the home page and the year book; one save at a time, timed to the TotalRakat push',
      'the server pushes to watchers before it acknowledges the write, so ack → delivery is near zero or negative',
      `background load: ${round(background.saves / (loadMs / 1000))} saves/s`,
    ],
    data: { idle: summary(idle), loaded: summary(loaded) },
  };
}
