/*
 * Runs the SQL helper against the simulated platform: first the shared contract cases, then two
 * cases of its own, a statement that fails inside a batch and a statement issued before the
 * database is open. Each test creates a fresh platform, issues statements without awaiting them,
 * and lets `settle` finish the work before it checks results.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, sqliteEngine } from '../platform/sim';
import { faultyDb } from '../platform/sim/sql-faults';
import type { BatchDb } from '../platform/shared/sqlite-batch';
import { blankPage } from '../testing/practice-sim';
import { SqlHelper, screenSql } from './sql';
import { sqlHelperContract } from './sql.contract';

describe('SQL helper on the sim platform', () => {
  for (const c of sqlHelperContract) {
    it(c.name, async () => {
      const sim = await createSimPlatform({ pages: () => blankPage });
      await c.run({
        helper: () => new SqlHelper(sim.platform),
        dbName: 'Contract',
        // Toasts and logs are passed as functions, so a case reads them as they stand when it
        // asks.
        toasts: () => sim.toasts,
        logs: () => sim.logs,
        settle: () => sim.settle(),
      });
    });
  }

  it('an I/O error that rolls the transaction back: one toast with the database message, the other callbacks run after their commit', async () => {
    const sim = await createSimPlatform({ pages: () => blankPage });
    const sqlite = await sqliteEngine();
    const db = faultyDb(new sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb);
    // Registered before the helper opens that name, so the open finds this faulty connection.
    sim.databases.set('Faulty', db);
    const h = new SqlHelper(sim.platform);
    h.CreateDataBase('Faulty');
    h.ExeSql('CREATE TABLE t (v TEXT)');
    await sim.settle();
    // Armed only after the table exists. The pattern looks for the quoted literal, which the other
    // two inserts lack because they bind their values.
    db.failOn(/'lost'/, 'ioerr');
    const seen: string[] = [];
    // No settling between the three inserts, so they wait in the queue together. The count is
    // taken when the callback runs.
    h.ExeSql('INSERT INTO t VALUES (?)', ['a'], () => seen.push(`a ${sim.query('SELECT COUNT(*) AS n FROM t', [], 'Faulty')[0]?.n}`));
    h.ExeSql("INSERT INTO t VALUES ('lost')", [], () => seen.push('lost'));
    h.ExeSql('INSERT INTO t VALUES (?)', ['b'], () => seen.push('b'));
    await sim.settle();
    // The callback of "a" ran only once "a" and "b" were committed.
    expect(seen).toEqual(['a 2', 'b']);
    expect(sim.toasts).toEqual(['Error:disk I/O error']);
    expect(sim.logs.filter((l) => l.startsWith('Error:'))).toEqual(['Error:disk I/O error', "Error:INSERT INTO t VALUES ('lost')"]);
    expect(sim.query('SELECT v FROM t ORDER BY rowid', [], 'Faulty')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('a screen helper opens the database once the screen is ready: a statement issued before is dropped, one issued at ready runs', async () => {
    let early = false;
    // Starts at -1, so a final 0 proves that the query ran and found no table.
    let tables = -1;
    const sim = await createSimPlatform({
      pages: () => (ctx) => {
        const h = screenSql(ctx);
        h.ExeSql('CREATE TABLE Early (v TEXT)', [], () => (early = true));
        // Registered after `screenSql` has registered its own ready handler, so the database is
        // already open here.
        ctx.onReady(() => h.ExeSql("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'Early'", [], (_tx, rs) => (tables = Number(rs.rows.item(0).n))));
        return { view: () => null };
      },
    });
    sim.launch('index');
    await sim.settle();
    expect([early, tables]).toEqual([false, 0]);
    expect(sim.logs.filter((l) => l === '---------CreateData------------')).toHaveLength(1);
    expect(sim.toasts).toEqual([]);
  });
});
