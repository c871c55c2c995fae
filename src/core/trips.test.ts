/*
 * Tests what a driver's actions do to the trip list, the stored rows, the photo copies and
 * position tracking, using the app's real services over a temporary folder. Many tests point the
 * services at an address where nothing listens, so that queued rows stay in the database to be
 * looked at; another group runs against the development server, with faults switched on and off.
 * Recording an action also starts a sending pass by itself, so tests wait for `outbox.inflight`
 * before they read the queue. A restart is played by building a second set of services over the
 * same folder.
 */
import { mkdirSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { SEED } from '../../server/seed';
import type { TestControls } from '../../server/test_controls';
import { devServerPerTest } from '../../server/testing';
import { nodePlatform, type NodePlatform } from '../platform/node';
import { NodeSqlDriver, type NodeSqlConnection } from '../platform/node/sqlite';
import type { SqlConnection, SqlDriver } from '../platform/types';
import { buildServices, type Services } from '../services';
import { tempDirPerTest } from '../testing/temp';
import { ApiException, AuthException, NetworkException } from './api';
import { OutboxItem, Ping } from './records';
import { trackingMetaKey } from './location';
import { Trip } from './models';
import { netTonsText } from './trips';

const tempDir = tempDirPerTest();

/**
 * Has no end anchor, so it fits a row's id as well as a file name such as the id followed by
 * `.jpg`. The 4 and the [89ab] are the version and variant digits of a random UUID.
 */
const uuidName = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;
/**
 * The clock of `start` stands still here, so recorded times can be compared to the millisecond.
 */
const moment = new Date('2026-03-02T07:45:12.345Z');

/** An address where nothing listens: every request fails to connect. */
async function deadAddress(): Promise<string> {
  // Listening first yields a port that was free a moment ago. The second wait matters too: without
  // it a request could still reach the server while it closes.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return 'http://127.0.0.1:' + port;
}

const declared = '2026-03-01T06:00:00Z';
const ordinary = new Trip({
  id: 'T1',
  status: 'confirmed',
  load_reference: 'KV-1001',
  declared_at: declared,
  category: 'unit',
  updated_at: '2026-03-01T06:00:00Z',
});
/**
 * Updated an hour before `ordinary`, so while both are active the list reads T1, B1. The amount
 * fits the tons, 30.000 at 80.00 being 2400.00, so any new calculation from other tons shows up as
 * a change in both fields.
 */
const bulk = (status: string) =>
  new Trip({
    id: 'B1',
    status,
    load_reference: 'KV-2002',
    declared_at: declared,
    category: 'bulk',
    rate_per_ton: '80.00',
    loaded_tons: '30.000',
    agreed_amount: '2400.00',
    updated_at: '2026-03-01T05:00:00Z',
  });

/**
 * Trips are saved before `loadCached` so that the list has them, and the subscription comes after
 * it, so the count starts at 0 and holds just what the test causes. The fixed clock and the 100 ms
 * limit on waiting for a position keep the results the same from run to run.
 */
async function start(trips: Trip[] = [ordinary]) {
  const root = tempDir();
  const platform = nodePlatform(root, { clock: { now: () => moment } });
  const services = buildServices(platform, { builtInUrl: await deadAddress(), fixTimeoutMs: 100 });
  for (const trip of trips) await services.db.saveTrip(trip);
  await services.trips.loadCached();
  let notifications = 0;
  services.trips.subscribe(() => {
    notifications += 1;
  });
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { root, platform, services, notifications: () => notifications };
}

/** The queue after the pass that enqueue started has given up (nothing listens). */
async function queued(services: Services): Promise<OutboxItem[]> {
  // Recording returns once the row is stored, while the pass it started may still be working on
  // that row. Reading after the pass shows the state the row settles in.
  await services.outbox.inflight;
  return services.db.all();
}

function photo(root: string, name: string): string {
  // The dot in the folder name matters for a photo without an extension: one cut from the last dot
  // of the whole path would give `.v2/receipt` instead of nothing.
  const folder = join(root, 'picked', 'cache.v2');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, 'jpeg bytes of ' + name);
  return path;
}

function photoCopies(root: string): string[] {
  const folder = join(root, 'documents', 'outbox');
  // The folder need not exist before the first photo is copied, so a missing one counts as no
  // copies.
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('net tons', () => {
  // Net tons are gross less tare, divided by 1,000 and written with three decimals: 36,500 less
  // 12,000 is 24,500 kg, so 24.500. One kilogram must survive as 0.001, equal weights give 0.000,
  // and weights entered the wrong way round keep their minus sign.
  test.each([
    [12_000, 36_500, '24.500'],
    [15_000, 43_000, '28.000'],
    [1_000, 1_000, '0.000'],
    [0, 1, '0.001'],
    [36_500, 12_000, '-24.500'],
    [0, 7_250, '7.250'],
  ])('tare %i, gross %i: %s', (tare, gross, tons) => {
    expect(netTonsText(tare, gross)).toBe(tons);
  });
});

describe('recording', () => {
  test('a milestone without location permission carries only status and time', async () => {
    const { platform, services } = await start();
    platform.location.permissionState = 'denied_forever';
    await services.trips.reportMilestone(ordinary, 'en_route_pickup');
    const [item] = await queued(services);
    // The key list is checked apart from the values because `toEqual` ignores the order of keys
    // and would let a key through whose value is undefined.
    expect(Object.keys(item.payload)).toEqual(['status', 'recorded_at']);
    expect(item.payload).toEqual({ status: 'en_route_pickup', recorded_at: moment.toISOString() });
    // Without permission the phone is not even asked for a position, so the action does not spend
    // the waiting time either.
    expect(platform.location.requests).toBe(0);
  });

  test('a milestone is queued with its fix, advances the trip and starts tracking', async () => {
    const { platform, services, notifications } = await start();
    // The position has five fields, but the payload below takes just `lat` and `lng` from it.
    platform.location.fix = { lat: -26.1, lng: 28.2, timestamp: 0, speed: 0, heading: 0 };
    await services.trips.reportMilestone(ordinary, 'en_route_pickup');
    const [item] = await queued(services);
    expect(Object.keys(item.payload)).toEqual(['status', 'recorded_at', 'lat', 'lng']);
    expect(item.payload).toEqual({
      status: 'en_route_pickup',
      recorded_at: '2026-03-02T07:45:12.345Z',
      lat: -26.1,
      lng: 28.2,
    });
    // This is read after a pass that could not connect. The row is still pending with no attempt
    // counted and no error noted, so being offline uses up nothing of a row.
    expect(item).toMatchObject({
      bookingId: 'T1',
      kind: 'status',
      filePath: null,
      attempts: 0,
      lastError: null,
      state: 'pending',
    });
    expect(item.createdAt.getTime()).toBe(moment.getTime());
    expect(item.id).toMatch(uuidName);
    expect(services.trips.byId('T1')?.status).toBe('en_route_pickup');
    expect(services.trips.byId('T1')?.nextMilestones[0]).toBe('loading');
    expect(notifications()).toBeGreaterThanOrEqual(1);
    expect(services.location.trackedTripId).toBe('T1');
    // The title is built from the trip's load reference, not its id: KV-1001 and not T1.
    expect(platform.location.watches[0].options.notificationTitle).toBe(
      'Korvana Driver — trip KV-1001 live',
    );
  });

  test('tracking follows the milestones', async () => {
    const other = new Trip({ ...ordinary.json, id: 'T2', load_reference: 'KV-2' });
    const third = new Trip({ ...ordinary.json, id: 'T3', load_reference: 'KV-3' });
    const { platform, services } = await start([ordinary, other, third]);
    const location = services.location;
    // A later milestone starts tracking when none runs.
    await services.trips.reportMilestone(ordinary, 'loading');
    expect(location.trackedTripId).toBe('T1');
    // ... but does not take it over from another trip.
    await services.trips.reportMilestone(other, 'in_transit');
    expect(location.trackedTripId).toBe('T1');
    // Setting out for the pickup does take tracking over from another trip, unlike the
    // `in_transit` above. It moves from T1 to T3 without T1 having been delivered.
    await services.trips.reportMilestone(third, 'en_route_pickup');
    expect(location.trackedTripId).toBe('T3');
    await services.trips.reportMilestone(third, 'delivered');
    // No watch is left at all, so the one for T1 was ended when T3 took over and did not go on
    // beside it.
    expect([location.isTracking, platform.location.watches.length]).toEqual([false, 0]);
    // The stored id goes as well. Were it left, the next `loadCached` would resume tracking a trip
    // that has been delivered.
    expect(await services.db.getMeta(trackingMetaKey)).toBeNull();
  });

  test('"delivered" stops tracking before its row is queued, and a failed one keeps it', async () => {
    const moving = new Trip({ ...ordinary.json, status: 'arrived' });
    const { platform, services } = await start([moving]);
    const location = services.location;
    await location.startTracking(moving.id, moving.reference);
    // Bound before the spy goes in, so the mock below can still call the real method on its own
    // object.
    const enqueue = services.outbox.enqueue.bind(services.outbox);
    // A position arrives while the row is being queued.
    const fixWhileQueueing = jest
      .spyOn(services.outbox, 'enqueue')
      .mockImplementation(async (...args) => {
        platform.location.emit({ lat: -29.8, lng: 31, timestamp: 1, speed: 0, heading: 0 });
        await services.db.getMeta('barrier'); // after a ping's insert, were there one
        return enqueue(...args);
      });
    // The one-time mock answers the first call and the standing one above answers the second. So
    // the first "delivered" fails at the queue, and the next goes through with a position arriving
    // in the middle.
    fixWhileQueueing.mockImplementationOnce(async () => {
      throw new Error('disk full');
    });
    await expect(services.trips.reportMilestone(moving, 'delivered')).rejects.toThrow('disk full');
    // Tracking was stopped before the row was written, so the failure has to bring it back, both
    // the running watch and the stored id. Otherwise a trip still under way would go on without
    // positions.
    expect([location.isTracking, location.trackedTripId]).toEqual([true, moving.id]);
    expect(await services.db.getMeta(trackingMetaKey)).toBe(moving.id);

    await services.trips.reportMilestone(moving, 'delivered');
    await services.outbox.inflight;
    // Packing turns stored positions into a `tracking` row. A position taken while the delivery
    // was being queued would therefore appear as a second kind in the next line.
    await services.db.packPings();
    expect((await services.db.all()).map((item) => item.kind)).toEqual(['status']);
    expect(location.isTracking).toBe(false);
  });

  // The key lists are in payload order. A missing position leaves out `lat` and `lng` together,
  // and an empty case number leaves out its key instead of sending an empty text.
  test.each([
    ['no fix, no case number', false, '', ['type', 'description', 'occurred_at']],
    [
      'a fix and a case number',
      true,
      'CAS 112/03/2026',
      ['type', 'description', 'occurred_at', 'lat', 'lng', 'police_case_number'],
    ],
    [
      'a case number only',
      false,
      'CAS 1',
      ['type', 'description', 'occurred_at', 'police_case_number'],
    ],
  ])('an incident with %s', async (_name, located, caseNumber, keys) => {
    const { root, platform, services } = await start();
    // A located case sets nothing up, because the node platform has a position to give and allows
    // its use until a test takes the permission away.
    if (!located) platform.location.permissionState = 'denied_forever';
    await services.trips.reportIncident(
      ordinary,
      'breakdown',
      'Gearbox failure on the N1',
      photo(root, 'scene.jpg'),
      caseNumber,
    );
    const [item] = await queued(services);
    expect(item.kind).toBe('incident');
    expect(Object.keys(item.payload)).toEqual(keys);
    expect(item.payload.occurred_at).toBe(moment.toISOString());
    if (caseNumber) expect(item.payload.police_case_number).toBe(caseNumber);
    // Either path separator is accepted, so the check holds on Windows too.
    expect(item.filePath).toMatch(/[/\\]outbox[/\\][0-9a-f-]{36}\.jpg$/);
    // Incidents change nothing in the trip.
    expect(services.trips.byId('T1')?.json).toEqual(ordinary.json);
  });

  test('an offloading slip sets the status and leaves the loaded tons alone', async () => {
    const { services } = await start([bulk('arrived')]);
    // 43,000 less 14,000 is 29.000 tons, which differs from the 30.000 loaded. If this slip wrote
    // its net tons as the loading slip does, both the tons and the amount checked below would
    // change.
    await services.trips.recordWeighing(bulk('arrived'), 'offloading', 14_000, 43_000, null);
    const [item] = await queued(services);
    expect(item.payload).toEqual({
      stage: 'offloading',
      tare_kg: 14_000,
      gross_kg: 43_000,
      weighed_at: moment.toISOString(),
    });
    expect(Object.keys(item.payload)).toEqual(['stage', 'tare_kg', 'gross_kg', 'weighed_at']);
    expect(item.filePath).toBeNull();
    const trip = services.trips.byId('B1');
    expect([trip?.status, trip?.loadedTons, trip?.agreedAmount]).toEqual([
      'weighed_offloaded',
      '30.000',
      '2400.00',
    ]);
  });

  test('a loading slip writes the net tons and the amount locally, not in the payload', async () => {
    const { root, services } = await start([bulk('loading')]);
    const slip = photo(root, 'slip.jpeg');
    // 36,500 less 12,000 is 24.500 tons, and at 80.00 a ton that makes 1960.00. Both replace the
    // 30.000 and 2400.00 the trip came with.
    await services.trips.recordWeighing(bulk('loading'), 'loading', 12_000, 36_500, slip);
    const [item] = await queued(services);
    // The payload carries the two weights as read from the slip. Neither the net tons nor the
    // amount is sent, so what the phone worked out stays a local display.
    expect(Object.keys(item.payload)).toEqual(['stage', 'tare_kg', 'gross_kg', 'weighed_at']);
    const trip = services.trips.byId('B1');
    expect([trip?.status, trip?.loadedTons, trip?.agreedAmount]).toEqual([
      'weighed_loaded',
      '24.500',
      '1960.00',
    ]);
    // The queue works on a copy; the picked photo is left where it was.
    expect(existsSync(slip)).toBe(true);
  });

  // The extension is kept as it was, `.jpeg` and not `.jpg`, and a name without one gets none. The
  // rest of the picked name does not reach the copy.
  test.each([
    ['receipt.jpeg', /^[0-9a-f-]{36}\.jpeg$/],
    ['receipt', /^[0-9a-f-]{36}$/],
  ])('a photo named %s is kept as a fresh UUID name', async (name, pattern) => {
    const { root, services } = await start();
    const picked = photo(root, name);
    await services.trips.raiseExtra(ordinary, 'tolls', '185.50', '', picked);
    const [item] = await queued(services);
    expect(item.payload).toEqual({ cost_type: 'tolls', amount: '185.50', description: '' });
    const [copy] = photoCopies(root);
    expect(copy).toMatch(pattern);
    expect(copy).toMatch(uuidName);
    // The first 36 characters are the UUID. The copy has one of its own, so a file name cannot be
    // used to look up its row; `filePath` is the link between them.
    expect(copy.slice(0, 36)).not.toBe(item.id);
    expect(item.filePath).toBe(join(root, 'documents', 'outbox', copy));
    expect(existsSync(picked)).toBe(true);
  });

  test('a POD advances the trip and keeps its photo', async () => {
    const arrived = new Trip({ ...ordinary.json, status: 'arrived' });
    const { root, services } = await start([arrived]);
    await services.trips.capturePod(arrived, photo(root, 'pod.png'), 'M. Botha');
    const [item] = await queued(services);
    expect([item.kind, item.payload]).toEqual(['pod', { signed_by_name: 'M. Botha' }]);
    expect(photoCopies(root)).toHaveLength(1);
    expect(services.trips.byId('T1')?.hasPod).toBe(true);
    // `hasPod` and `canCapturePod` have to change together in the local copy, or the driver could
    // capture a second POD before the server has answered the first.
    expect(services.trips.byId('T1')?.canCapturePod).toBe(false);
  });

  test('an action that cannot be queued leaves the trip as it was', async () => {
    const arrived = new Trip({ ...ordinary.json, status: 'arrived' });
    const { root, platform, services } = await start([arrived]);
    // Puts one ordinary row into the queue, so that there is an id to collide with.
    await services.trips.raiseExtra(arrived, 'tolls', '10.00', '', null);
    await services.outbox.inflight;
    // The next action gets the id already queued: its row cannot be written.
    const [taken] = await services.db.all();
    // From here each new id is the one the tolls row already has, so the insert into the queue
    // breaks its unique key. The trip is written in the same transaction, before the queue row,
    // and must be rolled back with it.
    platform.uuid = () => taken.id;
    // Matched by message: the addon's error class may come from another module registry.
    const unique = { message: expect.stringMatching(/UNIQUE/) };
    await expect(
      services.trips.capturePod(arrived, photo(root, 'pod.jpg'), 'M. Botha'),
    ).rejects.toMatchObject(unique);
    await expect(services.trips.reportMilestone(arrived, 'delivered')).rejects.toMatchObject(
      unique,
    );
    expect(services.trips.byId('T1')?.status).toBe('arrived');
    expect(services.trips.byId('T1')?.hasPod).toBe(false);
    // The shown list and the stored trips are checked apart. A rollback restores the database, but
    // it would not undo a change made too early to the list in memory.
    expect((await services.db.trips())[0].hasPod).toBe(false);
    expect(await services.db.all()).toHaveLength(1);
  });

  test('a photo that cannot be copied fails the action before anything is saved', async () => {
    const { root, services } = await start();
    // The photo is copied before the trip and the row are written. A file that is gone therefore
    // ends the action with nothing to undo.
    await expect(
      services.trips.capturePod(ordinary, join(root, 'gone.jpg'), 'M. Botha'),
    ).rejects.toThrow();
    expect(await services.db.all()).toEqual([]);
    expect(services.trips.byId('T1')?.hasPod).toBe(false);
  });
});

/**
 * SQLite that dies at the n-th statement after `arm`: that statement and every later one fail,
 * and the file is closed as a killed process leaves it (an open transaction rolled back).
 */
class DyingSql implements SqlDriver {
  private readonly inner = new NodeSqlDriver();
  /**
   * Null means not armed. Statements used to prepare a test then pass through uncounted.
   */
  private countdown: number | null = null;
  died = false;

  arm(n: number): void {
    this.countdown = n;
  }

  async open(path: string): Promise<SqlConnection> {
    const connection = (await this.inner.open(path)) as NodeSqlConnection;
    // Every statement goes through here. After `arm(2)` the first call brings the count to 1 and
    // runs; the second brings it to 0, closes the file and fails. The `died` check in front stops
    // the count from moving on afterwards.
    const step = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!this.died && this.countdown !== null && --this.countdown === 0) {
        this.died = true;
        // Closing the file with a transaction open makes SQLite roll it back, so the next start
        // finds the state of the last commit.
        connection.database.close();
      }
      // Checked after the step above, so the statement that brings the count to 0 fails as well
      // and does not reach the closed database.
      if (this.died) throw new Error('killed');
      return work();
    };
    return {
      exec: (sql) => step(() => connection.exec(sql)),
      run: (sql, params) => step(() => connection.run(sql, params)),
      all: (sql, params) => step(() => connection.all(sql, params)),
    };
  }
}

describe('a crash while recording', () => {
  const arrived = new Trip({ ...ordinary.json, status: 'arrived' });
  // Each case has a name, the trip it starts from, the action to record, and a test of whether a
  // trip shows that action as done. The loop below knows nothing else about the actions, so
  // another action needs just another entry.
  const cases: [
    string,
    Trip,
    (s: Services, root: string) => Promise<void>,
    (t: Trip) => boolean,
  ][] = [
    [
      'a milestone',
      ordinary,
      (s) => s.trips.reportMilestone(ordinary, 'en_route_pickup'),
      (t) => t.status === 'en_route_pickup',
    ],
    [
      'a POD',
      arrived,
      (s, root) => s.trips.capturePod(arrived, photo(root, 'pod.jpg'), 'M. Botha'),
      (t) => t.hasPod,
    ],
  ];

  test.each(cases)(
    '%s at any statement: the trip shows it done only when it is queued',
    async (_, trip, record, done) => {
      const outcomes = new Set<string>();
      // There is no upper limit, because the number of statements is not known beforehand. The
      // loop ends at the first n that is larger than the number of statements run, when nothing
      // has died.
      for (let n = 1; ; n++) {
        // Each round gets a folder of its own, so a round cannot find rows or photos of the one
        // before.
        const root = join(tempDir(), 'kill-' + n);
        const platform = { ...nodePlatform(root, { clock: { now: () => moment } }) };
        const sql = new DyingSql();
        const services = buildServices(
          { ...platform, sql },
          { builtInUrl: await deadAddress(), fixTimeoutMs: 100 },
        );
        await services.db.saveTrip(trip);
        // A position from a minute before the action is waiting, so the pings have something in
        // them when the action is recorded. That brings the packing of positions among the places
        // where the process can die.
        await services.db.insertPing(
          new Ping({
            bookingId: trip.id,
            lat: -26.1,
            lng: 28.1,
            speedKmh: null,
            heading: null,
            recordedAt: new Date(moment.getTime() - 60_000),
          }),
        );
        await services.trips.loadCached();
        // Armed after the trip, the position and the list are in place, so statement 1 is the
        // first one of the action itself.
        sql.arm(n);
        // The error is turned into a value because both endings are allowed here. If the process
        // dies in the pass after the commit, the action has already succeeded and `failure` is
        // null.
        const failure = await record(services, root).then(
          () => null,
          (error: Error) => error,
        );
        // The pass the action started counts too: the process may die in it.
        await services.outbox.inflight?.catch(() => undefined);
        if (!sql.died) {
          expect(failure).toBeNull();
          break;
        }

        // The next start over the same files.
        const again = buildServices(nodePlatform(root), { builtInUrl: await deadAddress() });
        await again.trips.loadCached();
        const rows = await again.db.all();
        // The waiting position may have been packed into a `tracking` row. That row says nothing
        // about whether the action itself was queued.
        const action = rows.filter((row) => row.kind !== 'tracking');
        const shownDone = done(again.trips.byId(trip.id)!);
        // The number n is on both sides so that a failed comparison prints the statement at which
        // the process died. Shown as done without a row would lose the action, and a row without
        // the mark would invite the driver to record it twice.
        expect([n, shownDone]).toEqual([n, action.length === 1]);
        // A photo copy stays exactly when its row names it.
        expect(photoCopies(root).map((name) => join(root, 'documents', 'outbox', name))).toEqual(
          action.flatMap((row) => (row.filePath === null ? [] : [row.filePath])),
        );
        outcomes.add(shownDone ? 'recorded' : 'not recorded');
      }
      // Both endings must have occurred. If the process had died before the commit in every round,
      // the checks above would have held without testing the stored case.
      expect([...outcomes].sort()).toEqual(['not recorded', 'recorded']);
    },
  );
});

describe('the server copy of a trip', () => {
  // Whether a copy may be taken is the outbox's decision (outbox.test.ts); the controller shows it.
  test('replaces the local one in the list, in its place by the list order', async () => {
    const { services, notifications } = await start([ordinary, bulk('confirmed')]);
    const before = services.trips.trips.map((trip) => trip.id);
    await services.outbox.onServerTrip!('T1', { ...ordinary.json, status: 'loading', extra: 1 });
    // The server's object is kept whole, including the field `extra` that the app does not know.
    expect(services.trips.byId('T1')?.json).toEqual({
      ...ordinary.json,
      status: 'loading',
      extra: 1,
    });
    expect(services.trips.trips.map((trip) => trip.id)).toEqual(before);
    // One copy from the server makes one notification, so the list is not redrawn in between.
    expect(notifications()).toBe(1);
  });

  // The list starts as T1 at 06:00 and B1 at 05:00. Moving T1 to 04:00 puts it behind, and a tie
  // at 05:00 does too, since the changed trip goes last among equals. A completed trip at 09:00
  // also goes behind, because active trips come before any time is compared.
  test.each([
    ['an older update time moves it behind', '2026-03-01T04:00:00Z', 'confirmed', ['B1', 'T1']],
    ['the same time puts it after its equal', '2026-03-01T05:00:00Z', 'confirmed', ['B1', 'T1']],
    [
      'a finished trip goes after the active ones',
      '2026-03-01T09:00:00Z',
      'completed',
      ['B1', 'T1'],
    ],
    ['a newer one keeps it ahead', '2026-03-01T07:00:00Z', 'loading', ['T1', 'B1']],
  ])('%s, as a read of the whole list orders it', async (_, updated, status, order) => {
    const { services } = await start([ordinary, bulk('confirmed')]);
    const changed = { ...ordinary.json, updated_at: updated, status };
    await services.outbox.onServerTrip!('T1', changed);
    expect(services.trips.trips.map((trip) => trip.id)).toEqual(order);
    // The stored list is then read in full and must give the same order, the tie included. If the
    // two differed, trips would change places at the next start.
    await services.db.saveTrip(new Trip(changed));
    expect((await services.db.trips()).map((trip) => trip.id)).toEqual(order);
  });
});

/** The trip list as `api.get` gives it only when the test answers; `asked` once it is asked for. */
function heldList(services: Services) {
  // Until the request is made this does nothing, so a test has to wait for `asked` first. An
  // answer given earlier would be lost and the request would stay open.
  let answer: (list: unknown) => void = () => {};
  let asked!: () => void;
  const askedFor = new Promise<void>((resolve) => (asked = resolve));
  jest.spyOn(services.api, 'get').mockImplementation(() => {
    asked();
    return new Promise((resolve) => (answer = resolve));
  });
  // The answer is wrapped in a function so that it uses the `resolve` of the latest request.
  // Returning `answer` itself would hand out the empty function from above.
  return { asked: askedFor, answer: (list: unknown) => answer(list) };
}

describe('refresh', () => {
  test('offline keeps the cached trips and says so; a later success clears it', async () => {
    const { services } = await start();
    const seen: boolean[] = [];
    services.trips.subscribe(() => seen.push(services.trips.loading));
    await services.trips.refresh();
    expect(services.trips.error).toBe('Offline — showing your cached trips');
    expect(services.trips.trips.map((trip) => trip.id)).toEqual(['T1']);
    // One refresh notifies twice, once when loading begins and once when it ends, and `loading` is
    // already false at the second.
    expect(seen).toEqual([true, false]);

    jest.spyOn(services.api, 'get').mockResolvedValue([{ ...ordinary.json, status: 'loading' }]);
    await services.trips.refresh();
    expect(services.trips.error).toBeNull();
    expect(services.trips.byId('T1')?.status).toBe('loading');
  });

  // A refusal shows the server's own text, while a lost session and a lost connection have fixed
  // ones. None of them rejects the refresh or removes a cached trip.
  test.each([
    ['a lost session', new AuthException(), 'Signed out'],
    ['a refusal', new ApiException(503, 'Down for maintenance'), 'Down for maintenance'],
    ['a connection failure', new NetworkException(), 'Offline — showing your cached trips'],
  ])('%s becomes a message above the list', async (_name, failure, message) => {
    const { services } = await start();
    jest.spyOn(services.api, 'get').mockRejectedValue(failure);
    await services.trips.refresh();
    expect([services.trips.error, services.trips.loading]).toEqual([message, false]);
    expect(services.trips.trips.map((trip) => trip.id)).toEqual(['T1']);
  });

  test.each([
    ['a list of texts', ['T1']],
    ['an object', { results: [] }],
  ])('an answer that is %s reaches the caller after loading ends', async (_name, answer) => {
    const { services } = await start();
    // An error is set beforehand so that the last check can show it is left alone. With no error
    // set, a refresh that cleared the field would look the same as one that did not touch it.
    services.trips.setStateForTest({ error: 'before' }, { quiet: true });
    jest.spyOn(services.api, 'get').mockResolvedValue(answer);
    // An answer of the wrong shape is not turned into a message like a failed request is; the
    // caller gets the TypeError.
    await expect(services.trips.refresh()).rejects.toThrow(TypeError);
    expect([services.trips.loading, services.trips.error]).toEqual([false, 'before']);
    expect(services.trips.trips.map((trip) => trip.id)).toEqual(['T1']);
  });

  test('reads the list only after the pass that sends the queued actions has ended', async () => {
    const { services } = await start();
    const order: string[] = [];
    let endPass = () => {};
    jest.spyOn(services.outbox, 'flush').mockImplementation(() => {
      order.push('pass');
      return new Promise<void>((resolve) => {
        endPass = () => {
          order.push('pass ended');
          resolve();
        };
      });
    });
    jest.spyOn(services.api, 'get').mockImplementation(async () => {
      order.push('list');
      return [ordinary.json];
    });
    const refreshing = services.trips.refresh();
    // Gives the refresh time to ask for the list too early. Checked at once, the order would look
    // right even if it did not wait for the pass.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['pass']);
    endPass();
    await refreshing;
    expect(order).toEqual(['pass', 'pass ended', 'list']);
  });

  test('keeps the local copy of a trip with queued actions, listed or not', async () => {
    // T9 is missing from the server's answer below and T1 is in it with an older status. The two
    // ways a refresh could lose local work, dropping a trip and overwriting it, are thus both
    // covered.
    const lonely = new Trip({ ...ordinary.json, id: 'T9', status: 'in_transit' });
    const { services } = await start([ordinary, lonely]);
    await services.trips.reportMilestone(ordinary, 'loading');
    // Written straight into the database, which starts no sending pass.
    await services.db.add(
      new OutboxItem({
        id: 'q9',
        bookingId: 'T9',
        kind: 'extra',
        payload: {},
        filePath: null,
        createdAt: moment,
      }),
    );
    jest.spyOn(services.api, 'get').mockResolvedValue([
      { ...ordinary.json, status: 'confirmed', client_name: 'Server' },
      { id: 'T3', status: 'confirmed' },
    ]);
    await services.trips.refresh();
    expect(services.trips.byId('T1')?.status).toBe('loading');
    expect(services.trips.byId('T9')?.status).toBe('in_transit');
    // T3 has no queued action, so it is taken from the server although it has nothing but an id
    // and a status.
    expect(services.trips.byId('T3')).not.toBeNull();
  });

  test('an action queued while the list downloads keeps its trip as the driver left it', async () => {
    const { services } = await start();
    const list = heldList(services);
    const refreshing = services.trips.refresh();
    // Waiting here puts the milestone between the request and its answer. Recorded any earlier, it
    // would already be in the queue when the refresh asks for the list.
    await list.asked;
    await services.trips.reportMilestone(ordinary, 'en_route_pickup');
    await services.outbox.inflight;
    // The list predates the milestone, which still waits in the queue (offline).
    list.answer([{ ...ordinary.json, client_name: 'Server' }]);
    await refreshing;
    expect(services.outbox.pending).toBe(1);
    expect(services.trips.byId('T1')?.status).toBe('en_route_pickup');
    expect(services.trips.byId('T1')?.nextMilestones).not.toContain('en_route_pickup');
    expect((await services.db.trips()).map((trip) => trip.status)).toEqual(['en_route_pickup']);
  });
});

describe('a discarded action', () => {
  test('the trip read again afterwards keeps an action queued while it downloads', async () => {
    const { services } = await start();
    // The row is stored and then marked as refused. It is the trip's one row, so discarding it
    // leaves nothing waiting and makes the trip be read again.
    await services.db.add(
      new OutboxItem({
        id: 'x1',
        bookingId: 'T1',
        kind: 'extra',
        payload: {},
        filePath: null,
        createdAt: moment,
      }),
    );
    await services.db.markFailed('x1', 'Refused');
    const list = heldList(services);
    // Not awaited, since the discard ends after the download, and the download ends when the test
    // answers. Awaiting it here would hang the test.
    const discarding = services.outbox.discard('x1');
    // Nothing of the trip waits: its copy is being read again from the server.
    await list.asked;
    await services.trips.reportMilestone(ordinary, 'en_route_pickup');
    list.answer([{ ...ordinary.json, client_name: 'Server' }]);
    await discarding;
    // When the answer arrives, the milestone queued in the meantime must count, not the empty
    // queue seen when the download began. The list and the stored trip are both checked for it.
    expect(services.trips.byId('T1')?.status).toBe('en_route_pickup');
    expect((await services.db.trips()).map((trip) => trip.status)).toEqual(['en_route_pickup']);
  });
});

test('byId of an unknown trip is none', async () => {
  const { services } = await start();
  // The answer is null and not undefined, which `toBeNull` would refuse.
  expect(services.trips.byId('nope')).toBeNull();
});

test('clearLocal clears nothing while any action is queued, whoever recorded it', async () => {
  const { root, services } = await start();
  await services.trips.reportMilestone(ordinary, 'en_route_pickup');
  await services.trips.raiseExtra(ordinary, 'tolls', '10.00', '', photo(root, 'r.jpg'));
  await services.outbox.inflight;
  const queued = await services.db.all();
  // Recorded by another driver: not in this driver's counts, kept all the same.
  await services.db.claimTrips([ordinary.id], 'someone else');
  await services.outbox.refreshCounts();
  // Both rows now belong to someone else's trip, so they move from pending to held. A `clearLocal`
  // that looked at the pending count alone would see 0 and delete them.
  expect([services.outbox.pending, services.outbox.held]).toEqual([0, 2]);

  // It is all or nothing: with the answer false, the rows, the trips, the photo copy and the
  // tracking are each still there.
  expect(await services.trips.clearLocal()).toBe(false);
  expect(await services.db.all()).toEqual(queued);
  expect(await services.db.trips()).not.toEqual([]);
  expect(photoCopies(root)).toHaveLength(1);
  expect(services.location.isTracking).toBe(true);
});

test('clearLocal stops tracking, empties the trips and notifies', async () => {
  const { root, platform, services, notifications } = await start();
  await services.trips.reportMilestone(ordinary, 'en_route_pickup');
  await services.outbox.inflight;
  // Nothing can be sent to an address where nothing listens, so the rows are marked as sent by
  // hand. Any row left would make `clearLocal` refuse.
  for (const item of await services.db.all()) await services.db.markSent(item.id);
  // A stored position is not a queued action. It does not hold the clearing back, and it goes with
  // the rest, which `hasWaitingWork` shows below.
  await services.db.insertPing(
    new Ping({
      bookingId: ordinary.id,
      lat: -26,
      lng: 28,
      speedKmh: null,
      heading: null,
      recordedAt: new Date(),
    }),
  );
  const before = notifications();
  expect(await services.trips.clearLocal()).toBe(true);
  expect(services.trips.trips).toEqual([]);
  // Stopping the tracking and emptying the list make one notification together.
  expect(notifications()).toBe(before + 1);
  expect([services.location.isTracking, platform.location.watches.length]).toEqual([false, 0]);
  expect(await services.db.all()).toEqual([]);
  expect(await services.db.trips()).toEqual([]);
  expect(await services.db.hasWaitingWork()).toBe(false);
  expect(photoCopies(root)).toHaveLength(0);
});

test('loadCached shows the cache and resumes tracking of the stored trip', async () => {
  const root = tempDir();
  const first = buildServices(nodePlatform(root), { builtInUrl: await deadAddress() });
  const moving = new Trip({ ...ordinary.json, status: 'in_transit' });
  await first.db.saveTrip(moving);
  // The first services never track anything; the stored id alone, with its trip in the list, makes
  // the next start resume.
  await first.db.setMeta(trackingMetaKey, 'T1');
  const again = buildServices(nodePlatform(root), { builtInUrl: await deadAddress() });
  await again.trips.loadCached();
  expect(again.trips.trips.map((trip) => trip.id)).toEqual(['T1']);
  expect(again.location.trackedTripId).toBe('T1');
});

describe('against the development server', () => {
  // The server keeps real time, as the phones here do.
  const dev = devServerPerTest({ now: () => new Date() });
  const thabo = SEED.drivers[0];
  const { ordinary: ordinaryId, bulkLoading: bulkId } = SEED.trips;

  // Run again over the same folder, this finds the stored session and skips the sign-in. That is
  // what lets the tests use it for a restart as well as for a first start.
  async function signedIn(root: string): Promise<Services & { platform: NodePlatform }> {
    const platform = nodePlatform(root);
    const services = buildServices(platform, {
      builtInUrl: dev().url,
      fixTimeoutMs: 100,
    });
    await services.session.load();
    if (!services.session.user) {
      await services.session.signInWithPassword(thabo.phone, dev().demoPassword);
    }
    return { ...services, platform };
  }

  // Reads the server's own copy through a test route. Its path lies outside `/api/bookings/`, so
  // these reads do not appear in `apiRequests`.
  async function serverTrip(id: string): Promise<Record<string, unknown>> {
    const response = await fetch(dev().url + '/__test/bookings/' + id);
    return (await response.json()) as Record<string, unknown>;
  }

  // Sign-in requests are left out by their path. The idempotency key is the id of the queued row,
  // so a test can match each request to the row it came from.
  function apiRequests() {
    return dev()
      .controls.requests.filter((request) => request.path.startsWith('/api/bookings/'))
      .map((request) => [request.path, request.status, request.headers['idempotency-key']]);
  }

  test('an action accepted while the list downloads is not rolled back by that list', async () => {
    const phone = await signedIn(tempDir());
    const { trips, outbox } = phone;
    await trips.loadCached();
    await trips.refresh();
    // The list is read at once but reaches the phone half a second later.
    dev().controls.setFaults({ answerDelay: { ms: 500, path: '/api/bookings/' } });
    dev().controls.clearRequests();
    const refreshing = trips.refresh();
    // Waits until the server has logged the list request. From then on the list on its way is
    // older than the milestone recorded below.
    while (!apiRequests().some(([path]) => path === '/api/bookings/')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await trips.reportMilestone(trips.byId(ordinaryId)!, 'en_route_pickup');
    await outbox.inflight;
    // The row has been accepted and is gone before the old list arrives. Looking for queued rows
    // would then find none, so the refresh needs another way to know that the trip changed since
    // it asked.
    expect(await phone.db.all()).toEqual([]);
    await refreshing;

    // The list was asked for once, before the status was sent. The trip is right because the old
    // copy was passed over, not because a second list was fetched.
    expect(apiRequests().map(([path, status]) => [path, status])).toEqual([
      ['/api/bookings/', 200],
      [`/api/bookings/${ordinaryId}/status`, 200],
    ]);
    expect((await serverTrip(ordinaryId)).status).toBe('en_route_pickup');
    expect(trips.byId(ordinaryId)?.status).toBe('en_route_pickup');
    expect(trips.byId(ordinaryId)?.nextMilestones).not.toContain('en_route_pickup');

    // The next refresh takes the server's copy again.
    dev().controls.clearFaults();
    await trips.refresh();
    expect(trips.byId(ordinaryId)?.status).toBe('en_route_pickup');
  });

  test('a shared phone: queued work waits for the driver who recorded it', async () => {
    const root = tempDir();
    const phone = await signedIn(root);
    const { trips, outbox, session, location, db } = phone;
    // Loads the cache before refreshing, as the other tests of this group do. The refresh also
    // sends what the driver has waiting, so signing in is enough to move the queue.
    const signInAs = async (driver: (typeof SEED.drivers)[number]) => {
      await session.signInWithPassword(driver.phone, dev().demoPassword);
      await trips.loadCached();
      await trips.refresh();
    };
    const shown = () => trips.trips.map((trip) => trip.id);
    await trips.loadCached();
    await trips.refresh();

    // Driver A works offline, then signs out with the queue.
    dev().controls.setFaults({ drop: { count: 'all' } });
    await trips.reportMilestone(trips.byId(ordinaryId)!, 'en_route_pickup');
    phone.platform.location.emit({ lat: -26.3, lng: 28.1, timestamp: 0, speed: 10, heading: 0 });
    await db.getMeta('barrier'); // after the ping's insert: it is stored before the extra
    await outbox.inflight;
    await outbox.flush(); // the next timed pass packs it
    await trips.raiseExtra(trips.byId(bulkId)!, 'tolls', '55.00', 'N3', null);
    await outbox.inflight;
    await db.getMeta('barrier'); // after the ping's insert
    await session.signOut();
    // Gives the work that sign-out sets off time to end before the tracking is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(location.isTracking).toBe(false);
    // Tracking has stopped but its trip id stays stored. That is how it can resume when A signs in
    // again, and it sets a sign-out apart from a delivery, which removes the id.
    expect(await db.getMeta(trackingMetaKey)).toBe(ordinaryId);
    dev().controls.clearFaults();
    dev().controls.clearRequests();

    // Driver B signs in on the same phone and works.
    await signInAs(SEED.drivers[1]);
    expect(shown()).toEqual(expect.arrayContaining([SEED.trips.otherDriver]));
    expect(shown()).not.toContain(ordinaryId);
    expect(shown()).not.toContain(bulkId);
    expect(location.isTracking).toBe(false);
    // A's offline spell is over: B's sign-in and list reached the server.
    expect(outbox.offline).toBe(false);
    // The three are the milestone, the packed position and the extra. They count as held and not
    // as pending, so B sees no work of their own waiting.
    expect([outbox.pending, outbox.failed, outbox.held]).toEqual([0, 0, 3]);
    await trips.reportIncident(trips.byId(SEED.trips.otherDriver)!, 'other', 'Queue', null, '');
    await outbox.inflight;
    await outbox.flush();
    // Nothing of A's went out under B's session: the requests are B's list and B's incident.
    expect(apiRequests().map(([path, status]) => [path, status])).toEqual([
      ['/api/bookings/', 200],
      [`/api/bookings/${SEED.trips.otherDriver}/incidents`, 201],
    ]);
    expect([outbox.pending, outbox.failed, outbox.held]).toEqual([0, 0, 3]);
    await session.signOut();
    dev().controls.clearRequests();

    // Driver A again: the queue goes out under A, in order, and tracking resumes.
    await signInAs(thabo);
    expect(location.trackedTripId).toBe(ordinaryId);
    // The refresh at sign-in sends them before it reads the list, in the order they were
    // recorded: the position came between the milestone and the extra.
    expect(apiRequests().map(([path, status]) => [path, status])).toEqual([
      [`/api/bookings/${ordinaryId}/status`, 200],
      [`/api/bookings/${ordinaryId}/tracking`, 201],
      [`/api/bookings/${bulkId}/extras`, 201],
      ['/api/bookings/', 200],
    ]);
    expect(await db.all()).toEqual([]);
    // Of the trips worked on, the one still being tracked is the only one with an owner left, now
    // that the queue is empty.
    expect(await db.tripAccounts()).toEqual({ [ordinaryId]: thabo.id });
  });

  test('an action belongs to the driver who tapped, whoever signs in during its position wait', async () => {
    const phone = await signedIn(tempDir());
    const { trips, session, outbox, location, db } = phone;
    await trips.loadCached();
    await trips.refresh();
    // Stands in for the search for a position: it ends when the test calls `fixFound`, and ends
    // without a position. The account can thus change at a known moment in the middle of the
    // action.
    let fixFound: () => void = () => undefined;
    jest
      .spyOn(location, 'currentPosition')
      .mockImplementation(() => new Promise((resolve) => (fixFound = () => resolve(null))));
    dev().controls.clearRequests();
    const tapped = trips.reportMilestone(trips.byId(ordinaryId)!, 'en_route_pickup');
    // A signs out while the phone looks for a position; B signs in.
    await session.signOut();
    await session.signInWithPassword(SEED.drivers[1].phone, dev().demoPassword);
    fixFound();
    await tapped;
    await outbox.inflight;
    await outbox.flush();

    // The account has to be taken when the driver taps. Taken when the row is written, it would be
    // B's, and A's milestone would go out under B's session.
    expect(await db.tripAccounts()).toEqual({ [ordinaryId]: thabo.id });
    expect(apiRequests().filter(([path]) => String(path).endsWith('/status'))).toEqual([]);
    // The flush above ran under B and left the row held, neither sent nor refused.
    expect([outbox.pending, outbox.failed, outbox.held]).toEqual([0, 0, 1]);
  });

  test("the next driver's list never shows the trips cached for the one before", async () => {
    const phone = await signedIn(tempDir());
    const { trips, session, outbox, db } = phone;
    await trips.loadCached();
    await trips.refresh();
    const thabos = trips.trips.map((trip) => trip.id);
    // More than two trips are needed for the later check to mean something: one must stay for its
    // queued action while others go.
    expect(thabos.length).toBeGreaterThan(2);
    dev().controls.setFaults({ drop: { count: 'all' } });
    await trips.reportMilestone(trips.byId(ordinaryId)!, 'en_route_pickup');
    await outbox.inflight;
    await session.signOut();
    dev().controls.clearFaults();

    // B signs in; their first download meets a server in trouble.
    await session.signInWithPassword(SEED.drivers[1].phone, dev().demoPassword);
    // With the list refused, whatever is shown to B can come only from the phone. An empty list is
    // then right, and a trip of A's would be seen at once.
    dev().controls.setFaults({ refuse: { status: 503, count: 'all', match: '/api/bookings/' } });
    await trips.loadCached();
    await trips.refresh();
    expect(trips.trips).toEqual([]);
    // Only the trip with A's queued action stays on the phone, hidden.
    expect((await db.trips()).map((trip) => trip.id)).toEqual([ordinaryId]);
    dev().controls.clearFaults();
    await session.signOut();

    // A, back, downloads the list again.
    await session.signInWithPassword(thabo.phone, dev().demoPassword);
    await trips.loadCached();
    await trips.refresh();
    // Sorted on both sides, because the milestone may have moved its trip in the list; here it
    // matters which trips come back.
    expect(trips.trips.map((trip) => trip.id).sort()).toEqual([...thabos].sort());
  });

  test('a milestone called twice with the same copy is queued once', async () => {
    const phone = await signedIn(tempDir());
    const { trips, outbox, db } = phone;
    await trips.loadCached();
    await trips.refresh();
    // All three calls get this same object, which still shows the status from before the
    // milestone. The repeat must therefore be recognised from what is under way or already
    // recorded, not from the trip passed in.
    const copy = trips.byId(ordinaryId)!;
    dev().controls.setFaults({ drop: { count: 'all' } });
    // At once (the second during the first's position wait), and again after it is queued.
    await Promise.all([
      trips.reportMilestone(copy, 'en_route_pickup'),
      trips.reportMilestone(copy, 'en_route_pickup'),
    ]);
    await trips.reportMilestone(copy, 'en_route_pickup');
    await outbox.inflight;
    expect((await db.all()).map((item) => item.payload.status)).toEqual(['en_route_pickup']);

    dev().controls.clearFaults();
    await outbox.flush();
    expect(await db.all()).toEqual([]);
    // No failed row either: a second copy of the milestone could have been refused by the server
    // as a step already taken.
    expect([outbox.failed, trips.byId(ordinaryId)?.status]).toEqual([0, 'en_route_pickup']);
  });

  test('a session the server ends keeps tracking; another driver signing in pauses it', async () => {
    const phone = await signedIn(tempDir());
    const { trips, session, location, db, tokenStore } = phone;
    await trips.loadCached();
    await trips.refresh();
    await trips.reportMilestone(trips.byId(ordinaryId)!, 'en_route_pickup');
    await phone.outbox.inflight;
    // Tokens the server no longer knows: the renewal is refused and the session ends.
    await tokenStore.saveTokens('spent-access', 'spent-refresh');
    await trips.refresh();
    expect(session.user).toBeNull();
    // The session ended without the driver choosing it, so the trip goes on being tracked. A
    // sign-out, in contrast, stops it.
    expect(location.trackedTripId).toBe(ordinaryId);

    await session.signInWithPassword(SEED.drivers[1].phone, dev().demoPassword);
    await trips.loadCached();
    expect(location.isTracking).toBe(false);
    // The pause keeps the stored id, so the trip's own driver can have the tracking back later.
    expect(await db.getMeta(trackingMetaKey)).toBe(ordinaryId);
  });

  test('actions recorded offline survive a restart and go out once, in order, per trip', async () => {
    const root = tempDir();
    const first = await signedIn(root);
    await first.trips.loadCached();
    await first.trips.refresh();
    expect(first.trips.error).toBeNull();
    const seededBulk = first.trips.byId(bulkId)!;

    dev().controls.setFaults({ drop: { count: 'all' } });
    await first.trips.reportMilestone(first.trips.byId(ordinaryId)!, 'en_route_pickup');
    // The position comes after the milestone's pass has packed, so the next pass packs it.
    await first.outbox.inflight;
    first.platform.location.emit({ lat: -26.3, lng: 28.1, timestamp: 0, speed: 10, heading: 90 });
    await first.trips.recordWeighing(seededBulk, 'loading', 12_000, 36_500, photo(root, 's.jpeg'));
    await first.trips.reportIncident(
      first.trips.byId(ordinaryId)!,
      'breakdown',
      'Flat tyre at Harrismith',
      null,
      '',
    );
    await first.trips.raiseExtra(
      first.trips.byId(ordinaryId)!,
      'tolls',
      '185.50',
      'N3 toll plaza',
      photo(root, 'receipt'),
    );
    await first.outbox.inflight;
    expect(first.outbox.offline).toBe(true);
    const before = await first.db.all();
    // The position came before the slip but its row is behind it: positions wait unpacked until a
    // pass runs, and the next pass was the one the slip started.
    expect(before.map((item) => [item.bookingId, item.kind])).toEqual([
      [ordinaryId, 'status'],
      [bulkId, 'weighbridge'],
      [ordinaryId, 'tracking'],
      [ordinaryId, 'incident'],
      [ordinaryId, 'extra'],
    ]);
    // One copy for the slip and one for the receipt; the incident was reported without a photo.
    expect(photoCopies(root)).toHaveLength(2);

    // A restart over the same folder: new services, the same database, tokens and photos.
    const again = await signedIn(root);
    await again.trips.loadCached();
    expect(again.location.trackedTripId).toBe(ordinaryId);
    // 36,500 less 12,000 kg, worked out before the restart and read back from the database, since
    // the server has not seen the slip yet.
    expect(again.trips.byId(bulkId)?.loadedTons).toBe('24.500');
    dev().controls.clearFaults();
    dev().controls.clearRequests();

    await again.outbox.flush();
    await new Promise((resolve) => setTimeout(resolve, 50)); // the server-trip hook runs unawaited
    // Each key equals the id its row had before the restart. Had the ids been made anew, the
    // server could not tell a repeated request from a new one.
    expect(apiRequests()).toEqual([
      [`/api/bookings/${ordinaryId}/status`, 200, before[0].id],
      [`/api/bookings/${bulkId}/weighbridge`, 200, before[1].id],
      [`/api/bookings/${ordinaryId}/tracking`, 201, before[2].id],
      [`/api/bookings/${ordinaryId}/incidents`, 201, before[3].id],
      [`/api/bookings/${ordinaryId}/extras`, 201, before[4].id],
    ]);
    expect(await again.db.all()).toEqual([]);
    expect([again.outbox.pending, again.outbox.failed, again.outbox.offline]).toEqual([
      0,
      0,
      false,
    ]);
    expect(photoCopies(root)).toEqual([]);

    // The slip was its trip's only row: the server's copy replaced the local one. The milestone
    // was followed by more rows of its trip, so that trip kept its local copy.
    const serverBulk = await serverTrip(bulkId);
    expect(again.trips.byId(bulkId)?.json).toEqual(serverBulk);
    const serverOrdinary = await serverTrip(ordinaryId);
    expect(serverOrdinary.status).toBe('en_route_pickup');
    expect(again.trips.byId(ordinaryId)?.status).toBe('en_route_pickup');
    expect(again.trips.byId(ordinaryId)?.json).not.toEqual(serverOrdinary);

    const tracked = await (await fetch(dev().url + '/__test/tracking/' + ordinaryId)).json();
    // The phone reports speed in metres per second and the server keeps kilometres per hour: 10
    // times 3.6 is 36.
    expect(tracked.points).toMatchObject([{ lat: -26.3, lng: 28.1, speed_kmh: 36, heading: 90 }]);
  });

  test('refresh keeps the local copy of a trip whose action was refused', async () => {
    const services = await signedIn(tempDir());
    await services.trips.refresh();
    // Refuses a single request whose path contains `/status`, so the refresh after it reaches a
    // server that works normally again.
    dev().controls.setFaults({
      refuse: { count: 1, match: '/status', status: 422, body: { detail: 'Not now.' } },
    });
    await services.trips.reportMilestone(services.trips.byId(ordinaryId)!, 'en_route_pickup');
    await services.outbox.inflight;
    expect([services.outbox.failed, services.outbox.lastError]).toEqual([1, 'Not now.']);

    await services.trips.refresh();
    expect(services.trips.error).toBeNull();
    // The refused row is still on the phone and counts like a waiting one. The trip stays as the
    // driver left it, although the server has it as confirmed, until the row is discarded.
    expect(services.trips.byId(ordinaryId)?.status).toBe('en_route_pickup');
    expect((await serverTrip(ordinaryId)).status).toBe('confirmed');
    // Other trips follow the server.
    expect(services.trips.byId(bulkId)?.json).toEqual(await serverTrip(bulkId));
  });

  test('a discarded refusal gives the trip back its server copy once nothing of it waits', async () => {
    const services = await signedIn(tempDir());
    await services.trips.refresh();
    const arrived = services.trips.byId(SEED.trips.arrived)!;
    dev().controls.setFaults({
      refuse: { count: 1, match: '/pod', status: 422, body: { detail: 'Photo unreadable.' } },
    });
    await services.trips.capturePod(arrived, photo(tempDir(), 'pod.jpg'), 'Sipho');
    await services.outbox.inflight;
    // A later incident of the trip (its answer carries no trip) is held back, offline for now.
    dev().controls.setFaults({ drop: { count: 'all' } });
    await services.trips.reportIncident(arrived, 'breakdown', 'Flat tyre', null, '');
    await services.outbox.inflight;
    // Rows come back in the order they were recorded, so the refused POD is first and the incident
    // behind it second.
    const [refused, later] = await services.db.all();
    expect([refused.state, later.kind]).toEqual(['failed', 'incident']);

    // Discarded while the incident still waits: the local copy stays as it is.
    await services.outbox.discard(refused.id);
    expect(services.trips.byId(arrived.id)?.hasPod).toBe(true);

    dev().controls.clearFaults();
    // Sending the incident removes the trip's last row. Since its answer carries no trip, the
    // server's copy has to be fetched, and the POD shown locally gives way to it.
    await services.outbox.flush();
    const server = await serverTrip(arrived.id);
    expect([server.has_pod, server.can_capture_pod]).toEqual([false, true]);
    expect(services.trips.byId(arrived.id)?.json).toEqual(server);
  });

  test('discarding the only row of a trip reloads it at once', async () => {
    const services = await signedIn(tempDir());
    await services.trips.refresh();
    const arrived = services.trips.byId(SEED.trips.arrived)!;
    dev().controls.setFaults({
      refuse: { count: 1, match: '/pod', status: 422, body: { detail: 'Photo unreadable.' } },
    });
    await services.trips.capturePod(arrived, photo(tempDir(), 'pod.jpg'), 'Sipho');
    await services.outbox.inflight;
    const [refused] = await services.db.all();

    // Unlike in the test before, no other row waits, so the reload is part of the discard and is
    // finished when this returns.
    await services.outbox.discard(refused.id);
    expect(services.trips.byId(arrived.id)?.hasPod).toBe(false);
    expect(services.trips.byId(arrived.id)?.canCapturePod).toBe(true);
  });

  test.each([
    ['the connection drops', { drop: { count: 'all' } }, 'Offline — showing your cached trips'],
    [
      'the server refuses',
      { refuse: { count: 'all', status: 503, body: { detail: 'Down for maintenance.' } } },
      'Down for maintenance.',
    ],
  ] as const)('refresh when %s', async (_name, faults, message) => {
    const services = await signedIn(tempDir());
    await services.trips.refresh();
    const cached = services.trips.trips.map((trip) => trip.id);
    // `as const` makes the table's values read-only, which the parameter type does not accept
    // without the cast.
    dev().controls.setFaults(faults as Parameters<TestControls['setFaults']>[0]);
    await services.trips.refresh();
    expect([services.trips.error, services.trips.loading]).toEqual([message, false]);
    expect(services.trips.trips.map((trip) => trip.id)).toEqual(cached);
  });

  test('refresh without a session that can be renewed says "Signed out"', async () => {
    const services = await signedIn(tempDir());
    await services.trips.refresh();
    // Neither token is known to the server: the list request is refused, and so is the renewal
    // that follows it.
    await services.tokenStore.saveTokens('expired', 'no-longer-valid');
    await services.trips.refresh();
    expect(services.trips.error).toBe('Signed out');
    // Losing the session puts a message above the list but leaves the trips in it.
    expect(services.trips.trips.length).toBeGreaterThan(0);
  });

  test('a captive portal page reaches the caller after loading ends', async () => {
    const services = await signedIn(tempDir());
    dev().controls.setFaults({ html: { count: 'all', match: '/api/bookings' } });
    await expect(services.trips.refresh()).rejects.toThrow();
    // The error stays null, so a page from a captive portal is not passed off as being offline.
    expect([services.trips.loading, services.trips.error]).toEqual([false, null]);
  });
});

/** Every call the app makes on its connection: on the web each is a round trip to the worker. */
class CallCounter implements SqlDriver {
  readonly calls: string[] = [];
  private readonly inner: NodeSqlDriver;

  /** `writeAheadLog`: the file opened as the phone opens it. */
  constructor(writeAheadLog = false) {
    this.inner = new NodeSqlDriver(writeAheadLog);
  }

  async open(path: string): Promise<SqlConnection> {
    const c = await this.inner.open(path);
    return {
      // The comma notes the text before the call is made. A call that fails is counted as well,
      // and the list keeps the order in which the calls were asked for.
      exec: (sql) => (this.calls.push(sql), c.exec(sql)),
      run: (sql, params) => (this.calls.push(sql), c.run(sql, params)),
      all: (sql, params) => (this.calls.push(sql), c.all(sql, params)),
    };
  }
}

test('a start reads the list, the counts, the owners and the tracked trip in three round trips', async () => {
  const root = tempDir();
  const first = buildServices(nodePlatform(root), { builtInUrl: await deadAddress() });
  // Storing a user and loading the session signs the driver in without a server.
  await first.tokenStore.saveUser({ id: 'drv_1', first_name: 'Thabo' });
  await first.session.load();
  const moving = new Trip({ ...ordinary.json, status: 'in_transit' });
  for (const trip of [moving, bulk('loading')]) await first.db.saveTrip(trip);
  await first.trips.loadCached();
  await first.db.setMeta(trackingMetaKey, 'T1');
  // The driver's refused row and another driver's waiting one.
  const extra = (id: string, bookingId: string) =>
    new OutboxItem({
      id,
      bookingId,
      kind: 'extra',
      payload: {},
      filePath: null,
      createdAt: moment,
    });
  // With `trip` null the trip itself is not rewritten; the account makes drv_1 the owner of T1.
  // The row for B1 gets drv_2 in the same way.
  await first.db.recordAction(extra('a1', 'T1'), { trip: null, account: 'drv_1' });
  await first.db.markFailed('a1', 'Refused');
  await first.db.recordAction(extra('b1', 'B1'), { trip: null, account: 'drv_2' });

  // Counts for the second start alone; the calls that prepared the database went through the first
  // services.
  const counter = new CallCounter();
  const again = buildServices(
    { ...nodePlatform(root), sql: counter },
    { builtInUrl: await deadAddress() },
  );
  await again.session.load();
  await again.trips.loadCached();
  // The list is compared whole, so a fourth call fails the test. The single UNION ALL query has to
  // bring the counts, the owners and the tracked trip together.
  expect(counter.calls).toEqual([
    expect.stringMatching(/^SELECT \(SELECT user_version FROM pragma_user_version\)/),
    expect.stringMatching(/^SELECT 'meta' AS part, .* UNION ALL .* FROM pragma_data_version$/),
    'SELECT id, json FROM trips',
  ]);
  const { outbox } = again;
  expect([outbox.pending, outbox.failed, outbox.held, [...outbox.heldTrips]]).toEqual([
    0,
    1,
    1,
    ['B1'],
  ]);
  // B1 is in the table and was read, but it belongs to drv_2, so it is left out of the list for
  // drv_1.
  expect(again.trips.trips.map((trip) => trip.id)).toEqual(['T1']);
  expect(again.location.trackedTripId).toBe('T1');
});

test('a milestone is stored in one transaction of few calls: the sync level goes with its BEGIN', async () => {
  const counter = new CallCounter(true);
  const services = buildServices(
    { ...nodePlatform(tempDir()), sql: counter },
    { builtInUrl: await deadAddress() },
  );
  await services.tokenStore.saveUser({ id: 'drv_1', first_name: 'Thabo' });
  await services.session.load();
  await services.db.saveTrip(ordinary);
  await services.trips.loadCached();
  // Lets the passes and notes from the start finish before counting, so their calls cannot fall
  // among those of the first milestone.
  await services.outbox.flush();
  await services.errors.settled();
  /** The calls of one milestone up to its commit (the pass it starts comes after). */
  const milestone = async (trip: Trip, next: string) => {
    const from = counter.calls.length;
    await services.trips.reportMilestone(trip, next);
    const calls = counter.calls.slice(from);
    // The pass, and its offline text noted for the support report.
    await services.outbox.inflight;
    await services.errors.settled();
    // Cuts after the first COMMIT. Without any COMMIT, `indexOf` gives -1 and the slice is empty,
    // so the comparison fails instead of passing on a partial list.
    return calls.slice(0, calls.indexOf('COMMIT') + 1);
  };
  // The part both milestones share. Waiting positions of the trip are looked up first, so that
  // they can be queued ahead of the action they came before; then come the trip and its row.
  const stored = [
    expect.stringMatching(/^SELECT id, booking_id, lat, lng, .* FROM pings WHERE booking_id = \?/),
    expect.stringMatching(/^INSERT OR REPLACE INTO trips/),
    expect.stringMatching(/^INSERT INTO outbox/),
  ];

  // The first of the trip: tracking starts (its id goes in the commit, nothing is read for
  // it) and the trip gets its owner. The connection's first write sets the level; the offline
  // pass after it takes its lease at NORMAL, so the next milestone sets FULL again.
  expect(await milestone(ordinary, 'en_route_pickup')).toEqual([
    'PRAGMA synchronous = FULL; BEGIN EXCLUSIVE',
    ...stored,
    'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
    'PRAGMA data_version',
    'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
    'COMMIT',
  ]);
  // The second milestone of the trip has two writes fewer: its owner is already stored and
  // tracking already runs.
  expect(await milestone(services.trips.byId('T1')!, 'loading')).toEqual([
    'PRAGMA synchronous = FULL; BEGIN EXCLUSIVE',
    ...stored,
    'PRAGMA data_version',
    'COMMIT',
  ]);
  expect(await services.db.getMeta(trackingMetaKey)).toBe('T1');
  expect(await services.db.tripAccounts()).toEqual({ T1: 'drv_1' });
  expect((await services.db.all()).map((row) => row.payload.status)).toEqual([
    'en_route_pickup',
    'loading',
  ]);
});

test('loadCached removes photo copies that no queued action names, after a restart', async () => {
  const { root, services } = await start();
  await services.trips.raiseExtra(ordinary, 'tolls', '10.00', '', photo(root, 'queued.jpg'));
  await services.outbox.inflight;
  const [queuedCopy] = photoCopies(root);
  // Left by a process that died after sending a row and before deleting its copy.
  writeFileSync(join(root, 'documents', 'outbox', 'orphan-of-a-sent-row.jpg'), 'bytes');

  // The list is loaded once more in the same process: the copy that no row names goes, and the one
  // named by the tolls row stays.
  await services.trips.loadCached();
  expect(photoCopies(root)).toEqual([queuedCopy]);

  // After a restart the queued action's copy is still named by its row.
  const again = buildServices(nodePlatform(root), { builtInUrl: await deadAddress() });
  await again.trips.loadCached();
  expect(photoCopies(root)).toEqual([queuedCopy]);
});

test('a copy being made while the list loads is not swept away', async () => {
  const { root, platform, services } = await start();
  await services.trips.raiseExtra(ordinary, 'tolls', '10.00', '', photo(root, 'sent.jpg'));
  await services.outbox.inflight;
  // The action goes (the row is removed with its copy); a new one is on its way into the queue.
  await services.db.markSent((await services.db.all())[0].id);
  const enqueue = services.outbox.enqueue.bind(services.outbox);
  let copied!: () => void;
  let release!: () => void;
  // Two promises hold the action at a fixed point: `atQueue` tells the test that the photo has
  // been copied, and `gate` keeps the row from being written until the test lets it go.
  const atQueue = new Promise<void>((resolve) => (copied = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(services.outbox, 'enqueue').mockImplementation(async (...args) => {
    copied();
    await gate;
    return enqueue(...args);
  });
  const raising = services.trips.raiseExtra(ordinary, 'tolls', '20.00', '', photo(root, 'new.jpg'));
  await atQueue;
  const [name] = photoCopies(root);
  const copy = join(root, 'documents', 'outbox', name);
  // At this moment the copy exists and no row names it, just like a leftover. Sweeping by the rows
  // alone would delete the photo of an action about to be queued.
  await services.trips.loadCached();
  expect(await platform.files.exists(copy)).toBe(true);
  release();
  // Waits for the row to be written, so the test does not end with the action still running over
  // its folder.
  await raising;
});
