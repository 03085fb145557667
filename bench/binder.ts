// 8. Long binders: the app with a binder of 1 year and one of 75 years, every day marked and the
// whole tree on the phone, side by side in the same run: start-up (reload) to the home card,
// "STATISTICS" → its figures, and "Save" → green tick in the day calendar, each in Chromium at
// phone size with the CPU slowed 4×, timed inside the page to performance.now() in the frame
// callback that finds the result visible. The 75-year figures are held to 1.3 × the 1-year ones.
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { _month, iamHerePath, profilePath, totalRakatPath } from '../app/src/core/paths.ts';
import type { Write } from '../protocol/tree.ts';
import { appDist, build, DIALOG, HOME_CARD, launchChromium, phoneContext, SETTLED } from './app.ts';
import { BenchClient } from './lib/client.ts';
import { binderDays, fullSaveWrites, selectAllWrites } from './lib/day-writes.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { armTapTimer } from './lib/tap_timer.ts';
import { ROOT, startServerProcess, type ServerProcess } from './lib/server.ts';
import { median, round } from './lib/stats.ts';

const THROTTLE = 4;
const FIRST_YEAR = 1950;
const SIZES = [1, 75] as const;
/** How much slower the 75-year binder may be than the 1-year one and still count as flat. */
const FLAT = 1.3;
/** The month the timed saves go into; its days from SAVED_FROM on are left unmarked for them. */
const TIMED_MONTH = 6;
const SAVED_FROM = 20;
const PASSWORD = 'correct horse battery';
/** A folder for CPU profiles of the long binder's last run (a build without minifying), when set. */
const PROFILE = process.env.BINDER_PROFILE;

function timedYear(years: number): number {
  return FIRST_YEAR + Math.floor(years / 2);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A puberty-age binder of `years` years from 1950, in the profile's text forms. */
function profileOf(uid: string, email: string, years: number): Record<string, string | number> {
  return {
    id: uid,
    user_name: 'Amina',
    book_name: 'Qaza',
    user_dob: '1938-05-10 00:00:00.000',
    start_year: String(FIRST_YEAR),
    end_year: String(FIRST_YEAR + years - 1),
    total_year: String(years),
    total_rakat: String(binderDays(FIRST_YEAR, years) * 20),
    read_rakat: 0,
    user_email: email,
    book_color: 4278229181,
    user_type: 'Puberty age basis',
    user_creation_time: 1_700_000_000_000,
    last_online: Date.now(),
    user_provider: 'password',
  };
}

/**
 * A signed-up user whose binder has every day made up in full ("Select All Days" month by month),
 * except the days of the timed month from SAVED_FROM on, which the timed saves mark; the home
 * card's "YOU WERE HERE" opens that month.
 */
async function seed(server: ServerProcess, browser: Browser, years: number): Promise<{ email: string; uid: string }> {
  const setup = await phoneContext(browser);
  const email = `bench-binder-${years}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await setup.request.post(`${server.url}/api/auth/sign-up/email`, {
    data: { email, password: PASSWORD, name: '' },
    headers: { origin: server.url },
  });
  if (!res.ok()) throw new Error(`sign-up failed: ${res.status()}`);
  const body = (await res.json()) as { token: string; user: { id: string } };
  const token = res.headers()['set-auth-token'] ?? body.token;
  await setup.close();
  const uid = body.user.id;
  const client = await BenchClient.connect(server.url, token);
  try {
    await client.request({ op: 'set', path: profilePath(uid), value: profileOf(uid, email, years) });
    const timed = timedYear(years);
    await client.request({
      op: 'set',
      path: iamHerePath(uid),
      value: { year: String(timed), month: String(TIMED_MONTH) },
    });
    const updates: Write[][] = [];
    for (let y = FIRST_YEAR; y < FIRST_YEAR + years; y++) {
      for (let m = 1; m <= 12; m++) {
        if (y !== timed || m !== TIMED_MONTH) updates.push(selectAllWrites(uid, y, m, new Map()));
      }
    }
    for (let day = 1; day < SAVED_FROM; day++) {
      updates.push(fullSaveWrites(uid, { year: timed, month: TIMED_MONTH, day }));
    }
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < updates.length) {
        const a = await client.update(updates[next++] as Write[]);
        if (!a.ok) throw new Error(`filling failed: ${a.code}`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    const total = await client.read(totalRakatPath(uid));
    const open = 30 - SAVED_FROM + 1;
    if (total.value !== 20 * (binderDays(FIRST_YEAR, years) - open)) throw new Error(`binder of ${years} not filled`);
  } finally {
    await client.close();
  }
  return { email, uid };
}

// In the page, from its start: performance.now() in the first animation frame callback that finds
// the home card drawn (a reload's time to the home card, from the navigation's start).
const HOME_WATCHER = `(() => {
  window.__homeAt = null;
  const frame = () => {
    const el = document.querySelector(${JSON.stringify(HOME_CARD)});
    const r = el === null ? null : el.getBoundingClientRect();
    if (r !== null && r.width > 0 && r.height > 0) window.__homeAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** The copy's version and the keys of its stored nodes (BINDER_CONSOLE). */
const COPY_STATE = `new Promise((resolve) => {
  const open = indexedDB.open('tallora-replica');
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(['meta', 'roots']);
    const meta = tx.objectStore('meta').getAll();
    const keys = tx.objectStore('roots').getAllKeys();
    tx.oncomplete = () => { db.close(); resolve(JSON.stringify({ meta: meta.result, roots: keys.result.length, later: keys.result.filter((k) => /^(NamazData|ReadDays|OtherDays)/.test(k)).slice(0, 8) })); };
  };
})`;

/** True once the phone's copy holds the whole tree (it has caught up with a version of it). */
const CAUGHT_UP = `new Promise((resolve) => {
  const open = indexedDB.open('tallora-replica');
  open.onerror = () => resolve(false);
  open.onsuccess = () => {
    const db = open.result;
    try {
      const get = db.transaction('meta').objectStore('meta').get('version');
      get.onsuccess = () => { db.close(); resolve(Number(get.result?.value ?? 0) > 0); };
      get.onerror = () => { db.close(); resolve(false); };
    } catch { db.close(); resolve(false); }
  };
})`;

interface Times {
  homeMs: number[];
  /** Statistics opened the first time after a start-up. */
  firstStatisticsMs: number[];
  statisticsMs: number[];
  saveMs: number[];
}

async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(SETTLED);
}

async function measure(browser: Browser, server: ServerProcess, years: number, runs: number): Promise<Times> {
  const { email } = await seed(server, browser, years);
  const context = await phoneContext(browser);
  await context.addInitScript(HOME_WATCHER);
  const page = await context.newPage();
  if (process.env.BINDER_CONSOLE !== undefined) {
    page.on('console', (m) => {
      const text = m.text();
      if (/replica|tally|statistics|home:|local store/.test(text))
        console.log(`  [${years} years] ${text.slice(0, 200)}`);
    });
  }
  /** What the timed step is now: a large frame on the socket is told with it (BINDER_CONSOLE). */
  let step = 'setup';
  if (process.env.BINDER_CONSOLE !== undefined) {
    page.on('websocket', (ws) => {
      const tell = (way: string) => (f: { payload: string | Buffer }) => {
        if (f.payload.length > 20_000 || (way === 'sent' && step !== 'setup')) {
          const head = String(f.payload).slice(0, 120);
          console.log(`  [${years} years] ${step}: socket ${way} ${f.payload.length} bytes: ${head}`);
        }
      };
      ws.on('framereceived', tell('received'));
      ws.on('framesent', tell('sent'));
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const times: Times = { homeMs: [], firstStatisticsMs: [], statisticsMs: [], saveMs: [] };
  const home = page.locator(HOME_CARD);
  const stats = page.getByRole('button', { name: 'STATISTICS' });
  try {
    await page.goto(server.url);
    await page.locator('.login-page__column').waitFor({ state: 'visible', timeout: 60_000 });
    await page.locator('.text-field').filter({ hasText: 'Email' }).locator('input').fill(email);
    await page.locator('.text-field').filter({ hasText: 'Password' }).locator('input').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).tap();
    await home.waitFor({ state: 'visible', timeout: 60_000 });
    // The whole tree comes to the phone in the background once the card is drawn.
    // Asked again until it holds: the check answers by a promise, which a predicate polled in the
    // page would take as a truthy value at once.
    const deadline = Date.now() + 300_000;
    while (!(await page.evaluate<boolean>(CAUGHT_UP))) {
      if (Date.now() > deadline) throw new Error('the copy did not catch up with the server');
      await page.waitForTimeout(500);
    }
    if (process.env.BINDER_CONSOLE !== undefined)
      console.log(`  [${years} years] caught up: ${String(await page.evaluate(COPY_STATE))}`);
    await settle(page);
    // Statistics opened once before anything is timed.
    await stats.tap();
    await page.locator('.stats-figures').waitFor({ state: 'visible', timeout: 120_000 });
    await settle(page);
    for (let i = 0; i < runs; i++) {
      const profiling = PROFILE !== undefined && years > 1 && i === runs - 1;
      if (process.env.BINDER_CONSOLE !== undefined)
        console.log(`  [${years} years] before reload ${i}: ${String(await page.evaluate(COPY_STATE))}`);
      // A start-up as the user makes one: the app's address opened again in the same tab.
      step = `reload ${i}`;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      await page.goto(server.url).catch(() => page.goto(server.url));
      await home.waitFor({ state: 'visible', timeout: 120_000 });
      const homeAt = await page.waitForFunction('window.__homeAt');
      times.homeMs.push(Number(await homeAt.jsonValue()));
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(join(PROFILE, 'home.cpuprofile'), JSON.stringify(profile));
      }
      if (process.env.BINDER_CONSOLE !== undefined) {
        const marks = await page.evaluate(() =>
          performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith('replica:'))
            .map((m) => `${m.name} ${Math.round(m.startTime)}`),
        );
        console.log(`  [${years} years] home at ${Math.round(times.homeMs.at(-1) ?? 0)} ms; ${marks.join(', ')}`);
      }
      await settle(page);

      // The first opening after a start-up works out every year; the one timed below finds them
      // worked out, as any opening after it in the same session.
      if (process.env.BINDER_CONSOLE !== undefined) {
        const marks = await page.evaluate(() =>
          performance
            .getEntriesByType('mark')
            .filter((m) => /^(replica|statistics):/.test(m.name))
            .map((m) => `${m.name} ${Math.round(m.startTime)}`),
        );
        console.log(
          `  [${years} years] before Statistics at ${Math.round(await page.evaluate(() => performance.now()))} ms: ${marks.join(', ')}`,
        );
      }
      step = `first statistics ${i}`;
      if (profiling) await cdp.send('Profiler.start');
      const first = armTapTimer(page, { selector: '.stats-figures' }, `first${i}`);
      await stats.tap();
      times.firstStatisticsMs.push((await within(first, 120_000, 'Statistics did not show its figures')).ms);
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(join(PROFILE, 'first.cpuprofile'), JSON.stringify(profile));
      }
      await settle(page);
      await page.goBack();
      await home.waitFor({ state: 'visible' });
      await settle(page);

      step = `statistics ${i}`;
      if (profiling) await cdp.send('Profiler.start');
      const shown = armTapTimer(page, { selector: '.stats-figures' }, `stats${i}`);
      await stats.tap();
      times.statisticsMs.push((await within(shown, 120_000, 'Statistics did not show its figures')).ms);
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(join(PROFILE, 'stats.cpuprofile'), JSON.stringify(profile));
      }
      await settle(page);
      await page.goBack();
      await home.waitFor({ state: 'visible' });
      await settle(page);

      step = `save ${i}`;
      await page.getByText('YOU WERE HERE').tap();
      const day = SAVED_FROM + i;
      const cell = `td[data-day="${timedYear(years)}-${two(TIMED_MONTH)}-${two(day)}"] button`;
      await page.locator(cell).last().waitFor({ state: 'visible', timeout: 60_000 });
      await page.locator('.busy-overlay').last().waitFor({ state: 'detached', timeout: 60_000 });
      await settle(page);
      await page.locator(cell).last().tap();
      const dialog = page.locator(DIALOG);
      await dialog.locator('.rakat-dialog__title').waitFor({ state: 'visible' });
      await page.waitForFunction(SETTLED);
      await dialog.getByRole('button', { name: 'Select All', exact: true }).tap();
      await dialog.locator('.rakat-dialog__total', { hasText: 'Total: 20' }).waitFor();
      await page.waitForFunction(SETTLED);
      if (profiling) await cdp.send('Profiler.start');
      const ticked = armTapTimer(page, { selector: `${cell} [role="img"][aria-label="made up"]` }, `tick${i}`);
      await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
      times.saveMs.push((await within(ticked, 60_000, 'the green tick did not appear after "Save"')).ms);
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(join(PROFILE, 'save.cpuprofile'), JSON.stringify(profile));
      }
      await settle(page);
    }
  } finally {
    await context.close();
  }
  return times;
}

export async function benchBinder(quick: boolean): Promise<BenchResult> {
  const failed =
    PROFILE === undefined
      ? build()
      : spawnSync(
            join(ROOT, 'node_modules', '.bin', 'vite'),
            [
              'build',
              '--outDir',
              appDist(),
              '--emptyOutDir',
              '--logLevel',
              'error',
              '--bypass-lock',
              '--minify',
              'false',
            ],
            { cwd: ROOT, encoding: 'utf8' },
          ).status === 0
        ? undefined
        : 'the build failed';
  if (failed !== undefined) {
    return {
      bench: 'binder',
      title: 'Long binders',
      figures: [],
      notes: [`not measured: the app did not build: ${failed.slice(0, 500)}`],
      data: {},
    };
  }
  const runs = quick ? 2 : 5;
  const server = await startServerProcess({ env: { TALLORA_APP_DIR: appDist() } });
  const browser = await launchChromium();
  const notes: string[] = [];
  const measured = new Map<number, Times>();
  try {
    for (const years of SIZES) {
      try {
        measured.set(years, await measure(browser, server, years, runs));
      } catch (e) {
        notes.push(`the ${years}-year binder was not measured: ${String(e).split('\n')[0]}`);
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(appDist(), { recursive: true, force: true });
  }
  const figures: Figure[] = [];
  const small = measured.get(SIZES[0]);
  const large = measured.get(SIZES[1]);
  const rows: [string, keyof Times][] = [
    ['reload → home card', 'homeMs'],
    ['"STATISTICS" → its figures, opened before in the session', 'statisticsMs'],
    ['"STATISTICS" → its figures, first after start-up', 'firstStatisticsMs'],
    ['"Save" → green tick', 'saveMs'],
  ];
  const spread = (ms: number[]): string => `${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))}`;
  for (const [label, key] of rows) {
    const floor = small === undefined ? undefined : median(small[key]);
    const value = large === undefined ? null : median(large[key]);
    figures.push({
      label: `${label}, 75 years, CPU ${THROTTLE}×`,
      value,
      unit: 'ms',
      detail:
        `median of ${large?.[key].length ?? 0}` +
        (large === undefined ? '' : ` (${spread(large[key])})`) +
        (small === undefined ? '' : `; 1 year: ${round(median(small[key]))} ms (${spread(small[key])})`),
      ...(floor !== undefined ? { floor: { label: 'the same, 1 year', value: floor, unit: 'ms' } } : {}),
      ...(floor !== undefined && value !== null ? { ratio: value / floor } : {}),
      ...(key === 'firstStatisticsMs'
        ? {}
        : {
            goal: {
              text: `≤ ${FLAT} × the 1-year figure`,
              met: floor !== undefined && value !== null && value <= FLAT * floor,
            },
          }),
    });
  }
  notes.push(
    `binders from ${FIRST_YEAR}, every day made up in full but ${30 - SAVED_FROM + 1} days of the timed month; the whole tree on the phone (caught up) before anything is timed`,
    `Chromium at 390×844, CDP Emulation.setCPUThrottlingRate ${THROTTLE}; each run: the app's address opened again → home card (navigation start → the frame that shows it), "STATISTICS" → figures (the first time after that start, then again) and "Save" → tick (the touch's timestamp → performance.now() in the frame callback that finds the result visible)`,
  );
  return { bench: 'binder', title: 'Long binders', figures, notes, data: Object.fromEntries(measured) };
}
