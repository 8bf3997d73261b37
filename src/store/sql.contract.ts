// Behaviour every platform's database must show through the SQL helper. Run by Vitest on the
// sim platform and inside Chromium on the web platform, so it asserts with plain checks.
import type { SqlValue } from '../platform/types';
import { NOT_OPENED, type SqlHelper } from './sql';
import { check, same } from '../platform/contract-checks';

/**
 * What a host supplies for one case. Each call of `helper` has to give a separate, unopened
 * helper: some cases hold two at once, and one relies on a helper that never opens a database.
 */
export interface ContractEnv {
  /** A helper as a new screen holds it, not yet opened. */
  helper(): SqlHelper;
  /** A database name no other case uses. */
  readonly dbName: string;
  /**
   * Cases note the length of both lists and later slice from it, so the lists may only grow while
   * a case runs.
   */
  toasts(): readonly string[];
  logs(): readonly string[];
  /** Resolves once every statement issued so far has settled and its callback ran. */
  settle(): Promise<void>;
}

export interface ContractCase {
  readonly name: string;
  run(env: ContractEnv): Promise<void>;
}


/**
 * Opening sets the helper's connection at once, so statements can be issued on the next line. Two
 * calls within one case give two helpers on the same database.
 */
function opened(env: ContractEnv): SqlHelper {
  const h = env.helper();
  h.CreateDataBase(env.dbName);
  return h;
}

/**
 * Each case makes its table under a name no other case here uses, and the expected counts assume
 * that table starts empty, so a case needs a fresh database on each run.
 */
export const sqlHelperContract: readonly ContractCase[] = [
  {
    name: 'runs statements in issue order; a count sees the insert issued before it',
    async run(env) {
      const h = opened(env);
      const seen: string[] = [];
      h.ExeSql('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)', [], () => seen.push('create'));
      h.ExeSql('INSERT INTO t (v) VALUES (?)', ['old'], () => seen.push('insert old'));
      h.ExeSql('DELETE FROM t WHERE v = ?', ['old'], (_tx, rs) => seen.push(`delete ${rs.rowsAffected}`));
      h.ExeSql('INSERT INTO t (v) VALUES (?)', ['new'], (_tx, rs) => seen.push(`insert new ${rs.insertId > 0}`));
      h.ExeSql('SELECT COUNT(*) AS n FROM t', [], (_tx, rs) => seen.push(`count ${rs.rows.item(0).n}`));
      await env.settle();
      // The delete reports 1 because 'old' was stored before it, and the count is 1 because only
      // 'new' is left by then.
      same(seen, ['create', 'insert old', 'delete 1', 'insert new true', 'count 1'], 'callbacks');
    },
  },
  {
    name: 'a statement issued from a callback joins the end of the queue',
    async run(env) {
      const h = opened(env);
      const seen: string[] = [];
      h.ExeSql('CREATE TABLE IF NOT EXISTS q (v TEXT)');
      h.ExeSql('INSERT INTO q VALUES (?)', ['first'], () => {
        // The nested insert is issued when 'second' is already queued, so it is stored after it.
        // Its callback cannot run inside `ExeSql`, hence 'first' is noted before 'third' although
        // its push stands below.
        h.ExeSql('INSERT INTO q VALUES (?)', ['third'], () => seen.push('third'));
        seen.push('first');
      });
      h.ExeSql('INSERT INTO q VALUES (?)', ['second'], () => seen.push('second'));
      await env.settle();
      // `settle` covers the statements issued up to its call; the second wait is for the insert
      // that the first callback issued.
      await env.settle();
      let rows: unknown[] = [];
      h.ExeSql('SELECT v FROM q ORDER BY rowid', [], (_tx, rs) => {
        rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).v);
      });
      await env.settle();
      same(seen, ['first', 'second', 'third'], 'callbacks');
      same(rows, ['first', 'second', 'third'], 'stored order');
    },
  },
  {
    name: 'reads ahead of a write answer in issue order with what was stored before; reads after it see it',
    async run(env) {
      const h = opened(env);
      h.ExeSql('CREATE TABLE IF NOT EXISTS r (v TEXT)');
      h.ExeSql('INSERT INTO r VALUES (?)', ['stored']);
      // With the row stored before the reads are queued, a count of 1 is the old state and 2 means
      // the read saw the new insert.
      await env.settle();
      const seen: string[] = [];
      const count = (label: string, then?: () => void) =>
        h.ExeSql('SELECT COUNT(*) AS n FROM r', [], (_tx, rs) => {
          seen.push(`${label} ${rs.rows.item(0).n}`);
          then?.();
        });
      // The count issued by a's callback lines up behind 'c', so it runs after the insert and
      // gives 2, while 'a' and 'b' give 1. The failing read between those two must not hold up or
      // reorder its neighbours.
      count('a', () => count('from a'));
      h.ExeSql('SELECT * FROM no_such_table', [], () => seen.push('never'));
      count('b');
      h.ExeSql('INSERT INTO r VALUES (?)', ['new'], () => seen.push('insert'));
      count('c');
      await env.settle();
      await env.settle();
      same(seen, ['a 1', 'b 1', 'insert', 'c 2', 'from a 2'], 'callbacks');
    },
  },
  {
    name: 'a failing statement reports, rolls back, skips its callback, and the queue goes on',
    async run(env) {
      const h = opened(env);
      h.ExeSql('CREATE TABLE IF NOT EXISTS pos (v INTEGER CHECK (v > 0))');
      await env.settle();
      const toastsBefore = env.toasts().length;
      const logsBefore = env.logs().length;
      let failedCallback = false;
      let missingCallback = false;
      // Starts at -1, which no COUNT returns, so a count callback that never ran cannot pass for
      // zero rows.
      let count = -1;
      // The third row breaks the constraint: the whole statement must leave no row behind.
      const bad = 'INSERT INTO pos (v) VALUES (1), (2), (-1)';
      h.ExeSql(bad, [], () => (failedCallback = true));
      h.ExeSql('SELECT * FROM Nope', [], () => (missingCallback = true));
      h.ExeSql('SELECT COUNT(*) AS n FROM pos', [], (_tx, rs) => (count = Number(rs.rows.item(0).n)));
      await env.settle();
      check(!failedCallback && !missingCallback, 'the callback of a failed statement ran');
      same(count, 0, 'rows left by the failed insert');
      const toasts = env.toasts().slice(toastsBefore);
      same(toasts.length, 2, 'toasts');
      // The text after 'Error:' is SQLite's own wording, so a platform must hand the message
      // through unaltered.
      check(toasts[0] === 'Error:CHECK constraint failed: v > 0', `first toast: ${toasts[0]}`);
      check(toasts[1] === 'Error:no such table: Nope', `second toast: ${toasts[1]}`);
      const logs = env.logs().slice(logsBefore);
      check(logs.includes('Error:CHECK constraint failed: v > 0'), 'log line with the message');
      check(logs.includes('Error:' + bad), 'log line with the statement');
      check(logs.includes('Error:no such table: Nope') && logs.includes('Error:SELECT * FROM Nope'), 'log lines of the second failure');
    },
  },
  {
    name: 'the promise form settles on success with the result set, and on failure with the message, reported as ExeSql reports it',
    async run(env) {
      const h = opened(env);
      const made = h.run('CREATE TABLE IF NOT EXISTS owed (v INTEGER CHECK (v > 0))');
      await env.settle();
      check((await made).ok, 'the create settled as failed');
      const toastsBefore = env.toasts().length;
      const logsBefore = env.logs().length;
      const bad = 'INSERT INTO owed (v) VALUES (1), (-1)';
      const failed = h.run(bad);
      const missing = h.run('SELECT * FROM Nope');
      // Queued before the failures are known, this insert must still store its row. The final
      // count of 1 is this 7 alone, as the 1 from the failed insert was undone with its statement.
      const inserted = h.run('INSERT INTO owed (v) VALUES (?)', [7]);
      const counted = h.run('SELECT COUNT(*) AS n FROM owed');
      await env.settle();
      // A failure resolves with `ok: false` and does not reject, so awaiting these promises only
      // after the settle leaves no unhandled rejection.
      same(await failed, { ok: false, error: 'CHECK constraint failed: v > 0' }, 'failed insert');
      same(await missing, { ok: false, error: 'no such table: Nope' }, 'failed read');
      const ins = await inserted;
      check(ins.ok && ins.rs.rowsAffected === 1 && ins.rs.insertId > 0, `insert after the failures: ${JSON.stringify(ins)}`);
      const cnt = await counted;
      same(cnt.ok ? cnt.rs.rows.item(0).n : cnt.error, 1, 'rows after the failed insert');
      same(env.toasts().slice(toastsBefore), ['Error:CHECK constraint failed: v > 0', 'Error:no such table: Nope'], 'toasts');
      const logs = env.logs().slice(logsBefore);
      check(logs.includes('Error:CHECK constraint failed: v > 0') && logs.includes('Error:' + bad), 'log lines of the failed insert');
      check(logs.includes('Error:no such table: Nope') && logs.includes('Error:SELECT * FROM Nope'), 'log lines of the failed read');
    },
  },
  {
    name: 'the promise form keeps issue order with the ExeSql callbacks around it, on success and on failure',
    async run(env) {
      const h = opened(env);
      const seen: string[] = [];
      const flows: Promise<void>[] = [];
      // An async function runs at once up to its first `await`, so the statement is issued right
      // here, in line with the `ExeSql` calls around it; only the push waits for the outcome.
      const awaited = (label: string, statement: string, args: SqlValue[] = []) =>
        flows.push(
          (async () => {
            const settled = await h.run(statement, args);
            seen.push(`${label} ${settled.ok ? 'ok' : 'failed'}`);
          })(),
        );
      h.ExeSql('CREATE TABLE IF NOT EXISTS around (v TEXT)', [], () => seen.push('create'));
      awaited('b', 'INSERT INTO around VALUES (?)', ['b']);
      h.ExeSql('INSERT INTO around VALUES (?)', ['c'], () => seen.push('c'));
      awaited('d', 'INSERT INTO nowhere VALUES (1)');
      h.ExeSql('SELECT * FROM nowhere', [], () => seen.push('never'));
      // Expects 2: 'b' and 'c' are in, the insert into `nowhere` failed, and 'g' is issued later.
      flows.push(h.run('SELECT COUNT(*) AS n FROM around').then((s) => void seen.push(`count ${s.ok ? s.rs.rows.item(0).n : 'failed'}`)));
      h.ExeSql('INSERT INTO around VALUES (?)', ['g'], () => seen.push('g'));
      await env.settle();
      await Promise.all(flows);
      same(seen, ['create', 'b ok', 'c', 'd failed', 'count 2', 'g'], 'order');
    },
  },
  {
    name: 'a full disk mid-batch: the statements before and after it are stored and called back, the full one reports the database message once',
    async run(env) {
      const h = opened(env);
      h.ExeSql('CREATE TABLE IF NOT EXISTS roomy (v BLOB)');
      h.ExeSql('INSERT INTO roomy VALUES (?)', ['before']);
      let pages = 0;
      // The page count is read after the table and its first row exist, and becomes the limit
      // below. Short rows still fit into the table's existing page, whereas 300000 bytes need new
      // ones.
      h.ExeSql('PRAGMA page_count', [], (_tx, rs) => (pages = Number(rs.rows.item(0).page_count)));
      await env.settle();
      const toastsBefore = env.toasts().length;
      const seen: string[] = [];
      // No room for a new page: the big row cannot be stored, and SQLite gives up the transaction.
      h.ExeSql(`PRAGMA max_page_count = ${pages}`);
      // This row is issued ahead of the one that fills the disk and may be undone with the
      // transaction, yet it must end up stored and called back once.
      h.ExeSql('INSERT INTO roomy VALUES (?)', ['a'], () => seen.push('a'));
      h.ExeSql('INSERT INTO roomy VALUES (zeroblob(300000))', [], () => seen.push('big'));
      h.ExeSql('INSERT INTO roomy VALUES (?)', ['c'], () => seen.push('c'));
      h.ExeSql('SELECT v FROM roomy ORDER BY rowid', [], (_tx, rs) => seen.push(Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).v)).join(',')));
      h.ExeSql('PRAGMA max_page_count = 1000000');
      await env.settle();
      same(seen, ['a', 'c', 'before,a,c'], 'callbacks');
      same(env.toasts().slice(toastsBefore), ['Error:database or disk is full'], 'toasts');
    },
  },
  {
    name: 'a statement issued before the database is opened is dropped without a word',
    async run(env) {
      const opener = opened(env);
      opener.ExeSql('CREATE TABLE IF NOT EXISTS early (v TEXT)');
      await env.settle();
      const toastsBefore = env.toasts().length;
      const logsBefore = env.logs().length;
      // This helper is never opened, so its statements go nowhere even though the table exists;
      // `opener` does the counting in its place.
      const h = env.helper();
      let called = false;
      h.ExeSql('INSERT INTO early VALUES (?)', ['x'], () => (called = true));
      h.ExeSql('SELECT * FROM Nope', [], () => (called = true));
      let count = -1;
      const awaited = await h.run('INSERT INTO early VALUES (?)', ['y']);
      opener.ExeSql('SELECT COUNT(*) AS n FROM early', [], (_tx, rs) => (count = Number(rs.rows.item(0).n)));
      await env.settle();
      check(!called, 'a dropped statement called back');
      same(awaited, { ok: false, error: NOT_OPENED }, 'the promise form before the database is opened');
      same(count, 0, 'rows stored by a dropped statement');
      same(env.toasts().length - toastsBefore, 0, 'toasts');
      // Leaves out the log line of `opener`'s own count, which names `early` as well, and keeps
      // whatever the dropped statements would have logged.
      same(env.logs().slice(logsBefore).filter((l) => /early|Nope/.test(l) && !/COUNT/.test(l)), [], 'log lines of dropped statements');
    },
  },
  {
    name: 'values come back as stored: quoted and Chinese texts, integers, reals, null, empty text, blobs as text',
    async run(env) {
      const h = opened(env);
      const text = `It's a "quoted" 'text'; DROP TABLE x; --`;
      let back: unknown[] = [];
      h.ExeSql('CREATE TABLE IF NOT EXISTS quotes (t TEXT, n INTEGER, r TEXT, f REAL, z TEXT, e TEXT, b BLOB)');
      // The text is bound, so its quotes and semicolon are data and not SQL. The blob holds the
      // bytes of the Chinese text and is expected back as a string.
      h.ExeSql("INSERT INTO quotes VALUES (?, ?, ?, ?, ?, ?, CAST('文明驾驶' AS BLOB))", [text, 42, '1', 2.5, null, '']);
      // -9007199254740991 is -(2^53 - 1), JavaScript's lowest safe integer, so reading it back
      // shows that no digits are lost. The Chinese literal sits in the SQL itself and tests the
      // statement's text apart from bound values.
      h.ExeSql('SELECT t, n, r, f, z, e, b, -9007199254740991 AS big, \'文明驾驶与"礼让三先"\' AS zh FROM quotes', [], (_tx, rs) => {
        const row = rs.rows.item(0);
        back = [row.t, row.n, row.r, row.f, row.z, row.e, row.b, row.big, row.zh, rs.rows.length];
      });
      await env.settle();
      same(back, [text, 42, '1', 2.5, null, '', '文明驾驶', -9007199254740991, '文明驾驶与"礼让三先"', 1], 'row read back');
    },
  },
  {
    name: 'a statement without a callback runs and reports nothing on success',
    async run(env) {
      const h = opened(env);
      const toastsBefore = env.toasts().length;
      h.ExeSql('CREATE TABLE IF NOT EXISTS silent (v TEXT)');
      h.ExeSql('INSERT INTO silent VALUES (?)', ['ok']);
      let count = -1;
      h.ExeSql('SELECT COUNT(*) AS n FROM silent', [], (_tx, rs) => (count = Number(rs.rows.item(0).n)));
      await env.settle();
      same(count, 1, 'rows');
      same(env.toasts().length - toastsBefore, 0, 'toasts');
    },
  },
  {
    name: 'two screens that opened the database see the same rows',
    async run(env) {
      const a = opened(env);
      const b = opened(env);
      a.ExeSql('CREATE TABLE IF NOT EXISTS shared (v TEXT)');
      a.ExeSql('INSERT INTO shared VALUES (?)', ['from a']);
      let seen: unknown = undefined;
      // Issued before a's insert has settled, so the order of statements must hold across helpers
      // too. With no row, `item(0)` is undefined and `?.` leaves `seen` undefined for the check to
      // report.
      b.ExeSql('SELECT v FROM shared', [], (_tx, rs) => (seen = rs.rows.item(0)?.v));
      await env.settle();
      same(seen, 'from a', 'row seen by the second screen');
    },
  },
];
