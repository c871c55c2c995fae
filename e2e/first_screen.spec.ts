/*
 * Signs a driver in, holds back every .wasm response and reloads, so that what shows before
 * release() cannot come from the database. The first test expects the last list to be drawn but
 * its trips not to open yet. The second plants a snapshot under another account and expects none
 * of it, before or after the database opens.
 */
import { expect, test } from '@playwright/test';

import { openTrip, shot, signIn } from './helpers';

test('a reload draws the last trip list before the database opens, and opens trips once it has', async ({
  page,
  baseURL,
  request,
}) => {
  // Other tests asked for codes for this phone moments ago; the server limits them.
  await request.delete('/__test/code-requests');
  await page.goto('/');
  await signIn(page, baseURL!);
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();

  // The database's WebAssembly is held back: only the snapshot can draw the list.
  let release!: () => void;
  // The promise executor runs at once, so release is set before a route handler can wait on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const card = page.getByRole('button', { name: /^KV-24101/ });
  await expect(card).toBeVisible();
  await expect(page.getByText('Loading the trip…').first()).toBeVisible();
  await shot(page, 'first-screen-snapshot');
  // The forced click skips Playwright's checks that the card can take a click, so the tap is
  // really sent.
  await page.getByText('KV-24101', { exact: true }).click({ force: true });
  await expect(page.getByText('Trip KV-24101')).toHaveCount(0);

  release();
  await expect(page.getByText('Loading the trip…')).toHaveCount(0);
  await openTrip(page, 'KV-24101');
});

test('a snapshot of another driver is never drawn', async ({ page, baseURL, request }) => {
  await request.delete('/__test/code-requests');
  await page.goto('/');
  await signIn(page, baseURL!);
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  await page.evaluate(() =>
    localStorage.setItem(
      'korvana_first_screen',
      JSON.stringify({
        account: 'drv_someone_else',
        trips: [{ id: 'bk_x', load_reference: 'KV-00000', status: 'confirmed' }],
      }),
    ),
  );
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  // Waiting for the heading matters: on a still blank page the zero count below would pass without
  // proving anything.
  await expect(page.getByText('My trips')).toBeVisible();
  await expect(page.getByText('KV-00000')).toHaveCount(0);
  release();
  await expect(page.getByText('KV-24101', { exact: true })).toBeVisible();
  await expect(page.getByText('KV-00000')).toHaveCount(0);
});
