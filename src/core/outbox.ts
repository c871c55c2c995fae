import type { Clock } from '../platform/types';
import {
  ApiException,
  AuthException,
  NetworkException,
  ServerBusyException,
  type ApiTransport,
} from './api';
import { actionKindOf } from './actions';
import { queueCounts, type LocalDb, type QueueState, type TripAccounts } from './db';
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

/** Rows a pass reads at a time from the head of the queue. */
const queuePageSize = 50;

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
  /**
   * Owners of finished trips are forgotten after a pass that removed rows; also once after
   * the start (a kill may have left some) and after a discard.
   */
  private ownersDue = true;
  /** The last owners map walked by `_ownedElsewhere`, for whom, and what it found. */
  private ownersSeen: {
    accounts: Readonly<TripAccounts>;
    account: string | null;
    trips: ReadonlySet<string>;
  } | null = null;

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
   * session may have changed hands while the action waited for a position. `tracking` is the
   * tracked trip's id to store with it (null clears it), when the action starts or ends tracking.
   */
  async enqueue(
    item: OutboxItem,
    trip: Trip | null = null,
    owner: string | null = this.accountOf?.() ?? null,
    options: { tracking?: string | null } = {},
  ): Promise<void> {
    // Positions recorded before the action take their queue places ahead of it, in the same
    // commit as the action.
    const packed = await this.db.recordAction(item, {
      trip,
      account: owner,
      tracking: options.tracking,
      trackingKey: trackingMetaKey,
    });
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
    // It starts once this turn is over: the action's caller shows the change (and the screen
    // draws it) before the pass's own work takes the thread.
    this.flush({ afterThisTurn: true }).catch(() => undefined);
  }

  /** The pass after one that ran while a row was queued, unless that one found no way through. */
  private _followUp(): void {
    if (this.offline || this.signedOut || this.busy) return;
    this.flush().catch(() => undefined);
  }

  /**
   * Starts a pass, or joins the one under way. `afterThisTurn`: it begins with a later turn of
   * the event loop rather than with the caller's next await (`inflight` is set at once).
   */
  flush(options: { afterThisTurn?: boolean } = {}): Promise<void> {
    if (this.running) return this.running;
    // `inflight` is set before the pass runs a single line, so a listener woken by the pass's
    // first notification that flushes again joins this pass instead of starting another.
    const begin = options.afterThisTurn
      ? new Promise<void>((resolve) => setTimeout(resolve, 0))
      : Promise.resolve();
    const pass: Promise<void> = begin
      .then(() => this._flush())
      .finally(() => {
        if (this.running === pass) this.running = null;
      });
    this.running = pass;
    return pass;
  }

  /**
   * One pass. It walks the head of the queue a page at a time and reads a row whole only to
   * send it; it writes nothing (not even the lease) until it has something to send.
   */
  private async _flush(): Promise<void> {
    this.state.syncing = true;
    this.state.lastError = null;
    this.notify();
    const lease = this.lease;
    let held = false;
    let delivered = 0;
    let removed = 0;
    let endedAt: Date | null = null;
    // The turn is taken at the first thing to send; false when another sender keeps it.
    const take = async (): Promise<boolean> => {
      if (!lease || held) return true;
      held = await lease.acquire();
      return held;
    };
    try {
      const account = this.accountOf ? this.accountOf() : undefined;
      if (account === null && ((await this.db.lastSeq()) > 0 || (await this.db.hasPings()))) {
        // Nobody is signed in: every row waits for its driver.
        this.state.signedOut = true;
        this.state.lastError = signedOutMessage;
        this.state.lastSync = endedAt = this.clock.now();
        return;
      }
      // Signed out with nothing queued, the pass is an empty one.
      if (account !== null) {
        // Packing moves positions in one transaction, safe beside another sender; with none
        // stored it writes nothing.
        await this.db.packPings({ durability: 'bookkeeping' });
        // Rows queued after this are the next pass's.
        const lastSeq = await this.db.lastSeq();
        // The counts as the pass finds the driver's queue (shown with its next notification);
        // enqueues during the pass add to them.
        await this.refreshCounts(false);
        const waiting = this.pending + this.failed;
        // The server asked for a pause: the rows wait, as after its busy answer.
        const paused = this.resumeAt !== null && this.clock.now() < this.resumeAt;
        if (paused) {
          if (waiting > 0) this.state.lastError = busyMessage(waiting);
        } else {
          const accepted = () => (delivered += 1);
          removed = await this._sendQueue(lastSeq, waiting, account, take, accepted);
          if (removed < 0) return;
        }
      }
      if (removed > 0 || this.ownersDue) await this._forgetDoneTrips();
      this.state.lastSync = endedAt = this.clock.now();
    } finally {
      this.state.syncing = false;
      if (held) await lease!.release(endedAt, delivered);
      await this.refreshCounts();
    }
    await this._settle();
  }

  /**
   * Sends the rows up to `lastSeq` in queue order. Resolves with the number of rows it
   * removed, or −1 when another sender keeps the queue.
   */
  private async _sendQueue(
    lastSeq: number,
    waiting: number,
    account: string | undefined,
    take: () => Promise<boolean>,
    accepted: () => void,
  ): Promise<number> {
    const blocked = new Set<string>();
    let removed = 0;
    let after = 0;
    // Rows queued before accounts were recorded go, once, to the first driver a pass finds
    // signed in; a map that cannot be read holds every row.
    if (account !== undefined && (await this.db.claimUnownedOnce(account)) === null) return 0;
    for (;;) {
      const page = await this.db.queuePage(after, lastSeq, queuePageSize);
      if (page.length === 0) return removed;
      after = page[page.length - 1].seq;
      const owners = account === undefined ? null : await this.db.tripAccounts();
      if (account !== undefined && owners === null) return removed;
      for (const head of page) {
        if (owners !== null && owners[head.bookingId] !== account) continue;
        if (head.state === 'failed') {
          blocked.add(head.bookingId);
          continue;
        }
        if (blocked.has(head.bookingId)) continue;
        if (!(await take())) return -1;
        // Read whole only now, and after the turn was taken: another sender may have sent or
        // refused it meanwhile.
        const item = await this.db.item(head.seq);
        if (item === null) continue;
        if (item.state === 'failed') {
          blocked.add(item.bookingId);
          continue;
        }
        if (this.lease && !(await this.lease.renew())) return removed;
        let answer: JsonObject | null;
        try {
          answer = await this._send(item);
        } catch (error) {
          if (error instanceof NetworkException) {
            this.state.offline = true;
            this.offlineByReport = false;
            this.state.busy = false;
            this.state.lastError = offlineMessage(waiting);
            return removed;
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
              error.renewal === 'unexpected' ? unexpectedMessage(waiting) : busyMessage(waiting);
            this.state.resumeAt = retryAfterMoment(error.retryAfter, this.clock.now());
            return removed;
          }
          if (error instanceof AuthException) {
            this.state.signedOut = true;
            this.state.lastError = signedOutMessage;
            return removed;
          }
          if (error instanceof ApiException) {
            this.state.offline = false;
            if (item.kind === 'tracking' && error.statusCode === 400) {
              // The server will never take this batch; keeping it would block nothing but
              // would be resent forever.
              await this.db.markSent(item.id);
              removed += 1;
              continue;
            }
            await this.db.markFailed(item.id, error.message);
            blocked.add(item.bookingId);
            this.state.lastError = error.message;
            continue;
          }
          throw error;
        }
        if (item.attempts > 0) await this.db.setMeta(_troubleKey(item.id), null);
        const copy = _serverTrip(item, answer);
        let saved = false;
        // The copy is saved only when no other row of the trip waits (its change would be
        // undone): the database knows its rows per trip without reading them.
        if (copy === null) await this.db.markSent(item.id);
        else
          saved = await this.db.markSentWithCopy(item.id, {
            bookingId: item.bookingId,
            trip: copy,
          });
        removed += 1;
        accepted();
        this.state.offline = false;
        this.state.signedOut = false;
        this.state.busy = false;
        this.onAccepted?.(item.bookingId);
        if (saved) this._handOver(item.bookingId, copy!.json as JsonObject);
      }
    }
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

  /**
   * Recounts from what the database knows of the queue (or from `known`, just read by the
   * caller); `notify` tells the listeners.
   */
  async refreshCounts(notify = true, known?: QueueState): Promise<void> {
    let heldTrips: ReadonlySet<string> = new Set<string>();
    let unreadable = false;
    // Owners and rows per trip in one turn: one look at whether another connection wrote.
    const { accounts, claimed, perTrip } = known ?? (await this.db.queueState());
    if (this.accountOf) {
      const account = this.accountOf();
      unreadable = accounts === null;
      if (accounts !== null) heldTrips = this._ownedElsewhere(accounts, account);
      // Rows nobody holds once the one claim is made (or all, when the map is unreadable)
      // wait for nobody the phone knows: none is sent or discarded.
      if (unreadable || claimed) {
        let unowned: Set<string> | null = null;
        for (const trip of perTrip.keys()) {
          if (accounts?.[trip] !== undefined) continue;
          unowned ??= new Set(heldTrips);
          unowned.add(trip);
        }
        if (unowned !== null) heldTrips = unowned;
      }
    }
    const { pending, failed, held } = queueCounts(perTrip, heldTrips);
    this.state.heldTrips = heldTrips;
    this.state.ownersUnreadable = unreadable;
    this.state.held = held;
    this.state.failed = failed;
    this.state.pending = pending;
    if (notify) this.notify();
  }

  /**
   * The trips of `accounts` that another account holds. The stored map is never changed in
   * place, so the answer stands while the map and the account are the same: a long queue's
   * thousands of owners are not walked at every recount.
   */
  private _ownedElsewhere(
    accounts: Readonly<TripAccounts>,
    account: string | null,
  ): ReadonlySet<string> {
    const known = this.ownersSeen;
    if (known !== null && known.accounts === accounts && known.account === account) {
      return known.trips;
    }
    const trips = new Set<string>();
    for (const trip in accounts) {
      if (accounts[trip] !== account) trips.add(trip);
    }
    this.ownersSeen = { accounts, account, trips };
    return trips;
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
    const bookingId = await this.db.tripOf(id);
    // Another driver's row, or one whose driver the phone cannot tell: only its driver acts.
    if (bookingId !== null && this.heldTrips.has(bookingId)) return;
    if (bookingId !== null) this.unsettled.add(bookingId);
    await this.db.markSent(id);
    await this.db.setMeta(_troubleKey(id), null);
    // The trip may have nothing left: its owner is forgotten by the next pass.
    this.ownersDue = true;
    await this.refreshCounts();
    await this.flush();
  }

  items(): Promise<OutboxItem[]> {
    return this.db.all();
  }

  private async _isHeld(id: string): Promise<boolean> {
    const bookingId = await this.db.tripOf(id);
    return bookingId !== null && this.heldTrips.has(bookingId);
  }

  /** A trip with no rows, no stored positions and no tracking belongs to nobody any more. */
  private async _forgetDoneTrips(): Promise<void> {
    this.ownersDue = false;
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
