// Runs a batch of statements inside one physical transaction, each statement atomic on its own
// (a savepoint each), so a failing statement leaves no trace and the others still commit.
// One commit per batch instead of one per statement keeps a long run of inserts fast.
import type { SqlOutcome, SqlValue } from '../types';

export interface Statement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** The small part of the SQLite WASM `oo1.Stmt` API the batch runner needs. */
export interface BatchStmt {
  readonly pointer: number | undefined;
  readonly columnCount: number;
  bind(values: readonly SqlValue[]): unknown;
  step(): boolean;
  getColumnNames(): string[];
  finalize(): unknown;
}

/** The small part of the SQLite WASM `oo1.DB` API the batch runner needs. */
export interface BatchDb {
  exec(sql: string): unknown;
  prepare(sql: string): BatchStmt;
  changes(total?: boolean): number | bigint;
  selectValue(sql: string): unknown;
}

/** The raw C functions of the WASM module that read a column, and its memory. */
export interface WasmColumns {
  readonly exports: {
    sqlite3_column_type(stmt: number, i: number): number;
    sqlite3_column_double(stmt: number, i: number): number;
    sqlite3_column_text(stmt: number, i: number): number;
    sqlite3_column_bytes(stmt: number, i: number): number;
  };
  heap8u(): Uint8Array;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_NULL = 5;
const utf8 = new TextDecoder();
/** Up to this many bytes, plain ASCII is read byte by byte: cheaper than a decoder call. */
const SHORT = 24;

function decode(heap: Uint8Array, at: number, length: number): string {
  return utf8.decode(heap.buffer instanceof ArrayBuffer ? heap.subarray(at, at + length) : heap.slice(at, at + length));
}

/** Results, flags, times and ids are short ASCII; anything else goes to the decoder. */
function shortText(heap: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let k = at; k < at + length; k++) {
    const byte = heap[k] as number;
    if (byte >= 0x80) return decode(heap, at, length);
    text += String.fromCharCode(byte);
  }
  return text;
}

/**
 * Runs one statement and reads its rows. Columns are read through the module's raw C
 * functions: the wrapped per-column getters cost several times more, and a screen reads
 * every question of a subject at once. A blob reads as its bytes in UTF-8, like text.
 */
function runStatement(db: BatchDb, wasm: WasmColumns, st: Statement): Record<string, SqlValue>[] {
  const stmt = db.prepare(st.sql);
  try {
    if (st.args.length) stmt.bind(st.args);
    // Its own getter fails on a statement without columns.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const p = stmt.pointer as number;
    const c = wasm.exports;
    const rows: Record<string, SqlValue>[] = [];
    while (stmt.step()) {
      const heap = wasm.heap8u();
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < names.length; i++) {
        const type = c.sqlite3_column_type(p, i);
        let value: SqlValue;
        if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) value = c.sqlite3_column_double(p, i);
        else if (type === SQLITE_NULL) value = null;
        else {
          const at = c.sqlite3_column_text(p, i);
          const length = c.sqlite3_column_bytes(p, i);
          value = length <= SHORT ? shortText(heap, at, length) : decode(heap, at, length);
        }
        row[names[i] as string] = value;
      }
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** SQLite WASM prefixes its messages with the code; the learner sees the database's own message. */
export function databaseMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

export function runBatch(db: BatchDb, wasm: WasmColumns, statements: readonly Statement[]): SqlOutcome[] {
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
      const rows = runStatement(db, wasm, st);
      const rowsAffected = Number(db.changes(true)) - before;
      const insertId = rowsAffected > 0 ? Number(db.selectValue('SELECT last_insert_rowid()')) : 0;
      db.exec('RELEASE one');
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
