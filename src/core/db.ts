// CONTRACT STUB: signatures fixed here; bodies are filled in by the local database work.
import type { Clock, Files, SqlConnection, SqlDriver } from '../platform/types';
import { Trip } from './models';
import type { JsonObject } from './storage';

export type OutboxKind = 'status' | 'tracking' | 'weighbridge' | 'pod' | 'incident' | 'extra';
export type OutboxState = 'pending' | 'failed';

/** One queued action, a row of the outbox table. */
export class OutboxItem {
  constructor(
    readonly id: string,
    readonly bookingId: string,
    readonly kind: string,
    readonly payload: JsonObject,
    readonly filePath: string | null,
    readonly createdAt: Date,
    readonly attempts: number = 0,
    readonly lastError: string | null = null,
    readonly state: string = 'pending',
  ) {}

  /** The one-line text of the outbox screen. */
  describe(): string {
    return this.kind;
  }
}

/** One position fix of a tracked trip. */
export class Ping {
  constructor(
    readonly bookingId: string,
    readonly lat: number,
    readonly lng: number,
    readonly speedKmh: number | null,
    readonly heading: number | null,
    readonly recordedAt: Date,
  ) {}

  toJson(): JsonObject {
    return { lat: this.lat, lng: this.lng, recorded_at: this.recordedAt.toISOString() };
  }
}

export const databaseName = 'korvana_driver.db';

export class LocalDb {
  constructor(
    private readonly sql: SqlDriver,
    private readonly files: Files,
    private readonly uuid: () => string,
    private readonly clock: Clock,
  ) {}

  db(): Promise<SqlConnection> {
    return this.sql.open(this.files.join(this.files.databaseDir(), databaseName));
  }
  async trips(): Promise<Trip[]> {
    return [];
  }
  async replaceTrips(trips: Trip[], keep: ReadonlySet<string>): Promise<void> {
    void trips;
    void keep;
  }
  async saveTrip(trip: Trip): Promise<void> {
    void trip;
  }
  async bookingsWithPendingActions(): Promise<string[]> {
    return [];
  }
  async add(item: OutboxItem): Promise<void> {
    void item;
  }
  async all(): Promise<OutboxItem[]> {
    return [];
  }
  async markSent(id: string): Promise<void> {
    void id;
  }
  async markFailed(id: string, message: string): Promise<void> {
    void id;
    void message;
  }
  async retry(id: string): Promise<void> {
    void id;
  }
  async packPings(options: { bookingId?: string } = {}): Promise<void> {
    void options;
    void this.uuid;
    void this.clock;
  }
  async insertPing(ping: Ping): Promise<void> {
    void ping;
  }
  async getMeta(key: string): Promise<string | null> {
    void key;
    return null;
  }
  async setMeta(key: string, value: string | null): Promise<void> {
    void key;
    void value;
  }
  async wipe(): Promise<void> {}
}
