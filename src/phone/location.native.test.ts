/*
 * Runs position tracking against fake location, settings and SQLite modules, with no server.
 * Batches are handed to the registered task through location.deliver, and the results are read
 * from the pings table, from the updates held in location.started and from the trip id stored
 * under trackingMetaKey. That stored id is what outlasts a process: it decides whether a batch
 * that no watch receives is kept, and which trip resume picks up. Each test starts an app process
 * of its own, and the fakes are reset afterwards.
 */
import { trackingMetaKey } from '../core/location';
import { Trip } from '../core/models';
import type * as ServicesModule from '../services';
import { locationAt, nativeFakes, resetNativeFakes, startAppProcess } from '../testing/native';
import { trackingTaskName } from '../platform/native/location';

afterEach(() => resetNativeFakes());

const startApp = () => startAppProcess();

/**
 * Reads the table itself, ordered by row id, so the expected rows can be listed in the order they
 * were stored.
 */
async function pings(services: ServicesModule.Services) {
  return (await services.db.db()).all('SELECT booking_id, lat, lng FROM pings ORDER BY id');
}

const inTransit = new Trip({
  id: 'T1',
  status: 'in_transit',
  load_reference: 'KV-1001',
  declared_at: '2026-03-01T06:00:00Z',
  category: 'unit',
  updated_at: '2026-03-01T06:00:00Z',
});
/**
 * Latitude moves by a quarter of a degree, which a binary float holds exactly: fix(1) is -26.25 at
 * 08:01 and fix(2) is -26.5 at 08:02. The rows can therefore be compared without rounding.
 */
const fix = (n: number) => locationAt(-26 - n / 4, 28.5, Date.UTC(2026, 2, 2, 8, n));

describe('positions the task delivers while no watch listens', () => {
  test.each([
    [
      'before tracking resumes, with a tracked trip stored',
      'T1',
      [{ booking_id: 'T1', lat: -26.25, lng: 28.5 }],
    ],
    ['while signed out (no tracked trip)', null, []],
  ])('%s go through the app’s own database', async (_case, stored, expected) => {
    const { services } = startApp();
    // Written straight to the database, without startTracking, so no watch is listening when the
    // batch arrives. With null there is no trip to store the position under, and it is dropped.
    await services.db.setMeta(trackingMetaKey, stored);
    // Still running from before the restart: the system keeps delivering.
    nativeFakes().location.started.set(trackingTaskName, {});

    await nativeFakes().location.deliver(trackingTaskName, [fix(1)]);

    expect(await pings(services)).toEqual(expected);
    // One opening means that the task used the app's own connection and did not open a second one
    // to the same file.
    expect(nativeFakes().sqlite.opened).toHaveLength(1);
  });

  test('a batch stops being stored once tracking stops during it', async () => {
    const { services } = startApp();
    await services.db.setMeta(trackingMetaKey, 'T1');
    nativeFakes().location.started.set(trackingTaskName, {});
    // Keeps the original insert, bound to its object, before the spy takes its place. The
    // replacement serves only the first fix; further inserts would run the original and show up in
    // the table.
    const insert = services.db.insertPing.bind(services.db);
    jest.spyOn(services.db, 'insertPing').mockImplementationOnce(async (ping) => {
      await insert(ping);
      await services.db.setMeta(trackingMetaKey, null); // delivered meanwhile
    });

    await nativeFakes().location.deliver(trackingTaskName, [fix(1), fix(2), fix(3)]);

    // Fixes 2 and 3 are absent because the stored trip is looked at again during the batch. A
    // single check at its start would have let all three in.
    expect(await pings(services)).toEqual([{ booking_id: 'T1', lat: -26.25, lng: 28.5 }]);
  });
});

describe('the tracking lifecycle on the phone', () => {
  test('fixes of a running watch are stored for its trip', async () => {
    const { services } = startApp();
    await services.location.startTracking('T1', 'KV-1001');

    await nativeFakes().location.deliver(trackingTaskName, [fix(1), fix(2)]);
    await services.db.getMeta(trackingMetaKey); // the inserts are not awaited by the watch

    expect((await pings(services)).map((row) => row.lat)).toEqual([-26.25, -26.5]);
    // The distance is in metres and the time in milliseconds, so the updates are asked for at 25 m
    // and one minute.
    expect(nativeFakes().location.started.get(trackingTaskName)).toMatchObject({
      distanceInterval: 25,
      timeInterval: 60_000,
      foregroundService: {
        notificationTitle: 'Korvana Driver — trip KV-1001 live',
        notificationColor: '#0D47A1',
      },
    });
  });

  test('no fix is stored after stopTracking, not even one the system delivers while stopping', async () => {
    const { services } = startApp();
    await services.location.startTracking('T1', 'KV-1001');
    // Delivers a fix from inside the native stop call, while stopTracking is still running. For
    // the table to stay empty, the trip must no longer accept positions by the time that call is
    // made.
    nativeFakes().location.onNativeCall('stopLocationUpdatesAsync', () =>
      nativeFakes().location.deliver(trackingTaskName, [fix(1)]),
    );

    await services.location.stopTracking();

    expect(await pings(services)).toEqual([]);
    expect(nativeFakes().location.started.has(trackingTaskName)).toBe(false);
    expect(await services.db.getMeta(trackingMetaKey)).toBeNull();
  });

  test.each([
    [
      'resume finds no tracked trip',
      (s: ServicesModule.Services) => s.location.resume([inTransit]),
    ],
    [
      'resume finds the tracked trip delivered',
      async (s: ServicesModule.Services) => {
        await s.db.setMeta(trackingMetaKey, 'T1');
        // The same trip with only its status changed, so it is the delivered status that ends the
        // tracking and not a trip missing from the list.
        await s.location.resume([new Trip({ ...inTransit.json, status: 'delivered' })]);
      },
    ],
    [
      'stopTracking runs without a subscription',
      (s: ServicesModule.Services) => s.location.stopTracking(),
    ],
  ])('updates left running from before a restart are stopped when %s', async (_case, act) => {
    const { services } = startApp();
    // These updates have no subscription in this process. Stopping only what the process itself
    // had started would leave them running.
    nativeFakes().location.started.set(trackingTaskName, {});

    await act(services);

    expect(nativeFakes().location.started.has(trackingTaskName)).toBe(false);
    expect(nativeFakes().location.count('stopLocationUpdatesAsync')).toBe(1);
  });

  test('resume takes over the updates of the trip still under way', async () => {
    const { services } = startApp();
    await services.db.setMeta(trackingMetaKey, 'T1');
    nativeFakes().location.started.set(trackingTaskName, {});

    await services.location.resume([inTransit]);

    // The running updates are not stopped first: a single start under the same task name takes
    // them over, which leaves no gap between the two.
    expect(nativeFakes().location.count('stopLocationUpdatesAsync')).toBe(0);
    expect(nativeFakes().location.count('startLocationUpdatesAsync')).toBe(1);
    expect(services.location.trackedTripId).toBe('T1');
  });
});

describe('a start the phone refuses', () => {
  test('resume in a process started in the background keeps the trip and starts it in the foreground', async () => {
    const { services } = startApp();
    await services.db.setMeta(trackingMetaKey, 'T1');
    const location = nativeFakes().location;
    // The marker sets the earlier process's updates apart from those the retry starts with a
    // notification.
    location.started.set(trackingTaskName, { from: 'an earlier process' });
    location.foregrounded = false;

    await services.location.resume([inTransit]);

    expect(await services.db.getMeta(trackingMetaKey)).toBe('T1');
    // The old updates are gone, but the trip is not given up: its id stays stored and it is held
    // as waiting, with the reason.
    expect(location.started.size).toBe(0);
    expect(services.location.waiting).toEqual({ tripId: 'T1', reason: 'in_background' });

    location.foregrounded = true;
    // Takes no trip list and starts from the waiting trip alone. The notification still shows
    // KV-1001, so the load reference was kept from the resume.
    await services.location.retryWaiting();

    expect(services.location.trackedTripId).toBe('T1');
    expect(services.location.waiting).toBeNull();
    expect(location.started.get(trackingTaskName)).toMatchObject({
      foregroundService: { notificationTitle: 'Korvana Driver — trip KV-1001 live' },
    });
  });

  test.each([
    ['Android, foreground permission taken back', 'android', { foreground: 'denied' }],
    ['iOS, no location background mode', 'ios', { backgroundModes: [] }],
  ] as const)('%s: the stored trip waits, nothing runs', async (_case, system, change) => {
    const { services } = startApp();
    const location = nativeFakes().location;
    // Applied before startTracking, so the refusal comes at the first attempt.
    Object.assign(location, { system, ...change });
    // The permission check passes, the module's own check then refuses.
    jest.spyOn(services.location, 'ensurePermission').mockResolvedValue(true);

    await services.location.startTracking('T1', 'KV-1001');

    // A refused start does not end the trip. The id stays stored and the trip waits, although no
    // updates run and isTracking is false.
    expect(await services.db.getMeta(trackingMetaKey)).toBe('T1');
    expect(location.started.size).toBe(0);
    expect(services.location.isTracking).toBe(false);
    expect(services.location.waiting?.tripId).toBe('T1');
  });
});

describe('the permissions a first start asks for', () => {
  // Android has asked for this permission at run time since SDK 33, so SDK 34 leads to a request
  // and SDK 31 to none, although the setting reads 'denied' in both.
  test.each([
    ['Android 13+, not yet allowed', 34, 'denied', ['android.permission.POST_NOTIFICATIONS']],
    ['Android 13+, already allowed', 34, 'granted', []],
    ['Android 12, no such permission', 31, 'denied', []],
  ] as const)(
    'notifications are asked once, before the first tracked trip: %s',
    async (_case, sdk, notifications, asked) => {
      const settings = nativeFakes().trackingSettings;
      settings.sdk = sdk;
      settings.notifications = notifications;
      const { services } = startApp();

      await services.location.startTracking('T1', 'KV-1001');
      // A second trip and a single position reading are two more occasions to ask; the list
      // checked below must not grow with them.
      await services.location.startTracking('T2', 'KV-1002');
      await services.location.currentPosition();

      expect(settings.permissionRequests).toEqual(asked);
    },
  );

  test('the background permission is never asked by a start: only after its disclosure', async () => {
    nativeFakes().location.background = 'undetermined';
    const { services } = startApp();

    await services.location.startTracking('T1', 'KV-1001');

    // Tracking runs while the background permission is still undecided, so its absence is no
    // ground for refusing the start.
    expect(services.location.isTracking).toBe(true);
    expect(nativeFakes().location.count('requestBackgroundPermissionsAsync')).toBe(0);
  });
});

describe('start-up without the task manager', () => {
  test('the task that cannot be registered is logged with its error, and the app starts', async () => {
    const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
      .modules;
    const taskManager = modules.ExpoTaskManager;
    // Removed before the app starts, because the task is registered during start-up and must find
    // the module missing then.
    delete modules.ExpoTaskManager;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { services, native } = startApp();

      expect(warn).toHaveBeenCalledWith(
        'Background tracking is not available:',
        expect.objectContaining({ message: "Cannot find native module 'ExpoTaskManager'" }),
      );
      // Location and the database still work, so the failed registration did not stop the rest of
      // the start-up.
      expect(await native.platform.location.permission()).toBe('granted');
      await services.db.setMeta(trackingMetaKey, 'T1');
      expect(await services.db.getMeta(trackingMetaKey)).toBe('T1');
    } finally {
      // Restored even when an expectation fails: the modules object is global, and later tests
      // would otherwise start without the task manager.
      modules.ExpoTaskManager = taskManager;
      warn.mockRestore();
    }
  });
});
