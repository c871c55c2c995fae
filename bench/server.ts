// The development server for the network measurements, run as a child process: the app
// and its server then do not share one event loop and one heap, so what is timed on this side
// is the client's own work plus a real round trip, as with a server on another machine.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { JsonObject } from '../src/core/storage';
import { SEED } from '../server/seed';

export interface BenchServer {
  url: string;
  /** The first demo driver's phone number and the demo password. */
  phone: string;
  password: string;
  /** Fresh demo data: every earlier action, token and added trip is gone. */
  reset(): Promise<void>;
  /** Adds `trips` as bookings of the first demo driver, straight into the server's file. */
  addTrips(trips: JsonObject[]): void;
  /** Signs the first demo driver in; returns the tokens. */
  signIn(): Promise<{ access: string; refresh: string }>;
  close(): Promise<void>;
}

export async function startServer(dir: string, webDir?: string): Promise<BenchServer> {
  const dbPath = join(dir, 'server.sqlite');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'server_child.ts'),
      dbPath,
      join(dir, 'uploads'),
      webDir ?? '',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The bench server exited (${code})`)));
  });
  const { url, password } = JSON.parse(first) as { url: string; password: string };
  // The server keeps its file in WAL mode, so this second connection may write beside it.
  const db = new Database(dbPath);
  const insert = db.prepare(
    'INSERT INTO bookings (id, driver_id, data, updated_at) VALUES (?, ?, ?, ?)',
  );
  const driver = SEED.drivers[0];

  return {
    url,
    phone: driver.phone,
    password,
    async reset() {
      const answer = await fetch(url + '/__test/reset', { method: 'POST' });
      if (!answer.ok) throw new Error(`reset: ${answer.status}`);
    },
    addTrips(trips) {
      db.transaction(() => {
        for (const trip of trips) {
          insert.run(trip.id as string, driver.id, JSON.stringify(trip), trip.updated_at as string);
        }
      })();
    },
    async signIn() {
      const answer = await fetch(url + '/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: driver.phone, password }),
      });
      if (!answer.ok) throw new Error(`sign-in: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as { access: string; refresh: string };
    },
    async close() {
      db.close();
      const exited = new Promise((done) => child.once('exit', done));
      child.stdin!.end();
      await exited;
    },
  };
}
