import { expect, test } from '@playwright/test';

import { recordedRequests, shot, signIn } from './helpers';

// Out of signal with actions queued, then back: the queue leaves on the browser's online
// event, not on the next 30-second tick.

const ordinaryTrip = { id: 'bk_1001', reference: 'KV-24101' };

test.use({
  geolocation: { latitude: -27.8, longitude: 26.7, accuracy: 20 },
  permissions: ['geolocation'],
});

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('actions queued offline leave as soon as the browser is back online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // The page's timers stand still from here on, so the 30-second tick cannot be what sends.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, baseURL!);
  await page.getByText(ordinaryTrip.reference, { exact: true }).click();
  await expect(page.getByText(`Trip ${ordinaryTrip.reference}`).first()).toBeVisible();

  await context.setOffline(true);
  for (const label of ['En route to pickup', 'Loading']) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText(`${label} recorded`)).toBeVisible();
  }
  const offline = page.getByRole('button', {
    name: /^Offline — \d+ actions? queued, will send when back in signal$/,
  });
  await expect(offline).toBeVisible();
  await shot(page, 'reconnect-offline');
  const statusesSent = async () =>
    (await recordedRequests(request))
      .filter((r) => r.path === `/api/bookings/${ordinaryTrip.id}/status` && r.status === 200)
      .map((r) => (r.body as { status: string }).status);
  expect(await statusesSent()).toEqual([]);

  await page.clock.pauseAt(Date.now() + 1_000);
  const back = Date.now();
  await context.setOffline(false);
  await expect.poll(statusesSent, { intervals: [50] }).toEqual(['en_route_pickup', 'loading']);
  const seconds = (Date.now() - back) / 1000;
  await expect(page.getByTestId('sync-banner')).toHaveCount(0);
  await shot(page, 'reconnect-synced');

  // For the report, not a pass mark: how long the queue took to empty once signal was back.
  test.info().annotations.push({
    type: 'seconds from online to an empty queue',
    description: seconds.toFixed(2),
  });
  console.log(`online → queue empty: ${seconds.toFixed(2)} s`);
});
