/*
 * Draws the trip screen for trips in many states and checks which texts, buttons and notes appear,
 * then follows taps through dialogs, the queue and navigation. Most tests put trips straight into
 * the trips controller and replace the outbox's reads or the milestone call with mocks, which
 * isolates the drawing. Two groups work with the real controller and database, one with an address
 * where nothing answers and one with a local server. An opener component navigates to the screen
 * as soon as it mounts, so the trips have to be in place before the stack is rendered.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Linking, StyleSheet } from 'react-native';

import type { OutboxKind } from '../core/actions';
import { OutboxItem } from '../core/records';
import { Trip, TripRules } from '../core/models';
import type { JsonObject } from '../core/storage';
import { offlineRefreshMessage } from '../core/trips';
import type { PositionFix } from '../platform/types';
import type { RootStackParamList } from '../navigation';
import { startTestServer, type TestServer } from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack, setOutbox, settle } from '../testing/ui_harness';
import type { Services } from '../services';
import { blend, contrastRatio, pageBackground } from '../theme';
import { directionsUrl } from '../widgets/directions';
import { TripScreen } from './trip_screen';

const dir = tempDirPerTest('korvana-trip-');

/** A trip as the server would send it, its derived keys computed by the trip rules. */
function trip(status: string, extra: JsonObject = {}): Trip {
  // The extra keys are spread last but before the rules run, so they replace the defaults and the
  // derived keys follow from them. For example, declared_at: null gives an undeclared trip with no
  // milestones on offer.
  return new Trip(
    TripRules._recompute({
      id: 'trip-1',
      load_reference: 'KV-1001',
      status,
      declared_at: '2024-05-01T06:00:00Z',
      pickup: 'Durban',
      dropoff: 'Johannesburg',
      client_name: 'Acme Mills',
      commodity: 'Maize',
      transporter_name: 'Swift Haulage',
      ...extra,
    }),
  );
}

/**
 * Spread into a trip to make it a bulk one. The rate goes with the category here; a rate without
 * the category has its own test further down.
 */
const bulk = { category: 'bulk', rate_per_ton: '850.00' };

function Opener({ tripId }: { tripId: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Navigation happens in an effect because it changes state in the navigator, which must not be
  // done while rendering. The component itself draws nothing, so the texts found belong to the
  // trip screen or to what the harness draws around it.
  useEffect(() => {
    navigation.navigate('Trip', { tripId });
  }, [navigation, tripId]);
  return null;
}

async function showTrip(trips: Trip[], tripId = 'trip-1'): Promise<Services> {
  const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
  // The trips go into the controller's memory without passing through the database or a server,
  // and before the render, so the screen finds them on its first draw.
  services.trips.setStateForTest({ trips }, { quiet: true });
  renderStack(services, () => <Opener tripId={tripId} />, { Trip: TripScreen });
  return services;
}

/**
 * Named because these two headings tell the states apart: they turn up both among the texts that
 * must show and among those that must not.
 */
const nextStep = 'Next step';
const skipAhead = 'Skip ahead';

describe('the trip screen', () => {
  // Each row gives a name, a trip, the texts that must be there and the texts that must not. The
  // absent ones matter as much: a bulk trip at loading must not offer "In transit" before its
  // slip, nor a completed trip any action.
  test.each<[string, Trip, { shown: string[]; absent: string[] }]>([
    [
      'an undeclared trip',
      trip('confirmed', { declared_at: null }),
      {
        shown: [
          'Waiting for your transporter to declare you and the truck on this trip. Milestones unlock once they do.',
          'Trip details',
        ],
        absent: [nextStep, 'Report incident', 'Raise extra', 'En route to pickup'],
      },
    ],
    [
      'an ordinary trip at confirmed',
      trip('confirmed'),
      {
        shown: [
          nextStep,
          'En route to pickup',
          skipAhead,
          'Loading',
          'In transit',
          'Arrived',
          'Delivered',
          'Report incident',
          'Raise extra',
        ],
        absent: ['Capture signed POD', 'Record loading weighbridge slip'],
      },
    ],
    [
      'an ordinary trip with one milestone left',
      trip('arrived'),
      {
        shown: ['Delivered', 'Capture signed POD'],
        absent: [skipAhead, 'In transit'],
      },
    ],
    [
      'a bulk trip at loading',
      trip('loading', bulk),
      {
        shown: [
          'Record loading weighbridge slip',
          "Bulk trips pay on loaded tons — the slip sets this trip's amount and funds it.",
          'Arrived',
        ],
        absent: [
          skipAhead,
          'In transit',
          'Capture signed POD',
          'Record offloading weighbridge slip',
        ],
      },
    ],
    [
      'a bulk trip at arrived',
      trip('arrived', bulk),
      {
        shown: [
          'Record offloading weighbridge slip',
          'The offload weighing verifies the load arrived intact.',
          'Capture signed POD',
        ],
        absent: ['Delivered', skipAhead],
      },
    ],
    [
      // The POD note speaks of delivery: before it, a captured POD says nothing yet.
      'an arrived trip with its POD',
      trip('arrived', { has_pod: true }),
      {
        shown: ['Delivered'],
        absent: ['Delivered with a signed POD — the client has been asked to confirm. Nice work.'],
      },
    ],
    [
      'a delivered trip with its POD',
      trip('delivered', { has_pod: true }),
      {
        shown: [
          nextStep,
          'Delivered with a signed POD — the client has been asked to confirm. Nice work.',
          'Report incident',
          'Raise extra',
        ],
        absent: ['Capture signed POD', skipAhead],
      },
    ],
    [
      'a completed trip',
      trip('completed'),
      {
        shown: ['This trip is completed.'],
        absent: [nextStep, 'Report incident', 'Raise extra'],
      },
    ],
    [
      'a disputed trip',
      trip('disputed'),
      {
        shown: ['This trip is disputed.', 'Report incident', 'Raise extra'],
        absent: [nextStep],
      },
    ],
    [
      'a trip in a status the app does not know',
      trip('on_hold'),
      { shown: ['This trip is on_hold.', 'Report incident'], absent: [nextStep] },
    ],
  ])('%s', async (_name, shownTrip, { shown, absent }) => {
    await showTrip([shownTrip]);
    // The route line is waited for first. Without it the absence checks could pass simply because
    // nothing had been drawn yet.
    expect(await screen.findByText('Durban → Johannesburg')).toBeTruthy();
    // A text may be drawn more than once, for instance as a status and again as a button, so at
    // least one match is asked for and not exactly one.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  // One trip for each of three notes the screen can show: delivered with its POD, not yet
  // declared, and finished.
  test.each([
    ['delivered with its POD', trip('delivered', { has_pod: true })],
    ['undeclared', trip('confirmed', { declared_at: null })],
    ['completed', trip('completed')],
  ])('the note of a trip %s reads at AA on its tint over the page', async (_name, shown) => {
    await showTrip([shown]);
    const note = await screen.findByTestId('tinted-note');
    // The tint is translucent: what the eye sees is it laid over the screen's page.
    const [r, g, b, a] = String(StyleSheet.flatten(note.props.style).backgroundColor)
      .match(/[\d.]+/g)!
      .map(Number);
    // The colour is read as red, green, blue and alpha, and the first three are turned back into
    // hex. The padding keeps two digits per channel: 10 becomes "0a", where a bare "a" would shift
    // the digits after it. The alpha is left out here and used for the blend.
    const tint = '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
    const background = blend(pageBackground, tint, a);
    // Matches a text that contains a word character, which finds the words of the note without
    // repeating them for each row.
    const text = within(note).getByText(/\w/);
    const ink = String(StyleSheet.flatten(text.props.style).color);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the next step comes first and the skips follow in order', async () => {
    await showTrip([trip('en_route_pickup')]);
    await screen.findByText(skipAhead);
    // Buttons come back in the order they are drawn. The first text of each is taken as its label,
    // with optional access for a button without text, and the filter drops buttons that are not
    // milestones. What remains is the order of the next step and the skips.
    const labels = screen
      .getAllByRole('button')
      .map((button) => within(button).queryAllByText(/./)[0]?.props.children)
      .filter((text) => ['Loading', 'In transit', 'Arrived', 'Delivered'].includes(text));
    expect(labels).toEqual(['Loading', 'In transit', 'Arrived', 'Delivered']);
  });

  test('the header carries the client line, the bulk tag, the status and the high-value warning', async () => {
    await showTrip([trip('in_transit', { ...bulk, is_high_value: true })]);
    // A string matches the whole text, so this fixes the order of the parts, the separators and
    // the bulk tag at the end.
    expect(await screen.findByText('Acme Mills · Maize · bulk')).toBeTruthy();
    expect(screen.getAllByText('In transit').length).toBeGreaterThan(0);
    expect(
      screen.getByText(
        "HIGH-VALUE LOAD — keep the tracker on and follow the client's route instructions.",
      ),
    ).toBeTruthy();
  });

  test('an ordinary trip has no bulk tag and no warning', async () => {
    await showTrip([trip('confirmed')]);
    // The same whole-text match proves that no tag follows: "Acme Mills · Maize · bulk" would not
    // match it.
    expect(await screen.findByText('Acme Mills · Maize')).toBeTruthy();
    expect(screen.queryByText(/HIGH-VALUE/)).toBeNull();
  });

  test('the details list what the trip holds, texts as they came', async () => {
    // The times carry no zone and are expected at the same clock time in the rows below. Tons and
    // money are passed as strings, so a trailing zero such as the one in "34.560" has to survive
    // to the screen.
    await showTrip([
      trip('weighed_loaded', {
        ...bulk,
        loading_point: 'Silo 4',
        offloading_point: 'Gate B',
        pickup_window_start: '2024-05-06T14:30:00',
        pickup_window_end: '2024-05-06T16:00:00',
        delivery_deadline: '2024-05-07T09:05:00',
        cargo_description: 'Yellow maize, loose',
        total_weight_kg: 34000,
        loaded_tons: '34.560',
        agreed_amount: '29376.00',
        vehicle_registration: '',
        special_requirements: 'Tarpaulin',
      }),
    ]);
    // Label and value pairs with the units the screen adds: kg, R, /t and t. The trip amount is
    // given in the data and not worked out here, though the figures agree: 34.56 t at R850.00 is
    // R29376.00.
    const rows: [string, string][] = [
      ['Loading point', 'Silo 4'],
      ['Offloading point', 'Gate B'],
      ['Pickup window', 'Mon 6 May, 14:30 – Mon 6 May, 16:00'],
      ['Deliver by', 'Tue 7 May, 09:05'],
      ['Cargo', 'Yellow maize, loose'],
      ['Weight', '34000 kg'],
      ['Rate', 'R850.00/t'],
      ['Loaded', '34.560 t'],
      ['Trip amount', 'R29376.00'],
      ['Special requirements', 'Tarpaulin'],
      ['Transporter', 'Swift Haulage'],
    ];
    await screen.findByText('Trip details');
    for (const [label, value] of rows) {
      expect(screen.getByText(label)).toBeTruthy();
      // Each value must match exactly one text, so a value drawn twice would fail here as well as
      // one that is missing.
      expect(screen.getByText(value)).toBeTruthy();
    }
    // Present as an empty text still shows the row.
    expect(screen.getByText('Vehicle')).toBeTruthy();
  });

  test('a pickup window without an end shows its start only; absent keys show no row', async () => {
    await showTrip([trip('confirmed', { pickup_window_start: '2024-05-06T14:30:00' })]);
    expect(await screen.findByText('Mon 6 May, 14:30')).toBeTruthy();
    // None of these keys is in the trip, so no label may stand there without a value.
    // "Transporter", checked after the loop, is in the defaults and proves that the details were
    // drawn.
    for (const label of ['Deliver by', 'Weight', 'Rate', 'Loaded', 'Trip amount', 'Vehicle']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    expect(screen.getByText('Transporter')).toBeTruthy();
  });

  test('a rate on an ordinary trip is not shown', async () => {
    // The rate is there but the bulk category is not. The details heading is waited for, so that
    // the missing row means something.
    await showTrip([trip('confirmed', { rate_per_ton: '850.00' })]);
    await screen.findByText('Trip details');
    expect(screen.queryByText('Rate')).toBeNull();
  });

  test('the title names the trip', async () => {
    await showTrip([trip('confirmed')]);
    await screen.findByText('Durban → Johannesburg');
    // Looks for a component with this title prop, since the title is handed over as a prop and
    // need not be found as a plain text. The query throws unless exactly one component matches.
    expect(screen.UNSAFE_getByProps({ title: 'Trip KV-1001' })).toBeTruthy();
  });

  describe('offline', () => {
    // The strip's text, compared in several tests below. It starts with "Offline" like the
    // banner's text does, and the count of such lines relies on that.
    const strip = 'Offline — this trip is as last saved on this phone';

    // Signal can be found missing in two places, by the refresh of the list and by a sync pass. In
    // the last two rows both report it together, and the screen must still show one line: the
    // strip when nothing is queued, the banner when something is.
    test.each<[string, Partial<Services['outbox']>, string | null]>([
      ['a refresh that found no signal, nothing queued', {}, strip],
      ['a pass that found no signal, nothing queued', { offline: true }, strip],
      [
        'a queue the banner tells of',
        { offline: true, pending: 1 },
        'Offline — 1 action queued, will send when back in signal',
      ],
    ])('is shown once after %s', async (_name, outboxState, text) => {
      const services = await showTrip([trip('in_transit')]);
      await screen.findByText('Durban → Johannesburg');
      // The error is set after the screen has been drawn, so the test covers a change arriving at
      // an open screen.
      act(() => {
        services.trips.setStateForTest({ error: offlineRefreshMessage });
      });
      setOutbox(services.outbox, outboxState);
      await settle();
      expect(screen.getByText(text!)).toBeTruthy();
      // The text check alone would let a second notice pass. Counting the lines that start with
      // "Offline" catches the strip and the banner standing there together.
      expect(screen.getAllByText(/^Offline/)).toHaveLength(1);
    });

    test('gives way to the banner while a pass runs: both would push the screen down', async () => {
      const services = await showTrip([trip('in_transit')]);
      await screen.findByText('Durban → Johannesburg');
      act(() => {
        services.trips.setStateForTest({ error: offlineRefreshMessage });
      });
      // A pass is running although the last one found no signal. The banner says "Syncing…" and
      // the strip has to step aside, then come back when the pass ends without signal.
      setOutbox(services.outbox, { offline: true, syncing: true });
      await settle();
      expect(screen.getByText('Syncing…')).toBeTruthy();
      expect(screen.queryByText(strip)).toBeNull();
      setOutbox(services.outbox, { offline: true, syncing: false });
      await settle();
      expect(screen.getByText(strip)).toBeTruthy();
    });

    test('is not shown while the server answers', async () => {
      await showTrip([trip('in_transit')]);
      await screen.findByText('Durban → Johannesburg');
      // Neither the refresh nor the outbox has been marked offline in this test, so there is
      // nothing for the strip to tell.
      expect(screen.queryByText(strip)).toBeNull();
    });
  });

  describe('directions', () => {
    // The place is the point and the town joined by a comma when the point is known, as in "Silo
    // 4, Durban", and the town alone when it is not. The accessible name of the button includes
    // the place, so a screen reader says where it leads.
    test.each([
      ['pickup', 'Directions to pickup: Silo 4, Durban', 'Silo 4, Durban'],
      ['drop-off', 'Directions to drop-off: Johannesburg', 'Johannesburg'],
    ])('to the %s open in the maps app', async (_name, button, place) => {
      // Linking is a mock of the test environment: its calls are cleared, its answer set.
      const open = jest.mocked(Linking.openURL).mockClear().mockResolvedValue(true);
      await showTrip([trip('in_transit', { loading_point: 'Silo 4' })]);
      const directions = await screen.findByRole('button', { name: button });
      // The async act lets the promise returned by openURL settle before the test goes on.
      await act(async () => fireEvent.press(directions));
      expect(open).toHaveBeenCalledWith(directionsUrl(place));
      // The line above compares with the same helper that builds the link. This one checks the
      // content separately: the place must be in it in encoded form, so "Silo 4, Durban" appears
      // as "Silo%204%2C%20Durban".
      expect(open.mock.calls[0][0]).toContain(encodeURIComponent(place));
    });

    test('a phone without a maps app says so', async () => {
      // The rejection holds for one call, so it does not carry over into later tests that share
      // this mock.
      jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('nothing to open it'));
      await showTrip([trip('in_transit')]);
      const button = await screen.findByRole('button', {
        name: 'Directions to pickup: Durban',
      });
      await act(async () => fireEvent.press(button));
      expect(await screen.findByText('Could not open the maps app')).toBeTruthy();
    });

    test('a finished trip offers none', async () => {
      await showTrip([trip('completed')]);
      // Waits until the trip is drawn, so that the missing directions are not just a screen that
      // has yet to appear.
      await screen.findByText('Durban → Johannesburg');
      expect(screen.queryByText('Directions to pickup')).toBeNull();
    });
  });

  test('a trip that is gone says so', async () => {
    // The list holds trip-1 while the screen is opened for trip-9, as can happen when a trip
    // leaves the list while a link to it remains.
    await showTrip([trip('confirmed')], 'trip-9');
    expect(await screen.findByText('This trip is no longer on your list.')).toBeTruthy();
    // With no trip there is no load reference to name, so the title is empty.
    expect(screen.UNSAFE_getByProps({ title: '' })).toBeTruthy();
    expect(screen.queryByText('Trip details')).toBeNull();
  });

  describe('queued actions of the trip', () => {
    const at = new Date('2024-05-06T10:00:00Z');
    // Three rows belong to trip-1 and one, a2, to another trip. They include a failed row and a
    // batch of tracking points, to show that both count as waiting. The status of a2 differs from
    // that of a1, so the two descriptions can be told apart.
    const items = [
      new OutboxItem({
        id: 'a1',
        bookingId: 'trip-1',
        kind: 'status',
        payload: { status: 'en_route_pickup' },
        filePath: null,
        createdAt: at,
      }),
      new OutboxItem({
        id: 'a2',
        bookingId: 'trip-2',
        kind: 'status',
        payload: { status: 'loading' },
        filePath: null,
        createdAt: at,
      }),
      new OutboxItem({
        id: 'a3',
        bookingId: 'trip-1',
        kind: 'extra',
        payload: { cost_type: 'tolls', amount: '85.00', description: '' },
        filePath: null,
        createdAt: at,
        attempts: 1,
        lastError: 'Amount too high',
        state: 'failed',
      }),
      new OutboxItem({
        id: 'a4',
        bookingId: 'trip-1',
        kind: 'tracking',
        payload: { points: [{}, {}] },
        filePath: null,
        createdAt: at,
      }),
    ];

    test('are counted and listed in queue order, a failure with its message', async () => {
      const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
      // The read of the queue is replaced, so the rows need not be stored and no pass can send
      // them or change them during the test.
      jest.spyOn(services.outbox, 'items').mockResolvedValue(items);
      services.trips.setStateForTest({ trips: [trip('en_route_pickup')] }, { quiet: true });
      renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });

      // Counts a1, a3 and a4. The failed one is included, because it has not reached the server
      // either.
      expect(await screen.findByText('3 actions waiting to reach the server')).toBeTruthy();
      expect(screen.getByText(items[0].describe())).toBeTruthy();
      // The failed row carries its error after a dash, while the two pending ones are expected as
      // their bare description.
      expect(screen.getByText(`${items[2].describe()} — Amount too high`)).toBeTruthy();
      expect(screen.getByText(items[3].describe())).toBeTruthy();
      expect(screen.queryByText(items[1].describe())).toBeNull();
    });

    test('one action reads in the singular; none shows no box', async () => {
      const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
      const read = jest.spyOn(services.outbox, 'items').mockResolvedValue([items[0]]);
      services.trips.setStateForTest({ trips: [trip('en_route_pickup')] }, { quiet: true });
      renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });
      expect(await screen.findByText('1 action waiting to reach the server')).toBeTruthy();

      // Changing the mock alone does nothing to the screen. The new answer is seen when a change
      // of the outbox makes the screen read the queue again.
      read.mockResolvedValue([]);
      await act(async () => setOutbox(services.outbox, { pending: 0, syncing: false }));
      // The count says one action is pending while the list that was read is empty. The box must
      // follow the rows of this trip and not the count for the whole phone, so it stays away.
      await act(async () => setOutbox(services.outbox, { pending: 1 }));
      expect(screen.queryByText(/waiting to reach the server/)).toBeNull();
    });
  });

  test('a change of the outbox counts empties the box until the queue is read again', async () => {
    const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
    const at = new Date('2024-05-06T10:00:00Z');
    const first = new OutboxItem({
      id: 'b1',
      bookingId: 'trip-1',
      kind: 'status',
      payload: { status: 'loading' },
      filePath: null,
      createdAt: at,
    });
    const read = jest.spyOn(services.outbox, 'items').mockResolvedValue([first]);
    services.trips.setStateForTest({ trips: [trip('loading')] }, { quiet: true });
    renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });
    expect(await screen.findByText('1 action waiting to reach the server')).toBeTruthy();

    let answer!: (items: OutboxItem[]) => void;
    // The executor runs on this line, so the resolver is set before the screen asks. The read then
    // stays open for as long as the test wants to look at the time in between.
    read.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await act(async () => setOutbox(services.outbox, { syncing: true }));
    // While the new read is open the old rows are not shown: they may have been sent in the
    // meantime, and a stale count would be wrong.
    expect(screen.queryByText(/waiting to reach the server/)).toBeNull();

    const second = new OutboxItem({
      id: 'b2',
      bookingId: 'trip-1',
      kind: 'status',
      payload: { status: 'in_transit' },
      filePath: null,
      createdAt: at,
    });
    // Answering with two rows lets the test tell the fresh list from the earlier one, which held a
    // single row.
    await act(async () => answer([first, second]));
    expect(screen.getByText('2 actions waiting to reach the server')).toBeTruthy();
  });

  describe('confirming a milestone', () => {
    test('"Confirm" records it with the trip as drawn and says so', async () => {
      const shown = trip('arrived');
      const services = await showTrip([shown]);
      // The call is replaced, so nothing is recorded or queued and the test sees just what the
      // screen passes on.
      const report = jest.spyOn(services.trips, 'reportMilestone').mockResolvedValue();

      // Pressing the milestone opens a question. The report must wait for "Confirm", which is
      // pressed further down.
      fireEvent.press(await screen.findByText('Delivered'));
      expect(
        await screen.findByText(
          "Mark the load as delivered. Capture the signed POD if you have not yet — it starts the client's confirmation clock.",
        ),
      ).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Confirm')));

      expect(report).toHaveBeenCalledTimes(1);
      // The trip passed on must equal the one that was drawn, so the controller works from the
      // state the driver saw when confirming.
      expect(report).toHaveBeenCalledWith(shown, 'delivered');
      expect(await screen.findByText('Delivered recorded')).toBeTruthy();
    });

    test('"Not yet" changes nothing', async () => {
      const services = await showTrip([trip('confirmed')]);
      const report = jest.spyOn(services.trips, 'reportMilestone').mockResolvedValue();

      fireEvent.press(await screen.findByText('En route to pickup'));
      expect(
        await screen.findByText(
          'Start the trip? Your position will be shared with Korvana and the client until delivery.',
        ),
      ).toBeTruthy();
      // The async act gives a report started by mistake the time to show up before the next line
      // looks for one.
      await act(async () => fireEvent.press(screen.getByText('Not yet')));

      expect(report).not.toHaveBeenCalled();
      expect(screen.queryByText('En route to pickup recorded')).toBeNull();
      // The dialog's own button is gone, so the question has closed as well.
      expect(screen.queryByText('Not yet')).toBeNull();
    });

    // Each milestone has its own wording, and the driver is asked about that one and not about
    // those skipped on the way.
    test.each([
      ['Loading', 'Confirm the truck is at the loading point and loading has started.'],
      ['In transit', 'Loaded and leaving the pickup point?'],
      ['Arrived', 'Confirm arrival at the offloading point.'],
    ])('a skip to %s asks its own question', async (label, body) => {
      const services = await showTrip([trip('en_route_pickup')]);
      const report = jest.spyOn(services.trips, 'reportMilestone').mockResolvedValue();
      fireEvent.press(await screen.findByText(label));
      expect(await screen.findByText(body)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Confirm')));
      // Finds the key that belongs to the label, so that "In transit" gives in_transit. The second
      // argument of the report must be the key and not the text on the button.
      expect(report.mock.calls[0][1]).toBe(
        Object.keys(TripRules.statusLabels).find((key) => TripRules.label(key) === label),
      );
      expect(await screen.findByText(`${label} recorded`)).toBeTruthy();
    });

    test('a failed milestone shows no message', async () => {
      const services = await showTrip([trip('confirmed')]);
      // The promise is rejected, as it would be if the milestone could not be written on the
      // phone.
      const report = jest
        .spyOn(services.trips, 'reportMilestone')
        .mockRejectedValue(new Error('disk full'));
      fireEvent.press(await screen.findByText('En route to pickup'));
      await act(async () => fireEvent.press(await screen.findByText('Confirm')));
      expect(report).toHaveBeenCalledTimes(1);
      // A failure must not be announced as recorded. The line after it checks that the raw error
      // text does not reach the driver.
      expect(screen.queryByText('En route to pickup recorded')).toBeNull();
      expect(screen.queryByText(/disk full/)).toBeNull();
      // The screen stays usable.
      expect(screen.getByText('En route to pickup')).toBeTruthy();
    });
  });

  // Names that a plain object inherits from its prototype. A lookup such as labels[name] would
  // find a function or an object for them instead of undefined, so a fallback that tests for a
  // missing value would not be used.
  test.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    'a milestone named "%s" from the server shows as its own key and asks the plain question',
    async (odd) => {
      // Built from the finished JSON with the milestones replaced, and not through the helper,
      // whose rules would run over the keys given. The odd name comes first and "toString" last,
      // so one is drawn as the next step and another among the skips.
      const shown = new Trip({
        ...trip('confirmed').json,
        next_milestones: [odd, 'en_route_pickup', 'toString'],
      });
      const services = await showTrip([shown]);
      jest.spyOn(services.trips, 'reportMilestone').mockResolvedValue();

      // A name without a label of its own is shown as it came, while the known one between them
      // still gets its label.
      for (const name of [odd, 'En route to pickup', 'toString']) {
        expect(await screen.findByText(name)).toBeTruthy();
      }
      fireEvent.press(screen.getByText(odd));
      // The plain question is the fallback for a milestone that has no wording of its own. With an
      // inherited value the dialog would have something other than a text to show.
      expect(await screen.findByText('Record this milestone?')).toBeTruthy();
    },
  );

  describe('through the real controller and database', () => {
    // Opens the screen on a trip that went through the database. The platform is returned too,
    // because the tests look at its location watches or replace its position call.
    async function cached(shown: Trip) {
      const { services, platform } = await harness(dir(), {
        user: { first_name: 'Thabo' },
        // Nothing listens there: every sync pass ends offline and the actions stay queued.
        baseUrl: 'http://127.0.0.1:9',
      });
      // Saving comes first, as loading the cache reads what the database holds, and both come
      // before the render. The opener then finds the trip in the controller.
      await services.db.saveTrip(shown);
      await services.trips.loadCached();
      renderStack(services, () => <Opener tripId={shown.id} />, { Trip: TripScreen });
      return { services, platform };
    }

    test('confirming "Delivered" advances the trip, queues the milestone and stops tracking', async () => {
      const { services, platform } = await cached(trip('arrived'));
      await act(() => services.location.startTracking('trip-1', 'KV-1001'));
      // Tracking has to be running first, or finding no watch at the end would prove nothing.
      expect(platform.location.watches).toHaveLength(1);

      fireEvent.press(await screen.findByText('Delivered'));
      await act(async () => fireEvent.press(await screen.findByText('Confirm')));

      expect(await screen.findByText('Delivered recorded')).toBeTruthy();
      // The trip has moved on here although no server could be reached: the step counts on the
      // phone at once and waits in the queue.
      expect(services.trips.byId('trip-1')?.status).toBe('delivered');
      expect(platform.location.watches).toHaveLength(0);
      const queued = await services.outbox.items();
      // The whole queue is compared, so a second row, or one of another kind, would fail the test.
      expect(queued.map((item) => [item.kind, item.payload.status])).toEqual([
        ['status', 'delivered'],
      ]);
      expect(await screen.findByText('1 action waiting to reach the server')).toBeTruthy();
      expect(screen.getByText(queued[0].describe())).toBeTruthy();
      // Delivered without a POD yet: the POD is still offered, nothing else.
      expect(screen.getByText('Capture signed POD')).toBeTruthy();
      expect(screen.queryByText('Skip ahead')).toBeNull();
    });

    test('while the position fix is awaited the milestone shows it is working and a second tap queues nothing', async () => {
      const { services, platform } = await cached(trip('confirmed'));
      let answerFix!: (fix: PositionFix) => void;
      // The resolver is set when the app asks for a position, which happens after "Confirm". Until
      // the test calls it the milestone stays under way.
      platform.location.currentPosition = () => new Promise((resolve) => (answerFix = resolve));

      fireEvent.press(await screen.findByText('En route to pickup'));
      // The act ends although the milestone has not: the position is still open, and the button is
      // looked at in just that state.
      await act(async () => fireEvent.press(await screen.findByText('Confirm')));

      const started = screen.getByRole('button', { name: 'En route to pickup' });
      // Busy and disabled are both checked: the first tells a screen reader that work is going on,
      // the second keeps a further tap out.
      expect(started.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
      expect(within(started).getByLabelText('Working')).toBeTruthy();
      // The skips are blocked along with the step itself. Otherwise a second milestone could start
      // from a trip whose state is about to change.
      for (const skip of ['Loading', 'In transit', 'Arrived', 'Delivered']) {
        expect(screen.getByRole('button', { name: skip }).props.accessibilityState).toMatchObject({
          disabled: true,
        });
      }
      // Taps on the working button and on a skip open no second question.
      fireEvent.press(started);
      fireEvent.press(screen.getByRole('button', { name: 'Loading' }));
      expect(screen.queryByText('Confirm')).toBeNull();

      // The position arrives and the waiting work can finish. The act covers the redraws that
      // follow.
      await act(async () =>
        answerFix({ lat: -29.8, lng: 31.0, timestamp: Date.now(), speed: 0, heading: 0 }),
      );
      expect(await screen.findByText('En route to pickup recorded')).toBeTruthy();
      const queued = await services.outbox.items();
      // Filtered by kind, so a row of another kind would not disturb the count. One status row
      // shows that the extra taps queued nothing.
      expect(queued.filter((item) => item.kind === 'status')).toHaveLength(1);
      // "Loading" is enabled again, so the block was lifted when the milestone ended.
      expect(
        screen.getByRole('button', { name: 'Loading' }).props.accessibilityState,
      ).toMatchObject({ disabled: false });
    });

    test('"Not yet" leaves the trip and the queue as they were', async () => {
      const { services } = await cached(trip('arrived'));
      fireEvent.press(await screen.findByText('Delivered'));
      await act(async () => fireEvent.press(await screen.findByText('Not yet')));
      // Both sides are checked, since a milestone changes the trip on the phone and adds a row to
      // the queue. Neither may have happened.
      expect(services.trips.byId('trip-1')?.status).toBe('arrived');
      expect(await services.outbox.items()).toEqual([]);
    });
  });

  describe('after the server refused a step', () => {
    // Kept inside this group, and closed after each of its tests when one was started. Several of
    // them run on mocks and leave it null.
    let server: TestServer | null = null;
    afterEach(async () => {
      await server?.close();
      server = null;
    });

    /** Delivered here with a POD the server refused; the server still has the trip arrived. */
    async function refusedPod() {
      // The server lists the trip as arrived and without a POD, and answers anything else with
      // 500. The phone's copy is ahead of it, so the tests can see which of the two is drawn.
      server = await startTestServer((request) =>
        request.method === 'GET' && request.path === '/api/bookings/'
          ? { status: 200, body: [trip('arrived').json] }
          : { status: 500 },
      );
      const { services } = await harness(dir(), {
        user: { first_name: 'Thabo' },
        baseUrl: server.url,
      });
      // The phone's copy: delivered and with a POD, as if the driver had taken both steps here
      // before the refusal came.
      await services.db.saveTrip(trip('delivered', { has_pod: true }));
      const at = new Date('2024-05-06T10:00:00Z');
      const pod = new OutboxItem({
        id: 'p1',
        bookingId: 'trip-1',
        kind: 'pod',
        payload: { signed_by_name: 'Sipho' },
        filePath: null,
        createdAt: at,
      });
      await services.db.add(pod);
      // The row has to be in the database before it can be marked. The message given here is the
      // reason the driver later reads.
      await services.db.markFailed('p1', 'Photo unreadable.');
      await services.trips.loadCached();
      // The row was written behind the outbox's back, so its counts are read again before the
      // screen is drawn from them.
      await services.outbox.refreshCounts();
      renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });
      return services;
    }

    test('the refusal and its reason stand beside the step, and no POD is claimed', async () => {
      await refusedPod();
      expect(await screen.findByText('Not accepted by the server')).toBeTruthy();
      // The description of the action and the stored reason, joined by a colon.
      expect(screen.getByText('POD signed by Sipho: Photo unreadable.')).toBeTruthy();
      // The trip on the phone has its POD and is delivered, which alone would bring up this note.
      // The refused row has to outweigh it, because the client has not been asked for anything.
      expect(
        screen.queryByText(
          'Delivered with a signed POD — the client has been asked to confirm. Nice work.',
        ),
      ).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Open queued actions' }));
      // The harness draws a marker text for the route that was opened, so the target is checked by
      // name without its real screen.
      expect(await screen.findByText(/^route:Outbox /)).toBeTruthy();
    });

    test('discarding the refused POD brings back the server copy and the POD button', async () => {
      const services = await refusedPod();
      await screen.findByText('Not accepted by the server');
      // The button is missing at first because the phone still counts the POD as captured. That
      // makes its return below a real change.
      expect(screen.queryByText('Capture signed POD')).toBeNull();

      // Discarding removes the refused row, and the trip falls back to what the server lists:
      // arrived, without a POD. The lines below check the button, the milestone and the status for
      // it.
      await act(() => services.outbox.discard('p1'));
      expect(await screen.findByText('Capture signed POD')).toBeTruthy();
      expect(screen.getByText('Delivered')).toBeTruthy();
      expect(screen.queryByText('Not accepted by the server')).toBeNull();
      expect(services.trips.byId('trip-1')?.status).toBe('arrived');
    });

    test('a sync pass does not make the refusal blink, nor bring back the POD note', async () => {
      const services = await refusedPod();
      await screen.findByText('Not accepted by the server');
      // The promise stays open for good, so the screen is held in the moment between two reads of
      // the queue.
      const read = jest.spyOn(services.outbox, 'items').mockReturnValue(new Promise(() => {}));
      setOutbox(services.outbox, { syncing: true });
      // Shows that the new read was really asked for. Without it the refusal might still stand
      // there just because nothing had happened.
      expect(read).toHaveBeenCalled();
      // Unlike the box of waiting actions, which empties while the queue is read again, the
      // refusal keeps its last state. Dropping it would also let the POD note come back for a
      // moment.
      expect(screen.getByText('Not accepted by the server')).toBeTruthy();
      expect(screen.queryByText(/Delivered with a signed POD/)).toBeNull();
    });

    // The expected text is the action's description followed by the server's reason. "Milestone:
    // Delivered" and "Not now." give "Milestone: Delivered: Not now.", and the weighing puts the
    // tare before the gross weight.
    test.each<[string, OutboxKind, JsonObject, string]>([
      ['milestone', 'status', { status: 'delivered' }, 'Milestone: Delivered: Not now.'],
      [
        'weighing',
        'weighbridge',
        { stage: 'offloading', tare_kg: 15000, gross_kg: 49560 },
        'Weighbridge (offloading): 15000 / 49560 kg: Not now.',
      ],
    ])('a refused %s is told as well', async (_name, kind, payload, text) => {
      const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
      const at = new Date('2024-05-06T10:00:00Z');
      const item = new OutboxItem({
        id: 'r1',
        bookingId: 'trip-1',
        kind,
        payload,
        filePath: null,
        createdAt: at,
        attempts: 1,
        lastError: 'Not now.',
        state: 'failed',
      });
      // The row is given as the answer of the mocked queue, so this test needs neither the server
      // nor the setup above.
      jest.spyOn(services.outbox, 'items').mockResolvedValue([item]);
      services.trips.setStateForTest({ trips: [trip('delivered')] }, { quiet: true });
      renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });
      expect(await screen.findByText(text)).toBeTruthy();
    });

    // Each row gives the refused action, the one queued behind it, the expected reason and the
    // expected line about the waiting one. In that line the refused description starts with a
    // small letter, "extra: tolls R245.50", while "POD" keeps its capitals.
    test.each<
      [string, [OutboxItem['kind'], JsonObject], [OutboxItem['kind'], JsonObject], string, string]
    >([
      [
        'a refused extra that holds back the POD',
        ['extra', { cost_type: 'tolls', amount: '245.50' }],
        ['pod', { signed_by_name: 'Sipho' }],
        'Extra: tolls R245.50: Over the agreed limit.',
        'POD signed by Sipho waits behind the refused extra: tolls R245.50',
      ],
      [
        'a refused POD that holds back "delivered"',
        ['pod', { signed_by_name: 'Sipho' }],
        ['status', { status: 'delivered' }],
        'POD signed by Sipho: Over the agreed limit.',
        'Milestone: Delivered waits behind the refused POD signed by Sipho',
      ],
    ])('%s says so and names what waits', async (_name, refused, waiting, reason, held) => {
      const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
      const at = new Date('2024-05-06T10:00:00Z');
      // Builds either kind of row from a pair: a failed one has one attempt and the reason, a
      // pending one has no attempts and no error.
      const row = (
        id: string,
        [kind, payload]: [OutboxItem['kind'], JsonObject],
        failed: boolean,
      ) =>
        new OutboxItem({
          id,
          bookingId: 'trip-1',
          kind,
          payload,
          filePath: null,
          createdAt: at,
          attempts: failed ? 1 : 0,
          lastError: failed ? 'Over the agreed limit.' : null,
          state: failed ? 'failed' : 'pending',
        });
      // The refused row stands first, as in the queue, where a later action of the same trip waits
      // behind it.
      jest
        .spyOn(services.outbox, 'items')
        .mockResolvedValue([row('r1', refused, true), row('w1', waiting, false)]);
      services.trips.setStateForTest(
        { trips: [trip('delivered', { has_pod: true })] },
        { quiet: true },
      );
      renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });
      expect(await screen.findByText('Not accepted by the server')).toBeTruthy();
      expect(screen.getByText(reason)).toBeTruthy();
      // The waiting action is named because it was not refused itself: the driver has to deal with
      // the other one before this can go.
      expect(screen.getByText(held)).toBeTruthy();
    });

    test('a refused incident is left to the queued box', async () => {
      const { services } = await harness(dir(), { user: { first_name: 'Thabo' } });
      const at = new Date('2024-05-06T10:00:00Z');
      const item = new OutboxItem({
        id: 'r2',
        bookingId: 'trip-1',
        kind: 'incident',
        payload: { type: 'breakdown' },
        filePath: null,
        createdAt: at,
        attempts: 1,
        lastError: 'Not now.',
        state: 'failed',
      });
      jest.spyOn(services.outbox, 'items').mockResolvedValue([item]);
      services.trips.setStateForTest({ trips: [trip('in_transit')] }, { quiet: true });
      renderStack(services, () => <Opener tripId="trip-1" />, { Trip: TripScreen });
      // An incident is not a step of the trip, so its refusal holds no place beside the
      // milestones. It is still counted among the waiting actions, so the driver can find it.
      expect(await screen.findByText('1 action waiting to reach the server')).toBeTruthy();
      expect(screen.queryByText('Not accepted by the server')).toBeNull();
    });
  });

  describe('the way out to the capture screens', () => {
    // Each row gives the button, a trip that offers it, the route and a piece of the route's
    // parameters. The two weighbridge rows share a route and differ in the stage, which the screen
    // has to take from the trip's status.
    test.each([
      [
        'Record loading weighbridge slip',
        trip('loading', bulk),
        'Weighbridge',
        '"stage":"loading"',
      ],
      [
        'Record offloading weighbridge slip',
        trip('arrived', bulk),
        'Weighbridge',
        '"stage":"offloading"',
      ],
      ['Capture signed POD', trip('arrived'), 'Pod', '"trip"'],
      ['Report incident', trip('in_transit'), 'Incident', '"trip"'],
      ['Raise extra', trip('in_transit'), 'Extra', '"trip"'],
    ])('"%s" opens its screen', async (button, shown, route, param) => {
      await showTrip([shown]);
      fireEvent.press(await screen.findByText(button));
      // The space after the name ends it, so a route whose name merely begins the same way would
      // not match.
      const marker = await screen.findByText(new RegExp(`^route:${route} `));
      // The marker contains the parameters as JSON. With its quotes, "trip" matches the key and
      // not the id "trip-1", so this shows that the trip was passed on under that name.
      expect(marker.props.children).toContain(param);
    });
  });
});
