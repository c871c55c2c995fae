import type { Clock } from '../platform/types';
import { ApiException, AuthException, NetworkException, type ApiTransport } from './api';
import type { LocalDb, OutboxItem } from './db';
import { Observable } from './observable';
import { isJsonObject, type JsonObject } from './storage';

/** Kinds whose accepted answer may carry the server's updated trip. */
const tripAnswerKinds: ReadonlySet<string> = new Set(['status', 'pod', 'weighbridge']);

export const signedOutMessage = 'Signed out — sign in to resume syncing';

export function offlineMessage(waiting: number): string {
  return 'Offline — ' + waiting + ' action(s) waiting';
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
  /** Set where another process may send the same queue; without it every pass may send. */
  lease: PassLease | null = null;

  constructor(
    readonly db: LocalDb,
    readonly transport: ApiTransport,
    readonly clock: Clock,
  ) {
    super();
  }

  async enqueue(item: OutboxItem): Promise<void> {
    // Positions recorded before the action take their queue places ahead of it.
    await this.db.packPings({ bookingId: item.bookingId });
    await this.db.add(item);
    await this.refreshCounts();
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
      const batch = await this.db.all();
      const blocked = new Set<string>();
      for (const item of batch) {
        if (item.state === 'failed') {
          blocked.add(item.bookingId);
          continue;
        }
        if (blocked.has(item.bookingId)) continue;
        if (lease && !(await lease.renew())) break;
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
              continue;
            }
            await this.db.markFailed(item.id, error.message);
            blocked.add(item.bookingId);
            this.lastError = error.message;
            continue;
          }
          throw error;
        }
        await this.db.markSent(item.id);
        delivered += 1;
        this.offline = false;
        this.signedOut = false;
        if (tripAnswerKinds.has(item.kind) && isJsonObject(answer)) {
          this._handOver(item.bookingId, answer);
        }
      }
      this.lastSync = endedAt = this.clock.now();
    } finally {
      this.syncing = false;
      if (held) await lease!.release(endedAt, delivered);
      await this.refreshCounts();
    }
  }

  async refreshCounts(): Promise<void> {
    const rows = await this.db.all();
    let failed = 0;
    for (const row of rows) if (row.state === 'failed') failed += 1;
    this.failed = failed;
    this.pending = rows.length - failed;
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
   * Hands the server's trip on without waiting: the row is already gone, so the hook's outcome
   * cannot change the pass. A failing hook only leaves the local copy until the next refresh.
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
