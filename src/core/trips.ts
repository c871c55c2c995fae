// CONTRACT STUB: signatures fixed here; bodies are filled in by the trips controller work.
import type { Clock, Files } from '../platform/types';
import type { ApiClient } from './api';
import type { LocalDb } from './db';
import type { LocationService } from './location';
import { Trip } from './models';
import { Observable } from './observable';
import type { Outbox } from './outbox';
import type { JsonObject } from './storage';

export interface TripsDevice {
  files: Files;
  uuid: () => string;
  clock: Clock;
}

export class TripsController extends Observable {
  trips: readonly Trip[] = [];
  loading = false;
  error: string | null = null;

  constructor(
    readonly db: LocalDb,
    readonly api: ApiClient,
    readonly outbox: Outbox,
    readonly location: LocationService,
    readonly device: TripsDevice,
  ) {
    super();
    outbox.onServerTrip = (id, json) => this._applyServerTrip(id, json);
  }

  async loadCached(): Promise<void> {}
  async refresh(): Promise<void> {}
  byId(id: string): Trip | null {
    return this.trips.find((trip) => trip.id === id) ?? null;
  }
  async reportMilestone(trip: Trip, milestone: string): Promise<void> {
    void trip;
    void milestone;
  }
  async recordWeighing(
    trip: Trip,
    stage: string,
    tareKg: number,
    grossKg: number,
    photoPath: string | null,
  ): Promise<void> {
    void [trip, stage, tareKg, grossKg, photoPath];
  }
  async capturePod(trip: Trip, photoPath: string | null, signedByName: string): Promise<void> {
    void [trip, photoPath, signedByName];
  }
  async reportIncident(
    trip: Trip,
    type: string,
    description: string,
    photoPath: string | null,
    policeCaseNumber: string,
  ): Promise<void> {
    void [trip, type, description, photoPath, policeCaseNumber];
  }
  async raiseExtra(
    trip: Trip,
    costType: string,
    amount: string,
    description: string,
    photoPath: string | null,
  ): Promise<void> {
    void [trip, costType, amount, description, photoPath];
  }
  async clearLocal(): Promise<void> {}
  async _replace(trip: Trip): Promise<void> {
    void trip;
  }
  async _applyServerTrip(bookingId: string, json: JsonObject): Promise<void> {
    void [bookingId, json];
  }
  async _keep(photoPath: string | null): Promise<string | null> {
    return photoPath;
  }
}
