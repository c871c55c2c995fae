// CONTRACT STUB: signatures fixed here; bodies are filled in by the sync work.
import type { Clock } from '../platform/types';
import type { ApiTransport } from './api';
import type { LocalDb, OutboxItem } from './db';
import { Observable } from './observable';
import type { JsonObject } from './storage';

export class Outbox extends Observable {
  onServerTrip?: (bookingId: string, json: JsonObject) => Promise<void> | void;
  syncing = false;
  offline = false;
  signedOut = false;
  lastError: string | null = null;
  pending = 0;
  failed = 0;
  lastSync: Date | null = null;
  inflight: Promise<void> | null = null;

  constructor(
    readonly db: LocalDb,
    readonly transport: ApiTransport,
    readonly clock: Clock,
  ) {
    super();
  }

  async enqueue(item: OutboxItem): Promise<void> {
    await this.db.add(item);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
  async refreshCounts(): Promise<void> {
    this.notify();
  }
  async retry(id: string): Promise<void> {
    await this.db.retry(id);
  }
  async discard(id: string): Promise<void> {
    await this.db.markSent(id);
  }
  items(): Promise<OutboxItem[]> {
    return this.db.all();
  }
}
