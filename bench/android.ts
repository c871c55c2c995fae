// The Android bundle as the phone loads it: Hermes bytecode from an offline `expo export`.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { tempDir, type Result } from './harness';

const run = promisify(execFile);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export async function android(): Promise<Result> {
  const out = tempDir('korvana-bench-android-');
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out.path], {
    env: { ...process.env, EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 2 ** 20,
  });
  const bundle = files(out.path).find((file) => file.endsWith('.hbc'));
  if (!bundle) throw new Error('android: no Hermes bundle in the export');
  const kb = statSync(bundle).size / 1000;
  out.remove();
  return {
    rows: [
      {
        measure: 'Android build: Hermes bundle',
        size: 'bytecode',
        app: { median: kb, min: kb, max: kb },
        unit: 'kB',
        limit: 3_100,
      },
    ],
    notes: [],
  };
}
