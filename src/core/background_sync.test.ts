import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { SEED } from '../../server/seed';
import { sendLeaseMs } from '../config';
import { devServerPerTest } from '../../server/testing';
import { nodePlatform } from '../platform/node';
import type { PositionFix } from '../platform/types';
import { buildServices } from '../services';
import { tempDirPerTest } from '../testing/temp';
import { BackgroundSync } from './background_sync';
import { LocalDb } from './db';
import { OutboxItem, Ping } from './records';
import { trackingMetaKey } from './location';
import { lastDeliveryKey } from './send_lease';

const tempDir = tempDirPerTest();
// The tests with a process of their own wait for it to start (tsx) and to end.
const processTimeout = 30_000;
// The server keeps real time, as the phones here do.
const dev = devServerPerTest({ now: () => new Date() });
const thabo = SEED.drivers[0];
const { inTransit, arrived, bulkArrived } = SEED.trips;

/** A phone's folder where the driver signed in with the app, which is gone now. */
async function signedInFolder(): Promise<string> {
  const root = tempDir();
  const app = buildServices(nodePlatform(root), { builtInUrl: dev().url });
  await app.session.signInWithPassword(thabo.phone, dev().demoPassword);
  await app.db.setMeta(trackingMetaKey, inTransit);
  return root;
}

function fixAt(ms: number, lat: number): PositionFix {
  return { lat, lng: 28.1, timestamp: ms, speed: 20, heading: 90 };
}

async function serverPoints(tripId: string): Promise<{ lat: number; recorded_at: string }[]> {
  const response = await fetch(dev().url + '/__test/tracking/' + tripId);
  return ((await response.json()) as { points: { lat: number; recorded_at: string }[] }).points;
}

/** Each idempotency key the server received on its action paths, with how often. */
function keysReceived(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of dev().controls.requests) {
    if (!request.path.startsWith('/api/bookings/')) continue;
    const key = String(request.headers['idempotency-key']);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** `count` stored positions for each trip, straight into the pings table. */
async function storePings(db: LocalDb, trips: string[], count: number): Promise<void> {
  for (const trip of trips) {
    for (let i = 0; i < count; i++) {
      await db.insertPing(
        new Ping({
          bookingId: trip,
          lat: -26 - i / 1000,
          lng: 28,
          speedKmh: 40,
          heading: 90,
          recordedAt: new Date(Date.UTC(2026, 2, 2, 8, 0, i)),
        }),
      );
    }
  }
}

function actionRequests(): number {
  return dev().controls.requests.filter((r) => r.path.startsWith('/api/bookings/')).length;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One periodic pass in a process of its own; `done` tells whether it got to its end. */
function headlessPass(root: string, leaseMs: number) {
  const script = join(__dirname, '../testing/headless_pass.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, root, dev().url, String(leaseMs)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<boolean>((resolve) =>
    child.once('exit', () => resolve(output.includes('DONE'))),
  );
  return { done, kill: () => child.kill('SIGKILL') };
}

function openDb(root: string): LocalDb {
  const platform = nodePlatform(root);
  return new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
}

describe('sending from the background', () => {
  test('a process that only receives fixes delivers them within one send interval', async () => {
    const root = await signedInFolder();
    const start = Date.now();
    let now = start;
    const platform = nodePlatform(root, { clock: { now: () => new Date(now) } });
    const background = new BackgroundSync(platform, { builtInUrl: dev().url });

    // Deliveries every 20 s; the first pass goes at once, the next once 60 s have passed.
    const deliveredBy: number[][] = [];
    for (const [i, offset] of [0, 20_000, 40_000, 60_000, 80_000].entries()) {
      now = start + offset;
      await background.storeFixes([fixAt(now, -26 - i / 100)]);
      await background.afterFixes();
      deliveredBy.push((await serverPoints(inTransit)).map((point) => point.lat));
    }
    expect(deliveredBy).toEqual([
      [-26],
      [-26],
      [-26],
      [-26, -26.01, -26.02, -26.03],
      [-26, -26.01, -26.02, -26.03],
    ]);
    // Every fix of a delivery waited at most one interval: the oldest unsent was recorded at
    // 20 s and left at 60 s.
    expect(await openDb(root).getMeta(lastDeliveryKey)).toBe(
      new Date(start + 60_000).toISOString(),
    );
    expect(platform.sql.opened).toBe(1);
  });

  test('without a stored session nothing is sent, and the fixes stay stored', async () => {
    const root = tempDir();
    const platform = nodePlatform(root);
    const db = openDb(root);
    await db.setMeta(trackingMetaKey, inTransit);
    const background = new BackgroundSync(platform, { builtInUrl: dev().url });
    await background.storeFixes([fixAt(Date.now(), -26)]);
    await background.afterFixes();
    expect(dev().controls.requests).toEqual([]);
    expect(await db.hasWaitingWork()).toBe(true);
  });

  test('a background pass sends only the rows of the driver who is signed in', async () => {
    const root = await signedInFolder();
    const db = openDb(root);
    const status = (id: string, trip: string) =>
      new OutboxItem({
        id,
        bookingId: trip,
        kind: 'status',
        payload: { status: 'arrived', recorded_at: 'x' },
        filePath: null,
        createdAt: new Date(),
      });
    // A row the other driver recorded on this phone before handing it over.
    await db.recordAction(status('lerato-1', SEED.trips.otherDriverBulk), {
      trip: null,
      account: 'drv_lerato',
    });
    await storePings(db, [inTransit], 2);

    await new BackgroundSync(nodePlatform(root), { builtInUrl: dev().url }).periodic();
    expect(await serverPoints(inTransit)).toHaveLength(2);
    expect([...keysReceived().keys()]).not.toContain('lerato-1');
    expect((await db.all()).map((item) => item.id)).toEqual(['lerato-1']);
  });

  test('with the app in this process its outbox sends, over its one connection', async () => {
    const root = await signedInFolder();
    const platform = nodePlatform(root);
    const app = buildServices(platform, { builtInUrl: dev().url });
    await app.session.load();
    const background = new BackgroundSync(platform, { builtInUrl: dev().url });
    background.attach(app);
    let passes = 0;
    app.outbox.subscribe(() => {
      if (app.outbox.syncing) passes += 1;
    });

    await background.storeFixes([fixAt(Date.now(), -26.5)]);
    await background.afterFixes();
    expect((await serverPoints(inTransit)).map((point) => point.lat)).toEqual([-26.5]);
    expect(passes).toBe(1);
    expect(app.outbox.lastSync).not.toBeNull();
    expect(platform.sql.opened).toBe(1);
  });

  test('the periodic run is asked for while something waits, and wakes nothing otherwise', async () => {
    const root = await signedInFolder();
    const platform = nodePlatform(root);
    const app = buildServices(platform, { builtInUrl: dev().url });
    await app.session.load();
    const background = new BackgroundSync(platform, { builtInUrl: dev().url });
    background.attach(app);
    expect(platform.periodicWork.calls).toEqual([]);

    dev().controls.setFaults({ drop: { count: 'all' } });
    await storePings(app.db, [inTransit], 3);
    await app.outbox.flush();
    expect(app.outbox.pending).toBe(1);
    expect(platform.periodicWork.calls).toEqual([true]);

    // The system's run in a process without the app: it sends what waits, then stops asking.
    dev().controls.clearFaults();
    const elsewhere = nodePlatform(root);
    const headless = new BackgroundSync(elsewhere, { builtInUrl: dev().url });
    await headless.periodic();
    expect(await serverPoints(inTransit)).toHaveLength(3);
    expect(elsewhere.periodicWork.calls).toEqual([false]);
    const requests = dev().controls.requests.length;
    await headless.periodic();
    expect(dev().controls.requests).toHaveLength(requests);

    // The app's next recount finds the queue empty and cancels the run too.
    await app.outbox.refreshCounts();
    expect(platform.periodicWork.calls).toEqual([true, false]);
  });

  // The app and a pass of another process, each in its own process as on a phone where the
  // system starts the task beside the app: whichever starts first holds the lease.
  test.each(['the app', 'the background pass'])(
    'with %s first, two passes under way together send no row twice',
    async (first) => {
      const root = await signedInFolder();
      const trips = [inTransit, arrived, bulkArrived];
      const app = buildServices(nodePlatform(root), { builtInUrl: dev().url });
      await app.session.load();
      await storePings(app.db, trips, 250);
      // Slow answers, so that the first pass is still under way when the second starts; the
      // app's are slow until the other process has come and gone, however long it takes.
      dev().controls.setFaults({ latencyMs: first === 'the app' ? 3_000 : 150 });
      dev().controls.clearRequests();

      let appPass: Promise<void>;
      let child: ReturnType<typeof headlessPass>;
      let appSyncingWhenChildEnded = false;
      if (first === 'the app') {
        appPass = app.outbox.flush();
        child = headlessPass(root, sendLeaseMs);
        await child.done;
        appSyncingWhenChildEnded = app.outbox.syncing;
        dev().controls.setFaults({ latencyMs: 0 });
      } else {
        child = headlessPass(root, sendLeaseMs);
        while (actionRequests() === 0) await pause(10);
        appPass = app.outbox.flush();
      }
      await Promise.all([appPass, child.done]);
      if (first === 'the app') expect(appSyncingWhenChildEnded).toBe(true);

      const counts = keysReceived();
      expect(counts.size).toBe(6);
      expect([...counts.values()].filter((times) => times > 1)).toEqual([]);
      for (const trip of trips) expect(await serverPoints(trip)).toHaveLength(250);
      expect(await app.db.all()).toEqual([]);
    },
    processTimeout,
  );

  // Kill the headless process while the server holds its n-th request unanswered.
  test.each([1, 3])(
    'a SIGKILL during the %i. request of a headless pass loses and doubles nothing',
    async (killAt) => {
      const root = await signedInFolder();
      const trips = [inTransit, arrived, bulkArrived];
      const db = openDb(root);
      await storePings(db, trips, 250);
      dev().controls.setFaults({ latencyMs: 300 });
      dev().controls.clearRequests();

      const leaseMs = 1_000;
      const child = headlessPass(root, leaseMs);
      while (actionRequests() < killAt) await pause(10);
      child.kill();
      expect(await child.done).toBe(false);

      // The next pass, after the dead one's lease has run out, finishes the queue.
      dev().controls.setFaults({ latencyMs: 0 });
      await pause(leaseMs);
      const next = new BackgroundSync(nodePlatform(root), { builtInUrl: dev().url, leaseMs });
      await next.periodic();

      expect(await db.all()).toEqual([]);
      for (const trip of trips) {
        const points = await serverPoints(trip);
        expect(points).toHaveLength(250);
        expect(new Set(points.map((point) => point.recorded_at)).size).toBe(250);
      }
    },
    processTimeout,
  );
});
