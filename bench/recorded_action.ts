// A recorded milestone: TripsController.reportMilestone with an instant position fix, from the
// call until its row is queued (the call's end), against the same durable writes (the trip, its
// row, its owner and the tracked trip in one commit) and the same list update straight through
// the driver.
import Database from 'better-sqlite3';

import { accountsMetaKey, type TripAccounts } from '../src/core/db';
import { Trip } from '../src/core/models';
import { app, benchTrips, cacheTrips, closedPort, rawTrips, statusItem } from './fixtures';
import {
  collectGarbage,
  pairedRatios,
  rounds,
  stats,
  tempDir,
  timed,
  type Result,
  type Row,
} from './harness';

/**
 * Each round's milestones are the first of their trips, on both sides: the trip's owner is
 * stored with it (the previous round's rows are gone, and with them what they held).
 */
function forgetOwners(setup: Database.Database): void {
  setup.prepare('DELETE FROM meta WHERE key = ?').run(accountsMetaKey);
}

/**
 * Milestones are minutes apart: the last one's garbage is gone, and the phone has been idle,
 * its CPU and disk at rest, when the driver taps.
 */
async function minutesLater(): Promise<void> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, idleMs));
}

/** The idle time before each timed milestone, on both sides. */
const idleMs = 10;

/** A straight line through the medians: fixed ms plus ms per cached trip. */
function fit(sizes: number[], ms: number[]): { fixed: number; perTrip: number } {
  const n = sizes.length;
  const mx = sizes.reduce((a, b) => a + b) / n;
  const my = ms.reduce((a, b) => a + b) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (sizes[i] - mx) * (ms[i] - my);
    den += (sizes[i] - mx) ** 2;
  }
  const perTrip = num / den;
  return { fixed: my - perTrip * mx, perTrip };
}

export async function recordedAction(
  roundCount: number,
  sizes: number[],
  warmup = 1,
): Promise<Result> {
  const dir = tempDir('korvana-bench-action-');
  const target = await app(dir.path);
  const { platform, services, setup } = target;
  // The pass that each action starts fails at once and leaves its row queued.
  await services.tokenStore.setBaseUrl(closedPort);
  const raw = rawTrips(target.raw);

  // The simulated source answers a fix delay of 0 after one timer turn; that turn is the
  // adapter's, not the app's, so the measured rows take their fix without it.
  const turns: number[] = [];
  for (let i = 0; i < 20; i++) turns.push(await timed(() => services.location.currentPosition()));
  const fixTurn = stats(turns);
  const fix = platform.location.fix!;
  platform.location.currentPosition = async () => ({ ...fix, timestamp: Date.now() });

  const rows: Row[] = [];
  let n = 0;
  for (const size of sizes) {
    const trips = benchTrips(size);
    // Each round records milestones on several trips, so that one figure is the mean of
    // several and sub-millisecond noise does not decide it.
    const burst = trips.slice(0, Math.min(size, 10)).map((json) => new Trip(json));
    const result = await rounds(
      roundCount,
      {
        app: async () => {
          cacheTrips(setup, trips);
          forgetOwners(setup);
          await services.trips.loadCached();
          let sum = 0;
          for (const trip of burst) {
            await minutesLater();
            const start = performance.now();
            await services.trips.reportMilestone(trip, 'en_route_pickup');
            sum += performance.now() - start;
            if (services.outbox.pending === 0) throw new Error('recorded action: nothing queued');
            // What the action started ends before the next one: its pass, and the pass's
            // offline text noted for the support report.
            await services.outbox.inflight;
            await services.errors.settled();
          }
          setup.exec('DELETE FROM outbox');
          return sum / burst.length;
        },
        raw: async () => {
          cacheTrips(setup, trips);
          forgetOwners(setup);
          // Decoded before the timing, as the app's list and owners are read before its actions.
          let list = raw.read();
          const owners: TripAccounts = {};
          const now = new Date();
          let sum = 0;
          for (const trip of burst) {
            const changed = { ...trip.json, status: 'en_route_pickup' };
            const item = statusItem(`raw-${n++}`, trip.id, 'en_route_pickup', now);
            await minutesLater();
            const start = performance.now();
            list = raw.record(list, changed, item, owners);
            sum += performance.now() - start;
          }
          setup.exec('DELETE FROM outbox');
          return sum / burst.length;
        },
      },
      warmup,
    );
    const app_ = stats(result.app);
    rows.push({
      measure: 'Recorded milestone',
      size: `${size.toLocaleString('en')} trips`,
      app: app_,
      raw: stats(result.raw),
      ratios: pairedRatios(result.app, result.raw),
      unit: 'ms',
      goal: 1.5,
      note: `${((app_.median * 1000) / size).toFixed(1)} µs per cached trip (app)`,
    });
  }
  target.close();
  dir.remove();

  const line = fit(
    sizes,
    rows.map((row) => row.app.median),
  );
  const frame = 1000 / 60;
  return {
    rows,
    notes: [
      `Recorded milestone (app): about ${line.fixed.toFixed(2)} ms whatever the list (the fix, ` +
        `the trip rules, the saves and the queued row) plus ${(line.perTrip * 1000).toFixed(2)} µs ` +
        `per cached trip; at that rate the list alone would take a whole 60 Hz frame ` +
        `(${frame.toFixed(1)} ms) from about ${Math.round(frame / Math.max(line.perTrip, 1e-9)).toLocaleString('en')} trips.`,
      `Recorded milestone: each one, on both sides, is timed after a full collection and ` +
        `${idleMs} ms with nothing to do, as a milestone minutes after the last one comes: to ` +
        `a CPU and a disk at rest. Timed at once after the collection, both sides ran on a ` +
        `CPU the collection had just warmed, which no milestone starts from; the ratios were ` +
        `then 0.2 to 0.3 higher at 50 and 500 trips.`,
      `Position fix from SimulatedLocation with fixDelayMs = 0: ${fixTurn.median.toFixed(2)} ms ` +
        `(${fixTurn.min.toFixed(2)}–${fixTurn.max.toFixed(2)}), one timer turn; the milestone ` +
        `rows use an instant fix in its place.`,
    ],
  };
}
