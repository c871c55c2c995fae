// The return of signal: seconds from the connectivity report "online" to an empty queue of 20
// milestones queued without signal, against the 30-second timer alone, whose next tick comes
// anywhere from 0 to 30 s after the signal (15 s on average) and then runs the same pass.
import { syncPeriodMs } from '../src/config';
import { syncOnReconnect } from '../src/core/reconnect_sync';
import { app, benchTrips, cacheTrips, closedPort, milestoneRoad, statusItem } from './fixtures';
import { rounds, stats, tempDir, type Result } from './harness';
import type { BenchServer } from './server';

const tripCount = 4;

export async function reconnect(server: BenchServer, roundCount: number): Promise<Result> {
  const dir = tempDir('korvana-bench-reconnect-');
  const target = await app(dir.path);
  const { services, setup, platform } = target;
  const { outbox, db, tokenStore } = services;
  const trips = benchTrips(tripCount);
  // A signed-in driver: the queue goes out under their account.
  await tokenStore.saveUser({ id: 'drv_bench', first_name: 'Bench' });
  await services.session.load();
  syncOnReconnect(platform.connectivity, outbox, () => true);

  const emptied = () =>
    new Promise<void>((resolve) => {
      const stop = outbox.subscribe(() => {
        if (!outbox.syncing && outbox.pending === 0) {
          stop();
          resolve();
        }
      });
    });

  let round = 0;
  async function backOnline(): Promise<number> {
    await server.reset();
    server.addTrips(trips);
    const { access } = await server.signIn();
    await tokenStore.saveTokens(access, 'unused');
    cacheTrips(setup, trips);
    // Out of signal: the queue fills, and the pass it starts meets a lost connection.
    await tokenStore.setBaseUrl(closedPort);
    platform.connectivity.set(false);
    const now = new Date();
    round += 1;
    for (const trip of trips) {
      for (const [i, milestone] of milestoneRoad.entries()) {
        await db.add(statusItem(`${trip.id}-${round}-${i}`, trip.id as string, milestone, now));
      }
    }
    // The rows are the signed-in driver's, as the app records them.
    await db.claimTrips(
      trips.map((trip) => trip.id as string),
      'drv_bench',
    );
    await outbox.flush();
    if (!outbox.offline) throw new Error('the pass without signal did not stop offline');
    await tokenStore.setBaseUrl(server.url);

    const done = emptied();
    const start = performance.now();
    platform.connectivity.set(true);
    await done;
    const ms = performance.now() - start;
    if (outbox.lastError !== null) throw new Error(`pass: ${outbox.lastError}`);
    return ms / 1000;
  }

  const seconds = await rounds(roundCount, { app: backOnline });
  target.close();
  dir.remove();

  const app_ = stats(seconds.app);
  const tick = syncPeriodMs / 1000;
  return {
    rows: [
      {
        measure: 'Signal back: to an empty queue',
        size: `${tripCount * milestoneRoad.length} milestones`,
        app: app_,
        // The timer alone: the same pass after a wait for the tick, uniform over its period.
        raw: { median: tick / 2 + app_.median, min: app_.min, max: tick + app_.max },
        unit: 's',
        note: `raw = the ${tick} s timer alone: 0–${tick} s to its next tick, then the same pass`,
      },
    ],
    notes: [],
  };
}
