import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodePlatform, type NodePlatform } from '../platform/node';
import { NodeSqlDriver, type NodeSqlConnection } from '../platform/node/sqlite';
import type { SqlConnection, SqlDriver, SqlValue } from '../platform/types';
import { tempDirPerTest } from '../testing/temp';
import { databaseName, LocalDb } from './db';
import { OutboxItem, Ping } from './records';
import type { OutboxKind } from './actions';
import { Trip } from './models';
import type { JsonObject } from './storage';

const tempDir = tempDirPerTest('korvana-db-');

const schema = [
  'CREATE TABLE trips (id TEXT PRIMARY KEY, json TEXT NOT NULL, updated_at TEXT)',
  'CREATE TABLE outbox (\n' +
    '        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, booking_id TEXT NOT NULL,\n' +
    '        kind TEXT NOT NULL, payload TEXT NOT NULL, file_path TEXT, created_at TEXT NOT NULL,\n' +
    "        attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, state TEXT NOT NULL DEFAULT 'pending')",
  'CREATE TABLE pings (\n' +
    '        id INTEGER PRIMARY KEY AUTOINCREMENT, booking_id TEXT NOT NULL, lat REAL NOT NULL,\n' +
    '        lng REAL NOT NULL, speed REAL, heading REAL, recorded_at TEXT NOT NULL)',
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)',
];

/** Records every statement and can hold one back until the test lets it go. */
class RecordingDriver implements SqlDriver {
  readonly log: string[] = [];
  readonly inner = new NodeSqlDriver();
  failOpens = 0;
  failStatement: ((sql: string) => boolean) | null = null;
  private gate: {
    match: (sql: string) => boolean;
    reached: () => void;
    open: Promise<void>;
  } | null = null;

  /** Holds the next statement that `match` accepts; resolves `reached` when it gets there. */
  hold(match: (sql: string) => boolean): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((r) => (reached = r));
    const open = new Promise<void>((r) => (release = r));
    this.gate = { match, reached, open };
    return { reached: reachedPromise, release };
  }

  async open(path: string): Promise<SqlConnection> {
    this.log.push('open');
    if (this.failOpens > 0) {
      this.failOpens -= 1;
      throw new Error('disk not ready');
    }
    const inner = await this.inner.open(path);
    const before = async (sql: string) => {
      this.log.push(sql);
      const gate = this.gate;
      if (gate && gate.match(sql)) {
        this.gate = null;
        gate.reached();
        await gate.open;
      }
      if (this.failStatement?.(sql)) {
        this.failStatement = null;
        throw new Error('injected failure');
      }
    };
    return {
      exec: async (sql) => {
        await before(sql);
        return inner.exec(sql);
      },
      run: async (sql, params) => {
        await before(sql);
        return inner.run(sql, params);
      },
      all: async (sql, params) => {
        await before(sql);
        return inner.all(sql, params);
      },
    };
  }
}

let platform: NodePlatform;
let db: LocalDb;
let ids: number;

function makeDb(sql: SqlDriver = platform.sql, uuid?: () => string): LocalDb {
  return new LocalDb(sql, platform.files, uuid ?? (() => `uuid-${++ids}`), platform.clock);
}

const clockNow = new Date(Date.UTC(2024, 4, 1, 12, 0, 0, 250));

beforeEach(() => {
  ids = 0;
  platform = nodePlatform(tempDir(), { clock: { now: () => clockNow } });
  db = makeDb();
});

async function rows(sql: string, params: SqlValue[] = [], on: LocalDb = db) {
  return (await on.db()).all(sql, params);
}

function item(id: string, bookingId = 'T1', overrides: Partial<OutboxItem> = {}): OutboxItem {
  const o = { ...overrides };
  return new OutboxItem({
    id,
    bookingId,
    kind: o.kind ?? 'status',
    payload: o.payload ?? { status: 'loading' },
    filePath: o.filePath ?? null,
    createdAt: o.createdAt ?? new Date(2024, 4, 1, 10, 30, 15, 123),
    attempts: o.attempts ?? 0,
    lastError: o.lastError ?? null,
    state: o.state ?? 'pending',
  });
}

const trip = (id: string, json: JsonObject = {}) => new Trip({ id, ...json });

describe('opening', () => {
  test('a new file gets the four tables at version 1', async () => {
    await db.trips();
    const path = join(platform.files.databaseDir(), databaseName);
    expect(existsSync(path)).toBe(true);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const tables = await rows(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.sql)).toEqual(schema);
  });

  test('the tables are created in one exclusive transaction', async () => {
    const driver = new RecordingDriver();
    await makeDb(driver).db();
    expect(driver.log).toEqual([
      'open',
      expect.stringMatching(/^SELECT \(SELECT user_version FROM pragma_user_version\)/),
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      ...schema,
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
  });

  test('an existing file at version 1 opens unchanged', async () => {
    await db.setMeta('tracking_booking', 'T9');
    const driver = new RecordingDriver();
    const again = makeDb(driver);
    expect(await again.getMeta('tracking_booking')).toBe('T9');
    expect(driver.log.filter((s) => /CREATE|user_version =/.test(s))).toEqual([]);
    expect(await rows('PRAGMA user_version', [], again)).toEqual([{ user_version: 1 }]);
  });

  test('concurrent first calls share one connection', async () => {
    const driver = new NodeSqlDriver();
    const local = makeDb(driver);
    const [a, b] = await Promise.all([local.db(), local.db(), local.trips(), local.all()]);
    await local.getMeta('x');
    expect(a).toBe(b);
    expect(driver.opened).toBe(1);
  });

  test('a failed open reaches the caller and the next call tries again', async () => {
    const driver = new RecordingDriver();
    driver.failOpens = 1;
    const local = makeDb(driver);
    await expect(Promise.all([local.trips(), local.db()])).rejects.toThrow('disk not ready');
    expect(await local.trips()).toEqual([]);
    expect(driver.log.filter((s) => s === 'open')).toHaveLength(2);
    expect(driver.inner.opened).toBe(1);
  });

  test('a failed set-up is retried on the same connection', async () => {
    const driver = new RecordingDriver();
    driver.failStatement = (sql) => sql.startsWith('CREATE TABLE pings');
    const local = makeDb(driver);
    await expect(local.all()).rejects.toThrow('injected failure');
    expect(await local.all()).toEqual([]);
    expect(driver.inner.opened).toBe(1);
    expect(await rows('PRAGMA user_version', [], local)).toEqual([{ user_version: 1 }]);
  });

  const shell = '/usr/bin/sqlite3';
  // Without the stock shell nothing else reads the file: the run shows the test as skipped.
  const ifShell = existsSync(shell) ? test : test.skip;
  ifShell('the stock sqlite3 shell reads the file and prints the four statements', async () => {
    await db.add(item('a'));
    const path = join(platform.files.databaseDir(), databaseName);
    const printed = (args: string[]) => execFileSync(shell, [path, ...args], { encoding: 'utf8' });
    expect(printed(['.schema --nosys'])).toBe(schema.map((s) => s + ';\n').join(''));
    // AUTOINCREMENT makes SQLite add its own sqlite_sequence table; nothing else is there.
    expect(printed(['.schema'])).toBe(
      [schema[0], schema[1], 'CREATE TABLE sqlite_sequence(name,seq)', schema[2], schema[3]]
        .map((s) => s + ';\n')
        .join(''),
    );
    expect(printed(['PRAGMA user_version;', 'SELECT id, booking_id FROM outbox;'])).toBe(
      '1\na|T1\n',
    );
  });
});

describe('trips cache', () => {
  test('replaceTrips keeping A leaves it, rewrites B and replaces C', async () => {
    await db.replaceTrips(
      [trip('A', { v: 1 }), trip('B', { v: 1 }), trip('C', { v: 1 })],
      new Set(),
    );
    await db.replaceTrips([trip('B', { v: 2 }), trip('C', { v: 2 })], new Set(['A']));
    const byId = Object.fromEntries((await db.trips()).map((t) => [t.id, t.json.v]));
    expect(byId).toEqual({ A: 1, B: 2, C: 2 });
  });

  test('replaceTrips keeping C deletes A, rewrites B and keeps the local C', async () => {
    await db.replaceTrips(
      [trip('A', { v: 1 }), trip('B', { v: 1 }), trip('C', { v: 1 })],
      new Set(),
    );
    await db.replaceTrips([trip('B', { v: 2 }), trip('C', { v: 2 })], new Set(['C']));
    const byId = Object.fromEntries((await db.trips()).map((t) => [t.id, t.json.v]));
    expect(byId).toEqual({ B: 2, C: 1 });
  });

  test('the same list again writes only the trip that changed, in one transaction', async () => {
    const driver = new RecordingDriver();
    const local = makeDb(driver);
    const list = ['A', 'B', 'C'].map((id) =>
      trip(id, { v: 1, updated_at: '2026-03-01T06:00:00Z' }),
    );
    await local.replaceTrips(list, new Set());
    const from = driver.log.length;
    await local.replaceTrips([list[0], trip('B', { v: 2 }), list[2]], new Set());
    expect(driver.log.slice(from).filter((sql) => !sql.startsWith('SELECT'))).toEqual([
      'BEGIN EXCLUSIVE',
      'INSERT OR REPLACE INTO trips (id, json, updated_at) VALUES (?, ?, ?)',
      'COMMIT',
    ]);
    const byId = Object.fromEntries((await local.trips()).map((t) => [t.id, t.json.v]));
    expect(byId).toEqual({ A: 1, B: 2, C: 1 });
  });

  test('an empty list with nothing to keep empties the cache', async () => {
    await db.replaceTrips([trip('A'), trip('B')], new Set());
    await db.replaceTrips([], new Set());
    expect(await db.trips()).toEqual([]);
  });

  test('a kept id that is not cached is not written', async () => {
    await db.replaceTrips([trip('A')], new Set(['A']));
    expect(await db.trips()).toEqual([]);
  });

  test('replaceTrips is all or nothing', async () => {
    await db.replaceTrips([trip('A', { v: 1 })], new Set());
    await expect(db.replaceTrips([trip('B'), new Trip({ v: 'no id' })], new Set())).rejects.toThrow(
      TypeError,
    );
    expect((await db.trips()).map((t) => [t.id, t.json.v])).toEqual([['A', 1]]);
  });

  test('trips come active first, then by update time, the latest first', async () => {
    const now = Date.now();
    const day = 86_400_000;
    await db.replaceTrips(
      [
        trip('delivered', { status: 'delivered', updated_at: new Date(now - day).toISOString() }),
        trip('in_transit', {
          status: 'in_transit',
          updated_at: new Date(now - 7 * day).toISOString(),
        }),
        trip('loading', { status: 'loading' }),
      ],
      new Set(),
    );
    expect((await db.trips()).map((t) => t.id)).toEqual(['in_transit', 'loading', 'delivered']);
  });

  test('update times in every form order by the moment they name', async () => {
    await db.replaceTrips(
      [
        trip('utc-ms', { updated_at: '2026-03-01T10:00:00.000Z' }),
        trip('offset', { updated_at: '2026-03-01T12:30:00+02:00' }),
        trip('utc', { updated_at: '2026-03-01T10:15:00Z' }),
        trip('leap-day', { updated_at: '2024-02-29T09:00:00Z' }),
        // Not a day of the calendar: unreadable, so last, not 2 March.
        trip('impossible', { updated_at: '2026-02-30T10:00:00Z' }),
        trip('local', { updated_at: '2026-03-01T09:00:00' }),
      ],
      new Set(),
    );
    const local = new Date(2026, 2, 1, 9).getTime();
    const expected = [
      ['offset', Date.UTC(2026, 2, 1, 10, 30)],
      ['utc', Date.UTC(2026, 2, 1, 10, 15)],
      ['utc-ms', Date.UTC(2026, 2, 1, 10)],
      ['local', local],
      ['leap-day', Date.UTC(2024, 1, 29, 9)],
    ]
      .sort((a, b) => (b[1] as number) - (a[1] as number))
      .map(([id]) => id);
    expect((await db.trips()).map((t) => t.id)).toEqual([...expected, 'impossible']);
  });

  test('undated trips, and unreadable dates, sort last within their group', async () => {
    await db.replaceTrips(
      [
        trip('closed-old', { status: 'completed', updated_at: '2020-01-01T00:00:00Z' }),
        trip('closed-bad', { status: 'cancelled', updated_at: 'yesterday' }),
        trip('closed-new', { status: 'completed', updated_at: '2024-01-01T00:00:00+02:00' }),
        trip('active-number', { updated_at: 1700000000000 }),
        trip('active-ancient', { status: 'arrived', updated_at: '0001-01-01' }),
        trip('active-new', { status: 'arrived', updated_at: '2024-06-01 10:00' }),
      ],
      new Set(),
    );
    expect((await db.trips()).map((t) => t.id)).toEqual([
      'active-new',
      'active-ancient',
      'active-number',
      'closed-new',
      'closed-old',
      'closed-bad',
    ]);
  });

  test('saveTrip replaces the row and writes the update time as local time', async () => {
    await db.saveTrip(trip('A', { v: 1 }));
    await db.saveTrip(trip('A', { v: 2, updated_at: '2024-05-01T08:30:00Z', extra: [1] }));
    const [row] = await rows('SELECT * FROM trips');
    const local = new Date(Date.UTC(2024, 4, 1, 8, 30));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(row.updated_at).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T` +
        `${pad(local.getHours())}:${pad(local.getMinutes())}:00.000`,
    );
    expect(JSON.parse(row.json as string)).toEqual({
      id: 'A',
      v: 2,
      updated_at: '2024-05-01T08:30:00Z',
      extra: [1],
    });
    await db.saveTrip(trip('A', { updated_at: 'soon' }));
    expect((await rows('SELECT updated_at FROM trips'))[0].updated_at).toBeNull();
  });

  test('each read follows every change of the rows since the last one', async () => {
    const at = (day: number) => new Date(Date.UTC(2024, 4, day)).toISOString();
    await db.replaceTrips(
      [trip('A', { updated_at: at(1) }), trip('B', { updated_at: at(2) })],
      new Set(),
    );
    const first = await db.trips();
    expect(first.map((t) => t.id)).toEqual(['B', 'A']);
    // Unchanged rows give the trips decoded before: they are never changed in place.
    expect(await db.trips()).toEqual(first);
    await db.saveTrip(trip('A', { updated_at: at(3) }));
    expect((await db.trips()).map((t) => [t.id, t.json.updated_at])).toEqual([
      ['A', at(3)],
      ['B', at(2)],
    ]);
    // Written past saveTrip, same id and length: read from the row all the same.
    const c = await db.db();
    await c.run('UPDATE trips SET json = ? WHERE id = ?', [
      JSON.stringify({ id: 'B', updated_at: at(4) }),
      'B',
    ]);
    await c.run('DELETE FROM trips WHERE id = ?', ['A']);
    expect((await db.trips()).map((t) => [t.id, t.json.updated_at])).toEqual([['B', at(4)]]);
    await c.run('UPDATE trips SET json = ? WHERE id = ?', ['[1]', 'B']);
    await expect(db.trips()).rejects.toThrow(TypeError);
  });

  test('a cached trip that is no trip makes trips() fail', async () => {
    await (await db.db()).run('INSERT INTO trips (id, json) VALUES (?, ?)', ['X', '[1]']);
    await expect(db.trips()).rejects.toThrow(TypeError);
  });
});

describe('outbox', () => {
  test('add and all keep every field, in queue order', async () => {
    await db.add(item('first', 'T1', { kind: 'pod', payload: { signed_by_name: 'Ann', n: 2 } }));
    await db.add(
      item('second', 'T2', {
        kind: 'extra',
        filePath: '/photos/x.jpg',
        attempts: 3,
        lastError: 'Refused',
        state: 'failed',
      }),
    );
    const [a, b] = await db.all();
    expect(a).toEqual(
      item('first', 'T1', { kind: 'pod', payload: { signed_by_name: 'Ann', n: 2 } }),
    );
    expect(b).toEqual(
      item('second', 'T2', {
        kind: 'extra',
        filePath: '/photos/x.jpg',
        attempts: 3,
        lastError: 'Refused',
        state: 'failed',
      }),
    );
    expect(a).toBeInstanceOf(OutboxItem);
    expect(a.createdAt.getTime()).toBe(new Date(2024, 4, 1, 10, 30, 15, 123).getTime());
    const stored = await rows('SELECT seq, created_at FROM outbox ORDER BY seq');
    expect(stored[0].created_at).toBe(new Date(2024, 4, 1, 10, 30, 15, 123).toISOString());
    expect(stored[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Number(stored[1].seq)).toBeGreaterThan(Number(stored[0].seq));
  });

  test('adding an id twice fails with the uniqueness error and writes nothing', async () => {
    await db.add(item('same', 'T1'));
    await expect(db.add(item('same', 'T2'))).rejects.toThrow(/UNIQUE/);
    expect((await db.all()).map((i) => i.bookingId)).toEqual(['T1']);
  });

  test('bookingsWithPendingActions lists each trip once, failed rows included', async () => {
    await db.add(item('a', 'T1'));
    await db.add(item('b', 'T1'));
    await db.add(item('c', 'T2'));
    await db.markFailed('c', 'Refused');
    expect((await db.bookingsWithPendingActions()).sort()).toEqual(['T1', 'T2']);
    await db.markSent('a');
    await db.markSent('b');
    expect(await db.bookingsWithPendingActions()).toEqual(['T2']);
  });

  test('hasActions sees pending and failed rows of that trip only, until they are sent', async () => {
    expect(await db.hasActions('T1')).toBe(false);
    await db.add(item('a', 'T1'));
    await db.add(item('b', 'T2'));
    await db.markFailed('b', 'Refused');
    expect([await db.hasActions('T1'), await db.hasActions('T2')]).toEqual([true, true]);
    expect(await db.hasActions('T3')).toBe(false);
    await db.markSent('a');
    expect([await db.hasActions('T1'), await db.hasActions('T2')]).toEqual([false, true]);
  });

  test('counts and lastSeq come from the rows as they are, without reading payloads', async () => {
    expect(await db.counts()).toEqual({ pending: 0, failed: 0 });
    expect(await db.lastSeq()).toBe(0);
    for (const id of ['a', 'b', 'c']) await db.add(item(id, 'T1'));
    await db.markFailed('b', 'Refused');
    // A payload that no longer decodes does not stop the counts (the pass reports it).
    const raw = (await db.db()) as NodeSqlConnection;
    raw.database.prepare("UPDATE outbox SET payload = 'not json' WHERE id = 'c'").run();
    expect(await db.counts()).toEqual({ pending: 2, failed: 1 });
    expect(await db.lastSeq()).toBe(3);
    await db.markSent('c');
    expect([await db.counts(), await db.lastSeq()]).toEqual([{ pending: 1, failed: 1 }, 2]);
    // A discarded refusal leaves the failed count with its row.
    await db.markSent('b');
    expect(await db.counts()).toEqual({ pending: 1, failed: 0 });
  });

  test('counts with trips held apart: their rows are held, the rest pending or failed', async () => {
    for (const [id, trip] of [
      ['a', 'T1'],
      ['b', 'T1'],
      ['c', 'T2'],
      ['d', 'T3'],
      ['e', 'T3'],
    ]) {
      await db.add(item(id, trip));
    }
    await db.markFailed('a', 'Refused');
    await db.markFailed('d', 'Refused');
    expect(await db.counts(new Set(['T3']))).toEqual({ pending: 2, failed: 1, held: 2 });
    expect(await db.counts(new Set(['T1', 'T2']))).toEqual({ pending: 1, failed: 1, held: 3 });
    expect(await db.counts(new Set(['T9']))).toEqual({ pending: 3, failed: 2, held: 0 });
  });

  test('markSentWithCopy saves the trip with the removal unless another row of it waits', async () => {
    const copy = (status: string) => ({
      bookingId: 'T1',
      trip: new Trip({ id: 'T1', status, updated_at: '2026-03-02T09:00:00Z' }),
    });
    await db.add(item('a', 'T1'));
    await db.add(item('b', 'T1'));
    await db.add(item('c', 'T2'));
    // b still waits, so a's answer must not undo it: a goes in a plain delete.
    const driver = new RecordingDriver();
    const local = makeDb(driver);
    expect(await local.markSentWithCopy('a', copy('loading'))).toBe(false);
    expect(driver.log.filter((sql) => /^(BEGIN|INSERT|DELETE)/.test(sql))).toEqual([
      'DELETE FROM outbox WHERE id = ? RETURNING file_path, booking_id, state',
    ]);
    expect(await db.trips()).toEqual([]);
    // A row of another trip does not matter.
    expect(await db.markSentWithCopy('b', copy('in_transit'))).toBe(true);
    expect((await db.trips()).map((t) => t.status)).toEqual(['in_transit']);
    expect((await db.all()).map((row) => row.id)).toEqual(['c']);
  });

  test('markFailed counts attempts; retry clears the error and keeps the count', async () => {
    await db.add(item('a'));
    await db.markFailed('a', 'first');
    await db.markFailed('a', 'Bad request');
    let [row] = await db.all();
    expect([row.state, row.attempts, row.lastError]).toEqual(['failed', 2, 'Bad request']);
    await db.retry('a');
    [row] = await db.all();
    expect([row.state, row.attempts, row.lastError]).toEqual(['pending', 2, null]);
  });

  test('markFailed, retry and markSent of an unknown id change nothing', async () => {
    await db.add(item('a'));
    await db.markFailed('nope', 'x');
    await db.retry('nope');
    await db.markSent('nope');
    expect(await db.all()).toEqual([item('a')]);
  });

  test('markSent deletes the row and its photo copy', async () => {
    const photo = join(platform.files.documentsDir(), 'p.jpg');
    writeFileSync(photo, 'jpeg');
    await db.add(item('a', 'T1', { filePath: photo }));
    await db.add(item('b'));
    await db.markSent('a');
    expect(existsSync(photo)).toBe(false);
    expect((await db.all()).map((i) => i.id)).toEqual(['b']);
  });

  test('markSent deletes a copy that the app folder’s move left under a new path', async () => {
    const folder = join(platform.files.documentsDir(), 'outbox');
    mkdirSync(folder, { recursive: true });
    const moved = join(folder, 'c1.jpg');
    writeFileSync(moved, 'jpeg');
    await db.add(item('a', 'T1', { filePath: '/var/old-container/Documents/outbox/c1.jpg' }));
    await db.markSent('a');
    expect(existsSync(moved)).toBe(false);
  });

  test('markSent of a row whose photo is already gone still deletes the row', async () => {
    await db.add(item('a', 'T1', { filePath: join(platform.files.documentsDir(), 'gone.jpg') }));
    await expect(db.markSent('a')).resolves.toBeUndefined();
    expect(await db.all()).toEqual([]);
  });

  test.each([
    ['a payload that is a list', "UPDATE outbox SET payload = '[1]'", TypeError],
    ['a payload that is no JSON', "UPDATE outbox SET payload = '{'", SyntaxError],
    ['an unreadable created_at', "UPDATE outbox SET created_at = 'soon'", RangeError],
    ['attempts that are text', "UPDATE outbox SET attempts = 'x'", TypeError],
    ['a last_error that is a blob', "UPDATE outbox SET last_error = x'01'", TypeError],
  ])('a row with %s makes all() fail', async (_, update, error) => {
    await db.add(item('a'));
    await (await db.db()).run(update);
    await expect(db.all()).rejects.toThrow(error);
  });

  test('wipe empties every table, never reuses a seq and leaves photo copies', async () => {
    const photo = join(platform.files.documentsDir(), 'keep.jpg');
    writeFileSync(photo, 'jpeg');
    await db.saveTrip(trip('A'));
    await db.add(item('a', 'T1', { filePath: photo }));
    await db.add(item('b'));
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: 1,
        lng: 2,
        speedKmh: null,
        heading: null,
        recordedAt: new Date(),
      }),
    );
    await db.setMeta('tracking_booking', 'T1');
    const [{ seq: before }] = await rows('SELECT MAX(seq) AS seq FROM outbox');
    await db.wipe();
    for (const table of ['trips', 'outbox', 'pings', 'meta']) {
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(existsSync(photo)).toBe(true);
    await db.add(item('c'));
    const [{ seq: after }] = await rows('SELECT seq FROM outbox');
    expect(Number(after)).toBeGreaterThan(Number(before));
  });
});

describe('meta and pings', () => {
  test('setMeta writes, replaces and deletes', async () => {
    expect(await db.getMeta('tracking_booking')).toBeNull();
    await db.setMeta('tracking_booking', 'T1');
    await db.setMeta('tracking_booking', 'T2');
    expect(await db.getMeta('tracking_booking')).toBe('T2');
    await db.setMeta('tracking_booking', null);
    expect(await db.getMeta('tracking_booking')).toBeNull();
    expect(await rows('SELECT * FROM meta')).toEqual([]);
  });

  test('insertPing stores speed, heading and the UTC fix time', async () => {
    const at = new Date(2024, 4, 1, 9, 0, 0, 5);
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: -29.85,
        lng: 31.02,
        speedKmh: 80.5,
        heading: 270,
        recordedAt: at,
      }),
    );
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: -29.86,
        lng: 31.03,
        speedKmh: null,
        heading: null,
        recordedAt: at,
      }),
    );
    expect(
      await rows('SELECT booking_id, lat, lng, speed, heading, recorded_at FROM pings'),
    ).toEqual([
      {
        booking_id: 'T1',
        lat: -29.85,
        lng: 31.02,
        speed: 80.5,
        heading: 270,
        recorded_at: at.toISOString(),
      },
      {
        booking_id: 'T1',
        lat: -29.86,
        lng: 31.03,
        speed: null,
        heading: null,
        recorded_at: at.toISOString(),
      },
    ]);
  });
});

describe('packPings', () => {
  const base = Date.UTC(2024, 4, 1, 6, 0, 0);

  async function storePings(bookingId: string, count: number, from = 0, step = 1000) {
    for (let i = 0; i < count; i++) {
      await db.insertPing(
        new Ping({
          bookingId,
          lat: i,
          lng: -i,
          speedKmh: i % 2 === 0 ? i : null,
          heading: null,
          recordedAt: new Date(base + (from + i) * step),
        }),
      );
    }
  }

  async function tracking() {
    return (await db.all()).map((i) => ({
      bookingId: i.bookingId,
      points: i.payload.points as JsonObject[],
      item: i,
    }));
  }

  test('450 pings of one trip become batches of 200, 200 and 50, oldest first', async () => {
    // Stored newest first, so the row order alone would get it wrong.
    for (let i = 449; i >= 0; i--) {
      await db.insertPing(
        new Ping({
          bookingId: 'T1',
          lat: i,
          lng: 0,
          speedKmh: null,
          heading: null,
          recordedAt: new Date(base + i * 1000),
        }),
      );
    }
    await db.packPings();
    const batches = await tracking();
    expect(batches.map((b) => b.points.length)).toEqual([200, 200, 50]);
    const lats = batches.flatMap((b) => b.points.map((p) => p.lat));
    expect(lats).toEqual(Array.from({ length: 450 }, (_, i) => i));
    expect(await rows('SELECT * FROM pings')).toEqual([]);
    for (const { item: i } of batches) {
      expect([i.kind, i.bookingId, i.state, i.attempts, i.lastError, i.filePath]).toEqual([
        'tracking',
        'T1',
        'pending',
        0,
        null,
        null,
      ]);
      expect(i.createdAt.getTime()).toBe(clockNow.getTime());
    }
    expect(batches.map((b) => b.item.id)).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);
    expect(batches.map((b) => b.item.describe())).toEqual([
      'GPS batch: 200 positions',
      'GPS batch: 200 positions',
      'GPS batch: 50 positions',
    ]);
    const created = await rows('SELECT created_at FROM outbox');
    expect(created.map((r) => r.created_at)).toEqual(Array(3).fill('2024-05-01T12:00:00.250Z'));
  });

  test.each([
    [1, [1]],
    [199, [199]],
    [200, [200]],
    [201, [200, 1]],
    [400, [200, 200]],
  ])('%i pings pack into batches of %j, never an empty one', async (count, sizes) => {
    await storePings('T1', count);
    await db.packPings();
    const batches = await tracking();
    expect(batches.map((b) => b.points.length)).toEqual(sizes);
    expect(await rows('SELECT * FROM pings')).toEqual([]);
  });

  test('each batch is deleted with one statement of one parameter per ping', async () => {
    const driver = new RecordingDriver();
    db = makeDb(driver);
    await storePings('T1', 201);
    await db.packPings();
    const deletes = driver.log.filter((s) => s.startsWith('DELETE'));
    expect(deletes).toEqual([
      `DELETE FROM pings WHERE id IN (${Array(200).fill('?').join(',')})`,
      'DELETE FROM pings WHERE id IN (?)',
    ]);
    const pack = driver.log.slice(driver.log.lastIndexOf('BEGIN EXCLUSIVE'));
    expect(pack[0]).toBe('BEGIN EXCLUSIVE');
    expect(pack[1]).toBe(
      'SELECT id, booking_id, lat, lng, speed, heading, recorded_at FROM pings ' +
        'ORDER BY recorded_at ASC, id ASC',
    );
    expect(pack[pack.length - 1]).toBe('COMMIT');
  });

  test('alternating trips are never mixed; the older first ping queues first', async () => {
    for (let i = 0; i < 250; i++) {
      await db.insertPing(
        new Ping({
          bookingId: 'B',
          lat: i,
          lng: 0,
          speedKmh: null,
          heading: null,
          recordedAt: new Date(base + i * 2000),
        }),
      );
      await db.insertPing(
        new Ping({
          bookingId: 'A',
          lat: i,
          lng: 0,
          speedKmh: null,
          heading: null,
          recordedAt: new Date(base + i * 2000 + 1000),
        }),
      );
    }
    await db.packPings();
    const batches = await tracking();
    expect(batches.map((b) => [b.bookingId, b.points.length])).toEqual([
      ['B', 200],
      ['B', 50],
      ['A', 200],
      ['A', 50],
    ]);
    expect(batches[0].points[0].recorded_at).toBe(new Date(base).toISOString());
    expect(batches[2].points[0].recorded_at).toBe(new Date(base + 1000).toISOString());
  });

  test('packing one trip leaves the pings of another untouched', async () => {
    await storePings('A', 3);
    await storePings('B', 2);
    await db.packPings({ bookingId: 'A' });
    expect((await tracking()).map((b) => [b.bookingId, b.points.length])).toEqual([['A', 3]]);
    expect((await rows('SELECT booking_id FROM pings')).map((r) => r.booking_id)).toEqual([
      'B',
      'B',
    ]);
  });

  test('points carry speed and heading only when known, members in order', async () => {
    const at = new Date(Date.UTC(2024, 4, 1, 7, 0, 0, 1));
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: -29.5,
        lng: 31.25,
        speedKmh: null,
        heading: null,
        recordedAt: at,
      }),
    );
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: -29.5,
        lng: 31.25,
        speedKmh: 0,
        heading: 0,
        recordedAt: new Date(at.getTime() + 1),
      }),
    );
    await db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: 1.5,
        lng: 2.5,
        speedKmh: 61.2,
        heading: null,
        recordedAt: new Date(at.getTime() + 2),
      }),
    );
    await db.packPings();
    const [{ payload }] = await rows('SELECT payload FROM outbox');
    expect(payload).toBe(
      '{"points":[' +
        '{"lat":-29.5,"lng":31.25,"recorded_at":"2024-05-01T07:00:00.001Z"},' +
        '{"lat":-29.5,"lng":31.25,"recorded_at":"2024-05-01T07:00:00.002Z","speed_kmh":0,"heading":0},' +
        '{"lat":1.5,"lng":2.5,"recorded_at":"2024-05-01T07:00:00.003Z","speed_kmh":61.2}' +
        ']}',
    );
  });

  test('pings with the same fix time keep the order of their rows', async () => {
    const at = new Date(base);
    for (const lat of [3, 1, 2])
      await db.insertPing(
        new Ping({ bookingId: 'T1', lat, lng: 0, speedKmh: null, heading: null, recordedAt: at }),
      );
    await db.packPings();
    expect((await tracking())[0].points.map((p) => p.lat)).toEqual([3, 1, 2]);
  });

  test('no stored pings write no row', async () => {
    await db.packPings();
    await db.packPings({ bookingId: 'T1' });
    expect(await db.all()).toEqual([]);
  });

  test('a failing insert rolls everything back and keeps every ping', async () => {
    let calls = 0;
    // The third batch gets the id of a row that is already queued.
    db = makeDb(platform.sql, () => (++calls === 3 ? 'queued' : `fresh-${calls}`));
    await db.add(item('queued'));
    await storePings('T1', 450);
    const pingsBefore = await rows('SELECT * FROM pings ORDER BY id');
    await expect(db.packPings()).rejects.toThrow(/UNIQUE/);
    expect(await rows('SELECT * FROM pings ORDER BY id')).toEqual(pingsBefore);
    expect((await db.all()).map((i) => i.id)).toEqual(['queued']);
    // The database is usable afterwards and the next packing works.
    await db.packPings();
    expect((await db.all()).map((i) => i.kind)).toEqual([
      'status',
      'tracking',
      'tracking',
      'tracking',
    ]);
  });

  test('a statement issued during a packing waits until it has committed', async () => {
    const driver = new RecordingDriver();
    db = makeDb(driver);
    await storePings('T1', 3);
    const held = driver.hold((sql) => sql.startsWith('INSERT INTO outbox'));
    const packing = db.packPings();
    await held.reached;
    const inserting = db.insertPing(
      new Ping({
        bookingId: 'T1',
        lat: 9,
        lng: 9,
        speedKmh: null,
        heading: null,
        recordedAt: new Date(base + 99_000),
      }),
    );
    const reading = db.all();
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(driver.log.filter((s) => s.startsWith('INSERT INTO pings'))).toHaveLength(3);
    expect(driver.log.filter((s) => s.startsWith('SELECT id, booking_id, kind'))).toHaveLength(0);
    held.release();
    await packing;
    await inserting;
    const queued = await reading;
    expect(queued.map((i) => (i.payload.points as []).length)).toEqual([3]);
    const commit = driver.log.lastIndexOf('COMMIT');
    expect(
      driver.log.lastIndexOf(
        'INSERT INTO pings (booking_id, lat, lng, speed, heading, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    ).toBeGreaterThan(commit);
    expect((await rows('SELECT lat FROM pings')).map((r) => r.lat)).toEqual([9]);
  });

  test('a second packing that starts meanwhile finds only the later pings', async () => {
    await storePings('T1', 2);
    const first = db.packPings();
    const second = db.packPings({ bookingId: 'T1' });
    await Promise.all([first, second]);
    expect((await tracking()).map((b) => b.points.length)).toEqual([2]);
  });
});

describe('OutboxItem.describe', () => {
  test.each([
    ['status', { status: 'en_route_pickup' }, 'Milestone: En route to pickup'],
    ['status', { status: 'on_hold' }, 'Milestone: on_hold'],
    ['tracking', { points: [{ lat: 1 }] }, 'GPS batch: 1 positions'],
    ['tracking', { points: [{}, {}, {}] }, 'GPS batch: 3 positions'],
    [
      'weighbridge',
      { stage: 'loading', tare_kg: 14500, gross_kg: 38750 },
      'Weighbridge (loading): 14500 / 38750 kg',
    ],
    ['pod', { signed_by_name: 'T. Dlamini' }, 'POD signed by T. Dlamini'],
    ['incident', { type: 'breakdown' }, 'Incident: breakdown'],
    ['extra', { cost_type: 'toll', amount: '120.50' }, 'Extra: toll R120.50'],
    ['other', { a: 1 }, 'other'],
  ])('%s %j reads %j', (kind, payload, text) => {
    // A row another version wrote may carry a kind this one does not know.
    expect(item('x', 'T1', { kind: kind as OutboxKind, payload }).describe()).toBe(text);
  });
});

describe('Ping.toJson', () => {
  test('has speed and heading only when known, the time in UTC', () => {
    const at = new Date(Date.UTC(2024, 4, 1, 8, 30));
    expect(
      JSON.stringify(
        new Ping({
          bookingId: 'T',
          lat: 1,
          lng: 2,
          speedKmh: null,
          heading: null,
          recordedAt: at,
        }).toJson(),
      ),
    ).toBe('{"lat":1,"lng":2,"recorded_at":"2024-05-01T08:30:00.000Z"}');
    expect(
      JSON.stringify(
        new Ping({
          bookingId: 'T',
          lat: 1,
          lng: 2,
          speedKmh: 0,
          heading: 90,
          recordedAt: at,
        }).toJson(),
      ),
    ).toBe('{"lat":1,"lng":2,"recorded_at":"2024-05-01T08:30:00.000Z","speed_kmh":0,"heading":90}');
  });
});
