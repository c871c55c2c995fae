import type { Platform, PositionFix } from '../platform/types';
import { LocalDb } from './db';
import { pingFromFix, trackingMetaKey } from './location';

const processDbs = new WeakMap<Platform, LocalDb>();

/**
 * The process's one `LocalDb` over `platform`. The app's services and the tracking task both
 * take it from here, so a process holds at most one database connection whichever of them
 * comes first.
 */
export function processLocalDb(platform: Platform): LocalDb {
  let db = processDbs.get(platform);
  if (!db) {
    db = new LocalDb(platform.sql, platform.files, platform.uuid, platform.clock);
    processDbs.set(platform, db);
  }
  return db;
}

/**
 * Stores positions that the system delivers while no watch of the app listens: before
 * tracking resumes, or with the tracking task restarted without the UI. They join the stored
 * pings of the tracked trip and travel with the next sync pass.
 */
export function headlessTracking(platform: Platform): (fixes: PositionFix[]) => Promise<void> {
  return async (fixes) => {
    // Taken on the first delivery only: the app's services usually opened it already.
    const db = processLocalDb(platform);
    for (const fix of fixes) {
      // Read for each fix: tracking that stops during a batch keeps the rest out.
      const tripId = await db.getMeta(trackingMetaKey);
      if (tripId === null) return;
      // As in the foreground: a position that cannot be stored is lost, the rest still go in.
      await db.insertPing(pingFromFix(tripId, fix)).catch(() => undefined);
    }
  };
}
