// `npm run bench`: the benchmarks, each printing its figures beside the floor they are compared
// with and the goal they are held to. Prints a table, then one JSON line per benchmark, and keeps
// the whole run in bench/results/<start time>-<pid>.json.
//   npm run bench                        every benchmark
//   npm run bench -- --only save,watch   some of them (save, watch, connections, growth, misbehave, postgres, app, tally, binder, lighthouse)
//   npm run bench -- --quick             shorter windows, for a smoke run
//   npm run bench -- --two-runs [...]    two runs at once, checked to keep to their own folders (bench/two_runs.ts)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchApp } from './app.ts';
import { benchBinder } from './binder.ts';
import { benchConnections } from './connections.ts';
import { benchContext, type BenchContext } from './lib/context.ts';
import { machine, printTable, type BenchResult } from './lib/report.ts';
import { runDir } from './lib/run_dir.ts';
import { ROOT, startServerProcess } from './lib/server.ts';
import { benchGrowth } from './growth.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchMisbehave } from './misbehave.ts';
import { benchPostgres } from './postgres.ts';
import { benchSaves } from './save.ts';
import { benchTally } from './tally.ts';
import { twoRuns } from './two_runs.ts';
import { benchWatch } from './watch.ts';

const SERVER_BENCHES: Record<string, (ctx: BenchContext) => Promise<BenchResult>> = {
  // Connections first, on a server that has done nothing else yet.
  connections: benchConnections,
  save: benchSaves,
  watch: benchWatch,
  growth: benchGrowth,
  misbehave: benchMisbehave,
};
const ALL = [...Object.keys(SERVER_BENCHES), 'postgres', 'app', 'tally', 'binder', 'lighthouse'];

function options(argv: string[]): { only: string[]; quick: boolean } {
  const quick = argv.includes('--quick');
  const i = argv.indexOf('--only');
  const only = i >= 0 ? (argv[i + 1] ?? '').split(',').filter((s) => s !== '') : ALL;
  const unknown = only.filter((name) => !ALL.includes(name));
  if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}; choose from ${ALL.join(', ')}`);
  return { only, quick };
}

/** Removes this run's folder; a run stopped with Ctrl-C or a SIGTERM leaves nothing behind either. */
function cleanUp(): void {
  rmSync(runDir(), { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

async function main(): Promise<void> {
  const { only, quick } = options(process.argv.slice(2));
  // Everything this run and its servers and browsers put in the temp folder (Chromium's profiles,
  // the servers' data) lands inside the run's own folder, and goes with it.
  process.env.TMPDIR = runDir('tmp');
  console.log(`this run's folder: ${runDir()}`);
  const startedAt = new Date().toISOString();
  const results: BenchResult[] = [];
  const serverBenches = Object.keys(SERVER_BENCHES).filter((name) => only.includes(name));
  if (serverBenches.length > 0) {
    const server = await startServerProcess();
    const ctx = benchContext(server, quick);
    try {
      for (const name of serverBenches) {
        console.log(`running ${name}...`);
        const bench = SERVER_BENCHES[name] as (ctx: BenchContext) => Promise<BenchResult>;
        const t0 = performance.now();
        results.push(await bench(ctx));
        console.log(`  done in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      }
    } finally {
      await server.stop();
    }
    results[0]?.notes.push(
      `accounts: ${ctx.accounts.viaRoute} signed up through the route (${ctx.accounts.signUpsPerSecond.toFixed(1)}/s: the server runs one sign-up at a time), ${ctx.accounts.copied} copied into the database with sessions of their own`,
    );
  }
  if (only.includes('postgres')) {
    console.log('running postgres...');
    results.push(await benchPostgres(quick));
  }
  if (only.includes('app')) {
    console.log('running app...');
    results.push(await benchApp(quick));
  }
  if (only.includes('tally')) {
    console.log('running tally...');
    results.push(await benchTally(quick));
  }
  if (only.includes('binder')) {
    console.log('running binder...');
    results.push(await benchBinder(quick));
  }
  if (only.includes('lighthouse')) {
    console.log('running lighthouse...');
    results.push(await benchLighthouse(quick));
  }
  const m = machine();
  console.log('');
  console.log(`Tallora benchmarks, ${startedAt}, ${m.cores} cores (${m.cpu}), ${m.memoryGiB} GiB, Node ${m.node}`);
  printTable(results);
  console.log('');
  for (const r of results)
    console.log(JSON.stringify({ bench: r.bench, cores: m.cores, figures: r.figures, data: r.data }));
  // A file of this run's own: two runs at once write two files.
  const name = `${startedAt.replace(/[:.]/g, '-')}-${process.pid}.json`;
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench', 'results', name),
    JSON.stringify({ startedAt, quick, machine: m, results }, null, 2) + '\n',
  );
  console.log(`\nwritten to bench/results/${name}`);
}

const argv = process.argv.slice(2);
(argv.includes('--two-runs') ? twoRuns(argv.filter((a) => a !== '--two-runs')) : main())
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(cleanUp);
