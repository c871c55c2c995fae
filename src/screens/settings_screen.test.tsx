/*
 * Mounts the settings screen on services built by the test harness and checks what the driver sees
 * against what is stored. A small opener screen sits below it on the stack, so a test can tell
 * whether the settings screen is still open. Some tests stay on the phone, while others start a
 * local HTTP server and compare the requests it received with the tokens, the queue and the trip
 * cache afterwards. That server lives in one shared variable and is closed after the test that
 * started it. The pure address comparison is checked separately, as a table.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { OutboxItem } from '../core/records';
import { Trip } from '../core/models';
import { KorvanaDriverApp } from '../main';
import { startTestServer, type TestServer } from '../testing/http_server';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack, setOutbox } from '../testing/ui_harness';
import { lastDeliveryKey } from '../core/send_lease';
import { addressFormMessage, httpsOnlyMessage } from '../core/storage';
import { lastDeliveryText, sameOrigin, SettingsScreen } from './settings_screen';

/**
 * This is a function, called where a test builds its harness, so the directory is asked for inside
 * the running test and not while the module loads.
 */
const dir = tempDirPerTest();
/**
 * Shared so that the hook below can close it even when an assertion throws halfway through a test.
 * It stays null in tests that start no server.
 */
let server: TestServer | null = null;
afterEach(async () => {
  // The optional call skips tests without a server. Setting null afterwards keeps the next test
  // from closing the same server a second time.
  await server?.close();
  server = null;
});

const driver = { first_name: 'Thabo', last_name: 'Nkosi' };

/**
 * The first route of the stack. The settings screen calls goBack after a clear, which needs a
 * route beneath it, and this button being visible again shows that the screen has closed.
 */
function OpenSettings() {
  const navigation = useNavigation<{ navigate(name: 'Settings'): void }>();
  return <Button title="Open settings" onPress={() => navigation.navigate('Settings')} />;
}

/**
 * The options are spread last, so a test can replace the address or the driver. It resolves once
 * the field is drawn, which can be before the stored address has been read: the field starts empty
 * and is filled when that promise settles.
 */
async function openSettings(options: Parameters<typeof harness>[1] = {}) {
  const h = await harness(dir(), {
    baseUrl: 'https://fleet.example.test',
    user: driver,
    ...options,
  });
  renderStack(h.services, OpenSettings, { Settings: SettingsScreen });
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  await screen.findByLabelText('Korvana server');
  return h;
}

/** The server field is marked invalid and described by `text`, shown under it. */
function expectServerMarked(text: string) {
  // A refused address puts the same words on screen twice, in the passing message and under the
  // field. The node with a nativeID is the one under the field, and that id must equal the field's
  // aria-describedby, or a screen reader could not link the two.
  const field = screen.getByLabelText('Korvana server');
  expect(field.props['aria-invalid']).toBe(true);
  expect(field.props.accessibilityHint).toBe(text);
  const below = screen.getAllByText(text).find((node) => node.props.nativeID);
  expect(below!.props.nativeID).toBe(field.props['aria-describedby']);
}

/**
 * A function and not a stored node, so each assertion looks at the button as it is drawn at that
 * moment.
 */
const clearButton = () => screen.getByRole('button', { name: 'Clear cached trips' });

describe('the settings screen', () => {
  test('shows the stored address, the version and the safe-to-clear state', async () => {
    await openSettings();
    // Waited for, because the screen first draws an empty field and sets the address when the
    // token store answers.
    await waitFor(() =>
      expect(screen.getByLabelText('Korvana server').props.value).toBe(
        'https://fleet.example.test',
      ),
    );
    expect(
      screen.getByText("Changing this signs you out of the old server's session."),
    ).toBeTruthy();
    expect(await screen.findByText('Korvana Driver 1.0.0 (1)')).toBeTruthy();
    expect(screen.getByText('Local data')).toBeTruthy();
    expect(
      screen.getByText('Cached trips and the empty queue can be cleared safely.'),
    ).toBeTruthy();
    expect(clearButton()).toBeEnabled();
    expect(
      screen.getByText(
        'Offline-first: every milestone, slip, POD and incident is saved on the phone first and sent in order when there is signal.',
      ),
    ).toBeTruthy();
  });

  test('the version line reads "Korvana Driver " alone until the version arrives', async () => {
    // The Promise executor runs synchronously, so the placeholder is replaced by the real resolver
    // on the next line, before the screen asks for the version.
    let answer: (v: { name: string; build: string }) => void = () => {};
    const version = new Promise<{ name: string; build: string }>((resolve) => (answer = resolve));
    await openSettings({ appInfo: { version: () => version } });
    // The label is still empty here, so the drawn text ends in a space. The text matcher trims by
    // default, which is why the expected string has none.
    expect(screen.getByText('Korvana Driver')).toBeTruthy();
    answer({ name: '2.4.0', build: '57' });
    expect(await screen.findByText('Korvana Driver 2.4.0 (57)')).toBeTruthy();
  });

  test('with actions queued clearing is disabled, and enabled again once they are gone', async () => {
    const { services } = await openSettings();
    // Failed rows count as well as pending ones: 1 + 1 gives the 2 in the line below. A failed
    // action still exists only on this phone, so clearing has to wait for it too.
    setOutbox(services.outbox, { pending: 1, failed: 1 });
    expect(
      screen.getByText(
        '2 queued action(s) are still on this phone — clearing is disabled until they sync.',
      ),
    ).toBeTruthy();
    expect(clearButton()).toBeDisabled();
    // Both counts must reach zero before the button is enabled, since it is disabled while pending
    // + failed + held is not 0.
    setOutbox(services.outbox, { pending: 0, failed: 0 });
    expect(
      screen.getByText('Cached trips and the empty queue can be cleared safely.'),
    ).toBeTruthy();
    expect(clearButton()).toBeEnabled();
  });

  // The rows cover the wording: one held action takes the singular, two the plural, and own and
  // held counts are joined by "; ". In the last row the driver's own 1 and the other driver's 3
  // are reported apart, though together they keep the button disabled.
  test.each([
    [
      { held: 2 },
      '2 actions of another driver wait on this phone — clearing is disabled until they sync.',
    ],
    [
      { held: 1 },
      '1 action of another driver waits on this phone — clearing is disabled until they sync.',
    ],
    [
      { pending: 1, held: 3 },
      '1 queued action(s) are still on this phone; 3 actions of another driver wait on this phone — clearing is disabled until they sync.',
    ],
  ])("another driver's waiting actions keep clearing disabled: %j", async (counts, line) => {
    const { services } = await openSettings();
    setOutbox(services.outbox, counts);
    expect(screen.getByText(line)).toBeTruthy();
    expect(clearButton()).toBeDisabled();
  });

  test('the status line says when the queue last reached the server, and follows each pass', async () => {
    // The server accepts what it is sent, so the pass below ends in a delivery and its moment gets
    // stored.
    server = await startTestServer(() => ({ status: 201, body: {} }));
    const { services } = await openSettings({ baseUrl: server.url });
    expect(
      await screen.findByText('The queue has not reached the server from this phone yet.'),
    ).toBeTruthy();

    // Written straight to the database, so nothing is sent until the flush below and the line
    // above is still true when it is checked.
    await services.db.add(
      new OutboxItem({
        id: 'a1',
        bookingId: 'T1',
        kind: 'incident',
        payload: {},
        filePath: null,
        createdAt: new Date(),
      }),
    );
    // Run inside act because the screen watches the outbox: a change of its syncing flag redraws
    // the screen and makes it read the delivery moment again.
    await act(() => services.outbox.flush());
    // The moment is set during the pass, so the test cannot know it beforehand. It reads the
    // stored value and builds the expected line from that.
    const stored = await services.db.getMeta(lastDeliveryKey);
    expect(stored).not.toBeNull();
    const line = lastDeliveryText(new Date(stored!));
    // The expected line comes from the same function the screen uses, so its shape is checked on
    // its own: a day, a three-letter month and a time, as in "2 Mar 14:05".
    expect(line).toMatch(/^The queue last reached the server on \d{1,2} \w{3} \d\d:\d\d\.$/);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  test('a delivery of the background work, in another process, shows when the screen opens', async () => {
    // The harness is used directly here, because the moment has to be stored before the screen
    // mounts. The outbox runs no pass in this test, so the read on mount is what brings the line
    // up.
    const h = await harness(dir(), { user: driver });
    // Months count from 0, so 2 is March. The date is built in local time and stored as a UTC
    // string, and reading it back gives 14:05 again whatever time zone the test runs in.
    const moment = new Date(2026, 2, 2, 14, 5);
    await h.services.db.setMeta(lastDeliveryKey, moment.toISOString());
    renderStack(h.services, OpenSettings, { Settings: SettingsScreen });
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(
      await screen.findByText('The queue last reached the server on 2 Mar 14:05.'),
    ).toBeTruthy();
  });

  test('a stored delivery moment that does not read shows as none', async () => {
    const h = await harness(dir(), { user: driver });
    const { db } = h.services;
    await db.setMeta(lastDeliveryKey, 'not a moment');
    // The original method is bound before the spy replaces it, so the spy can call through without
    // calling itself.
    const getMeta = db.getMeta.bind(db);
    // Holds the screen's own read of the delivery moment. Without it the test could pass too
    // early, because the line for "no delivery" is also what the screen draws before the read has
    // finished.
    let read: Promise<unknown> | null = null;
    jest.spyOn(db, 'getMeta').mockImplementation((key) => {
      const value = getMeta(key);
      // Reads of other keys pass through unrecorded, so the wait below is tied to the delivery
      // moment.
      if (key === lastDeliveryKey) read = value;
      return value;
    });
    renderStack(h.services, OpenSettings, { Settings: SettingsScreen });
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(read).not.toBeNull());
    // The screen has drawn what it read: every step after the read ran before the timer.
    await act(async () => {
      await read;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByLabelText('Korvana server')).toBeTruthy();
    expect(
      screen.getByText('The queue has not reached the server from this phone yet.'),
    ).toBeTruthy();
  });

  test('clearing empties the cache, closes the screen, reads the list again and keeps the driver signed in', async () => {
    // A different trip from the cached one, so the test can tell a list read from the server (t-2)
    // from the one that should be gone (t-1).
    const listed = { id: 't-2', load_reference: 'KV-2', status: 'confirmed' };
    server = await startTestServer(() => ({ status: 200, body: [listed] }));
    const { services } = await openSettings({ baseUrl: server.url });
    await services.db.saveTrip(new Trip({ id: 't-1', load_reference: 'KV-1', status: 'loading' }));
    // Brings the saved trip from the database into the controller. The check that follows proves
    // there was something to clear.
    await act(() => services.trips.loadCached());
    expect(services.trips.trips).toHaveLength(1);
    // A plain spy still calls through. It is there so the test can get hold of the promise of the
    // refresh, which the screen starts without awaiting.
    const refreshed = jest.spyOn(services.trips, 'refresh');
    // The list read after the clear, waited for inside act: its pass redraws this screen.
    await act(async () => {
      fireEvent.press(clearButton());
      // The refresh starts after the local clear has finished, some turns after the press, so the
      // loop polls every 5 ms until the call has been made. Its promise is then awaited on the
      // next line.
      while (refreshed.mock.results.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await refreshed.mock.results[0].value;
    });
    // The opener's button is found again because a successful clear calls goBack.
    expect(await screen.findByRole('button', { name: 'Open settings' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Korvana server')).toBeNull());
    // Checks that t-1 is absent and not that the table is empty, since the refresh may already
    // have stored what the server listed.
    expect(await services.db.trips()).not.toContainEqual(expect.objectContaining({ id: 't-1' }));
    // Read again at once: the list is not left empty until a refresh.
    await waitFor(() => expect(services.trips.trips.map((trip) => trip.id)).toEqual(['t-2']));
    // Exactly one request: loading the cache did not touch the server, and the clear led to a
    // single read of the list.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/bookings/']);
    expect(services.session.user).not.toBeNull();
  });

  test('saving the same server, typed with spaces and a final "/", keeps the session', async () => {
    const { services } = await openSettings();
    fireEvent.changeText(screen.getByLabelText('Korvana server'), ' https://fleet.example.test/ ');
    fireEvent.press(screen.getByRole('button', { name: 'Save server' }));
    expect(await screen.findByText('Server saved')).toBeTruthy();
    // The stored form is the normalised one, not what was typed.
    expect(await services.tokenStore.baseUrl()).toBe('https://fleet.example.test');
    expect(services.session.user).not.toBeNull();
    expect(await services.tokenStore.access()).toBe('access-1');
    expect(screen.getByLabelText('Korvana server')).toBeTruthy();
  });
});

describe('saving another server', () => {
  test('signs the driver out and keeps the queue and the cache for the next sign-in', async () => {
    // The list gives the trip back unchanged and other requests are refused, so the failed action
    // cannot leave the queue by being delivered.
    server = await startTestServer((request) =>
      request.path === '/api/bookings/'
        ? { status: 200, body: [{ id: 't-1', load_reference: 'KV-1', status: 'loading' }] }
        : { status: 422, body: { detail: 'Refused' } },
    );
    const h = await harness(dir(), { baseUrl: server.url, user: driver });
    await h.services.db.saveTrip(
      new Trip({ id: 't-1', load_reference: 'KV-1', status: 'loading' }),
    );
    // A failed row, to show that signing out keeps what the server once refused as well as the
    // cached trip.
    await h.services.db.add(
      new OutboxItem({
        id: 'a-1',
        bookingId: 't-1',
        kind: 'status',
        payload: { status: 'loading' },
        filePath: null,
        createdAt: new Date(),
        attempts: 1,
        lastError: 'Refused',
        state: 'failed',
      }),
    );
    // The whole app is drawn and not just this screen, because the effect to check is the app
    // moving to its sign-in screen once the session ends.
    render(<KorvanaDriverApp services={h.services} />);
    expect(await screen.findByText('KV-1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(await screen.findByText('Settings'));
    const field = await screen.findByLabelText('Korvana server');
    // Typing has to wait for the stored address: it arrives through a promise, and if it came
    // later it would overwrite the typed text.
    await waitFor(() => expect(field.props.value).toBe(server!.url));
    // The app has already made its own requests by now, so the count is taken here and compared at
    // the end. Saving must not add one to the old server.
    const requestsBefore = server.requests.length;

    fireEvent.changeText(screen.getByLabelText('Korvana server'), 'https://elsewhere.example.test');
    fireEvent.press(screen.getByRole('button', { name: 'Save server' }));
    expect(await screen.findByText('Server saved')).toBeTruthy();
    expect(await screen.findByText('Driver sign-in')).toBeTruthy();
    expect(h.services.session.user).toBeNull();
    expect(await h.services.tokenStore.access()).toBeNull();
    expect(await h.services.tokenStore.refresh()).toBeNull();
    expect(await h.services.tokenStore.baseUrl()).toBe('https://elsewhere.example.test');
    expect((await h.services.db.all()).map((r) => r.id)).toEqual(['a-1']);
    expect((await h.services.db.trips()).map((t) => t.id)).toEqual(['t-1']);
    expect(server.requests.length).toBe(requestsBefore);
  });
});

describe('saving another server while a pass runs', () => {
  test('the old token never reaches the new server', async () => {
    // Replaced at once by the promise's resolver. Calling it lets the server answer the first row.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await startTestServer(async (request) => {
      // Holds back the answer for trip t-1, which keeps the pass in the middle of its work while
      // the address is changed.
      if (request.path.includes('/t-1/')) await held;
      return { status: 200, body: {} };
    });
    // A second server that would record a stray token. The shared hook does not know of it, so the
    // finally block below closes it.
    const elsewhere = await startTestServer(() => ({ status: 401, body: { detail: 'Who?' } }));
    try {
      const h = await harness(dir(), { baseUrl: server.url, user: driver });
      // Two rows on different trips: the first is in flight when the address changes, and the
      // second still has to be sent, so it is the one that could pair the old token with the new
      // address.
      for (const trip of ['t-1', 't-2']) {
        await h.services.db.add(
          new OutboxItem({
            id: 'a-' + trip,
            bookingId: trip,
            kind: 'status',
            payload: { status: 'loading' },
            filePath: null,
            createdAt: new Date(),
          }),
        );
      }
      // Not awaited: the pass cannot end before the held answer is released. The next line waits
      // until its first request has arrived.
      const pass = h.services.outbox.flush();
      await waitFor(() => expect(server!.requests).toHaveLength(1));
      // The first row's answer comes back the moment the new address is written, and the
      // write returns only when the pass has sent what it would.
      const store = h.platform.secureStore;
      const setItem = store.setItem.bind(store);
      jest.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
        await setItem(key, value);
        // Writes of other keys go through untouched. Once the address is written, the pass runs to
        // its end before the save continues. The screen signs out before it writes the address,
        // and with the opposite order the second row could go to the new server with the old
        // token.
        if (key !== 'base_url') return;
        release();
        await pass;
      });
      renderStack(h.services, OpenSettings, { Settings: SettingsScreen });
      fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
      const field = await screen.findByLabelText('Korvana server');
      await waitFor(() => expect(field.props.value).toBe(server!.url));

      fireEvent.changeText(field, elsewhere.url);
      fireEvent.press(screen.getByRole('button', { name: 'Save server' }));
      await waitFor(async () => expect(await h.services.tokenStore.baseUrl()).toBe(elsewhere.url));
      // Settles the pass inside act, so the redraws it causes are done before the assertions.
      await act(() => pass);

      // Checks for the old token and not for an absence of requests, because the rule concerns
      // what the new server receives.
      expect(elsewhere.requests.map((r) => r.headers.authorization)).not.toContain(
        'Bearer access-1',
      );
      // One request in total: the row of t-2 was not sent to the old server with the token either.
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer access-1']);
      expect(h.services.session.user).toBeNull();
      expect(await h.services.tokenStore.access()).toBeNull();
    } finally {
      await elsewhere.close();
    }
  });
});

describe('sameOrigin', () => {
  test.each([
    ['https://fleet.test', 'https://fleet.test', true],
    ['https://fleet.test', 'https://fleet.test/api', true],
    ['https://fleet.test/api', 'https://fleet.test/v2', true],
    ['https://fleet.test', 'HTTPS://FLEET.TEST:443', true],
    ['http://192.168.1.20:8140', 'http://192.168.1.20:8140/', true],
    ['https://fleet.test', 'http://fleet.test', false],
    ['https://fleet.test', 'https://fleet.test:8443', false],
    ['https://fleet.test', 'https://other.test', false],
    ['https://fleet.test', 'https://fleet.test.evil.test', false],
    ['https://fleet.test', 'fleet.test', false],
    ['https://fleet.test', '', false],
    ['', '', false],
    ['mailto:a@b', 'mailto:a@b', false],
  ])('%j and %j: %s', (before, after, same) => {
    expect(sameOrigin(before, after)).toBe(same);
  });
});

describe('an address that is no web address', () => {
  test.each(['127.0.0.1:8306', 'localhost:8306', 'http://', 'ftp://fleet.example.test', ''])(
    '%j is refused on its field, and the session and the saved server stay',
    async (typed) => {
      const { services } = await openSettings();
      fireEvent.changeText(screen.getByLabelText('Korvana server'), typed);
      fireEvent.press(screen.getByRole('button', { name: 'Save server' }));

      // Two copies are expected, one in the message and one under the field. The next line checks
      // that the second is tied to the field.
      expect(await screen.findAllByText(addressFormMessage)).toHaveLength(2);
      expectServerMarked(addressFormMessage);
      expect(screen.queryByText('Server saved')).toBeNull();
      // The check runs before the sign-out and the write, so a refused address leaves the session,
      // the token and the saved server as they were.
      expect(await services.tokenStore.baseUrl()).toBe('https://fleet.example.test');
      expect(services.session.user).not.toBeNull();
      expect(await services.tokenStore.access()).toBe('access-1');
      // Typing mends it.
      fireEvent.changeText(screen.getByLabelText('Korvana server'), 'https://fleet.example.test');
      expect(screen.getByLabelText('Korvana server').props['aria-invalid']).toBe(false);
    },
  );
});

describe('in a release build', () => {
  // The first is well formed but not https, and the second has no scheme. Both get the https
  // message here, not the general one about the form of an address.
  test.each(['http://10.0.0.5:8140', 'fleet.example.test'])(
    'refuses %j with the reason and keeps the session and the saved server',
    async (typed) => {
      const { services } = await openSettings({ httpsOnly: true });
      fireEvent.changeText(screen.getByLabelText('Korvana server'), typed);
      fireEvent.press(screen.getByRole('button', { name: 'Save server' }));

      // The message, and the same words on the field.
      expect(await screen.findAllByText(httpsOnlyMessage)).toHaveLength(2);
      expectServerMarked(httpsOnlyMessage);
      expect(screen.queryByText('Server saved')).toBeNull();
      expect(await services.tokenStore.baseUrl()).toBe('https://fleet.example.test');
      expect(services.session.user).not.toBeNull();
      expect(await services.tokenStore.access()).toBe('access-1');
    },
  );

  test('saves an https:// address', async () => {
    const { services } = await openSettings({ httpsOnly: true });
    // Also a change of origin, so this save goes through the sign-out branch. The final slash is
    // dropped when it is stored.
    fireEvent.changeText(screen.getByLabelText('Korvana server'), 'https://other.example.test/');
    fireEvent.press(screen.getByRole('button', { name: 'Save server' }));
    expect(await screen.findByText('Server saved')).toBeTruthy();
    expect(await services.tokenStore.baseUrl()).toBe('https://other.example.test');
  });
});
