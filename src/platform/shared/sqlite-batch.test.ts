/*
 * Runs statement batches on an in-memory SQLite database, behind a wrapper that makes chosen
 * statements fail, and checks what commits, what fails and what runs again. Where only the result
 * matters, a test calls runBatch and compares its outcomes, one per statement in issue order, with
 * the rows left in the table. Where timing matters, it steps batchSteps by hand, because that
 * pauses to hand out outcomes before a commit. Faults are set after the setup batch and before the
 * batch under test.
 */
import { describe, expect, it } from 'vitest';
import { sqliteEngine } from '../sim';
import { faultyDb, type FaultKind } from '../sim/sql-faults';
import { batchSteps, firstMarkAfter, runBatch, type BatchDb, type Statement, type WasmColumns } from './sqlite-batch';
import type { SqlValue } from '../types';

/**
 * Each call opens its own database holding one row, 'before', so expected counts start at 1. The
 * setup runs through the wrapper and is therefore recorded in db.seen, which tests that count
 * statements empty first. The raw handle reaches the same database without passing through the
 * wrapper.
 */
async function fresh() {
  const sqlite = await sqliteEngine();
  const raw = new sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb;
  const db = faultyDb(raw);
  const wasm = sqlite.wasm as unknown as WasmColumns;
  runBatch(db, wasm, [{ sql: 'CREATE TABLE t (v TEXT)', args: [] }, { sql: "INSERT INTO t VALUES ('before')", args: [] }]);
  // Reads in insertion order. If the read itself fails, the outcome is returned in place of the
  // rows, so a failed comparison shows the message.
  const stored = () => {
    const out = runBatch(db, wasm, [{ sql: 'SELECT v FROM t ORDER BY rowid', args: [] }])[0];
    return out?.ok ? out.rows.map((r) => r.v) : out;
  };
  return { db, wasm, stored, raw };
}

/**
 * The value is bound, so the SQL text is the same for every insert. A statement that a fault
 * should pick out by its text writes its value as a literal instead, as the 'boom' ones do.
 */
const insert = (v: string): Statement => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
const count: Statement = { sql: 'SELECT COUNT(*) AS n FROM t', args: [] };
const summary = (outcomes: ReturnType<typeof runBatch>) => outcomes.map((o) => (o.ok ? 'ok' : o.message));

describe('a batch that SQLite abandons part-way', () => {
  const faults: { name: string; kind: FaultKind; at: RegExp; message: string }[] = [
    { name: 'an I/O error', kind: 'ioerr', at: /'boom'/, message: 'disk I/O error' },
    { name: 'a lack of memory', kind: 'nomem', at: /'boom'/, message: 'out of memory' },
  ];
  for (const f of faults) {
    it(`${f.name} in the middle: only the failing statement fails, the others commit once, in order`, async () => {
      const { db, wasm, stored } = await fresh();
      db.failOn(f.at, f.kind);
      const outcomes = runBatch(db, wasm, [
        insert('a'),
        { sql: 'INSERT INTO t VALUES (?) RETURNING v', args: ['b'] },
        { sql: "INSERT INTO t VALUES ('boom')", args: [] },
        insert('c'),
        { sql: 'SELECT COUNT(*) AS n FROM t', args: [] },
      ]);
      expect(summary(outcomes)).toEqual(['ok', 'ok', f.message, 'ok', 'ok']);
      // The check on ok narrows the type, and it makes a failed outcome compare as false instead
      // of throwing.
      expect(outcomes[1]?.ok && outcomes[1].rows).toEqual([{ v: 'b' }]);
      // The count ran after the rerun of everything before it, in issue order.
      expect(outcomes[4]?.ok && outcomes[4].rows).toEqual([{ n: 4 }]);
      expect(stored()).toEqual(['before', 'a', 'b', 'c']);
    });
  }

  it('a real full disk (page limit) mid-batch: earlier and later statements commit, the full one alone fails', async () => {
    const { db, wasm, stored, raw } = await fresh();
    const pages = Number(raw.selectValue('PRAGMA page_count'));
    // Capping the database at its present page count means it cannot grow. The short rows fit in
    // pages it already has, while the 200000-byte blob needs new ones and fails.
    raw.exec(`PRAGMA max_page_count = ${pages}`);
    const outcomes = runBatch(db, wasm, [insert('a'), { sql: 'INSERT INTO t VALUES (zeroblob(200000))', args: [] }, insert('c')]);
    expect(summary(outcomes)).toEqual(['ok', 'database or disk is full', 'ok']);
    expect(stored()).toEqual(['before', 'a', 'c']);
  });

  it('a commit that fails: the batch runs again and each statement is stored once', async () => {
    const { db, wasm, stored } = await fresh();
    // The inserts succeed and only the commit fails. Finding each row once afterwards shows that
    // the first try was rolled back before the second began.
    db.failOn(/^COMMIT$/, 'ioerr');
    const outcomes = runBatch(db, wasm, [insert('a'), insert('b')]);
    expect(summary(outcomes)).toEqual(['ok', 'ok']);
    expect(stored()).toEqual(['before', 'a', 'b']);
  });

  it('a disk that stays broken: every write fails once, reads still answer, nothing is stored', async () => {
    const { db, wasm, stored } = await fresh();
    // The count of 1000 keeps the fault in force through every retry, unlike the faults that are
    // set without one.
    db.failOn(/^INSERT/, 'ioerr', 1000);
    db.seen.length = 0;
    const outcomes = runBatch(db, wasm, [insert('a'), { sql: 'SELECT COUNT(*) AS n FROM t', args: [] }, insert('b'), insert('c')]);
    expect(summary(outcomes)).toEqual(['disk I/O error', 'ok', 'disk I/O error', 'disk I/O error']);
    // Only 'before' is counted: the insert issued ahead of this query failed and left no row.
    expect(outcomes[1]?.ok && outcomes[1].rows).toEqual([{ n: 1 }]);
    // Two tries of the batch, then one per statement: no round per statement and retry.
    expect(db.seen.filter((s) => s.startsWith('INSERT')).length).toBe(1 + 1 + 1);
    db.heal();
    expect(stored()).toEqual(['before']);
  });

  it('an ordinary failure keeps the transaction: the others commit in the same one', async () => {
    const { db, wasm, stored } = await fresh();
    db.seen.length = 0;
    // A missing table is an error of that one statement and leaves the transaction open, so a
    // single BEGIN IMMEDIATE is enough for the whole batch.
    const outcomes = runBatch(db, wasm, [insert('a'), { sql: 'INSERT INTO nope VALUES (1)', args: [] }, insert('b')]);
    expect(summary(outcomes)).toEqual(['ok', 'no such table: nope', 'ok']);
    expect(db.seen.filter((s) => s === 'BEGIN IMMEDIATE').length).toBe(1);
    expect(stored()).toEqual(['before', 'a', 'b']);
  });

  it('tells what holds before each commit, commits only once resumed, and stores the marks it was given, one per writing commit', async () => {
    const { db, wasm, raw } = await fresh();
    const heard: string[] = [];
    // Drives the generator to its end and notes each pause. Calling next() again is what lets a
    // pending part commit, so the notes are in the order a caller would hear them.
    const steps = (statements: Statement[], firstMark: number) => {
      const run = batchSteps(db, wasm, statements, firstMark);
      for (let step = run.next(); !step.done; step = run.next()) {
        if (step.value.t === 'undo') heard.push('undo');
        else if (step.value.t === 'read') heard.push(`read ${step.value.outcomes.map(([i]) => i).join(',')}`);
        else heard.push(`part ${step.value.outcomes.map(([i, o]) => `${i}:${o.ok ? 'ok' : 'fail'}`).join(',')} mark ${step.value.mark ?? '-'}`);
      }
    };
    // A lone read needs no commit, so the 7 offered as first mark is not used.
    steps([{ sql: 'SELECT 1', args: [] }], 7);
    const paused = batchSteps(db, wasm, [insert('held')], 7);
    paused.next();
    // Not committed until the caller resumes: the transaction is still open.
    expect(wasm.exports.sqlite3_get_autocommit(raw.pointer as number)).toBe(0);
    paused.next();
    expect(wasm.exports.sqlite3_get_autocommit(raw.pointer as number)).toBe(1);
    // Removes the traces of the paused run, its row and its stored mark, before the run with
    // faults. The mark is kept in user_version.
    raw.exec("DELETE FROM t WHERE v = 'held'; PRAGMA user_version = 0");
    db.failOn(/'boom'/, 'ioerr');
    db.failOn(/^COMMIT$/, 'ioerr');
    // The I/O error settles statement 1 as failed, without a mark. Statements 0 and 2 run again
    // and are offered with mark 40, but that commit fails and is undone. Each then commits by
    // itself, with marks 41 and 42, so 42 is the mark left in the database.
    steps([insert('a'), { sql: "INSERT INTO t VALUES ('boom')", args: [] }, insert('b')], 40);
    // A commit that failed used its mark up: a mark stands for one commit only.
    expect(heard).toEqual(['read 0', 'part 1:fail mark -', 'part 0:ok,2:ok mark 40', 'undo', 'part 0:ok mark 41', 'part 2:ok mark 42']);
    expect(raw.selectValue('PRAGMA user_version')).toBe(42);
  });

  it('answers the reads that open a batch before its transaction; what follows a write, or writes itself, stays in it', async () => {
    const { db, wasm } = await fresh();
    // The cases share one database and depend on their order. The first adds 'a' and the second
    // 'w', so with 'before' the later counts are 3. The WITH statement begins like a query but
    // writes, so it must stay in the transaction. The query on a missing table is not answered
    // early either, and it holds back the count behind it; as nothing is written there, no mark is
    // used.
    const cases: { statements: Statement[]; steps: string[]; rows: unknown[] }[] = [
      { statements: [count, count, insert('a'), count], steps: ['read 0,1 (no transaction open)', 'part 2,3 mark 5'], rows: [1, 1, undefined, 2] },
      { statements: [{ sql: "WITH v(x) AS (VALUES ('w')) INSERT INTO t SELECT x FROM v", args: [] }, count], steps: ['part 0,1 mark 5'], rows: [undefined, 3] },
      { statements: [{ sql: 'SELECT * FROM nope', args: [] }, count], steps: ['part 0,1 mark -'], rows: ['no such table: nope', 3] },
    ];
    for (const c of cases) {
      const steps: string[] = [];
      const run = batchSteps(db, wasm, c.statements, 5);
      // Declared outside the loop because the last step, the one marked done, carries the outcomes
      // of the whole batch.
      let step = run.next();
      for (; !step.done; step = run.next()) {
        const v = step.value;
        if (v.t === 'undo') steps.push('undo');
        else if (v.t === 'read') steps.push(`read ${v.outcomes.map(([i]) => i).join(',')}${wasm.exports.sqlite3_get_autocommit(db.pointer as number) === 1 ? ' (no transaction open)' : ''}`);
        else steps.push(`part ${v.outcomes.map(([i]) => i).join(',')} mark ${v.mark ?? '-'}`);
      }
      // Reduces each outcome to one value: the message of a failure, the count of a query, or
      // undefined for a write that returns no rows.
      const rows = step.value.map((o) => (!o.ok ? o.message : o.rows.length > 0 ? o.rows[0]?.n : undefined));
      expect({ steps, rows }).toEqual({ steps: c.steps, rows: c.rows });
      // Resets only the mark; the inserted rows stay for the next case.
      db.exec('PRAGMA user_version = 0');
    }
  });

  it('picks a first mark above the stored one with room for every commit, or starts again at 1', () => {
    // The limit is the largest signed 32-bit number, the most user_version can hold. With 3 as the
    // second argument, six numbers must remain above the stored mark: at the limit minus 6 they
    // just do, and at minus 5 only five remain, so numbering restarts at 1.
    expect([firstMarkAfter(0, 3), firstMarkAfter(9, 3), firstMarkAfter(2147483647 - 6, 3), firstMarkAfter(2147483647 - 5, 3)]).toEqual([1, 10, 2147483647 - 5, 1]);
  });
});

describe('a group of statements that commit together', () => {
  it('commits whole, or leaves nothing when one of it fails, while its neighbours commit', async () => {
    const { db, wasm, stored } = await fresh();
    // The first insert carries the others as its group, with a count at the end so that the group
    // has rows to return. It needs at least one value.
    const group = (...values: string[]): Statement => {
      const [first, ...rest] = values.map(insert);
      return { ...(first as Statement), group: [...rest, count] };
    };
    // The insert of 'h1' is valid by itself, but the missing table later in its group takes it
    // back too.
    const outcomes = runBatch(db, wasm, [
      insert('a'),
      group('g1', 'g2'),
      { ...insert('h1'), group: [{ sql: 'INSERT INTO missing VALUES (1)', args: [] }] },
      insert('b'),
    ]);
    expect(summary(outcomes)).toEqual(['ok', 'ok', 'no such table: missing', 'ok']);
    // The group's rows are its last statement's; its count is of all its writes.
    expect(outcomes[1]?.ok && outcomes[1].rows).toEqual([{ n: 4 }]);
    // The two are 'g1' and 'g2'; the closing count adds nothing, although its row is what the
    // group returns.
    expect(outcomes[1]?.ok && outcomes[1].rowsAffected).toBe(2);
    expect(stored()).toEqual(['before', 'a', 'g1', 'g2', 'b']);
  });

  it('a group that opens a batch with a query is not answered ahead of the transaction', async () => {
    const { db, wasm, stored } = await fresh();
    // Spreading runs the generator to its end, commit included, and keeps the pauses but not the
    // final outcomes. The leading count would be answered early if it stood alone, but here it
    // belongs to a group that writes.
    const steps = [...batchSteps(db, wasm, [{ ...count, group: [insert('x'), count] }], 1)];
    expect(steps.some((s) => s.t === 'read')).toBe(false);
    expect(stored()).toEqual(['before', 'x']);
  });

  it('an I/O error inside a group runs the group again whole, once', async () => {
    const { db, wasm, stored } = await fresh();
    db.failOn(/'boom'/, 'ioerr');
    // The group has one outcome, so the error of its second statement stands for all of it, and
    // 'g1' is not stored either.
    const outcomes = runBatch(db, wasm, [insert('a'), { ...insert('g1'), group: [{ sql: "INSERT INTO t VALUES ('boom')", args: [] }] }, insert('c')]);
    expect(summary(outcomes)).toEqual(['ok', 'disk I/O error', 'ok']);
    expect(stored()).toEqual(['before', 'a', 'c']);
  });
});

describe('the values a statement is bound with', () => {
  it('keep their type and value through the raw binder, the empty text and the largest whole number too', async () => {
    const { db, wasm } = await fresh();
    // Each pair takes six bytes in UTF-8 but three units of string length, so 18000 bytes against
    // 9000. Confusing the two lengths would cut the text short.
    const long = 'é😀'.repeat(3000);
    // The whole numbers lie on both sides of the 32-bit limits, and must come back as integers
    // even where they no longer fit in 32 bits. The empty text must stay text and not turn into
    // NULL.
    const cases: [SqlValue, string][] = [
      [0, 'integer'], [-1, 'integer'], [2147483647, 'integer'], [2147483648, 'integer'], [-2147483649, 'integer'], [1_767_000_000_000, 'integer'],
      [Number.MAX_SAFE_INTEGER, 'integer'], [0.5, 'real'], [-1e-9, 'real'], [1e300, 'real'], ['', 'text'], ['A', 'text'], ['顺序练习', 'text'], [long, 'text'], [null, 'null'],
    ];
    // Binds each value twice, so that one row gives both the type SQLite sees and the value read
    // back.
    const out = runBatch(db, wasm, cases.map(([v]) => ({ sql: 'SELECT typeof(?) AS t, ? AS v', args: [v, v] })));
    const seen = out.map((o) => (o.ok ? [o.rows[0]?.v, o.rows[0]?.t] : o.message));
    // Swaps the long text for a short word on both sides to keep a failure readable. Only an exact
    // match is swapped, so a damaged text still fails.
    expect(seen.map((x) => (x[0] === long ? ['long', x[1]] : x))).toEqual(cases.map((x) => (x[0] === long ? ['long', x[1]] : x)));
  });

  it('more values than the statement takes are refused; fewer leave the rest NULL, as before', async () => {
    const { db, wasm } = await fresh();
    const [tooMany, tooFew] = runBatch(db, wasm, [
      { sql: 'SELECT ? AS v', args: [1, 2] },
      { sql: 'SELECT ? AS u, ? AS v', args: [1] },
    ]);
    // Only the refusal is checked, not its wording.
    expect(tooMany?.ok).toBe(false);
    expect(tooFew?.ok && tooFew.rows).toEqual([{ u: 1, v: null }]);
  });
});
