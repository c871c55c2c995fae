// ExpoSQLite over better-sqlite3: the same SQLite engine the phone links, behind the native
// classes expo-sqlite's JavaScript drives (NativeDatabase, NativeStatement). Records each
// connection it opens.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FakeFileSystem } from './file_system';
import { installNativeModule, sharedObjectBase } from './native_module';

type Params = Record<string, unknown>;

function pathOf(databasePath: string): string {
  return databasePath.startsWith('file:') ? fileURLToPath(databasePath) : databasePath;
}

function valueOf(value: unknown): unknown {
  return Buffer.isBuffer(value) ? new Uint8Array(value) : value;
}

/** expo-sqlite hands positional parameters as an object keyed "0", "1", … */
function bindingsOf(params: Params, blobs: Params, asArray: boolean): unknown[] {
  const all: Params = { ...params, ...blobs };
  if (asArray) {
    return Object.keys(all)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => all[key]);
  }
  const named: Params = {};
  for (const [key, value] of Object.entries(all)) named[key.replace(/^[:$@]/, '')] = value;
  return [named];
}

/** What a call from a process that no longer exists gets: no answer, ever. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export class FakeSqlite {
  /** Every connection opened, by database path, in order. */
  readonly opened: string[] = [];
  private readonly open = new Set<Database.Database>();
  /** Connections of an ended process: closed, and a late call from its JavaScript never ends. */
  private readonly gone = new WeakSet<Database.Database>();

  constructor(files: FakeFileSystem) {
    const fake = this;
    const SharedObject = sharedObjectBase();

    class NativeDatabase extends SharedObject {
      connection: Database.Database | null = null;

      constructor(readonly databasePath: string) {
        super();
      }
      private get db() {
        if (!this.connection) throw new Error('Access to closed resource');
        return this.connection;
      }
      async initAsync() {
        // expo-sqlite opens with no busy handler (sqlite3_busy_timeout is never called): a
        // locked database fails at once. better-sqlite3 would wait 5 s.
        this.connection = new Database(
          this.databasePath === ':memory:' ? ':memory:' : pathOf(this.databasePath),
          { timeout: 0 },
        );
        fake.opened.push(this.databasePath);
        fake.open.add(this.connection);
      }
      private get ended() {
        return this.connection !== null && fake.gone.has(this.connection);
      }
      async isInTransactionAsync() {
        if (this.ended) return never();
        return this.db.inTransaction;
      }
      async closeAsync() {
        if (this.ended) return never();
        if (this.connection) fake.open.delete(this.connection);
        this.connection?.close();
        this.connection = null;
      }
      async execAsync(source: string) {
        if (this.ended) return never();
        this.db.exec(source);
      }
      async prepareAsync(statement: NativeStatement, source: string) {
        if (this.ended) return never();
        statement.statement = this.db.prepare(source);
        return statement;
      }
    }

    class NativeStatement extends SharedObject {
      statement: Database.Statement | null = null;
      private cursor: unknown[][] = [];

      private get prepared() {
        if (!this.statement) throw new Error('Access to closed resource');
        return this.statement;
      }
      private get ended() {
        return this.statement !== null && fake.gone.has(this.statement.database);
      }
      async runAsync(_db: unknown, params: Params, blobs: Params, asArray: boolean) {
        if (this.ended) return never();
        const bindings = bindingsOf(params, blobs, asArray);
        if (this.prepared.reader) {
          const rows = (this.prepared.raw(true).all(...bindings) as unknown[][]).map((row) =>
            row.map(valueOf),
          );
          this.cursor = rows.slice(1);
          return { lastInsertRowId: 0, changes: 0, firstRowValues: rows[0] ?? [] };
        }
        const result = this.prepared.run(...bindings);
        this.cursor = [];
        return {
          lastInsertRowId: Number(result.lastInsertRowid),
          changes: result.changes,
          firstRowValues: [],
        };
      }
      async stepAsync() {
        if (this.ended) return never();
        return this.cursor.shift() ?? null;
      }
      async getAllAsync() {
        if (this.ended) return never();
        return this.cursor.splice(0);
      }
      async resetAsync() {
        if (this.ended) return never();
        this.cursor = [];
      }
      async getColumnNamesAsync() {
        if (this.ended) return never();
        return this.prepared.reader ? this.prepared.columns().map((column) => column.name) : [];
      }
      async finalizeAsync() {
        if (this.ended) return never();
        this.statement = null;
      }
    }

    installNativeModule('ExpoSQLite', {
      NativeDatabase,
      NativeStatement,
      get defaultDatabaseDirectory() {
        return files.databaseDirectory;
      },
      bundledExtensions: {},
      async ensureDatabasePathExistsAsync(databasePath: string) {
        if (databasePath === ':memory:') return;
        fs.mkdirSync(path.dirname(pathOf(databasePath)), { recursive: true });
      },
      async deleteDatabaseAsync(databasePath: string) {
        fs.rmSync(pathOf(databasePath), { force: true });
      },
    });
  }

  /** The process ended: its connections close with it, and its calls get no answer. */
  closeAll(): void {
    for (const connection of this.open) {
      connection.close();
      this.gone.add(connection);
    }
    this.open.clear();
  }

  /** Closes what the tests left open and forgets what was opened. */
  reset(): void {
    this.closeAll();
    this.opened.length = 0;
  }
}
