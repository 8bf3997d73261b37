// Runs a batch of statements inside one physical transaction, each statement atomic on its own
// (a savepoint each), so a failing statement leaves no trace and the others still commit.
// One commit per batch instead of one per statement keeps a long run of inserts fast.
import type { SqlOutcome, SqlValue } from '../types';

export interface Statement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** The small part of the SQLite WASM `oo1.DB` API the batch runner needs. */
export interface BatchDb {
  exec(opts: {
    sql: string;
    bind?: readonly SqlValue[];
    rowMode?: 'object';
    resultRows?: Record<string, SqlValue>[];
  }): unknown;
  exec(sql: string): unknown;
  changes(total?: boolean): number | bigint;
  selectValue(sql: string): unknown;
}

/** SQLite WASM prefixes its messages with the code; the learner sees the database's own message. */
export function databaseMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function toValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

export function runBatch(db: BatchDb, statements: readonly Statement[]): SqlOutcome[] {
  const outcomes: SqlOutcome[] = [];
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    const message = databaseMessage(error);
    return statements.map(() => ({ ok: false, message }));
  }
  for (const st of statements) {
    try {
      db.exec('SAVEPOINT one');
    } catch (error) {
      outcomes.push({ ok: false, message: databaseMessage(error) });
      continue;
    }
    try {
      const before = Number(db.changes(true));
      const raw: Record<string, SqlValue>[] = [];
      db.exec({ sql: st.sql, bind: st.args.length ? st.args : undefined, rowMode: 'object', resultRows: raw });
      const rowsAffected = Number(db.changes(true)) - before;
      const insertId = rowsAffected > 0 ? Number(db.selectValue('SELECT last_insert_rowid()')) : 0;
      db.exec('RELEASE one');
      const rows = raw.map((r) => {
        const row: Record<string, SqlValue> = {};
        for (const k of Object.keys(r)) row[k] = toValue(r[k]);
        return row;
      });
      outcomes.push({ ok: true, rows, rowsAffected, insertId });
    } catch (error) {
      outcomes.push({ ok: false, message: databaseMessage(error) });
      try {
        db.exec('ROLLBACK TO one');
        db.exec('RELEASE one');
      } catch {
        // the savepoint is gone only when SQLite rolled back the whole transaction itself
      }
    }
  }
  try {
    db.exec('COMMIT');
  } catch (error) {
    // Nothing of this batch is durable: no statement of it may report success.
    const message = databaseMessage(error);
    try {
      db.exec('ROLLBACK');
    } catch {
      // already rolled back
    }
    return statements.map(() => ({ ok: false, message }));
  }
  return outcomes;
}
