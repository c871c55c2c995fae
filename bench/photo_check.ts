// The readability check's cost next to the scaling it follows. In headless Chromium: a phone's
// 3024-px photo scaled to 1800 px as the web picker does it, against the check of that
// 1800-px photo (canvas read of a 256-px copy, then the measure). In node: the phone's
// JavaScript share of the check (decoding the manipulator's small JPEG, then the measure);
// the phone's native scaling cannot be timed here.
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';
import { encode } from 'jpeg-js';
import { join } from 'node:path';

import config from '../playwright.config';
import { checkPhoto } from '../src/core/photo_check';
import { decodeJpeg, shoot, shootJpeg } from '../src/testing/photo_fixtures';
import { pairedRatios, rounds, stats, timed, type Result } from './harness';

const chromiumPath = process.env.KORVANA_CHROMIUM ?? '/usr/bin/chromium';

async function pageScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [join(__dirname, 'photo_check_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
    // Metro puts the build's settings in; the page needs none of them.
    define: { 'process.env.EXPO_PUBLIC_KORVANA_SERVER_URL': '""' },
    plugins: [
      {
        // The manipulator's web helpers import only CodedError from here.
        name: 'modules-core',
        setup(b) {
          b.onResolve({ filter: /^expo-modules-core$/ }, () => ({
            path: 'core',
            namespace: 'stub',
          }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export class CodedError extends Error { constructor(code, message) { super(message); } }',
          }));
        },
      },
    ],
  });
  return bundled.outputFiles[0].text;
}

export async function photoCheckCost(roundCount: number, warmup = 2): Promise<Result> {
  const original = shootJpeg({ width: 3024, seed: 1 }, 90);
  let browser: Browser | null = null;
  let web: { scale: number[]; check: number[] };
  let checkedWidth = 0;
  try {
    const { launchOptions } = config.use ?? {};
    browser = await chromium.launch({ ...launchOptions, executablePath: chromiumPath });
    const page = await (await browser.newContext()).newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await pageScript() });
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      Object.assign(globalThis, { original: new Blob([bytes], { type: 'image/jpeg' }) });
    }, Buffer.from(original).toString('base64'));
    type Bench = {
      photoBench: {
        scale(b: Blob): Promise<number>;
        check(): Promise<{ ms: number; width: number }>;
      };
      original: Blob;
    };
    web = await rounds(
      roundCount,
      {
        scale: () =>
          page.evaluate(() =>
            (globalThis as unknown as Bench).photoBench.scale(
              (globalThis as unknown as Bench).original,
            ),
          ),
        check: async () => {
          const answer = await page.evaluate(() =>
            (globalThis as unknown as Bench).photoBench.check(),
          );
          checkedWidth = answer.width;
          return answer.ms;
        },
      },
      warmup,
    );
  } finally {
    await browser?.close();
  }

  // The manipulator's small JPEG as the phone's reader gets it.
  const small = shoot({ width: 256, seed: 1 });
  const smallJpeg = new Uint8Array(encode({ ...small, data: small.data }, 90).data);
  const phone = await rounds(
    roundCount * 3,
    { check: () => timed(async () => checkPhoto(decodeJpeg(smallJpeg), { document: true })) },
    10,
  );

  return {
    rows: [
      {
        measure: 'Photo check (web)',
        size: '1800 px photo',
        app: stats(web.check),
        raw: stats(web.scale),
        ratios: pairedRatios(web.check, web.scale),
        unit: 'ms',
        goal: 0.5,
        note: `raw = scaling 3024 → 1800 px as the web picker does; check measured ${checkedWidth} px wide`,
      },
      {
        measure: 'Photo check (phone, JavaScript part)',
        size: '256 px JPEG',
        app: stats(phone.check),
        unit: 'ms',
        note: 'decode + measure; the native scaling to 256 px comes on top',
      },
    ],
    notes: [],
  };
}
