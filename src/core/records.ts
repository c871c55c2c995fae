import { actionKindOf, type OutboxKind, type OutboxState } from './actions';
import { Trip, utcIso } from './models';
import type { JsonObject } from './storage';

/** What an outbox row is made of; a new action leaves out the three fields of its sending. */
export interface OutboxItemFields {
  id: string;
  bookingId: string;
  kind: OutboxKind;
  payload: JsonObject;
  filePath: string | null;
  createdAt: Date;
  attempts?: number;
  lastError?: string | null;
  state?: OutboxState;
}

/** One queued action, a row of the outbox table. */
export class OutboxItem {
  readonly id: string;
  readonly bookingId: string;
  readonly kind: OutboxKind;
  readonly payload: JsonObject;
  readonly filePath: string | null;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly state: OutboxState;

  constructor(fields: OutboxItemFields) {
    this.id = fields.id;
    this.bookingId = fields.bookingId;
    this.kind = fields.kind;
    this.payload = fields.payload;
    this.filePath = fields.filePath;
    this.createdAt = fields.createdAt;
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError ?? null;
    this.state = fields.state ?? 'pending';
  }

  /** The one-line text of the outbox screen; a kind this version does not know, as stored. */
  describe(): string {
    return actionKindOf(this.kind)?.describe(this.payload) ?? this.kind;
  }
}

/** The server's trip, answered to a sent row. */
export interface ServerCopy {
  bookingId: string;
  trip: Trip;
}

/** One position fix of a tracked trip. */
export class Ping {
  readonly bookingId: string;
  readonly lat: number;
  readonly lng: number;
  readonly speedKmh: number | null;
  readonly heading: number | null;
  readonly recordedAt: Date;

  constructor(fields: {
    bookingId: string;
    lat: number;
    lng: number;
    speedKmh: number | null;
    heading: number | null;
    recordedAt: Date;
  }) {
    this.bookingId = fields.bookingId;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.speedKmh = fields.speedKmh;
    this.heading = fields.heading;
    this.recordedAt = fields.recordedAt;
  }

  /** The point object of a `tracking` payload; speed and heading only when known. */
  toJson(): JsonObject {
    const point: JsonObject = {
      lat: this.lat,
      lng: this.lng,
      recorded_at: utcIso(this.recordedAt),
    };
    if (this.speedKmh !== null && this.speedKmh !== undefined) point.speed_kmh = this.speedKmh;
    if (this.heading !== null && this.heading !== undefined) point.heading = this.heading;
    return point;
  }
}
