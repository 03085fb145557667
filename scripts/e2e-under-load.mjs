#!/usr/bin/env node
// Runs the browser suite on a loaded machine, the way a busy CI host or a shared workstation runs it.
// "Loaded" is a number of tasks wanting a core at once, counted over the whole machine (the suite
// itself and anything else running included): by default twice the cores. Busy loops are added
// beside Playwright while fewer want one, and taken away while more do, so the load is the same
// whatever else the machine is doing (short of more than that already). The suite is run until it
// passes the asked number of times in a row (or the attempts run out); each run's load average (at
// its start, its end, and the highest seen while it ran), the busy loops it ran beside and its
// result are printed, and the lines of every run again at the end.
//
//   node scripts/e2e-under-load.mjs [--load N] [--busy N] [--workers N] [--times N] [--attempts N] [-- playwright args]
//
// --load      tasks wanting a core, per core, to hold the machine at (default: 2)
// --busy      a fixed number of busy loops instead of a target load
// --workers   Playwright workers (default: 6)
// --times     passing runs in a row wanted (default: 3)
// --attempts  runs at most (default: --times + 2)
// Needs a built app (`node scripts/build-app.mjs`). The runs' time limits stretch with the load the
// configuration reads as each run starts (server/test/helpers/slowdown.ts; TALLORA_TEST_SLOWDOWN
// sets the factor instead).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearInterval, setInterval, setTimeout } from 'node:timers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cores = availableParallelism();

const args = process.argv.slice(2);
const rest = [];
const options = { load: 2, busy: undefined, workers: 6, times: 3, attempts: undefined };
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--') {
    rest.push(...args.slice(i + 1));
    break;
  }
  const name = a.startsWith('--') ? a.slice(2) : undefined;
  if (name !== undefined && name in options) {
    const n = Number(args[++i]);
    if (!(n >= 0) || (name !== 'load' && !Number.isInteger(n)))
      throw new Error(`--${name} takes a number, not ${args[i]}`);
    options[name] = n;
  } else rest.push(a);
}
const attempts = options.attempts ?? options.times + 2;
const target = options.load * cores;

const busy = [];
function addBusy(n) {
  for (let i = 0; i < n; i++) busy.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}
function removeBusy(n) {
  for (const child of busy.splice(0, n)) if (child.exitCode === null) child.kill('SIGKILL');
}

/** Tasks wanting a core right now, over the whole machine (Linux); else the one-minute load average. */
function runnable() {
  if (existsSync('/proc/loadavg')) {
    const running = Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[3]?.split('/')[0]);
    // The reading counts this process, which is not busy.
    if (Number.isFinite(running)) return Math.max(0, running - 1);
  }
  return loadavg()[0] ?? 0;
}

// Holds the machine at the target: a reading a second, the busy loops set every five from the mean.
const readings = [];
let ticks = 0;
const steer =
  options.busy === undefined
    ? setInterval(() => {
        readings.push(runnable());
        if (readings.length > 10) readings.shift();
        if (++ticks % 5 !== 0) return;
        const mean = readings.reduce((a, b) => a + b, 0) / readings.length;
        const gap = Math.round(target - mean);
        if (gap > 0) addBusy(Math.min(gap, 2 * cores - busy.length));
        else if (gap < 0) removeBusy(Math.min(-gap, busy.length));
      }, 1_000)
    : undefined;
if (options.busy !== undefined) addBusy(options.busy);

let suite;
function stopAll() {
  if (steer !== undefined) clearInterval(steer);
  removeBusy(busy.length);
  if (suite !== undefined && suite.exitCode === null) suite.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}
process.on('exit', stopAll);

const load = () => (loadavg()[0] ?? 0).toFixed(1);

/** One run of the suite; resolves with its counts read from the JSON report. */
function runSuite(n) {
  const report = join(root, '.tmp', `load-run-${n}.json`);
  rmSync(report, { force: true });
  const started = Date.now();
  const startLoad = load();
  let highest = loadavg()[0] ?? 0;
  let loops = 0;
  let samples = 0;
  const sampler = setInterval(() => {
    highest = Math.max(highest, loadavg()[0] ?? 0);
    loops += busy.length;
    samples += 1;
  }, 10_000);
  suite = spawn(
    join(root, 'node_modules', '.bin', 'playwright'),
    ['test', `--workers=${options.workers}`, '--reporter=line,json', ...rest],
    { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: report } },
  );
  return new Promise((resolve) => {
    suite.once('exit', (code) => {
      clearInterval(sampler);
      let stats = {};
      try {
        stats = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
      } catch {
        // No report: the run itself failed, counted by its exit code.
      }
      resolve({
        ok: code === 0,
        passed: stats.expected ?? 0,
        failed: stats.unexpected ?? 0,
        flaky: stats.flaky ?? 0,
        minutes: ((Date.now() - started) / 60_000).toFixed(1),
        loads: `${startLoad} at start, ${load()} at end, ${highest.toFixed(1)} highest`,
        loops: samples === 0 ? busy.length : Math.round(loops / samples),
      });
    });
  });
}

mkdirSync(join(root, '.tmp'), { recursive: true });
const aim = options.busy === undefined ? `a load of ${target} (${options.load} a core)` : `${options.busy} busy loops`;
console.log(`${cores} cores; ${aim}; ${options.workers} workers; load average now ${load()}`);
// The configuration reads the load average as a run starts: let it show the load first.
const warmUntil = Date.now() + 90_000;
const wanted = options.busy === undefined ? target : options.busy;
while ((loadavg()[0] ?? 0) < wanted * 0.9 && Date.now() < warmUntil) await new Promise((r) => setTimeout(r, 5_000));
console.log(`load average ${load()} with ${busy.length} busy loops running`);
let inRow = 0;
const results = [];
for (let n = 1; n <= attempts && inRow < options.times; n++) {
  const r = await runSuite(n);
  inRow = r.ok ? inRow + 1 : 0;
  const line = `run ${n}: ${r.ok ? 'passed' : 'FAILED'}: ${r.passed} passed, ${r.failed} failed, ${r.flaky} flaky in ${r.minutes} min; load average ${r.loads}; ${r.loops} busy loops on average`;
  results.push(line);
  console.log(`\n${line}\n`);
}
stopAll();
for (const line of results) console.log(line);
const done = inRow >= options.times;
console.log(
  done ? `passed ${options.times} times in a row under load` : `did not pass ${options.times} times in a row`,
);
process.exit(done ? 0 : 1);
