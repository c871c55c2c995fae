/*
 * Follows one tracked trip through a phone restart and three processes: an app process starts it,
 * a headless one receives a position for it, and an app opened later takes it over. The processes
 * share storage but no objects, so the trip id and the tokens have to be found there each time.
 * The headless step is judged by the request it sends, the last step by the updates that the fake
 * location module holds as started.
 */
import type * as BackgroundModule from '../core/background_sync';
import { trackingMetaKey } from '../core/location';
import { Trip } from '../core/models';
import { TokenStore } from '../core/storage';
import { startTestServer, type TestServer } from '../testing/http_server';
import {
  locationAt,
  nativeFakes,
  newAppProcess,
  resetNativeFakes,
  startAppProcess,
} from '../testing/native';
import type * as PlatformModule from '../platform/index.native';
import { trackingTaskName } from '../platform/native/location';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => ({ status: 201, body: { accepted: 1 } }));
});
afterAll(() => server.close());
afterEach(() => {
  resetNativeFakes();
  // The test reads requests by index, so the list has to start empty.
  server.requests.length = 0;
});

/**
 * Has the id that startTracking is given below, and a status still under way, so resume finds the
 * stored trip in its list and keeps it.
 */
const inTransit = new Trip({
  id: 'bk_1007',
  status: 'in_transit',
  load_reference: 'KV-1007',
  declared_at: '2026-01-05T06:00:00Z',
  category: 'unit',
  updated_at: '2026-01-05T06:00:00Z',
});

/** What the entry module runs before the root registers: the system draws no screen. */
function headlessProcess() {
  return newAppProcess(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a new process loads them anew */
    const native = require('../platform/index.native') as typeof PlatformModule;
    // Required inside the callback so that the class belongs to the new process; the import at the
    // top gives types only.
    const { BackgroundSync } = require('../core/background_sync') as typeof BackgroundModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    native.registerBackgroundTasks(new BackgroundSync(native.platform, { builtInUrl: server.url }));
    return native;
  });
}

describe('after the phone restarts', () => {
  test('the tracked trip is tracked again, delivered to a process that never drew a screen', async () => {
    const { services, native } = startAppProcess(server.url);
    const tokens = new TokenStore(native.platform.secureStore, server.url);
    await tokens.saveTokens('access-1', 'refresh-1');
    await tokens.saveUser({ first_name: 'Thabo' });
    await services.location.startTracking('bk_1007', 'KV-1007');
    const { location, fetch } = nativeFakes();

    location.reboot();
    headlessProcess();
    expect(location.started.has(trackingTaskName)).toBe(true);
    // Awaiting the delivery waits for the task itself, so its request can be checked straight
    // afterwards.
    await location.deliver(trackingTaskName, [locationAt(-26.3, 28.2, Date.UTC(2026, 0, 5, 9))]);

    // The whole list is compared: saving the tokens and starting the trip sent nothing, so the
    // batch's POST stands alone.
    expect(fetch.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', `${server.url}/api/bookings/bk_1007/tracking`],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(server.requests[0].body.toString()).points).toHaveLength(1);

    // Opened later, the app takes the restored updates over with its notification again.
    location.foregrounded = true;
    // The foreground flag is already set here. In the background, resume would leave the trip
    // waiting instead of starting its updates.
    const opened = startAppProcess(server.url);
    expect(await opened.services.db.getMeta(trackingMetaKey)).toBe('bk_1007');
    await opened.services.location.resume([inTransit]);
    expect(opened.services.location.trackedTripId).toBe('bk_1007');
    expect(location.started.get(trackingTaskName)).toMatchObject({
      foregroundService: { notificationTitle: 'Korvana Driver — trip KV-1007 live' },
    });
    // Ends the watch that resume started, so that it does not run on past the test.
    await opened.services.location.stopTracking();
  });
});
