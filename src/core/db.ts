import type { Clock, Files, SqlConnection, SqlDriver, SqlRow, SqlValue } from '../platform/types';
import type { OutboxKind, OutboxState } from './actions';
import { localTimestamp } from './date_text';
import { pingBatchSize } from '../config';
import { parseIsoMoment, Trip, utcIso } from './models';
import { locatePhotoCopy } from './photo_copies';
import { OutboxItem, Ping, type ServerCopy } from './records';
import { isJsonObject, type JsonObject } from './storage';
import { sortKey, tripOrder, type SortedTrip } from './trip_order';

/** A row at the head of the queue as a pass walks it: no payload is read until it is sent. */
export interface QueuedRow {
  seq: number;
  id: string;
  bookingId: string;
  state: OutboxState;
}

/**
 * How far a write must get before its call returns. `durable`: on disk at the commit (the
 * driver's actions, sent rows). `bookkeeping`: kept across an app kill, but a power cut may
 * take the last ones (positions, the send lease, time stamps), which costs no sync of its own
 * under a write-ahead log.
 */
export type Durability = 'durable' | 'bookkeeping';

/** What a recorded action changes besides its row. */
export interface RecordedChanges {
  /** The trip's advanced local copy, or null. */
  trip: Trip | null;
  /** The account the action was recorded under; the trip's queued work stays with the first. */
  account: string | null;
  /** The tracked trip's id to store (null clears it); left as it is when undefined. */
  tracking?: string | null;
  /** The meta key of the tracked trip's id. */
  trackingKey?: string;
}

export const databaseName = 'korvana_driver.db';

/**
 * Meta key holding, as a JSON object, the account each trip's queued work was recorded under
 * (trip id → account id), so that another driver on the same phone never sends it.
 */
export const accountsMetaKey = 'outbox_accounts';

/**
 * Meta key set once the rows queued before accounts were recorded have been given to the driver
 * signed in then: later, a row of no account is nobody's to send.
 */
export const unownedClaimedMetaKey = 'outbox_unowned_claimed';

/** Meta key naming the account whose trip list the cache holds. */
export const tripsAccountMetaKey = 'trips_account';

/** Trip id → the account its queued rows, stored positions and tracking belong to. */
export type TripAccounts = Record<string, string>;

/** The accounts map, or null when a stored value cannot be read (it then holds every row). */
function _accountsOf(value: SqlValue | undefined): TripAccounts | null {
  if (value === undefined) return {};
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (!isJsonObject(parsed)) return null;
    const accounts: TripAccounts = {};
    for (const [trip, account] of Object.entries(parsed)) {
      if (typeof account !== 'string') return null;
      accounts[trip] = account;
    }
    return accounts;
  } catch {
    return null;
  }
}

const schemaVersion = 1;

// The statements of a new file, exactly as they are kept in its schema.
const schema: readonly string[] = [
  'CREATE TABLE trips (id TEXT PRIMARY KEY, json TEXT NOT NULL, updated_at TEXT)',
  [
    'CREATE TABLE outbox (',
    'seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, booking_id TEXT NOT NULL,',
    'kind TEXT NOT NULL, payload TEXT NOT NULL, file_path TEXT, created_at TEXT NOT NULL,',
    "attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, state TEXT NOT NULL DEFAULT 'pending')",
  ].join('\n        '),
  [
    'CREATE TABLE pings (',
    'id INTEGER PRIMARY KEY AUTOINCREMENT, booking_id TEXT NOT NULL, lat REAL NOT NULL,',
    'lng REAL NOT NULL, speed REAL, heading REAL, recorded_at TEXT NOT NULL)',
  ].join('\n        '),
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)',
];

const insertTrip = 'INSERT OR REPLACE INTO trips (id, json, updated_at) VALUES (?, ?, ?)';
const insertOutbox =
  'INSERT INTO outbox (id, booking_id, kind, payload, file_path, created_at, attempts, ' +
  'last_error, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const outboxColumns =
  'id, booking_id, kind, payload, file_path, created_at, attempts, last_error, state';
// A range of the primary key: a page of the head, never the whole queue.
const queuePage =
  'SELECT seq, id, booking_id, state FROM outbox WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?';
const setMetaRow = 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)';
// One statement that removes a row and says what it was (nothing, when it had gone already).
const removeRow = 'DELETE FROM outbox WHERE id = ? RETURNING file_path, booking_id, state';
// What opening needs to know, in one read: whether the schema is there, the journal, and the
// commit counter that says when another connection wrote.
const openState =
  'SELECT (SELECT user_version FROM pragma_user_version) AS user_version, ' +
  '(SELECT journal_mode FROM pragma_journal_mode) AS journal_mode, ' +
  '(SELECT data_version FROM pragma_data_version) AS data_version';
const tripCounts =
  "SELECT booking_id, COUNT(*) AS total, COALESCE(SUM(state = 'failed'), 0) AS failed " +
  'FROM outbox GROUP BY booking_id';

/** One statement reading the meta rows of `keys`, the rows per trip and the commit counter. */
function _startRead(keys: number): string {
  return [
    "SELECT 'meta' AS part, key AS name, value AS a, NULL AS b FROM meta WHERE key IN (" +
      new Array<string>(keys).fill('?').join(', ') +
      ')',
    "SELECT 'trip', booking_id, COUNT(*), COALESCE(SUM(state = 'failed'), 0) FROM outbox " +
      'GROUP BY booking_id',
    "SELECT 'version', NULL, data_version, NULL FROM pragma_data_version",
  ].join(' UNION ALL ');
}
const selectPings = 'SELECT id, booking_id, lat, lng, speed, heading, recorded_at FROM pings';
const pingOrder = ' ORDER BY recorded_at ASC, id ASC';

function _deletePings(count: number): string {
  return 'DELETE FROM pings WHERE id IN (' + new Array<string>(count).fill('?').join(',') + ')';
}
const deleteFullBatch = _deletePings(pingBatchSize);

interface _DecodedTrip extends SortedTrip {
  /** The json column it was decoded from. */
  text: string;
}

/** The trips row: the update time goes in as local time without a zone (nothing reads it). */
function _tripRow(trip: Trip): SqlValue[] {
  const updated = trip.updatedAt;
  return [trip.id, trip.toJsonString(), updated === null ? null : localTimestamp(updated)];
}

function _outboxRow(item: OutboxItem): SqlValue[] {
  return [
    item.id,
    item.bookingId,
    item.kind,
    JSON.stringify(item.payload),
    item.filePath,
    utcIso(item.createdAt),
    item.attempts,
    item.lastError,
    item.state,
  ];
}

function _text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Outbox column ${column} is not text`);
  return value;
}

function _optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`Outbox column ${column} is neither text nor NULL`);
  }
  return value;
}

function _itemFromRow(row: SqlRow): OutboxItem {
  const attempts = row.attempts;
  if (typeof attempts !== 'number' || !Number.isInteger(attempts)) {
    throw new TypeError('Outbox column attempts is not an integer');
  }
  const payload: unknown = JSON.parse(_text(row, 'payload'));
  if (!isJsonObject(payload)) {
    throw new TypeError('Outbox payload is not a JSON object');
  }
  const createdText = _text(row, 'created_at');
  const createdAt = parseIsoMoment(createdText);
  if (Number.isNaN(createdAt.getTime())) {
    throw new RangeError(`Outbox created_at is not a date-time: ${createdText}`);
  }
  return new OutboxItem({
    id: _text(row, 'id'),
    bookingId: _text(row, 'booking_id'),
    // A kind this version does not know stays as stored: the transport refuses it, and the
    // row waits as a failed one.
    kind: _text(row, 'kind') as OutboxKind,
    payload,
    filePath: _optionalText(row, 'file_path'),
    createdAt,
    attempts,
    lastError: _optionalText(row, 'last_error'),
    state: _text(row, 'state') as OutboxState,
  });
}

function _ignore(): void {}

/** Rows and failed rows of one trip in the outbox. */
interface _TripCount {
  total: number;
  failed: number;
}

/** Pending and failed rows, and those of the trips in `apart` as `held`. */
export function queueCounts(
  perTrip: QueueState['perTrip'],
  apart: ReadonlySet<string>,
): { pending: number; failed: number; held: number } {
  let pending = 0;
  let failed = 0;
  let held = 0;
  for (const [trip, count] of perTrip) {
    if (apart.has(trip)) held += count.total;
    else {
      failed += count.failed;
      pending += count.total - count.failed;
    }
  }
  return { pending, failed, held };
}

/** What the connection knows of the queue: its owners and its rows per trip. */
export interface QueueState {
  /** Trip id → account; null when the stored map cannot be read. */
  accounts: Readonly<TripAccounts> | null;
  /** Whether the rows of no account were given to a driver once. */
  claimed: boolean;
  /** Rows and failed rows of each trip with any. */
  perTrip: ReadonlyMap<string, Readonly<_TripCount>>;
}

/**
 * The app's SQLite store: cached trips, the outbox, stored positions and a key-value table.
 *
 * One connection for the whole process. Every operation waits its turn in one queue, and a
 * transaction keeps its turn until it has committed or rolled back, so nobody sees half of
 * one. (expo-sqlite's own exclusive transactions make other statements fail with "database
 * is locked" and do not exist on web, so the queue does the job on every target.)
 */
export class LocalDb {
  private _connection: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  private _ready: SqlConnection | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  // The rows of the last `trips` read, by id; rebuilt by every read.
  private _decoded = new Map<SqlValue, _DecodedTrip>();
  // Under a write-ahead log each write picks its sync level; learnt at the first write.
  private _wal: boolean | null = null;
  private _synchronous: string | null = null;
  // What this connection knows of the queue without reading it: the rows of each trip and the
  // owners. Its own writes keep them; a commit of another connection (a background pass of
  // another process) shows in data_version and drops them.
  private _seenVersion: number | null = null;
  private _perTrip: Map<string, _TripCount> | null = null;
  // The owners map (accounts null: it cannot be read) and the one-time claim's marker.
  private _owners: { accounts: TripAccounts | null; claimed: boolean } | null = null;

  constructor(
    private readonly sql: SqlDriver,
    private readonly files: Files,
    private readonly uuid: () => string,
    private readonly clock: Clock,
  ) {}

  /** The open connection; the first call opens the file, later and concurrent calls share it. */
  db(): Promise<SqlConnection> {
    if (this._ready !== null) return Promise.resolve(this._ready);
    if (this._opening === null) {
      const opening = this._open();
      this._opening = opening;
      // A failed opening is forgotten, so that the next call tries again.
      opening.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  async trips(): Promise<Trip[]> {
    const rows = await this._serial((c) => c.all('SELECT id, json FROM trips'));
    // Every local change reloads the whole list, yet changes one row: a row whose text is the
    // same as at the last read keeps the trip (immutable) and sort key decoded then.
    const earlier = this._decoded;
    const decoded = new Map<SqlValue, _DecodedTrip>();
    const sorted = rows.map((row): _DecodedTrip => {
      const json = row.json;
      if (typeof json !== 'string') throw new TypeError('Cached trip json is not text');
      let entry = earlier.get(row.id);
      if (entry === undefined || entry.text !== json) {
        const { trip, active, time } = sortKey(Trip.fromJsonString(json));
        entry = { text: json, trip, active, time };
      }
      decoded.set(row.id, entry);
      return entry;
    });
    this._decoded = decoded;
    sorted.sort(tripOrder);
    return sorted.map((s) => s.trip);
  }

  /** The server's list replaces the cache, except the trips in `keep`, which stay as cached. */
  replaceTrips(trips: Trip[], keep: ReadonlySet<string>): Promise<void> {
    return this._transaction(async (c) => {
      const given = new Set(trips.map((t) => t.id));
      const cached = new Map<SqlValue, SqlValue>();
      for (const row of await c.all('SELECT id, json FROM trips')) {
        const id = row.id as string;
        if (!given.has(id) && !keep.has(id)) await c.run('DELETE FROM trips WHERE id = ?', [id]);
        else cached.set(id, row.json);
      }
      // A refresh mostly brings the same list again: only a trip whose text changed is written.
      for (const trip of trips) {
        if (keep.has(trip.id)) continue;
        const row = _tripRow(trip);
        if (cached.get(trip.id) !== row[1]) await c.run(insertTrip, row);
      }
    });
  }

  /**
   * At the sign-in of another driver than the one whose list is cached: that driver's trips go,
   * except those with queued rows, stored positions or tracking, which wait hidden for them.
   */
  keepTripsOf(account: string, trackedMetaKey: string): Promise<void> {
    return this._transaction(async (c) => {
      const owner = await c.all('SELECT value FROM meta WHERE key = ?', [tripsAccountMetaKey]);
      if (owner[0]?.value === account) return;
      if (owner.length > 0) {
        await c.run(
          'DELETE FROM trips WHERE id NOT IN (SELECT booking_id FROM outbox) ' +
            'AND id NOT IN (SELECT booking_id FROM pings) ' +
            'AND id NOT IN (SELECT value FROM meta WHERE key = ?)',
          [trackedMetaKey],
        );
      }
      await c.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        tripsAccountMetaKey,
        account,
      ]);
    });
  }

  async saveTrip(trip: Trip): Promise<void> {
    const row = _tripRow(trip);
    await this._serial((c) => c.run(insertTrip, row), 'durable');
  }

  /**
   * What a start needs besides the list, in one read: the meta values of `keys`, and the
   * queue's owners and rows per trip, which this connection then knows without reading them.
   */
  readAtStart(keys: readonly string[]): Promise<{ meta: Map<string, string>; queue: QueueState }> {
    const asked = [...new Set([...keys, accountsMetaKey, unownedClaimedMetaKey])];
    return this._serial(async (c) => {
      const rows = await c.all(_startRead(asked.length), asked);
      const meta = new Map<string, string>();
      const perTrip = new Map<string, _TripCount>();
      let version: number | null = null;
      for (const row of rows) {
        if (row.part === 'meta' && typeof row.a === 'string') meta.set(String(row.name), row.a);
        else if (row.part === 'trip') {
          perTrip.set(String(row.name), { total: Number(row.a), failed: Number(row.b) });
        } else if (row.part === 'version') version = Number(row.a);
      }
      this._seenVersion = version;
      this._perTrip = perTrip;
      const accounts = _accountsOf(meta.get(accountsMetaKey));
      const claimed = meta.has(unownedClaimedMetaKey);
      this._owners = { accounts, claimed };
      const queue = {
        accounts: accounts === null ? null : { ...accounts },
        claimed,
        perTrip: new Map(perTrip),
      };
      return { meta, queue };
    });
  }

  /**
   * The owners and the rows per trip in one turn: counts take both. Not copies (behind 10,000
   * rows a copy costs more than the counting): read them at once, before the next operation.
   */
  queueState(): Promise<QueueState> {
    return this._serial(async (c) => {
      await this._checkOthers(c);
      const { accounts, claimed } = await this._ownersOf(c, true);
      return { accounts, claimed, perTrip: await this._tripCounts(c, true) };
    });
  }

  /** Whether the trip has any outbox row, pending or failed. */
  async hasActions(bookingId: string): Promise<boolean> {
    return this._serial(async (c) => ((await this._tripCounts(c)).get(bookingId)?.total ?? 0) > 0);
  }

  async bookingsWithPendingActions(): Promise<string[]> {
    return this._serial(async (c) => [...(await this._tripCounts(c)).keys()]);
  }

  async add(item: OutboxItem): Promise<void> {
    const params = _outboxRow(item);
    await this._serial(async (c) => {
      await c.run(insertOutbox, params);
      this._counted(item.bookingId, 1, item.state === 'failed' ? 1 : 0);
    }, 'durable');
  }

  /**
   * Everything a recorded action changes, in one transaction and so one commit: the trip's
   * stored positions packed ahead of it, its new local copy, its row, its owner and the
   * tracked trip's id. After a crash at any moment the phone shows the action done only if it
   * is also queued. Resolves with the number of `tracking` rows packed ahead of it.
   */
  recordAction(item: OutboxItem, changes: RecordedChanges): Promise<number> {
    const tripRow = changes.trip === null ? null : _tripRow(changes.trip);
    const params = _outboxRow(item);
    const { account, tracking, trackingKey } = changes;
    return this._transaction(async (c) => {
      const packed = await this._pack(c, item.bookingId);
      if (tripRow !== null) await c.run(insertTrip, tripRow);
      await c.run(insertOutbox, params);
      this._counted(item.bookingId, 1, 0);
      if (tracking !== undefined && trackingKey !== undefined) {
        if (tracking === null) await c.run('DELETE FROM meta WHERE key = ?', [trackingKey]);
        else await c.run(setMetaRow, [trackingKey, tracking]);
      }
      if (account === null) return packed;
      const { accounts } = await this._ownersOf(c);
      // A trip's queued work stays with the account that recorded it first; a map that cannot
      // be read is left as it is, holding this row too.
      if (accounts === null || accounts[item.bookingId] !== undefined) return packed;
      await this._writeOwners(c, { ...accounts, [item.bookingId]: account });
      return packed;
    }, 'durable');
  }

  /**
   * The accounts map (null: unreadable) and whether rows of no account were claimed yet. The
   * map is never changed in place (a change stores a new one), so it is handed out as it is.
   */
  async tripOwners(): Promise<{ accounts: Readonly<TripAccounts> | null; claimed: boolean }> {
    return this._serial((c) => this._ownersOf(c));
  }

  async tripAccounts(): Promise<Readonly<TripAccounts> | null> {
    return (await this.tripOwners()).accounts;
  }

  /**
   * Once per phone: gives the trips with rows or positions that no account holds to `account`
   * and remembers it was done, so no later driver claims them. The result is the whole map
   * (null when it cannot be read; nothing is claimed then).
   */
  async claimUnownedOnce(account: string): Promise<Readonly<TripAccounts> | null> {
    // Known without a read once done: a pass asks every time.
    const known = await this._serial((c) => this._ownersOf(c));
    if (known.accounts === null) return null;
    if (known.claimed) return known.accounts;
    return this._transaction(async (c) => {
      const { accounts: current, claimed } = await this._ownersOf(c);
      if (current === null) return null;
      if (claimed) return { ...current };
      const accounts = { ...current };
      let changed = false;
      for (const sql of [
        'SELECT DISTINCT booking_id FROM outbox',
        'SELECT DISTINCT booking_id FROM pings',
      ]) {
        for (const row of await c.all(sql)) {
          const trip = row.booking_id as string;
          if (accounts[trip] !== undefined) continue;
          accounts[trip] = account;
          changed = true;
        }
      }
      if (changed) await this._writeOwners(c, accounts);
      await c.run(setMetaRow, [unownedClaimedMetaKey, '1']);
      this._owners = { accounts, claimed: true };
      return { ...accounts };
    });
  }

  /** Gives the trips that no account holds yet to `account`; the result is the whole map. */
  async claimTrips(trips: Iterable<string>, account: string): Promise<TripAccounts | null> {
    const wanted = [...trips];
    const known = (await this._serial((c) => this._ownersOf(c))).accounts;
    if (known === null) return null;
    // Rows queued before owners were kept are rare: most passes find nothing to claim.
    if (wanted.every((trip) => known[trip] !== undefined)) return { ...known };
    return this._updateAccounts(async (accounts) => {
      let changed = false;
      for (const trip of wanted) {
        if (accounts[trip] !== undefined) continue;
        accounts[trip] = account;
        changed = true;
      }
      return changed;
    });
  }

  /** Forgets the account of every trip with no outbox row, no stored position and no tracking. */
  forgetIdleTrips(trackedMetaKey: string): Promise<TripAccounts | null> {
    return this._updateAccounts(async (accounts, c) => {
      const trips = Object.keys(accounts);
      if (trips.length === 0) return false;
      const busy = new Set<SqlValue>((await this._tripCounts(c)).keys());
      for (const row of await c.all('SELECT DISTINCT booking_id FROM pings')) {
        busy.add(row.booking_id);
      }
      const tracked = await c.all('SELECT value FROM meta WHERE key = ?', [trackedMetaKey]);
      if (tracked.length > 0) busy.add(tracked[0].value);
      let changed = false;
      for (const trip of trips) {
        if (busy.has(trip)) continue;
        delete accounts[trip];
        changed = true;
      }
      return changed;
    });
  }

  /**
   * Changes a copy of the owners; only a change is written, in a transaction that makes it
   * again over the owners as they are then (another process may have changed them).
   */
  private _updateAccounts(
    change: (accounts: TripAccounts, c: SqlConnection) => Promise<boolean>,
  ): Promise<TripAccounts | null> {
    return this._serial(async (c) => {
      const known = (await this._ownersOf(c)).accounts;
      // An unreadable map is never overwritten: it holds every row until someone looks at it.
      if (known === null) return null;
      const accounts = { ...known };
      if (!(await change(accounts, c))) return accounts;
      return _inTransaction(c, async () => {
        const now = (await this._ownersOf(c)).accounts;
        if (now === null) return null;
        const current = { ...now };
        if (await change(current, c)) await this._writeOwners(c, current);
        return { ...current };
      });
    }, 'bookkeeping');
  }

  private async _writeOwners(c: SqlConnection, owners: TripAccounts): Promise<void> {
    if (Object.keys(owners).length === 0) {
      await c.run('DELETE FROM meta WHERE key = ?', [accountsMetaKey]);
    } else {
      await c.run(setMetaRow, [accountsMetaKey, JSON.stringify(owners)]);
    }
    this._owners = { accounts: owners, claimed: this._owners?.claimed ?? false };
  }

  async all(): Promise<OutboxItem[]> {
    const rows = await this._serial((c) =>
      c.all(`SELECT ${outboxColumns} FROM outbox ORDER BY seq ASC`),
    );
    return rows.map(_itemFromRow);
  }

  /**
   * Up to `limit` rows after `afterSeq` and up to `upToSeq`, in queue order, without their
   * payloads: a pass walks the head of the queue a page at a time.
   */
  async queuePage(afterSeq: number, upToSeq: number, limit: number): Promise<QueuedRow[]> {
    const rows = await this._serial((c) => c.all(queuePage, [afterSeq, upToSeq, limit]));
    return rows.map((row) => ({
      seq: Number(row.seq),
      id: _text(row, 'id'),
      bookingId: _text(row, 'booking_id'),
      state: _text(row, 'state') as OutboxState,
    }));
  }

  /** The whole row at `seq`, decoded; null once it has gone. */
  async item(seq: number): Promise<OutboxItem | null> {
    const rows = await this._serial((c) =>
      c.all(`SELECT ${outboxColumns} FROM outbox WHERE seq = ?`, [seq]),
    );
    return rows.length === 0 ? null : _itemFromRow(rows[0]);
  }

  /** The trip of the row with that id, or null. */
  async tripOf(id: string): Promise<string | null> {
    const rows = await this._serial((c) =>
      c.all('SELECT booking_id FROM outbox WHERE id = ?', [id]),
    );
    return rows.length === 0 ? null : _text(rows[0], 'booking_id');
  }

  /** The photo copies that queued rows name. */
  async photoPaths(): Promise<string[]> {
    const rows = await this._serial((c) =>
      c.all('SELECT file_path FROM outbox WHERE file_path IS NOT NULL'),
    );
    return rows.map((row) => _text(row, 'file_path'));
  }

  /** Removes a sent or discarded row and its photo copy. */
  async markSent(id: string): Promise<void> {
    await this._remove(id, null);
  }

  /**
   * `markSent`, saving the server's trip in the same commit, unless another row of the
   * booking still waits (its change would be undone). Says whether the trip was saved.
   */
  markSentWithCopy(id: string, copy: ServerCopy): Promise<boolean> {
    return this._remove(id, copy);
  }

  private async _remove(id: string, copy: ServerCopy | null): Promise<boolean> {
    const [filePath, saved] = await this._serial(async (c) => {
      const waiting = async (trip: string) => (await this._tripCounts(c)).get(trip)?.total ?? 0;
      const remove = async (): Promise<SqlValue> => {
        const row = (await c.all(removeRow, [id]))[0];
        if (row === undefined) return null;
        this._counted(String(row.booking_id), -1, row.state === 'failed' ? -1 : 0);
        return row.file_path;
      };
      // A copy is not saved while another row of its trip waits: the row then goes alone, in a
      // plain delete. Its own row is one of those counted, so only more than one rules the copy
      // out before the delete. (Should another process send that row meanwhile, the copy only
      // waits for the next refresh.)
      if (copy === null || (await waiting(copy.bookingId)) > 1) {
        return [await remove(), false] as const;
      }
      const tripRow = _tripRow(copy.trip);
      return _inTransaction(c, async () => {
        const path = await remove();
        if ((await waiting(copy.bookingId)) > 0) return [path, false] as const;
        await c.run(insertTrip, tripRow);
        return [path, true] as const;
      });
    }, 'durable');
    if (typeof filePath === 'string') {
      // The row is gone either way; a copy that is already missing must not bring it back.
      const copy = await locatePhotoCopy(this.files, filePath).catch(() => filePath);
      await this.files.delete(copy ?? filePath).catch(_ignore);
    }
    return saved;
  }

  /**
   * The queue's counts, kept by this connection's own writes: no row is read unless another
   * connection changed the queue. Rows of the trips in `apart` (another driver's work) are
   * counted as `held` instead.
   */
  async counts(
    apart: ReadonlySet<string> = new Set(),
  ): Promise<{ pending: number; failed: number; held?: number }> {
    const counted = queueCounts(await this._serial((c) => this._tripCounts(c)), apart);
    return apart.size === 0 ? { pending: counted.pending, failed: counted.failed } : counted;
  }

  /** The newest row's place in the queue (0 when empty); rows queued later come after it. */
  async lastSeq(): Promise<number> {
    const rows = await this._serial((c) => c.all('SELECT MAX(seq) AS seq FROM outbox'));
    return Number(rows[0]?.seq ?? 0);
  }

  async markFailed(id: string, message: string): Promise<void> {
    await this._serial(async (c) => {
      await c.run(
        'UPDATE outbox SET state = ?, last_error = ?, attempts = attempts + 1 WHERE id = ?',
        ['failed', message, id],
      );
      // Refusals are rare: the next count reads the rows again.
      this._perTrip = null;
    }, 'durable');
  }

  /** One more answer of passing trouble for a row that stays `pending`. */
  async countAttempt(id: string): Promise<void> {
    await this._serial(
      (c) => c.run('UPDATE outbox SET attempts = attempts + 1 WHERE id = ?', [id]),
      'bookkeeping',
    );
  }

  async retry(id: string): Promise<void> {
    await this._serial(async (c) => {
      await c.run('UPDATE outbox SET state = ?, last_error = NULL WHERE id = ?', ['pending', id]);
      this._perTrip = null;
    }, 'durable');
  }

  /**
   * Moves stored positions into `tracking` rows of at most 200 points, per trip, oldest first.
   * The pings leave their table in the same transaction that queues them. Resolves with the
   * number of rows queued; with no stored position it writes nothing.
   */
  packPings(options: { bookingId?: string; durability?: Durability } = {}): Promise<number> {
    const bookingId = options.bookingId ?? null;
    return this._serial(async (c) => {
      const waiting =
        bookingId === null
          ? await c.all('SELECT 1 FROM pings LIMIT 1')
          : await c.all('SELECT 1 FROM pings WHERE booking_id = ? LIMIT 1', [bookingId]);
      if (waiting.length === 0) return 0;
      // The sync level is set only for a write: a pass with nothing stored leaves it as the
      // last action set it, and the next action need not set it back.
      return this._writing(c, options.durability ?? 'durable', (level) =>
        _inTransaction(c, () => this._pack(c, bookingId), level),
      );
    });
  }

  /** The packing itself, inside the caller's transaction. */
  private async _pack(c: SqlConnection, bookingId: string | null): Promise<number> {
    const rows =
      bookingId === null
        ? await c.all(selectPings + pingOrder)
        : await c.all(selectPings + ' WHERE booking_id = ?' + pingOrder, [bookingId]);
    if (rows.length === 0) return 0;

    // A Map keeps its groups in the order their trips first appear, oldest ping first.
    const groups = new Map<SqlValue, SqlRow[]>();
    let queued = 0;
    for (const row of rows) {
      const group = groups.get(row.booking_id);
      if (group === undefined) groups.set(row.booking_id, [row]);
      else group.push(row);
    }

    for (const [trip, group] of groups) {
      for (let start = 0; start < group.length; start += pingBatchSize) {
        const chunk = group.slice(start, start + pingBatchSize);
        const points = new Array<JsonObject>(chunk.length);
        const ids = new Array<SqlValue>(chunk.length);
        for (let i = 0; i < chunk.length; i++) {
          const row = chunk[i];
          const point: JsonObject = { lat: row.lat, lng: row.lng, recorded_at: row.recorded_at };
          if (row.speed !== null) point.speed_kmh = row.speed;
          if (row.heading !== null) point.heading = row.heading;
          points[i] = point;
          ids[i] = row.id;
        }
        await c.run(insertOutbox, [
          this.uuid(),
          trip,
          'tracking',
          JSON.stringify({ points }),
          null,
          utcIso(this.clock.now()),
          0,
          null,
          'pending',
        ]);
        await c.run(
          chunk.length === pingBatchSize ? deleteFullBatch : _deletePings(chunk.length),
          ids,
        );
        this._counted(String(trip), 1, 0);
        queued += 1;
      }
    }
    return queued;
  }

  /** Stores one position: kept across an app kill, without a sync of its own. */
  async insertPing(ping: Ping): Promise<void> {
    const params = [
      ping.bookingId,
      ping.lat,
      ping.lng,
      ping.speedKmh ?? null,
      ping.heading ?? null,
      utcIso(ping.recordedAt),
    ];
    await this._serial(
      (c) =>
        c.run(
          'INSERT INTO pings (booking_id, lat, lng, speed, heading, recorded_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?)',
          params,
        ),
      'bookkeeping',
    );
  }

  async getMeta(key: string): Promise<string | null> {
    const rows = await this._serial((c) => c.all('SELECT value FROM meta WHERE key = ?', [key]));
    const value = rows.length > 0 ? rows[0].value : null;
    return typeof value === 'string' ? value : null;
  }

  async setMeta(
    key: string,
    value: string | null,
    durability: Durability = 'durable',
  ): Promise<void> {
    await this._serial(async (c) => {
      if (value === null || value === undefined) {
        await c.run('DELETE FROM meta WHERE key = ?', [key]);
      } else await c.run(setMetaRow, [key, value]);
      if (key === accountsMetaKey || key === unownedClaimedMetaKey) this._owners = null;
    }, durability);
  }

  /** Whether a pass would have anything to send: a pending row or a stored position. */
  async hasWaitingWork(): Promise<boolean> {
    const rows = await this._serial((c) =>
      c.all(
        "SELECT EXISTS (SELECT 1 FROM outbox WHERE state = 'pending') " +
          'OR EXISTS (SELECT 1 FROM pings) AS waiting',
      ),
    );
    return Number(rows[0]?.waiting ?? 0) === 1;
  }

  /** Whether any position is stored, of any trip. */
  async hasPings(): Promise<boolean> {
    const rows = await this._serial((c) => c.all('SELECT 1 FROM pings LIMIT 1'));
    return rows.length > 0;
  }

  /**
   * One bookkeeping statement on meta rows of its own (the send lease) in its turn; the
   * number of rows it changed.
   */
  async execute(sql: string, params: SqlValue[]): Promise<number> {
    const result = await this._serial((c) => c.run(sql, params), 'bookkeeping');
    return result.changes;
  }

  /**
   * Empties all four tables; the photo copies stay on disk. With `unlessQueued`, only when no
   * action is queued (checked in the same transaction, so another process cannot queue one in
   * between). Whether it deleted.
   */
  async wipe({ unlessQueued = false } = {}): Promise<boolean> {
    return this._transaction(async (c) => {
      if (unlessQueued && (await c.all('SELECT 1 FROM outbox LIMIT 1')).length > 0) return false;
      this._perTrip = null;
      this._owners = null;
      await c.run('DELETE FROM trips');
      await c.run('DELETE FROM outbox');
      await c.run('DELETE FROM pings');
      await c.run('DELETE FROM meta');
      return true;
    }, 'durable');
  }

  private async _open(): Promise<SqlConnection> {
    // A connection that opened but failed its set-up is kept and set up again next time,
    // so that there is never a second one.
    const connection =
      this._connection ??
      (await this.sql.open(this.files.join(this.files.databaseDir(), databaseName)));
    this._connection = connection;
    const [state] = await connection.all(openState);
    this._wal = String(state?.journal_mode).toLowerCase() === 'wal';
    this._seenVersion = Number(state?.data_version);
    // A new file gets its tables, checked again inside the transaction: another connection
    // may be making them at the same moment.
    if (Number(state?.user_version ?? 0) === 0) {
      await _inTransaction(connection, async () => {
        const rows = await connection.all('PRAGMA user_version');
        if (Number(rows[0]?.user_version ?? 0) !== 0) return;
        for (const statement of schema) await connection.exec(statement);
        await connection.exec(`PRAGMA user_version = ${schemaVersion}`);
      });
    }
    this._ready = connection;
    return connection;
  }

  /** Drops what is known of the queue when another connection has committed since. */
  private async _checkOthers(c: SqlConnection): Promise<void> {
    const rows = await c.all('PRAGMA data_version');
    const version = Number(rows[0]?.data_version);
    if (version === this._seenVersion) return;
    this._seenVersion = version;
    this._perTrip = null;
    this._owners = null;
  }

  /** Rows and failed rows per trip: read once, then kept by this connection's writes. */
  private async _tripCounts(c: SqlConnection, checked = false): Promise<Map<string, _TripCount>> {
    if (!checked) await this._checkOthers(c);
    if (this._perTrip !== null) return this._perTrip;
    const perTrip = new Map<string, _TripCount>();
    const rows = await c.all(tripCounts);
    for (const row of rows) {
      perTrip.set(String(row.booking_id), { total: Number(row.total), failed: Number(row.failed) });
    }
    this._perTrip = perTrip;
    return perTrip;
  }

  /** `checked`: the caller has just looked at `data_version` in this turn. */
  private async _ownersOf(
    c: SqlConnection,
    checked = false,
  ): Promise<{ accounts: TripAccounts | null; claimed: boolean }> {
    if (!checked) await this._checkOthers(c);
    if (this._owners !== null) return this._owners;
    const rows = await c.all('SELECT key, value FROM meta WHERE key IN (?, ?)', [
      accountsMetaKey,
      unownedClaimedMetaKey,
    ]);
    const value = rows.find((row) => row.key === accountsMetaKey)?.value;
    const claimed = rows.some((row) => row.key === unownedClaimedMetaKey);
    this._owners = { accounts: _accountsOf(value), claimed };
    return this._owners;
  }

  /** A row of `trip` added (1) or removed (−1), failed or not. */
  private _counted(trip: string, rows: number, failed: number): void {
    const perTrip = this._perTrip;
    if (perTrip === null) return;
    const count = perTrip.get(trip) ?? { total: 0, failed: 0 };
    const next = { total: count.total + rows, failed: count.failed + failed };
    if (next.total <= 0) perTrip.delete(trip);
    else perTrip.set(trip, next);
  }

  /**
   * Under a write-ahead log, the statement that sets the sync level `durability` asks for; ''
   * when it is set already. The level counts as set from here: a write that fails forgets it.
   */
  private async _levelStatement(c: SqlConnection, durability: Durability): Promise<string> {
    if (this._wal === null) {
      const mode = await c.all('PRAGMA journal_mode');
      this._wal = String(mode[0]?.journal_mode).toLowerCase() === 'wal';
    }
    if (!this._wal) return '';
    // NORMAL under WAL keeps every commit across an app kill; only a power cut can lose the
    // last ones. FULL syncs the log at the commit, and with it every earlier commit.
    const level = durability === 'durable' ? 'FULL' : 'NORMAL';
    if (this._synchronous === level) return '';
    this._synchronous = level;
    return `PRAGMA synchronous = ${level}; `;
  }

  /** Runs `work` when every earlier operation has finished; it has the connection to itself. */
  private _queued<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => work(this._ready ?? (await this.db())));
    this._tail = result.then(_ignore, _ignore);
    return result;
  }

  /**
   * `work` queued (`_queued`); a write names how durable it must be, and a failed one forgets
   * what was known of the queue.
   */
  private _serial<T>(
    work: (connection: SqlConnection) => Promise<T>,
    durability: Durability | null = null,
  ): Promise<T> {
    if (durability === null) return this._queued(work);
    return this._queued((c) =>
      this._writing(c, durability, async (level) => {
        if (level !== '') await c.exec(level);
        return work(c);
      }),
    );
  }

  /**
   * A write at the sync level `durability` asks for: `work` runs `level` (see
   * `_levelStatement`) before it writes. A failed one forgets what was known of the queue, and
   * the level, which a statement that failed half-way may or may not have set.
   */
  private async _writing<T>(
    c: SqlConnection,
    durability: Durability,
    work: (level: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await work(await this._levelStatement(c, durability));
    } catch (error) {
      this._perTrip = null;
      this._owners = null;
      this._synchronous = null;
      throw error;
    }
  }

  /** One transaction; its sync level is set in the same call as its BEGIN. */
  private _transaction<T>(
    work: (connection: SqlConnection) => Promise<T>,
    durability: Durability = 'durable',
  ): Promise<T> {
    return this._queued((c) =>
      this._writing(c, durability, (level) => _inTransaction(c, () => work(c), level)),
    );
  }
}

/** `before`: statements run in the same call, ahead of the BEGIN (outside the transaction). */
async function _inTransaction<T>(
  connection: SqlConnection,
  work: () => Promise<T>,
  before = '',
): Promise<T> {
  await connection.exec(before + 'BEGIN EXCLUSIVE');
  try {
    const result = await work();
    await connection.exec('COMMIT');
    return result;
  } catch (error) {
    // SQLite may already have rolled back by itself (a full disk); the first error is the one
    // the caller needs.
    await connection.exec('ROLLBACK').catch(_ignore);
    throw error;
  }
}
