import Database from 'better-sqlite3';

import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../types';

/**
 * better-sqlite3 makes its errors with the error class of the first copy of its module that
 * loaded the native addon in the process. A jest worker that ran a file of the other project
 * first hands out errors of a realm that is gone, which that test's `rejects` does not see as
 * thrown; rethrown as an Error of this realm, with the message and SQLite's code kept.
 */
export function _sqlite<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message ?? error)), code === undefined ? {} : { code });
  }
}

/** better-sqlite3 behind the async connection interface; statements are prepared once. */
export class NodeSqlConnection implements SqlConnection {
  private statements = new Map<string, Database.Statement>();

  constructor(readonly database: Database.Database) {}

  async exec(sql: string): Promise<void> {
    _sqlite(() => this.database.exec(sql));
  }

  async run(sql: string, params: SqlValue[] = []) {
    const result = _sqlite(() => this.prepare(sql).run(...params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return _sqlite(() => this.prepare(sql).all(...params) as SqlRow[]);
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

export class NodeSqlDriver implements SqlDriver {
  /** How many connections this driver opened (tests check there is only ever one). */
  opened = 0;

  async open(path: string): Promise<SqlConnection> {
    this.opened += 1;
    return new NodeSqlConnection(new Database(path));
  }
}
