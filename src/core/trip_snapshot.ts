import type { SnapshotStore } from '../platform/types';
import { Trip } from './models';
import { isJsonObject } from './storage';

export const snapshotKey = 'korvana_first_screen';

/** The trips the first screen shows; more would only slow the start. */
export const snapshotTrips = 20;

/**
 * The first screen's trips, kept with the driver they were shown to, so that a start can draw
 * them before the database is open. A snapshot of another driver, or one that does not read,
 * is no snapshot.
 */
export class TripSnapshot {
  private written: string | null = null;

  constructor(private readonly store: SnapshotStore) {}

  read(account: string): Trip[] | null {
    const text = this.store.read(snapshotKey);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || parsed.account !== account || !Array.isArray(parsed.trips)) {
        return null;
      }
      this.written = text;
      return parsed.trips.map((json) => Trip.fromJson(json));
    } catch {
      return null;
    }
  }

  /** Keeps the head of `trips` for `account`; null forgets the snapshot. */
  write(account: string | null, trips: readonly Trip[]): void {
    const text =
      account === null
        ? null
        : JSON.stringify({ account, trips: trips.slice(0, snapshotTrips).map((t) => t.json) });
    if (text === this.written) return;
    this.written = text;
    this.store.write(snapshotKey, text);
  }
}
