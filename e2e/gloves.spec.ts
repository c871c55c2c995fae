/*
 * Plays a driver's taps against a test server and checks both what the screen says and what the
 * server received. Each test starts from a reset server, and setFaults makes that server refuse
 * chosen requests, until afterEach clears the faults. Taps go into a queue on the phone, and the
 * tests use the sync banner to follow it: once it is gone, the server's records and stored files
 * can be read. The refusal tests stay on the screen instead, following an action from its save
 * through the refusal to what is held behind it or offered again.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import piexif from 'piexifjs';

import { openTrip, recordedRequests, setFaults, shot, signIn } from './helpers';

// What a driver with gloves, a slow position fix and a server that says no must be able to
// trust: one record per tap, the truth after a refusal, and targets a thumb can hit.

const slipImage = 'e2e/fixtures/slip.png';
const ordinary = { id: 'bk_1001', reference: 'KV-24101' };
const arrived = { id: 'bk_1014', reference: 'KV-24114' };
const position = { latitude: -27.8, longitude: 26.7 };

test.use({ geolocation: { ...position, accuracy: 20 }, permissions: ['geolocation'] });

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

test.afterEach(async ({ request }) => {
  // Runs after a failed test too, so a refusal that was never used up cannot reach the next test.
  await request.delete('/__test/faults');
});

async function takePhoto(page: Page) {
  // The wait starts before the click and is not awaited here: awaiting it now would block on a
  // chooser that only the click below opens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles(slipImage);
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
}

async function raiseExtra(page: Page, amount: string) {
  await page.getByRole('button', { name: 'Raise extra' }).click();
  // The button that opens the form and the one that submits it share a name, so the form must be
  // seen before the second click.
  await expect(page.getByText('Raise a trip extra').first()).toBeVisible();
  await page.getByLabel('Amount (R)').fill(amount);
  await page.getByLabel('Description').fill('N3 toll plaza, Mooi River');
  await page.getByRole('button', { name: 'Raise extra' }).click();
  // Behind a refusal already in, it says that it waits behind it.
  await expect(
    page.getByText(
      /^(Extra raised — waiting for the client|Saved — it waits behind the refused extra: .+ until that is retried or discarded\.)$/,
    ),
  ).toBeVisible();
}

/** Lets a dialog's fade or a scroll finish before a screenshot; nothing is measured by it. */
async function settle(page: Page) {
  await page.waitForTimeout(500);
}

/** A 360-wide phone with its text at 1.3 times (react-native-web sizes text in pixels). */
async function largeTextPhone(browser: Browser, baseURL: string) {
  // The caller owns this context and closes it when done.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...position, accuracy: 20 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(baseURL);
  // The style lives in the loaded document only. A reload or a second goto would drop it and bring
  // the text back to normal size, so callers move about inside the app.
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 1.3; }' });
  return { context, page };
}

test('a milestone waiting for a slow fix shows it works, and a second tap queues nothing', async ({
  page,
  request,
  baseURL,
}) => {
  // The phone takes three seconds for each position fix.
  await page.addInitScript(() => {
    // An init script runs before the page's own code, so it has to be added before goto. The bind
    // keeps the browser's method attached to its object; called loose, it throws.
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      setTimeout(() => original(success, failure, options), 3000);
    };
  });
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, ordinary.reference);

  const start = page.getByRole('button', { name: 'En route to pickup', exact: true });
  await start.click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  // These checks must all fall inside the three-second delay: the tapped step is working, the next
  // step is locked and the question has closed.
  await expect(start).toBeDisabled();
  await expect(start.getByLabel('Working')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Loading', exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Not yet' })).toHaveCount(0);
  await settle(page);
  await shot(page, 'milestone-slow-fix-working');
  // The impatient second tap, on the same button and on a skip.
  await start.click({ force: true });
  await page.getByRole('button', { name: 'Loading', exact: true }).click({ force: true });
  // "Not yet" belongs to the confirmation question, so a count of zero means neither forced tap
  // opened it again.
  await expect(page.getByRole('button', { name: 'Not yet' })).toHaveCount(0);

  await expect(page.getByText('En route to pickup recorded')).toBeVisible({ timeout: 15_000 });
  // The records are read only after the queue has emptied; read earlier, they could miss a
  // duplicate that was still on its way.
  await expect(page.getByTestId('sync-banner')).toHaveCount(0, { timeout: 20_000 });
  const milestones = (await recordedRequests(request)).filter(
    (r) => r.method === 'POST' && r.path === `/api/bookings/${ordinary.id}/status`,
  );
  // The whole list is compared, not just its first entry: a second tap that got through would add
  // another pair and fail here.
  expect(milestones.map((r) => [r.status, (r.body as { status: string }).status])).toEqual([
    [200, 'en_route_pickup'],
  ]);
});

test('a refused POD is told beside the step, and after Discard the POD is offered again', async ({
  page,
  request,
  baseURL,
}) => {
  const refusal = 'The delivery note is not readable: photograph it again.';
  // Set before the POD is saved, and for one request only. The same text is expected on the trip
  // screen below, so the server's own reason has to reach the driver.
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/pod', body: { detail: refusal } },
  });
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, arrived.reference);

  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await page.getByLabel("Signed by (receiver's name)").fill('Sipho Dube');
  await takePhoto(page);
  // The preview shows the whole photo; a tap shows it full screen, a tap closes it.
  await page.getByRole('button', { name: 'Signed POD photo' }).click();
  await expect(page.getByTestId('photo-full-screen')).toBeVisible();
  await settle(page);
  await shot(page, 'photo-full-screen');
  await page.getByRole('button', { name: 'Close photo' }).last().click();
  await expect(page.getByTestId('photo-full-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Save signed POD' }).click();
  // The save is confirmed on the phone first; the refusal shows up afterwards, beside the step.
  await expect(page.getByText('POD captured')).toBeVisible();

  await expect(page.getByText('Not accepted by the server')).toBeVisible();
  await expect(page.getByText(`POD signed by Sipho Dube: ${refusal}`)).toBeVisible();
  // While the refused POD is still queued, the trip neither offers a second capture nor claims a
  // signed delivery.
  await expect(page.getByRole('button', { name: 'Capture signed POD' })).toHaveCount(0);
  await expect(page.getByText(/Delivered with a signed POD/)).toHaveCount(0);
  await shot(page, 'refused-pod-trip');

  await page.getByRole('button', { name: 'Open queued actions' }).click();
  await expect(
    page.getByText('1 action needs your attention — retry or discard it below'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Discard', exact: true }).click();
  await expect(page.getByText('Discard this action?')).toBeVisible();
  // With the question open, both the list and the dialog have a "Discard" button; last() takes the
  // dialog's, which comes later in the page.
  await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
  await expect(page.getByText('Everything is on the server.')).toBeVisible();

  await page.getByRole('link', { name: `Trip ${arrived.reference}, back` }).click();
  await expect(page.getByRole('button', { name: 'Capture signed POD' })).toBeVisible();
  await expect(page.getByText('Not accepted by the server')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delivered', exact: true })).toBeVisible();
  await shot(page, 'refused-pod-discarded');
});

test('at 360 wide with large text: a refusal and the two actions held behind it', async ({
  browser,
  request,
  baseURL,
}) => {
  const refusal =
    'Extras on this trip need the transporter to approve the rate first. Ask them to add toll fees to the booking, then retry.';
  // Only the first extra is refused by the server. The next two have to be held by the app itself,
  // or they would be accepted.
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/extras', body: { detail: refusal } },
  });
  const { context, page } = await largeTextPhone(browser, baseURL!);
  await signIn(page, baseURL!);
  await openTrip(page, ordinary.reference);
  await raiseExtra(page, '120');
  await expect(page.getByText('Not accepted by the server')).toHaveCount(0);
  await raiseExtra(page, '85');
  await raiseExtra(page, '42');
  // The refused extra still counts as waiting: one refused and two held make three, and the outbox
  // then shows the held message twice.
  await expect(page.getByText('3 actions waiting to reach the server')).toBeVisible();

  await page.getByTestId('sync-banner').last().click();
  await expect(
    page.getByText('1 action needs your attention — retry or discard it below'),
  ).toBeVisible();
  await expect(page.getByText(/^Up to date/)).toHaveCount(0);
  await expect(
    page.getByText('Waits for the refused action of this trip to be retried or discarded'),
  ).toHaveCount(2);
  // The whole reason, not three lines of it.
  const reason = page.getByText(`${ordinary.reference} · `, { exact: false }).filter({
    hasText: refusal,
  });
  await expect(reason).toBeVisible();
  // Text cut off by a line limit has more scroll height than visible height. One pixel is allowed
  // for rounding: 61 against 60 passes, 62 does not.
  const clipped = await reason.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  expect(clipped).toBe(false);
  for (const name of ['Retry', 'Discard']) {
    // A locator that matches two elements makes boundingBox throw, so this also requires a single
    // Retry and a single Discard: the held actions offer neither.
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.height, name).toBeGreaterThanOrEqual(48);
    expect(box.width, name).toBeGreaterThanOrEqual(48);
  }
  // Above zero when something is wider than the screen and the page scrolls sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await shot(page, 'outbox-refused-held-360');

  // The web back arrow is a thumb's target too.
  const back = page.getByRole('link', { name: `Trip ${ordinary.reference}, back` });
  const arrow = (await back.boundingBox())!;
  expect(arrow.width).toBeGreaterThanOrEqual(48);
  expect(arrow.height).toBeGreaterThanOrEqual(48);
  await back.click();

  // The "Delivered" question: two answers 56 high, 16 apart, the one that goes ahead on the right.
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
  await settle(page);
  const notYet = (await page.getByRole('button', { name: 'Not yet' }).boundingBox())!;
  const confirm = (await page.getByRole('button', { name: 'Confirm' }).boundingBox())!;
  for (const box of [notYet, confirm]) expect(box.height).toBeGreaterThanOrEqual(56);
  expect(confirm.x).toBeGreaterThan(notYet.x);
  // The gap runs from the right edge of "Not yet" to the left edge of "Confirm". With "Not yet" at
  // x 24 and 140 wide, its edge is at 164, so "Confirm" may start at 180 but not at 179.
  expect(confirm.x - (notYet.x + notYet.width)).toBeGreaterThanOrEqual(16);
  await shot(page, 'delivered-dialog-360');
  await page.getByRole('button', { name: 'Not yet' }).click();
  await context.close();
});

test('a photo wider than 1800 is scaled in the browser and keeps its time, place and camera', async ({
  page,
  request,
  baseURL,
}, testInfo) => {
  await page.goto('/');
  // A camera's photo: 2400 by 1600, sideways by its metadata, taken at a known time and place.
  const drawn = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1600;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#8a6';
    context.fillRect(0, 0, 2400, 1600);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
    );
    // Results of evaluate are serialised on the way back to Node, so the bytes travel as a plain
    // array of numbers.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  // A JPEG from a canvas has no camera metadata, so it is added here. Exif stores a latitude as
  // fractions for degrees, minutes and seconds: 26/1, 12/1 and 15/1 south is about -26.204.
  const metadata = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'Samsung', [piexif.ImageIFD.Orientation]: 1 },
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'S',
      [piexif.GPSIFD.GPSLatitude]: [
        [26, 1],
        [12, 1],
        [15, 1],
      ],
    },
  });
  // piexif works on strings with one character per byte. Any encoding other than 'binary' would
  // change bytes above 127 and spoil the image.
  const original = piexif.insert(metadata, Buffer.from(drawn).toString('binary'));
  const photo = testInfo.outputPath('wide-pod.jpg');
  writeFileSync(photo, Buffer.from(original, 'binary'));

  await signIn(page, baseURL!);
  await openTrip(page, arrived.reference);
  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await page.getByLabel("Signed by (receiver's name)").fill('Sipho Dube');
  // Repeats the steps of takePhoto, because that helper always sends the small slip image.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
  await page.getByRole('button', { name: 'Save signed POD' }).click();
  await expect(page.getByText('POD captured')).toBeVisible();
  await expect(page.getByTestId('sync-banner')).toHaveCount(0, { timeout: 20_000 });

  const answer = await request.get(`/__test/bookings/${arrived.id}/actions`);
  const { pods } = (await answer.json()) as { pods: { upload_stored_name: string }[] };
  expect(pods).toHaveLength(1);
  // Read straight from the server's upload folder by a relative path, so the tests must run from
  // the project root on the server's machine.
  const stored = readFileSync(join('server/data/uploads', pods[0].upload_stored_name));
  const read = piexif.load(stored.toString('binary'));
  expect(read['0th']).toMatchObject({
    [piexif.ImageIFD.Make]: 'Samsung',
    [piexif.ImageIFD.Orientation]: 1,
  });
  // 2400 by 1600 times 0.75 gives 1800 by 1200. The two pixel sizes were not in the metadata put
  // in above, so they must have been written when the photo was scaled, while the time taken came
  // through unchanged.
  expect(read.Exif).toMatchObject({
    [piexif.ExifIFD.DateTimeOriginal]: '2026:03:02 09:45:12',
    [piexif.ExifIFD.PixelXDimension]: 1800,
    [piexif.ExifIFD.PixelYDimension]: 1200,
  });
  expect(read.GPS?.[piexif.GPSIFD.GPSLatitudeRef]).toBe('S');
  expect(stored.length).toBeLessThan(Buffer.from(original, 'binary').length);
});
