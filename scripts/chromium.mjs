import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Chromium named by KORVANA_CHROMIUM, or the first one on PATH; null when none. */
export function findChromium() {
  const named = process.env.KORVANA_CHROMIUM;
  if (named) return existsSync(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
