/*
 * Drives the outbox screen against a local HTTP server and a database in a temporary directory,
 * then checks both what is drawn and what was stored or sent. Most tests go through openOutbox,
 * which starts the server, saves one trip, queues the given rows, refreshes the counts and only
 * then renders. Tests about another driver or an unreadable record repeat those steps by hand,
 * because they need a different user or extra writes before the counts are refreshed. Card states
 * that are hard to reach by real syncing are forced with setOutbox. The server is shared through a
 * module variable that is closed and cleared after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { accountsMetaKey } from '../core/db';
import { OutboxItem } from '../core/records';
import { Trip } from '../core/models';
import { startTestServer, type TestServer } from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack, setOutbox, settle } from '../testing/ui_harness';
import { dangerRed, textGrey } from '../theme';
import { OutboxScreen, ownersUnreadableText } from './outbox_screen';

const dir = tempDirPerTest();
const Nothing = () => null;
/**
 * Set by openOutbox or by the test itself, so `server!` is valid only after one of them has run.
 */
let server: TestServer | null = null;
// Clearing the variable keeps a test that starts no server from closing the previous one a second
// time.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Only this trip is ever saved, so its rows show the load reference KV-1001 when openOutbox is
 * used. Where no trip is saved, the screen falls back to the first eight characters of the id,
 * 6f1c2a9e.
 */
const tripId = '6f1c2a9e-4b7d-4f00-9c3e-111111111111';
/**
 * Never saved as a trip, so its rows are labelled a1b2c3d4. The first group is twelve characters
 * long, which shows that the label is cut at eight characters and not at the first dash.
 */
const goneTripId = 'a1b2c3d4e5f6-0000-4000-8000-222222222222';
/**
 * Months count from zero, so 5 is June; built in local time, it reads "3 Jun 14:05" in the rows
 * whatever the time zone of the machine.
 */
const created = new Date(2025, 5, 3, 14, 5, 0);

/**
 * Builds a queue row, by default a pending status action without an error. The id, trip and null
 * filePath cannot be overridden through `extra`, and an explicit null there falls back to the
 * default because of `??`.
 */
function item(id: string, bookingId: string, extra: Partial<OutboxItem> = {}): OutboxItem {
  return new OutboxItem({
    id,
    bookingId,
    kind: extra.kind ?? 'status',
    payload: extra.payload ?? { status: 'loading', recorded_at: created.toISOString() },
    filePath: null,
    createdAt: extra.createdAt ?? created,
    attempts: extra.attempts ?? 0,
    lastError: extra.lastError ?? null,
    state: extra.state ?? 'pending',
  });
}

/** Outbox screen over a driver's services; the server accepts every action unless told. */
async function openOutbox(items: OutboxItem[], status = 200) {
  // Any status other than 200 answers with the detail "No", which later appears as the row's error
  // when a test lets the server refuse.
  server = await startTestServer(() => ({ status, body: status === 200 ? {} : { detail: 'No' } }));
  const h = await harness(dir(), { baseUrl: server.url, user: { first_name: 'Thabo' } });
  // The trip must be in the database before loadCached runs, since the screen looks references up
  // in the trips controller.
  await h.services.db.saveTrip(
    new Trip({ id: tripId, load_reference: 'KV-1001', status: 'loading' }),
  );
  await h.services.trips.loadCached();
  // Rows are added one at a time so that the queue order is the array order; which rows are held
  // back depends on it.
  for (const row of items) await h.services.db.add(row);
  // The rows went straight into the database, so the outbox has to recount before the card can
  // show how many failed.
  await h.services.outbox.refreshCounts();
  renderStack(h.services, Nothing, { Outbox: OutboxScreen }, 'Outbox');
  return h;
}

describe('the outbox screen', () => {
  test("another driver's actions wait for them, without Retry or Discard", async () => {
    server = await startTestServer(() => ({ status: 200, body: {} }));
    const h = await harness(dir(), { baseUrl: server.url, user: { id: 'drv_b' } });
    await h.services.db.add(item('theirs', goneTripId, { state: 'failed', lastError: 'No' }));
    // The trip is claimed for drv_a while drv_b is signed in, which makes its row a held one.
    await h.services.db.claimTrips([goneTripId], 'drv_a');
    await h.services.db.add(item('mine', tripId, { state: 'failed', lastError: 'Refused' }));
    await h.services.outbox.refreshCounts();
    // Both rows are stored as failed, but the other driver's counts as held, so the result is one
    // of each.
    expect([h.services.outbox.failed, h.services.outbox.held]).toEqual([1, 1]);
    renderStack(h.services, Nothing, { Outbox: OutboxScreen }, 'Outbox');

    // The stored error "No" is left out of this row: the waiting sentence takes its place.
    expect(
      await screen.findByText('a1b2c3d4 · 3 Jun 14:05\nWaiting for the driver who recorded them'),
    ).toBeTruthy();
    expect(screen.getByText('6f1c2a9e · 3 Jun 14:05\nRefused')).toBeTruthy();
    // Only the signed-in driver's refusal has a menu.
    expect(screen.getAllByLabelText(/^More options for /)).toHaveLength(1);
  });

  test('an unreadable record of who queued what: every row held, and the screen says so', async () => {
    server = await startTestServer(() => ({ status: 200, body: {} }));
    const h = await harness(dir(), { baseUrl: server.url, user: { id: 'drv_b' } });
    await h.services.db.add(item('mine', tripId, { state: 'failed', lastError: 'Refused' }));
    // Text that is not valid JSON stands in for the ownership record. It is written before the
    // recount so that the recount meets it.
    await h.services.db.setMeta(accountsMetaKey, '{not json');
    await h.services.outbox.refreshCounts();
    renderStack(h.services, Nothing, { Outbox: OutboxScreen }, 'Outbox');

    expect(await screen.findByText(ownersUnreadableText)).toBeTruthy();
    expect(
      screen.getByText('6f1c2a9e · 3 Jun 14:05\nWaiting for the driver who recorded them'),
    ).toBeTruthy();
    expect(screen.queryAllByLabelText('More options')).toHaveLength(0);
  });

  test('an empty outbox: status card and "Everything is on the server."', async () => {
    await openOutbox([]);
    expect(await screen.findByText('Not synced yet')).toBeTruthy();
    // The list is read after the status card is drawn.
    expect(await screen.findByText('Everything is on the server.')).toBeTruthy();
  });

  // The cases fix the order of precedence: a running pass hides an error, and an error hides the
  // last sync time even when both are set. The wording with a time is reached only without either.
  test.each([
    ['a running pass', { syncing: true, lastError: 'Offline — 2 action(s) waiting' }, 'Syncing…'],
    [
      'a pass that stopped offline',
      { lastError: 'Offline — 2 action(s) waiting', lastSync: new Date(2025, 5, 3, 9, 0, 0) },
      'Offline — 2 action(s) waiting',
    ],
    ['no pass yet', { lastError: null, lastSync: null }, 'Not synced yet'],
    [
      'a pass that sent everything',
      { lastError: null, lastSync: new Date(2025, 5, 3, 8, 4, 9) },
      'Up to date — last sync 08:04:09',
    ],
  ])('the status card after %s', async (_name, state, text) => {
    const { services } = await openOutbox([]);
    // Lets the first list read finish. From then on the card shows the snapshot taken at the
    // latest read, so the forced state appears only after another read and has to be awaited.
    await screen.findByText('Not synced yet');
    setOutbox(services.outbox, state);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('lists pending and failed actions with their references, times and errors', async () => {
    await openOutbox([
      item('a-1', tripId),
      item('a-2', goneTripId, {
        kind: 'pod',
        payload: { signed_by_name: 'J. Dlamini' },
        state: 'failed',
        lastError: 'This trip has no POD step.',
      }),
    ]);
    expect(await screen.findByText('Milestone: Loading')).toBeTruthy();
    const pending = screen.getByText('KV-1001 · 3 Jun 14:05');
    // The colour sits in a style array together with the font size, so the array is flattened
    // before comparing.
    expect(StyleSheet.flatten(pending.props.style).color).toBe(textGrey);

    expect(screen.getByText('POD signed by J. Dlamini')).toBeTruthy();
    const failed = screen.getByText('a1b2c3d4 · 3 Jun 14:05\nThis trip has no POD step.');
    expect(StyleSheet.flatten(failed.props.style).color).toBe(dangerRed);
    // Only the failed action offers a menu, named with its row.
    expect(screen.getAllByRole('button', { name: /^More options for / })).toHaveLength(1);
    expect(
      screen.getByRole('button', { name: 'More options for POD signed by J. Dlamini' }),
    ).toBeTruthy();
    expect(screen.queryByText('Everything is on the server.')).toBeNull();
  });

  test('Retry puts the action back and sends it', async () => {
    const { services } = await openOutbox([
      item('a-1', tripId, { state: 'failed', lastError: 'Refused' }),
    ]);
    // The menu opens only after its button has been measured asynchronously, hence the awaited
    // lookup of the menu item.
    fireEvent.press(await screen.findByRole('button', { name: /^More options for / }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Retry' }));
    expect(await screen.findByText('Everything is on the server.')).toBeTruthy();
    expect(await screen.findByText(/^Up to date — last sync \d\d:\d\d:\d\d$/)).toBeTruthy();
    expect(await services.db.all()).toEqual([]);
    // Exactly one request, to the status path of the row's own trip: Retry sends the action once.
    expect(server!.requests.map((r) => r.method + ' ' + r.path)).toEqual([
      `POST /api/bookings/${tripId}/status`,
    ]);
  });

  test('Discard asks first: Keep changes nothing, Discard removes the action', async () => {
    // Status 422 makes the server refuse whatever is sent, and a-2 is queued behind the refused
    // a-1 on the same trip.
    const { services } = await openOutbox(
      [item('a-1', tripId, { state: 'failed', lastError: 'Refused' }), item('a-2', tripId)],
      422,
    );
    fireEvent.press(await screen.findByRole('button', { name: /^More options for / }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Discard' }));
    expect(await screen.findByText('Discard this action?')).toBeTruthy();
    expect(
      screen.getByText(
        'It will never reach the server. Later actions on the same trip will then try to send.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByText('Discard this action?')).toBeNull());
    expect((await services.db.all()).map((r) => [r.id, r.state])).toEqual([
      ['a-1', 'failed'],
      ['a-2', 'pending'],
    ]);
    // Opening the dialog and keeping the action must not start any sending, not even of the
    // pending a-2.
    expect(server!.requests).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: /^More options for / }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Discard' }));
    const dialog = await screen.findByText('Discard this action?');
    expect(dialog).toBeTruthy();
    // The row has its own Discard button with the same name. The dialog is rendered after the
    // list, so its button is the last match; the menu's entry has the role menuitem and is not
    // among them.
    const buttons = screen.getAllByRole('button', { name: 'Discard' });
    fireEvent.press(buttons[buttons.length - 1]);
    // The later action of the trip is no longer held back: it goes, and is refused in turn.
    await waitFor(async () =>
      expect((await services.db.all()).map((r) => [r.id, r.state])).toEqual([['a-2', 'failed']]),
    );
    expect(await screen.findByText('KV-1001 · 3 Jun 14:05\nNo')).toBeTruthy();
  });

  test('"Sync now" starts a pass and is disabled while one runs', async () => {
    const { services } = await openOutbox([item('a-1', tripId)]);
    const button = await screen.findByRole('button', { name: 'Sync now' });
    expect(button).toBeEnabled();
    setOutbox(services.outbox, { syncing: true });
    // Read without waiting: the button follows the live outbox, unlike the card, which waits for
    // the next list read.
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeDisabled();
    // The pass must be marked as ended first, because a disabled button ignores the press.
    setOutbox(services.outbox, { syncing: false });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    });
    expect(await screen.findByText('Everything is on the server.')).toBeTruthy();
    expect(server!.requests).toHaveLength(1);
  });

  test('"Everything is on the server." never shows while a row waits or a pass decides', async () => {
    const { services } = await openOutbox([
      item('a-1', tripId, { state: 'failed', lastError: 'Refused' }),
    ]);
    // The first read has to finish before reads are slowed down, otherwise no row would be on
    // screen to begin with.
    await screen.findByText('KV-1001 · 3 Jun 14:05\nRefused');
    // Every read of the list from now on is slow, as on a busy phone.
    let release = () => undefined as void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method; reading through services.outbox inside the mock
    // would call the mock itself again.
    const read = services.outbox.items.bind(services.outbox);
    jest.spyOn(services.outbox, 'items').mockImplementation(async () => {
      await slow;
      return read();
    });
    const never = () => expect(screen.queryByText('Everything is on the server.')).toBeNull();
    // Retry's moment: the row is pending again and a pass starts.
    setOutbox(services.outbox, { failed: 0, pending: 1, syncing: true });
    // The new read is still blocked, so the old row and the old snapshot must both stay in place.
    never();
    // The end of a slow pass that met the refusal again.
    setOutbox(services.outbox, { failed: 1, pending: 0, syncing: false, lastError: 'Refused' });
    never();
    // Lets the blocked reads through; the row is still stored as failed, so the card now asks for
    // attention for one action.
    await act(async () => release());
    expect(
      await screen.findByText('1 action needs your attention — retry or discard it below'),
    ).toBeTruthy();
    never();
  });

  test('an open menu stays put while a sync pass has the list read again', async () => {
    const { services } = await openOutbox([
      item('a-1', tripId, { state: 'failed', lastError: 'Refused' }),
    ]);
    fireEvent.press(await screen.findByRole('button', { name: /^More options for / }));
    const retry = await screen.findByRole('menuitem', { name: 'Retry' });
    expect(screen.getByRole('button', { name: /^More options for / })).toBeExpanded();
    // The list stays while the pass has it read again; the menu is the same one throughout.
    setOutbox(services.outbox, { syncing: true });
    expect(await screen.findByText('Syncing…')).toBeTruthy();
    // A partial match, because the reason shares its text element with the reference and the time.
    expect(screen.getByText('Refused', { exact: false })).toBeTruthy();
    // Compares the element itself: a menu that was closed and opened again would show the same
    // text but fail here.
    expect(screen.getByRole('menuitem', { name: 'Retry' })).toBe(retry);
    setOutbox(services.outbox, { syncing: false });
    await screen.findByText('Refused', { exact: false });
    expect(screen.getByRole('menuitem', { name: 'Retry' })).toBe(retry);

    fireEvent.press(screen.getByRole('menuitem', { name: 'Discard' }));
    expect(await screen.findByText('Discard this action?')).toBeTruthy();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  test('the menu closes once its action is no longer listed as failed', async () => {
    const { services } = await openOutbox([
      item('a-1', tripId, { state: 'failed', lastError: 'Refused' }),
    ]);
    fireEvent.press(await screen.findByRole('button', { name: /^More options for / }));
    expect(await screen.findByRole('menuitem', { name: 'Discard' })).toBeTruthy();
    // Retried from elsewhere and sent: the list read after the pass no longer has it.
    await act(() => services.outbox.retry('a-1'));
    expect(await screen.findByText('Everything is on the server.')).toBeTruthy();
    // The screen drops the menu when a read no longer lists its action as failed, so this follows
    // the read and not the retry itself.
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toEqual([]));
    expect(screen.queryByTestId('menu-outside')).toBeNull();
  });

  describe('with a refused action', () => {
    // Long enough to need several lines, which matters to the test that the reason is not cut
    // short.
    const reason =
      'The signature on the delivery note cannot be read. Take the photo again in daylight, with the whole note in the frame, and send it again; the client cannot confirm without it.';
    const refused = () => item('f-1', tripId, { state: 'failed', lastError: reason });

    // The last column is the card's second line. With neither an error nor a sync time there is
    // none, so null skips that check. The forced states leave the failed count alone, so it stays
    // at 1 from openOutbox.
    test.each([
      [
        'after a pass that sent the rest',
        { lastError: null, lastSync: new Date(2025, 5, 3, 8, 4, 9) },
        'Last sync 08:04:09',
      ],
      ['before any pass', { lastError: null, lastSync: null }, null],
      [
        'after a pass that stopped offline',
        { lastError: 'Offline — 2 action(s) waiting', lastSync: null },
        'Offline — 2 action(s) waiting',
      ],
    ])('the status card asks for attention %s', async (_name, state, second) => {
      const { services } = await openOutbox([refused()]);
      setOutbox(services.outbox, state);
      expect(
        await screen.findByText('1 action needs your attention — retry or discard it below'),
      ).toBeTruthy();
      expect(screen.queryByText(/^Up to date/)).toBeNull();
      expect(screen.queryByText('Not synced yet')).toBeNull();
      if (second) expect(screen.getByText(second)).toBeTruthy();
    });

    test('several refusals are counted; a running pass says only that it runs', async () => {
      const { services } = await openOutbox([
        refused(),
        item('f-2', goneTripId, { state: 'failed', lastError: 'No' }),
      ]);
      expect(
        await screen.findByText('2 actions need your attention — retry or discard them below'),
      ).toBeTruthy();
      // While a pass runs the call for attention is withheld, though two rows are still refused.
      setOutbox(services.outbox, { syncing: true });
      await settle();
      expect(await screen.findByText('Syncing…')).toBeTruthy();
      expect(screen.queryByText(/need your attention/)).toBeNull();
    });

    test('the rows behind it on its trip say they wait for it; other trips do not', async () => {
      // Walking the queue in order, p-0 comes before the refusal and is free, f-1 marks the trip
      // as refused, p-1 and p-3 are held, and p-2 belongs to another trip. That gives two notes.
      await openOutbox([
        item('p-0', tripId, { kind: 'incident', payload: { type: 'breakdown' } }),
        refused(),
        item('p-1', tripId),
        item('p-2', goneTripId),
        item('p-3', tripId, { kind: 'incident', payload: { type: 'theft' } }),
      ]);
      const note = 'Waits for the refused action of this trip to be retried or discarded';
      expect(await screen.findAllByText(note)).toHaveLength(2);
      // In queue order: the first incident went before the refusal, the theft comes after it.
      const texts = screen
        .getAllByText(/^(Incident: |Milestone: |Waits for)/)
        .map((text) => String(text.props.children));
      // The second entry is the refused row itself, which carries no note; each note directly
      // follows the title of the row it belongs to.
      expect(texts).toEqual([
        'Incident: breakdown',
        'Milestone: Loading',
        'Milestone: Loading',
        note,
        'Milestone: Loading',
        'Incident: theft',
        note,
      ]);
    });

    test('its whole reason is shown, with Retry and Discard as buttons', async () => {
      const { services } = await openOutbox([refused(), item('p-1', tripId)], 422);
      const subtitle = await screen.findByText(`KV-1001 · 3 Jun 14:05\n${reason}`);
      // Without a line limit the text wraps in full; other rows are limited to one or two lines.
      expect(subtitle.props.numberOfLines).toBeUndefined();

      // With the dialog still closed, the row's button is the only one named Discard, so a single
      // match is enough.
      fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
      expect(await screen.findByText('Discard this action?')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Keep' }));
      await waitFor(() => expect(screen.queryByText('Discard this action?')).toBeNull());

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
      await waitFor(() => expect(server!.requests).toHaveLength(1));
      expect(server!.requests[0].path).toBe(`/api/bookings/${tripId}/status`);
      // The request reaches the server before the refusal is stored, so the rows are polled. f-1
      // is failed again, and p-1 stays pending behind it without having been sent.
      await waitFor(async () =>
        expect((await services.db.all()).map((r) => [r.id, r.state])).toEqual([
          ['f-1', 'failed'],
          ['p-1', 'pending'],
        ]),
      );
    });
  });
});
