// Data and set-up shared by the measurements: trips shaped like the server's, stored
// positions, and the app's services over the node platform in a folder of their own.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { accountsMetaKey, databaseName, type TripAccounts } from '../src/core/db';
import { OutboxItem } from '../src/core/records';
import { TripRules, utcIso } from '../src/core/models';
import type { JsonObject } from '../src/core/storage';
import { nodePlatform, type NodePlatform } from '../src/platform/node';
import type { NodeSqlConnection } from '../src/platform/node/sqlite';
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
 * How the database file keeps its journal. The phone opens it with a write-ahead log and
 * synchronous FULL (one sync per commit); the node adapter leaves SQLite's rollback journal
 * (synchronous FULL too). Both sides of every measurement use the same settings.
 */
export type Journal = 'wal' | 'rollback';

/** The durability settings of a journal mode, as RESULTS.md names them. */
export const durability: Record<Journal, string> = {
  wal: 'journal_mode = WAL, synchronous = FULL',
  rollback: 'journal_mode = DELETE, synchronous = FULL',
};

/** A connection of the raw side (or the set-up) with the app's durability settings. */
export function rawConnection(file: string, journal: Journal = 'wal'): Database.Database {
  const database = new Database(file);
  if (journal === 'wal') database.pragma('journal_mode = WAL');
  // better-sqlite3 would give a WAL connection synchronous NORMAL: cheaper commits than the app's.
  database.pragma('synchronous = FULL');
  return database;
}

/** The app's services over a folder, opened as the phone opens its file. */
export function appServices(dir: string, journal: Journal = 'wal'): NodeServices {
  const platform = nodePlatform(dir, { writeAheadLog: journal === 'wal' });
  return { platform, services: buildServices(platform) };
}

export interface NodeServices {
  platform: NodePlatform;
  services: Services;
}

/** The app's database file under a folder made by `app` or `appServices`. */
export function databaseFile(platform: NodePlatform): string {
  return join(platform.files.databaseDir(), databaseName);
}

/** Closes the app's own connection (a process that ends), so a new LocalDb opens it afresh. */
export async function closeApp(services: Services): Promise<void> {
  const connection = (await services.db.db()) as NodeSqlConnection;
  connection.database.close();
}

/** The app's services over a folder, with the database opened. */
/** The driver signed in to the bench's app, who owns what it queues. */
export const ownerAccount = 'drv_bench';

export async function app(dir: string, journal: Journal = 'wal'): Promise<App> {
  const { platform, services } = appServices(dir, journal);
  await services.db.db();
  // A driver is signed in: queued work is sent only for the driver who recorded it.
  await services.tokenStore.saveUser({ id: ownerAccount, first_name: 'Bench' });
  await services.session.load();
  const file = databaseFile(platform);
  const setup = rawConnection(file, journal);
  const raw = rawConnection(file, journal);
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

type Listed = { json: JsonObject; active: boolean; time: number };

/** Active trips first, then the most recently updated, as the trips list shows them. */
function listOrder(a: Listed, b: Listed): number {
  if (a.active !== b.active) return a.active ? -1 : 1;
  return b.time - a.time;
}

function listed(json: JsonObject): Listed {
  const time = Date.parse(json.updated_at as string);
  return { json, active: TripRules.activeStatuses.has(json.status as string), time };
}

/**
 * The raw side of the trips list, straight against the driver: the floor of what the app does.
 * `read` decodes every row and sorts, as a start must; `record` is one action's durable writes
 * (the trip, the tracked trip's id, the queued row and, for a trip nobody held yet, the owners
 * map with it, in one transaction, one commit, which first looks for the trip's positions) and the list with that one trip replaced, as the
 * app keeps it.
 */
export function rawTrips(db: Database.Database) {
  const select = db.prepare('SELECT json FROM trips');
  const save = db.prepare('INSERT OR REPLACE INTO trips (id, json, updated_at) VALUES (?, ?, ?)');
  const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  const queue = db.prepare(insertRow);
  // The trip's stored positions go ahead of its action, in the same commit: none are stored
  // here, but the transaction must look.
  const positions = db.prepare(
    'SELECT id, lat, lng, speed, heading, recorded_at FROM pings WHERE booking_id = ? ' +
      'ORDER BY recorded_at ASC, id ASC',
  );
  return {
    read(): Listed[] {
      const list = (select.all() as { json: string }[]).map((row) =>
        listed(JSON.parse(row.json) as JsonObject),
      );
      return list.sort(listOrder);
    },
    record(list: Listed[], trip: JsonObject, item: OutboxItem, owners: TripAccounts): Listed[] {
      db.transaction(() => {
        if (positions.all(item.bookingId).length > 0) throw new Error('positions to pack');
        save.run(trip.id as string, JSON.stringify(trip), null);
        meta.run('tracking_booking', trip.id as string);
        if (owners[item.bookingId] === undefined) {
          owners[item.bookingId] = ownerAccount;
          meta.run(accountsMetaKey, JSON.stringify(owners));
        }
        queue.run(
          item.id,
          item.bookingId,
          item.kind,
          JSON.stringify(item.payload),
          null,
          utcIso(item.createdAt),
          0,
          null,
          'pending',
        );
      })();
      const entry = listed(trip);
      return list.map((old) => (old.json.id === trip.id ? entry : old)).sort(listOrder);
    },
  };
}

/** The outbox row insert, as the app writes it. */
export const insertRow =
  'INSERT INTO outbox (id, booking_id, kind, payload, file_path, created_at, attempts, ' +
  'last_error, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
