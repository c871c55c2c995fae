// Tracking beside syncing: positions stored through LocalDb.insertPing while a sync pass runs,
// against raw inserts one at a time; and how long an action's enqueue waits behind a packing
// of 10 000 stored positions.
import { Ping } from '../src/core/records';
import {
  app,
  benchTrips,
  cacheTrips,
  closedPort,
  milestoneRoad,
  statusItem,
  storePings,
} from './fixtures';
import { pairedRatios, rounds, stats, tempDir, timed, type Result, type Row } from './harness';
import type { BenchServer } from './server';

const passTrips = 40;
const packed = 10_000;

// Fixes arrive as events: each store gives the event loop a turn, so the pass's network
// answers are not starved by a loop that only ever waits for the database.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function ping(i: number): Ping {
  return new Ping({
    bookingId: 'bk_bench_00000',
    lat: -26.2 + i * 1e-5,
    lng: 28.04,
    speedKmh: 60,
    heading: 90,
    recordedAt: new Date(Date.UTC(2026, 0, 5) + i),
  });
}

export async function tracking(server: BenchServer, roundCount: number): Promise<Result> {
  const dir = tempDir('korvana-bench-track-');
  const target = await app(dir.path);
  const { services, setup } = target;
  const trips = benchTrips(passTrips);
  const now = new Date();
  const items = trips.flatMap((trip) =>
    milestoneRoad.map((m, i) => statusItem(`${trip.id}-${i}`, trip.id as string, m, now)),
  );
  const waits: number[] = [];

  // Pings stored one after another for as long as a pass of 200 milestones runs.
  async function duringPass(): Promise<number> {
    await server.reset();
    server.addTrips(trips);
    const { access } = await server.signIn();
    await services.tokenStore.saveTokens(access, 'unused');
    await services.tokenStore.setBaseUrl(server.url);
    cacheTrips(setup, trips);
    setup.exec('DELETE FROM pings');
    for (const item of items) await services.db.add(item);
    // The rows are the signed-in driver's, as the app records them.
    await services.db.claimTrips(
      trips.map((trip) => trip.id as string),
      'drv_bench',
    );
    let stored = 0;
    let running = true;
    const start = performance.now();
    const pass = services.outbox.flush().finally(() => (running = false));
    while (running) {
      const t = performance.now();
      await services.db.insertPing(ping(stored++));
      waits.push(performance.now() - t);
      await turn();
    }
    await pass;
    const rate = (stored * 1000) / (performance.now() - start);
    if (services.outbox.lastError !== null) throw new Error(`pass: ${services.outbox.lastError}`);
    return rate;
  }

  const insert = target.raw.prepare(
    'INSERT INTO pings (booking_id, lat, lng, speed, heading, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Raw inserts, each its own transaction as the app's are, for one second.
  async function rawInserts(): Promise<number> {
    setup.exec('DELETE FROM pings');
    let stored = 0;
    const start = performance.now();
    while (performance.now() - start < 1000) {
      const p = ping(stored++);
      insert.run(p.bookingId, p.lat, p.lng, p.speedKmh, p.heading, p.recordedAt.toISOString());
      await turn();
    }
    return (stored * 1000) / (performance.now() - start);
  }

  const rates = await rounds(roundCount, { app: duringPass, raw: rawInserts });

  // An action queued while a pass packs 10 000 positions, against one queued with none ahead.
  await services.tokenStore.setBaseUrl(closedPort);
  const other = 'bk_bench_00001';
  let n = 0;
  const enqueue = () => services.outbox.enqueue(statusItem(`late-${n++}`, other, 'loading', now));
  const settle = async () => {
    await services.outbox.inflight;
    setup.exec('DELETE FROM outbox');
  };
  const queued = await rounds(roundCount, {
    behind: async () => {
      storePings(setup, 'bk_bench_00000', packed);
      const pass = services.outbox.flush();
      const ms = await timed(enqueue);
      await pass;
      await settle();
      return ms;
    },
    alone: async () => {
      const ms = await timed(enqueue);
      await settle();
      return ms;
    },
    packing: async () => {
      storePings(setup, 'bk_bench_00000', packed);
      const ms = await timed(() => services.db.packPings());
      setup.exec('DELETE FROM outbox');
      return ms;
    },
  });

  target.close();
  dir.remove();
  const w = stats(waits);
  const rows: Row[] = [
    {
      measure: 'Tracking: pings stored during a pass',
      size: `${items.length} actions`,
      app: stats(rates.app),
      raw: stats(rates.raw),
      ratios: pairedRatios(rates.app, rates.raw, true),
      unit: 'pings/s',
      higherIsBetter: true,
      note: `one insertPing waits ${w.median.toFixed(2)} ms median, ${w.max.toFixed(1)} ms at most`,
    },
    {
      measure: 'Tracking: enqueue behind packing',
      size: `${packed.toLocaleString('en')} pings`,
      app: stats(queued.behind),
      unit: 'ms',
      note:
        `the packing alone ${stats(queued.packing).median.toFixed(0)} ms; ` +
        `an enqueue with nothing ahead ${stats(queued.alone).median.toFixed(2)} ms`,
    },
  ];
  return { rows, notes: [] };
}
