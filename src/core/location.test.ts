import { nodePlatform } from '../platform/node';
import { SimulatedLocation } from '../platform/node/location';
import type { LocationSubscription, PositionFix, WatchOptions } from '../platform/types';
import { tempDirPerTest } from '../testing/temp';
import { LocalDb } from './db';
import { Ping } from './records';
import { BackgroundSync } from './background_sync';
import { LocationService, pingFromFix, trackingMetaKey } from './location';
import { Trip } from './models';

const tempDir = tempDirPerTest();

function setup(options: { fixTimeoutMs?: number; source?: SimulatedLocation } = {}) {
  const platform = nodePlatform(tempDir());
  const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
  const source = options.source ?? platform.location;
  const location = new LocationService(db, source, 60, { fixTimeoutMs: options.fixTimeoutMs });
  return { platform, db, source, location };
}

function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    lat: -26.2,
    lng: 28.05,
    timestamp: Date.UTC(2026, 2, 2, 8, 30),
    speed: 10,
    heading: 45,
    ...overrides,
  };
}

async function storedPings(db: LocalDb, count: number) {
  const connection = await db.db();
  for (let tries = 0; tries < 200; tries++) {
    const rows = await connection.all(
      'SELECT booking_id, lat, lng, speed, heading, recorded_at FROM pings ORDER BY id',
    );
    if (rows.length >= count) return rows;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('pings were not stored');
}

async function pingCount(db: LocalDb): Promise<number> {
  // Let outstanding inserts land before counting.
  await new Promise((resolve) => setTimeout(resolve, 30));
  const rows = await (await db.db()).all('SELECT COUNT(*) AS n FROM pings');
  return Number(rows[0].n);
}

describe('pingFromFix', () => {
  test.each([
    [10, 36],
    [0, 0],
    [-1, null],
    [NaN, null],
    [Infinity, null],
    [null, null],
  ])('speed %p m/s is stored as %p km/h', (speed, kmh) => {
    expect(pingFromFix('T', fix({ speed })).speedKmh).toBe(kmh);
  });

  test.each([
    [45, 45],
    [0, 0],
    [-1, null],
    [NaN, null],
    [-Infinity, null],
    [Infinity, null],
    [null, null],
  ])('heading %p is stored as %p', (heading, stored) => {
    expect(pingFromFix('T', fix({ heading })).heading).toBe(stored);
  });

  test('keeps the trip, the position and the time of the fix', () => {
    const ping = pingFromFix('T1', fix());
    expect(ping).toEqual(
      new Ping({
        bookingId: 'T1',
        lat: -26.2,
        lng: 28.05,
        speedKmh: 36,
        heading: 45,
        recordedAt: new Date(Date.UTC(2026, 2, 2, 8, 30)),
      }),
    );
  });
});

describe('tracking', () => {
  test('starts one watch with the trip notice and stores every fix', async () => {
    const { db, source, location } = setup();
    await location.startTracking('T1', 'KV-104');
    expect(source.watches.map((watch) => watch.options)).toEqual<WatchOptions[]>([
      {
        distanceMeters: 25,
        intervalSeconds: 60,
        notificationTitle: 'Korvana Driver — trip KV-104 live',
        notificationBody: 'Sharing your position with the client and Korvana until delivery.',
      },
    ]);
    expect(await db.getMeta(trackingMetaKey)).toBe('T1');
    expect([location.isTracking, location.trackedTripId]).toEqual([true, 'T1']);

    source.emit(fix({ speed: 10, heading: 45 }));
    source.emit(fix({ speed: -1, heading: NaN, lat: -26.3 }));
    source.emit(fix({ speed: Infinity, heading: -1, lat: -26.4 }));
    expect(await storedPings(db, 3)).toEqual([
      {
        booking_id: 'T1',
        lat: -26.2,
        lng: 28.05,
        speed: 36,
        heading: 45,
        recorded_at: '2026-03-02T08:30:00.000Z',
      },
      {
        booking_id: 'T1',
        lat: -26.3,
        lng: 28.05,
        speed: null,
        heading: null,
        recorded_at: '2026-03-02T08:30:00.000Z',
      },
      {
        booking_id: 'T1',
        lat: -26.4,
        lng: 28.05,
        speed: null,
        heading: null,
        recorded_at: '2026-03-02T08:30:00.000Z',
      },
    ]);
  });

  test('the same trip twice keeps one watch, also when both calls overlap', async () => {
    const { source, location } = setup();
    await Promise.all([location.startTracking('T1', 'R'), location.startTracking('T1', 'R')]);
    await location.startTracking('T1', 'R');
    expect(source.watchesStarted).toBe(1);
    expect(source.watches.length).toBe(1);
  });

  test('another trip replaces the first', async () => {
    const { db, source, location } = setup();
    await location.startTracking('T1', 'ONE');
    await location.startTracking('T2', 'TWO');
    expect(source.watchesStarted).toBe(2);
    expect(source.watches.map((watch) => watch.options.notificationTitle)).toEqual([
      'Korvana Driver — trip TWO live',
    ]);
    expect(await db.getMeta(trackingMetaKey)).toBe('T2');
    source.emit(fix());
    expect((await storedPings(db, 1)).map((row) => row.booking_id)).toEqual(['T2']);
  });

  test('overlapping starts for two trips end with the last one tracked alone', async () => {
    const { db, source, location } = setup();
    await Promise.all([location.startTracking('T1', 'ONE'), location.startTracking('T2', 'TWO')]);
    expect(source.watches.length).toBe(1);
    expect(location.trackedTripId).toBe('T2');
    expect(await db.getMeta(trackingMetaKey)).toBe('T2');
  });

  test('stop ends the watch and forgets the trip; later fixes are not stored', async () => {
    const { db, source, location } = setup();
    await location.startTracking('T1', 'R');
    const watch = source.watches[0];
    await location.stopTracking();
    expect(source.watches).toEqual([]);
    expect([location.isTracking, location.trackedTripId]).toEqual([false, null]);
    expect(await db.getMeta(trackingMetaKey)).toBeNull();
    watch.onFix(fix());
    expect(await pingCount(db)).toBe(0);
  });

  test.each([
    ['denied forever', 'denied_forever', 'granted', true, 0],
    ['cannot be determined', 'undetermined', 'granted', true, 0],
    ['denied, then refused on asking', 'denied', 'denied', true, 1],
    ['location services off', 'granted', 'granted', false, 0],
  ] as const)('%s: nothing is tracked or asked again', async (_n, state, answer, on, asks) => {
    const { db, source, location } = setup();
    source.permissionState = state;
    source.answerToRequest = answer;
    source.enabled = on;
    await location.startTracking('T1', 'R');
    expect(source.watchesStarted).toBe(0);
    expect([location.isTracking, location.trackedTripId]).toEqual([false, null]);
    expect(await db.getMeta(trackingMetaKey)).toBeNull();
    expect(source.requests).toBe(asks);
    expect(await location.currentPosition()).toBeNull();
    // A permission that is asked and refused becomes "denied" again, so each call may ask.
    expect(source.requests).toBe(asks * 2);
  });

  test.each(['not_asked', 'denied'] as const)(
    'a permission %s is asked for once and used',
    async (state) => {
      const { source, location } = setup();
      source.permissionState = state;
      source.answerToRequest = 'granted';
      await location.startTracking('T1', 'R');
      expect(source.requests).toBe(1);
      expect(location.isTracking).toBe(true);
      expect(await location.ensurePermission()).toBe(true);
      expect(source.requests).toBe(1);
    },
  );

  test('a prompt closed unanswered tracks nothing, and the next start asks again', async () => {
    const { db, source, location } = setup();
    source.permissionState = 'not_asked';
    source.answerToRequest = 'not_asked';
    await location.startTracking('T1', 'R');
    expect([location.isTracking, await db.getMeta(trackingMetaKey)]).toEqual([false, null]);
    expect((await location.checkHealth()).problems).toEqual(['permission_not_asked']);
    await location.startTracking('T1', 'R');
    expect(source.requests).toBe(2);
  });

  test('a ping that cannot be stored is lost quietly and tracking goes on', async () => {
    const platform = nodePlatform(tempDir());
    class FullDisk extends LocalDb {
      stored = 0;
      async insertPing(ping: Ping): Promise<void> {
        if (ping.lat === 1) throw new Error('disk full');
        this.stored += 1;
      }
    }
    const db = new FullDisk(platform.sql, platform.files, platform.uuid, platform.clock);
    const location = new LocationService(db, platform.location, 60);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await location.startTracking('T1', 'R');
      platform.location.emit(fix({ lat: 1 }));
      platform.location.emit(fix({ lat: 2 }));
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(unhandled).toEqual([]);
      expect(db.stored).toBe(1);
      expect(location.isTracking).toBe(true);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('a platform that refuses to start updates leaves the service idle without failing', async () => {
    class Refusing extends SimulatedLocation {
      async watch(): Promise<LocationSubscription> {
        throw new Error('foreground service not allowed');
      }
    }
    const { db, location } = setup({ source: new Refusing() });
    await expect(location.startTracking('T1', 'R')).resolves.toBeUndefined();
    expect([location.isTracking, location.trackedTripId]).toEqual([false, null]);
    // The trip stays stored and waits for the next try in the foreground.
    expect(await db.getMeta(trackingMetaKey)).toBe('T1');
    expect(location.waiting).toEqual({ tripId: 'T1', reason: 'refused' });
  });

  test('a cancellation that fails still stops tracking', async () => {
    class Stuck extends SimulatedLocation {
      async watch(
        options: WatchOptions,
        onFix: (fix: PositionFix) => void,
      ): Promise<LocationSubscription> {
        await super.watch(options, onFix);
        return { remove: () => Promise.reject(new Error('service gone')) };
      }
    }
    const { db, location } = setup({ source: new Stuck() });
    await location.startTracking('T1', 'R');
    await expect(location.stopTracking()).resolves.toBeUndefined();
    expect(location.isTracking).toBe(false);
    expect(await db.getMeta(trackingMetaKey)).toBeNull();
  });
});

describe('resume', () => {
  const trip = (status: string) => new Trip({ id: 'T1', status, load_reference: 'KV-7' });

  test.each([
    ['in_transit', [trip('in_transit')], true],
    ['en_route_pickup', [trip('en_route_pickup')], true],
    ['weighed_offloaded', [trip('weighed_offloaded')], true],
    ['delivered', [trip('delivered')], false],
    ['confirmed', [trip('confirmed')], false],
    ['cancelled', [trip('cancelled')], false],
    ['missing from the list', [new Trip({ id: 'OTHER', status: 'in_transit' })], false],
  ])('a stored trip now %s', async (_name, trips, tracked) => {
    const { db, source, location } = setup();
    await db.setMeta(trackingMetaKey, 'T1');
    await location.resume(trips);
    expect(location.isTracking).toBe(tracked);
    expect(await db.getMeta(trackingMetaKey)).toBe(tracked ? 'T1' : null);
    expect(source.watches.map((watch) => watch.options.notificationTitle)).toEqual(
      tracked ? ['Korvana Driver — trip KV-7 live'] : [],
    );
  });

  test('without a stored trip nothing starts', async () => {
    const { source, location } = setup();
    await location.resume([trip('in_transit')]);
    expect(source.watchesStarted).toBe(0);
  });

  test('a restart over the same folder picks the stored trip up', async () => {
    const first = setup();
    await first.location.startTracking('T1', 'KV-7');
    // The process dies while tracking: nothing stops the watch, the stored id stays.
    const platform = nodePlatform(tempDir());
    const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    const location = new LocationService(db, platform.location, 60);
    await location.resume([trip('loading')]);
    expect(platform.location.watches.length).toBe(1);
    expect(location.trackedTripId).toBe('T1');
  });
});

describe('currentPosition', () => {
  test('gives the platform fix', async () => {
    const { source, location } = setup();
    source.fix = fix({ lat: -33.9 });
    expect((await location.currentPosition())?.lat).toBe(-33.9);
  });

  test.each([
    ['never answers', Infinity, fix({ lat: -1 })],
    ['fails', 0, fix({ lat: -1 })],
    ['never answers, nothing known', Infinity, null],
  ])('falls back to the last known position when the fix %s', async (_n, delay, last) => {
    const { source, location } = setup({ fixTimeoutMs: 100 });
    source.fixDelayMs = delay;
    if (delay === 0) source.fix = null;
    source.lastKnown = last;
    expect(await location.currentPosition()).toEqual(last);
  });

  test('never fails, even when the last known position fails too', async () => {
    class Broken extends SimulatedLocation {
      async lastKnownPosition(): Promise<PositionFix | null> {
        throw new Error('unavailable');
      }
    }
    const source = new Broken();
    source.fix = null;
    const { location } = setup({ source });
    expect(await location.currentPosition()).toBeNull();
  });

  test('leaves no timer behind', async () => {
    jest.useFakeTimers();
    try {
      const { location } = setup();
      const result = location.currentPosition();
      await jest.advanceTimersByTimeAsync(0);
      expect(await result).not.toBeNull();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the limit is eight seconds unless told otherwise', async () => {
    jest.useFakeTimers();
    try {
      const { source, location } = setup();
      source.fixDelayMs = Infinity;
      source.lastKnown = fix({ lat: -2 });
      let result: PositionFix | null | undefined;
      void location.currentPosition().then((value) => (result = value));
      await jest.advanceTimersByTimeAsync(7_900);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(200);
      expect(result?.lat).toBe(-2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('headless tracking', () => {
  test('stores fixes for the stored trip, opening its database on first use', async () => {
    const { db } = setup();
    await db.setMeta(trackingMetaKey, 'T9');
    const background = new BackgroundSync(nodePlatform(tempDir()));
    await background.storeFixes([fix({ lat: 1 }), fix({ lat: 2, speed: -1 })]);
    await background.storeFixes([fix({ lat: 3 })]);
    const rows = await storedPings(db, 3);
    expect(rows.map((row) => [row.booking_id, row.lat, row.speed])).toEqual([
      ['T9', 1, 36],
      ['T9', 2, null],
      ['T9', 3, 36],
    ]);
  });

  test('stores nothing when no trip is tracked', async () => {
    const { db } = setup();
    const background = new BackgroundSync(nodePlatform(tempDir()));
    await background.storeFixes([fix()]);
    expect(await pingCount(db)).toBe(0);
  });
});

describe('tracking health', () => {
  const wellSource = () => new SimulatedLocation();

  test.each<[string, (source: SimulatedLocation) => void, string[], string | null]>([
    ['all well', () => undefined, [], null],
    ['location services off', (s) => (s.enabled = false), ['services_off'], 'location_settings'],
    [
      'permission not asked yet (or a prompt closed unanswered)',
      (s) => (s.permissionState = 'not_asked'),
      ['permission_not_asked'],
      'request_permission',
    ],
    [
      'permission refused, still askable',
      (s) => (s.permissionState = 'denied'),
      ['no_permission'],
      'request_permission',
    ],
    [
      'permission that cannot be determined',
      (s) => (s.permissionState = 'undetermined'),
      ['no_permission'],
      'app_settings',
    ],
    [
      'permission denied for good',
      (s) => (s.permissionState = 'denied_forever'),
      ['no_permission'],
      'app_settings',
    ],
    [
      'foreground only, "all the time" still askable',
      (s) => (s.background = 'denied'),
      ['foreground_only'],
      'request_background',
    ],
    [
      'foreground only, "all the time" not asked yet',
      (s) => (s.background = 'not_asked'),
      ['foreground_only'],
      'request_background',
    ],
    [
      'foreground only, "all the time" refused for good',
      (s) => (s.background = 'denied_forever'),
      ['foreground_only'],
      'app_settings',
    ],
    ['approximate location', (s) => (s.precise = false), ['approximate'], 'app_settings'],
    [
      'battery optimised',
      (s) => (s.batteryOptimised = true),
      ['battery_optimised'],
      'battery_settings',
    ],
    [
      'several at once, worst first',
      (s) => {
        s.enabled = false;
        s.background = 'denied';
        s.precise = false;
        s.batteryOptimised = true;
      },
      ['services_off', 'foreground_only', 'approximate', 'battery_optimised'],
      'location_settings',
    ],
    [
      'a browser: only its permission is known',
      (s) => {
        s.background = null;
        s.precise = null;
        s.batteryOptimised = null;
      },
      [],
      null,
    ],
    [
      'a platform that cannot open the page the fix needs',
      (s) => {
        s.enabled = false;
        s.fixes = ['request_permission', 'app_settings'];
      },
      ['services_off'],
      null,
    ],
  ])('%s', async (_name, arrange, problems, fix) => {
    const source = wellSource();
    arrange(source);
    const { location } = setup({ source });
    const health = await location.checkHealth();
    expect(health.problems).toEqual(problems);
    expect(health.fix).toBe(fix);
    // Checking asks the driver nothing; only a tap on the fix does.
    expect(source.requests).toBe(0);
  });

  test('without permission there is no background line to mend first', async () => {
    const source = wellSource();
    source.permissionState = 'denied';
    source.background = 'denied';
    const { location } = setup({ source });
    expect((await location.checkHealth()).problems).toEqual(['no_permission']);
  });

  test('runFix goes to the platform', async () => {
    const { location, source } = setup();
    source.permissionState = 'denied';
    await location.runFix('request_permission');
    expect(source.fixesRun).toEqual(['request_permission']);
    expect(source.permissionState).toBe('granted');
  });
});

describe('tracking once the phone allows it', () => {
  const trip = (status: string, id = 'T1') => new Trip({ id, status, load_reference: 'KV-7' });

  test('a trip that started without permission is tracked once it is given', async () => {
    const { location, source, db } = setup();
    source.permissionState = 'denied_forever';
    await location.startTracking('T1', 'KV-7');
    expect(location.isTracking).toBe(false);
    source.permissionState = 'granted';
    await location.trackWhenAllowed(trip('in_transit'));
    expect(location.trackedTripId).toBe('T1');
    expect(source.watches).toHaveLength(1);
    expect(await db.getMeta(trackingMetaKey)).toBe('T1');
  });

  test.each<[string, (source: SimulatedLocation) => void, Trip]>([
    ['the permission is still askable', (s) => (s.permissionState = 'denied'), trip('in_transit')],
    ['location services are off', (s) => (s.enabled = false), trip('in_transit')],
    ['the trip has not started', () => undefined, trip('confirmed')],
    ['the trip is delivered', () => undefined, trip('delivered')],
  ])('nothing starts and nobody is asked when %s', async (_name, arrange, given) => {
    const { location, source } = setup();
    arrange(source);
    await location.trackWhenAllowed(given);
    expect(location.isTracking).toBe(false);
    expect(source.requests).toBe(0);
  });

  test('another trip being tracked is left alone', async () => {
    const { location, source } = setup();
    await location.startTracking('T2', 'KV-8');
    await location.trackWhenAllowed(trip('in_transit'));
    expect(location.trackedTripId).toBe('T2');
    expect(source.watchesStarted).toBe(1);
  });
});

describe('silence', () => {
  const minute = 60_000;
  const start = Date.UTC(2026, 2, 2, 8, 0);

  function silenceSetup() {
    let now = start;
    const platform = nodePlatform(tempDir());
    const db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    const source = platform.location;
    const location = new LocationService(db, source, 60, {
      fixTimeoutMs: 50,
      clock: { now: () => new Date(now) },
    });
    const at = (ms: number) => (now = start + ms);
    return { location, source, at };
  }

  test('is nothing while nothing is tracked', async () => {
    const { location, at } = silenceSetup();
    at(60 * minute);
    expect(await location.silentFor()).toBeNull();
  });

  test('with the GPS paused, the watch is silent from three intervals on', async () => {
    const { location, source, at } = silenceSetup();
    await location.startTracking('T1', 'KV-7');
    source.emit(fix());
    source.paused = true;
    at(3 * minute - 1);
    expect(await location.silentFor()).toBeNull();
    at(3 * minute);
    expect(await location.silentFor()).toBe(3 * minute);
    at(7 * minute + 30_000);
    expect(await location.silentFor()).toBe(7 * minute + 30_000);
  });

  test('counts from the start of tracking when no position ever came', async () => {
    const { location, source, at } = silenceSetup();
    source.paused = true;
    await location.startTracking('T1', 'KV-7');
    at(4 * minute);
    expect(await location.silentFor()).toBe(4 * minute);
  });

  test('a position that arrives ends it', async () => {
    const { location, source, at } = silenceSetup();
    await location.startTracking('T1', 'KV-7');
    at(5 * minute);
    source.emit(fix());
    at(7 * minute);
    expect(await location.silentFor()).toBeNull();
  });

  test('a parked truck is not silent: a fresh fix near the last one counts as heard', async () => {
    const { location, source, at } = silenceSetup();
    await location.startTracking('T1', 'KV-7');
    source.emit(fix({ lat: -26.2, lng: 28.05 }));
    // About 10 m away: inside the distance filter, so no update was due.
    source.fix = fix({ lat: -26.20009, lng: 28.05 });
    at(10 * minute);
    expect(await location.silentFor()).toBeNull();
    // The probe counts as heard: the next one is due three intervals later.
    source.paused = true;
    at(12 * minute);
    expect(await location.silentFor()).toBeNull();
    at(13 * minute);
    expect(await location.silentFor()).toBe(3 * minute);
  });

  test('a cached fix, no newer than the last one, is no proof of a parked truck', async () => {
    const { location, source, at } = silenceSetup();
    await location.startTracking('T1', 'KV-7');
    const last = fix({ lat: -26.2, lng: 28.05 });
    source.emit(last);
    jest.spyOn(source, 'currentPosition').mockResolvedValue(last);
    at(3 * minute);
    expect(await location.silentFor()).toBe(3 * minute);
  });

  test('a truck that moved while the watch said nothing is silent', async () => {
    const { location, source, at } = silenceSetup();
    await location.startTracking('T1', 'KV-7');
    source.emit(fix({ lat: -26.2, lng: 28.05 }));
    source.fix = fix({ lat: -26.21, lng: 28.05 });
    at(3 * minute);
    expect(await location.silentFor()).toBe(3 * minute);
  });

  test('starts over with each start of tracking', async () => {
    const { location, source, at } = silenceSetup();
    source.paused = true;
    await location.startTracking('T1', 'KV-7');
    at(4 * minute);
    await location.startTracking('T2', 'KV-8');
    expect(await location.silentFor()).toBeNull();
  });
});
