// An action sent again with its Idempotency-Key is the same action: a repeat of a completed
// one gets the first answer without being applied again. Only accepted actions are kept, so a
// refused one is judged afresh when the driver retries it.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { HttpError, refusal } from './errors';

export interface Answer {
  status: number;
  body: unknown;
}

const HEADER = 'idempotency-key';

/** The request's key: required on every action, any printable text up to 200 characters. */
export function keyOf(request: FastifyRequest): string {
  const value = request.headers[HEADER];
  const key = Array.isArray(value) ? value[0] : value;
  if (!key || !/^[\x21-\x7e]{1,200}$/.test(key)) {
    throw refusal(400, 'Send an Idempotency-Key header (1 to 200 printable characters).');
  }
  return key;
}

/** What makes two requests the same: method, path and body (fields and file digests). */
export function fingerprint(method: string, path: string, content: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([method, path.split('?')[0], content]))
    .digest('hex');
}

export class IdempotencyStore {
  private readonly running = new Set<string>();

  constructor(private readonly db: Db) {}

  /** Marks the key as being worked on; the returned step releases it. */
  claim(driverId: string, key: string): () => void {
    const slot = JSON.stringify([driverId, key]);
    if (this.running.has(slot)) {
      throw refusal(409, 'This action is still being processed. Try again in a moment.');
    }
    this.running.add(slot);
    return () => this.running.delete(slot);
  }

  /** The answer of the completed request with this key, or null when there is none. */
  completed(driverId: string, key: string, print: string): Answer | null {
    const row = this.db
      .prepare('SELECT fingerprint, status, body FROM idempotency WHERE driver_id = ? AND key = ?')
      .get(driverId, key) as { fingerprint: string; status: number; body: string } | undefined;
    if (!row) return null;
    if (row.fingerprint !== print) {
      throw new HttpError(422, {
        detail: 'This Idempotency-Key was already used for a different request.',
      });
    }
    return { status: row.status, body: JSON.parse(row.body) };
  }

  /** Keeps an accepted answer; call inside the transaction that applied the action. */
  save(driverId: string, key: string, print: string, answer: Answer, at: Date): void {
    this.db
      .prepare(
        `INSERT INTO idempotency (driver_id, key, fingerprint, status, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(driverId, key, print, answer.status, JSON.stringify(answer.body), at.toISOString());
  }
}
