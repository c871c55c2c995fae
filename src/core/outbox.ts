import type { Clock } from '../platform/types';
import { ApiException, AuthException, NetworkException, type ApiTransport } from './api';
import type { LocalDb, OutboxItem } from './db';
import { Trip } from './models';
import { Observable } from './observable';
import { isJsonObject, type JsonObject } from './storage';

/** Kinds whose accepted answer may carry the server's updated trip. */
const tripAnswerKinds: ReadonlySet<string> = new Set(['status', 'pod', 'weighbridge']);

/** The server's trip answered to a sent row, when the answer is one the list can take. */
function _serverTrip(item: OutboxItem, answer: JsonObject | null): Trip | null {
  if (!tripAnswerKinds.has(item.kind) || !isJsonObject(answer)) return null;
  return typeof answer.id === 'string' ? new Trip(answer) : null;
}

export const signedOutMessage = 'Signed out — sign in to resume syncing';

export function offlineMessage(waiting: number): string {
  return 'Offline — ' + waiting + ' action(s) waiting';
}

/**
 * The queue every change of the driver travels through: stored first, sent oldest first in
 * single-flight passes. A refusal holds back that trip's later rows; a lost connection or
 * session ends the pass and leaves every row for the next one.
 */
export class Outbox extends Observable {
  onServerTrip?: (bookingId: string, json: JsonObject) => Promise<void> | void;
  syncing = false;
  offline = false;
  signedOut = false;
  lastError: string | null = null;
  pending = 0;
  failed = 0;
  lastSync: Date | null = null;
  inflight: Promise<void> | null = null;

  constructor(
    readonly db: LocalDb,
    readonly transport: ApiTransport,
    readonly clock: Clock,
  ) {
    super();
  }

  async enqueue(item: OutboxItem): Promise<void> {
    // Positions recorded before the action take their queue places ahead of it.
    const packed = await this.db.packPings({ bookingId: item.bookingId });
    await this.db.add(item);
    // A recount reads the whole queue; the two writes above say exactly what it gained.
    this.pending += packed + 1;
    this.notify();
    // Nobody waits for this pass: a failure it meets (an answer that is not JSON) is for the
    // callers of flush, and must not become an unhandled rejection, which ends a node process.
    this.flush().catch(() => undefined);
  }

  flush(): Promise<void> {
    if (this.inflight) return this.inflight;
    // `inflight` is set before the pass runs a single line, so a listener woken by the pass's
    // first notification that flushes again joins this pass instead of starting another.
    const pass: Promise<void> = Promise.resolve()
      .then(() => this._flush())
      .finally(() => {
        if (this.inflight === pass) this.inflight = null;
      });
    this.inflight = pass;
    return pass;
  }

  async _flush(): Promise<void> {
    this.syncing = true;
    this.lastError = null;
    this.notify();
    try {
      await this.db.packPings();
      // Read before the batch: a row queued in between is then in both, which only errs on
      // the side of keeping the local copy.
      const lastSeq = await this.db.lastSeq();
      const batch = await this.db.all();
      // The counts as the pass finds the queue (shown with its next notification); enqueues
      // during the pass add to them.
      this.failed = batch.filter((item) => item.state === 'failed').length;
      this.pending = batch.length - this.failed;
      const blocked = new Set<string>();
      // Rows of each trip still queued from this batch; a server copy must not undo them.
      const left = new Map<string, number>();
      for (const item of batch) left.set(item.bookingId, (left.get(item.bookingId) ?? 0) + 1);
      const sent = (item: OutboxItem) => left.set(item.bookingId, left.get(item.bookingId)! - 1);
      for (const item of batch) {
        if (item.state === 'failed') {
          blocked.add(item.bookingId);
          continue;
        }
        if (blocked.has(item.bookingId)) continue;
        let answer: JsonObject | null;
        try {
          answer = await this.transport.send(item);
        } catch (error) {
          if (error instanceof NetworkException) {
            this.offline = true;
            this.lastError = offlineMessage(batch.length);
            break;
          }
          if (error instanceof AuthException) {
            this.signedOut = true;
            this.lastError = signedOutMessage;
            break;
          }
          if (error instanceof ApiException) {
            if (item.kind === 'tracking' && error.statusCode === 400) {
              // The server will never take this batch; keeping it would block nothing but
              // would be resent forever.
              await this.db.markSent(item.id);
              sent(item);
              continue;
            }
            await this.db.markFailed(item.id, error.message);
            blocked.add(item.bookingId);
            this.lastError = error.message;
            continue;
          }
          throw error;
        }
        sent(item);
        const copy = left.get(item.bookingId) === 0 ? _serverTrip(item, answer) : null;
        let saved = false;
        if (copy === null) await this.db.markSent(item.id);
        else {
          const serverCopy = { bookingId: item.bookingId, trip: copy, queuedAfter: lastSeq };
          saved = await this.db.markSentWithCopy(item.id, serverCopy);
        }
        this.offline = false;
        this.signedOut = false;
        if (saved) this._handOver(item.bookingId, copy!.json as JsonObject);
      }
      this.lastSync = this.clock.now();
    } finally {
      this.syncing = false;
      await this.refreshCounts();
    }
  }

  async refreshCounts(): Promise<void> {
    const { pending, failed } = await this.db.counts();
    this.failed = failed;
    this.pending = pending;
    this.notify();
  }

  async retry(id: string): Promise<void> {
    await this.db.retry(id);
    await this.refreshCounts();
    await this.flush();
  }

  async discard(id: string): Promise<void> {
    await this.db.markSent(id);
    await this.refreshCounts();
    await this.flush();
  }

  items(): Promise<OutboxItem[]> {
    return this.db.all();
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
