import { expect, test } from '@playwright/test';

test('the app opens on a phone, cross-origin isolated, at the sign-in', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(response?.headers()).toMatchObject({
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  await expect(page.getByText('Driver sign-in').first()).toBeVisible();
  expect(page.viewportSize()!.width).toBeLessThan(500);
  // The in-browser database needs SharedArrayBuffer, which only an isolated page gets.
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
});

test('the page reaches the API on its own origin', async ({ page, request }) => {
  // Earlier tests asked for codes for this phone moments ago; the server limits them.
  await request.delete('/__test/code-requests');
  await page.goto('/');
  const answer = await page.evaluate(async () => {
    const response = await fetch('/api/auth/otp/request', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ phone: '082 555 0101' }),
    });
    return { status: response.status, body: await response.json() };
  });
  expect(answer.status).toBe(200);
  expect(answer.body.debug_code).toMatch(/^\d{6}$/);
});
