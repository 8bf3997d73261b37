// Runs a batch of statements inside one physical transaction, each statement atomic on its own
// (a savepoint each), so a failing statement leaves no trace and the others still commit.
// One commit per batch instead of one per statement keeps a long run of inserts fast.
// A full disk, an I/O error or a lack of memory can make SQLite abandon the whole transaction:
// then nothing of it counts, the failing statement alone is reported, and the others run again.
import type { SqlOutcome, SqlValue } from '../types';

export interface Statement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  /** Statements that commit with this one or not at all; the outcome's rows are the last one's. */
  readonly group?: readonly Statement[];
}

/** The small part of the SQLite WASM `oo1.Stmt` API the batch runner needs. */
export interface BatchStmt {
  readonly pointer: number | undefined;
  readonly columnCount: number;
  bind(values: readonly SqlValue[]): unknown;
  step(): boolean;
  getColumnNames(): string[];
  /** Makes a stepped statement ready to run again; `true` clears its bound values too. */
  reset(alsoClearBindings?: boolean): unknown;
  finalize(): unknown;
}

/** The small part of the SQLite WASM `oo1.DB` API the batch runner needs. */
export interface BatchDb {
  readonly pointer: number | undefined;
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
    sqlite3_stmt_readonly(stmt: number): number;
    sqlite3_get_autocommit(db: number): number;
    sqlite3_bind_parameter_count(stmt: number): number;
    sqlite3_bind_null(stmt: number, i: number): number;
    sqlite3_bind_int(stmt: number, i: number, value: number): number;
    sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
    sqlite3_bind_double(stmt: number, i: number, value: number): number;
    sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
  };
  readonly bigIntEnabled?: boolean;
  alloc(bytes: number): number;
  dealloc(pointer: number): void;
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

const SQLITE_OK = 0;
/** SQLite copies the text before the call returns, so one scratch area serves every value. */
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const utf8Out = new TextEncoder();
const scratchOf = new WeakMap<WasmColumns, { at: number; bytes: number }>();

/** Room for `bytes` of text in the module's memory, kept from one statement to the next. */
function scratch(wasm: WasmColumns, bytes: number): number {
  const kept = scratchOf.get(wasm);
  if (kept && kept.bytes >= bytes) return kept.at;
  if (kept) wasm.dealloc(kept.at);
  const size = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
  const at = wasm.alloc(size);
  scratchOf.set(wasm, { at, bytes: size });
  return at;
}

/**
 * Binds the values through the module's raw C functions: the wrapped binder costs about three
 * times as much, and applying a learner's log binds a few hundred thousand values. Numbers bind
 * as the wrapper binds them (whole ones as integers), so a value is stored with the same type.
 * False when the raw path does not apply (a count that differs): the wrapper then binds, and
 * reports the mistake in its words.
 */
function bindRaw(wasm: WasmColumns, p: number, args: readonly SqlValue[]): boolean {
  const c = wasm.exports;
  if (c.sqlite3_bind_parameter_count(p) !== args.length) return false;
  let longest = -1;
  for (const v of args) if (typeof v === 'string' && v.length > longest) longest = v.length;
  // An empty text needs a real address too: a null one binds NULL.
  const room = Math.max(1, longest * 3);
  const text = longest >= 0 ? scratch(wasm, room) : 0;
  for (let i = 0; i < args.length; i++) {
    const v = args[i] as SqlValue;
    let rc: number;
    if (v === null) rc = c.sqlite3_bind_null(p, i + 1);
    else if (typeof v === 'number') {
      if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = c.sqlite3_bind_int(p, i + 1, v);
      else if (Number.isSafeInteger(v) && wasm.bigIntEnabled) rc = c.sqlite3_bind_int64(p, i + 1, BigInt(v));
      else rc = c.sqlite3_bind_double(p, i + 1, v);
    } else {
      const written = v.length === 0 ? 0 : utf8Out.encodeInto(v, wasm.heap8u().subarray(text, text + room)).written;
      rc = c.sqlite3_bind_text(p, i + 1, text, written, SQLITE_TRANSIENT);
    }
    if (rc !== SQLITE_OK) return false;
  }
  return true;
}

/**
 * Runs one statement and reads its rows. Columns are read through the module's raw C
 * functions: the wrapped per-column getters cost several times more, and a screen reads
 * every question of a subject at once. A blob reads as its bytes in UTF-8, like text.
 */
export function runStatement(
  db: BatchDb,
  wasm: WasmColumns,
  st: Statement,
  beforeRun: (writes: boolean) => void = () => {},
  prepared?: Map<string, BatchStmt>,
): { rows: Record<string, SqlValue>[]; writes: boolean } {
  const kept = prepared?.get(st.sql);
  const stmt = kept ?? db.prepare(st.sql);
  if (prepared && !kept) prepared.set(st.sql, stmt);
  try {
    if (st.args.length && !bindRaw(wasm, stmt.pointer as number, st.args)) stmt.bind(st.args);
    // Its own getter fails on a statement without columns.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const p = stmt.pointer as number;
    const c = wasm.exports;
    const writes = c.sqlite3_stmt_readonly(p) === 0;
    beforeRun(writes);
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
    return { rows, writes };
  } finally {
    // A statement kept for the rest of its unit is finalized there.
    if (prepared) stmt.reset(true);
    else stmt.finalize();
  }
}

/**
 * Runs a statement and its group as one unit: a group always writes, so it always has its
 * savepoint. A group repeats a few statements many times (the rows of every answer of a log
 * applied again): each text is prepared once per unit.
 */
function runUnit(db: BatchDb, wasm: WasmColumns, st: Statement, beforeRun: (writes: boolean) => void): { rows: Record<string, SqlValue>[]; writes: boolean } {
  if (!st.group?.length) return runStatement(db, wasm, st, beforeRun);
  beforeRun(true);
  const prepared = new Map<string, BatchStmt>();
  try {
    let last = runStatement(db, wasm, st, undefined, prepared);
    for (const next of st.group) last = runStatement(db, wasm, next, undefined, prepared);
    return { rows: last.rows, writes: true };
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

/** SQLite WASM prefixes its messages with the code; the learner sees the database's own message. */
export function databaseMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

/**
 * What a batch tells a caller that must survive the loss of the engine mid-batch. A `part`
 * comes before each commit with the outcomes that hold once it commits; a transaction that
 * writes stores `mark` in the database's user_version with it, so that whether it committed can
 * be read back later. The caller chooses the marks (the first, then one more per commit that
 * writes), so it knows them before any commit. Without a mark the outcomes hold at once
 * (reads, or failures that left nothing behind). `undo` says that the transaction of the last
 * part did not commit.
 */
export type BatchStep =
  | { readonly t: 'part'; readonly outcomes: readonly (readonly [number, SqlOutcome])[]; readonly mark: number | undefined }
  | { readonly t: 'undo' }
  /** Reads that opened the batch, run before its transaction: they hold at once, whatever comes after. */
  | { readonly t: 'read'; readonly outcomes: readonly (readonly [number, SqlOutcome])[] };

const MAX_MARK = 2147483647;

/** The commits of one batch that can write: two tries over the whole, then one per statement. */
export function commitsAtMost(statements: number): number {
  return statements + 2;
}

/** The first mark of a batch after `stored`, with room for all of its commits below the largest user_version. */
export function firstMarkAfter(stored: number, statements: number): number {
  return stored >= 1 && stored + commitsAtMost(statements) < MAX_MARK ? stored + 1 : 1;
}

/** The marks a batch uses, handed out one per commit that writes. */
export interface Marks {
  next: number;
}

type Attempt =
  | { readonly kind: 'committed' }
  | { readonly kind: 'abandoned'; readonly culprit: number; readonly message: string; readonly again: number[] }
  | { readonly kind: 'uncommitted'; readonly message: string; readonly again: number[] };

function inTransaction(db: BatchDb, wasm: WasmColumns): boolean {
  return wasm.exports.sqlite3_get_autocommit(db.pointer as number) === 0;
}

function rollback(db: BatchDb, wasm: WasmColumns): void {
  if (!inTransaction(db, wasm)) return;
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite rolls back by itself whatever it cannot keep
  }
}

/** One physical transaction over `group`; outcomes land in `outcomes` only once they hold. */
function* attempt(db: BatchDb, wasm: WasmColumns, statements: readonly Statement[], group: readonly number[], outcomes: (SqlOutcome | undefined)[], marks: Marks | undefined): Generator<BatchStep, Attempt, void> {
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    return { kind: 'uncommitted', message: databaseMessage(error), again: [...group] };
  }
  const ran: [number, SqlOutcome][] = [];
  let writes = false;
  for (let k = 0; k < group.length; k++) {
    const index = group[k] as number;
    const st = statements[index] as Statement;
    // A statement that only reads cannot leave a trace when it fails: only a writer pays for a savepoint.
    let saved = false;
    let before = 0;
    try {
      const result = runUnit(db, wasm, st, (writer) => {
        if (!writer) return;
        db.exec('SAVEPOINT one');
        saved = true;
        before = Number(db.changes(true));
      });
      const rowsAffected = saved ? Number(db.changes(true)) - before : 0;
      const insertId = rowsAffected > 0 ? Number(db.selectValue('SELECT last_insert_rowid()')) : 0;
      if (saved) db.exec('RELEASE one');
      writes ||= result.writes;
      ran.push([index, { ok: true, rows: result.rows, rowsAffected, insertId }]);
    } catch (error) {
      const message = databaseMessage(error);
      if (!inTransaction(db, wasm)) {
        // SQLite gave up the transaction: what ran before is gone, so it runs again, and so does
        // everything after; only this statement is reported failed.
        return { kind: 'abandoned', culprit: index, message, again: group.filter((i) => i !== index) };
      }
      try {
        if (saved) {
          db.exec('ROLLBACK TO one');
          db.exec('RELEASE one');
        }
      } catch (undo) {
        rollback(db, wasm);
        return { kind: 'abandoned', culprit: index, message: databaseMessage(undo), again: group.filter((i) => i !== index) };
      }
      ran.push([index, { ok: false, message }]);
    }
  }
  let mark: number | undefined;
  try {
    if (writes && marks) {
      mark = marks.next++;
      db.exec(`PRAGMA user_version = ${mark}`);
    }
  } catch (error) {
    rollback(db, wasm);
    return { kind: 'uncommitted', message: databaseMessage(error), again: [...group] };
  }
  yield { t: 'part', outcomes: ran, mark };
  try {
    db.exec('COMMIT');
  } catch (error) {
    rollback(db, wasm);
    yield { t: 'undo' };
    return { kind: 'uncommitted', message: databaseMessage(error), again: [...group] };
  }
  for (const [index, outcome] of ran) outcomes[index] = outcome;
  return { kind: 'committed' };
}

/**
 * Runs `statements` in issue order and returns their outcomes. A statement is reported done
 * only once it is committed, and one reported failed left nothing behind. When SQLite abandons
 * the transaction, the failing statement is reported and the rest run again in a fresh one;
 * after a second fault in the same batch, each remaining statement gets a transaction of its
 * own, so a disk that stays full costs one try per statement. Each commit waits until the
 * caller has taken the step before it (the generator is resumed). With `firstMark`, each
 * commit that writes stores the next mark from it (at most `commitsAtMost` of them).
 */
export function* batchSteps(db: BatchDb, wasm: WasmColumns, statements: readonly Statement[], firstMark?: number): Generator<BatchStep, SqlOutcome[], void> {
  const marks = firstMark === undefined ? undefined : { next: firstMark };
  const outcomes: (SqlOutcome | undefined)[] = statements.map(() => undefined);
  function* fail(index: number, message: string): Generator<BatchStep, void, void> {
    const outcome: SqlOutcome = { ok: false, message };
    outcomes[index] = outcome;
    yield { t: 'part', outcomes: [[index, outcome]], mark: undefined };
  }
  // The reads that open a batch see what every earlier batch committed, inside the transaction
  // or not; answered before it, they do not wait for the commit of the writes behind them.
  const reads: [number, SqlOutcome][] = [];
  for (const [index, st] of statements.entries()) {
    const outcome = leadingRead(db, wasm, st);
    if (!outcome) break;
    reads.push([index, outcome]);
    outcomes[index] = outcome;
  }
  if (reads.length > 0) yield { t: 'read', outcomes: reads };
  let todo = statements.map((_, i) => i).slice(reads.length);
  let faults = 0;
  while (todo.length > 0) {
    if (faults < 2) {
      const result = yield* attempt(db, wasm, statements, todo, outcomes, marks);
      todo = [];
      if (result.kind === 'committed') break;
      faults++;
      if (result.kind === 'abandoned') yield* fail(result.culprit, result.message);
      todo = result.again;
      continue;
    }
    for (const index of todo) {
      const result = yield* attempt(db, wasm, statements, [index], outcomes, marks);
      if (result.kind !== 'committed') yield* fail(index, result.message);
    }
    todo = [];
  }
  return outcomes.map((o) => o ?? { ok: false, message: 'not run' });
}

const QUERY = /^\s*(SELECT|WITH|VALUES)\b/i;

/**
 * Runs a statement outside any transaction if it only reads (a query the engine itself finds
 * read-only), and answers its outcome. Any other statement, and a query that fails, is left to
 * the transaction, which runs and reports it as before: undefined, with nothing changed.
 */
function leadingRead(db: BatchDb, wasm: WasmColumns, st: Statement): SqlOutcome | undefined {
  if (st.group?.length || !QUERY.test(st.sql) || inTransaction(db, wasm)) return undefined;
  try {
    const result = runStatement(db, wasm, st, (writes) => {
      if (writes) throw new Error('writes');
    });
    return { ok: true, rows: result.rows, rowsAffected: 0, insertId: 0 };
  } catch {
    return undefined;
  }
}

/** The batch at once, for a caller that keeps no account of parts. */
export function runBatch(db: BatchDb, wasm: WasmColumns, statements: readonly Statement[]): SqlOutcome[] {
  const steps = batchSteps(db, wasm, statements);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
