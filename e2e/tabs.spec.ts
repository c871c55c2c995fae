import { expect, test } from '@playwright/test';

import { signIn } from './helpers';

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a second tab says the app is open elsewhere, and takes over when the first closes', async ({
  context,
  baseURL,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await signIn(first, baseURL!);
  await expect(first.getByText('KV-24101', { exact: true })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Korvana Driver is open in another tab')).toBeVisible();
  await expect(second.getByText('No trips yet')).toHaveCount(0);
  await expect(second.getByText('My trips')).toHaveCount(0);

  await first.close();
  // The same driver, the trips from this browser's database, without a reload.
  await expect(second.getByText('My trips')).toBeVisible();
  await expect(second.getByText('KV-24101', { exact: true })).toBeVisible();
  await expect(second.getByText('Korvana Driver is open in another tab')).toHaveCount(0);
});
