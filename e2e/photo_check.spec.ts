import { expect, test } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { readabilityShots, shootJpeg } from '../src/testing/photo_fixtures';
import { chooseFromMenu, openTrip, shot, signIn } from './helpers';

// The readability check in the browser: the page's own canvas reads the photo. A blurred POD
// is called blurred, with a retake offered first, and "Use anyway" sends it as it was taken.

const arrived = { id: 'bk_1014', reference: 'KV-24114' };
const warning = 'This photo looks blurred: the office may not be able to read it';

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test('a blurred POD shows the warning; Use anyway saves it unchanged', async ({
  browser,
  baseURL,
  request,
}, testInfo) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(baseURL!);
  const blurred = readabilityShots.find((shot) => shot.bad === 'blurred')!.shot;
  const photo = testInfo.outputPath('blurred-pod.jpg');
  writeFileSync(photo, shootJpeg(blurred));

  await signIn(page, baseURL!);
  await openTrip(page, arrived.reference);
  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await page.getByLabel("Signed by (receiver's name)").fill('Sipho Dube');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles(photo);

  await expect(page.getByText(warning)).toBeVisible();
  const retake = page.getByRole('button', { name: 'Retake' });
  const useAnyway = page.getByRole('button', { name: 'Use anyway' });
  await expect(retake).toBeVisible();
  await expect(useAnyway).toBeVisible();
  // Retake is the main answer: it comes first, and both fit a gloved finger.
  const [r, u] = [(await retake.boundingBox())!, (await useAnyway.boundingBox())!];
  expect(r.x).toBeLessThan(u.x);
  for (const box of [r, u]) expect(box.height).toBeGreaterThanOrEqual(48);
  // The warning never holds the save back.
  await expect(page.getByRole('button', { name: 'Save signed POD' })).toBeEnabled();
  await shot(page, 'photo-check-blurred-pod');

  await useAnyway.click();
  await expect(page.getByText(warning)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
  await page.getByRole('button', { name: 'Save signed POD' }).click();
  await expect(page.getByText('POD captured')).toBeVisible();
  await expect(page.getByTestId('sync-banner')).toHaveCount(0, { timeout: 20_000 });

  const answer = await request.get(`/__test/bookings/${arrived.id}/actions`);
  const { pods } = (await answer.json()) as { pods: { upload_stored_name: string }[] };
  expect(pods).toHaveLength(1);
  const stored = readFileSync(join('server/data/uploads', pods[0].upload_stored_name));
  expect(stored.equals(readFileSync(photo))).toBe(true);
  await context.close();
});

test('the support report downloads as a text file, with nothing secret in it', async ({
  page,
  baseURL,
}, testInfo) => {
  await page.goto(baseURL!);
  await signIn(page, baseURL!);
  await chooseFromMenu(page, 'Settings');
  const button = page.getByRole('button', { name: 'Send a report to support' });
  await button.scrollIntoViewIfNeeded();
  await shot(page, 'support-report-button');
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^korvana-report-\d{8}-\d{6}\.txt$/);
  const path = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(path);
  const text = readFileSync(path, 'utf8');
  expect(text).toContain('Korvana Driver support report');
  expect(text).toContain('Platform: web');
  expect(text).toContain('Driver: Thabo Nkosi; phone ending …0101');
  expect(text).toContain(`Server: ${baseURL}`);
  expect(text).toMatch(/Last sync: /);
  expect(text).not.toMatch(/Bearer|eyJ|\b\d{6}\b/);
});
