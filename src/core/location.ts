import type {
  Clock,
  LocationPermission,
  LocationSource,
  PositionFix,
  TrackingConditions,
  TrackingFix,
  WatchOptions,
  WatchRefusal,
} from '../platform/types';
import { WatchRefused } from '../platform/types';
import { positionFixTimeoutMs, trackingDistanceMeters } from '../config';
import type { LocalDb } from './db';
import { Ping } from './records';
import type { Trip } from './models';

/** Meta key holding the id of the trip being tracked, so tracking survives a restart. */
export const trackingMetaKey = 'tracking_booking';

/** Meta key set once the background-location disclosure came up by itself. */
export const disclosureShownKey = 'background_disclosure_shown';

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
  return new Ping({
    bookingId,
    lat: fix.lat,
    lng: fix.lng,
    speedKmh: _validReading(fix.speed) ? fix.speed * 3.6 : null,
    heading: _validReading(fix.heading) ? fix.heading : null,
    recordedAt: new Date(fix.timestamp),
  });
}

/** A permission the phone will still ask the driver for. */
export function mayAsk(permission: LocationPermission | null): boolean {
  return permission === 'not_asked' || permission === 'denied';
}

/** What stops tracking from running as it should, in the order the driver is told. */
export type TrackingProblem =
  | 'services_off'
  | 'permission_not_asked'
  | 'no_permission'
  | 'foreground_only'
  | 'approximate'
  | 'battery_optimised'
  | 'notifications_off';

export interface TrackingHealth {
  conditions: TrackingConditions;
  /** Every problem found, first the one to mend first. */
  problems: TrackingProblem[];
  /** How this platform mends the first problem; null when all is well or it cannot. */
  fix: TrackingFix | null;
}

/** The fixes that mend a problem, best first; the platform's list decides which is offered. */
function _fixesFor(problem: TrackingProblem, conditions: TrackingConditions): TrackingFix[] {
  switch (problem) {
    case 'services_off':
      return ['location_settings'];
    case 'permission_not_asked':
    case 'no_permission':
      // Once denied for good the system asks no more: only its settings page can grant it.
      return mayAsk(conditions.foreground)
        ? ['request_permission', 'app_settings']
        : ['app_settings'];
    case 'foreground_only':
      return mayAsk(conditions.background)
        ? ['request_background', 'app_settings']
        : ['app_settings'];
    case 'approximate':
      return ['app_settings'];
    case 'battery_optimised':
      return ['battery_settings'];
    case 'notifications_off':
      return mayAsk(conditions.notifications)
        ? ['request_notifications', 'app_settings']
        : ['app_settings'];
  }
}

/** The health of tracking from what the platform reports, with the fixes it offers. */
export function trackingHealth(
  conditions: TrackingConditions,
  available: readonly TrackingFix[],
): TrackingHealth {
  const problems: TrackingProblem[] = [];
  if (!conditions.servicesEnabled) problems.push('services_off');
  if (conditions.foreground === 'not_asked') problems.push('permission_not_asked');
  else if (conditions.foreground !== 'granted') problems.push('no_permission');
  else if (conditions.background !== null && conditions.background !== 'granted') {
    problems.push('foreground_only');
  }
  if (conditions.precise === false) problems.push('approximate');
  if (conditions.batteryOptimised === true) problems.push('battery_optimised');
  if (conditions.notifications !== null && conditions.notifications !== 'granted') {
    problems.push('notifications_off');
  }
  const first = problems[0];
  const fix = first
    ? (_fixesFor(first, conditions).find((candidate) => available.includes(candidate)) ?? null)
    : null;
  return { conditions, problems, fix };
}

/**
 * What to offer when positions stop coming: the first problem's fix, else the app's settings
 * page, where the makers' own battery savers and background limits are found.
 */
export function silenceFix(
  health: TrackingHealth | null,
  available: readonly TrackingFix[],
): TrackingFix | null {
  if (health?.fix) return health.fix;
  return available.includes('app_settings') ? 'app_settings' : null;
}

/** A trip between en route and weighed offloaded: the trips that are tracked. */
export function tripUnderWay(trip: Trip): boolean {
  return trip.isActive && trip.status !== 'confirmed';
}

/** Metres between two positions (haversine). */
function _metresBetween(a: PositionFix, b: PositionFix): number {
  const radians = Math.PI / 180;
  const dLat = (b.lat - a.lat) * radians;
  const dLng = (b.lng - a.lng) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * radians) * Math.cos(b.lat * radians) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Updates may stay away this many intervals before the watch counts as silent. */
export const silentIntervals = 3;

/** A stored trip whose start the phone refused; it is tried again in the foreground. */
export interface TrackingWait {
  tripId: string;
  reason: WatchRefusal;
}

export interface LocationServiceOptions {
  /** The single-fix limit; 8 seconds unless a test shortens it. */
  fixTimeoutMs?: number;
  /** Times when positions are heard, for the silence warning. */
  clock?: Clock;
}

/** Single fixes for actions, and live tracking of the trip under way. */
export class LocationService {
  subscription: { remove(): Promise<void> } | null = null;
  /** The signed-in driver, whose work a trip's positions are when its tracking starts. */
  accountOf?: () => string | null;
  private tracked: string | null = null;
  private _waiting: (TrackingWait & { reference: string }) | null = null;
  private readonly _waitListeners = new Set<() => void>();

  /** The trip being tracked by this process, or null. */
  get trackedTripId(): string | null {
    return this.tracked;
  }
  /**
   * Start, stop and resume run one after another: each waits between its check and its
   * watch, so two overlapping starts would otherwise both start a watch.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Names the watch whose fixes are stored; a fix that comes late from an ended one is not. */
  private _live: object | null = null;
  /** The notification permission is asked once a process, not at every fix or start. */
  private _notificationsAsked = false;
  /** When the running watch last gave a position (or started), and the last position. */
  private _heardAt: number | null = null;
  private _lastFix: PositionFix | null = null;

  constructor(
    readonly db: LocalDb,
    readonly source: LocationSource,
    readonly intervalSeconds: number,
    readonly options: LocationServiceOptions = {},
  ) {}

  /** The stored trip waiting for a start the phone refused, and why; null when none waits. */
  get waiting(): TrackingWait | null {
    const waiting = this._waiting;
    return waiting && { tripId: waiting.tripId, reason: waiting.reason };
  }

  /** Calls `listener` whenever `waiting` changes; the result stops listening. */
  onWaitingChange(listener: () => void): () => void {
    this._waitListeners.add(listener);
    return () => this._waitListeners.delete(listener);
  }

  /**
   * Starts the trip whose start the phone refused: on a return to the foreground, or after a
   * permission changed.
   */
  retryWaiting(): Promise<void> {
    return this._serial(async () => {
      const waiting = this._waiting;
      if (!waiting || this.subscription) return;
      // Only what is already allowed: asking belongs to the driver's tap on a fix.
      if (!(await this.source.servicesEnabled())) return;
      if ((await this.source.permission()) !== 'granted') return;
      await this._start(waiting.tripId, waiting.reference);
    });
  }

  get isTracking(): boolean {
    return this.subscription !== null;
  }

  async ensurePermission(): Promise<boolean> {
    if (!(await this.source.servicesEnabled())) return false;
    let permission = await this.source.permission();
    // Only a permission that may still be asked is asked; "denied forever" never is.
    if (mayAsk(permission)) permission = await this.source.requestPermission();
    if (permission !== 'granted') return false;
    if (!this._notificationsAsked) {
      this._notificationsAsked = true;
      // Tracking runs without it, only its "live" notification does not show (Android 13+).
      // The background permission is asked only after its disclosure, from the screens.
      await this.source.requestNotificationPermission().catch(() => undefined);
    }
    return true;
  }

  /** Reads what the phone allows; asks the driver nothing. */
  async checkHealth(): Promise<TrackingHealth> {
    return trackingHealth(await this.source.conditions(), this.source.fixes);
  }

  /**
   * Whether the disclosure that comes before the background-location request is to be shown
   * now: once, the first time a trip is tracked while the permission may still be asked.
   * Later it comes only from the tracking card's fix.
   */
  async takeBackgroundDisclosure(health: TrackingHealth): Promise<boolean> {
    if (!mayAsk(health.conditions.background)) return false;
    if (!this.source.fixes.includes('request_background')) return false;
    if ((await this.db.getMeta(disclosureShownKey)) !== null) return false;
    await this.db.setMeta(disclosureShownKey, '1');
    return true;
  }

  /** A fix may grant what the refused start lacked: a waiting trip is tried again after it. */
  async runFix(fix: TrackingFix): Promise<void> {
    try {
      await this.source.runFix(fix);
    } finally {
      await this.retryWaiting().catch(() => undefined);
    }
  }

  /**
   * Starts tracking `trip` when it is under way, nothing is tracked and the phone now allows
   * it: a milestone that found no permission tracked nothing, and the driver has mended it.
   */
  async trackWhenAllowed(trip: Trip): Promise<void> {
    if (this.trackedTripId !== null || !tripUnderWay(trip)) return;
    if (!(await this.source.servicesEnabled())) return;
    // Only a permission already given: asking belongs to the driver's tap on the fix.
    if ((await this.source.permission()) !== 'granted') return;
    await this.startTracking(trip.id, trip.reference);
    // No action of the trip may be queued yet: its positions are the tracking driver's, or
    // no pass would ever send them. (A milestone's row names the driver who tapped.)
    const account = this.accountOf?.() ?? null;
    if (account !== null && this.trackedTripId === trip.id) {
      await this.db.claimTrips([trip.id], account);
    }
  }

  /**
   * How long the running watch has gone without a position, in ms, once that is at least
   * `silentIntervals` intervals; null while positions arrive or nothing is tracked. Under the
   * distance filter a parked truck gets no updates for hours, so a fix newer than the last
   * one and near it counts as heard.
   */
  async silentFor(): Promise<number | null> {
    const heardAt = this._heardAt;
    if (!this.subscription || heardAt === null) return null;
    const now = this._now();
    if (now - heardAt < silentIntervals * this.intervalSeconds * 1000) return null;
    const last = this._lastFix;
    if (last) {
      const probe = await this._fixWithinLimit().catch(() => null);
      // A cached fix (browsers answer with one) says nothing about the GPS now.
      const fresh = probe !== null && probe.timestamp > last.timestamp;
      if (fresh && _metresBetween(probe, last) < trackingDistanceMeters) {
        if (this._heardAt === heardAt) this._heardAt = this._now();
        return null;
      }
    }
    return now - heardAt;
  }

  private _now(): number {
    return (this.options.clock?.now() ?? new Date()).getTime();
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

  /**
   * With `storeLater` the caller stores the tracked trip's id itself, in the commit of the
   * action that starts tracking (`trackedTripId` tells what to store), so the start writes
   * nothing of its own.
   */
  startTracking(
    tripId: string,
    reference: string,
    options: { storeLater?: boolean } = {},
  ): Promise<void> {
    return this._serial(() => this._start(tripId, reference, options.storeLater ? 'later' : 'now'));
  }

  stopTracking(): Promise<void> {
    return this._serial(() => this._stop({ leftovers: true }));
  }

  /**
   * Ends the live updates but keeps the stored trip id, so that `resume` picks the trip up
   * again when its driver is back (sign-out).
   */
  pause(): Promise<void> {
    return this._serial(() => this._stop({ leftovers: true, keepStored: true }));
  }

  /** Ends the live updates of a trip whose stored id the caller has already cleared. */
  stopTrackingStored(): Promise<void> {
    return this.pause();
  }

  /** `stored`: the tracked trip's id as the caller has just read it; read here when undefined. */
  resume(trips: readonly Trip[], stored?: string | null): Promise<void> {
    return this._serial(async () => {
      if (stored === undefined) stored = await this.db.getMeta(trackingMetaKey);
      const trip = trips.find((candidate) => candidate.id === stored);
      if (!trip || !trip.isActive || trip.status === 'confirmed') {
        if (stored !== null) await this.db.setMeta(trackingMetaKey, null);
        // Nothing to track: updates still running from an earlier process are ended too.
        if (!this.subscription) await this._stopLeftovers();
        return;
      }
      await this._start(trip.id, trip.reference, 'now', stored);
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

  /**
   * `store`: `now` writes the trip's id unless it is stored already (resume); `later` leaves it
   * to the caller's commit (`trackedTripId`, or `waiting` when the phone refused the start).
   * `known`: the stored id as the caller has just read it in this turn (resume).
   */
  private async _start(
    tripId: string,
    reference: string,
    store: 'now' | 'later' = 'now',
    known?: string | null,
  ): Promise<void> {
    if (this.trackedTripId === tripId && this.subscription) return;
    // Read where it decides something: a milestone's start, whose id goes in the milestone's
    // commit, reads it only when the phone refuses. Nothing below writes it before the read.
    const stored = (): Promise<string | null> =>
      known === undefined ? this.db.getMeta(trackingMetaKey) : Promise.resolve(known);
    // Updates left from an earlier process are taken over by the watch below, not stopped.
    await this._stop({ keepStored: true });
    if (!(await this.ensurePermission())) {
      await this._stopLeftovers();
      // A trip tracked before (a restart, a permission taken back) waits for the permission;
      // a new one is started by the health check once it is given.
      const before = await stored();
      if (before === tripId) this._setWaiting({ tripId, reference, reason: 'refused' });
      else if (before !== null && store === 'now') await this.db.setMeta(trackingMetaKey, null);
      return;
    }
    this.tracked = tripId;
    // Written once: a resume finds it stored already.
    if (store === 'now' && (await stored()) !== tripId) {
      await this.db.setMeta(trackingMetaKey, tripId);
    }
    const options: WatchOptions = {
      distanceMeters: trackingDistanceMeters,
      intervalSeconds: this.intervalSeconds,
      notificationTitle: trackingNotificationTitle(reference),
      notificationBody: trackingNotificationBody,
    };
    const live = {};
    this._live = live;
    this._heardAt = null;
    this._lastFix = null;
    try {
      this.subscription = await this.source.watch(options, (fix) => {
        if (this._live !== live) return;
        this._heardAt = this._now();
        this._lastFix = fix;
        // A position that cannot be stored is lost; tracking goes on.
        this.db.insertPing(pingFromFix(tripId, fix)).catch(() => undefined);
      });
      this._heardAt ??= this._now();
      this._setWaiting(null);
    } catch (error) {
      // Tracking is best effort: a refused start must not fail the milestone that asked for
      // it. The trip stays stored and waits for the foreground; updates left from an earlier
      // process (their notification says the trip is live) end, so nothing runs unowned.
      this._live = null;
      this.tracked = null;
      await this._stopLeftovers();
      const reason = error instanceof WatchRefused ? error.reason : 'refused';
      this._setWaiting({ tripId, reference, reason });
    }
  }

  private _setWaiting(waiting: (TrackingWait & { reference: string }) | null): void {
    const before = this._waiting;
    if (before?.tripId === waiting?.tripId && before?.reason === waiting?.reason) return;
    this._waiting = waiting;
    for (const listener of this._waitListeners) listener();
  }

  private async _stop(options: { leftovers?: boolean; keepStored?: boolean } = {}): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    this.tracked = null;
    this._live = null;
    if (subscription) {
      // A failed cancellation must not fail "delivered"; with the stored id gone, fixes that
      // still arrive in the background are not stored.
      await subscription.remove().catch(() => undefined);
    } else if (options.leftovers) {
      await this._stopLeftovers();
    }
    this._setWaiting(null);
    if (!options.keepStored) await this.db.setMeta(trackingMetaKey, null);
  }

  /** Ends platform updates that no subscription of this process owns (left from a restart). */
  private async _stopLeftovers(): Promise<void> {
    await this.source.stopLeftoverUpdates().catch(() => undefined);
  }
}
