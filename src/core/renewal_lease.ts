import type { Clock } from '../platform/types';
import type { LocalDb } from './db';

/** Meta key of the token renewal under way on this phone: "<expiry in ms> <owner>". */
export const renewalLeaseKey = 'renewal_lease';

// Longer than one renewal request (its 30-second limit): a process killed mid-renewal holds
// the next one back no longer than this.
export const renewalLeaseMs = 45_000;

// One statement, as for the send lease, so two connections cannot both take a free lease. A
// lease more than two lease lengths ahead was written under a clock set back since: expired
// (one length ahead may be a lease taken after our clock was read, before the statement ran).
const takeLease =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET ' +
  'value = excluded.value WHERE CAST(meta.value AS INTEGER) <= ? OR CAST(meta.value AS INTEGER) > ? ' +
  "OR substr(meta.value, instr(meta.value, ' ') + 1) = ?";
const dropLease = "DELETE FROM meta WHERE key = ? AND substr(value, instr(value, ' ') + 1) = ?";

/**
 * One token renewal per phone at a time, across processes (the app and a background pass):
 * refresh tokens rotate, so two renewals with one token would see the second refused.
 */
export class RenewalLease {
  constructor(
    readonly db: LocalDb,
    readonly clock: Clock,
    readonly owner: string,
    readonly options: { ttlMs?: number; pollMs?: number } = {},
  ) {}

  /**
   * Runs `work` holding the lease. A lease held elsewhere is waited for, but never longer than
   * one lease length counted in polls, whatever the clock does; the work then runs anyway.
   */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    const ttlMs = this.options.ttlMs ?? renewalLeaseMs;
    const pollMs = this.options.pollMs ?? 100;
    let taken = await this._take(ttlMs);
    for (let waited = 0; !taken && waited < ttlMs; waited += pollMs) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      taken = await this._take(ttlMs);
    }
    try {
      return await work();
    } finally {
      if (taken) await this.db.execute(dropLease, [renewalLeaseKey, this.owner]);
    }
  }

  private async _take(ttlMs: number): Promise<boolean> {
    const now = this.clock.now().getTime();
    const value = now + ttlMs + ' ' + this.owner;
    const params = [renewalLeaseKey, value, now, now + 2 * ttlMs, this.owner];
    return (await this.db.execute(takeLease, params)) > 0;
  }
}
