import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { openTrip, setFaults, setLocationPrompt, shot, signIn } from './helpers';

// What stays where the driver's finger expects it on 360- and 412-wide phones: the next step
// while the sync banner comes and goes, the trip just worked on after going back to the list,
// and the tracking card after a location prompt that was only dismissed.

const position = { latitude: -27.8, longitude: 26.7, accuracy: 20 };

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

async function phone(browser: Browser, width: number, permissions = ['geolocation']) {
  const context = await browser.newContext({
    viewport: { width, height: 760 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: position,
    permissions,
  });
  return { context, page: await context.newPage() };
}

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

/** The visible trip list's scroll box (screens under the top one stay in the page, hidden). */
function tripsList(page: Page): Locator {
  return page.getByTestId('trips-list').filter({ visible: true });
}

async function expectWithinList(page: Page, reference: string) {
  const list = await boxOf(tripsList(page));
  await expect
    .poll(async () => {
      const card = await page.getByText(reference, { exact: true }).boundingBox();
      return card !== null && card.y >= list.y && card.y + card.height <= list.y + list.height;
    })
    .toBe(true);
}

for (const width of [360, 412]) {
  test(`${width} wide: the next step stays under the finger while the sync banner comes and goes`, async ({
    browser,
    baseURL,
    request,
  }) => {
    const { context, page } = await phone(browser, width);
    await page.goto(baseURL!);
    await signIn(page, baseURL!);
    await openTrip(page, 'KV-24101');
    const before = await boxOf(page.getByRole('button', { name: 'En route to pickup' }));

    // A slow server keeps the banner up long enough to be looked at.
    await setFaults(request, { latencyMs: 1_500 });
    await page.getByRole('button', { name: 'En route to pickup' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    const banner = page.getByTestId('sync-banner').filter({ visible: true });
    await expect(banner).toBeVisible();
    const next = page.getByRole('button', { name: 'Loading', exact: true });
    expect(await boxOf(next)).toEqual(before);
    await shot(page, `steady-${width}-banner-shown`);

    await setFaults(request, { latencyMs: 0 });
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
    expect(await boxOf(next)).toEqual(before);
    await shot(page, `steady-${width}-banner-gone`);
    await context.close();
  });

  test(`${width} wide: back on the list, the trip just worked on is in view`, async ({
    browser,
    baseURL,
  }) => {
    // Location blocked: the milestone starts no tracking, so no position of the trip waits
    // behind it and the server's copy (changed just now) takes the trip to the top at once.
    const { context, page } = await phone(browser, width, []);
    await page.goto(baseURL!);
    await signIn(page, baseURL!);
    const list = tripsList(page);
    const scrollTop = () => list.evaluate((node) => node.scrollTop);

    // The oldest active trip sits far down the list; the driver scrolls until it shows at the
    // bottom of the screen, under others.
    const card = list.getByRole('button', { name: /^KV-24107/ });
    await card.evaluate((node) => node.scrollIntoView({ block: 'end' }));
    await expectWithinList(page, 'KV-24107');
    const scrolled = await scrollTop();
    expect(scrolled).toBeGreaterThan(200);

    // Only looked at: nothing moved, and the list is where the driver left it.
    await openTrip(page, 'KV-24107');
    await page.getByRole('link', { name: 'My trips, back' }).click();
    await expect(page.getByText('KV-24107', { exact: true }).first()).toBeVisible();
    expect(await scrollTop()).toBe(scrolled);

    // Worked on: it moves to the top of the list, and the list follows it there.
    await openTrip(page, 'KV-24107');
    await page.getByRole('button', { name: 'Arrived', exact: true }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Arrived recorded')).toBeVisible();
    await page.getByRole('link', { name: 'My trips, back' }).click();
    await expectWithinList(page, 'KV-24107');
    const cards = list.getByRole('button', { name: /^KV-/ });
    await expect(cards.first()).toContainText('KV-24107');
    await shot(page, `steady-${width}-list-after-back`);
    await context.close();
  });

  test(`${width} wide: a dismissed location prompt reads as not yet asked`, async ({
    browser,
    baseURL,
  }) => {
    const { context, page } = await phone(browser, width, []);
    // The browser still says "prompt"; each request is dismissed (the prompt closed unanswered).
    await setLocationPrompt(context, page);
    await page.addInitScript(() => {
      const dismissed = (fail?: PositionErrorCallback | null) =>
        fail?.({
          code: 1,
          message: 'User dismissed the prompt',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
      const requests = { count: 0 };
      (window as unknown as { locationRequests: typeof requests }).locationRequests = requests;
      navigator.geolocation.getCurrentPosition = (_ok, fail) => {
        requests.count += 1;
        setTimeout(() => dismissed(fail), 0);
      };
      navigator.geolocation.watchPosition = (_ok, fail) => {
        setTimeout(() => dismissed(fail), 0);
        return 1;
      };
    });
    await page.goto(baseURL!);
    await signIn(page, baseURL!);
    await openTrip(page, 'KV-24108');
    const card = page.getByTestId('tracking-health-card').filter({ visible: true });
    await expect(card.getByText('Location not yet asked')).toBeVisible();

    await card.getByRole('button', { name: 'Allow location' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { locationRequests: { count: number } }).locationRequests.count,
        ),
      )
      .toBeGreaterThan(0);
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'geolocation' })).state,
      ),
    ).toBe('prompt');
    // A prompt closed unanswered is no refusal: the card still offers to ask.
    await expect(card.getByText('Location not yet asked')).toBeVisible();
    await expect(page.getByText('Location not allowed')).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Allow location' })).toBeVisible();
    await shot(page, `steady-${width}-dismissed-prompt`);
    await context.close();
  });
}
