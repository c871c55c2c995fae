import { Linking, Platform } from 'react-native';

import { LocalDb } from '../core/db';
import { LocationService } from '../core/location';
import { locationAt, nativeFakes, resetNativeFakes } from '../testing/native';
import { platform, registerBackgroundTasks } from '../platform/index.native';
import type { TrackingFix } from '../platform/types';
import { trackingTaskName } from '../platform/native/location';

afterEach(() => resetNativeFakes());

const minute = 60_000;
const start = Date.UTC(2026, 0, 5, 8);
let now = start;

function service(): LocationService {
  now = start;
  const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
  return new LocationService(db, platform.location, 60, {
    fixTimeoutMs: 200,
    clock: { now: () => new Date(now) },
  });
}

describe('tracking health on the phone', () => {
  test.each<[string, () => void, string[], TrackingFix | null]>([
    ['all well', () => undefined, [], null],
    [
      'location services off',
      () => (nativeFakes().location.servicesEnabled = false),
      ['services_off'],
      'location_settings',
    ],
    [
      'no permission yet',
      () => (nativeFakes().location.foreground = 'undetermined'),
      ['permission_not_asked'],
      'request_permission',
    ],
    [
      'permission refused once',
      () => (nativeFakes().location.foreground = 'denied'),
      ['no_permission'],
      'request_permission',
    ],
    [
      'permission refused for good',
      () => {
        nativeFakes().location.foreground = 'denied';
        nativeFakes().location.canAskAgain = false;
      },
      ['no_permission'],
      'app_settings',
    ],
    [
      'foreground only',
      () => (nativeFakes().location.background = 'denied'),
      ['foreground_only'],
      'request_background',
    ],
    [
      'approximate location',
      () => (nativeFakes().location.accuracy = 'coarse'),
      ['approximate'],
      'app_settings',
    ],
    [
      'battery optimised',
      () => (nativeFakes().trackingSettings.batteryOptimised = true),
      ['battery_optimised'],
      'battery_settings',
    ],
    [
      'notifications not allowed yet (Android 13+)',
      () => (nativeFakes().trackingSettings.notifications = 'denied'),
      ['notifications_off'],
      'request_notifications',
    ],
    [
      'Android 12 has no notification permission',
      () => {
        nativeFakes().trackingSettings.notifications = 'denied';
        nativeFakes().trackingSettings.sdk = 31;
      },
      [],
      null,
    ],
  ])('%s', async (_name, arrange, problems, fix) => {
    arrange();
    const health = await service().checkHealth();
    expect(health.problems).toEqual(problems);
    expect(health.fix).toBe(fix);
    // Reading asks the driver nothing.
    expect(nativeFakes().location.count('requestForegroundPermissionsAsync')).toBe(0);
    expect(nativeFakes().location.count('requestBackgroundPermissionsAsync')).toBe(0);
    expect(nativeFakes().trackingSettings.permissionRequests).toEqual([]);
  });

  test('reads every condition that Android has', async () => {
    expect(await platform.location.conditions()).toEqual({
      servicesEnabled: true,
      foreground: 'granted',
      background: 'granted',
      precise: true,
      batteryOptimised: false,
      notifications: 'granted',
    });
  });

  test('notifications refused for good are mended in the app settings', async () => {
    const settings = nativeFakes().trackingSettings;
    settings.notifications = 'denied';
    settings.notificationAnswer = 'never_ask_again';
    const location = service();

    await location.runFix('request_notifications');
    const health = await location.checkHealth();

    expect(settings.permissionRequests).toEqual(['android.permission.POST_NOTIFICATIONS']);
    expect(health.problems).toEqual(['notifications_off']);
    expect(health.fix).toBe('app_settings');
  });

  describe('on iOS', () => {
    const android = Platform.OS;
    beforeEach(() => {
      Platform.OS = 'ios';
      nativeFakes().location.system = 'ios';
    });
    afterEach(() => {
      Platform.OS = android;
    });

    test('there is no battery optimisation, and "reduced" accuracy is approximate', async () => {
      nativeFakes().trackingSettings.batteryOptimised = true;
      nativeFakes().location.accuracy = 'coarse';
      expect(await platform.location.conditions()).toEqual({
        servicesEnabled: true,
        foreground: 'granted',
        background: 'granted',
        precise: false,
        batteryOptimised: null,
        notifications: null,
      });
      const health = await service().checkHealth();
      expect(health.problems).toEqual(['approximate']);
      expect(health.fix).toBe('app_settings');
    });

    test('location services off offer no page to open', async () => {
      nativeFakes().location.servicesEnabled = false;
      const health = await service().checkHealth();
      expect(health.problems).toEqual(['services_off']);
      expect(health.fix).toBeNull();
      expect(platform.location.fixes).toEqual([
        'request_permission',
        'request_background',
        'app_settings',
      ]);
    });
  });

  test.each<[TrackingFix, () => void]>([
    [
      'request_permission',
      () => expect(nativeFakes().location.count('requestForegroundPermissionsAsync')).toBe(1),
    ],
    [
      'request_background',
      () => expect(nativeFakes().location.count('requestBackgroundPermissionsAsync')).toBe(1),
    ],
    ['app_settings', () => expect(Linking.openSettings).toHaveBeenCalledTimes(1)],
    [
      'location_settings',
      () =>
        expect(nativeFakes().trackingSettings.activities.map((a) => a.action)).toEqual([
          'android.settings.LOCATION_SOURCE_SETTINGS',
        ]),
    ],
    [
      'battery_settings',
      () =>
        expect(nativeFakes().trackingSettings.activities.map((a) => a.action)).toEqual([
          'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
        ]),
    ],
  ])('the fix %s reaches the system', async (fix, check) => {
    jest.mocked(Linking.openSettings).mockClear();
    expect(platform.location.fixes).toContain(fix);
    await service().runFix(fix);
    check();
  });
});

test.each([
  ['battery_settings', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
  ['location_settings', 'android.settings.LOCATION_SOURCE_SETTINGS'],
] as const)(
  'a phone without the page of %s opens the app settings instead',
  async (fix, action) => {
    jest.mocked(Linking.openSettings).mockClear();
    nativeFakes().trackingSettings.unhandledActions.add(action);

    await service().runFix(fix);

    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  },
);

describe('silence on the phone', () => {
  const nothing = async () => undefined;
  beforeAll(() =>
    registerBackgroundTasks({ storeFixes: nothing, afterFixes: nothing, periodic: nothing }),
  );

  async function tracking() {
    const location = service();
    await location.startTracking('T1', 'KV-7');
    expect(nativeFakes().location.started.has(trackingTaskName)).toBe(true);
    await nativeFakes().location.deliver(trackingTaskName, [locationAt(-26.2, 28.04, start)]);
    return location;
  }

  test('with the GPS paused, three quiet intervals are silence', async () => {
    const location = await tracking();
    nativeFakes().location.paused = true;
    now = start + 3 * minute - 1;
    expect(await location.silentFor()).toBeNull();
    now = start + 4 * minute;
    expect(await location.silentFor()).toBe(4 * minute);
  });

  test('a position delivered to the task ends it', async () => {
    const location = await tracking();
    now = start + 5 * minute;
    await nativeFakes().location.deliver(trackingTaskName, [locationAt(-26.21, 28.04, now)]);
    now = start + 6 * minute;
    expect(await location.silentFor()).toBeNull();
  });

  test('a parked truck, whose fresh fix is where the last one was, is not silent', async () => {
    const location = await tracking();
    nativeFakes().location.current = locationAt(-26.2, 28.04, start + 10 * minute);
    now = start + 10 * minute;
    expect(await location.silentFor()).toBeNull();
  });
});
