// Rounds, medians and the results table shared by every measurement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (options?: {
  type: 'major';
  execution: 'sync';
  flavor: 'last-resort';
}) => void;

/**
 * A full collection, so that the garbage of one side's set-up is not paid inside the other
 * side's timing. Every timed region starts with it. The last-resort kind finishes its sweeping
 * before it returns: after a plain `gc()` the heap is still swept while the timed code
 * allocates, which charged each side for its own allocations two or three times over (a
 * recorded milestone measured 2.3–3.2 ms after it, 0.9–1.2 ms with no collection at all).
 */
export function collectGarbage(): void {
  gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

export interface Stats {
  median: number;
  min: number;
  max: number;
}

/** One line of the table: the app's figure against the limit it is measured against. */
export interface Row {
  measure: string;
  size: string;
  app: Stats;
  /** Absent where a figure has no raw counterpart (sizes, a wait). */
  raw?: Stats;
  unit: string;
  /**
   * App ÷ raw (raw ÷ app for a rate) of each round, both sides timed in the same round; the
   * ratio shown is their median. Without it, the ratio of the two medians.
   */
  ratios?: number[];
  /** The highest acceptable ratio; absent where none is set. */
  goal?: number;
  /** The highest acceptable app figure itself, in `unit`, where the goal is not a ratio. */
  limit?: number;
  /** Per-item cost or anything else worth a line. */
  note?: string;
  /** True when a larger figure is better (a rate): the ratio is then raw / app. */
  higherIsBetter?: boolean;
}

/** What one measurement hands back: its table lines and sentences for the notes. */
export interface Result {
  rows: Row[];
  notes: string[];
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export function ratio(row: Row): number | null {
  if (row.ratios && row.ratios.length > 0) return stats(row.ratios).median;
  if (!row.raw) return null;
  return row.higherIsBetter ? row.raw.median / row.app.median : row.app.median / row.raw.median;
}

/** The per-round ratios of two sides measured in the same rounds (see `rounds`). */
export function pairedRatios(app: number[], raw: number[], higherIsBetter = false): number[] {
  return app.map((a, i) => (higherIsBetter ? raw[i] / a : a / raw[i]));
}

/** Milliseconds spent in `work`. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs each case once per round, in turn (app, raw, app, raw …), so that a machine that slows
 * down during the run slows both sides alike. The first `warmup` rounds are thrown away.
 */
export async function rounds<K extends string>(
  count: number,
  cases: Record<K, () => Promise<number>>,
  warmup = 1,
): Promise<Record<K, number[]>> {
  const names = Object.keys(cases) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = 0; round < warmup + count; round++) {
    // Alternate which side goes first, so neither always inherits the other's garbage.
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const value = await cases[name]();
      if (round >= warmup) results[name].push(value);
    }
  }
  return results;
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

function figure(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function cell(s: Stats | undefined): string {
  if (!s) return '';
  if (s.min === s.max) return figure(s.median);
  return `${figure(s.median)} (${figure(s.min)}–${figure(s.max)})`;
}

function verdict(row: Row): string {
  if (row.limit !== undefined) return row.app.median <= row.limit ? 'met' : 'MISSED';
  const r = ratio(row);
  if (r === null || row.goal === undefined) return '';
  return r <= row.goal ? 'met' : 'MISSED';
}

function ratioCell(row: Row): string {
  const r = ratio(row);
  if (r === null) return '';
  if (!row.ratios || row.ratios.length < 2) return r.toFixed(2);
  const s = stats(row.ratios);
  return `${r.toFixed(2)} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}

function goalCell(row: Row): string {
  if (row.limit !== undefined) return `≤ ${figure(row.limit)} ${row.unit}`;
  return row.goal === undefined ? '' : `≤ ${row.goal.toFixed(2)}`;
}

/** The results as a Markdown table (it also reads well in a terminal). */
export function table(rows: Row[]): string {
  const head = ['Measure', 'Size', 'App median (min–max)', 'Raw median (min–max)', 'Unit'];
  head.push('Ratio (min–max)', 'Goal', 'Verdict', 'Note');
  const lines = rows.map((row) => [
    row.measure,
    row.size,
    cell(row.app),
    cell(row.raw),
    row.unit,
    ratioCell(row),
    goalCell(row),
    verdict(row),
    row.note ?? '',
  ]);
  const all = [head, ...lines];
  const widths = head.map((_, i) => Math.max(...all.map((line) => line[i].length)));
  const format = (line: string[]) =>
    '| ' + line.map((text, i) => text.padEnd(widths[i])).join(' | ') + ' |';
  return [format(head), format(widths.map((w) => '-'.repeat(w))), ...lines.map(format)].join('\n');
}
