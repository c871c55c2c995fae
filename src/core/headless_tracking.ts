import type { PositionFix } from '../platform/types';
import type { LocalDb } from './db';
import { pingFromFix, trackingMetaKey } from './location';

/**
 * Stores positions that the system delivers while no app instance listens (the tracking
 * task restarted without the UI). They join the stored pings of the tracked trip and travel
 * with the next sync pass, in this process or the app's.
 */
export async function storeHeadlessFixes(db: LocalDb, fixes: PositionFix[]): Promise<void> {
  const tripId = await db.getMeta(trackingMetaKey);
  if (tripId === null) return;
  for (const fix of fixes) {
    // As in the foreground: a position that cannot be stored is lost, the rest still go in.
    await db.insertPing(pingFromFix(tripId, fix)).catch(() => undefined);
  }
}
