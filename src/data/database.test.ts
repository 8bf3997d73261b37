/*
 * Runs the shared data contract on the sim platform and adds two cases of its own, one for an
 * injected I/O error and one for inserts split over several statements. Statements go in through
 * `Data`, `sim.settle()` lets them finish, and `sim.query` then looks at the stored rows without
 * passing through the layer under test.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, sqliteEngine } from '../platform/sim';
import { faultyDb } from '../platform/sim/sql-faults';
import type { BatchDb } from '../platform/shared/sqlite-batch';
import { blankPage } from '../testing/practice-sim';
import { Data, rowsInsert } from './database';
import { dataContract } from './data.contract';

describe('the data layer on the sim platform', () => {
  for (const [i, c] of dataContract.entries()) {
    it(c.name, async () => {
      // A new platform for every case, so toasts and logs start afresh.
      const sim = await createSimPlatform({ pages: () => blankPage });
      await c.run({
        // Each call makes a new handle, but the same platform and name lead to the same queue,
        // which the ordering cases rely on.
        data: () => new Data(sim.platform, `DataContract${i}`),
        toasts: () => sim.toasts,
        logs: () => sim.logs,
        settle: () => sim.settle(),
      });
    });
  }

  it('an I/O error that rolls the transaction back: one toast with the database message, the others settle once committed', async () => {
    const sim = await createSimPlatform({ pages: () => blankPage });
    const sqlite = await sqliteEngine();
    const db = faultyDb(new sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb);
    // Must come before the `Data` below, whose constructor opens the connection by this name.
    sim.databases.set('Faulty', db);
    const data = new Data(sim.platform, 'Faulty');
    void data.write('CREATE TABLE t (v TEXT)');
    await sim.settle();
    // The fault is chosen by the statement's text, which is why 'lost' is written into its insert
    // while the other values are bound.
    db.failOn(/'lost'/, 'ioerr');
    const seen: string[] = [];
    // Counts the rows at the moment "a" settles: 2 means that "b" was stored by then too.
    void data.write('INSERT INTO t VALUES (?)', ['a']).then((o) => seen.push(`a ${o.ok} ${String(sim.query('SELECT COUNT(*) AS n FROM t', [], 'Faulty')[0]?.n)}`));
    void data.write("INSERT INTO t VALUES ('lost')").then((o) => seen.push(`lost ${o.ok}`));
    void data.write('INSERT INTO t VALUES (?)', ['b']).then((o) => seen.push(`b ${o.ok}`));
    await sim.settle();
    // "a" settled only once "a" and "b" were committed.
    expect(seen).toEqual(['a true 2', 'lost false', 'b true']);
    expect(sim.toasts).toEqual(['Error:disk I/O error']);
    expect(sim.logs.filter((l) => l.startsWith('Error:'))).toEqual(['Error:disk I/O error', "Error:INSERT INTO t VALUES ('lost')"]);
    expect(sim.query('SELECT v FROM t ORDER BY rowid', [], 'Faulty')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });
  it('rows inserted many to a statement: split where the bound values would pass the limit, each row once and in order, the tail on every part', async () => {
    const sim = await createSimPlatform({ pages: () => blankPage });
    const data = new Data(sim.platform, 'Rows');
    void data.write('CREATE TABLE t (k INTEGER PRIMARY KEY, a TEXT, b INTEGER, n INTEGER NOT NULL DEFAULT 0)');
    await sim.settle();
    // 9,000 rows of 4 values: 36,000 values, more than one statement may bind.
    const rows = Array.from({ length: 9000 }, (_, k) => [k, `v${k}`, k * 2, k % 2]);
    const statements = rowsInsert('INSERT INTO t (k, a, b, n)', 4, rows, 'ON CONFLICT (k) DO UPDATE SET n = n + 1');
    // At 4 values a row one statement takes 32,000 / 4 = 8,000 rows, so 9,000 rows make parts of
    // 8,000 and 1,000.
    expect(statements.length).toBe(2);
    expect(statements.every((st) => st.args!.length <= 32_766 && st.sql.endsWith('ON CONFLICT (k) DO UPDATE SET n = n + 1'))).toBe(true);
    void data.writeAll(statements);
    // The key 8999 exists, so the tail updates instead of inserting: n goes from 8999 % 2 = 1 to
    // 2, and `a` keeps 'v8999' rather than 'x'.
    void data.writeAll(rowsInsert('INSERT INTO t (k, a, b, n)', 4, [[8999, 'x', 0, 0]], 'ON CONFLICT (k) DO UPDATE SET n = n + 1'));
    await sim.settle();
    // With b = 2k the sum over k from 0 to 8999 is 8999 * 9000; a row lost or stored with a wrong
    // value would shift it.
    expect(sim.query('SELECT COUNT(*) AS n, SUM(b) AS b, MIN(k) AS lo, MAX(k) AS hi FROM t', [], 'Rows')).toEqual([{ n: 9000, b: 8999 * 9000, lo: 0, hi: 8999 }]);
    expect(sim.query('SELECT a, n FROM t WHERE k IN (0, 8998, 8999) ORDER BY k', [], 'Rows')).toEqual([{ a: 'v0', n: 0 }, { a: 'v8998', n: 0 }, { a: 'v8999', n: 2 }]);
    // No rows give no statement, as a VALUES with nothing behind it would not parse.
    expect(rowsInsert('INSERT INTO t (k)', 1, [])).toEqual([]);
  });
});
