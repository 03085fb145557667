// 4. Growth: what reading and watching a month, a year and a user's whole tree cost in binders of
// 1, 10 and 75 years with every day marked. A month should cost the same in every binder; the
// whole tree may grow with the binder, at most in proportion.
import { TOP_LEVEL_NODES, type TreeValue, type Write } from '../protocol/tree.ts';
import {
  monthRakatPath,
  namazDayPath,
  namazMonthPath,
  otherDayPath,
  otherDaysMonthPath,
  readDaysMonthPath,
  totalRakatPath,
  yearRakatPath,
} from '../app/src/core/paths.ts';
import { BenchClient } from './lib/client.ts';
import type { BenchContext } from './lib/context.ts';
import { binderDays, partialSaveWrites, selectAllWrites, ticks } from './lib/day-writes.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { median, round } from './lib/stats.ts';

const FIRST_YEAR = 1950;
const SIZES = [1, 10, 75];
/** How much slower a month may be in the largest binder than in the smallest and still count as flat. */
const FLAT = 1.5;
/** How much the whole tree's time per day may grow from the middle binder to the largest (timer noise). */
const LINEAR_SLACK = 1.25;

type Scope = 'month' | 'year' | 'tree';

const TIMED_MONTH = 6;
const TIMED_DAYS = 30;

function timedYear(years: number): number {
  return FIRST_YEAR + Math.floor(years / 2);
}

/**
 * Marks every day of the binder: every month made up in full with "Select All Days", one month
 * per update, a few in flight; only June of the middle year is left empty, where the timed saves
 * below mark days partly made up (Fajr missing) and clear them again.
 */
async function fill(client: BenchClient, uid: string, years: number): Promise<void> {
  const months: [number, number][] = [];
  for (let y = FIRST_YEAR; y < FIRST_YEAR + years; y++) for (let m = 1; m <= 12; m++) months.push([y, m]);
  const timed = timedYear(years);
  const updates = months
    .filter(([y, m]) => y !== timed || m !== TIMED_MONTH)
    .map(([y, m]) => selectAllWrites(uid, y, m, new Map()));
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < updates.length) {
      const a = await client.update(updates[next++] as Write[]);
      if (!a.ok) throw new Error(`filling failed: ${a.code}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  const total = await client.read(totalRakatPath(uid));
  if (total.value !== 20 * (binderDays(FIRST_YEAR, years) - TIMED_DAYS)) {
    throw new Error(`binder of ${years} years not filled`);
  }
}

/** The paths read together for a scope: the day calendar's six reads, a year's records, every node. */
function readsOf(scope: Scope, uid: string, year: number): string[][] {
  if (scope === 'month') {
    return [
      namazMonthPath(uid, year, TIMED_MONTH),
      readDaysMonthPath(uid, year, TIMED_MONTH),
      otherDaysMonthPath(uid, year, TIMED_MONTH),
      monthRakatPath(uid, year, TIMED_MONTH),
      yearRakatPath(uid, year),
      totalRakatPath(uid),
    ];
  }
  if (scope === 'year') return [namazMonthPath(uid, year, TIMED_MONTH).slice(0, 3)];
  return TOP_LEVEL_NODES.map((node) => [node, uid]);
}

/** The node a scope's watch is timed on: the day records holding June of the middle year. */
function watchedOf(scope: Scope, uid: string, year: number): string[] {
  const month = namazMonthPath(uid, year, TIMED_MONTH);
  return scope === 'month' ? month : scope === 'year' ? month.slice(0, 3) : month.slice(0, 2);
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** Runs `op` until the time budget is spent (at least 3, at most 200 times); the median in ms. */
async function timed(budgetMs: number, op: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  while (times.length < 3 || (times.length < 200 && performance.now() < end)) times.push(await op());
  return median(times);
}

interface Costs {
  read: number;
  watchFirst: number;
  watchChange: number;
}

/** Saves made so far in a binder's timed month; each day is flipped relative to its last save. */
interface SaveCount {
  n: number;
}

async function measure(
  client: BenchClient,
  uid: string,
  years: number,
  scope: Scope,
  budgetMs: number,
  saves: SaveCount,
): Promise<Costs> {
  const year = timedYear(years);
  const paths = readsOf(scope, uid, year);
  const read = await timed(budgetMs, async () => {
    const t0 = performance.now();
    const answers = await Promise.all(paths.map((p) => client.read(p)));
    if (answers.some((a) => !a.ok)) throw new Error('a read failed');
    return Math.max(...answers.map((a) => a.at)) - t0;
  });

  // A watch delivers its first value after it was accepted: time to every first value of the scope.
  const watchPaths = scope === 'tree' ? paths : [watchedOf(scope, uid, year)];
  const watchFirst = await timed(budgetMs, async () => {
    const firstIds = new Set<number>();
    let last = 0;
    const all = new Promise<void>((resolve) => {
      client.onPush = (watch, _v, at) => {
        firstIds.add(watch);
        last = at;
        if (firstIds.size === watchPaths.length) resolve();
      };
    });
    const t0 = performance.now();
    const ids = await Promise.all(watchPaths.map((p) => client.watch(p)));
    await within(all, 10_000, 'a watch gave no first value');
    await Promise.all(ids.map((id) => client.request({ op: 'unwatch', watch: id })));
    return last - t0;
  });

  // With the scope watched, a partial save of a day in it: time until the changed node is pushed.
  const target = watchedOf(scope, uid, year);
  const ids = await Promise.all(watchPaths.map((p) => client.watch(p)));
  const timedId = ids[watchPaths.findIndex((p) => p.join('/') === target.join('/'))] as number;
  await new Promise((r) => setTimeout(r, 50));
  const watchChange = await timed(budgetMs, async () => {
    const n = saves.n++;
    const pushed = new Promise<number>((resolve) => {
      client.onPush = (watch: number, _v: TreeValue | null, at: number) => {
        if (watch === timedId) resolve(at);
      };
    });
    const t0 = performance.now();
    const day = { year, month: TIMED_MONTH, day: (n % TIMED_DAYS) + 1 };
    const a = await client.update(
      partialSaveWrites(
        uid,
        day,
        ticks((k) => k !== 'fajar'),
      ),
    );
    if (!a.ok) throw new Error(`save failed: ${a.code}`);
    const at = (await within(pushed, 10_000, 'the watched change was not pushed')) - t0;
    // A save only adds ticks: the day is cleared again (untimed) so the next save changes it too.
    const cleared = new Promise<void>((resolve) => {
      client.onPush = (watch: number) => {
        if (watch === timedId) resolve();
      };
    });
    await clearDay(client, uid, day);
    await within(cleared, 10_000, 'the cleared day was not pushed');
    return at;
  });
  client.onPush = undefined;
  await Promise.all(ids.map((id) => client.request({ op: 'unwatch', watch: id })));
  return { read, watchFirst, watchChange };
}

/** Takes a day's record and its partial entry away, as "Correct this day" with no ticks left does. */
async function clearDay(
  client: BenchClient,
  uid: string,
  d: { year: number; month: number; day: number },
): Promise<void> {
  const a = await client.update([
    { path: namazDayPath(uid, d.year, d.month, d.day), remove: true },
    { path: otherDayPath(uid, d.year, d.month, d.day), remove: true },
  ]);
  if (!a.ok) throw new Error(`clearing a day failed: ${a.code}`);
}

interface CatchUp {
  /** The answer to "what changed since": its time and its bytes of JSON. */
  changesMs: number;
  changesBytes: number;
  /** Reading the whole tree again, node by node. */
  wholeMs: number;
  wholeBytes: number;
}

/** The marks another phone makes while this one is away: partial saves flipping Witr, one day after another. */
const AWAY_MARKS = 100;

/**
 * A phone that was away while another phone made `AWAY_MARKS` marks catches up: what the server's
 * answer to "what changed since my version" costs, beside reading the whole tree again.
 */
async function catchUp(client: BenchClient, uid: string, years: number, saves: SaveCount): Promise<CatchUp> {
  const year = timedYear(years);
  // A version past the latest is answered with the latest, and nothing else.
  const now = await client.request({ op: 'changes', uid, since: Number.MAX_SAFE_INTEGER });
  const version = (now.value as { version?: number } | null)?.version;
  if (!now.ok || typeof version !== 'number') throw new Error('no version');
  // Half of them saves of a day, half clearings of it, so each one changes the tree.
  for (let k = 0; k < AWAY_MARKS / 2; k++) {
    const day = { year, month: TIMED_MONTH, day: (saves.n++ % TIMED_DAYS) + 1 };
    const a = await client.update(
      partialSaveWrites(
        uid,
        day,
        ticks((key) => key !== 'fajar'),
      ),
    );
    if (!a.ok) throw new Error(`save failed: ${a.code}`);
    await clearDay(client, uid, day);
  }
  const t0 = performance.now();
  const changes = await client.request({ op: 'changes', uid, since: version });
  if (!changes.ok) throw new Error('catching up failed');
  const changesMs = changes.at - t0;
  const t1 = performance.now();
  const whole = await Promise.all(TOP_LEVEL_NODES.map((node) => client.read([node, uid])));
  return {
    changesMs,
    changesBytes: Buffer.byteLength(JSON.stringify(changes.value)),
    wholeMs: Math.max(...whole.map((a) => a.at)) - t1,
    wholeBytes: whole.reduce((n, a) => n + Buffer.byteLength(JSON.stringify(a.value ?? null)), 0),
  };
}

export async function benchGrowth(ctx: BenchContext): Promise<BenchResult> {
  const budgetMs = ctx.quick ? 300 : 1500;
  const users = await ctx.users(SIZES.length);
  const costs = new Map<string, Costs>();
  const fillSeconds: number[] = [];
  let caught: CatchUp | undefined;
  for (const [k, years] of SIZES.entries()) {
    const user = users[k];
    if (user === undefined) throw new Error('no user');
    const client = await BenchClient.connect(ctx.server.url, user.token);
    const t0 = performance.now();
    await fill(client, user.uid, years);
    fillSeconds.push((performance.now() - t0) / 1000);
    const saves: SaveCount = { n: 0 };
    for (const scope of ['month', 'year', 'tree'] as const) {
      costs.set(`${years}/${scope}`, await measure(client, user.uid, years, scope, budgetMs, saves));
    }
    if (years === SIZES[SIZES.length - 1]) caught = await catchUp(client, user.uid, years, saves);
    await client.close();
  }
  const small = SIZES[0] as number;
  const middle = SIZES[1] as number;
  const large = SIZES[SIZES.length - 1] as number;
  const daysOf = (years: number): number => binderDays(FIRST_YEAR, years);
  const figures: Figure[] = [];
  const ops: [keyof Costs, string][] = [
    ['read', 'read once'],
    ['watchFirst', 'watch, first value'],
    ['watchChange', 'watched, save → push'],
  ];
  for (const scope of ['month', 'year', 'tree'] as const) {
    for (const [op, name] of ops) {
      const at = (years: number): number => (costs.get(`${years}/${scope}`) as Costs)[op];
      const detail = SIZES.map((y) => `${y} y: ${round(at(y))} ms`).join(', ');
      if (scope === 'tree') {
        // Linear at most: the time per day of the binder must not grow from the middle size to the largest.
        const perDay = (years: number): number => (at(years) / daysOf(years)) * 1000;
        const ratio = perDay(large) / perDay(middle);
        figures.push({
          label: `tree: ${name}, per 1000 days at ${large} years`,
          value: perDay(large),
          unit: 'ms',
          detail,
          floor: { label: `at ${middle} years`, value: perDay(middle), unit: 'ms' },
          ratio,
          goal: { text: `at most linear: per day ≤ ${LINEAR_SLACK} × at ${middle} y`, met: ratio <= LINEAR_SLACK },
        });
        continue;
      }
      const ratio = at(large) / at(small);
      figures.push({
        label: `${scope}: ${name}, ${large} years`,
        value: at(large),
        unit: 'ms',
        detail,
        floor: { label: `${small} year`, value: at(small), unit: 'ms' },
        ratio,
        ...(scope === 'month' ? { goal: { text: `flat: ≤ ${FLAT} × at ${small} y`, met: ratio <= FLAT } } : {}),
      });
    }
  }
  if (caught !== undefined) {
    figures.push({
      label: `catching up after ${AWAY_MARKS} marks elsewhere, ${large} years`,
      value: caught.changesMs,
      unit: 'ms',
      detail: `${round(caught.changesBytes / 1024)} kB received; reading the whole tree again: ${round(caught.wholeMs)} ms, ${round(caught.wholeBytes / 1024)} kB`,
      floor: { label: 'whole tree read again', value: caught.wholeMs, unit: 'ms' },
      ratio: caught.changesMs / caught.wholeMs,
    });
  }
  return {
    bench: 'growth',
    title: 'Growth with the binder',
    figures,
    notes: [
      'month: the six reads the day calendar starts together (records, both day lists, three counters); year: one year of day records; tree: all eight nodes of the user',
      `medians of repeated runs; binders of ${SIZES.map(daysOf).join(', ')} days, every one marked but June of the middle year, where the timed saves go`,
      `binders filled with "Select All Days" per month in ${fillSeconds.map((s) => `${round(s)} s`).join(', ')}`,
    ],
    data: { costs: Object.fromEntries(costs), days: SIZES.map(daysOf), fillSeconds, catchUp: caught ?? null },
  };
}
