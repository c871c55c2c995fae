// Data and set-up shared by the measurements: trips shaped like the server's, stored
// positions, and the app's services over the node platform in a folder of their own.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { databaseName, OutboxItem } from '../src/core/db';
import { TripRules, utcIso } from '../src/core/models';
import type { JsonObject } from '../src/core/storage';
import { nodePlatform, type NodePlatform } from '../src/platform/node';
import { buildServices, type Services } from '../src/services';

const hour = 3600 * 1000;
const base = Date.UTC(2026, 0, 5, 6);

function at(hours: number): string {
  return new Date(base + hours * hour).toISOString();
}

/** Trip `i`: an ordinary declared trip, confirmed, so that every milestone is open. */
export function benchTrip(i: number): JsonObject {
  const n = String(i).padStart(5, '0');
  return TripRules._recompute({
    id: `bk_bench_${n}`,
    status: 'confirmed',
    load_reference: `KV-9${n}`,
    pickup: 'Johannesburg',
    dropoff: 'Durban',
    client_name: 'Highveld Foods',
    commodity: 'Packaged groceries',
    category: 'unit',
    is_high_value: false,
    declared_at: at(-48),
    has_pod: false,
    // Distinct times, so the list order is the same on every run.
    updated_at: at(-i / 60),
    pickup_window_start: at(20),
    pickup_window_end: at(24),
    delivery_deadline: at(44),
    loading_point: 'Highveld Foods, main gate, Johannesburg',
    offloading_point: 'Receiving bay 2, Durban',
    cargo_description: 'Packaged groceries',
    total_weight_kg: 22000,
    rate_per_ton: null,
    loaded_tons: null,
    agreed_amount: '18500.00',
    vehicle_registration: 'ND 482-117',
    special_requirements: 'Tarpaulin cover required.',
    transporter_name: 'Ridgeback Haulage',
    pickup_confirmed_at: null,
    delivered_at: null,
  });
}

export function benchTrips(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => benchTrip(i));
}

/** The milestones an ordinary trip takes from "confirmed" to "delivered", in order. */
export const milestoneRoad = ['en_route_pickup', 'loading', 'in_transit', 'arrived', 'delivered'];

/** A "status" action as the trips controller queues it. */
export function statusItem(id: string, bookingId: string, milestone: string, now: Date) {
  const payload: JsonObject = {
    status: milestone,
    recorded_at: utcIso(now),
    lat: -26.2041,
    lng: 28.0473,
  };
  return new OutboxItem({ id, bookingId, kind: 'status', payload, filePath: null, createdAt: now });
}

export interface App {
  platform: NodePlatform;
  services: Services;
  /** A second connection to the app's database file, for set-up between rounds only. */
  setup: Database.Database;
  /**
   * A third one for the raw side: like the app's connection, it finds the file changed by the
   * set-up before each round, so neither side reads from a cache the other lacks.
   */
  raw: Database.Database;
  close(): void;
}

/**
 * How the database file keeps its journal. The phone opens it with a write-ahead log; the node
 * adapter leaves SQLite's rollback journal. The mode is kept in the file, so setting it before
 * the app opens the file gives the app (and the raw side) that mode.
 */
export type Journal = 'wal' | 'rollback';

/** The app's services over a folder, with the database opened. */
export async function app(dir: string, journal: Journal = 'wal'): Promise<App> {
  const platform = nodePlatform(dir);
  const file = join(platform.files.databaseDir(), databaseName);
  const setup = new Database(file);
  if (journal === 'wal') setup.pragma('journal_mode = WAL');
  const services = buildServices(platform);
  await services.db.db();
  const raw = new Database(file);
  return {
    platform,
    services,
    setup,
    raw,
    close() {
      setup.close();
      raw.close();
    },
  };
}

/** Replaces the app's cached trips by `trips` (set-up, not measured). */
export function cacheTrips(setup: Database.Database, trips: JsonObject[]): void {
  const insert = setup.prepare('INSERT INTO trips (id, json, updated_at) VALUES (?, ?, ?)');
  setup.transaction(() => {
    setup.exec('DELETE FROM trips');
    for (const trip of trips) insert.run(trip.id as string, JSON.stringify(trip), null);
  })();
}

/** Stores `count` positions of `bookingId`, one a minute, as the location service does. */
export function storePings(setup: Database.Database, bookingId: string, count: number): void {
  const insert = setup.prepare(
    'INSERT INTO pings (booking_id, lat, lng, speed, heading, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  setup.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        bookingId,
        -26.2 + i * 1e-5,
        28.04 + i * 1e-5,
        i % 7 === 0 ? null : 54 + (i % 30),
        i % 7 === 0 ? null : (i * 7) % 360,
        new Date(base + i * 60_000).toISOString(),
      );
    }
  })();
}

/** An address where nothing listens: a pass started there fails at once, rows stay queued. */
export const closedPort = 'http://127.0.0.1:9';

/** Saving one trip and reading the list back, straight against the driver. */
export function rawTrips(setup: Database.Database) {
  const save = setup.prepare(
    'INSERT OR REPLACE INTO trips (id, json, updated_at) VALUES (?, ?, ?)',
  );
  const select = setup.prepare('SELECT json FROM trips');
  const reload = () =>
    (select.all() as { json: string }[]).map((row) => JSON.parse(row.json) as JsonObject);
  return {
    reload,
    saveAndReload(trip: JsonObject) {
      save.run(trip.id as string, JSON.stringify(trip), null);
      return reload();
    },
  };
}
