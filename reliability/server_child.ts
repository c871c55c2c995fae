// The development server in a process of its own, so that a run can kill and restart it over
// the same database file. Its clock never repeats or goes back, not even across restarts, so
// the order in which the server applied two actions is the order of their received_at texts.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';

import { createDevServer } from '../server/app';

export interface ChildConfig {
  dbPath: string;
  dataDir: string;
  port: number;
  accessTtlSeconds?: number;
  maxUploadBytes?: number;
}

const TIMES = [
  'SELECT max(received_at) AS t FROM status_events',
  'SELECT max(received_at) AS t FROM weighings',
  'SELECT max(received_at) AS t FROM pods',
  'SELECT max(received_at) AS t FROM incidents',
  'SELECT max(received_at) AS t FROM extras',
  'SELECT max(received_at) AS t FROM tracking_points',
  'SELECT max(created_at) AS t FROM idempotency',
];

/** The latest moment the database has seen, so a restarted clock starts after it. */
function latestMoment(dbPath: string): number {
  if (!existsSync(dbPath)) return 0;
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    let latest = 0;
    for (const sql of TIMES) {
      try {
        const row = db.prepare(sql).get() as { t: string | null };
        if (row.t) latest = Math.max(latest, Date.parse(row.t));
      } catch {
        // A table that does not exist yet has seen nothing.
      }
    }
    return latest;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2]) as ChildConfig;
  let last = latestMoment(config.dbPath);
  const now = () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
  const server = await createDevServer({
    host: '127.0.0.1',
    port: config.port,
    dbPath: config.dbPath,
    dataDir: config.dataDir,
    testControls: true,
    echoCodes: true,
    accessTtlSeconds: config.accessTtlSeconds,
    maxUploadBytes: config.maxUploadBytes,
    now,
    log: (line) => process.stdout.write(line + '\n'),
  });
  process.stdout.write(`LISTENING ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: Error) => {
  process.stderr.write(`SERVER FAILED: ${error.stack ?? error}\n`);
  process.exit(1);
});
