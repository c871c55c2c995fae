/*
 * Drives the trips screen against a local HTTP server and checks what it draws, reads and opens,
 * and separately checks the pure function that turns trips into list rows. A screen test starts
 * the server, builds services on a temporary directory, renders the screen and waits for the first
 * refresh before touching anything. From then on it steers the screen by pressing its controls or
 * by setting the outbox and trips state directly. The running server is shared through one module
 * variable: the helper that counts reads takes its request log from there, and a hook closes it
 * after each test.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text } from 'react-native';

import { Trip } from '../core/models';
import { KorvanaDriverApp } from '../main';
import {
  closedAddress,
  startTestServer,
  type Handler,
  type TestServer,
} from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack, setOutbox, settle } from '../testing/ui_harness';
import { accentAmber, brandBlue, cautionBrown, dangerRed, inkDark, white } from '../theme';
import { IconAction } from '../widgets/icon_action';
import { TripsScreen, tripsListEntries } from './trips_screen';

/** The colour an app-bar button draws its icon in. */
function iconColour(name: string): unknown {
  // findAll also visits component wrappers, whose type is a function or object; comparing with the
  // string 'Text' keeps the host nodes. The button must contain at least one, because the first is
  // read without a check.
  const [glyph] = screen
    .getByRole('button', { name })
    .findAll((node: { type: unknown }) => node.type === 'Text');
  // A style prop may be a nested array, so it is flattened before the colour is read.
  return StyleSheet.flatten(glyph.props.style).color;
}

/**
 * The result is a function: tests call it in their body to get the directory of the test that is
 * running.
 */
const dir = tempDirPerTest();
let server: TestServer | null = null;
// The row tests start no server, hence the optional call. Setting null afterwards keeps such a
// test from closing the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = null;
});

const driver = { first_name: 'Thabo', last_name: 'Nkosi', company: { name: 'Rand Haulage' } };

/**
 * Builds a booking in the JSON form the server sends; new Trip(...) wraps it where a test needs
 * the model. The overrides are spread last, so they win over the defaults. Ids drawn on the screen
 * need to be digits, because the text helpers below look for KV- followed by digits.
 */
function trip(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    load_reference: `KV-${id}`,
    pickup: 'Johannesburg',
    dropoff: 'Durban',
    client_name: 'Acme Foods',
    commodity: 'Maize',
    category: 'unit',
    is_high_value: false,
    status: 'confirmed',
    updated_at: '2025-06-01T08:00:00Z',
    ...fields,
  };
}

/**
 * Months count from zero, so 5 is June. The date is built in local time and sent as UTC; drawn in
 * local time again it reads Tue 3 Jun, 14:05 in whichever time zone the tests run.
 */
const pickupAt = new Date(2025, 5, 3, 14, 5);
const bulkHighValue = trip('1001', {
  status: 'in_transit',
  category: 'bulk',
  is_high_value: true,
  pickup_window_start: pickupAt.toISOString(),
  updated_at: '2025-06-02T08:00:00Z',
});
/**
 * Changed a day before 1001, so it comes second under ACTIVE. The delivered 1003 is the newest of
 * the three, yet belongs below both.
 */
const plainActive = trip('1002', { status: 'confirmed', updated_at: '2025-06-01T08:00:00Z' });
const delivered = trip('1003', { status: 'delivered', updated_at: '2025-06-03T08:00:00Z' });

/**
 * A function in place of the array is awaited per request, which lets a test hold the reply back.
 * Paths other than the bookings list get a 404, so other calls the services make fail quickly
 * instead of hanging.
 */
function bookingsServer(list: unknown[] | (() => Promise<unknown[]>)): Handler {
  return async (request) => {
    if (request.method === 'GET' && request.path === '/api/bookings/') {
      return { status: 200, body: typeof list === 'function' ? await list() : list };
    }
    return { status: 404, body: { detail: 'Not found.' } };
  };
}

/**
 * Counts requests as they arrive, not as they are answered: a read whose reply is still held back
 * already counts. Call it after the server has started.
 */
const bookingReads = () =>
  server!.requests.filter((r) => r.method === 'GET' && r.path === '/api/bookings/').length;

/**
 * Starts the server, builds the services, fills the database and renders, in that order. The
 * returned harness gives the test access to the services behind the screen.
 */
async function openTrips(
  handler: Handler,
  options: {
    /**
     * Takes the place of the server's own address. With a closed one the app reaches nothing, and
     * the read count stays at 0.
     */
    address?: string;
    /**
     * Bookings as server JSON, written to the database before the first render so that the
     * screen's first load can find them.
     */
    cached?: unknown[];
    routes?: Parameters<typeof renderStack>[2];
  } = {},
) {
  server = await startTestServer(handler);
  const h = await harness(dir(), { baseUrl: options.address ?? server.url, user: driver });
  for (const json of options.cached ?? []) {
    await h.services.db.saveTrip(new Trip(json as Record<string, unknown>));
  }
  renderStack(h.services, TripsScreen, options.routes);
  return h;
}

/** Waits until the first refresh has come back. */
async function settled(h: Awaited<ReturnType<typeof openTrips>>) {
  // The refresh is the third first-opening step: until it has asked, loading is still false.
  await waitFor(() => expect(bookingReads() > 0 || h.services.trips.error !== null).toBe(true));
  // When called again later in a test, the condition above already holds, so this line and the
  // next do the waiting.
  await waitFor(() => expect(h.services.trips.loading).toBe(false));
  // The controller can be idle before the screen has drawn that state. Tests go on to press this
  // button, and a press on a disabled one does nothing.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
}

/**
 * The references in the order they stand in the tree, which is how tests read the order of the
 * cards. The anchors leave out longer texts that merely contain a reference.
 */
const references = () => screen.getAllByText(/^KV-\d+$/).map((node) => node.props.children);
/**
 * Section headers and references in one sequence, so a comparison shows which card stands under
 * which header.
 */
const texts = () =>
  screen.getAllByText(/^(ACTIVE|RECENT|KV-\d+)$/).map((node) => String(node.props.children));

describe('the trips list', () => {
  test('shows the driver line, active and recent sections, tags and pickup time', async () => {
    // The server's order is the reverse of the expected one, so a screen that kept it would fail.
    // Expected are the active trips first, newest change on top (1001 from 2 June, 1002 from 1
    // June), then 1003.
    const h = await openTrips(bookingsServer([delivered, plainActive, bulkHighValue]));
    await settled(h);
    expect(screen.getByText('Thabo Nkosi · Rand Haulage')).toBeTruthy();
    expect(texts()).toEqual(['ACTIVE', 'KV-1001', 'KV-1002', 'RECENT', 'KV-1003']);

    // One match each: of the three trips 1001 alone is bulk and high value, so the count also
    // shows that a 'unit' trip gets no category tag.
    expect(screen.getAllByText('BULK')).toHaveLength(1);
    expect(screen.getAllByText('HIGH VALUE')).toHaveLength(1);
    expect(StyleSheet.flatten(screen.getByText('BULK').props.style).color).toBe(cautionBrown);
    expect(StyleSheet.flatten(screen.getByText('HIGH VALUE').props.style).color).toBe(dangerRed);
    expect(StyleSheet.flatten(screen.getByText('KV-1001').props.style).color).toBe(brandBlue);
    expect(screen.getByText('In transit')).toBeTruthy();
    expect(screen.getByText('Delivered')).toBeTruthy();
    expect(screen.getAllByText('Johannesburg → Durban')).toHaveLength(3);
    expect(screen.getAllByText('Acme Foods · Maize')).toHaveLength(3);
    // Only the trip with a pickup window start has the line.
    expect(screen.getAllByText(/^Pickup /).map((n) => n.props.children)).toEqual([
      'Pickup Tue 3 Jun, 14:05',
    ]);
    expect(screen.queryByText('No trips yet')).toBeNull();
  });

  test.each([
    ['only finished trips', [delivered], ['RECENT', 'KV-1003']],
    ['only active trips', [plainActive, bulkHighValue], ['ACTIVE', 'KV-1001', 'KV-1002']],
  ])('with %s only that section has a header', async (_name, list, expected) => {
    const h = await openTrips(bookingsServer(list));
    await settled(h);
    expect(texts()).toEqual(expected);
  });

  test('without cached trips: no empty state during the first refresh, then "No trips yet"', async () => {
    // The promise runs its callback at once, so release is the real resolver before the server
    // starts. The empty function gives the variable a value the type checker accepts.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await openTrips(
      bookingsServer(async () => {
        await held;
        return [];
      }),
    );
    // From here the request has arrived but has no answer, so the checks that follow see the
    // screen in the middle of its first refresh.
    await waitFor(() => expect(bookingReads()).toBe(1));
    expect(screen.getByText('Thabo Nkosi · Rand Haulage')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    // Still white on the blue bar, only dimmed.
    expect(iconColour('Refresh')).toBe(white);
    expect(screen.queryByText('No trips yet')).toBeNull();

    // The reply sets off state updates, and act lets React process the ones that come during the
    // call; findByText waits for the rest.
    await act(async () => release());
    expect(await screen.findByText('No trips yet')).toBeTruthy();
    expect(
      screen.getByText('Trips appear here once your transporter declares you on one.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  test('offline, the cached trips stay under the information strip', async () => {
    const h = await openTrips(bookingsServer([]), {
      address: await closedAddress(),
      cached: [plainActive, delivered],
    });
    expect(await screen.findByText('Offline — showing your cached trips')).toBeTruthy();
    // No read ever arrives here, so the wait ends through the recorded error rather than through
    // the read count.
    await settled(h);
    expect(references()).toEqual(['KV-1002', 'KV-1003']);
  });

  test('offline with a queue, the list says so once: in the banner, with its count', async () => {
    const h = await openTrips(bookingsServer([]), {
      address: await closedAddress(),
      cached: [plainActive],
    });
    expect(await screen.findByText('Offline — showing your cached trips')).toBeTruthy();
    await settled(h);
    // The refresh's own offline strip is showing at this point. Once the banner reports offline
    // with a queue, the strip has to give way, or two texts would begin with "Offline".
    setOutbox(h.services.outbox, { offline: true, pending: 2, syncing: false });
    expect(
      screen.getByText('Offline — 2 actions queued, will send when back in signal'),
    ).toBeTruthy();
    expect(screen.getAllByText(/^Offline/)).toHaveLength(1);
    // Another problem of the refresh keeps its strip beside the banner.
    act(() => {
      // Replaces the offline error with one the banner does not cover, so both must be visible.
      h.services.trips.setStateForTest({ error: 'Down for maintenance.' });
    });
    expect(screen.getByText('Down for maintenance.')).toBeTruthy();
  });

  test('the app-bar icons name themselves in tooltips', async () => {
    const h = await openTrips(bookingsServer([]));
    await settled(h);
    // The tip is a prop and not drawn text, so it is read from the component itself. The
    // comparison below accepts further actions with other tips.
    const titles = screen.UNSAFE_getAllByType(IconAction).map((action) => action.props.tip);
    expect(titles).toEqual(expect.arrayContaining(['Queued actions', 'Refresh']));
  });

  test('the strip goes once a later refresh succeeds', async () => {
    // Read on each request, so one server can fail first and answer later without the app changing
    // its address.
    let up = false;
    const h = await openTrips(async (request) => {
      if (!up) return { status: 503, body: { detail: 'Down for maintenance.' } };
      return bookingsServer([plainActive])(request);
    });
    expect(await screen.findByText('Down for maintenance.')).toBeTruthy();
    await settled(h);
    up = true;
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('KV-1002')).toBeTruthy();
    expect(screen.queryByText('Down for maintenance.')).toBeNull();
  });

  // The badge shows waiting and failed actions added together: 1 pending and 1 failed give '2'. A
  // single failed action is enough to turn it from amber to red, while the button's name keeps the
  // two counts apart.
  test.each([
    [
      '2 pending',
      { pending: 2, failed: 0 },
      '2',
      accentAmber,
      inkDark,
      'Queued actions, 2 waiting',
    ],
    [
      '1 pending and 1 failed',
      { pending: 1, failed: 1 },
      '2',
      dangerRed,
      white,
      'Queued actions, 1 waiting, 1 failed',
    ],
    ['1 failed', { pending: 0, failed: 1 }, '1', dangerRed, white, 'Queued actions, 1 failed'],
  ])('the badge with %s', async (_name, counts, text, background, colour, name) => {
    const h = await openTrips(bookingsServer([]));
    await settled(h);
    // The badge is hidden from accessibility, and the plain query skips hidden elements. Without
    // this option the check would pass even with a badge on the screen.
    expect(screen.queryByTestId('queued-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Queued actions' })).toBeTruthy();
    setOutbox(h.services.outbox, counts);
    // The button's name carries the counts; the badge is only drawn.
    expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.queryByTestId('queued-badge')).toBeNull();
    const badge = screen.getByTestId('queued-badge', { includeHiddenElements: true });
    expect(badge).toHaveTextContent(text);
    const style = StyleSheet.flatten(badge.props.style);
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(colour);
    // With both counts back at zero the badge has to go, not show a 0.
    setOutbox(h.services.outbox, { pending: 0, failed: 0 });
    expect(screen.queryByTestId('queued-badge', { includeHiddenElements: true })).toBeNull();
  });

  test('first opening reads the server once; Refresh and a pull read it again', async () => {
    const h = await openTrips(bookingsServer([plainActive]));
    await settled(h);
    setOutbox(h.services.outbox, { pending: 1 });
    expect(bookingReads()).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(bookingReads()).toBe(2));
    await settled(h);

    const list = screen.getByTestId('trips-list');
    // The test renderer has no pull gesture, so the handler of the refresh control is called
    // directly.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(bookingReads()).toBe(3));
    // The spinner follows this prop; if it stayed true after the read, the list would look as if
    // it were still refreshing.
    await waitFor(() =>
      expect(screen.getByTestId('trips-list').props.refreshControl.props.refreshing).toBe(false),
    );
  });

  // The marker is the text expected on the opened route: its name, then its params as JSON, or
  // null where none are passed. The card therefore has to hand over the id 1002, not just open the
  // right screen.
  test.each([
    [
      'a trip card',
      () => fireEvent.press(screen.getByText('KV-1002')),
      'route:Trip {"tripId":"1002"}',
    ],
    [
      // What a screen reader activates: the one element with the role and the name.
      'a trip card, as its button',
      () => fireEvent.press(screen.getByRole('button', { name: /^KV-1002/ })),
      'route:Trip {"tripId":"1002"}',
    ],
    [
      'the queued-actions button',
      () => fireEvent.press(screen.getByRole('button', { name: 'Queued actions' })),
      'route:Outbox null',
    ],
    [
      'the menu entry "Settings"',
      async () => {
        // The entry exists once the menu is open, so it is awaited before the press.
        fireEvent.press(screen.getByRole('button', { name: 'More options' }));
        fireEvent.press(await screen.findByText('Settings'));
      },
      'route:Settings null',
    ],
  ])('%s opens its screen', async (_name, tap, marker) => {
    const h = await openTrips(bookingsServer([plainActive]));
    await settled(h);
    await screen.findByText('KV-1002');
    await tap();
    expect(await screen.findByText(marker)).toBeTruthy();
  });
});

describe("the first screen from the last start's snapshot", () => {
  test('a card opens nothing and says it is loading until the database has the trip', async () => {
    // These steps are written out instead of using openTrips, because the database read and the
    // controller's state have to be changed between building the services and rendering.
    server = await startTestServer(bookingsServer([plainActive]));
    const h = await harness(dir(), { baseUrl: server.url, user: driver });
    await h.services.db.saveTrip(new Trip(plainActive));
    // The database is still opening; the list is the snapshot's.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is replaced, otherwise the replacement would call itself without
    // end. bind keeps the database as this.
    const read = h.services.db.trips.bind(h.services.db);
    h.services.db.trips = async () => {
      await opened;
      return read();
    };
    // The same trip as in the database, but marked as coming from the snapshot: it can be drawn,
    // while its card may not open yet.
    h.services.trips.setStateForTest({ trips: [new Trip(plainActive)], fromSnapshot: true });
    renderStack(h.services, TripsScreen);
    fireEvent.press(await screen.findByText('KV-1002'));
    expect(screen.getByText('Loading the trip…')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^KV-1002/ }).props.accessibilityState).toMatchObject(
      { disabled: true, busy: true },
    );
    expect(screen.queryByText('route:Trip {"tripId":"1002"}')).toBeNull();

    // Lets the blocked read go on to the real one. The same press that did nothing before must now
    // open the trip.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('Loading the trip…')).toBeNull());
    await settled(h);
    fireEvent.press(screen.getByText('KV-1002'));
    expect(await screen.findByText('route:Trip {"tripId":"1002"}')).toBeTruthy();
  });
});

describe('a long list', () => {
  // Active and finished trips alternate on the server; the controller lists the active first.
  const many = Array.from({ length: 60 }, (_, i) =>
    trip(String(2000 + i), {
      status: i % 2 === 0 ? 'in_transit' : 'delivered',
      updated_at: new Date(Date.UTC(2025, 5, 1, 8) - i * 60_000).toISOString(),
    }),
  );
  // Each trip was changed a minute before the one ahead of it, so index order is also newest
  // first. That gives 30 active references, KV-2000, KV-2002 up to KV-2058, and 30 recent ones,
  // KV-2001 up to KV-2059.
  const activeRefs = many.filter((_, i) => i % 2 === 0).map((t) => String(t.load_reference));
  const recentRefs = many.filter((_, i) => i % 2 === 1).map((t) => String(t.load_reference));

  test('draws the first rows at once and the rest, in order, as the driver scrolls', async () => {
    const h = await openTrips(bookingsServer(many));
    await settled(h);
    expect(screen.getByText('Thabo Nkosi · Rand Haulage')).toBeTruthy();
    const first = texts();
    // Only a window of the rows is drawn, and it begins at the top.
    expect(first.length).toBeLessThan(20);
    expect(first).toEqual(['ACTIVE', ...activeRefs].slice(0, first.length));

    // Laid out as a phone screen with every row 100 high; then scrolled to the bottom.
    const list = screen.getByTestId('trips-list');
    // The driver line, two section headers and 60 trips make 63 rows, so the content is 6300 high
    // and the bottom offset is 6300 - 800 = 5500.
    const rows = 1 + 2 + many.length;
    // The test renderer computes no layout. The list learns its sizes from these events and needs
    // them to work out which rows the scroll brings into view.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, rows * 100);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: rows * 100 - 800 },
        contentSize: { width: 400, height: rows * 100 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    const last = recentRefs[recentRefs.length - 1];
    expect(await screen.findByText(last)).toBeTruthy();
    // The top rows stay drawn beside the window at the bottom; together in the list's order.
    const drawn = texts();
    const all = ['ACTIVE', ...activeRefs, 'RECENT', ...recentRefs];
    // Each drawn text becomes its position in the full list. Strictly rising positions allow a gap
    // for rows not drawn, but no swapped or repeated row; an unknown text would give -1 and fail.
    const at = drawn.map((text) => all.indexOf(text));
    expect(at.every((index, i) => index >= 0 && (i === 0 || index > at[i - 1]))).toBe(true);
    expect(drawn.slice(0, first.length)).toEqual(first);
    expect(drawn[drawn.length - 1]).toBe(last);
  });

  test('pull-to-refresh still reads the server with the long list', async () => {
    const h = await openTrips(bookingsServer(many));
    await settled(h);
    const list = screen.getByTestId('trips-list');
    expect(list.props.refreshControl.props.colors).toEqual([brandBlue]);
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(bookingReads()).toBe(2));
  });
});

describe('back from a trip', () => {
  // Six active trips, the most recently changed first; the driver works on the last one.
  const six = Array.from({ length: 6 }, (_, i) =>
    trip(String(3001 + i), {
      status: 'in_transit',
      updated_at: new Date(Date.UTC(2025, 5, 1, 8) - i * 60_000).toISOString(),
    }),
  );
  // 3006 starts as the oldest of the six, at 07:55, and so stands last. The new time of 09:00 is
  // later than the 08:00 of 3001, which makes it the newest.
  const worked = new Trip({ ...six[5], updated_at: '2025-06-01T09:00:00Z' });

  // Takes the place of the Trip route and offers a text that goes back, so the return passes
  // through real navigation.
  function TripStandIn() {
    const navigation = useNavigation();
    return <Text onPress={() => navigation.goBack()}>Back to the list</Text>;
  }

  /** The list laid out as a phone screen and scrolled down to the last trip, which opens. */
  async function openLast() {
    const h = await openTrips(bookingsServer(six), { routes: { Trip: TripStandIn } });
    await settled(h);
    const list = screen.getByTestId('trips-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 500 } } });
    // 900 of content in a view 500 high puts the bottom at offset 400.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 900 },
        layoutMeasurement: { width: 400, height: 500 },
      },
    });
    // Set on the prototype because the test has no hold of the screen's list instance. It starts
    // after the scroll above, so it records what the screen itself asks for from the press
    // onwards.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    fireEvent.press(screen.getByText('KV-3006'));
    await screen.findByText('Back to the list');
    // The first five trips are 3001 to 3005, so 3006 is put in front without appearing twice. This
    // relies on the list still being in its original order.
    const moveToTop = () =>
      act(() =>
        h.services.trips.setStateForTest({
          trips: [worked, ...h.services.trips.trips.slice(0, 5)],
        }),
      );
    const back = async () => {
      fireEvent.press(screen.getByText('Back to the list'));
      await screen.findByText('KV-3006');
      // Leaves time for a scroll that comes shortly after the return; without it, a check that
      // nothing scrolled could pass too early.
      await settle(new Promise((resolve) => setTimeout(resolve, 20)));
    };
    return { list, scrolls, moveToTop, back };
  }

  // Gives FlatList its real method back, so the next test's spy starts without earlier calls.
  afterEach(() => jest.restoreAllMocks());

  test('the trip moved to the top while its screen was open: the list goes up to it', async () => {
    const { scrolls, moveToTop, back } = await openLast();
    // The move happens while the list is covered by the trip's screen, so the scroll is due on the
    // return.
    moveToTop();
    await back();
    expect(references()[0]).toBe('KV-3006');
    expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: false });
  });

  test('a trip only looked at leaves the list where it was, until the trip moves', async () => {
    const { scrolls, moveToTop, back } = await openLast();
    await back();
    expect(scrolls).not.toHaveBeenCalled();
    // The server's copy arrives after the return and takes the trip to the top.
    moveToTop();
    await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: false }));
  });

  test('once the driver touches the list, it stays where they put it', async () => {
    const { list, scrolls, moveToTop, back } = await openLast();
    await back();
    // A touch ends the waiting for the trip to move: the same move that scrolled the list in the
    // test above must now leave it alone.
    fireEvent(list, 'touchStart');
    moveToTop();
    await settle(new Promise((resolve) => setTimeout(resolve, 20)));
    expect(scrolls).not.toHaveBeenCalled();
  });
});

describe('the rows of the list', () => {
  const active = (id: string) => new Trip(trip(id, { status: 'in_transit' }));
  const done = (id: string) => new Trip(trip(id, { status: 'delivered' }));
  // Reduces each row to one word for comparison: the trip's id, the header's text, or the kind for
  // the driver and empty rows.
  const rows = (trips: Trip[], showEmpty: boolean) =>
    tripsListEntries('Thabo · Rand', trips, showEmpty).map((entry) =>
      entry.kind === 'trip' ? entry.trip.id : entry.kind === 'section' ? entry.text : entry.kind,
    );

  // Asking for the empty row has an effect just when there are no trips. In the mixed case 1, 5,
  // 2, 4 becomes 1, 2 and 5, 4: the split keeps the given order and does not sort.
  test.each([
    ['no trips, before the first refresh', [], false, ['driver']],
    ['no trips, afterwards', [], true, ['driver', 'empty']],
    ['only finished trips', [done('3')], true, ['driver', 'Recent', '3']],
    ['only active trips', [active('1'), active('2')], false, ['driver', 'Active', '1', '2']],
    [
      'mixed trips, split in the given order',
      [active('1'), done('5'), active('2'), done('4')],
      true,
      ['driver', 'Active', '1', '2', 'Recent', '5', '4'],
    ],
  ])('%s', (_name, trips, showEmpty, expected) => {
    expect(rows(trips, showEmpty)).toEqual(expected);
  });

  test('keys stay unique and follow the trip, whatever its id', () => {
    // These ids imitate names used for the other rows; 'driver' is exactly the driver row's key. A
    // trip key made of the bare id would collide with it.
    const trips = [active('driver'), active('empty'), done('section:Active'), done('7')];
    const keys = tripsListEntries('', trips, true).map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Fewer trips in another order must give the same keys, so a key cannot depend on position. In
    // the first list, index 2 is the trip 'driver', after the driver row and the Active header,
    // and the last is trip 7.
    const again = tripsListEntries('', [trips[3], trips[0]], true);
    const keyOf = (id: string) =>
      again.find((entry) => entry.kind === 'trip' && entry.trip.id === id)?.key;
    expect(keyOf('7')).toBe(keys[keys.length - 1]);
    expect(keyOf('driver')).toBe(keys[2]);
  });

  test('the driver line is first and drawn as given', () => {
    // A line made of nothing but the separator is neither trimmed nor dropped.
    expect(tripsListEntries(' · ', [], true)[0]).toEqual({
      kind: 'driver',
      key: 'driver',
      text: ' · ',
    });
  });
});

describe('signing out', () => {
  /** The real root when the test follows the session to the sign-in screen. */
  async function openDialog(queued: number, root: boolean) {
    server = await startTestServer(bookingsServer([]));
    const h = await harness(dir(), { baseUrl: server.url, user: driver });
    if (root) render(<KorvanaDriverApp services={h.services} />);
    else renderStack(h.services, TripsScreen);
    await screen.findByText('My trips');
    await settled(h);
    setOutbox(h.services.outbox, { pending: queued });
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(await screen.findByText('Sign out'));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    return h;
  }

  test('with nothing queued the dialog speaks of a new code; "Sign out" ends the session', async () => {
    const h = await openDialog(0, true);
    expect(screen.getByText('You will need a new SMS code to sign back in.')).toBeTruthy();
    // The name may match more than one button while the dialog is up; the last in the tree is
    // pressed, and that one has to end the session.
    const buttons = screen.getAllByRole('button', { name: 'Sign out' });
    fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('Driver sign-in')).toBeTruthy();
    expect(h.services.session.user).toBeNull();
    // Signing out removes the access token but keeps the server address, so the next sign-in goes
    // to the same server.
    expect(await h.services.tokenStore.access()).toBeNull();
    expect(await h.services.tokenStore.baseUrl()).toBe(server!.url);
  });

  // Two ways to leave the dialog without confirming. The backdrop responds to the release of a
  // touch, so that event is sent to it directly.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent(screen.getByTestId('dialog-backdrop'), 'responderRelease')],
  ])('with 3 queued the dialog warns; %s keeps the driver signed in', async (_name, leave) => {
    const h = await openDialog(3, false);
    expect(
      screen.getByText(
        '3 queued action(s) have not reached the server yet. They stay on this phone and will send when you sign in again with the same number.',
      ),
    ).toBeTruthy();
    leave();
    // The session is checked after the dialog has gone, so a sign-out set off by closing it would
    // be noticed.
    await waitFor(() => expect(screen.queryByText('Sign out?')).toBeNull());
    expect(h.services.session.user).not.toBeNull();
    expect(screen.getByText('My trips')).toBeTruthy();
  });
});
