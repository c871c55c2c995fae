import { expect, test, type Page } from '@playwright/test';

import { chooseFromMenu, openTrip, setFaults, shot, signIn } from './helpers';

// A refused extra holds back the trip's POD: the trip screen says what waits and why, the
// outbox never claims all is sent while its Retry is under way, and the list's Refresh stays
// white on the bar while it runs.

const photo = 'e2e/fixtures/slip.png';

async function takePhoto(page: Page, button: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

test('a POD held back by a refused extra, and the Retry that sends both', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, 'KV-24114');
  await setFaults(request, {
    refuse: { count: 'all', match: '/extras', status: 422, body: { detail: 'Over the limit.' } },
  });

  await page.getByRole('button', { name: 'Raise extra' }).click();
  await page.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }).click();
  await page.getByRole('radio', { name: 'Tolls' }).click();
  await page.getByLabel('Amount (R)').fill('245.50');
  await takePhoto(page, 'Take photo');
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await expect(page.getByText('Extra raised — waiting for the client')).toBeVisible();
  await expect(page.getByRole('button', { name: /^1 action needs? attention$/ })).toBeVisible({
    timeout: 20_000,
  });

  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await page.getByLabel("Signed by (receiver's name)").fill('Sipho Dlamini');
  await takePhoto(page, 'Choose from gallery');
  await page.getByRole('button', { name: 'Save signed POD' }).click();
  await expect(
    page.getByText(
      'Saved — it waits behind the refused extra: tolls R245.50 until that is retried or discarded.',
    ),
  ).toBeVisible();
  await expect(
    page.getByText('POD signed by Sipho Dlamini waits behind the refused extra: tolls R245.50'),
  ).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'trip-held-pod');

  // Retry on a slow server: the outbox says it syncs, never that all is on the server.
  await page.getByRole('button', { name: 'Open queued actions' }).click();
  await setFaults(request, { refuse: null, latencyMs: 1_500 });
  await chooseFromMenu(page, 'Retry');
  await expect(page.getByText('Syncing…').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText('Everything is on the server.')).toHaveCount(0);
  await shot(page, 'outbox-during-retry');
  await setFaults(request, { latencyMs: 0 });
  await expect(page.getByText('Everything is on the server.')).toBeVisible({ timeout: 20_000 });

  // The list's Refresh while it runs: dimmed white on the blue bar.
  await page.getByRole('link', { name: /back$/ }).first().click();
  await page.getByRole('link', { name: 'My trips, back' }).click();
  await setFaults(request, { latencyMs: 1_500 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  await page.screenshot({
    path: 'e2e/screenshots/trips-appbar-refreshing.png',
    clip: { x: 0, y: 0, width: page.viewportSize()!.width, height: 72 },
  });
});
