import { NodeSqlDriver } from '../platform/node/sqlite';
import type { SqlConnection, SqlDriver } from '../platform/types';

/** One commit that changed rows, with the sync level it ran under. */
export interface Commit {
  /** FULL syncs the write-ahead log at the commit; NORMAL leaves it to the next checkpoint. */
  level: string;
  statements: string[];
}

/** One read and how many rows it gave. */
export interface Read {
  sql: string;
  rows: number;
}

/**
 * The phone's way of opening the file (a write-ahead log, FULL by default), recording each
 * commit that changed rows and each read. A commit under FULL is one sync of the log; one
 * under NORMAL is none of its own.
 */
export class CommitLog implements SqlDriver {
  readonly commits: Commit[] = [];
  readonly reads: Read[] = [];
  /** Each sync level set, in order: on the web every statement is a round trip to the worker. */
  readonly levels: string[] = [];
  private readonly inner = new NodeSqlDriver(true);

  /** Commits made from now on; `durable()` of the result counts those under FULL. */
  mark(): {
    commits: () => Commit[];
    durable: () => number;
    reads: () => Read[];
    levels: () => string[];
  } {
    const commits = this.commits.length;
    const reads = this.reads.length;
    const levels = this.levels.length;
    const since = () => this.commits.slice(commits);
    return {
      commits: since,
      durable: () => since().filter((commit) => commit.level === 'FULL').length,
      reads: () => this.reads.slice(reads),
      levels: () => this.levels.slice(levels),
    };
  }

  async open(path: string): Promise<SqlConnection> {
    const connection = await this.inner.open(path);
    let level = 'FULL';
    let open: string[] | null = null;
    let changed = false;
    const wrote = (sql: string) => {
      if (open === null) this.commits.push({ level, statements: [sql] });
      else {
        open.push(sql);
        changed = true;
      }
    };
    return {
      exec: async (text) => {
        await connection.exec(text);
        // One call may run several statements (a sync level set ahead of its BEGIN).
        for (const sql of text.split(/;\s*/).filter((statement) => statement !== '')) {
          const pragma = /^PRAGMA synchronous = (\w+)$/.exec(sql);
          if (pragma) {
            level = pragma[1];
            this.levels.push(level);
          } else if (sql.startsWith('BEGIN')) {
            open = [];
            changed = false;
          } else if (sql === 'COMMIT') {
            if (open !== null && changed) this.commits.push({ level, statements: open });
            open = null;
          } else if (sql === 'ROLLBACK') open = null;
          else if (!sql.startsWith('PRAGMA')) wrote(sql);
        }
      },
      run: async (sql, params) => {
        const result = await connection.run(sql, params);
        if (result.changes > 0) wrote(sql);
        return result;
      },
      all: async (sql, params) => {
        const rows = await connection.all(sql, params);
        // A write that answers with rows (RETURNING): one row for each row it changed.
        if (/^(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql)) {
          if (rows.length > 0) wrote(sql);
        } else this.reads.push({ sql, rows: rows.length });
        return rows;
      },
    };
  }
}
