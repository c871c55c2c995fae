// A sync pass of queued milestones (each trip from "confirmed" to "delivered") through
// Outbox.flush, against a bare fetch loop sending the same requests to the same server and
// deleting each sent row durably, as the app must, and the same loop without the delete.
import { Agent, fetch } from 'undici';

import { utcIso } from '../src/core/models';
import {
  app,
  benchTrips,
  cacheTrips,
  insertRow,
  milestoneRoad,
  statusItem,
  type Journal,
} from './fixtures';
import { pairedRatios, rounds, stats, tempDir, timed, type Result, type Row } from './harness';
import type { BenchServer } from './server';

export async function syncPass(
  server: BenchServer,
  roundCount: number,
  actions: number,
  journal: Journal = 'wal',
  warmup = 1,
): Promise<Result> {
  const tripCount = Math.ceil(actions / milestoneRoad.length);
  const dir = tempDir('korvana-bench-sync-');
  const target = await app(dir.path, journal);
  const { services, setup } = target;
  const trips = benchTrips(tripCount);
  // Trip by trip: each trip's five milestones in order, so the server accepts every one.
  const now = new Date();
  const items = trips.flatMap((trip) =>
    milestoneRoad.map((m, i) =>
      statusItem(`${trip.id}-${i}-${now.getTime()}`, trip.id as string, m, now),
    ),
  );
  const agent = new Agent({ keepAliveTimeout: 10_000 });

  async function freshServer(): Promise<string> {
    await server.reset();
    server.addTrips(trips);
    const tokens = await server.signIn();
    return tokens.access;
  }

  const insert = setup.prepare(insertRow);
  const read = target.raw.prepare('SELECT payload FROM outbox WHERE id = ?');
  const remove = target.raw.prepare('DELETE FROM outbox WHERE id = ?');
  const saveTrip = target.raw.prepare(
    'INSERT OR REPLACE INTO trips (id, json, updated_at) VALUES (?, ?, ?)',
  );
  // The server's copy of a trip is kept with the delete of the trip's last row, as the app must
  // (an earlier row's copy would be undone by the rows still waiting).
  const lastOfTrip = new Set(
    items.filter((item, i) => items[i + 1]?.bookingId !== item.bookingId).map((item) => item.id),
  );
  const removeKeeping = target.raw.transaction((id: string, trip: { id: string }) => {
    remove.run(id);
    saveTrip.run(trip.id, JSON.stringify(trip), null);
  });
  function queue(): void {
    cacheTrips(setup, trips);
    setup.transaction(() => {
      // The rows are the signed-in driver's, as the app records them.
      const owners = Object.fromEntries(trips.map((trip) => [trip.id as string, 'drv_bench']));
      setup
        .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
        .run('outbox_accounts', JSON.stringify(owners));
      for (const item of items) {
        insert.run(
          item.id,
          item.bookingId,
          item.kind,
          JSON.stringify(item.payload),
          null,
          utcIso(item.createdAt),
          0,
          null,
          'pending',
        );
      }
    })();
  }

  async function appPass(): Promise<number> {
    const access = await freshServer();
    await services.tokenStore.saveTokens(access, 'unused');
    queue();
    const ms = await timed(async () => {
      await services.outbox.flush();
      // The server's trips are handed to the controller without waiting; let them land.
      await services.db.getMeta('-');
      await services.db.getMeta('-');
    });
    const left = setup.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number };
    if (left.n !== 0 || services.outbox.lastError !== null) {
      throw new Error(`sync pass left ${left.n} rows: ${services.outbox.lastError}`);
    }
    return ms;
  }

  /**
   * The same requests one at a time; with `settle`, each row is read before it is sent, and each
   * answer decoded and its row deleted durably, the trip's copy saved with its last row.
   */
  async function bareLoop(settle: boolean): Promise<number> {
    const access = await freshServer();
    if (settle) queue();
    return timed(async () => {
      for (const item of items) {
        const body = settle
          ? (read.get(item.id) as { payload: string }).payload
          : JSON.stringify(item.payload);
        const answer = await fetch(`${server.url}/api/bookings/${item.bookingId}/status`, {
          method: 'POST',
          headers: [
            ['Accept', 'application/json'],
            ['Content-Type', 'application/json'],
            ['Authorization', 'Bearer ' + access],
            ['Idempotency-Key', item.id],
          ],
          body,
          dispatcher: agent,
        });
        if (answer.status !== 200) throw new Error(`bare loop: ${answer.status}`);
        if (!settle) {
          await answer.arrayBuffer();
          continue;
        }
        const trip = (await answer.json()) as { id: string };
        if (lastOfTrip.has(item.id)) removeKeeping(item.id, trip);
        else remove.run(item.id);
      }
    });
  }

  await services.tokenStore.setBaseUrl(server.url);
  const result = await rounds(
    roundCount,
    { app: appPass, raw: () => bareLoop(false), floor: () => bareLoop(true) },
    warmup,
  );
  await agent.close();
  target.close();
  dir.remove();
  const app_ = stats(result.app);
  const measure = 'Sync pass' + (journal === 'wal' ? '' : ' (rollback journal)');
  const rows: Row[] = [
    {
      measure,
      size: `${actions.toLocaleString('en')} milestones`,
      app: app_,
      raw: stats(result.floor),
      ratios: pairedRatios(result.app, result.floor),
      unit: 'ms',
      goal: 1.25,
      note:
        `${((app_.median * 1000) / actions).toFixed(0)} µs per action (app); raw = the loop ` +
        "reading each row, decoding each answer and deleting each sent row durably, the trip's copy kept with its last row, as the app must",
    },
    {
      measure,
      size: `${actions.toLocaleString('en')}, no delete`,
      app: app_,
      raw: stats(result.raw),
      ratios: pairedRatios(result.app, result.raw),
      unit: 'ms',
      note: 'raw = the same requests with nothing written',
    },
  ];
  return { rows, notes: [] };
}
