// Faults of the storage under a real database, for tests: a statement (or a commit) fails the way
// SQLite fails on an I/O error or a lack of memory, rolling the whole transaction back.
import type { BatchDb, BatchStmt } from '../shared/sqlite-batch';

export type FaultKind = 'ioerr' | 'nomem' | 'full';

const MESSAGES: Record<FaultKind, string> = {
  ioerr: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error',
  nomem: 'SQLITE_NOMEM: sqlite3 result code 7: out of memory',
  full: 'SQLITE_FULL: sqlite3 result code 13: database or disk is full',
};

export interface FaultyDb extends BatchDb {
  /** The next `times` statements (or COMMITs) whose text matches fail with `kind`. */
  failOn(match: RegExp, kind: FaultKind, times?: number): void;
  /** Ends every fault still armed. */
  heal(): void;
  /** Statement texts the engine was given, BEGIN and COMMIT included, in order. */
  readonly seen: string[];
}

export function faultyDb(db: BatchDb): FaultyDb {
  const faults: { match: RegExp; kind: FaultKind; left: number }[] = [];
  const seen: string[] = [];
  const strike = (sql: unknown) => {
    // Test set-up reaches the database with option objects; only statement texts can fail.
    if (typeof sql !== 'string') return;
    seen.push(sql);
    const fault = faults.find((f) => f.left > 0 && f.match.test(sql));
    if (!fault) return;
    fault.left--;
    try {
      db.exec('ROLLBACK');
    } catch {
      // no transaction to roll back
    }
    throw new Error(MESSAGES[fault.kind]);
  };
  return {
    get pointer() {
      return db.pointer;
    },
    seen,
    failOn(match, kind, times = 1) {
      faults.push({ match, kind, left: times });
    },
    heal() {
      faults.length = 0;
    },
    exec(sql) {
      strike(sql);
      return db.exec(sql);
    },
    prepare(sql): BatchStmt {
      strike(sql);
      return db.prepare(sql);
    },
    changes: (total) => db.changes(total),
    selectValue: (sql) => db.selectValue(sql),
  };
}
