// What a benchmark hands back, and how it is printed: a table for people, one JSON line each for
// tools, and the whole run in bench/results/latest.json.
import { cpus, totalmem } from 'node:os';
import { availableParallelism } from 'node:os';
import { round } from './stats.ts';

export interface Goal {
  /** The goal as a sentence, e.g. "p99 ≤ 10 ms at 100 clients". */
  text: string;
  met: boolean;
}

export interface Figure {
  label: string;
  value: number | null;
  unit: string;
  /** Figures that go with this one, as text ("p50 0.6 ms, max 12 ms"). */
  detail?: string;
  /** What the figure is set against, measured in the same run. */
  floor?: { label: string; value: number; unit: string };
  /** value ÷ floor, where that means something. */
  ratio?: number;
  goal?: Goal;
}

export interface BenchResult {
  bench: string;
  title: string;
  figures: Figure[];
  /** Anything a reader needs to read the figures right. */
  notes: string[];
  /** The raw numbers behind the figures. */
  data: Record<string, unknown>;
}

export interface Machine {
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  platform: string;
}

export function machine(): Machine {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: round(totalmem() / 2 ** 30, 3),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
  };
}

function show(v: number | null, unit = ''): string {
  if (v === null || Number.isNaN(v)) return '—';
  const text = String(round(v));
  return unit === '' ? text : `${text} ${unit}`;
}

/** Prints the figures of every benchmark as one table. */
export function printTable(results: readonly BenchResult[]): void {
  const rows: string[][] = [['benchmark', 'figure', 'value', 'also', 'floor', 'ratio', 'goal', '']];
  for (const r of results) {
    for (const f of r.figures) {
      rows.push([
        r.bench,
        f.label,
        show(f.value, f.unit),
        f.detail ?? '',
        f.floor === undefined ? '' : `${f.floor.label} ${show(f.floor.value, f.floor.unit)}`,
        f.ratio === undefined ? '' : `${round(f.ratio * 100, 3)} %`,
        f.goal?.text ?? '',
        f.goal === undefined ? '' : f.goal.met ? 'met' : 'MISSED',
      ]);
    }
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => (row[c] ?? '').length)));
  const line = (row: string[]): string =>
    row
      .map((cell, c) => cell.padEnd(widths[c] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(rows[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
  for (const r of results) for (const n of r.notes) console.log(`  ${r.bench}: ${n}`);
}
