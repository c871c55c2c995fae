import type { Clock, Files, PositionFix } from '../platform/types';
import { ApiException, AuthException, NetworkException, type ApiClient } from './api';
import { OutboxItem, withTrip, type LocalDb } from './db';
import { toFixedAway } from './decimal';
import type { LocationService } from './location';
import { Trip, TripRules, utcIso } from './models';
import { Observable } from './observable';
import type { Outbox } from './outbox';
import type { JsonObject } from './storage';

export interface TripsDevice {
  files: Files;
  uuid: () => string;
  clock: Clock;
}

export const offlineRefreshMessage = 'Offline — showing your cached trips';
export const signedOutRefreshMessage = 'Signed out';

/** Folder under the documents directory that holds the photo copies of queued actions. */
export const photoCopiesFolder = 'outbox';

/** (gross − tare) in tons, three decimals, an exact tie away from zero. */
export function netTonsText(tareKg: number, grossKg: number): string {
  return toFixedAway((grossKg - tareKg) / 1000, 3) ?? '';
}

/**
 * The extension of a picked file: its last path component from the last "." on, dot included,
 * or "". A URI's query and fragment are not part of the name; dots in folders do not count.
 */
export function photoExtension(photoPath: string): string {
  let path = photoPath;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) path = path.split(/[?#]/, 1)[0];
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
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

/**
 * The driver's trip list for the screens, and the one entry point of every action: each is
 * applied to the local copy, saved, and queued in the outbox, in that order.
 */
export class TripsController extends Observable {
  trips: readonly Trip[] = [];
  loading = false;
  error: string | null = null;
  /** Photo copies made by this process (see `_sweepPhotoCopies`). */
  private readonly copiesMade = new Set<string>();

  constructor(
    readonly db: LocalDb,
    readonly api: ApiClient,
    readonly outbox: Outbox,
    readonly location: LocationService,
    readonly device: TripsDevice,
  ) {
    super();
    outbox.onServerTrip = (_bookingId, json) => this._applyServerTrip(json);
  }

  async loadCached(): Promise<void> {
    this.trips = await this.db.trips();
    this.notify();
    await this.location.resume(this.trips);
    await this._sweepPhotoCopies();
  }

  async refresh(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      // Queued actions reach the server before its list is read.
      await this.outbox.flush();
      const fromServer = _tripsOf(await this.api.get('/api/bookings/'));
      const keep = new Set(await this.db.bookingsWithPendingActions());
      await this.db.replaceTrips(fromServer, keep);
      this.trips = await this.db.trips();
      this.error = null;
    } catch (error) {
      const message = _refreshError(error);
      if (message === null) throw error;
      this.error = message;
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  byId(id: string): Trip | null {
    return this.trips.find((trip) => trip.id === id) ?? null;
  }

  async reportMilestone(trip: Trip, milestone: string): Promise<void> {
    const now = this.device.clock.now();
    const fix = await this.location.currentPosition();
    const id = this.device.uuid();
    const payload: JsonObject = { status: milestone, recorded_at: utcIso(now) };
    _withPosition(payload, fix);
    const item = this._item(id, trip, 'status', payload, null, now);
    await this._replace(TripRules.afterMilestone(trip, milestone, now));
    await this._trackingRule(trip, milestone);
    await this.outbox.enqueue(item);
  }

  async recordWeighing(
    trip: Trip,
    stage: string,
    tareKg: number,
    grossKg: number,
    photoPath: string | null,
  ): Promise<void> {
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
    const item = this._item(id, trip, 'weighbridge', payload, filePath, now);
    await this._replace(TripRules.afterWeighing(trip, stage, loadedTons));
    await this.outbox.enqueue(item);
  }

  async capturePod(trip: Trip, photoPath: string | null, signedByName: string): Promise<void> {
    const now = this.device.clock.now();
    const id = this.device.uuid();
    const payload: JsonObject = { signed_by_name: signedByName };
    const filePath = await this._keep(photoPath);
    const item = this._item(id, trip, 'pod', payload, filePath, now);
    await this._replace(TripRules.afterPod(trip));
    await this.outbox.enqueue(item);
  }

  async reportIncident(
    trip: Trip,
    type: string,
    description: string,
    photoPath: string | null,
    policeCaseNumber: string,
  ): Promise<void> {
    const now = this.device.clock.now();
    const fix = await this.location.currentPosition();
    const id = this.device.uuid();
    const payload: JsonObject = { type, description, occurred_at: utcIso(now) };
    _withPosition(payload, fix);
    if (policeCaseNumber !== '') payload.police_case_number = policeCaseNumber;
    const filePath = await this._keep(photoPath);
    const item = this._item(id, trip, 'incident', payload, filePath, now);
    await this.outbox.enqueue(item);
  }

  async raiseExtra(
    trip: Trip,
    costType: string,
    amount: string,
    description: string,
    photoPath: string | null,
  ): Promise<void> {
    const now = this.device.clock.now();
    const id = this.device.uuid();
    const payload: JsonObject = { cost_type: costType, amount, description };
    const filePath = await this._keep(photoPath);
    const item = this._item(id, trip, 'extra', payload, filePath, now);
    await this.outbox.enqueue(item);
  }

  async clearLocal(): Promise<void> {
    await this.location.stopTracking();
    await this.db.wipe();
    this.trips = [];
    this.notify();
  }

  async _replace(trip: Trip): Promise<void> {
    await this.db.saveTrip(trip);
    this._show(trip);
  }

  /**
   * The server's copy of a trip, already saved by the outbox in the commit that removed the
   * sent row, and only when no other row of the trip waits.
   */
  _applyServerTrip(json: JsonObject): void {
    this._show(new Trip(json));
  }

  /** The list with one trip changed, without reading the others back. */
  private _show(trip: Trip): void {
    this.trips = withTrip(this.trips, trip);
    this.notify();
  }

  /**
   * Deletes photo copies that no queued action names. A process that dies between deleting a
   * sent row and deleting its copy, or between copying a photo and queueing its action, leaves
   * one behind. Copies made by this process are never taken: their action may be on its way
   * into the queue. Cleaning up is best effort; a failure here must not stop the start.
   */
  async _sweepPhotoCopies(): Promise<void> {
    const { files } = this.device;
    try {
      const named = new Set((await this.db.all()).map((item) => item.filePath));
      const folder = files.join(files.documentsDir(), photoCopiesFolder);
      for (const path of await files.list(folder)) {
        if (named.has(path) || this.copiesMade.has(path)) continue;
        await files.delete(path).catch(() => undefined);
      }
    } catch {
      // Left for the next start.
    }
  }

  async _keep(photoPath: string | null): Promise<string | null> {
    if (photoPath === null) return null;
    const { files } = this.device;
    const folder = files.join(files.documentsDir(), photoCopiesFolder);
    await files.makeDir(folder);
    const copy = files.join(folder, this.device.uuid() + photoExtension(photoPath));
    this.copiesMade.add(copy);
    await files.copy(photoPath, copy);
    return copy;
  }

  private async _trackingRule(trip: Trip, milestone: string): Promise<void> {
    if (milestone === 'delivered') {
      await this.location.stopTracking();
    } else if (milestone === 'en_route_pickup' || !this.location.isTracking) {
      // A driver who skipped "en route", or whose tracking did not survive a restart, is
      // tracked from the next milestone on.
      await this.location.startTracking(trip.id, trip.reference);
    }
  }

  private _item(
    id: string,
    trip: Trip,
    kind: string,
    payload: JsonObject,
    filePath: string | null,
    createdAt: Date,
  ): OutboxItem {
    return new OutboxItem(id, trip.id, kind, payload, filePath, createdAt, 0, null, 'pending');
  }
}
