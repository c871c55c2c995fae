/*
 * Runs the app's services offline over a real SQLite file and checks what a step commits, at which
 * sync level, and how many rows it reads. The tests of actions and passes build a signed-in app
 * with phone(), take a mark on the commit log, act, and judge what was logged after the mark. An
 * action starts a pass in the background, so they await outbox.inflight before looking at the
 * pass. The last test instead opens two LocalDb objects over one directory.
 */
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { nodePlatform } from '../platform/node';
import { buildServices } from '../services';
import { CommitLog } from '../testing/commit_log';
import { tempDirPerTest } from '../testing/temp';
import { databaseName, LocalDb } from './db';
import { trackingMetaKey } from './location';
import { Trip } from './models';
import { OutboxItem, Ping } from './records';

const tempDir = tempDirPerTest('korvana-writes-');

/** An address where nothing listens: every request fails to connect. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server before returning leaves that port
  // without a listener, so connections to it are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return 'http://127.0.0.1:' + port;
}

const trip = (status: string) =>
  new Trip({
    id: 'T1',
    status,
    load_reference: 'KV-1001',
    declared_at: '2026-03-01T06:00:00Z',
    category: 'unit',
    updated_at: '2026-03-01T06:00:00Z',
  });

const ping = (bookingId: string, second: number) =>
  new Ping({
    bookingId,
    lat: -26.1,
    lng: 28.1,
    speedKmh: null,
    heading: null,
    recordedAt: new Date(Date.UTC(2026, 2, 2, 7, 0, second)),
  });

const action = (id: string, bookingId: string) =>
  new OutboxItem({
    id,
    bookingId,
    kind: 'status',
    payload: { status: 'loading', recorded_at: '2026-03-02T07:00:00.000Z' },
    filePath: null,
    createdAt: new Date('2026-03-02T07:00:00.000Z'),
  });

/** The app over a file opened as the phone opens it, signed in as one driver, offline. */
async function phone(trips: Trip[]) {
  const root = tempDir();
  const platform = nodePlatform(root);
  const log = new CommitLog();
  const services = buildServices({ ...platform, sql: log }, { builtInUrl: await deadAddress() });
  services.outbox.accountOf = () => 'drv_1';
  for (const t of trips) await services.db.saveTrip(t);
  await services.trips.loadCached();
  // One pass runs to its end here, so that a mark taken later by a test does not count start-up
  // writes.
  await services.outbox.flush();
  return { root, platform, log, services };
}

describe('what a recorded action writes', () => {
  test.each([
    ['en_route_pickup', 'confirmed', 'T1'],
    ['loading', 'en_route_pickup', 'T1'],
    ['delivered', 'weighed_offloaded', null],
  ])(
    '%s: one durable commit in the call, none in the offline pass it starts',
    async (milestone, status, tracked) => {
      const { log, services } = await phone([trip(status)]);
      // A position recorded before the action is packed ahead of it, in the same commit.
      await services.db.insertPing(ping('T1', 1));
      // Taken after the ping is stored, so that the ping's own commit stays out of the count.
      const call = log.mark();
      await services.trips.reportMilestone(trip(status), milestone);
      expect(call.durable()).toBe(1);
      const [commit] = call.commits().filter((c) => c.level === 'FULL');
      // Two rows: the waiting ping packed as one item, and the milestone itself.
      expect(commit.statements.filter((s) => s.startsWith('INSERT INTO outbox'))).toHaveLength(2);
      // The pings leave their table in the commit that queues them, so a crash cannot leave them
      // in both places or in neither.
      expect(commit.statements).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^DELETE FROM pings/),
          expect.stringMatching(/^INSERT OR REPLACE INTO trips/),
          expect.stringMatching(/^INSERT OR REPLACE INTO meta/),
        ]),
      );
      // The call has returned but its pass may still be running; a second mark separates the
      // pass's commits from the action's.
      const after = log.mark();
      await services.outbox.inflight;
      expect(services.outbox.offline).toBe(true);
      expect(after.commits().filter((c) => c.level === 'FULL')).toEqual([]);
      expect(await services.db.getMeta(trackingMetaKey)).toBe(tracked);
      expect(await services.db.tripAccounts()).toEqual({ T1: 'drv_1' });
    },
  );

  test('the offline text the pass ends with is kept for support without a sync', async () => {
    const { log, services } = await phone([trip('confirmed')]);
    // Marked before the action, whose own commit uses up the single durable one allowed below,
    // leaving none for the error text.
    const after = log.mark();
    await services.trips.reportMilestone(trip('confirmed'), 'en_route_pickup');
    await services.outbox.inflight;
    await services.errors.settled();
    expect((await services.errors.entries()).map((e) => e.message)).toEqual([
      'Offline — 1 action(s) waiting',
    ]);
    expect(after.durable()).toBe(1);
  });
});

describe('a pass', () => {
  test.each([
    ['an empty queue', async () => undefined],
    [
      'only a refused row',
      async (db: LocalDb) => {
        await db.add(action('a1', 'T1'));
        // A refused row stays in the table but is not sent again, so the pass has nothing to do.
        await db.markFailed('a1', 'Refused');
      },
    ],
  ])('with %s writes nothing at all, lease and time stamps included', async (_, fill) => {
    const { log, services } = await phone([trip('loading')]);
    await fill(services.db);
    const pass = log.mark();
    await services.outbox.flush();
    expect(pass.commits()).toEqual([]);
    // Not even the sync level changes: the next action would have to set it back.
    expect(pass.levels()).toEqual([]);
    expect(services.outbox.lastSync).not.toBeNull();
  });

  test('with positions only: kept across a kill, none of them a sync of its own', async () => {
    const { log, services } = await phone([trip('in_transit')]);
    // The trip's positions are its driver's, as after the milestone that started tracking.
    await services.db.claimTrips(['T1'], 'drv_1');
    const tracking = log.mark();
    for (let second = 0; second < 3; second++) await services.db.insertPing(ping('T1', second));
    await services.outbox.flush();
    expect(services.outbox.offline).toBe(true);
    // The three inserts account for three commits; more than that shows that the pass wrote too,
    // packing the positions.
    expect(tracking.commits().length).toBeGreaterThan(3);
    expect(tracking.commits().filter((c) => c.level === 'FULL')).toEqual([]);
    // All three pings end up in a single queued item.
    expect((await services.db.all()).map((item) => item.kind)).toEqual(['tracking']);
  });

  test('behind 10,000 rows reads one page of the head and decodes only the row it sends', async () => {
    const { root, log, services } = await phone([trip('loading')]);
    // A separate connection fills the file past LocalDb and the log, so the app has to notice rows
    // it did not add itself.
    const raw = new Database(join(root, 'databases', databaseName));
    const insert = raw.prepare(
      'INSERT INTO outbox (id, booking_id, kind, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const owners: Record<string, string> = {};
    // The rows below use i % 500, which gives 20 rows to each of T0 to T499, so each of those
    // bookings gets an owner.
    for (let i = 0; i < 500; i++) owners[`T${i}`] = 'drv_1';
    raw.transaction(() => {
      raw
        .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
        .run('outbox_accounts', JSON.stringify(owners));
      for (let i = 0; i < 10_000; i++) {
        insert.run(
          `q-${i}`,
          `T${i % 500}`,
          'status',
          '{"status":"loading"}',
          '2026-03-02T07:00:00Z',
        );
      }
    })();
    raw.close();
    // The first pass after another connection wrote counts the rows once.
    await services.outbox.flush();
    expect(services.outbox.pending).toBe(10_000);

    const pass = log.mark();
    await services.outbox.enqueue(action('late', 'T1'));
    await services.outbox.inflight;
    expect(services.outbox.lastError).toBe('Offline — 10001 action(s) waiting');
    expect(services.outbox.pending).toBe(10_001);
    const reads = pass.reads();
    // Comparing the whole array proves that just one statement touched payload, and that it
    // fetched a single row by its seq.
    expect(reads.filter((r) => /\bpayload\b/.test(r.sql))).toEqual([
      { sql: expect.stringMatching(/WHERE seq = \?$/), rows: 1 },
    ]);
    expect(Math.max(...reads.map((r) => r.rows))).toBeLessThanOrEqual(50);
  });
});

describe('what the database knows of the queue without reading it', () => {
  test('follows the rows and owners another connection changed', async () => {
    const root = tempDir();
    // Each call makes its own LocalDb over the same directory, so one learns of the other's
    // changes only through the file.
    const open = () => {
      const platform = nodePlatform(root);
      return new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    };
    const app = open();
    const background = open();
    for (const id of ['a1', 'a2', 'a3']) await app.add(action(id, 'T1'));
    await app.add(action('b1', 'T2'));
    expect(await app.counts()).toEqual({ pending: 4, failed: 0 });
    expect(await app.tripAccounts()).toEqual({});

    await background.markSent('a1');
    await background.markFailed('a2', 'Refused');
    await background.claimTrips(['T2'], 'drv_2');
    expect(await app.counts()).toEqual({ pending: 2, failed: 1 });
    // Of the two rows still waiting, a3 of T1 and b1 of T2, one now counts as pending and the
    // other as held. The refused a2 counts as failed with or without the set.
    expect(await app.counts(new Set(['T2']))).toEqual({ pending: 1, failed: 1, held: 1 });
    expect(await app.tripAccounts()).toEqual({ T2: 'drv_2' });
    expect(await app.hasActions('T2')).toBe(true);

    await background.markSent('b1');
    // b1 was the only row of T2. T1 stays listed because of a3, as a1 is sent and a2 refused.
    expect(await app.bookingsWithPendingActions()).toEqual(['T1']);
  });
});
