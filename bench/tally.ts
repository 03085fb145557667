// 8. Tally: the quick log and the one-time count of the tallies, as the device runs them. In Chromium
// at phone size with the CPU slowed 4×: a tap on "I made up a Fajr" to the frame that shows its
// notice, beside the floor of a minimal Ionic React page whose button shows the same kind of notice,
// timed the same way (and once under a CDP trace, as a cross-check of the page's timer); the count
// of the tallies of a 75-year binder kept before it had them, every day marked, run by the home
// page as it opens (its time, from the socket's own frames, and the page's JavaScript heap), beside
// the read of the days it counts from, and the count itself over the same days in Node.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { namazUserPath, profilePath, tallyPath, totalRakatPath } from '../app/src/core/paths.ts';
import { countTicks } from '../app/src/core/tally.ts';
import type { TreeValue, Write } from '../protocol/tree.ts';
import {
  appDist,
  build,
  buildFloorPage,
  HOME_CARD,
  launchChromium,
  load,
  phoneContext,
  profile,
  SETTLED,
  THROTTLE,
} from './app.ts';
import { serveFolder } from './lib/serve_folder.ts';
import { armTapTimer, eventTiming, within } from './lib/tap_timer.ts';
import { BenchClient } from './lib/client.ts';
import { binderDays, fullSaveWrites, selectAllWrites } from './lib/day-writes.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { runDir } from './lib/run_dir.ts';
import { ROOT, startServerProcess, type ServerProcess } from './lib/server.ts';
import { median, round } from './lib/stats.ts';
import { breakdown, breakdownText, crossCheck, crossCheckText } from './lib/trace.ts';

/** The quick log's binder: 2010 to 2024, the first nine days of January 2010 made up. */
const MARKED_DAYS = 9;
const LOGGED = 'Fajr of 10 January 2010 made up';
/** The count's binder: 75 years, every day marked. */
const LONG = { first: 1950, last: 2024 };

interface Signed {
  context: BrowserContext;
  uid: string;
  email: string;
  client: BenchClient;
}

const PASSWORD = 'correct horse battery';

/** A new user signed in inside a phone-sized context of `browser` (its cookie is the session), with a socket of the rig's own. */
async function signUp(
  browser: Browser,
  server: ServerProcess,
  years?: { first: number; last: number },
): Promise<Signed> {
  const context = await phoneContext(browser);
  const email = `bench-tally-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await context.request.post(`${server.url}/api/auth/sign-up/email`, {
    data: { email, password: PASSWORD, name: '' },
    headers: { origin: server.url },
  });
  if (!res.ok()) throw new Error(`sign-up failed: ${res.status()}`);
  const body = (await res.json()) as { token: string; user: { id: string } };
  const client = await BenchClient.connect(server.url, res.headers()['set-auth-token'] ?? body.token);
  await client.request({ op: 'set', path: profilePath(body.user.id), value: profile(body.user.id, email, years) });
  return { context, uid: body.user.id, email, client };
}

async function updated(client: BenchClient, writes: Write[]): Promise<void> {
  const a = await client.update(writes);
  if (!a.ok) throw new Error(`a seeding update was refused: ${a.code}`);
}

interface Tap {
  /** From the input's timestamp to performance.now() in the frame callback that shows the notice. */
  ms: number;
  /** Event Timing: the longest event of the tap's interaction; 0 when all were under 16 ms. */
  eventMs: number;
}

/** Taps `button` and times it to the notice with `text`; a sentence when the notice never came. */
async function tapToNotice(page: Page, button: string, text: string): Promise<Tap | string> {
  await page.locator(button).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(SETTLED);
  const armed = armTapTimer(page, { notice: text }, 'notice');
  await page.locator(button).first().tap();
  const shown = await within(armed, 15_000);
  if (shown === null) return `no notice "${text}" after the tap`;
  return { ms: shown.ms, eventMs: await eventTiming(page, shown.from) };
}

const FAJR_BUTTON = 'section.home-tally button[aria-label="I made up a Fajr"]';

/** A binder whose first nine days are made up, its tallies counted; its home card open, CPU slowed. */
async function quickLogPage(
  browser: Browser,
  server: ServerProcess,
): Promise<{ page: Page; done: () => Promise<void> }> {
  const { context, uid, client } = await signUp(browser, server);
  for (let day = 1; day <= MARKED_DAYS; day++)
    await updated(client, fullSaveWrites(uid, { year: 2010, month: 1, day }));
  await updated(client, [{ path: [...tallyPath(uid), 'counted'], set: true }]);
  await client.close();
  const page = await context.newPage();
  await load(page, server.url, HOME_CARD);
  return { page, done: () => context.close() };
}

/** One tap on "I made up a Fajr" on a fresh binder. */
async function quickLog(browser: Browser, server: ServerProcess): Promise<Tap | string> {
  const { page, done } = await quickLogPage(browser, server);
  try {
    return await tapToNotice(page, FAJR_BUTTON, LOGGED);
  } finally {
    await done();
  }
}

/** One more, under CDP tracing: the trace's own account of the same interaction. */
async function tracedQuickLog(browser: Browser, server: ServerProcess): Promise<string> {
  const { page, done } = await quickLogPage(browser, server);
  try {
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'latencyInfo',
      ],
    });
    let trace: Buffer;
    try {
      const tap = await tapToNotice(page, FAJR_BUTTON, LOGGED);
      if (typeof tap === 'string') return tap;
    } finally {
      trace = await browser.stopTracing();
    }
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: Parameters<typeof crossCheck>[0] })
      .traceEvents;
    const check = crossCheck(events, 'notice:from', 'notice:to');
    const own = breakdown(events, 'notice:from', 'notice:to');
    if (typeof check === 'string') return check;
    return `${crossCheckText(check)}; the main thread's own time in it: ${typeof own === 'string' ? own : breakdownText(own)}`;
  } finally {
    await done();
  }
}

/** The floor: taps on the minimal page's button, each in a fresh page, CPU slowed the same. */
async function floorTaps(browser: Browser, runs: number): Promise<Tap[] | string> {
  const out = runDir('floor-notice');
  const failed = await buildFloorPage(join(ROOT, 'bench', 'floor-notice'), out);
  if (failed !== undefined) return failed;
  const { url, server } = await serveFolder(out);
  const taps: Tap[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await page.goto(url);
        await page.waitForLoadState('networkidle');
        const tap = await tapToNotice(page, 'ion-button', LOGGED);
        if (typeof tap === 'string') return `the floor: ${tap}`;
        taps.push(tap);
      } finally {
        await context.close();
      }
    }
  } finally {
    await new Promise((r) => server.close(r));
  }
  return taps;
}

/** Marks every day of the long binder, a month per update, eight in flight; then takes its tallies away. */
async function olderLongBinder(client: BenchClient, uid: string): Promise<number> {
  const months: [number, number][] = [];
  for (let y = LONG.first; y <= LONG.last; y++) for (let m = 1; m <= 12; m++) months.push([y, m]);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < months.length) {
      const [y, m] = months[next++] as [number, number];
      await updated(client, selectAllWrites(uid, y, m, new Map()));
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  // Kept before there were tallies: no Tally node at all.
  await updated(client, [{ path: tallyPath(uid), remove: true }]);
  const days = binderDays(LONG.first, LONG.last - LONG.first + 1);
  const total = await client.read(totalRakatPath(uid));
  if (total.value !== 20 * days) throw new Error('the 75-year binder was not filled');
  return days;
}

/** Samples the page's JavaScript heap (CDP Runtime.getHeapUsage) every 20 ms, between its tasks. */
function heapSampler(cdp: CDPSession): { samples: { here: number; used: number }[]; stop: () => Promise<void> } {
  const samples: { here: number; used: number }[] = [];
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      const h = await cdp.send('Runtime.getHeapUsage').catch(() => null);
      if (h !== null) samples.push({ here: performance.now(), used: h.usedSize });
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    samples,
    stop: async () => {
      sampling = false;
      await loop;
    },
  };
}

const ALL_SHOWN = () => document.querySelectorAll('section.home-tally .home-tally__cell--done').length === 6;

/**
 * The floor of the count's memory: the same binder opened again, its tallies counted by then, in a
 * fresh context (an empty copy on the device, as on the first visit): the heap's peak from the
 * page's opening to every tally shown, and after a collection.
 */
async function countedVisit(
  browser: Browser,
  server: ServerProcess,
  email: string,
): Promise<{ peakMb: number; afterGcMb: number }> {
  const context = await phoneContext(browser);
  try {
    const res = await context.request.post(`${server.url}/api/auth/sign-in/email`, {
      data: { email, password: PASSWORD },
      headers: { origin: server.url },
    });
    if (!res.ok()) throw new Error(`sign-in failed: ${res.status()}`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const heap = heapSampler(cdp);
    try {
      await page.goto(server.url);
      await page.waitForFunction(ALL_SHOWN, undefined, { timeout: 120_000, polling: 100 });
    } finally {
      await heap.stop();
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await cdp.send('Runtime.getHeapUsage');
    return { peakMb: Math.max(...heap.samples.map((h) => h.used)) / 2 ** 20, afterGcMb: after.usedSize / 2 ** 20 };
  } finally {
    await context.close();
  }
}

interface Frame {
  /** CDP's timestamp, seconds. */
  at: number;
  /** performance.now() in this process when the event came. */
  here: number;
  sent: boolean;
  payload: string;
}

interface Count {
  days: number;
  /** The day records as the service gives them, JSON. */
  daysJson: string;
  /** The count's read of the tally sent → its update acknowledged, ms (the socket's frames, CDP's clock). */
  countMs: number;
  /** The count's fresh read of the tally sent → its reply in, ms (behind the start-up's requests on the socket). */
  tallyReadMs: number;
  /** The tally's reply in → the read of the day records sent, ms (the page busy with other work meanwhile). */
  betweenMs: number;
  /** The read of the day records sent → its reply in, ms, and the reply's size. */
  readMs: number;
  readBytes: number;
  /** Reply in → the count's update sent: the page parsing, counting and storing, ms. */
  pageMs: number;
  /** Update sent → acknowledged, ms. */
  writeMs: number;
  /** The home card drawn → the count acknowledged, ms (how long the count runs behind the card). */
  afterCardMs: number;
  /** The page's JavaScript heap (CDP Runtime.getHeapUsage, sampled between tasks every 20 ms), MB. */
  heapBeforeMb: number;
  heapPeakMb: number;
  heapAfterGcMb: number;
  samples: number;
  /** The heap's peak over the whole visit (opening → the count acknowledged), MB. */
  visitPeakMb: number;
  /** The same binder opened again with its tallies counted: the heap's peak to every tally shown, and after a collection, MB. */
  countedPeakMb: number;
  countedAfterGcMb: number;
  /** Every prayer's cell says all made up. */
  shown: boolean;
  /** The socket's frames of the visit up to the count's acknowledgement: ms from the first, what, bytes. */
  frames: { ms: number; what: string; bytes: number }[];
}

/**
 * The one-time count on a 75-year binder, every day marked, kept before there were tallies: the
 * home page is opened and the count runs as it runs for a user. Its steps are read from the
 * socket's frames (CDP Network): the count's fresh read of the tally, its read of the day records,
 * the update that sets the tally.
 */
async function longBinderCount(browser: Browser, server: ServerProcess): Promise<Count | string> {
  const { context, uid, email, client } = await signUp(browser, server, LONG);
  const days = await olderLongBinder(client, uid);
  const daysJson = JSON.stringify((await client.read(namazUserPath(uid))).value);
  await client.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Network.enable');
    const frames: Frame[] = [];
    cdp.on('Network.webSocketFrameSent', (e) =>
      frames.push({ at: e.timestamp, here: performance.now(), sent: true, payload: e.response.payloadData }),
    );
    cdp.on('Network.webSocketFrameReceived', (e) =>
      frames.push({ at: e.timestamp, here: performance.now(), sent: false, payload: e.response.payloadData }),
    );
    const sampler = heapSampler(cdp);
    const heap = sampler.samples;
    const request = (f: Frame): { id: number; op: string; path?: string[]; writes?: Write[] } | null => {
      if (!f.sent) return null;
      try {
        return JSON.parse(f.payload) as { id: number; op: string; path?: string[] };
      } catch {
        return null;
      }
    };
    const replyTo = (id: number): Frame | undefined =>
      frames.find((f) => !f.sent && new RegExp(`^\\{"id":${id}[,}]`).test(f.payload.slice(0, 40)));
    const same = (a: string[] | undefined, b: string[]) => a !== undefined && a.join('/') === b.join('/');
    const countUpdate = () =>
      frames.find((f) => {
        const r = request(f);
        return (
          r?.op === 'update' &&
          (r.writes ?? []).some(
            (w) => 'set' in w && same(w.path, tallyPath(uid)) && JSON.stringify(w.set).includes('"counted":true'),
          )
        );
      });
    let cardAt = 0;
    try {
      await page.goto(server.url);
      await page.locator(HOME_CARD).first().waitFor({ state: 'visible', timeout: 60_000 });
      cardAt = performance.now();
      const done = page.locator('section.home-tally .home-tally__cell--done');
      await page.waitForFunction(ALL_SHOWN, undefined, { timeout: 120_000, polling: 100 });
      // The count stands once its update is acknowledged.
      const deadline = performance.now() + 120_000;
      while (performance.now() < deadline) {
        const u = countUpdate();
        const r = u === undefined ? undefined : replyTo((request(u) as { id: number }).id);
        if (r !== undefined) break;
        await new Promise((res) => setTimeout(res, 100));
      }
      const shown = (await done.count()) === 6;
      await sampler.stop();
      await cdp.send('HeapProfiler.collectGarbage');
      const after = await cdp.send('Runtime.getHeapUsage');
      const update = countUpdate();
      if (update === undefined) return 'the page never sent the count of the tallies';
      const ack = replyTo((request(update) as { id: number }).id);
      if (ack === undefined) return 'the count of the tallies was never acknowledged';
      const sentBefore = frames.filter((f) => f.sent && f.at <= update.at).map((f) => ({ f, r: request(f) }));
      const namazRead = sentBefore.filter(({ r }) => r?.op === 'read' && same(r.path, namazUserPath(uid))).at(-1);
      const tallyRead = sentBefore
        .filter(
          ({ r, f }) =>
            r?.op === 'read' && same(r.path, tallyPath(uid)) && (namazRead === undefined || f.at <= namazRead.f.at),
        )
        .at(-1);
      if (namazRead === undefined || tallyRead === undefined)
        return 'the count read nothing from the service before its update';
      const namazReply = replyTo(namazRead.r?.id ?? -1);
      if (namazReply === undefined) return 'the read of the day records has no reply';
      const tallyReply = replyTo(tallyRead.r?.id ?? -1);
      if (tallyReply === undefined) return 'the read of the tally has no reply';
      const before = heap.filter((h) => h.here <= tallyRead.f.here).at(-1) ?? heap[0];
      const during = heap.filter((h) => h.here >= tallyRead.f.here && h.here <= ack.here);
      const mb = (bytes: number) => bytes / 2 ** 20;
      await context.close();
      const counted = await countedVisit(browser, server, email);
      return {
        days,
        daysJson,
        countMs: (ack.at - tallyRead.f.at) * 1000,
        tallyReadMs: (tallyReply.at - tallyRead.f.at) * 1000,
        betweenMs: (namazRead.f.at - tallyReply.at) * 1000,
        readMs: (namazReply.at - namazRead.f.at) * 1000,
        readBytes: Buffer.byteLength(namazReply.payload),
        pageMs: (update.at - namazReply.at) * 1000,
        writeMs: (ack.at - update.at) * 1000,
        afterCardMs: ack.here - cardAt,
        heapBeforeMb: mb(before?.used ?? 0),
        heapPeakMb: mb(Math.max(...during.map((h) => h.used), before?.used ?? 0)),
        heapAfterGcMb: mb(after.usedSize),
        samples: during.length,
        visitPeakMb: mb(Math.max(...heap.map((h) => h.used))),
        countedPeakMb: counted.peakMb,
        countedAfterGcMb: counted.afterGcMb,
        shown,
        frames: frames
          .filter((f) => f.at <= ack.at)
          .map((f) => {
            const r = request(f);
            const what = f.sent
              ? `${r?.id ?? '?'} ${r?.op ?? '?'} ${(r?.path ?? []).slice(0, 1).join('/')}`
              : `reply ${/^\{"id":(\d+)/.exec(f.payload)?.[1] ?? '(push)'}`;
            return { ms: round((f.at - (frames[0] as Frame).at) * 1000), what, bytes: Buffer.byteLength(f.payload) };
          }),
      };
    } finally {
      await sampler.stop();
    }
  } finally {
    await context.close();
  }
}

/** The count alone in Node, over the same days as JSON text: parse, count, and the parsed days' heap. */
function countInNode(text: string): { parseMs: number; countMs: number; treeMb: number; textMb: number } {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const parse: number[] = [];
  const count: number[] = [];
  const tree: number[] = [];
  // The parsed days, held across the collection after the count and let go before the next one
  // (a variable of the loop's body would keep the last round's days alive into the next).
  const held: (TreeValue | null)[] = [null];
  for (let i = 0; i < 5; i++) {
    held[0] = null;
    gc();
    const heap0 = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    held[0] = JSON.parse(text) as TreeValue;
    const t1 = performance.now();
    const made = countTicks(held[0]);
    const t2 = performance.now();
    gc();
    tree.push(process.memoryUsage().heapUsed - heap0);
    if (made.fajar === 0) throw new Error('nothing counted');
    parse.push(t1 - t0);
    count.push(t2 - t1);
  }
  return {
    parseMs: median(parse),
    countMs: median(count),
    treeMb: median(tree) / 2 ** 20,
    textMb: Buffer.byteLength(text) / 2 ** 20,
  };
}

export async function benchTally(quick: boolean): Promise<BenchResult> {
  const failed = build();
  if (failed !== undefined) {
    return {
      bench: 'tally',
      title: 'Tally',
      figures: [],
      notes: [`not measured: the app did not build: ${failed.slice(0, 500)}`],
      data: {},
    };
  }
  const runs = quick ? 2 : 5;
  const server = await startServerProcess({ env: { TALLORA_APP_DIR: appDist() } });
  const browser = await launchChromium();
  const notes: string[] = [];
  const figures: Figure[] = [];
  const spread = (ms: number[]) => `${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))}`;
  try {
    const taps: Tap[] = [];
    for (let i = 0; i < runs; i++) {
      const tap = await quickLog(browser, server).catch(
        (e: unknown) => `the quick log failed: ${String(e).split('\n')[0]}`,
      );
      if (typeof tap === 'string') notes.push(`a quick log not measured: ${tap}`);
      else taps.push(tap);
    }
    const floor = await floorTaps(browser, runs).catch((e: unknown) => `the floor failed: ${String(e).split('\n')[0]}`);
    if (typeof floor === 'string') notes.push(`floor not measured: ${floor}`);
    const traced = await tracedQuickLog(browser, server).catch(
      (e: unknown) => `the traced quick log failed: ${String(e).split('\n')[0]}`,
    );
    if (taps.length > 0) {
      const ms = median(taps.map((t) => t.ms));
      const floorMs = typeof floor === 'string' ? undefined : median(floor.map((t) => t.ms));
      figures.push({
        label: `tap on "I made up a Fajr" → notice shown, CPU ${THROTTLE}×`,
        value: ms,
        unit: 'ms',
        detail: `median of ${taps.length} (${spread(taps.map((t) => t.ms))}); Event Timing (INP's figure) median ${Math.round(median(taps.map((t) => t.eventMs)))} ms${typeof floor === 'string' ? '' : `; the floor's ${spread(floor.map((t) => t.ms))}, Event Timing ${Math.round(median(floor.map((t) => t.eventMs)))} ms`}`,
        ...(floorMs !== undefined
          ? {
              floor: { label: 'minimal Ionic React page, tap → toast', value: floorMs, unit: 'ms' },
              ratio: ms / floorMs,
            }
          : {}),
      });
    }
    notes.push(`cross-check of the page's timer against a CDP trace (tracing slows the page): tap → notice ${traced}`);

    const count = await longBinderCount(browser, server).catch(
      (e: unknown) => `the count failed: ${String(e).split('\n')[0]}`,
    );
    if (typeof count === 'string') notes.push(`the one-time count not measured: ${count}`);
    else {
      figures.push(
        {
          label: `one-time count of the tallies, 75 years every day marked, CPU ${THROTTLE}×`,
          value: count.countMs,
          unit: 'ms',
          detail: `${count.days} days; the fresh read of the tally ${round(count.tallyReadMs)} ms, then ${round(count.betweenMs)} ms to the read of the days, which took ${round(count.readMs)} ms (${round(count.readBytes / 2 ** 20)} MiB of JSON), the page parsing, counting and storing ${round(count.pageMs)} ms, the update ${round(count.writeMs)} ms; acknowledged ${round(count.afterCardMs)} ms after the home card was drawn${count.shown ? '' : '; the tallies did NOT all show made up'}`,
          floor: { label: 'the read of the days alone', value: count.readMs, unit: 'ms' },
          ratio: count.countMs / count.readMs,
        },
        {
          label: 'one-time count of the tallies, 75 years: page heap at its peak over the visit',
          value: count.visitPeakMb,
          unit: 'MiB',
          detail: `while the count ran it rose ${round(count.heapPeakMb - count.heapBeforeMb)} MiB above the ${round(count.heapBeforeMb)} MiB as it began (${count.samples} samples); ${round(count.heapAfterGcMb)} MiB after a collection once it stood, ${round(count.countedAfterGcMb)} MiB on the visit counted already`,
          floor: { label: 'the same binder opened again, counted already', value: count.countedPeakMb, unit: 'MiB' },
          ratio: count.visitPeakMb / count.countedPeakMb,
        },
      );
      const node = countInNode(count.daysJson);
      figures.push({
        label: 'the count alone in Node, 75 years',
        value: node.countMs,
        unit: 'ms',
        detail: `over the parsed days; parsing their ${round(node.textMb)} MiB of JSON ${round(node.parseMs)} ms; the parsed days ${round(node.treeMb)} MiB of heap; median of 5, CPU not slowed`,
      });
    }
    notes.push(
      `Chromium ${browser.version()} at 390×844, CDP Emulation.setCPUThrottlingRate ${THROTTLE}, loopback network without throttling`,
      `tap → notice: from the pointerdown's timestamp to performance.now() in the first animation frame callback that finds the notice's box drawn with its text ("${LOGGED}": the earliest day still open); the floor: the same on a page of one Ionic button that shows an ion-toast with "Undo" (bench/floor-notice), each tap in a fresh page`,
      'the one-time count: the home page opened on a binder kept before there were tallies; its steps are the socket frames Chromium reports (CDP Network), so the time is from the count’s read of the tally sent to the acknowledgement of the update that sets it; the heap is sampled between tasks, so the peak inside one long task can be higher',
    );
    const data = typeof count === 'string' ? count : { ...count, daysJson: undefined };
    return { bench: 'tally', title: 'Tally', figures, notes, data: { taps, floor, traced, count: data } };
  } finally {
    await browser.close();
    await server.stop();
  }
}
