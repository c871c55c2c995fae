import type { Clock, Files, PositionFix, SnapshotStore } from '../platform/types';
import { ApiException, AuthException, NetworkException, type ApiClient } from './api';
import { tripsAccountMetaKey, type LocalDb } from './db';
import { toFixedAway } from './decimal';
import { trackingMetaKey, type LocationService } from './location';
import { Trip, TripRules, utcIso } from './models';
import { StateHolder } from './observable';
import type { Outbox } from './outbox';
import { PhotoCopies } from './photo_copies';
import { OutboxItem } from './records';
import type { JsonObject } from './storage';
import { findTrip, withTrip } from './trip_order';
import { TripSnapshot } from './trip_snapshot';

export interface TripsDevice {
  files: Files;
  uuid: () => string;
  clock: Clock;
  /** Where the first screen's trips are kept for the next start, if the platform wants them. */
  snapshots?: SnapshotStore;
}

export const offlineRefreshMessage = 'Offline — showing your cached trips';
export const signedOutRefreshMessage = 'Signed out';

/** (gross − tare) in tons, three decimals, an exact tie away from zero. */
export function netTonsText(tareKg: number, grossKg: number): string {
  return toFixedAway((grossKg - tareKg) / 1000, 3) ?? '';
}

function _withPosition(payload: JsonObject, fix: PositionFix | null): void {
  if (!fix) return;
  payload.lat = fix.lat;
  payload.lng = fix.lng;
}

function _tripsOf(answer: unknown): Trip[] {
  if (!Array.isArray(answer)) throw new TypeError('The trip list is not a JSON list');
  return answer.map((entry: unknown) => Trip.fromJson(entry));
}

function _refreshError(error: unknown): string | null {
  if (error instanceof NetworkException) return offlineRefreshMessage;
  if (error instanceof AuthException) return signedOutRefreshMessage;
  if (error instanceof ApiException) return error.message;
  return null;
}

/** What the trips list shows: read by screens, changed only by the controller. */
export interface TripsState {
  trips: readonly Trip[];
  loading: boolean;
  error: string | null;
  /**
   * The list is the snapshot of the last start's first screen, shown until the database is
   * read: nothing can be recorded from it.
   */
  fromSnapshot: boolean;
}

/**
 * The driver's trip list for the screens, and the one entry point of every action: each is
 * applied to the local copy, saved, and queued in the outbox, in that order.
 */
export class TripsController extends StateHolder<TripsState> {
  private readonly photoCopies: PhotoCopies;
  private readonly snapshot: TripSnapshot | null;
  /** Trips with a milestone between its call and its place in the queue. */
  private readonly milestonesUnderWay = new Set<string>();
  /** One set per trip list being downloaded: the trips whose actions the server took meanwhile. */
  private readonly sentDuringDownload = new Set<Set<string>>();

  get trips(): readonly Trip[] {
    return this.state.trips;
  }
  get loading(): boolean {
    return this.state.loading;
  }
  get error(): string | null {
    return this.state.error;
  }
  get fromSnapshot(): boolean {
    return this.state.fromSnapshot;
  }

  constructor(
    readonly db: LocalDb,
    readonly api: ApiClient,
    readonly outbox: Outbox,
    readonly location: LocationService,
    readonly device: TripsDevice,
  ) {
    super({ trips: [], loading: false, error: null, fromSnapshot: false });
    this.photoCopies = new PhotoCopies(device.files, device.uuid);
    this.snapshot = device.snapshots ? new TripSnapshot(device.snapshots) : null;
    outbox.onServerTrip = (_bookingId, json) => this._applyServerTrip(json);
    outbox.onAccepted = (id) => {
      for (const sent of this.sentDuringDownload) sent.add(id);
    };
    outbox.onTripSettled = (id) => this._reloadTrip(id);
  }

  /** An answer came from the server: the list's offline sign is out of date. */
  noteReached(): void {
    if (this.error !== offlineRefreshMessage) return;
    this.state.error = null;
    this.notify();
  }

  /**
   * Draws the first screen from the last start's snapshot of `account`, before the database
   * is open; `loadCached` replaces it with the real list.
   */
  showSnapshot(account: string | null): void {
    if (account === null || this.snapshot === null || this.trips.length > 0) return;
    const trips = this.snapshot.read(account);
    if (trips === null || trips.length === 0) return;
    this.state.trips = trips;
    this.state.fromSnapshot = true;
    this.notify();
  }

  async loadCached(): Promise<void> {
    const account = this.outbox.accountOf?.() ?? null;
    // Whose list is cached, the tracked trip, and the queue's owners and counts: one read.
    const { meta, queue } = await this.db.readAtStart([tripsAccountMetaKey, trackingMetaKey]);
    // Another driver's list is no business of this one; they download it again at their sign-in.
    const otherList = account !== null && meta.get(tripsAccountMetaKey) !== account;
    if (otherList) await this.db.keepTripsOf(account, trackingMetaKey);
    await this.outbox.refreshCounts(true, otherList ? undefined : queue);
    this._list(await this._shown());
    // Another driver's tracked trip waits for them, stored id and all.
    const tracked = meta.get(trackingMetaKey) ?? null;
    if (tracked !== null && this.outbox.heldTrips.has(tracked)) await this.location.pause();
    else await this.location.resume(this.trips, tracked);
    await this.photoCopies.sweep(() => this.db.photoPaths());
  }

  /** The cached trips this driver may see: not those whose queued work is another driver's. */
  private async _shown(): Promise<Trip[]> {
    const held = this.outbox.heldTrips;
    const trips = await this.db.trips();
    return held.size === 0 ? trips : trips.filter((trip) => !held.has(trip.id));
  }

  async refresh(): Promise<void> {
    this.state.loading = true;
    this.notify();
    try {
      // Queued actions reach the server before its list is read.
      await this.outbox.flush();
      // A list read while an action was being accepted predates it: the trips with rows before
      // the download, or sent during it, keep their local copy.
      const sent = new Set<string>();
      this.sentDuringDownload.add(sent);
      try {
        const before = await this.db.bookingsWithPendingActions();
        const fromServer = _tripsOf(await this.api.get('/api/bookings/'));
        const keep = new Set([...before, ...(await this.db.bookingsWithPendingActions())]);
        for (const id of sent) keep.add(id);
        await this.db.replaceTrips(fromServer, keep);
      } finally {
        this.sentDuringDownload.delete(sent);
      }
      this._list(await this._shown(), false);
      this.state.error = null;
    } catch (error) {
      const message = _refreshError(error);
      if (message === null) throw error;
      this.state.error = message;
    } finally {
      this.state.loading = false;
      this.notify();
    }
  }

  byId(id: string): Trip | null {
    return findTrip(this.trips, id) ?? null;
  }

  async reportMilestone(trip: Trip, milestone: string): Promise<void> {
    // A milestone already under way for this trip, or one its rules no longer offer (a second
    // call with the same copy), is ignored: the server would refuse it and block the trip.
    if (this.milestonesUnderWay.has(trip.id) || !this._offers(trip, milestone)) return;
    this.milestonesUnderWay.add(trip.id);
    try {
      await this._reportMilestone(trip, milestone);
    } finally {
      this.milestonesUnderWay.delete(trip.id);
    }
  }

  private async _reportMilestone(trip: Trip, milestone: string): Promise<void> {
    const owner = this._actor();
    const now = this.device.clock.now();
    const fix = await this.location.currentPosition();
    // The trip may have moved on while the position was awaited (a server copy came in).
    if (!this._offers(trip, milestone)) return;
    const id = this.device.uuid();
    const payload: JsonObject = { status: milestone, recorded_at: utcIso(now) };
    _withPosition(payload, fix);
    const item = new OutboxItem({
      id,
      bookingId: trip.id,
      kind: 'status',
      payload,
      filePath: null,
      createdAt: now,
    });
    // The watch starts before the action is stored, and the tracked trip's id is stored in
    // the action's own commit: a crash in between leaves neither the action nor the id.
    const start = await this._startTrackingFor(trip, milestone);
    // A start the phone refused keeps its trip stored: it waits for the foreground.
    const tracked = this.location.trackedTripId ?? this.location.waiting?.tripId ?? null;
    const tracking = milestone === 'delivered' ? null : start.tried ? tracked : undefined;
    // "delivered" ends the watch before its row is stored, so that no position of the trip is
    // queued behind it; the stored id goes in the action's commit.
    const paused = milestone === 'delivered' ? await this._pauseTrackingFor(trip) : false;
    try {
      await this._record(item, TripRules.afterMilestone(trip, milestone, now), owner, tracking);
    } catch (error) {
      if (start.started) await this.location.stopTracking();
      // Not delivered after all: the trip is tracked as before.
      if (paused) await this.location.startTracking(trip.id, trip.reference);
      throw error;
    }
  }

  /** Ends the live updates for a delivery; whether it was this trip's that were running. */
  private async _pauseTrackingFor(trip: Trip): Promise<boolean> {
    const wasTracked = this.location.isTracking && this.location.trackedTripId === trip.id;
    await this.location.stopTrackingStored();
    return wasTracked;
  }

  async recordWeighing(
    trip: Trip,
    stage: string,
    tareKg: number,
    grossKg: number,
    photoPath: string | null,
  ): Promise<void> {
    const owner = this._actor();
    const now = this.device.clock.now();
    const loadedTons = netTonsText(tareKg, grossKg);
    const id = this.device.uuid();
    const payload: JsonObject = {
      stage,
      tare_kg: tareKg,
      gross_kg: grossKg,
      weighed_at: utcIso(now),
    };
    const filePath = await this._keep(photoPath);
    const item = new OutboxItem({
      id,
      bookingId: trip.id,
      kind: 'weighbridge',
      payload,
      filePath,
      createdAt: now,
    });
    await this._record(item, TripRules.afterWeighing(trip, stage, loadedTons), owner);
  }

  async capturePod(trip: Trip, photoPath: string | null, signedByName: string): Promise<void> {
    const owner = this._actor();
    const now = this.device.clock.now();
    const id = this.device.uuid();
    const payload: JsonObject = { signed_by_name: signedByName };
    const filePath = await this._keep(photoPath);
    const item = new OutboxItem({
      id,
      bookingId: trip.id,
      kind: 'pod',
      payload,
      filePath,
      createdAt: now,
    });
    await this._record(item, TripRules.afterPod(trip), owner);
  }

  async reportIncident(
    trip: Trip,
    type: string,
    description: string,
    photoPath: string | null,
    policeCaseNumber: string,
  ): Promise<void> {
    const owner = this._actor();
    const now = this.device.clock.now();
    const fix = await this.location.currentPosition();
    const id = this.device.uuid();
    const payload: JsonObject = { type, description, occurred_at: utcIso(now) };
    _withPosition(payload, fix);
    if (policeCaseNumber !== '') payload.police_case_number = policeCaseNumber;
    const filePath = await this._keep(photoPath);
    const item = new OutboxItem({
      id,
      bookingId: trip.id,
      kind: 'incident',
      payload,
      filePath,
      createdAt: now,
    });
    await this._record(item, null, owner);
  }

  async raiseExtra(
    trip: Trip,
    costType: string,
    amount: string,
    description: string,
    photoPath: string | null,
  ): Promise<void> {
    const owner = this._actor();
    const now = this.device.clock.now();
    const id = this.device.uuid();
    const payload: JsonObject = { cost_type: costType, amount, description };
    const filePath = await this._keep(photoPath);
    const item = new OutboxItem({
      id,
      bookingId: trip.id,
      kind: 'extra',
      payload,
      filePath,
      createdAt: now,
    });
    await this._record(item, null, owner);
  }

  /**
   * Empties the cache, unless any action is queued, whoever recorded it: it would never reach
   * the server. Resolves with whether it cleared.
   */
  async clearLocal(): Promise<boolean> {
    if ((await this.db.bookingsWithPendingActions()).length > 0) return false;
    await this.location.stopTracking();
    // Checked again with the delete: a background pass's process may have queued meanwhile.
    if (!(await this.db.wipe({ unlessQueued: true }))) return false;
    this.state.trips = [];
    this.state.fromSnapshot = false;
    this.snapshot?.write(null, []);
    this.notify();
    return true;
  }

  private async _replace(trip: Trip): Promise<void> {
    await this.db.saveTrip(trip);
    this._show(trip);
  }

  /**
   * The server's copy of a trip, already saved by the outbox in the commit that removed the
   * sent row, and only when no other row of the trip waits.
   */
  private _applyServerTrip(json: JsonObject): void {
    this._show(new Trip(json));
  }

  /** The list with one trip changed, without reading the others back. */
  private _show(trip: Trip): void {
    // Another driver's trip stays out of this driver's list.
    if (this.outbox.heldTrips.has(trip.id)) return;
    // The snapshot holds the head of the list only: the database read brings this copy too.
    if (this.fromSnapshot) return;
    this._list(withTrip(this.trips, trip));
  }

  /** The real list, from the database or in step with it; kept for the next start's snapshot. */
  private _list(trips: Trip[], notify = true): void {
    this.state.trips = trips;
    this.state.fromSnapshot = false;
    this.snapshot?.write(this.outbox.accountOf?.() ?? null, trips);
    if (notify) this.notify();
  }

  /** Takes one trip's copy from the server's list, unless an action of it is queued again. */
  private async _reloadTrip(bookingId: string): Promise<void> {
    const fromServer = _tripsOf(await this.api.get('/api/bookings/'));
    const trip = fromServer.find((candidate) => candidate.id === bookingId);
    if (!trip || (await this.db.hasActions(bookingId))) return;
    await this._replace(trip);
  }

  private async _keep(photoPath: string | null): Promise<string | null> {
    return photoPath === null ? null : this.photoCopies.keep(photoPath);
  }

  /**
   * Queues the action together with the trip's advanced copy (none for incidents and extras),
   * then shows the change. A failure before the commit leaves the trip as it was.
   */
  private async _record(
    item: OutboxItem,
    advanced: Trip | null,
    owner: string | null,
    tracking?: string | null,
  ): Promise<void> {
    try {
      await this.outbox.enqueue(item, advanced, owner, { tracking });
    } catch (error) {
      // The failure may have come after the commit: the sweep decides by the rows.
      if (item.filePath !== null) this.photoCopies.release(item.filePath);
      throw error;
    }
    if (advanced === null) return;
    this._show(advanced);
  }

  /** Whether the rules offer the milestone on the latest copy this controller holds. */
  private _offers(trip: Trip, milestone: string): boolean {
    const current = this.byId(trip.id) ?? trip;
    const { status, json } = current;
    const declared = json.declared_at !== undefined && json.declared_at !== null;
    return TripRules.nextMilestones(status, declared, json.category === 'bulk').includes(milestone);
  }

  /**
   * The driver acting, read at the tap: a session ended or handed to another driver while the
   * action waits for a position must not change whose action it is.
   */
  private _actor(): string | null {
    return this.outbox.accountOf?.() ?? null;
  }

  /**
   * Whether this milestone tried to start tracking, and whether it started it (it was not
   * running for the trip before). The trip's id is stored with the milestone's row.
   */
  private async _startTrackingFor(
    trip: Trip,
    milestone: string,
  ): Promise<{ tried: boolean; started: boolean }> {
    if (milestone === 'delivered') return { tried: false, started: false };
    if (milestone !== 'en_route_pickup' && this.location.isTracking) {
      return { tried: false, started: false };
    }
    // A driver who skipped "en route", or whose tracking did not survive a restart, is
    // tracked from the next milestone on.
    const before = this.location.trackedTripId;
    await this.location.startTracking(trip.id, trip.reference, { storeLater: true });
    return {
      tried: true,
      started: before !== trip.id && this.location.trackedTripId === trip.id,
    };
  }
}
