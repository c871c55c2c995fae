/*
 * Plays a driver's day through the app's screens and then checks what the server received and
 * stored. The helper functions each fill in one screen and wait for its closing message, so the
 * tests can call them in a row. Afterwards the recorded requests are cut down to trip actions by
 * actionsOf, put into one line each by summary and compared, in order, with the expected list.
 * Every test starts from a reset server and depends on that, because the request lists are
 * compared whole. The last test sends no trip action and measures layout instead.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  chooseFromMenu,
  openTrip,
  recordedRequests,
  setFaults,
  shot,
  signIn,
  storedBooking,
  type RecordedRequest,
} from './helpers';

// A driver's working day on a phone: a bulk trip from confirmation to delivery with both
// weighbridge slips and the POD, an incident and an extra on an ordinary trip; then the same
// with the server out of reach half way, and a refused action held back until discarded.

const slipImage = 'e2e/fixtures/slip.png';
/**
 * The id is what the server's paths carry, the reference is what the screens show; a test needs
 * both to tie a tap to a request.
 */
const bulkTrip = { id: 'bk_1002', reference: 'KV-24102' };
const ordinaryTrip = { id: 'bk_1001', reference: 'KV-24101' };
/**
 * Given to the browser as its location and later compared with the lat and lng of the first
 * milestone, so both sides must come from this one constant.
 */
const position = { latitude: -27.8, longitude: 26.7 };

test.use({
  geolocation: { ...position, accuracy: 20 },
  permissions: ['geolocation'],
});

// The server's state outlives a test. Without the reset, requests recorded for an earlier test
// would turn up in the lists that the tests compare from the first entry to the last.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset');
});

// The offline test takes its fault away itself, but not if it fails before that point. Clearing
// here as well keeps a server that drops every connection from spoiling what runs next.
test.afterEach(async ({ request }) => {
  await request.delete('/__test/faults');
});

async function backToTrips(page: Page) {
  // The app bar's back arrow; the browser's history is not the app's stack.
  await page.getByRole('link', { name: 'My trips, back' }).click();
  await expect(page.getByText('My trips')).toBeVisible();
}

/** The app bar's back arrow of a capture screen, back to the trip screen titled `title`. */
async function backTo(page: Page, title: string) {
  // A back link is named after the screen it leads to, so this name exists on the capture screen
  // and not on the trip itself, whose own link reads "My trips, back". Its disappearance therefore
  // shows that the capture screen has closed.
  await page.getByRole('link', { name: `${title}, back` }).click();
  await expect(page.getByRole('link', { name: `${title}, back` })).toHaveCount(0);
}

/**
 * Role names match by substring and without regard to case unless exact is set: "Loading" would
 * also fit "Record loading weighbridge slip". The dialog is recognised by its "Not yet" button,
 * and the function returns once that is gone, so that the next tap does not land on the dialog.
 */
async function confirmMilestone(page: Page, label: string, screenshot?: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Not yet' })).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText(`${label} recorded`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Not yet' })).toHaveCount(0);
}

/** Takes the photo of a capture screen: the page's file chooser gets the fixture. */
async function takePhoto(page: Page, button: 'Take photo' | 'Choose from gallery' = 'Take photo') {
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited here it would never end, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(slipImage);
  await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
}

/**
 * Weights are typed in kilograms and the net is expected in tons with three decimals: 49560 -
 * 15000 = 34560 kg gives "Net 34.560 t". The text is matched exactly, so expectedNet must hold the
 * whole line, including the rand amount that the loading stage shows and the offloading stage does
 * not.
 */
async function weigh(
  page: Page,
  stage: 'loading' | 'offloading',
  tare: string,
  gross: string,
  expectedNet: string,
  screenshot?: string,
) {
  await page.getByRole('button', { name: `Record ${stage} weighbridge slip` }).click();
  const title = stage === 'loading' ? 'Loading weighing' : 'Offloading weighing';
  await expect(page.getByText(title).first()).toBeVisible();
  const submit = page.getByRole('button', { name: `Record ${stage} weighing` });
  await expect(submit).toBeDisabled();
  if (screenshot) await shot(page, `${screenshot}-empty`);
  await page.getByLabel('Tare weight (kg)').fill(tare);
  await page.getByLabel('Gross weight (kg)').fill(gross);
  // The net has to appear from the two weights alone, before a photo is taken, so the driver can
  // check the figures against the slip.
  await expect(page.getByText(expectedNet, { exact: true })).toBeVisible();
  await takePhoto(page);
  if (screenshot) await shot(page, screenshot);
  await submit.click();
  await expect(page.getByText('Weighing recorded')).toBeVisible();
  // The trip screen is in front again only when the title is gone; the success message by itself
  // does not show that.
  await expect(page.getByText(title)).toHaveCount(0);
}

async function capturePod(page: Page, name: string, screenshot?: string) {
  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await expect(page.getByText('Signed proof of delivery').first()).toBeVisible();
  const submit = page.getByRole('button', { name: 'Save signed POD' });
  await expect(submit).toBeDisabled();
  // The spaces around the name are deliberate: the tests later expect "Sipho Dlamini" without them
  // in the request. The name alone must not enable the button; that takes the photo too, as the
  // checks before and after it show.
  await page.getByLabel("Signed by (receiver's name)").fill(`  ${name} `);
  await expect(submit).toBeDisabled();
  await takePhoto(page, 'Choose from gallery');
  await expect(submit).toBeEnabled();
  if (screenshot) await shot(page, screenshot);
  await submit.click();
  await expect(page.getByText('POD captured')).toBeVisible();
}

/**
 * The closing message depends on the state of the queue. The default is the one for a trip with
 * nothing held back; a caller whose report has to wait behind a failed action passes the other
 * text in said.
 */
async function reportTheft(
  page: Page,
  screenshot?: string,
  said = 'Incident reported — Korvana has been alerted',
) {
  await page.getByRole('button', { name: 'Report incident' }).click();
  await expect(page.getByText('Report an incident').first()).toBeVisible();
  // The button that opened this screen has the same name. A locator is looked up anew at each use,
  // so it is used only after the new screen's title has been seen.
  const submit = page.getByRole('button', { name: 'Report incident' });
  await expect(submit).toBeDisabled();
  if (screenshot) await shot(page, `${screenshot}-empty`);
  await page.getByRole('radio', { name: 'Theft', exact: true }).click();
  await expect(page.getByText(/call the SAPS \(10111\)/)).toBeVisible();
  await page
    .getByLabel('What happened?')
    .fill('Two pallets gone from the trailer at the truck stop');
  // Typed with a space at either end; the request is expected to carry "CAS 112/05/2024" without
  // them.
  await page.getByLabel('SAPS CAS number (if you have it)').fill(' CAS 112/05/2024 ');
  await takePhoto(page);
  if (screenshot) await shot(page, screenshot);
  await submit.click();
  await expect(page.getByText(said)).toBeVisible();
  await expect(page.getByText('Report an incident')).toHaveCount(0);
}

/**
 * Works through the cost type picker and the amount rule. Zero keeps the button disabled, while a
 * positive amount enables it before description and photo are given, so neither of those is
 * required. The amount is typed loosely and sent with two decimals: "85.5" arrives as "85.50".
 */
async function raiseExtra(page: Page, amount: string, screenshot?: string) {
  await page.getByRole('button', { name: 'Raise extra' }).click();
  await expect(page.getByText('Raise a trip extra').first()).toBeVisible();
  const submit = page.getByRole('button', { name: 'Raise extra' });
  await expect(submit).toBeDisabled();
  await page.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }).click();
  if (screenshot) await shot(page, `${screenshot}-types`);
  await page.getByRole('radio', { name: 'Tolls' }).click();
  // No radio left means that the list of types has folded up after the choice; the button's name
  // then has to carry the new type.
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cost type: Tolls' })).toBeVisible();
  await page.getByLabel('Amount (R)').fill('0');
  await expect(submit).toBeDisabled();
  await page.getByLabel('Amount (R)').fill(amount);
  await expect(submit).toBeEnabled();
  await page.getByLabel('Description').fill('N3 toll plaza, Mooi River');
  await takePhoto(page);
  if (screenshot) await shot(page, screenshot);
  await submit.click();
  await expect(page.getByText('Extra raised — waiting for the client')).toBeVisible();
}

/**
 * The banner stands for work still queued. Tests wait here before they read the server's records
 * or cut the connection, as sending goes on after a screen has said "recorded". The long limit
 * leaves room for a retry.
 */
async function waitUntilSynced(page: Page) {
  await expect(page.getByTestId('sync-banner')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * The outbox screen once a pass has sent `sent`: their rows are gone (a list that is being
 * read again also shows as empty, so the rows are what to wait for).
 */
async function expectOutboxEmptied(page: Page, sent: string[]) {
  for (const text of sent) {
    await expect(page.getByText(text, { exact: true })).toHaveCount(0, { timeout: 20_000 });
  }
  await expect(page.getByText(/^Up to date — last sync \d\d:\d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText('Everything is on the server.')).toBeVisible();
}

/** The trip actions the server received (GPS batches left out), each as its path and parts. */
function actionsOf(requests: RecordedRequest[]) {
  // The lookahead lets /api/bookings/bk_1002/status through and stops
  // /api/bookings/bk_1002/tracking. Milestones come as a JSON body, the others as multipart parts,
  // which are split by whether they have a filename. A missing key header becomes the string
  // "undefined", so two such actions count as duplicates in accepted. Each attempt is an entry of
  // its own, failed ones included.
  return requests
    .filter((r) => r.method === 'POST' && /^\/api\/bookings\/[^/]+\/(?!tracking)/.test(r.path))
    .map((r) => ({
      path: r.path,
      key: String(r.headers['idempotency-key']),
      status: r.status,
      fault: r.fault,
      body: r.body as Record<string, unknown> | undefined,
      fields: Object.fromEntries(
        (r.parts ?? []).filter((p) => p.filename === undefined).map((p) => [p.name, p.value]),
      ),
      files: (r.parts ?? []).filter((p) => p.filename !== undefined).map((p) => p.name),
    }));
}

type Action = ReturnType<typeof actionsOf>[number];

/** What an action was, in a line: its endpoint and the parts that name it. */
function summary(action: Action): string {
  // The match cannot be null for a path such as /api/bookings/bk_1002/weighbridge, which gives
  // "bk_1002" and "weighbridge" and, with its fields, the line "bk_1002 weighbridge loading
  // 15000/49560". Any kind not named below is read as an extra, so a new endpoint needs a branch
  // of its own.
  const [, id, kind] = /^\/api\/bookings\/([^/]+)\/(.+)$/.exec(action.path)!;
  const detail =
    kind === 'status'
      ? String(action.body?.status)
      : kind === 'weighbridge'
        ? `${action.fields.stage} ${action.fields.tare_kg}/${action.fields.gross_kg}`
        : kind === 'pod'
          ? String(action.fields.signed_by_name)
          : kind === 'incidents'
            ? `${action.fields.type} ${action.fields.police_case_number}`
            : `${action.fields.cost_type} ${action.fields.amount}`;
  return `${id} ${kind} ${detail}`;
}

/**
 * The order matters: both bulk tests compare with it, and the offline one must reach the same
 * sequence although its last five actions were queued first.
 */
const bulkJourney = [
  'bk_1002 status en_route_pickup',
  'bk_1002 status loading',
  'bk_1002 weighbridge loading 15000/49560',
  'bk_1002 status in_transit',
  'bk_1002 status arrived',
  'bk_1002 weighbridge offloading 15000/49500',
  'bk_1002 pod Sipho Dlamini',
  'bk_1002 status delivered',
];

/** Accepted once each: one 2xx answer per action, no key answered twice. */
function accepted(actions: Action[]): Action[] {
  // A dropped or refused attempt carries a fault and falls out here, so an action that was sent
  // again counts by its successful attempt. Two successes with one key would make the set smaller
  // than the list.
  const done = actions.filter((a) => a.fault === undefined && a.status! < 300);
  expect(new Set(done.map((a) => a.key)).size).toBe(done.length);
  return done;
}

async function expectDeliveredOnServer(request: APIRequestContext) {
  const booking = await storedBooking(request, bulkTrip.id);
  expect(booking.status).toBe('delivered');
  expect(booking.has_pod).toBe(true);
  // The tons come from the loading slip, (49560 - 15000) / 1000 = 34.560, and not from the 34.500
  // weighed at offloading; the amount goes with the loaded tons. Both are strings, so the trailing
  // zeros count.
  expect(booking.loaded_tons).toBe('34.560');
  expect(booking.agreed_amount).toBe('29376.00');
}

test('a bulk trip from confirmed to delivered, and an incident and an extra', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);

  await openTrip(page, bulkTrip.reference);
  await shot(page, 'trip-bulk-confirmed');
  await confirmMilestone(page, 'En route to pickup', 'trip-confirm-dialog');
  await confirmMilestone(page, 'Loading');
  await expect(page.getByText('Bulk trips pay on loaded tons', { exact: false })).toBeVisible();
  await shot(page, 'trip-bulk-loading');

  await weigh(
    page,
    'loading',
    '15000',
    '49560',
    'Net 34.560 t  →  R29376.00 for this trip',
    'weighbridge-loading',
  );
  // Exact matching looks for the trip's own figures here; the line on the weighing screen
  // contained the same numbers within a longer text.
  await expect(page.getByText('34.560 t', { exact: true })).toBeVisible();
  await expect(page.getByText('R29376.00', { exact: true })).toBeVisible();
  await shot(page, 'trip-weighed-loaded');

  await confirmMilestone(page, 'In transit');
  await confirmMilestone(page, 'Arrived');
  await expect(
    page.getByText('The offload weighing verifies the load arrived intact.'),
  ).toBeVisible();
  await shot(page, 'trip-bulk-arrived');
  await weigh(page, 'offloading', '15000', '49500', 'Net 34.500 t', 'weighbridge-offloading');
  await capturePod(page, 'Sipho Dlamini', 'pod');
  await confirmMilestone(page, 'Delivered', 'trip-confirm-delivered');
  await expect(
    page.getByText(
      'Delivered with a signed POD — the client has been asked to confirm. Nice work.',
    ),
  ).toBeVisible();
  // The bulk trip's queue is emptied before the other trip starts, which keeps the two trips'
  // actions apart in the list compared below.
  await waitUntilSynced(page);
  await shot(page, 'trip-delivered');
  await backToTrips(page);

  await openTrip(page, ordinaryTrip.reference);
  await reportTheft(page, 'incident');
  await raiseExtra(page, '85.5', 'extra');
  await waitUntilSynced(page);
  await shot(page, 'trip-after-reports');

  const actions = actionsOf(await recordedRequests(request));
  // Nothing refused or dropped on this day: every action arrived once, in the driver's order.
  expect(actions.every((a) => a.fault === undefined && a.status! >= 200 && a.status! < 300)).toBe(
    true,
  );
  expect(accepted(actions).map(summary)).toEqual([
    ...bulkJourney,
    'bk_1001 incidents theft CAS 112/05/2024',
    'bk_1001 extras tolls 85.50',
  ]);

  // The first action is the "en route" milestone. It shows that a milestone carries the phone's
  // position and the time it was recorded, in UTC with milliseconds.
  const [enRoute] = actions;
  expect(enRoute.body).toMatchObject({
    status: 'en_route_pickup',
    ...{ lat: position.latitude, lng: position.longitude },
  });
  expect(enRoute.body?.recorded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const byKind = (kind: string) => actions.filter((a) => a.path.endsWith(`/${kind}`));
  for (const slip of byKind('weighbridge')) {
    // Object.keys keeps the order in which the parts arrived, so this checks their sequence as
    // well as their names.
    expect(Object.keys(slip.fields)).toEqual(['stage', 'tare_kg', 'gross_kg', 'weighed_at']);
    expect(slip.files).toEqual(['slip']);
  }
  expect(byKind('pod')[0].files).toEqual(['file']);
  const [incident] = byKind('incidents');
  expect(Object.keys(incident.fields)).toEqual([
    'type',
    'description',
    'occurred_at',
    'lat',
    'lng',
    'police_case_number',
  ]);
  expect(incident.fields.description).toBe('Two pallets gone from the trailer at the truck stop');
  expect(incident.files).toEqual(['photo']);
  const [extra] = byKind('extras');
  // Compared whole: an additional field would fail the test, and so would an amount sent as
  // "85.5".
  expect(extra.fields).toEqual({
    cost_type: 'tolls',
    amount: '85.50',
    description: 'N3 toll plaza, Mooi River',
  });
  expect(extra.files).toEqual(['evidence']);

  await expectDeliveredOnServer(request);
});

test('half the journey offline: queued, shown, and sent once when the server is back', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, bulkTrip.reference);
  await confirmMilestone(page, 'En route to pickup');
  await confirmMilestone(page, 'Loading');
  await weigh(page, 'loading', '15000', '49560', 'Net 34.560 t  →  R29376.00 for this trip');
  // The first three actions must have reached the server before the connection goes. Otherwise
  // they would stay in the queue and upset the count made on the outbox screen.
  await waitUntilSynced(page);

  // Out of signal: the server drops every /api connection.
  await setFaults(request, { drop: { count: 'all' } });
  // From here on nothing gets through, yet confirmMilestone, weigh and capturePod expect the same
  // messages as online: an action counts as recorded once it is queued.
  await confirmMilestone(page, 'In transit');
  // The number is left open because GPS batches join the queue at their own pace.
  const offline = page.getByRole('button', {
    name: /^Offline — \d+ actions? queued, will send when back in signal$/,
  });
  await expect(offline).toBeVisible();
  await confirmMilestone(page, 'Arrived');
  await expect(
    page.getByRole('button', { name: 'Record offloading weighbridge slip' }),
  ).toBeVisible();
  await weigh(page, 'offloading', '15000', '49500', 'Net 34.500 t');
  await capturePod(page, 'Sipho Dlamini');
  await confirmMilestone(page, 'Delivered');
  await expect(page.getByText('Delivered with a signed POD', { exact: false })).toBeVisible();
  await expect(offline).toBeVisible();
  await expect(page.getByText(/^\d+ actions waiting to reach the server$/)).toBeVisible();
  await shot(page, 'trip-offline');

  // The count is read from the banner before the outbox opens. With two GPS batches it would be 7,
  // the five actions listed below plus 2.
  const queuedCount = Number(/(\d+) action/.exec((await offline.getAttribute('aria-label'))!)![1]);
  // Screens beneath stay in the page with banners of their own; the last one belongs to the screen
  // in front.
  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions', { exact: true }).first()).toBeVisible();
  const mine = [
    'Milestone: In transit',
    'Milestone: Arrived',
    'Weighbridge (offloading): 15000 / 49500 kg',
    'POD signed by Sipho Dlamini',
    'Milestone: Delivered',
  ];
  // The trip screen below lists them too: the outbox screen is the last in the page.
  for (const text of mine) await expect(page.getByText(text, { exact: true }).last()).toBeVisible();
  // Everything else queued is GPS batches of the trip; the banner counted them all.
  const batches = await page.getByText(/^GPS batch: \d+ positions$/).count();
  expect(queuedCount).toBe(mine.length + batches);
  await shot(page, 'outbox-offline');

  // Back in signal: one pass empties the queue.
  await request.delete('/__test/faults');
  // The fault is lifted first, so that the pass started by this tap finds the server.
  // expectOutboxEmptied then waits for each of the five rows to go.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expectOutboxEmptied(page, mine);
  await shot(page, 'outbox-synced');

  // The recorded list also holds the attempts dropped while offline; accepted leaves one success
  // per action, and their order must still be the driver's.
  const done = accepted(actionsOf(await recordedRequests(request)));
  expect(done.map(summary)).toEqual(bulkJourney);
  await expectDeliveredOnServer(request);
  const stored = await (await request.get(`/__test/bookings/${bulkTrip.id}/actions`)).json();
  // Five milestones, two weighings and one POD make the eight lines of bulkJourney. Read from the
  // stored booking, the numbers show that repeated sending left no second copy.
  expect(stored.statuses).toHaveLength(5);
  expect(stored.weighings).toHaveLength(2);
  expect(stored.pods).toHaveLength(1);
});

test('a refused action is shown as failed, holds back its trip, and Discard releases it', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  await signIn(page, baseURL!);
  await openTrip(page, ordinaryTrip.reference);

  const refusal = 'Extras on this trip need the transporter first.';
  // Refuses a single request, and only one whose path matches /extras. The incident that follows
  // would be accepted, so if it does not arrive the app itself is holding it back.
  await setFaults(request, {
    refuse: { count: 1, status: 422, match: '/extras', body: { detail: refusal } },
  });
  await raiseExtra(page, '120');
  await expect(page.getByRole('button', { name: '1 action need attention' })).toBeVisible();
  await expect(page.getByText(`Extra: tolls R120.00 — ${refusal}`)).toBeVisible();

  // The next action of the same trip waits behind the refused one, and says so.
  await reportTheft(
    page,
    undefined,
    'Saved — it waits behind the refused extra: tolls R120.00 until that is retried or discarded.',
  );
  await expect(page.getByText('2 actions waiting to reach the server')).toBeVisible();
  await shot(page, 'trip-failed-action');
  let actions = actionsOf(await recordedRequests(request));
  // The incident is in the queue but was not sent, and the extra was tried just once: a refusal
  // with 422 is not repeated without the driver.
  expect(actions.filter((a) => a.path.endsWith('/incidents'))).toHaveLength(0);
  expect(actions.filter((a) => a.path.endsWith('/extras')).map((a) => a.status)).toEqual([422]);

  await page.getByTestId('sync-banner').last().click();
  await expect(page.getByText('Queued actions', { exact: true }).first()).toBeVisible();
  await shot(page, 'outbox-failed');
  // Goes by the menu, then confirms in the dialog. The refused extra leaves the queue, which frees
  // the incident behind it.
  await chooseFromMenu(page, 'Discard', 'outbox-failed-menu');
  await expect(page.getByText('Discard this action?')).toBeVisible();
  // The dialog's answer: the refused row has its own Discard button beneath the dialog.
  await page.getByRole('button', { name: 'Discard', exact: true }).last().click();
  await expectOutboxEmptied(page, ['Incident: theft', `Extra: tolls R120.00`]);

  actions = actionsOf(await recordedRequests(request));
  // All attempts are compared here, not only the accepted ones, since the refused extra has to be
  // seen. Its single line shows that discarding did not send it again, and the incident comes
  // after it.
  expect(actions.map(summary)).toEqual([
    'bk_1001 extras tolls 120.00',
    'bk_1001 incidents theft CAS 112/05/2024',
  ]);
  expect(actions[0].status).toBe(422);
  expect(actions[1].status).toBeLessThan(300);
});

/** Fails when the page scrolls sideways or a button's label is cut short. */
async function expectLayoutHolds(page: Page) {
  // Content 372 pixels wide on a 360 pixel screen would give 12; zero or less means that nothing
  // sticks out sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  const cut = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"] div[dir="auto"]'))
      .filter((label) => {
        // An element that is not displayed has no offsetParent and is passed over. Both widths are
        // rounded to whole pixels, so one pixel of difference is allowed: 101 in 100 passes, 102
        // in 100 is reported by its text.
        const box = label as HTMLElement;
        return box.offsetParent !== null && box.scrollWidth > box.clientWidth + 1;
      })
      .map((label) => label.textContent),
  );
  expect(cut).toEqual([]);
}

/**
 * Each target must measure at least 48 pixels both ways. The last match is taken because a screen
 * beneath may hold a button of the same name, as with "Report incident" and "Raise extra". The
 * name is passed to expect so that a failure says which target is too small.
 */
async function expectTargets(page: Page, names: string[], role: 'button' | 'radio' = 'button') {
  for (const name of names) {
    const box = await page.getByRole(role, { name, exact: true }).last().boundingBox();
    expect(box!.width, name).toBeGreaterThanOrEqual(48);
    expect(box!.height, name).toBeGreaterThanOrEqual(48);
  }
}

test('the trip and capture screens hold on a 360-wide phone with large text', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...position, accuracy: 20 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // The style added next lives in this document and would be lost on another page load, so from
  // here on the test moves by taps alone.
  await page.goto(baseURL!);
  // Large font scale: react-native-web sizes text in pixels, so every text box is zoomed by 30 %.
  await page.addStyleTag({ content: 'div[dir="auto"], input, textarea { zoom: 1.3; }' });
  await signIn(page, baseURL!);

  // This trip offers the offloading slip and the POD as soon as it is opened, so no milestones
  // have to be recorded first.
  await openTrip(page, 'KV-24108');
  await expectLayoutHolds(page);
  await expectTargets(page, [
    'Record offloading weighbridge slip',
    'Capture signed POD',
    'Report incident',
    'Raise extra',
  ]);
  await shot(page, 'large-trip-bulk-arrived');

  // The weights are filled in so that the layout is measured with the net line showing. Nothing is
  // submitted on this or the next three screens; each is left by its back link, and the trip stays
  // as it was.
  await page.getByRole('button', { name: 'Record offloading weighbridge slip' }).click();
  await page.getByLabel('Tare weight (kg)').fill('15000');
  await page.getByLabel('Gross weight (kg)').fill('49500');
  await expectLayoutHolds(page);
  await expectTargets(page, ['Take photo', 'Choose from gallery', 'Record offloading weighing']);
  await shot(page, 'large-weighbridge');
  await backTo(page, 'Trip KV-24108');

  await page.getByRole('button', { name: 'Capture signed POD' }).click();
  await expectLayoutHolds(page);
  await expectTargets(page, ['Take photo', 'Choose from gallery', 'Save signed POD']);
  await shot(page, 'large-pod');
  await backTo(page, 'Trip KV-24108');

  await page.getByRole('button', { name: 'Report incident' }).click();
  await page.getByRole('radio', { name: 'Hijacking', exact: true }).click();
  await expectLayoutHolds(page);
  await expectTargets(page, ['Hijacking', 'Cargo damage', 'Other'], 'radio');
  await expectTargets(page, ['Report incident']);
  await shot(page, 'large-incident');
  await backTo(page, 'Trip KV-24108');

  await page.getByRole('button', { name: 'Raise extra' }).click();
  // Opens the list of types and leaves it open, which is the tallest state of this screen, before
  // the layout is measured.
  await page.getByRole('button', { name: 'Cost type: Waiting time / demurrage' }).click();
  await expectLayoutHolds(page);
  await expectTargets(page, ['Cost type: Waiting time / demurrage', 'Raise extra']);
  await shot(page, 'large-extra');
  await backTo(page, 'Trip KV-24108');
  await backToTrips(page);

  await openTrip(page, ordinaryTrip.reference);
  await expectLayoutHolds(page);
  await expectTargets(page, ['En route to pickup', 'Loading', 'In transit', 'Delivered']);
  await shot(page, 'large-trip-confirmed');
  // Opens the confirmation only to measure its two buttons; "Not yet" closes it without recording
  // the milestone.
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  await expectTargets(page, ['Not yet', 'Confirm']);
  await shot(page, 'large-confirm-dialog');
  await page.getByRole('button', { name: 'Not yet' }).click();
  await context.close();
});
