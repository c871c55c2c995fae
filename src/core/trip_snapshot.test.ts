/*
 * Tests the list a start can draw from the snapshot store before the database is read. A first set
 * of services saves trips and loads them, which writes the snapshot; a second set over the same
 * folder and store then stands for the next start. The second is asked for its snapshot first, and
 * where the database is read too, that comes afterwards, so a test can tell which source the list
 * came from.
 */
import { createServer, type AddressInfo } from 'node:net';

import { nodePlatform } from '../platform/node';
import type { SnapshotStore } from '../platform/types';
import { buildServices } from '../services';
import { tempDirPerTest } from '../testing/temp';
import { Trip } from './models';
import { snapshotKey, snapshotTrips } from './trip_snapshot';

const tempDir = tempDirPerTest('korvana-snapshot-');

/** An address where nothing listens: every request fails to connect. */
async function deadAddress(): Promise<string> {
  // Port 0 makes the system pick a free port. Closing the server before returning gives it up
  // again, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return 'http://127.0.0.1:' + port;
}

/**
 * A null write removes the key and a missing key reads as null, so a forgotten snapshot and one
 * never taken look the same.
 */
class MemorySnapshots implements SnapshotStore {
  readonly values = new Map<string, string>();
  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * A higher number means an earlier update: T0 is stamped 00:01:40 and T29 00:01:11. With one
 * status the list therefore runs T0, T1, T2, and the 20 trips kept are T0 to T19.
 */
const trip = (i: number, status = 'confirmed') =>
  new Trip({
    id: `T${i}`,
    status,
    load_reference: `KV-${i}`,
    updated_at: new Date(Date.UTC(2026, 2, 1, 0, 0, 100 - i)).toISOString(),
  });

/** One start of the app over `root`, signed in as `account`. */
async function start(root: string, snapshots: SnapshotStore, account: string) {
  const platform = { ...nodePlatform(root), snapshots };
  const services = buildServices(platform, { builtInUrl: await deadAddress() });
  services.outbox.accountOf = () => account;
  return services;
}

describe('the first screen from a snapshot', () => {
  test('the next start draws the last list at once, then the database replaces it', async () => {
    const root = tempDir();
    const snapshots = new MemorySnapshots();
    const first = await start(root, snapshots, 'drv_1');
    for (let i = 0; i < 30; i++) await first.db.saveTrip(trip(i));
    await first.trips.loadCached();
    const kept = JSON.parse(snapshots.read(snapshotKey)!) as { account: string; trips: unknown[] };
    expect([kept.account, kept.trips.length]).toEqual(['drv_1', snapshotTrips]);

    // Changed in the database after the snapshot was taken.
    await first.db.saveTrip(trip(0, 'loading'));
    const next = await start(root, snapshots, 'drv_1');
    next.trips.showSnapshot('drv_1');
    expect(next.trips.fromSnapshot).toBe(true);
    expect(next.trips.trips.map((t) => t.id)).toEqual(
      first.trips.trips.slice(0, 20).map((t) => t.id),
    );
    // The snapshot has T0 as confirmed and the database has it as loading, so this status shows
    // which of the two was drawn.
    expect(next.trips.byId('T0')?.status).toBe('confirmed');

    await next.trips.loadCached();
    expect(next.trips.fromSnapshot).toBe(false);
    expect(next.trips.trips).toHaveLength(30);
    expect(next.trips.byId('T0')?.status).toBe('loading');
  });

  test.each([
    ['another driver', 'drv_2', (s: MemorySnapshots) => s],
    [
      'a snapshot that does not read',
      'drv_1',
      (s: MemorySnapshots) => {
        // The array and the object are not closed, so the parse itself throws.
        s.write(snapshotKey, '{"account":"drv_1","trips":[{"status":"no id"}');
        return s;
      },
    ],
    [
      'a list that is no list',
      'drv_1',
      (s: MemorySnapshots) => {
        // This text parses and names the right driver; the check that `trips` is an array is what
        // turns it away.
        s.write(snapshotKey, '{"account":"drv_1","trips":{"0":{"id":"T1"}}}');
        return s;
      },
    ],
  ])('%s: nothing is drawn before the database', async (_, account, spoil) => {
    const root = tempDir();
    const snapshots = new MemorySnapshots();
    const first = await start(root, snapshots, 'drv_1');
    await first.db.saveTrip(trip(1));
    await first.trips.loadCached();
    const next = await start(root, spoil(snapshots), account);
    next.trips.showSnapshot(account);
    expect([next.trips.trips, next.trips.fromSnapshot]).toEqual([[], false]);
  });

  test('a server copy arriving meanwhile waits for the database; clearing forgets the snapshot', async () => {
    const root = tempDir();
    const snapshots = new MemorySnapshots();
    const first = await start(root, snapshots, 'drv_1');
    await first.db.saveTrip(trip(1));
    await first.trips.loadCached();
    const next = await start(root, snapshots, 'drv_1');
    next.trips.showSnapshot('drv_1');
    // The hook is awaited to its end, so the missing T2 below is a decision and not a matter of
    // timing.
    await next.outbox.onServerTrip!('T2', trip(2).json);
    expect(next.trips.trips.map((t) => t.id)).toEqual(['T1']);

    await next.trips.loadCached();
    await next.trips.clearLocal();
    expect(snapshots.read(snapshotKey)).toBeNull();
  });
});
