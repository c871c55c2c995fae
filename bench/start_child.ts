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
    // The driver is known before the list is read, as at a signed-in start.
    await services.session.load();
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
  // What a start needs besides the list, as plainly as the driver allows: whose list is
  // cached, the tracked trip, the queue's owners and its rows per trip; then the list; then
  // the photo folder, and the copies the queue names only when it holds any.
  const meta = db
    .prepare('SELECT key, value FROM meta WHERE key IN (?, ?, ?, ?)')
    .all('trips_account', 'tracking_booking', 'outbox_accounts', 'outbox_unowned_claimed') as {
    key: string;
    value: string;
  }[];
  const owners = meta.find((row) => row.key === 'outbox_accounts');
  if (owners) JSON.parse(owners.value);
  db.prepare(
    "SELECT booking_id, COUNT(*) AS total, SUM(state = 'failed') AS failed FROM outbox GROUP BY booking_id",
  ).all();
  fixtures.rawTrips(db).read();
  if (existsSync(photos) && readdirSync(photos).length > 0) {
    db.prepare('SELECT file_path FROM outbox WHERE file_path IS NOT NULL').all();
  }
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
