import type { Clock } from '../platform/types';
import { sendLeaseMs } from '../config';
import type { LocalDb } from './db';
import { utcIso } from './models';
import type { PassLease } from './outbox';

/**
 * Meta keys of the sync passes, shared by every process that opens the database: the lease
 * ("<expiry in ms> <owner>"), the end of the last pass and the last time a row was accepted.
 */
export const sendLeaseKey = 'send_lease';
export const lastPassKey = 'last_pass_at';
export const lastDeliveryKey = 'last_delivery_at';

/** The app's passes hold the lease under this name; a background pass under one of its own. */
export const appLeaseOwner = 'app';

// One statement, so two connections cannot both take a free lease: the row is written only
// when it is new, expired or already ours. CAST reads the leading expiry of the value. An
// expiry more than two lease lengths ahead was written by a clock since set back: expired.
// One lease length ahead is a live holder's: our clock was read before the statement's turn
// on the file came, and another sender may have taken the lease in between.
const takeLease =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET ' +
  'value = excluded.value WHERE CAST(meta.value AS INTEGER) <= ? OR CAST(meta.value AS INTEGER) > ? ' +
  "OR substr(meta.value, instr(meta.value, ' ') + 1) = ?";
const dropLease = "DELETE FROM meta WHERE key = ? AND substr(value, instr(value, ' ') + 1) = ?";

export interface SendLeaseOptions {
  /** Wait for a lease that another sender holds (the app), or give up at once (background). */
  wait: boolean;
  ttlMs?: number;
  pollMs?: number;
  /** How often a holder writes its lease again while it holds it, a pass's request included. */
  heartbeatMs?: number;
}

/**
 * Keeps two senders of one queue (the app and a background pass, or two processes) from
 * sending at once: each would load the same rows and send them twice. The holder writes the
 * lease again every few seconds while it holds it, so the lease can be short: a pass killed in
 * the middle holds the queue for seconds only; its rows are still there.
 */
export class SendLease implements PassLease {
  private readonly ttlMs: number;
  private renewedAt = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** The heartbeat's write under way: a release waits for it, or it would write the lease back. */
  private beating: Promise<unknown> | null = null;
  /** Another sender took the lease while this one held it. */
  private lost = false;

  constructor(
    readonly db: LocalDb,
    readonly clock: Clock,
    readonly owner: string,
    readonly options: SendLeaseOptions,
  ) {
    this.ttlMs = options.ttlMs ?? sendLeaseMs;
  }

  async acquire(): Promise<boolean> {
    const pollMs = this.options.pollMs ?? 250;
    // Counted in polls, not by the clock: whatever the clock does, nobody waits longer than
    // one lease length. A holder still writing its lease by then is alive and sends the queue.
    for (let waited = 0; ; waited += pollMs) {
      if (await this._take()) {
        this._beat();
        return true;
      }
      if (!this.options.wait || waited >= this.ttlMs) return false;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  async renew(): Promise<boolean> {
    if (this.lost) return false;
    // A write per row would cost more than the rows; a third of the lease is soon enough.
    const sinceMs = this.clock.now().getTime() - this.renewedAt;
    if (sinceMs >= 0 && sinceMs < this.ttlMs / 3) return true;
    return this._take();
  }

  async release(endedAt: Date | null, delivered: number): Promise<void> {
    this._stopBeat();
    await this.beating;
    this.renewedAt = 0;
    this.lost = false;
    await this.db.execute(dropLease, [sendLeaseKey, this.owner]);
    if (endedAt === null) return;
    // Time stamps, like the lease: kept across a kill, without a sync of their own.
    await this.db.setMeta(lastPassKey, utcIso(endedAt), 'bookkeeping');
    if (delivered > 0) await this.db.setMeta(lastDeliveryKey, utcIso(endedAt), 'bookkeeping');
  }

  private async _take(): Promise<boolean> {
    const now = this.clock.now().getTime();
    const value = now + this.ttlMs + ' ' + this.owner;
    const params = [sendLeaseKey, value, now, now + 2 * this.ttlMs, this.owner];
    const taken = (await this.db.execute(takeLease, params)) > 0;
    if (taken) this.renewedAt = now;
    else this.lost = true;
    return taken;
  }

  /** Keeps the lease written while a pass waits on one long request. */
  private _beat(): void {
    this._stopBeat();
    this.lost = false;
    const everyMs = this.options.heartbeatMs ?? this.ttlMs / 5;
    this.heartbeat = setInterval(() => {
      if (this.beating) return;
      // A failed write (the file busy for a moment) leaves the lease to run out at its time;
      // the renewal before the next row tells whether it still holds.
      this.beating = this._take()
        .catch(() => undefined)
        .finally(() => (this.beating = null));
    }, everyMs);
  }

  private _stopBeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}

/** A stored moment of the keys above, or null when there is none or it does not read. */
export async function storedMoment(db: LocalDb, key: string): Promise<Date | null> {
  const text = await db.getMeta(key);
  if (text === null) return null;
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? null : moment;
}
