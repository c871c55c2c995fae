import type { Platform, PositionFix } from '../platform/types';
import { LocalDb } from './db';
import { pingFromFix, trackingMetaKey } from './location';

/**
 * Stores positions that the system delivers while no app instance listens (the tracking
 * task restarted without the UI). They join the stored pings of the tracked trip and travel
 * with the next sync pass once the app runs again.
 */
export function headlessTracking(platform: Platform): (fixes: PositionFix[]) => Promise<void> {
  // Opened on the first delivery only: a process started for the UI never needs it.
  let db: LocalDb | null = null;
  return async (fixes) => {
    db ??= new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    const tripId = await db.getMeta(trackingMetaKey);
    if (tripId === null) return;
    for (const fix of fixes) {
      // As in the foreground: a position that cannot be stored is lost, the rest still go in.
      await db.insertPing(pingFromFix(tripId, fix)).catch(() => undefined);
    }
  };
}
