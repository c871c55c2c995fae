import type { LocationSource, PositionFix, WatchOptions } from '../platform/types';
import { positionFixTimeoutMs, trackingDistanceMeters } from './config';
import { Ping, type LocalDb } from './db';
import type { Trip } from './models';

/** Meta key holding the id of the trip being tracked, so tracking survives a restart. */
export const trackingMetaKey = 'tracking_booking';

export const trackingNotificationBody =
  'Sharing your position with the client and Korvana until delivery.';

export function trackingNotificationTitle(reference: string): string {
  return 'Korvana Driver — trip ' + reference + ' live';
}

function _validReading(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value >= 0;
}

/** A platform fix as a stored position of `bookingId`; invalid speed or heading is dropped. */
export function pingFromFix(bookingId: string, fix: PositionFix): Ping {
  return new Ping(
    bookingId,
    fix.lat,
    fix.lng,
    _validReading(fix.speed) ? fix.speed * 3.6 : null,
    _validReading(fix.heading) ? fix.heading : null,
    new Date(fix.timestamp),
  );
}

export interface LocationServiceOptions {
  /** The single-fix limit; 8 seconds unless a test shortens it. */
  fixTimeoutMs?: number;
}

/** Single fixes for actions, and live tracking of the trip under way. */
export class LocationService {
  subscription: { remove(): Promise<void> } | null = null;
  trackedTripId: string | null = null;
  /**
   * Start, stop and resume run one after another: each waits between its check and its
   * watch, so two overlapping starts would otherwise both start a watch.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Names the watch whose fixes are stored; a fix that comes late from an ended one is not. */
  private _live: object | null = null;
  /** The background permission is asked once a process, not at every fix or start. */
  private _backgroundAsked = false;

  constructor(
    readonly db: LocalDb,
    readonly source: LocationSource,
    readonly intervalSeconds: number,
    readonly options: LocationServiceOptions = {},
  ) {}

  get isTracking(): boolean {
    return this.subscription !== null;
  }

  async ensurePermission(): Promise<boolean> {
    if (!(await this.source.servicesEnabled())) return false;
    let permission = await this.source.permission();
    // Only a permission that may still be asked is asked; "denied forever" never is.
    if (permission === 'denied') permission = await this.source.requestPermission();
    if (permission !== 'granted') return false;
    if (!this._backgroundAsked) {
      this._backgroundAsked = true;
      // Tracking runs without it (in the foreground only), so a refusal changes nothing here.
      await this.source.requestBackgroundPermission().catch(() => undefined);
    }
    return true;
  }

  async currentPosition(): Promise<PositionFix | null> {
    try {
      if (!(await this.ensurePermission())) return null;
      return await this._fixWithinLimit();
    } catch {
      try {
        return await this.source.lastKnownPosition();
      } catch {
        return null;
      }
    }
  }

  startTracking(tripId: string, reference: string): Promise<void> {
    return this._serial(() => this._start(tripId, reference));
  }

  stopTracking(): Promise<void> {
    return this._serial(() => this._stop(true));
  }

  resume(trips: readonly Trip[]): Promise<void> {
    return this._serial(async () => {
      const stored = await this.db.getMeta(trackingMetaKey);
      const trip = trips.find((candidate) => candidate.id === stored);
      if (!trip || !trip.isActive || trip.status === 'confirmed') {
        if (stored !== null) await this.db.setMeta(trackingMetaKey, null);
        // Nothing to track: updates still running from an earlier process are ended too.
        if (!this.subscription) await this._stopLeftovers();
        return;
      }
      await this._start(trip.id, trip.reference);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _fixWithinLimit(): Promise<PositionFix> {
    const limit = this.options.fixTimeoutMs ?? positionFixTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('No position fix in time')), limit);
    });
    return Promise.race([this.source.currentPosition(), expired]).finally(() =>
      clearTimeout(timer),
    );
  }

  private async _start(tripId: string, reference: string): Promise<void> {
    if (this.trackedTripId === tripId && this.subscription) return;
    // Updates left from an earlier process are taken over by the watch below, not stopped.
    await this._stop(false);
    if (!(await this.ensurePermission())) {
      await this._stopLeftovers();
      return;
    }
    this.trackedTripId = tripId;
    await this.db.setMeta(trackingMetaKey, tripId);
    const options: WatchOptions = {
      distanceMeters: trackingDistanceMeters,
      intervalSeconds: this.intervalSeconds,
      notificationTitle: trackingNotificationTitle(reference),
      notificationBody: trackingNotificationBody,
    };
    const live = {};
    this._live = live;
    try {
      this.subscription = await this.source.watch(
        options,
        (fix) => {
          if (this._live !== live) return;
          // A position that cannot be stored is lost; tracking goes on.
          this.db.insertPing(pingFromFix(tripId, fix)).catch(() => undefined);
        },
        () => undefined,
      );
    } catch {
      // Tracking is best effort, like a missing permission: a platform that refuses to start
      // updates must not fail the milestone that asked for them. The next milestone tries again.
      this._live = null;
      this.trackedTripId = null;
      await this.db.setMeta(trackingMetaKey, null);
    }
  }

  private async _stop(leftovers: boolean): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    this.trackedTripId = null;
    this._live = null;
    if (subscription) {
      // A failed cancellation must not fail "delivered"; with the stored id gone, fixes that
      // still arrive in the background are not stored.
      await subscription.remove().catch(() => undefined);
    } else if (leftovers) {
      await this._stopLeftovers();
    }
    await this.db.setMeta(trackingMetaKey, null);
  }

  /** Ends platform updates that no subscription of this process owns (left from a restart). */
  private async _stopLeftovers(): Promise<void> {
    await this.source.stopLeftoverUpdates().catch(() => undefined);
  }
}
