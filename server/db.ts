import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS companies (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drivers (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  company_id TEXT NOT NULL REFERENCES companies(id),
  password_hash TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  driver_id TEXT NOT NULL REFERENCES drivers(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS bookings (
  id TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL REFERENCES drivers(id),
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bookings_driver ON bookings (driver_id, updated_at);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  field TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  original_name TEXT,
  content_type TEXT,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS status_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  booking_id TEXT NOT NULL,
  status TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  lat REAL,
  lng REAL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS weighings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  booking_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  tare_kg INTEGER NOT NULL,
  gross_kg INTEGER NOT NULL,
  net_tons TEXT NOT NULL,
  weighed_at TEXT NOT NULL,
  upload_id TEXT REFERENCES uploads(id),
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  booking_id TEXT NOT NULL,
  signed_by_name TEXT NOT NULL,
  upload_id TEXT NOT NULL REFERENCES uploads(id),
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS incidents (
  id TEXT PRIMARY KEY,
  booking_id TEXT NOT NULL,
  type TEXT NOT NULL,
  description TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  lat REAL,
  lng REAL,
  police_case_number TEXT,
  upload_id TEXT REFERENCES uploads(id),
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS extras (
  id TEXT PRIMARY KEY,
  booking_id TEXT NOT NULL,
  cost_type TEXT NOT NULL,
  amount TEXT NOT NULL,
  description TEXT NOT NULL,
  upload_id TEXT REFERENCES uploads(id),
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tracking_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  booking_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  speed_kmh REAL,
  heading REAL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tracking_booking ON tracking_points (booking_id);
CREATE TABLE IF NOT EXISTS idempotency (
  driver_id TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (driver_id, key)
);
`;

/** Every table, children first, so a reseed can empty them in order. */
const TABLES = [
  'idempotency',
  'tracking_points',
  'extras',
  'incidents',
  'pods',
  'weighings',
  'status_events',
  'uploads',
  'bookings',
  'tokens',
  'drivers',
  'companies',
  'meta',
];

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Stored names of every upload, so a reseed can remove the files with the rows. */
export function uploadedFileNames(db: Db): string[] {
  return db
    .prepare('SELECT stored_name FROM uploads')
    .pluck()
    .all()
    .map((name) => String(name));
}

export function emptyAllTables(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}
