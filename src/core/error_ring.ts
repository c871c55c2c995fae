// The last errors the app met, with their times, for the support report. Kept in the meta
// table, so that they outlive a restart; every text is scrubbed of anything secret first.
import type { LocalDb } from './db';
import type { Observable } from './observable';
import type { Clock } from '../platform/types';

export const errorRingKey = 'error_ring';
export const errorRingSize = 50;

export interface ErrorEntry {
  /** When it happened, ISO-8601 in UTC. */
  at: string;
  /** Where the app met it: "sync", "refresh", "save", … */
  source: string;
  message: string;
}

/**
 * Removes what must never leave the phone in a report: bearer and JSON web tokens, long
 * token-like runs, one-time codes, and all but the last four digits of a phone number.
 */
export function scrubSecrets(text: string): string {
  // Each rule leaves text it would not change again, so scrubbing twice gives the same.
  return text
    .replace(/\bBearer\s+(?!\[)\S+/gi, 'Bearer [removed]')
    .replace(/\beyJ[\w-]*\.[\w-]*\.?[\w-]*/g, '[token removed]')
    .replace(/[A-Za-z0-9+/_-]{24,}={0,2}/g, (run) =>
      /\d/.test(run) && /[A-Za-z]/.test(run) ? '[token removed]' : run,
    )
    .replace(/\b(code|otp|pin|password)([:=\s]{1,3})(?!\[)[^\s,;]+/gi, '$1$2[removed]')
    .replace(/\+?\d[\d ]{7,}\d/g, (phone) => '…' + phone.replace(/\D/g, '').slice(-4));
}

function _text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class ErrorRing {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: LocalDb,
    private readonly clock: Clock,
  ) {}

  /** Adds one error; the oldest goes past the ring's size. Never fails its caller. */
  record(source: string, error: unknown): Promise<void> {
    const entry: ErrorEntry = {
      at: this.clock.now().toISOString(),
      source,
      message: scrubSecrets(_text(error)).slice(0, 500),
    };
    this.tail = this.tail
      .then(async () => {
        const entries = [...(await this.entries()), entry].slice(-errorRingSize);
        // Without a sync of its own: an offline pass notes its text after every tap, and a
        // power cut costing the last entries only shortens a report.
        await this.db.setMeta(errorRingKey, JSON.stringify(entries), 'bookkeeping');
      })
      // The ring is a help for support, not part of the work: a failed write is let go.
      .catch(() => undefined);
    return this.tail;
  }

  /** Resolves once every error recorded so far is written (or its write has failed). */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Oldest first. */
  async entries(): Promise<ErrorEntry[]> {
    try {
      const stored: unknown = JSON.parse((await this.db.getMeta(errorRingKey)) ?? '[]');
      return Array.isArray(stored) ? (stored as ErrorEntry[]) : [];
    } catch {
      return [];
    }
  }

  /** Records each new text that `read` gives on the service's notifications. */
  watch(service: Observable, source: string, read: () => string | null): () => void {
    let last: string | null = null;
    return service.subscribe(() => {
      const text = read();
      if (text !== null && text !== last) void this.record(source, text);
      last = text;
    });
  }
}
