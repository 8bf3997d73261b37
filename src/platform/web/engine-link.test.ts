import { describe, expect, it } from 'vitest';
import { sqliteEngine } from '../sim';
import { runBatch, type BatchDb, type Statement, type WasmColumns } from '../shared/sqlite-batch';
import { EngineLink, type StartWorker } from './engine-link';
import { StopPoint, answerBatch, storedMark } from './worker/batch-reply';
import type { FromWorker, StopPoint as Stop, ToWorker } from './worker/protocol';

const later = (fn: () => void) => void setImmediate(fn);

/**
 * Workers over one in-memory database that die like real ones: what a worker posted before it
 * died still arrives, then its death is noticed; a transaction it left open is undone, as the
 * journal is rolled back when the next worker opens the file.
 */
async function engine(options: { stopEach?: Stop; resumeFails?: boolean; throwsOnce?: boolean } = {}) {
  const sqlite = await sqliteEngine();
  const db = new sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb;
  const wasm = sqlite.wasm as unknown as WasmColumns;
  runBatch(db, wasm, [{ sql: 'CREATE TABLE t (v TEXT)', args: [] }]);
  const stopNext: Stop[] = [];
  let threw = false;
  let live: { kill(): void } | undefined;
  const start: StartWorker = (events) => {
    let alive = true;
    const stop = new StopPoint();
    stop.at = stopNext.shift() ?? options.stopEach;
    const DEAD = new Error('dead');
    const die = (): never => {
      throw DEAD;
    };
    const undoOpen = () => {
      if (wasm.exports.sqlite3_get_autocommit(db.pointer as number) === 0) db.exec('ROLLBACK');
    };
    const bury = () => {
      if (!alive) return;
      alive = false;
      undoOpen();
      later(() => events.died('crash'));
    };
    const post = stop.wrap((m: FromWorker) => later(() => events.message(m)), die);
    live = { kill: bury };
    let chain = Promise.resolve();
    const acks = new Map<number, () => void>();
    const handle = async (msg: ToWorker) => {
      if (!alive) return;
      try {
        if (msg.t === 'resume') post(options.resumeFails ? { t: 'failed', id: msg.id, message: 'no room for the files' } : { t: 'resumed', id: msg.id });
        else if (msg.t === 'pause') post({ t: 'paused', id: msg.id });
        else if (msg.t === 'mark') post({ t: 'mark', id: msg.id, value: storedMark(db) });
        else if (msg.t === 'batch' && options.throwsOnce && !threw) {
          // The engine throws where it never should, half-way through: a transaction is left open.
          threw = true;
          db.exec("BEGIN; INSERT INTO t VALUES ('half')");
          post({ t: 'failed', id: msg.id, message: 'memory access out of bounds' });
        } else if (msg.t === 'batch') {
          stop.begin();
          await answerBatch(db, wasm, msg, post, () => new Promise<void>((ok) => acks.set(msg.id, ok)));
        }
      } catch (error) {
        if (error !== DEAD) throw error;
        bury();
      }
    };
    return {
      post(msg) {
        later(() => {
          if (!alive) return;
          if (msg.t === 'ack') acks.get(msg.id)?.();
          else chain = chain.then(() => handle(msg));
        });
      },
      terminate: () => {
        if (!alive) return;
        alive = false;
        undoOpen();
      },
    };
  };
  const link = new EngineLink(start, { wait: () => Promise.resolve(), openTries: 3 });
  const stored = () => {
    const out = runBatch(db, wasm, [{ sql: 'SELECT v FROM t ORDER BY rowid', args: [] }])[0];
    return out?.ok ? out.rows.map((r) => r.v) : out;
  };
  return { link, stored, stopNext, crash: () => live?.kill() };
}

const insert = (v: string): Statement => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
const count: Statement = { sql: 'SELECT COUNT(*) AS n FROM t', args: [] };
const summary = (outcomes: readonly { ok: boolean }[]) => outcomes.map((o) => ('rows' in o ? `ok ${JSON.stringify(o.rows)}` : 'message' in o ? o.message : '?'));

describe('a database worker that dies with a batch in flight', () => {
  const points: { name: string; stop: Stop }[] = [
    { name: 'before its commit', stop: 'before-commit' },
    { name: 'after its commit, the reply lost', stop: 'after-commit' },
  ];
  for (const p of points) {
    it(`${p.name}: a new worker finishes the batch, every statement answered and stored once`, async () => {
      const { link, stored, stopNext } = await engine();
      stopNext.push(p.stop);
      const { outcomes } = await link.batch('db', [insert('a'), insert('b'), count]);
      expect(summary(outcomes)).toEqual(['ok []', 'ok []', 'ok [{"n":2}]']);
      expect(stored()).toEqual(['a', 'b']);
      expect(link.starts).toBe(2);
      // The next batch runs on the new worker as usual.
      expect(summary((await link.batch('db', [insert('c'), count])).outcomes)).toEqual(['ok []', 'ok [{"n":3}]']);
    });
  }

  it('killed while the batch waits in its queue, or while its commit waits: the batch runs on a new worker, once', async () => {
    for (const when of ['queued', 'part sent']) {
      const { link, stored, crash } = await engine();
      await link.open();
      const pending = link.batch('db', [insert('a'), count]);
      if (when === 'queued') crash();
      else await new Promise<void>((ok) => setImmediate(() => setImmediate(() => (crash(), ok()))));
      expect(summary((await pending).outcomes)).toEqual(['ok []', 'ok [{"n":1}]']);
      expect(stored()).toEqual(['a']);
      expect(link.starts).toBe(2);
    }
  });

  it('a part that was already settled stays settled: a statement that failed on its own is not run again', async () => {
    const { link, stored, stopNext } = await engine();
    stopNext.push('after-commit');
    // The first part (a, the failing one, b) commits and its reply is lost; the rest runs after.
    const { outcomes } = await link.batch('db', [insert('a'), { sql: 'INSERT INTO nope VALUES (1)', args: [] }, insert('b')]);
    expect(summary(outcomes)).toEqual(['ok []', 'no such table: nope', 'ok []']);
    expect(stored()).toEqual(['a', 'b']);
  });

  it('a worker that dies at every write: the batch is given up after a few tries, each statement failed once, nothing stored', async () => {
    const { link, stored } = await engine({ stopEach: 'before-commit' });
    const { outcomes } = await link.batch('db', [insert('a'), insert('b')]);
    expect(outcomes.map((o) => o.ok)).toEqual([false, false]);
    // Three workers died on it; a fourth told that none of it committed.
    expect(link.starts).toBe(4);
    expect(stored()).toEqual([]);
  });

  it('an engine that throws mid-batch is replaced, and the batch runs once on the new one', async () => {
    const { link, stored } = await engine({ throwsOnce: true });
    expect(summary((await link.batch('db', [insert('a'), count])).outcomes)).toEqual(['ok []', 'ok [{"n":1}]']);
    expect(stored()).toEqual(['a']);
    expect(link.starts).toBe(2);
  });

  it('a database that cannot be opened is reported with the reason, not waited on', async () => {
    const { link, stored } = await engine({ resumeFails: true });
    expect(await link.batch('db', [insert('a'), count])).toEqual({
      outcomes: [
        { ok: false, message: 'no room for the files' },
        { ok: false, message: 'no room for the files' },
      ],
      full: false,
      broken: 'no room for the files',
    });
    expect(stored()).toEqual([]);
  });
});
