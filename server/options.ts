import { join } from 'node:path';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8140;
/** The demo drivers' password unless KORVANA_DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'korvana-demo';
export const DATA_DIR = join(__dirname, 'data');

/** One line of the server's console output; tests pass a collector or `false`. */
export type LogSink = (line: string) => void;

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /** SQLite file, or ':memory:'. */
  dbPath?: string;
  /** Where uploaded photos are kept. */
  dataDir?: string;
  /** Answer sign-in code requests with the code itself ("debug_code"). */
  echoCodes?: boolean;
  /** Mount /__test/ (loopback callers only). */
  testControls?: boolean;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  demoPassword?: string;
  maxUploadBytes?: number;
  /** Folder of the app's web build, served at "/". */
  webDir?: string;
  /** Console lines: true prints them, false drops them, a function receives them. */
  log?: boolean | LogSink;
  /** The server's clock; tests move it to expire codes and tokens. */
  now?: () => Date;
  /** Start from fresh demo data even when the database file already holds some. */
  reseed?: boolean;
}

export interface ResolvedOptions {
  host: string;
  port: number;
  dbPath: string;
  dataDir: string;
  echoCodes: boolean;
  testControls: boolean;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  demoPassword: string;
  maxUploadBytes: number;
  webDir: string | null;
  log: LogSink;
  now: () => Date;
  reseed: boolean;
}

export function resolveOptions(options: DevServerOptions): ResolvedOptions {
  const log = options.log ?? true;
  return {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    dbPath: options.dbPath ?? join(DATA_DIR, 'korvana-dev.sqlite'),
    dataDir: options.dataDir ?? join(DATA_DIR, 'uploads'),
    echoCodes: options.echoCodes ?? true,
    testControls: options.testControls ?? false,
    accessTtlSeconds: options.accessTtlSeconds ?? 900,
    refreshTtlSeconds: options.refreshTtlSeconds ?? 30 * 24 * 3600,
    demoPassword:
      options.demoPassword ?? process.env.KORVANA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    maxUploadBytes: options.maxUploadBytes ?? 10 * 1024 * 1024,
    webDir: options.webDir ?? null,
    log: typeof log === 'function' ? log : log ? (line) => console.log(line) : () => {},
    now: options.now ?? (() => new Date()),
    reseed: options.reseed ?? false,
  };
}

/** True for addresses that only this machine can reach. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1' || address === 'localhost') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.');
}
