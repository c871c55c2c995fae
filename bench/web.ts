// The web build: its size, and in headless Chromium the time from a reload to the first trip
// card drawn from 200 cached trips, against the time to the sign-in page in the same browser.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import config from '../playwright.config';
import { benchTrips } from './fixtures';
import { pairedRatios, rounds, stats, tempDir, type Result, type Row } from './harness';
import { SEED } from '../server/seed';
import { startServer } from './server';

/**
 * Only an unset variable falls back to the system path; an empty KORVANA_CHROMIUM is kept as it
 * is, because ?? replaces only undefined and null.
 */
const chromiumPath = process.env.KORVANA_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Sets how many trips the first driver is topped up to, and also the row labels and the divisor of
 * the per-trip note, so a change here carries through to all of them.
 */
const cachedTrips = 200;
/**
 * The limit for a single wait: the sign-in page, a first card, or a paint mark. The note about
 * missing cards prints it in seconds.
 */
const waitMs = 60_000;

/**
 * Walks depth first and puts a folder's contents in the place of the folder, so folders themselves
 * are neither counted nor sized. A missing directory throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Sizes in kB (1000 bytes), as the goal for the main script is set. */
function sizeRows(dist: string): Row[] {
  const files = filesUnder(dist);
  const total = files.reduce((sum, file) => sum + statSync(file).size, 0);
  // The page's own entry script; the SQLite worker, the wasm and the later screens load beside it.
  const main = files.find((file) => /_expo[\\/]static[\\/]js[\\/]web[\\/]index-.*\.js$/.test(file));
  // A size is one measurement with no spread, so median, min and max are the same number: 1500
  // bytes gives 1.5 in all three.
  const kb = (bytes: number) => ({ median: bytes / 1000, min: bytes / 1000, max: bytes / 1000 });
  const rows: Row[] = [
    { measure: 'Web build: dist/', size: `${files.length} files`, app: kb(total), unit: 'kB' },
  ];
  // Without a matching entry script only the total for dist/ is reported; the three rows of the
  // main script are left out rather than filled with zeros.
  if (main) {
    const bytes = readFileSync(main);
    rows.push(
      { measure: 'Web build: main script', size: 'raw', app: kb(bytes.length), unit: 'kB' },
      {
        measure: 'Web build: main script',
        size: 'gzip',
        app: kb(gzipSync(bytes).length),
        unit: 'kB',
        limit: 330,
      },
      {
        measure: 'Web build: main script',
        size: 'brotli (as served)',
        app: kb(brotliCompressSync(bytes, brotliQuality5).length),
        unit: 'kB',
      },
    );
  }
  return rows;
}

/**
 * Declared below sizeRows, which reads it only when web() calls it, after the whole module has
 * been evaluated.
 */
const brotliQuality5 = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } };

// The slow phone network and CPU of a cold start: Lighthouse's mobile figures.
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (750 * 1e3) / 8,
};
const cpuSlowdown = 4;

/**
 * Works for the whole life of the target behind `cdp`: a page that is measured again later has to
 * be switched back with `on` false, a page that is closed does not.
 */
async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, hence the division by 8 above: 200 000 down and 93 750 up.
  // A value of -1 lifts the cap.
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? slowNetwork : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? cpuSlowdown : 1 });
}

/**
 * Marks, in the page, when a text first appears in the document and the frame after it (its
 * paint). textContent, not innerText, so that watching does not force layouts of its own.
 */
function watchFor(pattern: string): void {
  // The pattern arrives as text because arguments of an init script are serialised and a RegExp
  // would not survive that. Flags are lost with it, so callers pass `source` of patterns that need
  // none.
  const test = new RegExp(pattern);
  // An init script runs again in each new document, so a reload starts with empty marks and cannot
  // report the time of the load before it.
  const marks = ((globalThis as any).__marks = {} as Record<string, number>);
  const observer = new MutationObserver(() => {
    // The first match counts and later changes are ignored. The body can still be missing while
    // the document is being parsed, which reads as empty text.
    if (marks.found !== undefined || !test.test(document.body?.textContent ?? '')) return;
    marks.found = performance.now();
    observer.disconnect();
    // performance.now() counts from the start of this document's navigation, so the mark is
    // already the duration and nothing has to be subtracted.
    requestAnimationFrame(() => (marks.painted = performance.now()));
  });
  // Observes the document, not the body, because the script runs before a body exists.
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Reloads the page and returns the time from navigation start to the painted text. */
async function reloadUntil(page: Page): Promise<number> {
  // Returning at commit means the new document is in place, so the marks read next are its own,
  // while the wait for the text itself is left to paintedAt.
  await page.reload({ waitUntil: 'commit' });
  return paintedAt(page);
}

async function paintedAt(page: Page): Promise<number> {
  // Polls until the mark is a truthy number; `found` alone does not end the wait. After waitMs it
  // throws, which ends the whole measurement.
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
  // Exact, because "Sign in" is also the beginning of the link clicked first.
  await page.getByText('Sign in', { exact: true }).click();
}

/**
 * `roundCount` is for the warm reloads and `coldRounds` for the throttled starts. A failed build
 * gives a note and no rows; a failure after that throws, once the finally block has closed what
 * was opened.
 */
export async function web(roundCount: number, coldRounds = 5): Promise<Result> {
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
    // Adds only the difference: with 2 trips listed, 198 are added. A driver who already has more
    // than 200 gets none, not a negative count.
    server.addTrips(benchTrips(Math.max(0, cachedTrips - listed.length)));

    // Splits the test configuration: launchOptions go to the browser, the rest to each context.
    // The pages open this run's own server, so baseURL is taken out.
    const { launchOptions, baseURL, screenshot, ...device } = config.use ?? {};
    void baseURL;
    void screenshot;
    // executablePath comes after the spread, so it wins over one in launchOptions.
    browser = await chromium.launch({ ...launchOptions, executablePath: chromiumPath });
    const contextOptions = device as Parameters<Browser['newContext']>[0];
    const context = async (pattern: RegExp): Promise<{ ctx: BrowserContext; page: Page }> => {
      const ctx = await browser!.newContext(contextOptions);
      // Has to be registered before the page is opened, or the first document would load without
      // the watcher.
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
    // Each driver gets a context of their own, so the two sign-ins and their stored trips do not
    // mix.
    for (const driver of drivers) {
      const opened = await context(cardText);
      await opened.page.getByText('Send me a code').waitFor({ timeout: waitMs });
      await signIn(opened.page, driver.phone, server.password);
      signedIn.push(opened);
    }
    // A missing card is recorded, not thrown, so the sign-in timings are still taken and a note
    // explains the gap.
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
    // The index in the key is the driver's place in `drivers`, since signedIn was filled in that
    // order; the rows below look their results up by it.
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
          ratios: pairedRatios(result[`cards${i}`], result.signIn),
          unit: 'ms',
          goal: 1.5,
          note: 'raw = reload to the sign-in page, signed out, in the same round',
        }),
      );
      // With medians of 498 and 300 ms the note says 198 ms later, and 198 / 198 = 1.0 ms per
      // further trip.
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
        `No trip card appeared within ${waitMs / 1000} s of signing in, so the time to the ` +
          'first card was not measured.',
      );
    }

    // Cold starts on a slow phone: a new context (empty cache, nothing stored) to the sign-in
    // page; and the signed-in driver of 200 trips with the HTTP cache emptied to the first card.
    const cardPage = signedIn[0];
    const cardCdp = await cardPage.ctx.newCDPSession(cardPage.page);
    const coldCases: Record<string, () => Promise<number>> = {
      signIn: async () => {
        const ctx = await browser!.newContext(contextOptions);
        await ctx.addInitScript(watchFor, signInText.source);
        const page = await ctx.newPage();
        // Throttled before the navigation, so the very first request is slow too. It is never
        // switched off, as the context is closed after its one reading.
        await throttle(await ctx.newCDPSession(page), true);
        await page.goto(server.url + '/', { waitUntil: 'commit' });
        const ms = await paintedAt(page);
        await ctx.close();
        return ms;
      },
    };
    if (cards) {
      coldCases.card = async () => {
        // Empties the HTTP cache only; what the app has stored stays, so the driver is still
        // signed in and the trips are still there.
        await cardCdp.send('Network.clearBrowserCache');
        await throttle(cardCdp, true);
        const ms = await reloadUntil(cardPage.page);
        // The same page serves every round, so it goes back to full speed between them.
        await throttle(cardCdp, false);
        return ms;
      };
    }
    const cold = await rounds(coldRounds, coldCases, 0);
    const slow = '150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU ×4 (DevTools protocol)';
    rows.push({
      measure: 'Web: cold start, slow phone',
      size: 'to the sign-in page',
      app: stats(cold.signIn),
      unit: 'ms',
      limit: 4000,
      note: `a new browser context each round; ${slow}`,
    });
    if (cards) {
      rows.push({
        measure: 'Web: cold start, slow phone',
        size: `to the first card, ${cachedTrips} trips`,
        app: stats(cold.card),
        raw: stats(cold.signIn),
        ratios: pairedRatios(cold.card, cold.signIn),
        unit: 'ms',
        note: 'signed in, HTTP cache emptied; raw = the cold start to the sign-in page',
      });
    }
    for (const { ctx } of [signedOut, ...signedIn]) await ctx.close();
  } finally {
    // The browser may never have been launched, hence the optional call. It closes before the
    // server its pages talk to, and the directory goes last because the server was started on it.
    await browser?.close();
    await server.close();
    dir.remove();
  }
  return { rows, notes };
}
