// The web build: its size, and in headless Chromium the time from a reload to the first trip
// card drawn from 200 cached trips, against the time to the sign-in page in the same browser.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import config from '../playwright.config';
import { benchTrips } from './fixtures';
import { rounds, stats, tempDir, type Result, type Row } from './harness';
import { SEED } from '../server/seed';
import { startServer } from './server';

const chromiumPath = process.env.KORVANA_CHROMIUM ?? '/usr/bin/chromium';
const cachedTrips = 200;
const waitMs = 30_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function sizeRows(dist: string): Row[] {
  const files = filesUnder(dist);
  const total = files.reduce((sum, file) => sum + statSync(file).size, 0);
  // The page's own entry script; the SQLite worker and wasm are loaded beside it.
  const main = files
    .filter((file) => /_expo[\\/]static[\\/]js[\\/]web[\\/].*\.js$/.test(file))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  const kb = (bytes: number) => ({ median: bytes / 1024, min: bytes / 1024, max: bytes / 1024 });
  const rows: Row[] = [
    { measure: 'Web build: dist/', size: `${files.length} files`, app: kb(total), unit: 'KiB' },
  ];
  if (main) {
    const bytes = readFileSync(main);
    rows.push(
      { measure: 'Web build: main script', size: 'raw', app: kb(bytes.length), unit: 'KiB' },
      {
        measure: 'Web build: main script',
        size: 'gzip',
        app: kb(gzipSync(bytes).length),
        unit: 'KiB',
      },
    );
  }
  return rows;
}

/**
 * Marks, in the page, when a text first appears in the document and the frame after it (its
 * paint). textContent, not innerText, so that watching does not force layouts of its own.
 */
function watchFor(pattern: string): void {
  const test = new RegExp(pattern);
  const marks = ((globalThis as any).__marks = {} as Record<string, number>);
  const observer = new MutationObserver(() => {
    if (marks.found !== undefined || !test.test(document.body?.textContent ?? '')) return;
    marks.found = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => (marks.painted = performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Reloads the page and returns the time from navigation start to the painted text. */
async function reloadUntil(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (globalThis as any).__marks?.painted as number | undefined,
    undefined,
    { timeout: waitMs },
  );
  return (await handle.jsonValue()) as number;
}

async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByText('Sign in with a password (test accounts)').click();
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByText('Sign in', { exact: true }).click();
}

export async function web(roundCount: number): Promise<Result> {
  const notes: string[] = [];
  const build = spawnSync(process.execPath, ['scripts/build_web.mjs'], { encoding: 'utf8' });
  if (build.status !== 0) {
    notes.push(
      `The web build failed, so nothing of the web was measured:\n${build.stderr.slice(-2000)}`,
    );
    return { rows: [], notes };
  }
  const rows = sizeRows('dist');

  const dir = tempDir('korvana-bench-web-');
  const server = await startServer(dir.path, join(process.cwd(), 'dist'));
  let browser: Browser | null = null;
  try {
    // Whatever the driver already has, topped up to 200 trips.
    const { access } = await server.signIn();
    const listed = (await (
      await fetch(server.url + '/api/bookings/', { headers: { Authorization: 'Bearer ' + access } })
    ).json()) as unknown[];
    server.addTrips(benchTrips(Math.max(0, cachedTrips - listed.length)));

    const { launchOptions, baseURL, screenshot, ...device } = config.use ?? {};
    void baseURL;
    void screenshot;
    browser = await chromium.launch({ ...launchOptions, executablePath: chromiumPath });
    const contextOptions = device as Parameters<Browser['newContext']>[0];
    const context = async (pattern: RegExp): Promise<{ ctx: BrowserContext; page: Page }> => {
      const ctx = await browser!.newContext(contextOptions);
      await ctx.addInitScript(watchFor, pattern.source);
      const page = await ctx.newPage();
      await page.goto(server.url + '/');
      return { ctx, page };
    };

    const signInText = /Send me a code/;
    const cardText = /KV-\d{5}/;
    const signedOut = await context(signInText);
    // The first demo driver with 200 trips, the second with the two of the demo data: the
    // difference is what the longer list costs.
    const drivers = [
      { phone: SEED.drivers[0].phone, trips: cachedTrips },
      { phone: SEED.drivers[1].phone, trips: 2 },
    ];
    const signedIn = [];
    for (const driver of drivers) {
      const opened = await context(cardText);
      await opened.page.getByText('Send me a code').waitFor({ timeout: waitMs });
      await signIn(opened.page, driver.phone, server.password);
      signedIn.push(opened);
    }
    let cards = true;
    try {
      for (const { page } of signedIn) {
        await page.getByText(cardText).first().waitFor({ timeout: waitMs });
      }
    } catch {
      cards = false;
    }

    const cases: Record<string, () => Promise<number>> = {
      signIn: () => reloadUntil(signedOut.page),
    };
    if (cards) signedIn.forEach(({ page }, i) => (cases[`cards${i}`] = () => reloadUntil(page)));
    const result = await rounds(roundCount, cases);
    const signInStats = stats(result.signIn);
    if (cards) {
      drivers.forEach((driver, i) =>
        rows.push({
          measure: 'Web: reload to first trip card',
          size: `${driver.trips} cached trips`,
          app: stats(result[`cards${i}`]),
          raw: signInStats,
          unit: 'ms',
          note: 'raw = reload to the sign-in page, signed out',
        }),
      );
      const [many, few] = drivers.map((_, i) => stats(result[`cards${i}`]).median);
      notes.push(
        `Web: the first card of ${cachedTrips} cached trips comes ${(many - few).toFixed(0)} ms ` +
          `later than with 2, about ${((many - few) / (cachedTrips - 2)).toFixed(1)} ms per ` +
          'further trip.',
      );
    } else {
      rows.push({
        measure: 'Web: reload to sign-in page',
        size: 'signed out',
        app: signInStats,
        unit: 'ms',
      });
      notes.push(
        'No trip card appeared within 30 s of signing in (the trip list screen is not built yet), ' +
          'so the time to the first card was not measured.',
      );
    }
    for (const { ctx } of [signedOut, ...signedIn]) await ctx.close();
  } finally {
    await browser?.close();
    await server.close();
    dir.remove();
  }
  return { rows, notes };
}
