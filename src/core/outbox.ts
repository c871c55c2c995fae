import type { Clock } from '../platform/types';
import {
  ApiException,
  AuthException,
  NetworkException,
  ServerBusyException,
  type ApiTransport,
} from './api';
import { actionKindOf } from './actions';
import type { LocalDb } from './db';
import { OutboxItem } from './records';
import { trackingMetaKey } from './location';
import { Trip } from './models';
import { StateHolder } from './observable';
import { isJsonObject, type JsonObject } from './storage';

/**
 * The server's trip answered to a sent row, when the answer is one the list can take: the
 * row's own trip, never another one an answer happens to name.
 */
function _serverTrip(item: OutboxItem, answer: JsonObject | null): Trip | null {
  if (!actionKindOf(item.kind)?.answerCarriesTrip || !isJsonObject(answer)) return null;
  return answer.id === item.bookingId ? new Trip(answer) : null;
}

/** A position batch of more than one point that the server refused as a whole. */
function _refusedBatch(item: OutboxItem, error: unknown): boolean {
  if (item.kind !== 'tracking' || !(error instanceof ApiException)) return false;
  const points = item.payload.points;
  return error.statusCode === 400 && Array.isArray(points) && points.length > 1;
}

export const signedOutMessage = 'Signed out — sign in to resume syncing';

export function offlineMessage(waiting: number): string {
  return 'Offline — ' + waiting + ' action(s) waiting';
}

export function busyMessage(waiting: number): string {
  return 'Server busy — ' + waiting + ' action(s) waiting';
}

export function unexpectedMessage(waiting: number): string {
  return 'The server did not answer as expected — ' + waiting + ' action(s) waiting';
}

/** The longest pause a Retry-After may ask for. */
export const maxPauseMs = 60 * 60 * 1000;

/**
 * Answers of a server in trouble with one request (an error of its own, a gateway without an
 * answer): that row's trip waits, the others go on.
 */
const rowTroubleStatuses: ReadonlySet<number> = new Set([500, 502, 504]);
/** A row in such trouble this often, over at least this long, is shown as refused. */
export const troubleAnswersToFail = 5;
export const troubleSpanMs = 10 * 60 * 1000;

/** Meta key of a row's run of trouble answers: "<count> <first, ms>". */
function _troubleKey(id: string): string {
  return 'row_trouble ' + id;
}

/**
 * Retry-After as delta-seconds or an HTTP date, as the moment to wait for, at most an hour
 * ahead; null if neither.
 */
export function retryAfterMoment(header: string | null, now: Date): Date | null {
  if (header === null) return null;
  const text = header.trim();
  let moment: number;
  if (/^\d+$/.test(text)) moment = now.getTime() + Number(text) * 1000;
  else moment = Date.parse(text);
  if (Number.isNaN(moment)) return null;
  return new Date(Math.min(moment, now.getTime() + maxPauseMs));
}

/** A turn at sending the queue, shared with other senders of the same database. */
export interface PassLease {
  /** True when this pass may send; false when another sender keeps the queue. */
  acquire(): Promise<boolean>;
  /** Before each row: false when the turn was lost (it expired and another took it). */
  renew(): Promise<boolean>;
  /** `endedAt` is the pass's end when it ended normally; `delivered` its accepted rows. */
  release(endedAt: Date | null, delivered: number): Promise<void>;
}

/** What the outbox shows of itself: read by screens, changed only by its passes and counts. */
export interface OutboxStatus {
  syncing: boolean;
  offline: boolean;
  signedOut: boolean;
  /** The last pass met a server in passing trouble (busy, restarting, a gateway timing out). */
  busy: boolean;
  /** No row is sent before this moment: the server asked for a pause (Retry-After). */
  resumeAt: Date | null;
  lastError: string | null;
  pending: number;
  failed: number;
  /** Rows waiting for the driver who recorded them (not counted in `pending` or `failed`). */
  held: number;
  /** Trips whose queued work belongs to another account than the signed-in one. */
  heldTrips: ReadonlySet<string>;
  /** The record of who queued what cannot be read: every row is held, none sent. */
  ownersUnreadable: boolean;
  lastSync: Date | null;
}

/**
 * The queue every change of the driver travels through: stored first, sent oldest first in
 * single-flight passes. A refusal holds back that trip's later rows; a lost connection or
 * session ends the pass and leaves every row for the next one.
 */
export class Outbox extends StateHolder<OutboxStatus> {
  onServerTrip?: (bookingId: string, json: JsonObject) => Promise<void> | void;
  /** Hears the trip of every accepted row, as soon as its row is gone. */
  onAccepted?: (bookingId: string) => void;
  /**
   * The signed-in account, or null; installed by the composition root. Without it every row
   * counts as the current driver's.
   */
  accountOf?: () => string | null;
  /**
   * Called once no row of a trip waits any more after one of its rows was discarded: the local
   * copy still shows the discarded action, which the server never took.
   */
  onTripSettled?: (bookingId: string) => Promise<void>;
  private running: Promise<void> | null = null;
  /** Set where another process may send the same queue; without it every pass may send. */
  lease: PassLease | null = null;
  /** `offline` came from the platform's report, not from a request that failed. */
  private offlineByReport = false;
  /** Trips with a discarded row whose local copy is to be taken from the server again. */
  private readonly unsettled = new Set<string>();

  get syncing(): boolean {
    return this.state.syncing;
  }
  get offline(): boolean {
    return this.state.offline;
  }
  get signedOut(): boolean {
    return this.state.signedOut;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  get resumeAt(): Date | null {
    return this.state.resumeAt;
  }
  get lastError(): string | null {
    return this.state.lastError;
  }
  get pending(): number {
    return this.state.pending;
  }
  get failed(): number {
    return this.state.failed;
  }
  get held(): number {
    return this.state.held;
  }
  get heldTrips(): ReadonlySet<string> {
    return this.state.heldTrips;
  }
  get ownersUnreadable(): boolean {
    return this.state.ownersUnreadable;
  }
  get lastSync(): Date | null {
    return this.state.lastSync;
  }
  /** The pass under way, if any. */
  get inflight(): Promise<void> | null {
    return this.running;
  }

  constructor(
    readonly db: LocalDb,
    readonly transport: ApiTransport,
    readonly clock: Clock,
  ) {
    super({
      syncing: false,
      offline: false,
      signedOut: false,
      busy: false,
      resumeAt: null,
      lastError: null,
      pending: 0,
      failed: 0,
      held: 0,
      heldTrips: new Set(),
      ownersUnreadable: false,
      lastSync: null,
    });
  }

  /**
   * Stores the action, and with it the trip's advanced local copy when there is one, in one
   * transaction, then starts a pass. `owner` is the driver who acted, taken at the tap: the
   * session may have changed hands while the action waited for a position.
   */
  async enqueue(
    item: OutboxItem,
    trip: Trip | null = null,
    owner: string | null = this.accountOf?.() ?? null,
  ): Promise<void> {
    // Positions recorded before the action take their queue places ahead of it.
    const packed = await this.db.packPings({ bookingId: item.bookingId });
    await this.db.recordAction(item, trip, owner);
    // A recount reads the whole queue; the writes above say exactly what it gained.
    this.state.pending += packed + 1;
    this.notify();
    // A pass under way read its batch before this row was stored: the row goes with a pass
    // started as soon as that one ends, not at the next tick of the timer.
    const running = this.inflight;
    if (running) {
      running.then(
        () => this._followUp(),
        () => undefined,
      );
      return;
    }
    // Nobody waits for this pass: a failure it meets (an answer that is not JSON) is for the
    // callers of flush, and must not become an unhandled rejection, which ends a node process.
    this.flush().catch(() => undefined);
  }

  /** The pass after one that ran while a row was queued, unless that one found no way through. */
  private _followUp(): void {
    if (this.offline || this.signedOut || this.busy) return;
    this.flush().catch(() => undefined);
  }

  flush(): Promise<void> {
    if (this.running) return this.running;
    // `inflight` is set before the pass runs a single line, so a listener woken by the pass's
    // first notification that flushes again joins this pass instead of starting another.
    const pass: Promise<void> = Promise.resolve()
      .then(() => this._flush())
      .finally(() => {
        if (this.running === pass) this.running = null;
      });
    this.running = pass;
    return pass;
  }

  private async _flush(): Promise<void> {
    this.state.syncing = true;
    this.state.lastError = null;
    this.notify();
    const lease = this.lease;
    let held = false;
    let delivered = 0;
    let endedAt: Date | null = null;
    try {
      if (lease) {
        held = await lease.acquire();
        if (!held) return;
      }
      await this.db.packPings();
      // Read before the batch: a row queued in between is then in both, which only errs on
      // the side of keeping the local copy.
      const lastSeq = await this.db.lastSeq();
      const batch = await this._mine(await this.db.all());
      const blocked = new Set<string>();
      if (batch === null) {
        // Nobody is signed in: every row waits for its driver. The pass ended all the same.
        this.state.signedOut = true;
        this.state.lastError = signedOutMessage;
        this.state.lastSync = endedAt = this.clock.now();
        return;
      }
      // The counts as the pass finds the driver's queue (shown with its next notification);
      // enqueues during the pass add to them.
      this.state.failed = batch.filter((item) => item.state === 'failed').length;
      this.state.pending = batch.length - this.failed;
      // Rows of each trip still queued from this batch; a server copy must not undo them.
      const left = new Map<string, number>();
      for (const item of batch) left.set(item.bookingId, (left.get(item.bookingId) ?? 0) + 1);
      const sent = (item: OutboxItem) => left.set(item.bookingId, left.get(item.bookingId)! - 1);
      // The server asked for a pause: the rows wait, as after its busy answer.
      const paused = this.resumeAt !== null && this.clock.now() < this.resumeAt;
      if (paused && batch.length > 0) this.state.lastError = busyMessage(batch.length);
      for (const item of paused ? [] : batch) {
        if (item.state === 'failed') {
          blocked.add(item.bookingId);
          continue;
        }
        if (blocked.has(item.bookingId)) continue;
        if (lease && !(await lease.renew())) break;
        let answer: JsonObject | null;
        try {
          answer = await this._send(item);
        } catch (error) {
          if (error instanceof NetworkException) {
            this.state.offline = true;
            this.offlineByReport = false;
            this.state.busy = false;
            this.state.lastError = offlineMessage(batch.length);
            break;
          }
          if (error instanceof ServerBusyException) {
            this.state.offline = false;
            if (error.renewal === 'no' && rowTroubleStatuses.has(error.statusCode)) {
              // Trouble with this one request: its trip waits for the next pass, the others go.
              await this._troubled(item, error.message);
              blocked.add(item.bookingId);
              this.state.lastError = error.message;
              continue;
            }
            // Not a refusal: the row waits for a later pass as it would for a signal.
            this.state.busy = true;
            this.state.lastError =
              error.renewal === 'unexpected'
                ? unexpectedMessage(batch.length)
                : busyMessage(batch.length);
            this.state.resumeAt = retryAfterMoment(error.retryAfter, this.clock.now());
            break;
          }
          if (error instanceof AuthException) {
            this.state.signedOut = true;
            this.state.lastError = signedOutMessage;
            break;
          }
          if (error instanceof ApiException) {
            this.state.offline = false;
            if (item.kind === 'tracking' && error.statusCode === 400) {
              // The server will never take this batch; keeping it would block nothing but
              // would be resent forever.
              await this.db.markSent(item.id);
              sent(item);
              continue;
            }
            await this.db.markFailed(item.id, error.message);
            blocked.add(item.bookingId);
            this.state.lastError = error.message;
            continue;
          }
          throw error;
        }
        sent(item);
        if (item.attempts > 0) await this.db.setMeta(_troubleKey(item.id), null);
        const copy = left.get(item.bookingId) === 0 ? _serverTrip(item, answer) : null;
        let saved = false;
        if (copy === null) await this.db.markSent(item.id);
        else {
          const serverCopy = { bookingId: item.bookingId, trip: copy, queuedAfter: lastSeq };
          saved = await this.db.markSentWithCopy(item.id, serverCopy);
        }
        delivered += 1;
        this.state.offline = false;
        this.state.signedOut = false;
        this.state.busy = false;
        this.onAccepted?.(item.bookingId);
        if (saved) this._handOver(item.bookingId, copy!.json as JsonObject);
      }
      await this._forgetDoneTrips();
      this.state.lastSync = endedAt = this.clock.now();
    } finally {
      this.state.syncing = false;
      if (held) await lease!.release(endedAt, delivered);
      await this.refreshCounts();
    }
    await this._settle();
  }

  /**
   * Counts one answer of trouble for the row; the fifth, ten minutes or more after the first,
   * makes it a refusal the driver can retry or discard: the server may never take it.
   */
  private async _troubled(item: OutboxItem, message: string): Promise<void> {
    const key = _troubleKey(item.id);
    const now = this.clock.now().getTime();
    const [countText, sinceText] = ((await this.db.getMeta(key)) ?? '').split(' ');
    const count = (Number.parseInt(countText, 10) || 0) + 1;
    const since = Number.parseInt(sinceText, 10);
    const first = Number.isFinite(since) && since <= now ? since : now;
    if (count >= troubleAnswersToFail && now - first >= troubleSpanMs) {
      await this.db.markFailed(item.id, message);
      await this.db.setMeta(key, null);
      return;
    }
    await this.db.countAttempt(item.id);
    await this.db.setMeta(key, count + ' ' + first);
  }

  /**
   * Sends a row. A position batch the server refuses with 400 goes again in halves, down to
   * single points, so that one bad point does not take the others with it.
   */
  private async _send(item: OutboxItem): Promise<JsonObject | null> {
    try {
      return await this.transport.send(item);
    } catch (error) {
      if (!_refusedBatch(item, error)) throw error;
    }
    await this._sendHalves(item);
    return null;
  }

  /** Each half of a refused batch; a refused single point is dropped, as a refused batch was. */
  private async _sendHalves(item: OutboxItem): Promise<void> {
    const points = item.payload.points as unknown[];
    const middle = Math.ceil(points.length / 2);
    for (const [index, part] of [points.slice(0, middle), points.slice(middle)].entries()) {
      // A key of its own, the same on every try: a half the server took is recognised when a
      // later pass splits the row again.
      const half = new OutboxItem({
        ...item,
        id: item.id + '/' + (index + 1),
        payload: { ...item.payload, points: part },
      });
      try {
        await this.transport.send(half);
      } catch (error) {
        if (_refusedBatch(half, error)) await this._sendHalves(half);
        else if (!(error instanceof ApiException && error.statusCode === 400)) throw error;
      }
    }
  }

  /** Reloads each trip with a discarded row once nothing of it waits; a failure tries again. */
  private async _settle(): Promise<void> {
    const hook = this.onTripSettled;
    if (!hook) return;
    for (const bookingId of [...this.unsettled]) {
      if (await this.db.hasActions(bookingId)) continue;
      this.unsettled.delete(bookingId);
      try {
        await hook(bookingId);
      } catch {
        // Offline or refused: the next pass asks again, and a refresh replaces the copy anyway.
        this.unsettled.add(bookingId);
      }
    }
  }

  async refreshCounts(): Promise<void> {
    const heldTrips = new Set<string>();
    let unreadable = false;
    if (this.accountOf) {
      const account = this.accountOf();
      const { accounts, claimed } = await this.db.tripOwners();
      unreadable = accounts === null;
      for (const [trip, owner] of Object.entries(accounts ?? {})) {
        if (owner !== account) heldTrips.add(trip);
      }
      // Rows nobody holds once the one claim is made (or all, when the map is unreadable)
      // wait for nobody the phone knows: none is sent or discarded.
      if (unreadable || claimed) {
        for (const trip of await this.db.bookingsWithPendingActions()) {
          if (accounts?.[trip] === undefined) heldTrips.add(trip);
        }
      }
    }
    const { pending, failed, held } = await this.db.counts(heldTrips);
    this.state.heldTrips = heldTrips;
    this.state.ownersUnreadable = unreadable;
    this.state.held = held ?? 0;
    this.state.failed = failed;
    this.state.pending = pending;
    this.notify();
  }

  /** Any answer from the server: the phone is not offline, whatever the last pass met. */
  noteReached(): void {
    this.offlineByReport = false;
    if (!this.offline) return;
    this.state.offline = false;
    this.notify();
  }

  /**
   * The platform's report: no connection is shown at once. A connection back clears only an
   * offline sign that a report gave; one a failed request gave waits for an answer.
   */
  noteConnection(online: boolean): void {
    if (online === !this.offline) return;
    if (online && !this.offlineByReport) return;
    this.offlineByReport = !online;
    this.state.offline = !online;
    this.notify();
  }

  /** The driver's "Sync now": a pass at once, whatever pause the server asked for. */
  syncNow(): Promise<void> {
    this.state.resumeAt = null;
    return this.flush();
  }

  async retry(id: string): Promise<void> {
    if (await this._isHeld(id)) return;
    await this.db.retry(id);
    this.state.resumeAt = null;
    await this.refreshCounts();
    await this.flush();
  }

  async discard(id: string): Promise<void> {
    const item = (await this.db.all()).find((row) => row.id === id);
    // Another driver's row, or one whose driver the phone cannot tell: only its driver acts.
    if (item && this.heldTrips.has(item.bookingId)) return;
    if (item) this.unsettled.add(item.bookingId);
    await this.db.markSent(id);
    await this.db.setMeta(_troubleKey(id), null);
    await this.refreshCounts();
    await this.flush();
  }

  items(): Promise<OutboxItem[]> {
    return this.db.all();
  }

  private async _isHeld(id: string): Promise<boolean> {
    const item = (await this.db.all()).find((row) => row.id === id);
    return item !== undefined && this.heldTrips.has(item.bookingId);
  }

  /**
   * The rows the signed-in driver may send, in queue order; null when nobody is signed in. Rows
   * queued before accounts were recorded go, once, to the first driver a pass finds signed in.
   */
  private async _mine(rows: OutboxItem[]): Promise<OutboxItem[] | null> {
    if (!this.accountOf) return rows;
    const account = this.accountOf();
    if (account === null) return rows.length === 0 ? rows : null;
    const accounts = await this.db.claimUnownedOnce(account);
    if (accounts === null) return [];
    return rows.filter((row) => accounts[row.bookingId] === account);
  }

  /** A trip with no rows, no stored positions and no tracking belongs to nobody any more. */
  private async _forgetDoneTrips(): Promise<void> {
    if (this.accountOf) await this.db.forgetIdleTrips(trackingMetaKey);
  }

  /**
   * Tells the controller of the server's trip, saved with the row's removal, without waiting:
   * the hook's outcome cannot change the pass. A failing hook only leaves the shown list behind
   * until the next read.
   */
  private _handOver(bookingId: string, answer: JsonObject): void {
    const hook = this.onServerTrip;
    if (!hook) return;
    try {
      Promise.resolve(hook(bookingId, answer)).catch(() => undefined);
    } catch {
      // A hook that throws before its first wait is treated like one that rejects.
    }
  }
}
