// CONTRACT STUB: signatures fixed here; bodies are filled in by the tracking work.
import type { LocationSource, PositionFix } from '../platform/types';
import type { LocalDb } from './db';
import type { Trip } from './models';

export interface LocationServiceOptions {
  /** The single-fix limit; 8 seconds unless a test shortens it. */
  fixTimeoutMs?: number;
}

export class LocationService {
  subscription: { remove(): Promise<void> } | null = null;
  trackedTripId: string | null = null;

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
    return false;
  }
  async currentPosition(): Promise<PositionFix | null> {
    return null;
  }
  async startTracking(tripId: string, reference: string): Promise<void> {
    void tripId;
    void reference;
  }
  async stopTracking(): Promise<void> {}
  async resume(trips: readonly Trip[]): Promise<void> {
    void trips;
  }
}
