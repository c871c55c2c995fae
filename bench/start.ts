// The cold start: a new LocalDb (as after a restart) opening the file and
// TripsController.loadCached over the cached trips, against opening the file and reading,
// decoding and ordering the same rows straight through the driver. Each side runs in a fresh
// process per round (bench/start_child.ts), as a real start does; the evaluation of the app's
// modules there is timed apart.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { app, benchTrips, cacheTrips, closeApp } from './fixtures';
import { pairedRatios, rounds, stats, tempDir, type Result, type Row } from './harness';

const run = promisify(execFile);

/** One start in a new process: the work's ms, and its modules' evaluation. */
async function fresh(side: 'app' | 'raw', dir: string, size: number) {
  const { stdout } = await run(process.execPath, [
    '--import',
    'tsx',
    join(__dirname, 'start_child.ts'),
    side,
    dir,
    String(size),
  ]);
  return JSON.parse(stdout) as { evaluation: number; ms: number };
}

export async function start(roundCount: number, sizes: number[], warmup = 1): Promise<Result> {
  const rows: Row[] = [];
  const evaluations: number[] = [];
  for (const size of sizes) {
    const dir = tempDir('korvana-bench-start-');
    const first = await app(dir.path);
    cacheTrips(first.setup, benchTrips(size));
    first.close();
    await closeApp(first.services);

    const result = await rounds(
      roundCount,
      {
        app: async () => {
          const { evaluation, ms } = await fresh('app', dir.path, size);
          evaluations.push(evaluation);
          return ms;
        },
        raw: async () => (await fresh('raw', dir.path, size)).ms,
      },
      warmup,
    );
    dir.remove();
    rows.push({
      measure: 'Start (cold): loadCached',
      size: `${size.toLocaleString('en')} trips`,
      app: stats(result.app),
      raw: stats(result.raw),
      ratios: pairedRatios(result.app, result.raw),
      unit: 'ms',
      goal: 1.3,
      note:
        'a new process each round; raw = open, the meta, owners and counts, read, decode and ' +
        'order the list, the photo folder',
    });
  }
  const evaluation = stats(evaluations);
  return {
    rows,
    notes: [
      `Start (cold): evaluating the app's modules in the fresh process (tsx, its transpile cache ` +
        `warm) took ${evaluation.median.toFixed(0)} ms (${evaluation.min.toFixed(0)}–` +
        `${evaluation.max.toFixed(0)}), not counted in the loadCached rows.`,
    ],
  };
}
