// Behaviour every platform's database must show through the data layer. Run by Vitest on the
// sim platform and inside Chromium on the web platform, so it asserts with plain checks.
import { check, same } from '../platform/contract-checks';
import { num, text, type Data } from './database';
import { applyMigrations, MIGRATIONS_TABLE } from './migrations';

/**
 * What a platform must supply to run the cases. They reach the database through `data()` alone and
 * watch its side effects through the toasts and log lines.
 */
export interface DataContractEnv {
  /** A handle on a database that no other case uses; every call gives another handle onto it. */
  data(): Data;
  /**
   * Grows at the end only: cases note the length beforehand and compare what was added after it.
   */
  toasts(): readonly string[];
  logs(): readonly string[];
  /** Resolves once every statement issued so far has settled, and the work they led to. */
  settle(): Promise<void>;
}

export interface DataContractCase {
  readonly name: string;
  run(env: DataContractEnv): Promise<void>;
}

/**
 * Counts the rows of a table; the alias `n` must match the name `num` reads. The table name is
 * spliced into the text, as SQLite cannot bind one, so pass only names written in the code.
 */
const count = (table: string) => ({ sql: `SELECT COUNT(*) AS n FROM ${table}`, row: (r: Parameters<typeof num>[0]) => num(r, 'n') });

/**
 * Most cases issue their statements without awaiting them, call `settle()`, and only then await
 * the promises. Issuing first is what puts several statements in the queue together; awaiting each
 * in turn would hide a fault in their order.
 */
export const dataContract: readonly DataContractCase[] = [
  {
    name: 'queries and writes settle in issue order across handles; a count sees the insert issued before it',
    async run(env) {
      const a = env.data();
      const b = env.data();
      // Filled by the callbacks as the promises settle, so the comparison at the end checks the
      // order of settling as well as each result.
      const seen: string[] = [];
      const made = a.write('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)').then((o) => seen.push(`create ${o.ok}`));
      const inserted = b.write('INSERT INTO t (v) VALUES (?)', ['x']).then((o) => seen.push(`insert ${o.ok && o.value.rowsAffected} ${o.ok && o.value.insertId > 0}`));
      const counted = a.first(count('t')).then((o) => seen.push(`count ${o.ok && o.value}`));
      const listed = b.rows({ sql: 'SELECT v FROM t ORDER BY id', row: (r) => text(r, 'v') }).then((o) => seen.push(`rows ${o.ok && o.value.join(',')}`));
      await env.settle();
      await Promise.all([made, inserted, counted, listed]);
      same(seen, ['create true', 'insert 1 true', 'count 1', 'rows x'], 'outcomes');
    },
  },
  {
    name: 'a failure settles as a value with the database message, told once, and the statements after it run',
    async run(env) {
      const data = env.data();
      // Lengths taken before the first statement, so only what this case adds is compared.
      const toastsBefore = env.toasts().length;
      const logsBefore = env.logs().length;
      const missing = data.rows({ sql: 'SELECT * FROM Nope', row: (r) => r });
      const made = data.write('CREATE TABLE IF NOT EXISTS after (v INTEGER CHECK (v > 0))');
      // The value -1 breaks CHECK (v > 0), the second failure of the case; the 1 written next
      // shows that the queue goes on after both kinds of failure.
      const refused = data.write('INSERT INTO after (v) VALUES (?)', [-1]);
      const stored = data.write('INSERT INTO after (v) VALUES (?)', [1]);
      await env.settle();
      same(await missing, { ok: false, error: 'no such table: Nope' }, 'failed read');
      check((await made).ok, 'the create after a failure');
      same(await refused, { ok: false, error: 'CHECK constraint failed: v > 0' }, 'failed write');
      check((await stored).ok, 'the write after a failure');
      same(env.toasts().slice(toastsBefore), ['Error:no such table: Nope', 'Error:CHECK constraint failed: v > 0'], 'toasts');
      const logs = env.logs().slice(logsBefore);
      // Two lines for each failure, the message and then the statement's text. Bound values don't
      // appear: the refused insert is logged with its "?" and not with -1.
      same(logs, ['Error:no such table: Nope', 'Error:SELECT * FROM Nope', 'Error:CHECK constraint failed: v > 0', 'Error:INSERT INTO after (v) VALUES (?)'], 'log lines: the failures alone');
    },
  },
  {
    name: 'a row its reader cannot read settles as a failure and is logged, without a toast',
    async run(env) {
      const data = env.data();
      const toastsBefore = env.toasts().length;
      // The statement itself succeeds; it is `num` that throws on the text 'seven'. The data layer
      // must turn that throw into a failed outcome instead of a rejected promise.
      const read = data.first({ sql: "SELECT 'seven' AS n", row: (r) => num(r, 'n') });
      await env.settle();
      const outcome = await read;
      check(!outcome.ok && outcome.error.includes('n is not a number'), `outcome ${JSON.stringify(outcome)}`);
      same(env.toasts().length - toastsBefore, 0, 'toasts');
      // Only the beginning is compared, as the line goes on with the offending value and the
      // statement.
      check(env.logs().some((l) => l.startsWith('row not read: n is not a number')), 'log line');
    },
  },
  {
    name: 'writes issued together commit together, or leave nothing when one of them fails',
    async run(env) {
      const data = env.data();
      void data.write('CREATE TABLE IF NOT EXISTS pair (v TEXT NOT NULL)');
      const whole = data.writeAll([
        { sql: 'INSERT INTO pair VALUES (?)', args: ['a'] },
        { sql: 'INSERT INTO pair VALUES (?)', args: ['b'] },
      ]);
      // The first insert is valid and the second breaks NOT NULL, so a 'c' in the final rows would
      // mean that half of the pair was committed.
      const broken = data.writeAll([
        { sql: 'INSERT INTO pair VALUES (?)', args: ['c'] },
        { sql: 'INSERT INTO pair VALUES (NULL)' },
      ]);
      const after = data.write('INSERT INTO pair VALUES (?)', ['d']);
      const rows = data.rows({ sql: 'SELECT v FROM pair ORDER BY rowid', row: (r) => text(r, 'v') });
      await env.settle();
      const w = await whole;
      check(w.ok && w.value.rowsAffected === 2, `the whole pair ${JSON.stringify(w)}`);
      same(await broken, { ok: false, error: 'NOT NULL constraint failed: pair.v' }, 'the broken pair');
      check((await after).ok, 'the write after');
      // 'c' is absent, while 'd', issued after the broken pair, is stored.
      same(await rows, { ok: true, value: ['a', 'b', 'd'] }, 'rows');
    },
  },
  {
    name: 'while exclusive work runs, what other handles issue waits behind it, in issue order',
    async run(env) {
      const data = env.data();
      const other = env.data();
      void data.write('CREATE TABLE IF NOT EXISTS steps (v TEXT)');
      await env.settle();
      const seen: string[] = [];
      // The work must use the `db` it is given. A statement awaited through `data` or `other` in
      // here would be held until the work ends, and the work would never end.
      const work = data.exclusive(async (db) => {
        // Awaited one after another: each step waits for the one before, and no one gets between.
        for (const v of ['w1', 'w2']) {
          await db.writeAll([{ sql: 'INSERT INTO steps VALUES (?)', args: [v] }]);
          seen.push(v);
        }
        const n = await db.rows(count('steps'));
        // The count must be 2, for w1 and w2. A failed read gives -1, which can't pass for a right
        // count.
        return n.ok ? n.value[0] : -1;
      });
      const waiting = other.write('INSERT INTO steps VALUES (?)', ['o1']).then(() => seen.push('o1'));
      // Exclusive work asked for while other exclusive work runs. When its turn comes it takes the
      // queue again, and the read issued after it must go on waiting, now behind x1.
      const second = other.exclusive(async (db) => {
        await db.writeAll([{ sql: 'INSERT INTO steps VALUES (?)', args: ['x1'] }]);
        seen.push('x1');
      });
      const last = other.rows({ sql: 'SELECT v FROM steps ORDER BY rowid', row: (r) => text(r, 'v') });
      await env.settle();
      // A 3 here would mean that o1, issued while the work was running, had slipped in before the
      // count.
      same(await work, 2, 'the count inside the exclusive work');
      await Promise.all([waiting, second]);
      // Each flow goes on in its own order; the statements ran in issue order.
      same(seen.filter((v) => v.startsWith('w')), ['w1', 'w2'], 'the exclusive work');
      // The rowid follows the order of insertion, so this is the order in which the statements
      // really ran.
      same(await last, { ok: true, value: ['w1', 'w2', 'o1', 'x1'] }, 'rows');
    },
  },
  {
    name: 'migrations apply once each, in order, before what is issued after them; a failing one leaves nothing and stops the run',
    async run(env) {
      const data = env.data();
      // A fixed time, so that nothing in the case depends on when it runs.
      const clock = () => 1000;
      const first = applyMigrations(
        data,
        [
          { id: 'a-1', statements: ['CREATE TABLE m (v TEXT)', "INSERT INTO m VALUES ('seed')"] },
          { id: 'b-1', statements: ['CREATE INDEX mByV ON m (v)'] },
        ],
        clock,
      );
      // Issued right after the migrations were asked for: it must see their table.
      const early = env.data().first(count('m'));
      await env.settle();
      same(await first, { ok: true, value: ['a-1', 'b-1'] }, 'the first run');
      same(await early, { ok: true, value: 1 }, 'a read issued behind the migrations');
      // The second run repeats a-1 and b-1, whose CREATE statements would fail on what already
      // exists. That the error is about a duplicate column shows that both were skipped as already
      // applied.
      const again = applyMigrations(
        data,
        [
          { id: 'a-1', statements: ['CREATE TABLE m (v TEXT)'] },
          { id: 'b-1', statements: ['CREATE INDEX mByV ON m (v)'] },
          { id: 'c-1', statements: ["INSERT INTO m VALUES ('c')", 'ALTER TABLE m ADD COLUMN v TEXT'] },
          { id: 'd-1', statements: ["INSERT INTO m VALUES ('d')"] },
        ],
        clock,
      );
      await env.settle();
      const failed = await again;
      check(!failed.ok && failed.error.includes('duplicate column name'), `the failing run ${JSON.stringify(failed)}`);
      const rows = data.rows({ sql: 'SELECT v FROM m ORDER BY rowid', row: (r) => text(r, 'v') });
      const recorded = data.rows({ sql: `SELECT id FROM ${MIGRATIONS_TABLE} ORDER BY position`, row: (r) => text(r, 'id') });
      await env.settle();
      // The insert of 'c' succeeded before the ALTER failed and must be undone with it; 'd' is
      // missing because the run stopped at c-1.
      same(await rows, { ok: true, value: ['seed'] }, 'rows after the failing migration');
      // Neither the failed migration nor the one behind it may be recorded, or a later run would
      // skip it.
      same(await recorded, { ok: true, value: ['a-1', 'b-1'] }, 'recorded migrations');
    },
  },
  {
    name: 'a statement issued when an earlier one settles joins the end of the queue',
    async run(env) {
      const data = env.data();
      void data.write('CREATE TABLE IF NOT EXISTS q (v TEXT)');
      // The write of 'third' is issued only in the callback of 'first'. By then 'second' is
      // already queued, so the stored order must be first, second, third.
      const later = data.write('INSERT INTO q VALUES (?)', ['first']).then(() => data.write('INSERT INTO q VALUES (?)', ['third']));
      void data.write('INSERT INTO q VALUES (?)', ['second']);
      await env.settle();
      // A second round, for the write issued while the first one was settling.
      await env.settle();
      await later;
      const rows = data.rows({ sql: 'SELECT v FROM q ORDER BY rowid', row: (r) => text(r, 'v') });
      await env.settle();
      same(await rows, { ok: true, value: ['first', 'second', 'third'] }, 'stored order');
    },
  },
  {
    name: 'reads ahead of a write answer with what was stored before it; reads after it see it; a failing read spoils nothing',
    async run(env) {
      const data = env.data();
      void data.write('CREATE TABLE IF NOT EXISTS r (v TEXT)');
      void data.write('INSERT INTO r VALUES (?)', ['stored']);
      await env.settle();
      const a = data.first(count('r'));
      // Placed between two counts on purpose: reads may fail next to others without changing the
      // answers around them.
      const missing = data.rows({ sql: 'SELECT * FROM no_such_table', row: (r) => r });
      const b = data.first(count('r'));
      const inserted = data.write('INSERT INTO r VALUES (?)', ['new']);
      const c = data.first(count('r'));
      await env.settle();
      // One stored row for the two counts ahead of the insert, two for the count behind it.
      same([await a, await b, await c], [1, 1, 2].map((value) => ({ ok: true, value })), 'counts');
      check(!(await missing).ok && (await inserted).ok, 'the failing read and the insert');
    },
  },
  {
    name: 'a statement that fails half-way leaves none of its rows',
    async run(env) {
      const data = env.data();
      void data.write('CREATE TABLE IF NOT EXISTS pos (v INTEGER CHECK (v > 0))');
      // One statement with three rows: 1 and 2 satisfy the CHECK before -1 breaks it, so the count
      // of 0 below shows that the rows already inserted were taken back.
      const bad = data.write('INSERT INTO pos (v) VALUES (1), (2), (-1)');
      const n = data.first(count('pos'));
      await env.settle();
      check(!(await bad).ok, 'the insert failed');
      same(await n, { ok: true, value: 0 }, 'rows left by the failed insert');
    },
  },
  {
    name: 'a full disk mid-batch: the statements before and after it are stored, the full one reports the database message once',
    async run(env) {
      const data = env.data();
      void data.write('CREATE TABLE IF NOT EXISTS roomy (v BLOB)');
      void data.write('INSERT INTO roomy VALUES (?)', ['before']);
      // The size of the database in pages once the table and its first row exist; it becomes the
      // limit below.
      const pages = data.first({ sql: 'PRAGMA page_count', row: (r) => num(r, 'page_count') });
      await env.settle();
      const toastsBefore = env.toasts().length;
      const read = await pages;
      const limit = read.ok ? (read.value ?? 0) : 0;
      // No room for a new page: the big row cannot be stored, and SQLite gives up the transaction.
      void data.write(`PRAGMA max_page_count = ${limit}`);
      // A short text fits into the page the table already has, so this write succeeds even at the
      // limit, as does 'c' after the failure.
      const a = data.write('INSERT INTO roomy VALUES (?)', ['a']);
      // 300,000 bytes can't fit into the pages in use, so this insert needs new ones and fails.
      const big = data.write('INSERT INTO roomy VALUES (zeroblob(300000))');
      const c = data.write('INSERT INTO roomy VALUES (?)', ['c']);
      const rows = data.rows({ sql: 'SELECT v FROM roomy ORDER BY rowid', row: (r) => text(r, 'v') });
      // Lifts the limit again, behind the statements that were meant to meet it.
      void data.write('PRAGMA max_page_count = 1000000');
      await env.settle();
      check((await a).ok && !(await big).ok && (await c).ok, 'outcomes');
      same(await rows, { ok: true, value: ['before', 'a', 'c'] }, 'rows');
      same(env.toasts().slice(toastsBefore), ['Error:database or disk is full'], 'toasts');
    },
  },
  {
    name: 'values come back as stored: quoted and Chinese texts, integers, reals, null, empty text, blobs as text',
    async run(env) {
      const data = env.data();
      // Holds both kinds of quote, a semicolon and a comment mark: spliced into a statement it
      // would break the text, bound it must come back unchanged.
      const quoted = `It's a "quoted" 'text'; DROP TABLE x; --`;
      void data.write('CREATE TABLE IF NOT EXISTS quotes (t TEXT, n INTEGER, r TEXT, f REAL, z TEXT, e TEXT, b BLOB)');
      void data.write("INSERT INTO quotes VALUES (?, ?, ?, ?, ?, ?, CAST('文明驾驶' AS BLOB))", [quoted, 42, '1', 2.5, null, '']);
      // The reader returns the row as it is, so the comparison sees the raw types: '1' stays a
      // text, 42 a number, NULL is distinct from '', and the blob arrives as text. The negative
      // integer is Number.MIN_SAFE_INTEGER, which a double holds exactly.
      const back = data.rows({ sql: 'SELECT t, n, r, f, z, e, b, -9007199254740991 AS big, \'文明驾驶与"礼让三先"\' AS zh FROM quotes', row: (r) => r });
      await env.settle();
      same(await back, { ok: true, value: [{ t: quoted, n: 42, r: '1', f: 2.5, z: null, e: '', b: '文明驾驶', big: -9007199254740991, zh: '文明驾驶与"礼让三先"' }] }, 'row read back');
    },
  },
];
