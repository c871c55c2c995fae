import { expect, test, type Locator, type Page } from '@playwright/test';

import { chooseFromMenu, demoPhone, expectAccessible, setFaults, shot, signIn } from './helpers';

// Every screen a driver meets, checked by axe against WCAG 2.1 A and AA; the journey done with
// the keyboard alone; and the parts a driver must read at 200 % text on a 360-wide phone.

const position = { latitude: -27.8, longitude: 26.7 };
const refusal = 'Extras on this trip need the transporter first.';

test.use({
  geolocation: { ...position, accuracy: 20 },
  permissions: ['geolocation'],
});

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

async function openTrip(page: Page, reference: string) {
  await page.getByRole('button', { name: new RegExp(`^${reference}`) }).click();
  await expect(page.getByText(`Trip ${reference}`).first()).toBeVisible();
}

async function backTo(page: Page, title: string) {
  await page.getByRole('link', { name: `${title}, back` }).click();
  await expect(page.getByRole('link', { name: `${title}, back` })).toHaveCount(0);
}

/** A refused extra on the ordinary trip: the outbox then holds one failed row. */
async function queueRefusedExtra(page: Page, request: Parameters<typeof setFaults>[0]) {
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/extras', body: { detail: refusal } },
  });
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await page.getByLabel('Amount (R)').fill('120');
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await expect(page.getByText(`Extra: waiting_time R120.00 — ${refusal}`)).toBeVisible();
}

test('every screen of the journeys passes axe', async ({ page, request, baseURL }) => {
  await page.goto('/');
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByRole('button', { name: 'Server settings' }).click();
  await page.getByLabel('Korvana server').fill(baseURL!);
  await page.getByLabel('Phone number').fill(demoPhone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.getByText(/^Dev server echoed the code: \d{6}$/)).toBeVisible();
  await expectAccessible(page, 'sign-in, code sent');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('My trips')).toBeVisible();
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  await expectAccessible(page, 'trips list');
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, 'trips list, menu open');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  await openTrip(page, 'KV-24101');
  await expectAccessible(page, 'ordinary trip');
  await page.getByRole('button', { name: 'En route to pickup', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'milestone dialog');
  await page.getByRole('button', { name: 'Not yet' }).click();
  await page.getByRole('button', { name: 'Report incident' }).click();
  await page.getByRole('radio', { name: 'Hijacking' }).click();
  await expectAccessible(page, 'incident');
  await backTo(page, 'Trip KV-24101');
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await page.getByRole('button', { name: /^Cost type/ }).click();
  await expectAccessible(page, 'extra, cost types open');
  await backTo(page, 'Trip KV-24101');
  await page.getByRole('link', { name: 'My trips, back' }).click();

  await openTrip(page, 'KV-24108');
  await expectAccessible(page, 'bulk trip, arrived');
  await page.getByRole('button', { name: 'Record offloading weighbridge slip' }).click();
  await page.getByLabel('Tare weight (kg)').fill('15000');
  await page.getByLabel('Gross weight (kg)').fill('49500');
  await expectAccessible(page, 'weighbridge');
  await backTo(page, 'Trip KV-24108');
  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await expectAccessible(page, 'POD');
  await backTo(page, 'Trip KV-24108');
  await page.getByRole('link', { name: 'My trips, back' }).click();

  await openTrip(page, 'KV-24101');
  await queueRefusedExtra(page, request);
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions').first()).toBeVisible();
  await expectAccessible(page, 'outbox with a failed row');
  await chooseFromMenu(page, 'Discard');
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'discard dialog');
  await page.getByRole('button', { name: 'Keep' }).click();
  await page.getByRole('link', { name: /back$/ }).click();
  await page.getByRole('link', { name: 'My trips, back' }).click();

  await chooseFromMenu(page, 'Settings');
  await expect(page.getByText('Settings').first()).toBeVisible();
  await expectAccessible(page, 'settings');
});

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40) {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`not reached with ${limit} Tab presses: ${target}`);
}

async function expectFocused(target: Locator) {
  await expect
    .poll(() => target.evaluate((element) => element === document.activeElement))
    .toBe(true);
}

test('the journey with the keyboard alone', async ({ page, request, baseURL }) => {
  await page.goto('/');
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Server settings' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Korvana server'));
  await page.keyboard.type(baseURL!);
  await tabTo(page, page.getByLabel('Phone number'));
  await page.keyboard.type(demoPhone);
  await tabTo(page, page.getByRole('button', { name: 'Send me a code' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Dev server echoed the code: \d{6}$/)).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Sign in', exact: true }));
  await page.keyboard.press('Space');

  // Signed in: the focus is on the new screen's title, not lost on the page.
  await expectFocused(page.getByRole('heading', { name: 'My trips' }));
  const card = page.getByRole('button', { name: /^KV-24101/ });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: 'Trip KV-24101' }));

  // A milestone declined with Escape, then one recorded through its dialog.
  const enRoute = page.getByRole('button', { name: 'En route to pickup', exact: true });
  await tabTo(page, enRoute);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expectFocused(dialog.getByRole('button', { name: 'Not yet' }));
  // The focus stays in the dialog.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expectFocused(enRoute);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: 'Confirm' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('En route to pickup recorded')).toBeVisible();

  // A refused extra, raised from the keyboard.
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/extras', body: { detail: refusal } },
  });
  await tabTo(page, page.getByRole('button', { name: 'Raise extra' }));
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: 'Raise a trip extra' }));
  await tabTo(page, page.getByLabel('Amount (R)'));
  await page.keyboard.type('120');
  await tabTo(page, page.getByRole('button', { name: 'Raise extra' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Extra raised — waiting for the client')).toBeVisible();
  await expectFocused(page.getByRole('heading', { name: 'Trip KV-24101' }));
  await expect(page.getByText(`Extra: waiting_time R120.00 — ${refusal}`)).toBeVisible();

  // The outbox from the trip's banner, and the failed row discarded through its menu.
  await tabTo(page, page.getByRole('button', { name: /need attention$/ }));
  await page.keyboard.press('Enter');
  await expectFocused(page.getByRole('heading', { name: 'Queued actions' }));
  const more = page.getByRole('button', { name: 'More options' });
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await expectFocused(menu.getByRole('menuitem', { name: 'Retry' }));
  await page.keyboard.press('ArrowDown');
  await expectFocused(menu.getByRole('menuitem', { name: 'Discard' }));
  await page.keyboard.press('Space');
  await expect(menu).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: 'Discard' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Everything is on the server.')).toBeVisible({ timeout: 20_000 });
  await expectFocused(more.or(page.locator('body')));
});

/** Waits for the dialog's fade-in to end, so a screenshot shows it as the driver sees it. */
async function faded(page: Page) {
  await page
    .getByRole('dialog')
    .evaluate((dialog) =>
      Promise.all(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
}

/** `inner` lies wholly inside `outer` and inside the window. */
async function expectWhollyInside(page: Page, inner: Locator, outer: Locator) {
  const box = (await inner.boundingBox())!;
  const frame = (await outer.boundingBox())!;
  const window = page.viewportSize()!;
  const name = await inner.evaluate((element) => element.textContent);
  for (const [b, f] of [
    [box, frame],
    [box, { x: 0, y: 0, width: window.width, height: window.height }],
  ]) {
    expect(b.x, name!).toBeGreaterThanOrEqual(f.x - 0.5);
    expect(b.y, name!).toBeGreaterThanOrEqual(f.y - 0.5);
    expect(b.x + b.width, name!).toBeLessThanOrEqual(f.x + f.width + 0.5);
    expect(b.y + b.height, name!).toBeLessThanOrEqual(f.y + f.height + 0.5);
  }
}

/** Fails when a text box of the page is cut: wider or taller than the room it is drawn in. */
async function expectNoTextCut(page: Page, scope: Locator) {
  const cut = await scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('div[dir="auto"]'))
      .filter(
        (text) =>
          text.offsetParent !== null &&
          (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1),
      )
      .map((text) => text.textContent),
  );
  expect(cut).toEqual([]);
}

test('at 200 % text on a 360-wide phone the failed reason and the dialog buttons show whole', async ({
  browser,
  baseURL,
  request,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...position, accuracy: 20 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(baseURL!);
  await signIn(page, baseURL!);
  // Text at 200 %: react-native-web sizes text in pixels, so every text box is zoomed.
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 2; }' });

  await shot(page, 'a11y-200-trips');
  await openTrip(page, 'KV-24101');
  await shot(page, 'a11y-200-trip');
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  const dialog = page.getByTestId('modal-dialog');
  await expect(dialog).toBeVisible();
  await faded(page);
  await shot(page, 'a11y-200-dialog');
  for (const name of ['Not yet', 'Confirm']) {
    await expectWhollyInside(page, dialog.getByRole('button', { name }), dialog);
  }
  await expectNoTextCut(page, page.getByRole('dialog'));
  await page.getByRole('button', { name: 'Not yet' }).click();

  await queueRefusedExtra(page, request);
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions').first()).toBeVisible();
  const reason = page.getByText(new RegExp(`${refusal}$`)).last();
  await expect(reason).toBeVisible();
  await reason.scrollIntoViewIfNeeded();
  await shot(page, 'a11y-200-outbox-failed');
  const row = page.getByText('Extra: waiting_time R120.00', { exact: true }).last();
  const card = row.locator('xpath=ancestor::*[@data-testid="card"][1]');
  await expectWhollyInside(page, reason, card);
  await expectNoTextCut(page, card);

  await chooseFromMenu(page, 'Discard');
  await expect(dialog).toBeVisible();
  await faded(page);
  await shot(page, 'a11y-200-discard');
  for (const name of ['Keep', 'Discard']) {
    await expectWhollyInside(page, dialog.getByRole('button', { name, exact: true }), dialog);
  }
  await context.close();
});
