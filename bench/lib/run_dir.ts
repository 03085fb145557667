// The folder of this run of the benchmarks: every build, profile and result file a benchmark writes
// goes under it, so two runs at once never write over each other's files.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string | undefined;

/** A folder of this run (made on first use, in the system's temp folder), or `name` inside it. */
export function runDir(name?: string): string {
  dir ??= mkdtempSync(join(tmpdir(), `tallora-bench-run-${process.pid}-`));
  if (name === undefined) return dir;
  const sub = join(dir, name);
  mkdirSync(sub, { recursive: true });
  return sub;
}
