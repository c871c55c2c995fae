// Syncs to the disk (fsync, fdatasync) that the app's writes cost, counted by strace around a
// child process: per recorded milestone in the call and in the pass it starts, per idle pass,
// and per minute of tracking with nothing else queued.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { benchTrips } from './fixtures';
import { stats, tempDir, type Result, type Row } from './harness';
import type { BenchServer } from './server';

const strace = '/usr/bin/strace';

/** Syncs between each marker and the next, per marker name. */
function segments(trace: string): Map<string, number[]> {
  const counts = new Map<string, number[]>();
  let open: string | null = null;
  let syncs = 0;
  for (const line of trace.split('\n')) {
    const marker = /access\("\/korvana-mark\/(\w+)"/.exec(line);
    if (marker) {
      if (open !== null && open !== 'end') {
        const list = counts.get(open) ?? [];
        list.push(syncs);
        counts.set(open, list);
      }
      open = marker[1];
      syncs = 0;
    } else if (/\b(fsync|fdatasync)\(/.test(line)) syncs += 1;
  }
  return counts;
}

export async function fsyncs(server: BenchServer, actions = 20): Promise<Result> {
  if (!existsSync(strace)) {
    return {
      rows: [],
      notes: [`Syncs not counted: ${strace} is missing (apt-get install strace).`],
    };
  }
  const dir = tempDir('korvana-bench-fsync-');
  await server.reset();
  server.addTrips(benchTrips(actions));
  const { access } = await server.signIn();
  const out = join(dir.path, 'trace');
  const child = spawnSync(
    strace,
    [
      '-f',
      '-qq',
      '-e',
      'trace=fsync,fdatasync,access',
      '-o',
      out,
      process.execPath,
      '--import',
      'tsx',
      join(__dirname, 'fsyncs_child.ts'),
      join(dir.path, 'app'),
      server.url,
      access,
      String(actions),
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (child.status !== 0) throw new Error(`fsync child exited ${child.status}`);
  const counts = segments(readFileSync(out, 'utf8'));
  dir.remove();
  const row = (measure: string, key: string, limit: number, note: string): Row => {
    const values = counts.get(key) ?? [];
    if (values.length !== actions) throw new Error(`fsyncs: ${values.length} ${key} segments`);
    return {
      measure,
      size: `${actions} times`,
      app: stats(values),
      unit: 'fsyncs',
      limit,
      note: `${values.reduce((a, b) => a + b, 0)} in all; ${note}`,
    };
  };
  return {
    rows: [
      row('Syncs: recorded milestone, the call', 'action', 1, 'strace, offline'),
      row('Syncs: the pass it starts', 'after', 0, 'ends offline'),
      row('Syncs: idle pass', 'idle', 0, 'nothing queued'),
      row('Syncs: a minute of tracking', 'minute', 1, 'one position, two passes sending it'),
    ],
    notes: [],
  };
}
