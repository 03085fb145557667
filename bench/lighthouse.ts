// 7. Lighthouse: its mobile audit (default simulated throttling) of the sign-in page on a first
// visit and of a signed-in user's home card, each in a fresh Chromium profile; the performance,
// accessibility and best-practices scores with the metrics behind performance, and every audit
// that cost a point.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { profilePath } from '../app/src/core/paths.ts';
import { appDist, build, profile } from './app.ts';
import { BenchClient } from './lib/client.ts';
import type { BenchResult, Figure } from './lib/report.ts';
import { runDir } from './lib/run_dir.ts';
import { startServerProcess, type ServerProcess } from './lib/server.ts';
import { median } from './lib/stats.ts';

/**
 * A set `CHROMIUM_PATH` wins; the fixed path serves only when the variable is unset.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * On the 0 to 100 scale that `summary` produces. The key type ties this to `CATEGORIES`: a
 * category added there fails to compile until it has a goal here.
 */
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};
/**
 * These ids serve twice in `summary`: their display values are reported as figures, and they are
 * left out of the faults so that they don't appear in both places.
 */
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
];

interface Audit {
  scores: Record<string, number>;
  metrics: Record<string, string>;
  /** Audits of the three categories that scored below 1, by title. */
  faults: string[];
}

/** A Chromium that Lighthouse can drive, in a profile of its own. */
async function browserProfile(): Promise<{ context: BrowserContext; port: number; done: () => Promise<void> }> {
  const dir = mkdtempSync(join(runDir(), 'lighthouse-profile-'));
  // A persistent context is the browser's default one, so the cookie set through it is also there
  // for the page Lighthouse opens over the debugging port.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // Port 0 lets Chromium pick a free port; it writes the choice as the first line of
  // `DevToolsActivePort` in its profile directory.
  const [port] = readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n');
  return {
    context,
    port: Number(port),
    // The browser is closed first because it goes on writing to the profile directory while it
    // runs.
    done: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a new user with a binder in, inside `context` (its cookie is the session). */
async function signInWithBinder(context: BrowserContext, server: ServerProcess): Promise<void> {
  const email = `bench-lh-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  // `context.request` shares its cookie jar with the context's pages, so the answer's session
  // cookie signs the browser in with no form filled.
  const res = await context.request.post(`${server.url}/api/auth/sign-up/email`, {
    data: { email, password: 'correct horse battery', name: '' },
    headers: { origin: server.url },
  });
  if (!res.ok()) throw new Error(`sign-up failed: ${res.status()}`);
  const body = (await res.json()) as { token: string; user: { id: string } };
  const client = await BenchClient.connect(server.url, res.headers()['set-auth-token'] ?? body.token);
  // Awaited before the audit starts, so the profile is already stored when the page loads.
  await client.request({ op: 'set', path: profilePath(body.user.id), value: profile(body.user.id, email) });
  await client.close();
}

async function audit(server: ServerProcess, signedIn: boolean): Promise<Audit> {
  const chrome = await browserProfile();
  try {
    if (signedIn) await signInWithBinder(chrome.context, server);
    const run = await lighthouse(server.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // Keep the session cookie: the storage reset would sign the user out. The profile is new,
      // so nothing else is cached.
      disableStorageReset: signedIn,
    });
    if (run === undefined) throw new Error('Lighthouse gave no result');
    return summary(run.lhr);
  } finally {
    // Runs too when the sign-in or the audit throws; otherwise a Chromium process and its profile
    // would be left behind.
    await chrome.done();
  }
}

function summary(lhr: Result): Audit {
  const scores: Record<string, number> = {};
  const faults: string[] = [];
  for (const name of CATEGORIES) {
    const category = lhr.categories[name];
    // Lighthouse scores run from 0 to 1, and a missing or null one counts as 0. Rounding removes
    // the floating-point residue: 0.57 × 100 gives 56.99999999999999, reported as 57.
    scores[name] = Math.round((category?.score ?? 0) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // An audit of weight 0 cannot lower its category's score, and a null score means it was not
      // scored, so neither counts as a fault. A weighted metric outside `METRICS` is still listed.
      if (ref.weight > 0 && a !== undefined && a.score !== null && a.score < 1 && !METRICS.includes(ref.id))
        faults.push(`${name}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    }
  }
  const metrics: Record<string, string> = {};
  for (const id of METRICS) metrics[id] = lhr.audits[id]?.displayValue ?? '?';
  return { scores, metrics, faults };
}

export async function benchLighthouse(quick: boolean): Promise<BenchResult> {
  const failed = build();
  // A failed build becomes a result without figures, its message cut to 500 characters, so the
  // caller gets a report entry and not an exception.
  if (failed !== undefined) {
    return {
      bench: 'lighthouse',
      title: 'Lighthouse',
      figures: [],
      notes: [`not measured: ${failed.slice(0, 500)}`],
      data: {},
    };
  }
  // Both counts are odd, so the median is the score of a run that took place.
  const runs = quick ? 1 : 3;
  const server = await startServerProcess({ env: { TALLORA_APP_DIR: appDist() } });
  const figures: Figure[] = [];
  const notes: string[] = [];
  const data: Record<string, Audit[]> = {};
  try {
    for (const [name, signedIn] of [
      ['sign-in page', false],
      ['home card', true],
    ] as const) {
      const audits: Audit[] = [];
      // One audit at a time: parallel ones would compete for the processor and lower each other's
      // performance score.
      for (let i = 0; i < runs; i++) audits.push(await audit(server, signedIn));
      data[name] = audits;
      for (const category of CATEGORIES) {
        // Scores of 91, 97 and 94 give 94, which misses a goal of 95 although one run reached it.
        // The metrics quoted in the detail are those of the first run.
        const value = median(audits.map((a) => a.scores[category] ?? 0));
        figures.push({
          label: `${name}: ${category}`,
          value,
          unit: '',
          detail:
            category === 'performance'
              ? `median of ${runs}; ${METRICS.map((m) => `${m.replace(/-/g, ' ')} ${(audits[0] as Audit).metrics[m]}`).join(', ')}`
              : `median of ${runs}`,
          goal: { text: `≥ ${GOALS[category]}`, met: value >= GOALS[category] },
        });
      }
      // Repeated runs mostly find the same faults; the set keeps one of each text. The text
      // includes the measured value, so an audit whose value differs between runs appears once per
      // value.
      const faults = [...new Set(audits.flatMap((a) => a.faults))];
      if (faults.length > 0) notes.push(`${name}, below full marks: ${faults.join('; ')}`);
    }
  } finally {
    await server.stop();
  }
  return { bench: 'lighthouse', title: 'Lighthouse (mobile)', figures, notes, data };
}
