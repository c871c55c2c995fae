import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../types';

class ExpoSqlConnection implements SqlConnection {
  constructor(private readonly database: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.database.execAsync(sql);
  }

  async run(sql: string, params: SqlValue[] = []) {
    const result = await this.database.runAsync(sql, params);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.database.getAllAsync<SqlRow>(sql, params);
  }
}

/** expo-sqlite on the phone and in the browser (OPFS through its worker). */
export class ExpoSqlDriver implements SqlDriver {
  private readonly useDirectory: boolean;
  private readonly writeAheadLog: boolean;

  /**
   * `useDirectory`: the path's folder is passed to expo-sqlite (the phone; the web build keeps
   * its files by name only). `writeAheadLog`: the file runs in WAL mode.
   */
  constructor(options: { useDirectory: boolean; writeAheadLog?: boolean }) {
    this.useDirectory = options.useDirectory;
    this.writeAheadLog = options.writeAheadLog ?? false;
  }

  async open(path: string): Promise<SqlConnection> {
    const slash = path.lastIndexOf('/');
    const name = path.slice(slash + 1);
    const directory = slash > 0 ? path.slice(0, slash) : undefined;
    const database = this.useDirectory
      ? await SQLite.openDatabaseAsync(name, {}, directory)
      : await SQLite.openDatabaseAsync(name);
    if (this.writeAheadLog) {
      // Every queued action and every sent row is one small commit. A write-ahead log syncs
      // once per commit, where the rollback journal creates, syncs and deletes a file each
      // time; FULL keeps every commit on disk as before.
      await database.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
      // A background pass of another process may be writing (the send lease, a sent row):
      // wait for its commit as the node driver does, rather than fail with "database is locked".
      await database.execAsync('PRAGMA busy_timeout = 5000');
    }
    return new ExpoSqlConnection(database);
  }
}
