// LocalDb.packPings over 1 000, 10 000 and 100 000 stored positions, against better-sqlite3
// doing the same select, inserts and deletes in one exclusive transaction.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import { app, storePings } from './fixtures';
import { pairedRatios, rounds, stats, tempDir, timed, type Result, type Row } from './harness';

const batch = 200;
const trip = 'bk_bench_00000';

type PingRow = {
  id: number;
  booking_id: string;
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  recorded_at: string;
};

/** The packing written straight against the driver: the floor for the app's own version. */
function rawPacker(db: Database.Database): () => void {
  const select = db.prepare(
    'SELECT id, booking_id, lat, lng, speed, heading, recorded_at FROM pings ' +
      'ORDER BY recorded_at ASC, id ASC',
  );
  const insert = db.prepare(
    'INSERT INTO outbox (id, booking_id, kind, payload, file_path, created_at, attempts, ' +
      'last_error, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const deleteFull = db.prepare(
    'DELETE FROM pings WHERE id IN (' + new Array(batch).fill('?').join(',') + ')',
  );
  return () => {
    db.exec('BEGIN EXCLUSIVE');
    const rows = select.all() as PingRow[];
    const groups = new Map<string, PingRow[]>();
    for (const row of rows) {
      const group = groups.get(row.booking_id);
      if (group) group.push(row);
      else groups.set(row.booking_id, [row]);
    }
    for (const [bookingId, group] of groups) {
      for (let start = 0; start < group.length; start += batch) {
        const chunk = group.slice(start, start + batch);
        const points = chunk.map((row) => {
          const point: Record<string, unknown> = {
            lat: row.lat,
            lng: row.lng,
            recorded_at: row.recorded_at,
          };
          if (row.speed !== null) point.speed_kmh = row.speed;
          if (row.heading !== null) point.heading = row.heading;
          return point;
        });
        const payload = JSON.stringify({ points });
        const now = new Date().toISOString();
        insert.run(randomUUID(), bookingId, 'tracking', payload, null, now, 0, null, 'pending');
        const ids = chunk.map((row) => row.id);
        const del =
          chunk.length === batch
            ? deleteFull
            : db.prepare('DELETE FROM pings WHERE id IN (' + ids.map(() => '?').join(',') + ')');
        del.run(...ids);
      }
    }
    db.exec('COMMIT');
  };
}

export async function pingPacking(roundCount: number, sizes: number[]): Promise<Result> {
  const dir = tempDir('korvana-bench-pack-');
  const target = await app(dir.path);
  const { services, setup } = target;
  const rawPack = rawPacker(target.raw);
  const rows: Row[] = [];

  for (const size of sizes) {
    const prepare = () => {
      setup.exec('DELETE FROM outbox');
      storePings(setup, trip, size);
    };
    const check = () => {
      const left = setup.prepare('SELECT COUNT(*) AS n FROM pings').get() as { n: number };
      if (left.n !== 0) throw new Error(`packing left ${left.n} pings`);
    };
    const result = await rounds(roundCount, {
      app: async () => {
        prepare();
        const ms = await timed(() => services.db.packPings());
        check();
        return ms;
      },
      raw: async () => {
        prepare();
        const ms = await timed(async () => rawPack());
        check();
        return ms;
      },
    });
    const app_ = stats(result.app);
    rows.push({
      measure: 'Ping packing',
      size: `${size.toLocaleString('en')} pings`,
      app: app_,
      raw: stats(result.raw),
      ratios: pairedRatios(result.app, result.raw),
      unit: 'ms',
      goal: 1.5,
      note: `${((app_.median * 1000) / size).toFixed(2)} µs per ping (app)`,
    });
  }
  target.close();
  dir.remove();
  // Linear growth shows as a steady cost per extra ping from one size to the next.
  const steps = rows.slice(1).map((row, i) => {
    const extra = sizes[i + 1] - sizes[i];
    const us = ((row.app.median - rows[i].app.median) * 1000) / extra;
    return `${us.toFixed(2)} µs per extra ping from ${sizes[i].toLocaleString('en')} to ${sizes[i + 1].toLocaleString('en')}`;
  });
  return { rows, notes: [`Ping packing (app): ${steps.join('; ')}.`] };
}
