// 5. App: the JavaScript and CSS a first visit loads for each first page (gzip), beside the floor of
// a minimal Ionic React page built with the same settings; in Chromium at phone size with the CPU
// slowed down 4×, the largest contentful paint of the sign-in page and of the home card, the time
// from a tap on a day to its dialog and from "Save" to the green tick (and, traced, where the main
// thread's time goes in both), how many frames a page opened a second time (the year book) takes
// from mounting to its counters, and a walk sign-in → home → year book → month → day calendar of a
// fully marked month → save with every long task on the way and the calendar's drawing time.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { MARKS_DRAWN } from '../app/src/core/ui/draw_timing.ts';
import { _month, iamHerePath, profilePath } from '../app/src/core/paths.ts';
import { BenchClient } from './lib/client.ts';
import { fullSaveWrites, partialSaveWrites, ticks } from './lib/day-writes.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { runDir } from './lib/run_dir.ts';
import { serveFolder } from './lib/serve_folder.ts';
import { ROOT, startServerProcess, type ServerProcess } from './lib/server.ts';
import { median, round } from './lib/stats.ts';
import { armTapTimer, EVENT_TIMING, eventTiming, within, type TapTime } from './lib/tap_timer.ts';
import { breakdown, breakdownText, crossCheck, crossCheckText } from './lib/trace.ts';

/** The folder this run builds the app into. */
export const appDist = (): string => runDir('app');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** How many times slower the CPU is made (CDP `Emulation.setCPUThrottlingRate`): a mid-range phone. */
export const THROTTLE = 4;
const GOALS = {
  initialJsKb: 150,
  signInLcpMs: 1200,
  homeLcpMs: 1500,
  tapToDialogMs: 100,
  saveToTickMs: 150,
  secondOpenFrames: 1,
  calendarDrawnMs: 50,
  longTaskMs: 200,
  cls: 0.02,
};
const CALENDAR = { year: 2015, month: 3, day: 10 };
/** The day's dialog. */
export const DIALOG = '.rakat-dialog';

let built: { failed: string | undefined } | undefined;

/** Builds the app into appDist(), once a run; the build's output when it failed. */
export function build(): string | undefined {
  built ??= { failed: buildNow() };
  return built.failed;
}

function buildNow(): string | undefined {
  const dist = appDist();
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    // The folder is this run's own, so Vite's one-build-per-project lock (which would refuse a second
    // run, or `npm test`'s build, at the same time) guards nothing here. The config is imported as
    // it stands, through tsx: Vite's default loader writes it bundled into node_modules/.vite-temp.
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock', '--configLoader', 'native'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import tsx`.trim() },
    },
  );
  if (r.status !== 0 || !existsSync(join(dist, 'index.html'))) return `${r.stdout}\n${r.stderr}`.trim();
  // The .br and .gz beside each file, as the app's own build writes them: the server sends those,
  // so a visit (and Lighthouse's network) carries what a phone's would.
  const c = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-app.mjs'), '--compress', dist], {
    encoding: 'utf8',
  });
  if (c.status !== 0) return `the build could not be compressed: ${c.stderr}`.trim();
  return undefined;
}

/**
 * The floor of the first script: bench/floor-app (an Ionic React page with a text field and a
 * button) built with the app's own settings less the installed app's service worker; the gzip
 * size of its script, kB.
 */
async function floorScriptKb(): Promise<number | string> {
  const out = runDir('floor');
  const failed = await buildFloorPage(join(ROOT, 'bench', 'floor-app'), out);
  if (failed !== undefined) return failed;
  try {
    const assets = join(out, 'assets');
    return readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .reduce((n, f) => n + gzipSync(readFileSync(join(assets, f))).length / 1000, 0);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Builds a floor page (a folder with its index.html) into `out` with the app's own build settings
 * less the installed app's service worker; what went wrong, when it did not build.
 */
export async function buildFloorPage(root: string, out: string): Promise<string | undefined> {
  const { build, loadConfigFromFile, mergeConfig } = await import('vite');
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(ROOT, 'vite.config.ts'),
    undefined,
    undefined,
    undefined,
    // Imported as it stands (this process runs under tsx), not bundled into node_modules/.vite-temp.
    'native',
  );
  if (loaded === null) return 'no vite.config.ts';
  const plugins = (loaded.config.plugins ?? [])
    .flat()
    .filter(
      (p) => !(typeof p === 'object' && p !== null && 'name' in p && String(p.name).startsWith('vite-plugin-pwa')),
    );
  await build(
    mergeConfig(
      { ...loaded.config, plugins },
      {
        root,
        logLevel: 'error',
        configFile: false,
        build: { outDir: out, emptyOutDir: true },
      },
    ),
  );
  return undefined;
}

/** A binder of 2010 to 2024 (or of the years given) in the text forms of the puberty-age basis. */
export function profile(
  uid: string,
  email: string,
  years: { first: number; last: number } = { first: 2010, last: 2024 },
): Record<string, string | number> {
  let owed = 0;
  for (let y = years.first; y <= years.last; y++) owed += (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 7320 : 7300;
  return {
    id: uid,
    user_name: 'Amina',
    book_name: 'Qaza',
    user_dob: `${years.first - 12}-05-10 00:00:00.000`,
    start_year: String(years.first),
    end_year: String(years.last),
    total_year: String(years.last - years.first + 1),
    total_rakat: String(owed),
    read_rakat: 0,
    user_email: email,
    book_color: 4278229181,
    user_type: 'Puberty age basis',
    user_creation_time: 1_700_000_000_000,
    last_online: Date.now(),
    user_provider: 'password',
  };
}

interface Load {
  lcpMs: number | null;
  lcpElement: string;
  /** The first contentful paint: the page drawn into index.html, or the waiting look. */
  fcpMs: number | null;
  /** When the app's own page stood drawn (the copy in index.html gone). */
  shownMs: number | null;
  /** Cumulative layout shift until the network was quiet. */
  cls: number;
  /** The files asked for before the page was shown: its first script and style sheets. */
  js: { url: string; raw: number; gzip: number }[];
  css: { url: string; raw: number; gzip: number }[];
  /** Scripts asked for after the page was shown, until the network was quiet (fetched ahead at idle). */
  laterJs: { url: string; raw: number; gzip: number }[];
}

const LCP_OBSERVER = `
  window.__lcp = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      window.__lcp = { t: e.startTime, el: el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : e.url };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  window.__cls = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // A first visit: no service worker from an earlier one.
    serviceWorkers: 'block',
    // The timing helpers run as page scripts, which the app's content policy would refuse.
    bypassCSP: true,
  });
  await context.addInitScript(LCP_OBSERVER);
  await context.addInitScript(EVENT_TIMING);
  return context;
}

/** Opens the app in `page` with the CPU slowed, until `shown` is visible and the network is quiet. */
export async function load(page: Page, url: string, shown: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const bodies: Promise<{ kind: 'js' | 'css'; url: string; body: Buffer; first: boolean } | null>[] = [];
  // In the page, each animation frame until `shown` is drawn: the time of that frame. The files the
  // page asked for before it (by Resource Timing) are the first page's.
  await page.addInitScript(`(() => {
    const frame = () => {
      const el = document.querySelector(${JSON.stringify(DRAWN[shown] ?? shown)});
      const r = el === null ? null : el.getBoundingClientRect();
      // The app's own page, once the copy of it drawn into index.html has gone.
      if (r !== null && r.width > 0 && r.height > 0 && document.getElementById('first-page') === null) window.__shownAt = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if ((type !== 'script' && type !== 'stylesheet') || !res.url().startsWith(url)) return;
    bodies.push(
      res.body().then(
        (body) => ({ kind: type === 'script' ? 'js' : 'css', url: res.url(), body, first: false }),
        () => null,
      ),
    );
  });
  await page.goto(url);
  await page.locator(shown).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  const lcp = await page.evaluate<{ t: number; el: string } | null>('window.__lcp');
  const fcpMs = await page.evaluate<number | null>(
    `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
  );
  const shownMs = await page.evaluate<number | null>('window.__shownAt ?? null');
  const cls = await page.evaluate<number>('window.__cls');
  const askedFirst = new Set(
    await page.evaluate<string[]>(
      `performance.getEntriesByType('resource').filter((e) => e.startTime <= (window.__shownAt ?? Infinity)).map((e) => e.name)`,
    ),
  );
  const files = (await Promise.all(bodies))
    .filter((b) => b !== null)
    .map((b) => ({ ...b, first: askedFirst.has(b.url), url: b.url.slice(url.length) }));
  const sized = (kind: 'js' | 'css', first: boolean): Load['js'] =>
    files
      .filter((f) => f.kind === kind && f.first === first)
      .map((f) => ({ url: f.url, raw: f.body.length, gzip: gzipSync(f.body).length }));
  return {
    lcpMs: lcp?.t ?? null,
    lcpElement: lcp?.el ?? 'none',
    fcpMs,
    shownMs,
    cls,
    js: sized('js', true),
    css: sized('css', true),
    laterJs: sized('js', false),
  };
}

export async function signedIn(browser: Browser, server: ServerProcess, withIamHere: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  const email = `bench-app-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await context.request.post(`${server.url}/api/auth/sign-up/email`, {
    data: { email, password: 'correct horse battery', name: '' },
    headers: { origin: server.url },
  });
  if (!res.ok()) throw new Error(`sign-up failed: ${res.status()}`);
  const body = (await res.json()) as { token: string; user: { id: string } };
  const token = res.headers()['set-auth-token'] ?? body.token;
  const client = await BenchClient.connect(server.url, token);
  await client.request({ op: 'set', path: profilePath(body.user.id), value: profile(body.user.id, email) });
  if (withIamHere) {
    await client.request({
      op: 'set',
      path: iamHerePath(body.user.id),
      value: { year: String(CALENDAR.year), month: String(CALENDAR.month) },
    });
  }
  await client.close();
  return context;
}

const SIGN_IN = 'ion-title:has-text("Sign in"), h1:has-text("Sign in"), h2:has-text("Sign in")';
export const HOME_CARD = 'section.home-card';
/** The first pages as plain CSS selectors, for the watcher inside the page. */
const DRAWN: Record<string, string> = { [SIGN_IN]: '#root .login-page__column', [HOME_CARD]: HOME_CARD };

/** A timed interaction: to the frame that shows the result, and Event Timing's longest event of the tap. */
interface Timed {
  /** From the input's timestamp to performance.now() in the frame callback that shows the result. */
  ms: number;
  /** Event Timing: the longest event of the tap's interaction (input to the next presented frame); 0 when all were under 16 ms. */
  eventMs: number;
}

// From the next touch on, counts animation frames: the first with \`mounted\` in the document, then
// the first with \`shown\` visible; resolves with the frames and milliseconds between the two.
const MOUNT_WATCHER = `(mounted, shown) => new Promise((resolve) => {
  const visible = () => [...document.querySelectorAll(shown)].some((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
  document.addEventListener('pointerdown', () => {
    let frames = 0;
    let at = null;
    let mountedAt = 0;
    const frame = (t) => {
      if (at === null && document.querySelector(mounted)) { at = frames; mountedAt = t; }
      if (at !== null && visible()) { resolve({ frames: frames - at, ms: t - mountedAt }); return; }
      frames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true, once: true });
})`;

export const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Taps a day and times, inside the page, from the tap's event to the first frame that shows the
 * dialog; then ticks every prayer, presses "Save" and times to the first frame with the day's green tick.
 */
interface CalendarTimes {
  tapToDialog: Timed;
  saveToTick: Timed;
  /** The year book opened a second time: frames and ms from its mounting to its covers. */
  secondOpenFrames: number;
  secondOpenMs: number;
}

export async function calendarTimes(page: Page): Promise<CalendarTimes | string> {
  await page.getByText('YOU WERE HERE').click();
  const cell = `td[data-day="${CALENDAR.year}-${two(CALENDAR.month)}-${two(CALENDAR.day)}"] button`;
  try {
    await page.locator(cell).last().waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('.busy-overlay').last().waitFor({ state: 'detached', timeout: 15_000 });
  } catch {
    return 'the day calendar did not show the month';
  }
  await page.waitForFunction(SETTLED);
  const timed = async (shown: TapTime): Promise<Timed> => ({
    ms: shown.ms,
    eventMs: await eventTiming(page, shown.from),
  });
  const dialogShown = armTapTimer(page, { selector: `${DIALOG} .rakat-dialog__title` }, 'dialog');
  await page.locator(cell).last().tap();
  const tapToDialog = await timed(await dialogShown);
  await page.waitForFunction(SETTLED);
  const selectAll = page.locator(DIALOG).getByRole('button', { name: 'Select All', exact: true });
  await selectAll.tap();
  await page.locator(`${DIALOG} .rakat-dialog__total`, { hasText: 'Total: 20' }).waitFor();
  await page.waitForFunction(SETTLED);
  const ticked = armTapTimer(page, { selector: `${cell} [role="img"][aria-label="made up"]` }, 'tick');
  await page.locator(DIALOG).getByRole('button', { name: 'Save', exact: true }).tap();
  const tick = await within(ticked, 15_000);
  if (tick === null) return 'the green tick did not appear after "Save"';
  const saveToTick = await timed(tick);

  // Back to the home page; the year book once (its counters come from the server), back, and again.
  const back = () =>
    page.locator('.ion-page:not(.ion-page-hidden) ion-header.app-bar').last().getByRole('button', { name: 'Back' });
  await page.waitForFunction(SETTLED);
  await back().tap();
  await page.locator('section.home-card button', { hasText: 'OPEN' }).waitFor({ state: 'visible' });
  await page.waitForFunction(SETTLED);
  await page.locator('section.home-card button', { hasText: 'OPEN' }).tap();
  await page.locator('.year-book .year-cover').first().waitFor({ state: 'visible' });
  await page.waitForFunction(SETTLED);
  await back().tap();
  await page.locator('.year-book').waitFor({ state: 'detached' });
  await page.waitForFunction(SETTLED);
  const mounted = page.evaluate<{ frames: number; ms: number }>(
    `(${MOUNT_WATCHER})(${JSON.stringify('.year-book')}, ${JSON.stringify('.year-book .year-cover')})`,
  );
  await page.locator('section.home-card button', { hasText: 'OPEN' }).tap();
  const second = await Promise.race([mounted, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
  if (second === null) return 'the year book did not show its covers when opened again';
  return { tapToDialog, saveToTick, secondOpenFrames: second.frames, secondOpenMs: second.ms };
}

/** The walk's month: every day marked, the last one in part (it can still be opened). */
const WALK_MONTH = { year: 2015, month: 4, days: 30 };
const WALK_PASSWORD = 'correct horse battery';

// Every long task (over 50 ms) from the page's start, and the step of the walk it fell in.
const LONG_TASKS = `
  window.__longTasks = [];
  window.__step = 'load';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ ms: e.duration, step: window.__step });
  }).observe({ type: 'longtask', buffered: true });
`;

interface Walk {
  longTasks: { ms: number; step: string }[];
  /** The day calendar of a month with every day marked: values in → marks drawn, ms. */
  calendarDrawnMs: number | null;
  calendarDays: number;
}

/**
 * Sign-in page → "Login" → home card → year book → a month's rows → its day calendar (every day
 * marked) → the last day's dialog → "Save" → tick, each step once its page has settled; the long
 * tasks of the whole walk, and how long the calendar took to draw its marks.
 */
export async function walk(browser: Browser, server: ServerProcess): Promise<Walk | string> {
  const setup = await phoneContext(browser);
  const email = `bench-walk-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await setup.request.post(`${server.url}/api/auth/sign-up/email`, {
    data: { email, password: WALK_PASSWORD, name: '' },
    headers: { origin: server.url },
  });
  if (!res.ok()) return `sign-up failed: ${res.status()}`;
  const body = (await res.json()) as { token: string; user: { id: string } };
  await setup.close();
  const uid = body.user.id;
  const client = await BenchClient.connect(server.url, res.headers()['set-auth-token'] ?? body.token);
  await client.request({ op: 'set', path: profilePath(uid), value: profile(uid, email) });
  const { year, month, days } = WALK_MONTH;
  for (let day = 1; day < days; day++) await client.update(fullSaveWrites(uid, { year, month, day }));
  await client.update(
    partialSaveWrites(
      uid,
      { year, month, day: days },
      ticks((k) => k === 'fajar'),
    ),
  );
  await client.close();

  const context = await phoneContext(browser);
  await context.addInitScript(LONG_TASKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let at = 'load';
  const step = async (name: string) => {
    at = name;
    await page.waitForFunction(SETTLED);
    await page.evaluate(`window.__step = ${JSON.stringify(name)}`);
  };
  try {
    await page.goto(server.url);
    await page.locator(SIGN_IN).first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await step('Login → home card');
    await page.locator('.text-field').filter({ hasText: 'Email' }).locator('input').fill(email);
    await page.locator('.text-field').filter({ hasText: 'Password' }).locator('input').fill(WALK_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    const open = page.locator('section.home-card button', { hasText: 'OPEN' });
    await open.waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await step('home → year book');
    await open.tap();
    const cover = page.locator(`.year-cover[data-year="${year}"]`);
    await cover.waitFor({ state: 'visible' });
    await step('year book → month rows');
    await cover.locator('.year-cover__open').tap();
    const row = page.locator(`.month-row[data-month="${_month[month - 1] ?? ''}"]`);
    await row.waitFor({ state: 'visible' });
    await step('month rows → day calendar');
    await row.tap();
    const lastDay = `td[data-day="${year}-${two(month)}-${two(days)}"] button`;
    await page.locator(lastDay).last().waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('.busy-overlay').last().waitFor({ state: 'detached', timeout: 15_000 });
    await page
      .locator(`${lastDay} [role="img"][aria-label="partly made up"]`)
      .last()
      .waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(300);
    const drawn = await page.evaluate<{ ms: number; days: number }[]>(
      `performance.getEntriesByName(${JSON.stringify(MARKS_DRAWN)}).map((m) => ({ ms: m.duration, days: m.detail?.days ?? 0 }))`,
    );
    const full = drawn.filter((d) => d.days === days);
    await step('calendar → dialog');
    await page.locator(lastDay).last().tap();
    const dialog = page.locator(DIALOG);
    await dialog.locator('.rakat-dialog__title').waitFor({ state: 'visible' });
    await step('dialog → "Save" → tick');
    await dialog.getByRole('button', { name: 'Select All', exact: true }).tap();
    await dialog.locator('.rakat-dialog__total', { hasText: 'Total: 20' }).waitFor();
    await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
    await page.locator(`${lastDay} [role="img"][aria-label="made up"]`).last().waitFor({ state: 'visible' });
    await page.waitForFunction(SETTLED);
    await page.waitForTimeout(300);
    const longTasks = await page.evaluate<{ ms: number; step: string }[]>('window.__longTasks');
    return {
      longTasks,
      calendarDrawnMs: full.length === 0 ? null : Math.max(...full.map((d) => d.ms)),
      calendarDays: drawn.reduce((n, d) => Math.max(n, d.days), 0),
    };
  } catch (e) {
    return `at "${at}": ${String(e).split('\n')[0]}`;
  } finally {
    await context.close();
  }
}

/** One more tap → dialog and "Save" → tick, traced (CDP Tracing): where the main thread's time goes. */
async function tracedCalendar(
  browser: Browser,
  server: ServerProcess,
): Promise<{ dialog: string; tick: string; dialogCheck: string; tickCheck: string } | string> {
  const context = await signedIn(browser, server, true);
  const page = await context.newPage();
  try {
    await load(page, server.url, HOME_CARD);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'v8.execute',
        'latencyInfo',
      ],
    });
    let trace: Buffer | undefined;
    try {
      const times = await calendarTimes(page);
      if (typeof times === 'string') return times;
    } finally {
      trace = await browser.stopTracing();
    }
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: Parameters<typeof breakdown>[0] }).traceEvents;
    const dialog = breakdown(events, 'dialog:from', 'dialog:to');
    const tick = breakdown(events, 'tick:from', 'tick:to');
    if (typeof dialog === 'string') return dialog;
    if (typeof tick === 'string') return tick;
    const dialogCheck = crossCheck(events, 'dialog:from', 'dialog:to');
    const tickCheck = crossCheck(events, 'tick:from', 'tick:to');
    return {
      dialog: breakdownText(dialog),
      tick: breakdownText(tick),
      dialogCheck: typeof dialogCheck === 'string' ? dialogCheck : crossCheckText(dialogCheck),
      tickCheck: typeof tickCheck === 'string' ? tickCheck : crossCheckText(tickCheck),
    };
  } finally {
    await context.close();
  }
}

/** The floor page's timings (bench/floor-calendar), each tap in a fresh page: ms per run. */
interface FloorCalendar {
  tapToDialog: number[];
  saveToTick: number[];
  monthDrawn: number[];
}

/**
 * The floor of the calendar's timings: the smallest Ionic React page with a month of day buttons,
 * Ionic's own modal of the same controls and a tick drawn on "Save" (nothing stored), and 30 marks
 * drawn in one React commit; built with the app's settings, driven and timed as the app is.
 */
async function floorCalendar(browser: Browser, runs: number): Promise<FloorCalendar | string> {
  const out = runDir('floor-calendar');
  const failed = await buildFloorPage(join(ROOT, 'bench', 'floor-calendar'), out);
  if (failed !== undefined) return failed;
  const { url, server } = await serveFolder(out);
  const times: FloorCalendar = { tapToDialog: [], saveToTick: [], monthDrawn: [] };
  const timed = async (page: Page, tap: string, shown: string, label: string): Promise<number> => {
    await page.waitForFunction(SETTLED);
    const armed = armTapTimer(page, { selector: shown }, label);
    await page.locator(tap).first().tap();
    const done = await within(armed, 15_000);
    if (done === null) throw new Error(`the floor page did not show ${shown}`);
    return done.ms;
  };
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await page.goto(url);
        await page.locator('.floor-mark-all').waitFor();
        await page.waitForLoadState('networkidle');
        times.monthDrawn.push(
          await timed(page, '.floor-mark-all', 'td[data-day="30"] [aria-label="made up"]', `fmonth${i}`),
        );
        times.tapToDialog.push(
          await timed(page, 'td[data-day="31"] button', '.floor-dialog .floor-dialog__title', `fdialog${i}`),
        );
        times.saveToTick.push(
          await timed(
            page,
            '.floor-dialog ion-button:has-text("Save")',
            'td[data-day="31"] [aria-label="made up"]',
            `ftick${i}`,
          ),
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await new Promise((r) => server.close(r));
    rmSync(out, { recursive: true, force: true });
  }
  return times;
}

const kb = (bytes: number): number => bytes / 1000;

/** Debian's Chromium, as every app benchmark drives it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function benchApp(quick: boolean): Promise<BenchResult> {
  const failed = build();
  if (failed !== undefined) {
    return {
      bench: 'app',
      title: 'App',
      figures: [],
      notes: [`not measured: the app did not build: ${failed.slice(0, 500)}`],
      data: {},
    };
  }
  const runs = quick ? 2 : 5;
  const server = await startServerProcess({ env: { TALLORA_APP_DIR: appDist() } });
  const browser = await launchChromium();
  const notes: string[] = [];
  try {
    const signIn: Load[] = [];
    const home: Load[] = [];
    const calendar: CalendarTimes[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await phoneContext(browser);
      signIn.push(await load(await a.newPage(), server.url, SIGN_IN));
      await a.close();
      const b = await signedIn(browser, server, true);
      const page = await b.newPage();
      home.push(await load(page, server.url, HOME_CARD));
      const times = await calendarTimes(page).catch(
        (e: unknown) => `the calendar could not be driven: ${String(e).split('\n')[0]}`,
      );
      if (typeof times === 'string') {
        if (!notes.includes(`tap → dialog and save → tick not measured: ${times}`))
          notes.push(`tap → dialog and save → tick not measured: ${times}`);
      } else calendar.push(times);
      await b.close();
    }
    const floorKb = await floorScriptKb().catch((e: unknown) => `the floor did not build: ${String(e).split('\n')[0]}`);
    if (typeof floorKb === 'string') notes.push(floorKb);
    const walked = await walk(browser, server).catch((e: unknown) => `the walk failed: ${String(e).split('\n')[0]}`);
    const floor = await floorCalendar(browser, runs).catch(
      (e: unknown) => `the calendar's floor page failed: ${String(e).split('\n')[0]}`,
    );
    if (typeof floor === 'string') notes.push(floor);
    /** The floor page's median beside a figure, with the figure's ratio to it. */
    const floorOf = (which: keyof FloorCalendar, label: string, value: number | null): Partial<Figure> =>
      typeof floor === 'string' || floor[which].length === 0
        ? {}
        : {
            floor: { label, value: median(floor[which]), unit: 'ms' },
            ...(value !== null ? { ratio: value / median(floor[which]) } : {}),
          };
    const traced = await tracedCalendar(browser, server).catch(
      (e: unknown) => `the traced run failed: ${String(e).split('\n')[0]}`,
    );
    const figures: Figure[] = [];
    for (const [name, loads, lcpGoal] of [
      ['sign-in page', signIn, GOALS.signInLcpMs],
      ['home card', home, GOALS.homeLcpMs],
    ] as const) {
      const first = loads[0] as Load;
      const js = first.js.reduce((n, f) => n + f.gzip, 0);
      const css = first.css.reduce((n, f) => n + f.gzip, 0);
      const lcps = loads.map((l) => l.lcpMs).filter((v): v is number => v !== null);
      figures.push(
        {
          label: `${name}: initial JS (gzip)`,
          value: kb(js),
          unit: 'kB',
          detail: `${first.js.length} files asked for before the page was shown, ${round(kb(first.js.reduce((n, f) => n + f.raw, 0)))} kB raw; then ${first.laterJs.length} more (${round(kb(first.laterJs.reduce((n, f) => n + f.gzip, 0)))} kB gzip) until the network was quiet`,
          ...(typeof floorKb === 'number'
            ? { floor: { label: 'minimal Ionic React page', value: floorKb, unit: 'kB' }, ratio: kb(js) / floorKb }
            : {}),
          goal: { text: `≤ ${GOALS.initialJsKb} kB`, met: kb(js) <= GOALS.initialJsKb },
        },
        { label: `${name}: initial CSS (gzip)`, value: kb(css), unit: 'kB', detail: `${first.css.length} files` },
        {
          label: `${name}: LCP, CPU ${THROTTLE}× slower`,
          value: lcps.length === 0 ? null : median(lcps),
          unit: 'ms',
          detail: `median of ${lcps.length}; element ${first.lcpElement}`,
          goal: { text: `≤ ${lcpGoal} ms`, met: lcps.length > 0 && median(lcps) <= lcpGoal },
        },
        {
          label: `${name}: first paint → the app's own page, CPU ${THROTTLE}×`,
          value: median(loads.map((l) => l.fcpMs ?? Number.NaN)),
          unit: 'ms',
          detail: `median FCP of ${loads.length}; the app's page stood drawn at ${round(median(loads.map((l) => l.shownMs ?? Number.NaN)))} ms`,
        },
        {
          label: `${name}: layout shift (CLS)`,
          value: Math.round(Math.max(...loads.map((l) => l.cls)) * 1000) / 1000,
          unit: '',
          detail: `worst of ${loads.length}, until the network was quiet`,
          goal: { text: `≤ ${GOALS.cls}`, met: loads.every((l) => l.cls <= GOALS.cls) },
        },
      );
    }
    if (calendar.length > 0) {
      const tap = median(calendar.map((c) => c.tapToDialog.ms));
      const save = median(calendar.map((c) => c.saveToTick.ms));
      const spread = (ms: number[]) => `${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))}`;
      const events = (which: 'tapToDialog' | 'saveToTick') =>
        `Event Timing (INP's figure) median ${Math.round(median(calendar.map((c) => c[which].eventMs)))} ms`;
      figures.push(
        {
          label: `tap on a day → dialog shown, CPU ${THROTTLE}×`,
          value: tap,
          unit: 'ms',
          detail: `median of ${calendar.length} (${spread(calendar.map((c) => c.tapToDialog.ms))}); ${events('tapToDialog')}`,
          ...floorOf('tapToDialog', 'minimal Ionic React page, tap → its ion-modal', tap),
          goal: { text: `≤ ${GOALS.tapToDialogMs} ms`, met: tap <= GOALS.tapToDialogMs },
        },
        {
          label: `"Save" → green tick, CPU ${THROTTLE}×`,
          value: save,
          unit: 'ms',
          detail: `median of ${calendar.length} (${spread(calendar.map((c) => c.saveToTick.ms))}); ${events('saveToTick')}`,
          ...floorOf('saveToTick', 'minimal page, "Save" → modal closed and tick drawn', save),
          goal: { text: `≤ ${GOALS.saveToTickMs} ms`, met: save <= GOALS.saveToTickMs },
        },
        {
          label: `year book opened again: mounting → counters, CPU ${THROTTLE}×`,
          value: Math.max(...calendar.map((c) => c.secondOpenFrames)),
          unit: 'frames',
          detail: `worst of ${calendar.length}; median ${round(median(calendar.map((c) => c.secondOpenMs)))} ms`,
          goal: {
            text: `≤ ${GOALS.secondOpenFrames} frame`,
            met: calendar.every((c) => c.secondOpenFrames <= GOALS.secondOpenFrames),
          },
        },
      );
    }
    if (typeof walked === 'string') notes.push(`the walk was not measured: ${walked}`);
    else {
      const worst = walked.longTasks.reduce<{ ms: number; step: string } | null>(
        (w, t) => (w === null || t.ms > w.ms ? t : w),
        null,
      );
      figures.push(
        {
          label: `day calendar, every day marked: values → marks drawn, CPU ${THROTTLE}×`,
          value: walked.calendarDrawnMs,
          unit: 'ms',
          detail: `${walked.calendarDays} days marked; to the first frame that shows them`,
          ...floorOf('monthDrawn', 'minimal page, 30 marks drawn in one commit', walked.calendarDrawnMs),
          goal: {
            text: `≤ ${GOALS.calendarDrawnMs} ms`,
            met: walked.calendarDrawnMs !== null && walked.calendarDrawnMs <= GOALS.calendarDrawnMs,
          },
        },
        {
          label: `walk sign-in → save: longest task, CPU ${THROTTLE}×`,
          value: worst?.ms ?? 0,
          unit: 'ms',
          detail:
            worst === null
              ? 'no task over 50 ms'
              : `in "${worst.step}"; ${walked.longTasks.length} tasks over 50 ms: ${walked.longTasks
                  .map((t) => `${Math.round(t.ms)} (${t.step})`)
                  .join(', ')}`,
          goal: { text: `≤ ${GOALS.longTaskMs} ms`, met: (worst?.ms ?? 0) <= GOALS.longTaskMs },
        },
      );
    }
    if (typeof traced === 'string') notes.push(`no trace of the calendar: ${traced}`);
    else {
      notes.push(
        `traced tap → dialog (main thread, own time): ${traced.dialog}`,
        `traced "Save" → tick (main thread, own time): ${traced.tick}`,
        `cross-check of the page's timer against the CDP trace (tracing slows the page): tap → dialog ${traced.dialogCheck}; "Save" → tick ${traced.tickCheck}`,
      );
    }
    notes.push(
      `Chromium ${browser.version()} at 390×844, CDP Emulation.setCPUThrottlingRate ${THROTTLE}, loopback network without throttling, no service worker (a first visit)`,
      'initial = the scripts and style sheets the page asked for until it was shown (what it loads after, until the network is quiet, beside it), gzip at the default level; kB = 1000 bytes',
      "tap → dialog and save → tick: from the pointerdown's timestamp (the input's time) to performance.now() in the first animation frame callback that finds the dialog (the tick) visible, inside the page; beside it the longest Event Timing entry of the tap's interaction (input to the next presented frame, what INP reports)",
      "the calendar's floor (bench/floor-calendar): the smallest Ionic React page with 35 day buttons; a tap on a day → Ionic's ion-modal with six ion-checkbox and three ion-button shown, its \"Save\" → the modal closed and the day's disc drawn (nothing stored), a button → 30 discs drawn in one React commit; timed as the app's taps, each run in a fresh page",
      'year book opened again: animation frames from the first in which the page is in the document to the first in which a cover is drawn (0: the same frame), counted inside the page',
    );
    return {
      bench: 'app',
      title: 'App',
      figures,
      notes,
      data: { signIn, home, calendar, walk: walked, traced, floor },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
