import Database from 'better-sqlite3';
import { sep } from 'node:path';

import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../types';

/** better-sqlite3 behind the async connection interface; statements are prepared once. */
export class NodeSqlConnection implements SqlConnection {
  private statements = new Map<string, Database.Statement>();

  constructor(readonly database: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.database.exec(sql);
  }

  async run(sql: string, params: SqlValue[] = []) {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.database.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Every connection open in this process, so that a test can close what it opened. */
const openDatabases = new Set<Database.Database>();

/** Closes the connections to database files inside `folder` (a test's folder, before it goes). */
export function closeDatabasesIn(folder: string): void {
  const inside = folder.endsWith(sep) ? folder : folder + sep;
  for (const database of openDatabases) {
    if (!database.name.startsWith(inside)) continue;
    openDatabases.delete(database);
    if (database.open) database.close();
  }
}

export class NodeSqlDriver implements SqlDriver {
  /** How many connections this driver opened (tests check there is only ever one). */
  opened = 0;

  /**
   * With `writeAheadLog`, files are opened as the phone opens them (WAL, synchronous FULL), for
   * measurements that must pay what the phone pays per commit; otherwise SQLite's defaults.
   */
  constructor(private readonly writeAheadLog = false) {}

  async open(path: string): Promise<SqlConnection> {
    this.opened += 1;
    const database = new Database(path);
    openDatabases.add(database);
    // better-sqlite3 drops a WAL connection to synchronous NORMAL unless told otherwise.
    if (this.writeAheadLog) database.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
    return new NodeSqlConnection(database);
  }
}
