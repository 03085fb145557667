#!/usr/bin/env node
// `npm test`: typecheck, lint, formatting, unit and server tests (Vitest), browser tests (Playwright in
// Chromium, and the journeys that must hold in Firefox too: Vitest driving firefox-esr over WebDriver BiDi).
// Ends with one line of its own, "N passed, N failed", summed over every runner.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAppIfStale } from './build-app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const out = join(root, '.tmp');
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** A step that is one check: it passes or fails as a whole. */
function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

/** A runner that writes a JSON report; its own counts are added, and a crash counts as one failure. */
function runner(label, command, args, reportFile, count, env = {}) {
  rmSync(reportFile, { force: true });
  const ok = run(label, command, args, env);
  if (!existsSync(reportFile)) {
    failed += 1;
    console.log(`${label}: no report was written`);
    return;
  }
  const [p, f] = count(JSON.parse(readFileSync(reportFile, 'utf8')));
  passed += p;
  failed += f;
  if (!ok && f === 0) failed += 1;
}

// Every project: the app (the browser's API only), the server (Node's only), and the tests, benchmarks and scripts.
check('typecheck', bin('tsc'), ['-b', 'tsconfig.app.json', 'tsconfig.server.json', 'tsconfig.json']);
check('lint', bin('eslint'), ['.']);
check('format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);

// The tests of the PostgreSQL store start a throwaway cluster of their own; make sure the server is installed.
if (!run('postgresql', process.execPath, [join(root, 'scripts', 'ensure-postgres.mjs')])) failed += 1;

const vitestReport = join(out, 'vitest.json');
runner(
  'unit and server tests (vitest)',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  vitestReport,
  (r) => [r.numPassedTests ?? 0, (r.numFailedTests ?? 0) + (r.numRuntimeErrorTests ?? 0)],
);

if (existsSync(join(root, 'playwright.config.ts'))) {
  if (!buildAppIfStale()) failed += 1;
  else if (!run('browser', process.execPath, [join(root, 'scripts', 'ensure-browser.mjs')])) failed += 1;
  else {
    const e2eReport = join(out, 'playwright.json');
    runner(
      'browser tests (playwright)',
      bin('playwright'),
      ['test', '--reporter=list,json'],
      e2eReport,
      (r) => [(r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0), r.stats?.unexpected ?? 0],
      { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport },
    );
    const firefoxReport = join(out, 'firefox.json');
    runner(
      'browser tests in Firefox (vitest, WebDriver BiDi)',
      bin('vitest'),
      [
        'run',
        '-c',
        'vitest.firefox.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${firefoxReport}`,
      ],
      firefoxReport,
      (r) => [r.numPassedTests ?? 0, (r.numFailedTests ?? 0) + (r.numRuntimeErrorTests ?? 0)],
    );
  }
}

console.log('');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
