import { describe, expect, it } from 'vitest';
import { createSimPlatform, sqliteEngine } from '../platform/sim';
import { faultyDb } from '../platform/sim/sql-faults';
import type { BatchDb } from '../platform/shared/sqlite-batch';
import { blankPage } from '../testing/practice-sim';
import { Data } from './database';
import { dataContract } from './data.contract';

describe('the data layer on the sim platform', () => {
  for (const [i, c] of dataContract.entries()) {
    it(c.name, async () => {
      const sim = await createSimPlatform({ pages: () => blankPage });
      await c.run({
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
    sim.databases.set('Faulty', db);
    const data = new Data(sim.platform, 'Faulty');
    void data.write('CREATE TABLE t (v TEXT)');
    await sim.settle();
    db.failOn(/'lost'/, 'ioerr');
    const seen: string[] = [];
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
});
