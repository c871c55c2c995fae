// `npm test`: every jest test, then the browser tests when Chromium is found.
// KORVANA_REQUIRE_BROWSER=1 (CI) turns a missing Chromium into a failure.
import { spawnSync } from 'node:child_process';

import { findChromium } from './chromium.mjs';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['jest', ...process.argv.slice(2)]);

const chromium = findChromium();
if (!chromium) {
  if (process.env.KORVANA_REQUIRE_BROWSER === '1') {
    console.error('Browser tests required, but no Chromium was found (PATH or KORVANA_CHROMIUM).');
    process.exit(1);
  }
  console.log(
    '\nSKIPPED the browser tests: no Chromium on PATH (set KORVANA_CHROMIUM to use one).',
  );
} else {
  run('node', ['scripts/build_web.mjs']);
  run('npx', ['playwright', 'test', '--pass-with-no-tests'], { KORVANA_CHROMIUM: chromium });
}
