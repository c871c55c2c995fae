import { expect, test, type Browser, type Page } from '@playwright/test';

import {
  chooseFromMenu,
  expectAccessible,
  recordedRequests,
  setLocationPrompt,
  shot,
  signIn,
} from './helpers';

// The tracking warning on a trip under way, on a 360-wide phone with large text: what a
// browser can know (its location permission) and positions that stopped coming.

const underWay = 'KV-24108';
const position = { latitude: -27.8, longitude: 26.7, accuracy: 20 };

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

async function largeTextPhone(browser: Browser, permissions: string[]) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: position,
    permissions,
  });
  const page = await context.newPage();
  return { context, page };
}

async function openUnderWay(page: Page, baseURL: string) {
  await page.goto(baseURL);
  // Large font scale: react-native-web sizes text in pixels, so every text box is zoomed by 30 %.
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 1.3; }' });
  await signIn(page, baseURL);
  await page.getByText(underWay, { exact: true }).click();
  await expect(page.getByText(`Trip ${underWay}`).first()).toBeVisible();
}

/** The card sits right under the trip's header, fits the width and its button is a full target. */
async function expectCardHolds(page: Page, button?: string) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  if (button) {
    const box = await page.getByRole('button', { name: button }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
  }
  const cut = await page.evaluate(() =>
    Array.from(document.querySelectorAll('div[dir="auto"]'))
      .filter((text) => {
        const node = text as HTMLElement;
        return node.offsetParent !== null && node.scrollWidth > node.clientWidth + 1;
      })
      .map((text) => text.textContent),
  );
  expect(cut).toEqual([]);
}

test('a site the browser blocks from location warns, and the card goes once allowed', async ({
  browser,
  baseURL,
  request,
}) => {
  const { context, page } = await largeTextPhone(browser, []);
  await page.clock.install();
  await openUnderWay(page, baseURL!);

  await expect(page.getByText('Location not allowed')).toBeVisible();
  await expect(
    page.getByText('Allow Korvana to use your location so this trip is tracked.'),
  ).toBeVisible();
  // A page cannot open the browser's site settings, so the card offers no button.
  await expect(page.getByRole('button', { name: 'Allow location' })).toHaveCount(0);
  await expectCardHolds(page);
  await shot(page, 'large-trip-tracking-blocked');

  // The driver allows it in the browser; the next check finds it and starts tracking.
  await context.grantPermissions(['geolocation']);
  await page.clock.runFor(30_000);
  await expect(page.getByText('Location not allowed')).toHaveCount(0);
  await expect
    .poll(async () => {
      await page.clock.runFor(30_000);
      const sent = await recordedRequests(request);
      return sent.some((r) => r.method === 'POST' && r.path.endsWith('/tracking'));
    })
    .toBe(true);
  await context.close();
});

test('a site not yet asked offers "Allow location"', async ({ browser, baseURL }) => {
  const { context, page } = await largeTextPhone(browser, []);
  // "Not asked yet", as a browser is before its first question, set before the page loads.
  // (Revoking a granted permission under a running watch lets headless Chromium answer the
  // watch's own request with a refusal, and the site then counts as blocked.)
  await setLocationPrompt(context, page);
  await openUnderWay(page, baseURL!);
  expect(
    await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'geolocation' })).state,
    ),
  ).toBe('prompt');
  await expect(page.getByText('Location not yet asked')).toBeVisible();
  await expectCardHolds(page, 'Allow location');
  await expectAccessible(page, 'trip with the tracking warning');
  await shot(page, 'large-trip-tracking-permission');
  await context.close();
});

test('positions that stop coming show "No position for N min"', async ({
  browser,
  baseURL,
  request,
}) => {
  const { context, page } = await largeTextPhone(browser, ['geolocation']);
  await page.clock.install();
  await page.goto(baseURL!);
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 1.3; }' });
  await signIn(page, baseURL!);
  await page.getByText('KV-24101', { exact: true }).click();
  // Tracking starts with the milestone: the first position reaches the server with the next
  // 30-second sync.
  await page.getByRole('button', { name: 'En route to pickup' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect
    .poll(async () => {
      await page.clock.runFor(30_000);
      const sent = await recordedRequests(request);
      return sent.some((r) => r.method === 'POST' && r.path.endsWith('/tracking'));
    })
    .toBe(true);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The browser has no position to give any more; its permission stays as it was.
  await context.setGeolocation(null);
  await page.clock.runFor('04:00');
  // Four minutes and the half minutes the first sync took: at least four without a position.
  const warning = page.getByText(/^No position for \d+ min$/);
  await expect(warning).toBeVisible();
  expect(Number((await warning.textContent())!.match(/\d+/)![0])).toBeGreaterThanOrEqual(4);
  await expect(
    page.getByText('Check that location is on and Korvana may run in the background.'),
  ).toBeVisible();
  // A page can open no settings: the card says what to check and offers no button.
  await expect(page.getByRole('alert').locator('xpath=../..').getByRole('button')).toHaveCount(0);
  await expectCardHolds(page);
  await expectAccessible(page, 'trip with the silence warning');
  await shot(page, 'large-trip-tracking-silent');
  await context.close();
});

test('the settings screen shows what a browser knows of tracking', async ({ browser, baseURL }) => {
  const { context, page } = await largeTextPhone(browser, ['geolocation']);
  await page.goto(baseURL!);
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 1.3; }' });
  await signIn(page, baseURL!);
  await chooseFromMenu(page, 'Settings');
  await page.getByText('Tracking', { exact: true }).scrollIntoViewIfNeeded();
  await expect(page.getByText('Location services: on')).toBeVisible();
  await expect(page.getByText('Location permission: allowed')).toBeVisible();
  // A browser cannot tell the rest; no line guesses.
  await expect(
    page.getByText(/^(Background location|Precise location|Battery optimisation)/),
  ).toHaveCount(0);
  await expectCardHolds(page);
  await expectAccessible(page, 'settings with the tracking lines');
  await shot(page, 'large-settings-tracking');
  await context.close();
});
