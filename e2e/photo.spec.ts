import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { openTrip, shot, signIn } from './helpers';

// A photo can be made to attack the app: an Exif segment of 100 bytes whose orientation claims
// four billion values. Scaled (it is wider than 1800 px), its metadata is looked at; the photo
// must still come through as any other, and the page stay responsive.

const arrivedTrip = { id: 'bk_1014', reference: 'KV-24114' };

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

/** A big-endian Exif segment with one orientation entry claiming 0xffffffff values. */
function hostileExif(): Buffer {
  const tiff = Buffer.from([
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
    ...[0x00, 0x01],
    ...[0x01, 0x12, 0x00, 0x03, 0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x08],
    ...[0x00, 0x00, 0x00, 0x00],
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, body]);
}

test('a photo with a hostile Exif segment is taken like any other', async ({ page }) => {
  await page.goto('/');
  // A 2400 × 1800 camera-sized JPEG, drawn by the browser.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1800;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a6f4e';
    context.fillRect(0, 0, 2400, 1800);
    context.fillStyle = '#ffffff';
    context.font = '200px sans-serif';
    context.fillText('Signed POD', 300, 900);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  const jpeg = Buffer.from(dataUrl.split(',')[1], 'base64');
  const hostile = Buffer.concat([jpeg.subarray(0, 2), hostileExif(), jpeg.subarray(2)]);
  const file = join(tmpdir(), `hostile-exif-${process.pid}.jpg`);
  writeFileSync(file, hostile);

  await signIn(page, new URL(page.url()).origin);
  await openTrip(page, arrivedTrip.reference);
  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await page.getByLabel("Signed by (receiver's name)").fill('Sipho Dlamini');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(file);
  // The usual time of a scaled photo (the expectation's default limit), and the tab answers.
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
  expect(await page.evaluate(() => 6 * 7)).toBe(42);
  await shot(page, 'pod-hostile-photo');
  await page.getByRole('button', { name: 'Save signed POD' }).click();
  await expect(page.getByText('POD captured')).toBeVisible();
});
