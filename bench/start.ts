// The start: TripsController.loadCached over 500 cached trips, against the raw select and parse.
import { app, benchTrips, cacheTrips, rawTrips } from './fixtures';
import { rounds, stats, tempDir, timed, type Result } from './harness';

export async function start(roundCount: number, warmup = 1, size = 500): Promise<Result> {
  const dir = tempDir('korvana-bench-start-');
  const target = await app(dir.path);
  cacheTrips(target.setup, benchTrips(size));
  const raw = rawTrips(target.raw);
  const { services } = target;
  const result = await rounds(
    roundCount,
    {
      app: () => timed(() => services.trips.loadCached()),
      raw: () => timed(async () => raw.reload()),
    },
    warmup,
  );
  target.close();
  dir.remove();
  return {
    rows: [
      {
        measure: 'Start: loadCached',
        size: `${size} trips`,
        app: stats(result.app),
        raw: stats(result.raw),
        unit: 'ms',
        goal: 1.3,
      },
    ],
    notes: [],
  };
}
