import { expect, test, type Page } from '@playwright/test';

import { chooseFromMenu, openTrip, recordedRequests, shot } from './helpers';

// One phone, two drivers: what the first one queued offline stays theirs, can never be
// cleared away by the second, and reaches the server when the first signs in again.

const driverA = '082 555 0101';
const driverB = '083 555 0202';

async function signInAs(page: Page, phone: string, server: string) {
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  await page.getByRole('button', { name: 'Server settings' }).click();
  await page.getByLabel('Korvana server').fill(server);
  await page.getByRole('button', { name: 'Hide server settings' }).click();
  await page.getByLabel('Phone number').fill(phone);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.getByText(/^Dev server echoed the code: \d{6}$/)).toBeVisible();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('My trips')).toBeVisible();
}

async function signOut(page: Page) {
  await chooseFromMenu(page, 'Sign out');
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('link', { name: 'My trips, back' }).click();
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

test("another driver on the phone cannot clear the first one's queued milestone", async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signInAs(page, driverA, baseURL!);
  await openTrip(page, 'KV-24101');

  // Driver A reports a milestone that cannot reach the server, and signs out. (Only the
  // milestone is cut off, so that nothing sends it before B is signed in.)
  await request.post('/__test/faults', { data: { drop: { count: 'all', match: '/status' } } });
  await page.getByRole('button', { name: 'En route to pickup' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await back(page);
  await expect(page.getByTestId('queued-badge')).toBeVisible();
  await signOut(page);

  // Driver B, with signal, finds clearing disabled and A's action named.
  await signInAs(page, driverB, baseURL!);
  // A's offline spell says nothing about B's signal.
  await openTrip(page, 'KV-24201');
  await expect(page.getByText('Offline — this trip is as last saved on this phone')).toHaveCount(0);
  await back(page);
  await chooseFromMenu(page, 'Settings');
  await expect(
    page.getByText(
      '1 action of another driver waits on this phone — clearing is disabled until they sync.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear cached trips' })).toBeDisabled();
  await shot(page, 'settings-another-drivers-queue');
  await back(page);
  await signOut(page);

  // A is back, with signal: the milestone goes out under A's session.
  await request.delete('/__test/faults');
  await request.delete('/__test/code-requests');
  await signInAs(page, driverA, baseURL!);
  await expect
    .poll(async () =>
      (await recordedRequests(request))
        .filter((r) => r.method === 'POST' && r.path.endsWith('/status'))
        .map((r) => [r.status, (r.body as { status?: string }).status]),
    )
    .toContainEqual([200, 'en_route_pickup']);
  await expect(page.getByTestId('queued-badge')).toHaveCount(0);
});
