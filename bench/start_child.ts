// One cold start in a process of its own, for bench/start.ts: the app's modules are evaluated
// here (timed apart), then `loadCached` (the app) or the same reads straight through the
// driver (raw) run once. Prints one line of JSON.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<void> {
  const [side, dir, size] = process.argv.slice(2);
  const began = performance.now();
  const fixtures = await import('./fixtures');
  const { photoCopiesFolder } = await import('../src/core/photo_copies');
  const evaluated = performance.now();
  if (side === 'app') {
    const { services } = fixtures.appServices(dir);
    const start = performance.now();
    await services.trips.loadCached();
    const ms = performance.now() - start;
    if (services.trips.trips.length !== Number(size)) throw new Error('start: wrong list');
    console.log(JSON.stringify({ evaluation: evaluated - began, ms }));
    return;
  }
  const file = join(dir, 'databases', 'korvana_driver.db');
  const photos = join(dir, 'documents', photoCopiesFolder);
  const start = performance.now();
  const db = fixtures.rawConnection(file);
  fixtures.rawTrips(db).read();
  // What a start does besides the list: the tracked trip's id, and the photo copies that
  // queued rows name against those in the folder.
  db.prepare('SELECT value FROM meta WHERE key = ?').all('tracking_booking');
  db.prepare('SELECT file_path FROM outbox').all();
  if (existsSync(photos)) readdirSync(photos);
  const ms = performance.now() - start;
  db.close();
  console.log(JSON.stringify({ evaluation: evaluated - began, ms }));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
