/*
 * Starts Chromium on a persistent profile in a temporary directory, opens the sign-in screen and
 * asks the browser itself, over the DevTools protocol, what keeps the app from being installed.
 * The test owns the browser context and the directory and clears both up however the checks end.
 * The checks run from manifest to installability errors to icons, since the icon list is built
 * from the parsed manifest.
 */
import { devices, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// What Chromium decides before it offers "Add to home screen" / "Install app". A browser
// profile of its own: Chromium offers nothing in an incognito one, which is what a test
// context is.
test('the web app is installable: its manifest parses cleanly and Chromium finds no obstacle', async ({
  playwright,
  baseURL,
}, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'korvana-profile-'));
  // The project's launch options are spread last, so they win over the device's. The relative
  // goto('/') below needs baseURL.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    ...testInfo.project.use.launchOptions,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByText('Driver sign-in').first()).toBeVisible();
    await checkInstallable(page);
  } finally {
    // Closing comes first: a running browser still writes to its profile directory.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: import('@playwright/test').Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);

  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  // A manifest without text becomes {} and fails the comparison below instead of breaking
  // JSON.parse.
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({
    name: 'Korvana Driver',
    short_name: 'Korvana',
    start_url: '/',
    display: 'standalone',
    theme_color: '#0D47A1',
    background_color: '#0D47A1',
  });

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  // Every icon the page and the manifest name is there, as a PNG of the size it claims.
  const icons = [
    ...(data.icons as { src: string; sizes: string; purpose: string }[]),
    { src: '/favicon.png', sizes: '48x48', purpose: 'any' },
    { src: '/apple-touch-icon.png', sizes: '180x180', purpose: 'any' },
  ];
  expect(icons.map((icon) => icon.purpose)).toContain('maskable');
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const response = await fetch(src);
      const bitmap = await createImageBitmap(await response.blob());
      return `${response.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    // Carrying src on both sides names the icon in a failure; the favicon, for one, must give
    // "image/png 48x48".
    expect({ src: icon.src, size }).toEqual({ src: icon.src, size: `image/png ${icon.sizes}` });
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D47A1');
}
