#!/usr/bin/env node
// Runs the browser suite on a loaded machine, the way a busy CI host or a shared workstation runs it:
// busy loops worth the machine's cores spin beside Playwright for the whole run. The suite is run
// until it passes the asked number of times in a row (or the attempts run out); each run's load
// average (at its start, its end, and the highest seen while it ran) and result are printed, and
// a summary line at the end.
//
//   node scripts/e2e-under-load.mjs [--busy N] [--workers N] [--times N] [--attempts N] [-- playwright args]
//
// --busy      busy loops to run beside the suite (default: one per core)
// --workers   Playwright workers (default: 6)
// --times     passing runs in a row wanted (default: 3)
// --attempts  runs at most (default: --times + 2)
// Needs a built app (`node scripts/build-app.mjs`). The runs' time limits stretch with the load the
// configuration reads as each run starts (server/test/helpers/slowdown.ts; TALLORA_TEST_SLOWDOWN
// sets the factor instead).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearInterval, setInterval, setTimeout } from 'node:timers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cores = availableParallelism();

const args = process.argv.slice(2);
const rest = [];
const options = { busy: cores, workers: 6, times: 3, attempts: undefined };
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--') {
    rest.push(...args.slice(i + 1));
    break;
  }
  const name = a.startsWith('--') ? a.slice(2) : undefined;
  if (name !== undefined && name in options) {
    const n = Number(args[++i]);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, not ${args[i]}`);
    options[name] = n;
  } else rest.push(a);
}
const attempts = options.attempts ?? options.times + 2;

const busy = [];
function startBusy() {
  for (let i = 0; i < options.busy; i++) {
    const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    busy.push(child);
  }
}
function stopBusy() {
  for (const child of busy.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopBusy();
    process.exit(130);
  });
}
process.on('exit', stopBusy);

const load = () => loadavg()[0].toFixed(1);

/** One run of the suite; resolves with its counts read from the JSON report. */
function runSuite(n) {
  const report = join(root, '.tmp', `load-run-${n}.json`);
  rmSync(report, { force: true });
  const started = Date.now();
  const startLoad = load();
  let highest = loadavg()[0];
  const sampler = setInterval(() => (highest = Math.max(highest, loadavg()[0])), 10_000);
  const child = spawn(
    join(root, 'node_modules', '.bin', 'playwright'),
    ['test', `--workers=${options.workers}`, '--reporter=line,json', ...rest],
    { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: report } },
  );
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearInterval(sampler);
      let stats = {};
      try {
        stats = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
      } catch {
        // No report: the run itself failed, counted below by its exit code.
      }
      resolve({
        ok: code === 0,
        passed: stats.expected ?? 0,
        failed: stats.unexpected ?? 0,
        flaky: stats.flaky ?? 0,
        minutes: ((Date.now() - started) / 60_000).toFixed(1),
        loads: `${startLoad} at start, ${load()} at end, ${highest.toFixed(1)} highest`,
      });
    });
  });
}

mkdirSync(join(root, '.tmp'), { recursive: true });
console.log(`${cores} cores; ${options.busy} busy loops; ${options.workers} workers; load average now ${load()}`);
startBusy();
// The configuration reads the load average as a run starts: let it show the busy loops first.
const warmUntil = Date.now() + 120_000;
while (loadavg()[0] < options.busy && Date.now() < warmUntil) await new Promise((r) => setTimeout(r, 5_000));
console.log(`load average ${load()} with the busy loops running`);
let inRow = 0;
const results = [];
for (let n = 1; n <= attempts && inRow < options.times; n++) {
  const r = await runSuite(n);
  inRow = r.ok ? inRow + 1 : 0;
  const line = `run ${n}: ${r.ok ? 'passed' : 'FAILED'}: ${r.passed} passed, ${r.failed} failed, ${r.flaky} flaky in ${r.minutes} min; load average ${r.loads}`;
  results.push(line);
  console.log(`\n${line}\n`);
}
stopBusy();
for (const line of results) console.log(line);
const done = inRow >= options.times;
console.log(
  done ? `passed ${options.times} times in a row under load` : `did not pass ${options.times} times in a row`,
);
process.exit(done ? 0 : 1);
