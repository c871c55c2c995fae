// Wrappers around the node platform for the headless driver: pauses at the moments a crash
// test wants to hit (KORVANA_DRIVER_PAUSE) and a mirror of the stored refresh token. The app's
// code is not touched.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type {
  Files,
  HttpClient,
  HttpRequest,
  HttpResponse,
  SecureStore,
  SqlConnection,
  SqlDriver,
  SqlValue,
} from '../src/platform/types';

/** The windows a kill can be aimed at. */
export const pauseWindows = [
  /** An action request is about to go out (a sync pass is under way). */
  'send',
  /** The server answered an action; the app has not yet settled the row. */
  'answer',
  /** Inside a packing transaction, after a tracking row was written. */
  'packing',
  /** A trip was written; inside an action's transaction, before its queued row. */
  'trip-saved',
  /** Half of a photo is copied into the outbox folder. */
  'photo-copy',
  /** A sent row is gone from the database; its photo copy is about to be deleted. */
  'photo-delete',
  /** The new access token is stored, the new refresh token not yet. */
  'token-save',
  /** Signing out: the access token is gone, the refresh token and the user not yet. */
  'sign-out',
] as const;
export type PauseWindow = (typeof pauseWindows)[number];

/**
 * "window:n[:ms]": at the n-th time this process reaches the window it prints "PAUSE window"
 * and waits ms (10 s unless given), so that a test can kill it right there.
 */
export class Pauses {
  private readonly seen = new Map<string, number>();
  constructor(
    readonly window: PauseWindow | null,
    readonly occurrence: number,
    readonly ms: number,
  ) {}

  static fromEnv(text: string | undefined): Pauses {
    if (!text) return new Pauses(null, 0, 0);
    const [window, n, ms] = text.split(':');
    if (!(pauseWindows as readonly string[]).includes(window)) {
      throw new Error(`KORVANA_DRIVER_PAUSE: unknown window "${window}"`);
    }
    return new Pauses(window as PauseWindow, Number(n || 1), Number(ms || 10_000));
  }

  async at(window: PauseWindow): Promise<void> {
    if (window !== this.window) return;
    const count = (this.seen.get(window) ?? 0) + 1;
    this.seen.set(window, count);
    if (count !== this.occurrence) return;
    // Pipes are written synchronously on Linux: the line is out before the wait begins.
    process.stdout.write(`PAUSE ${window}\n`);
    await new Promise((resolve) => setTimeout(resolve, this.ms));
  }
}

const actionPath = /^\/api\/bookings\/[^/]+\/(status|tracking|weighbridge|pod|incidents|extras)$/;

export function isActionRequest(request: HttpRequest): boolean {
  return request.method === 'POST' && actionPath.test(new URL(request.url).pathname);
}

/** `onAnswer` hears every answer to an action request that reached the app. */
export function pausingHttp(
  inner: HttpClient,
  pauses: Pauses,
  onAnswer: (request: HttpRequest, response: HttpResponse) => void = () => undefined,
): HttpClient {
  return {
    async send(request) {
      const action = isActionRequest(request);
      if (action) await pauses.at('send');
      const response: HttpResponse = await inner.send(request);
      if (action) {
        onAnswer(request, response);
        await pauses.at('answer');
      }
      return response;
    },
  };
}

export function pausingSql(inner: SqlDriver, pauses: Pauses): SqlDriver {
  return {
    async open(path) {
      const connection = await inner.open(path);
      const wrapped: SqlConnection = {
        exec: (sql) => connection.exec(sql),
        all: (sql, params) => connection.all(sql, params),
        async run(sql: string, params?: SqlValue[]) {
          const result = await connection.run(sql, params);
          if (sql.startsWith('INSERT INTO outbox') && params?.[2] === 'tracking') {
            await pauses.at('packing');
          } else if (sql.startsWith('INSERT OR REPLACE INTO trips')) {
            await pauses.at('trip-saved');
          }
          return result;
        },
      };
      return wrapped;
    },
  };
}

/** Files whose copies into `copiesDir` go in two halves, and whose deletions there pause. */
export function pausingFiles(inner: Files, copiesDir: () => string, pauses: Pauses): Files {
  const inCopies = (path: string) => path.startsWith(copiesDir() + '/');
  return {
    documentsDir: () => inner.documentsDir(),
    databaseDir: () => inner.databaseDir(),
    join: (dir, name) => inner.join(dir, name),
    makeDir: (path) => inner.makeDir(path),
    exists: (path) => inner.exists(path),
    list: (dir) => inner.list(dir),
    async copy(from, to) {
      if (!inCopies(to) || pauses.window !== 'photo-copy') return inner.copy(from, to);
      const bytes = await fs.readFile(from);
      await fs.writeFile(to, bytes.subarray(0, bytes.length >> 1));
      await pauses.at('photo-copy');
      await inner.copy(from, to);
    },
    async delete(path) {
      if (inCopies(path)) await pauses.at('photo-delete');
      return inner.delete(path);
    },
  };
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The secure store with a synchronous mirror of what the app asked it to hold, so the driver
 * can tell which refresh token a session had at the moment it ended.
 */
export class MirroredStore implements SecureStore {
  readonly mirror = new Map<string, string>();
  lastRefresh: string | null = null;
  private loaded = false;

  constructor(
    private readonly inner: SecureStore,
    private readonly pauses: Pauses,
  ) {}

  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    for (const key of ['access', 'refresh']) {
      const value = await this.inner.getItem(key);
      if (value !== null) this.mirror.set(key, value);
    }
    this.lastRefresh = this.mirror.get('refresh') ?? null;
  }

  getItem(key: string): Promise<string | null> {
    return this.inner.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.mirror.set(key, value);
    if (key === 'refresh') this.lastRefresh = value;
    await this.inner.setItem(key, value);
    if (key === 'access') await this.pauses.at('token-save');
  }

  async deleteItem(key: string): Promise<void> {
    this.mirror.delete(key);
    await this.inner.deleteItem(key);
    if (key === 'access') await this.pauses.at('sign-out');
  }
}
