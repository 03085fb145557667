// `npm run bench -- --two-runs`: two benchmark runs started at the same moment must not touch each
// other's files. Runs `bench/run.ts` twice at once (by default `--only app --quick`, the benchmark
// that builds the app and drives Chromium; other arguments are passed on) and fails unless:
//   - both runs finish, each with every benchmark it was asked for measured (nothing "not
//     measured", no build that failed);
//   - each worked in a folder of its own, and that folder is gone at the end;
//   - the repository (node_modules' own caches included) holds nothing new or changed but the two
//     runs' result files, one each.
//   npm run bench -- --two-runs
//   npm run bench -- --two-runs --only app,lighthouse --quick
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT } from './lib/server.ts';

/**
 * Every file and folder of the repository with its size and time of change (a folder's changes
 * when an entry is made or removed in it, so a file written and removed again still shows);
 * node_modules only for its caches.
 */
function snapshot(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(ROOT, path);
      if (rel === '.git') continue;
      // The installed packages are read, never written; their dot-folders are where tools keep caches.
      if (rel.startsWith('node_modules/') && rel.split('/').length === 2 && !entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) {
        out.set(`${rel}/`, String(statSync(path).mtimeMs));
        walk(path);
      } else if (entry.isFile()) {
        const s = statSync(path);
        out.set(rel, `${s.size} ${s.mtimeMs}`);
      }
    }
  };
  walk(ROOT);
  return out;
}

interface Run {
  code: number | null;
  output: string;
  folder: string | undefined;
  results: string | undefined;
}

function run(args: string[], label: string): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (d: Buffer): void => {
    const text = d.toString();
    output += text;
    for (const line of text.split('\n'))
      if (/^running |^ {2}done in /.test(line)) console.log(`${label}: ${line.trim()}`);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      resolve({
        code,
        output,
        folder: /^this run's folder: (.+)$/m.exec(output)?.[1],
        results: /^written to (bench\/results\/.+\.json)$/m.exec(output)?.[1],
      });
    });
  });
}

/** What is wrong with one run's outcome, as sentences. */
function faultsOf(r: Run, label: string, asked: string[]): string[] {
  const faults: string[] = [];
  if (r.code !== 0) faults.push(`${label} ended with ${r.code}: ${r.output.slice(-2000)}`);
  if (r.folder === undefined) faults.push(`${label} did not say which folder it worked in`);
  else if (existsSync(r.folder)) faults.push(`${label} left its folder ${r.folder} behind`);
  if (r.results === undefined) faults.push(`${label} wrote no results file`);
  else {
    const file = JSON.parse(readFileSync(join(ROOT, r.results), 'utf8')) as {
      results: { bench: string; figures: unknown[]; notes: string[] }[];
    };
    for (const name of asked) {
      const result = file.results.find((x) => x.bench === name);
      if (result === undefined) faults.push(`${label}: no result for ${name}`);
      else {
        if (result.figures.length === 0) faults.push(`${label}: ${name} has no figures`);
        for (const note of result.notes)
          if (/not measured|did not build|failed/.test(note)) faults.push(`${label}: ${name}: ${note}`);
      }
    }
  }
  return faults;
}

/** Runs the benchmarks of `given` (the run's own arguments) twice at once; sets the exit code. */
export async function twoRuns(given: string[]): Promise<void> {
  const args = given.length > 0 ? given : ['--only', 'app', '--quick'];
  const i = args.indexOf('--only');
  const asked = i >= 0 ? (args[i + 1] ?? '').split(',') : [];
  const before = snapshot();
  console.log(`two runs at once: bench/run.ts ${args.join(' ')}`);
  const [a, b] = await Promise.all([run(args, 'first'), run(args, 'second')]);
  const after = snapshot();
  const faults = [...faultsOf(a, 'the first run', asked), ...faultsOf(b, 'the second run', asked)];
  if (a.folder !== undefined && a.folder === b.folder) faults.push(`both runs worked in ${a.folder}`);
  if (a.results !== undefined && a.results === b.results) faults.push(`both runs wrote ${a.results}`);
  // The results folder gains the two files (and is made by the first run that finds it missing).
  const own = new Set([a.results, b.results, 'bench/results/']);
  const touched = [...after.keys()].filter((f) => before.get(f) !== after.get(f) && !own.has(f));
  const removed = [...before.keys()].filter((f) => !after.has(f));
  if (touched.length > 0) faults.push(`written outside the runs' folders: ${touched.join(', ')}`);
  if (removed.length > 0) faults.push(`removed from the repository: ${removed.join(', ')}`);
  if (faults.length > 0) {
    for (const f of faults) console.error(`FAULT: ${f}`);
    process.exitCode = 1;
    return;
  }
  console.log(
    `both runs measured everything, each in its own folder (${a.folder}, ${b.folder}, both removed); the repository gained only ${a.results} and ${b.results}`,
  );
}
