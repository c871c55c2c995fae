import { BackgroundSync } from '../core/background_sync';
import { LocalDb } from '../core/db';
import { trackingMetaKey } from '../core/location';
import { TokenStore } from '../core/storage';
import { startTestServer, type TestServer } from '../testing/http_server';
import { locationAt, nativeFakes, resetNativeFakes } from '../testing/native';
import { platform, registerBackgroundTasks } from '../platform/index.native';
import type { BackgroundHandlers, PositionFix } from '../platform/types';
import { periodicTaskName } from '../platform/native/background';
import { trackingTaskName } from '../platform/native/location';

// The system starts the tasks through the handlers given at start-up, once per process; each
// test puts its own behind them.
let handlers: BackgroundHandlers;
registerBackgroundTasks({
  storeFixes: (fixes) => handlers.storeFixes(fixes),
  afterFixes: () => handlers.afterFixes(),
  periodic: () => handlers.periodic(),
});

function recordingHandlers() {
  const calls: (['storeFixes', PositionFix[]] | ['afterFixes'] | ['periodic'])[] = [];
  handlers = {
    storeFixes: async (fixes) => void calls.push(['storeFixes', fixes]),
    afterFixes: async () => void calls.push(['afterFixes']),
    periodic: async () => void calls.push(['periodic']),
  };
  return calls;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => ({ status: 201, body: { accepted: 1 } }));
});
afterAll(() => server.close());
afterEach(() => {
  resetNativeFakes();
  server.requests.length = 0;
});

describe('the connectivity listener over expo-network', () => {
  test('each report of the system becomes online or offline, until the listener stops', () => {
    const heard: boolean[] = [];
    const stop = platform.connectivity.watch((online) => heard.push(online));
    const { network } = nativeFakes();
    expect(network.listeners).toBe(1);
    network.report({ type: 'NONE', isConnected: false, isInternetReachable: false });
    network.report({ type: 'CELLULAR', isConnected: true, isInternetReachable: true });
    // Wi-Fi without the internet (a captive portal) is no return of signal.
    network.report({ type: 'WIFI', isConnected: true, isInternetReachable: false });
    // Android reports a new network before it has validated it, then again once it has.
    network.report({ type: 'NONE', isConnected: false, isInternetReachable: false });
    network.report({ type: 'WIFI', isConnected: true, isInternetReachable: false });
    network.report({ type: 'WIFI', isConnected: true, isInternetReachable: true });
    expect(heard).toEqual([false, true, false, false, false, true]);

    stop();
    expect(network.listeners).toBe(0);
    network.report({ type: 'NONE', isConnected: false, isInternetReachable: false });
    expect(heard).toHaveLength(6);
  });
});

describe('the periodic flush over expo-background-task', () => {
  test('is registered once while wanted, at 15 minutes, and unregistered after', async () => {
    const { backgroundTask } = nativeFakes();
    await platform.periodicWork.setEnabled(true);
    await platform.periodicWork.setEnabled(true);
    expect(backgroundTask.calls).toEqual([
      { method: 'registerTaskAsync', args: [periodicTaskName, { minimumInterval: 15 }] },
    ]);
    await platform.periodicWork.setEnabled(false);
    expect(backgroundTask.registered.size).toBe(0);
    expect(backgroundTask.calls.map((call) => call.method)).toEqual([
      'registerTaskAsync',
      'unregisterTaskAsync',
    ]);
  });

  test('a run of the system calls the periodic handler and reports how it ended', async () => {
    const calls = recordingHandlers();
    const { backgroundTask, location } = nativeFakes();
    location.foregrounded = false;
    await platform.periodicWork.setEnabled(true);
    expect(await backgroundTask.run(periodicTaskName)).toBe(1); // Success
    expect(calls).toEqual([['periodic']]);

    handlers.periodic = async () => {
      throw new Error('database is locked');
    };
    expect(await backgroundTask.run(periodicTaskName)).toBe(2); // Failed
  });

  test.each([
    ['the app is in the foreground (the app’s own timer sends)', true, true],
    ['there is no network (the system waits for one)', false, false],
  ])('no run comes while %s; the next allowed one sends', async (_case, foreground, online) => {
    const calls = recordingHandlers();
    const { backgroundTask, location, network } = nativeFakes();
    await platform.periodicWork.setEnabled(true);
    location.foregrounded = foreground;
    if (!online) network.report({ type: 'NONE', isConnected: false, isInternetReachable: false });

    expect(await backgroundTask.run(periodicTaskName)).toBe('not run');
    expect(calls).toEqual([]);

    location.foregrounded = false;
    network.report({ type: 'WIFI', isConnected: true, isInternetReachable: true });
    expect(await backgroundTask.run(periodicTaskName)).toBe(1); // Success
    expect(calls).toEqual([['periodic']]);
  });

  test('iOS refuses it without the processing background mode; the refusal reaches the caller', async () => {
    const { backgroundTask, location } = nativeFakes();
    location.system = 'ios';
    location.backgroundModes = ['location'];
    await expect(platform.periodicWork.setEnabled(true)).rejects.toMatchObject({
      code: 'ERR_BACKGROUND_TASKS_NOT_CONFIGURED',
    });
    expect(backgroundTask.registered.size).toBe(0);
  });
});

test('the database waits for another process’s commit instead of failing at once', async () => {
  const db = await platform.sql.open(platform.files.join(platform.files.databaseDir(), 'a.db'));
  expect(await db.all('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
});

describe('the tracking task', () => {
  test('without an app listening it stores the fixes, then asks for a pass', async () => {
    const calls = recordingHandlers();
    const { location } = nativeFakes();
    location.started.set(trackingTaskName, {}); // left running from before a restart
    await location.deliver(trackingTaskName, [locationAt(-26.1, 28.05, 1_000)]);
    expect(calls).toEqual([
      ['storeFixes', [{ lat: -26.1, lng: 28.05, timestamp: 1_000, speed: 12, heading: 90 }]],
      ['afterFixes'],
    ]);
  });

  test('with the app watching, its listener takes the fixes, and a pass may follow', async () => {
    const calls = recordingHandlers();
    const fixes: PositionFix[] = [];
    const watch = await platform.location.watch(
      { distanceMeters: 25, intervalSeconds: 60, notificationTitle: 't', notificationBody: 'b' },
      (fix) => fixes.push(fix),
    );
    await nativeFakes().location.deliver(trackingTaskName, [locationAt(-26.2, 28.1, 2_000)]);
    expect(fixes.map((fix) => fix.lat)).toEqual([-26.2]);
    expect(calls).toEqual([['afterFixes']]);
    await watch.remove();
  });

  test('a headless delivery reaches the server with the stored session', async () => {
    const tokens = new TokenStore(platform.secureStore, server.url);
    await tokens.saveTokens('access-1', 'refresh-1');
    await tokens.saveUser({ first_name: 'Thabo' });
    const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    await db.setMeta(trackingMetaKey, 'bk_1007');
    handlers = new BackgroundSync(platform, { builtInUrl: server.url });
    const { location, fetch } = nativeFakes();
    location.started.set(trackingTaskName, {});

    await location.deliver(trackingTaskName, [locationAt(-26.3, 28.2, Date.UTC(2026, 0, 5, 9))]);

    expect(fetch.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', `${server.url}/api/bookings/bk_1007/tracking`],
    ]);
    const [sent] = server.requests;
    expect(sent.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(sent.body.toString())).toEqual({
      points: [
        {
          lat: -26.3,
          lng: 28.2,
          recorded_at: '2026-01-05T09:00:00.000Z',
          speed_kmh: 43.2,
          heading: 90,
        },
      ],
    });
    expect(await db.hasWaitingWork()).toBe(false);
  });
});
