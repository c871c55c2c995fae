// The cold start: a new LocalDb (as after a restart) opening the file and
// TripsController.loadCached over the cached trips, against opening the file and reading,
// decoding and ordering the same rows straight through the driver.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { photoCopiesFolder } from '../src/core/photo_copies';
import {
  app,
  appServices,
  benchTrips,
  cacheTrips,
  closeApp,
  databaseFile,
  rawConnection,
  rawTrips,
} from './fixtures';
import { pairedRatios, rounds, stats, tempDir, timed, type Result, type Row } from './harness';

export async function start(roundCount: number, sizes: number[], warmup = 1): Promise<Result> {
  const rows: Row[] = [];
  for (const size of sizes) {
    const dir = tempDir('korvana-bench-start-');
    const first = await app(dir.path);
    cacheTrips(first.setup, benchTrips(size));
    const file = databaseFile(first.platform);
    const photos = join(first.platform.files.documentsDir(), photoCopiesFolder);
    first.close();
    await closeApp(first.services);

    const result = await rounds(
      roundCount,
      {
        app: async () => {
          const { services } = appServices(dir.path);
          const ms = await timed(() => services.trips.loadCached());
          if (services.trips.trips.length !== size) throw new Error('start: wrong list');
          await closeApp(services);
          return ms;
        },
        raw: async () => {
          let db: ReturnType<typeof rawConnection> | null = null;
          const ms = await timed(async () => {
            db = rawConnection(file);
            rawTrips(db).read();
            // What a start does besides the list: the tracked trip's id, and the photo
            // copies that queued rows name against those in the folder.
            db.prepare('SELECT value FROM meta WHERE key = ?').all('tracking_booking');
            db.prepare('SELECT file_path FROM outbox').all();
            if (existsSync(photos)) readdirSync(photos);
          });
          db!.close();
          return ms;
        },
      },
      warmup,
    );
    dir.remove();
    rows.push({
      measure: 'Start (cold): loadCached',
      size: `${size.toLocaleString('en')} trips`,
      app: stats(result.app),
      raw: stats(result.raw),
      ratios: pairedRatios(result.app, result.raw),
      unit: 'ms',
      goal: 1.3,
      note: 'a new LocalDb each round; raw = open, read, decode and order, the meta and photo reads',
    });
  }
  return { rows, notes: [] };
}
