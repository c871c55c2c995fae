import { expect, test, type Page } from '@playwright/test';

import { chooseFromMenu } from './helpers';

// A new driver on a phone: sign-in with the code the development server echoes, the seeded
// trips, a server that goes away, sign-out and sign-in again. Screenshots go to
// e2e/screenshots/ for a look at every screen on the way.

const phone = '082 555 0101';

async function shot(page: Page, name: string) {
  // Dialogs and floating labels animate; let them settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** The app bar's back arrow; the stack does not use the browser's history. */
async function back(page: Page) {
  await page.getByRole('link', { name: 'My trips, back' }).click();
}

async function signIn(page: Page, options: { server?: string; screenshots?: boolean } = {}) {
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  if (options.server) {
    await page.getByRole('button', { name: 'Server settings' }).click();
    const field = page.getByLabel('Korvana server');
    await field.fill(options.server);
    if (options.screenshots) await shot(page, 'signin-server-settings');
    await page.getByRole('button', { name: 'Hide server settings' }).click();
  }
  await page.getByLabel('Phone number').fill(phone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  const notice = page.getByText(/^Dev server echoed the code: \d{6}$/);
  await expect(notice).toBeVisible();
  const code = (await notice.textContent())!.replace('Dev server echoed the code: ', '');
  await expect(page.getByLabel('Sign-in code')).toHaveValue(code);
  if (options.screenshots) await shot(page, 'signin-code-sent');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('My trips')).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

test('a new driver signs in, keeps the cached trips offline, signs out and in again', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeEnabled();
  await shot(page, 'signin-phone');

  // Password mode and back, on the way.
  await page.getByRole('button', { name: 'Sign in with a password (test accounts)' }).click();
  await expect(page.getByLabel('Password')).toBeVisible();
  await shot(page, 'signin-password');
  await page.getByRole('button', { name: 'Use an SMS code instead' }).click();
  await expect(page.getByLabel('Password')).toHaveCount(0);

  await signIn(page, { server: baseURL!, screenshots: true });

  await expect(page.getByText('Thabo Nkosi · Ridgeback Haulage')).toBeVisible();
  await expect(page.getByText('ACTIVE', { exact: true })).toBeVisible();
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  // Driver 2's trips are not listed.
  await expect(page.getByText('KV-24201', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await shot(page, 'trips');
  await page.getByText('RECENT', { exact: true }).scrollIntoViewIfNeeded();
  await expect(page.getByText('KV-24111', { exact: true })).toBeVisible();
  await shot(page, 'trips-recent');

  // The server stops answering: every /api connection is dropped.
  const fault = await request.post('/__test/faults', { data: { drop: { count: 'all' } } });
  expect(fault.ok()).toBe(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('Offline — showing your cached trips')).toBeVisible();
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  await page.getByText('KV-24101', { exact: true }).scrollIntoViewIfNeeded();
  await shot(page, 'trips-offline');

  await page.getByRole('button', { name: 'Queued actions' }).click();
  await expect(page.getByText('Everything is on the server.')).toBeVisible();
  await shot(page, 'outbox-empty');
  await back(page);
  await expect(page.getByText('My trips')).toBeVisible();

  await chooseFromMenu(page, 'Settings', 'trips-menu');
  await expect(
    page.getByText('Cached trips and the empty queue can be cleared safely.'),
  ).toBeVisible();
  await expect(page.getByText(/^Korvana Driver \S+ \(\S+\)$/)).toBeVisible();
  await shot(page, 'settings');
  await back(page);

  // Back in signal, then out.
  await request.delete('/__test/faults');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('Offline — showing your cached trips')).toHaveCount(0);

  await chooseFromMenu(page, 'Sign out');
  await expect(page.getByText('Sign out?')).toBeVisible();
  await expect(page.getByText('You will need a new SMS code to sign back in.')).toBeVisible();
  await shot(page, 'signout-dialog');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();

  // The address stays; the cached trips show again at once after the next sign-in.
  await page.getByRole('button', { name: 'Server settings' }).click();
  await expect(page.getByLabel('Korvana server')).toHaveValue(baseURL!);
  await page.getByRole('button', { name: 'Hide server settings' }).click();
  // A second code for the same phone within 30 seconds is refused, as a real server does.
  await request.delete('/__test/code-requests');
  await signIn(page);
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
});

test('a milestone queued offline: banner, outbox, a refusal, Keep, Retry', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, { server: baseURL! });
  await page.getByText('KV-24101', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'En route to pickup' })).toBeVisible();

  await request.post('/__test/faults', { data: { drop: { count: 'all' } } });
  await page.getByRole('button', { name: 'En route to pickup' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await back(page);

  const banner = page.getByRole('button', {
    name: /^Offline — \d+ actions? queued, will send when back in signal$/,
  });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('queued-badge')).toBeVisible();
  await shot(page, 'trips-banner-offline');

  await banner.click();
  await expect(page.getByText('Milestone: En route to pickup')).toBeVisible();
  await expect(page.getByText(/^Offline — \d+ action\(s\) waiting$/)).toBeVisible();
  await shot(page, 'outbox-pending');

  // Back in signal, but the server refuses the milestone.
  await request.post('/__test/faults', {
    data: {
      drop: null,
      refuse: { count: 'all', match: '/status', status: 422, body: { detail: 'Trip is closed.' } },
    },
  });
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByText(/\nTrip is closed\.$|Trip is closed\.$/).first()).toBeVisible();
  await shot(page, 'outbox-failed');

  await chooseFromMenu(page, 'Discard', 'outbox-menu');
  await expect(page.getByText('Discard this action?')).toBeVisible();
  await shot(page, 'outbox-discard-dialog');
  await page.getByRole('button', { name: 'Keep' }).click();
  await expect(page.getByText('Discard this action?')).toHaveCount(0);
  await expect(page.getByText('Milestone: En route to pickup')).toBeVisible();

  await back(page);
  await expect(page.getByRole('button', { name: /^\d+ actions? need attention$/ })).toBeVisible();
  await shot(page, 'trips-banner-failed');
  await page.getByRole('button', { name: 'Queued actions' }).click();

  await request.delete('/__test/faults');
  await chooseFromMenu(page, 'Retry');
  await expect(page.getByText('Everything is on the server.')).toBeVisible();
  await expect(page.getByText(/^Up to date — last sync \d\d:\d\d:\d\d$/)).toBeVisible();
});

test('the layout holds on a 360-wide phone with large text', async ({
  browser,
  baseURL,
  request,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(baseURL!);
  // Large font scale: react-native-web sizes text in pixels, so every text box is zoomed by 30 %.
  await page.addStyleTag({ content: 'div[dir="auto"], input { zoom: 1.3; }' });
  // A slow server: the button shows its progress indicator while the code is requested.
  await request.post('/__test/faults', { data: { latencyMs: 2500 } });
  await page.getByRole('button', { name: 'Server settings' }).click();
  await page.getByLabel('Korvana server').fill(baseURL!);
  await page.getByLabel('Phone number').fill(phone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.getByLabel('Working')).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Sign in with a password (test accounts)' }),
  ).toBeDisabled();
  await page.screenshot({ path: 'e2e/screenshots/signin-busy-360.png' });
  await expect(page.getByText(/^Dev server echoed the code: \d{6}$/)).toBeVisible();
  await request.delete('/__test/faults');
  await shot(page, 'signin-code-360');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  await shot(page, 'trips-360');
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  for (const name of ['Queued actions', 'Refresh', 'More options']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
  }
  await context.close();
});

test('a server address without its scheme, then one with a wrong path', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Server settings' }).click();
  const server = page.getByLabel('Korvana server');
  const phoneField = page.getByLabel('Phone number');
  await server.fill(baseURL!.replace(/^http:\/\//, ''));
  await phoneField.fill(phone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  const reason =
    "The server address must be a whole web address: http:// or https:// followed by the server's name or IP address.";
  // Refused on its field, and described there; no error of the browser's URL parser.
  await expect(server).toHaveAttribute('aria-invalid', 'true');
  await expect(server).toHaveAccessibleDescription(reason);
  await expect(page.getByText(/Something went wrong/)).toHaveCount(0);
  await shot(page, 'signin-server-refused');

  // A path the server does not know: its answer is not the phone number's fault.
  await server.fill(baseURL! + '/api');
  await expect(server).toHaveAttribute('aria-invalid', 'false');
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.getByText('Not found.')).toBeVisible();
  await expect(phoneField).toHaveAttribute('aria-invalid', 'false');
  await expect(page.getByRole('button', { name: 'Send me a code' })).toBeEnabled();
});
