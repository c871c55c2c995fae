// A recorded milestone: TripsController.reportMilestone with an instant position fix, from the
// call until its row is queued (the call's end), against the same durable writes and the same
// list update straight through the driver.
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
          await services.trips.loadCached();
          let sum = 0;
          for (const trip of burst) {
            // Milestones are minutes apart: the last one's garbage is gone before the next.
            collectGarbage();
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
          // Decoded before the timing, as the app's list is loaded before its actions.
          let list = raw.read();
          const now = new Date();
          let sum = 0;
          for (const trip of burst) {
            const changed = { ...trip.json, status: 'en_route_pickup' };
            const item = statusItem(`raw-${n++}`, trip.id, 'en_route_pickup', now);
            sum += await timed(async () => (list = raw.record(list, changed, item)));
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
      `Position fix from SimulatedLocation with fixDelayMs = 0: ${fixTurn.median.toFixed(2)} ms ` +
        `(${fixTurn.min.toFixed(2)}–${fixTurn.max.toFixed(2)}), one timer turn; the milestone ` +
        `rows use an instant fix in its place.`,
    ],
  };
}
