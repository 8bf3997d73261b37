/*
 * Checks that `EngineLink` answers every statement and stores each write once when workers die,
 * throw or cannot open the database. `engine()` builds the stage: one in-memory database that
 * outlives its workers, a starter for simulated workers, and a link over them. A message from the
 * link is delivered on a later turn, queued on the worker's chain and handled there, and the reply
 * travels back the same deferred way. A test picks the moment of death through `stopNext`,
 * `link.stopAt` or `crash`, then compares the outcomes, the stored rows and the number of workers
 * started.
 */
import { describe, expect, it } from 'vitest';
import { sqliteEngine } from '../sim';
import { runBatch, type BatchDb, type Statement, type WasmColumns } from '../shared/sqlite-batch';
import { EngineLink, type StartWorker } from './engine-link';
import { StopPoint, answerBatch, storedMark } from './worker/batch-reply';
import type { FromWorker, StopPoint as Stop, ToWorker } from './worker/protocol';

/**
 * Delivery on a later turn, as between real threads: no message arrives inside the call that sent
 * it, and those sent this way keep their order.
 */
const later = (fn: () => void) => void setImmediate(fn);

/**
 * Workers over one in-memory database that die like real ones: what a worker posted before it
 * died still arrives, and its death is noticed (with `lateAnswers`, its death is noticed first
 * and what it posted comes in a little later); a transaction it left open is undone, as the
 * journal is rolled back when the next worker opens the file.
 */
async function engine(options: { stopEach?: Stop; resumeFails?: boolean; throwsOnce?: boolean; lateAnswers?: boolean } = {}) {
  const sqlite = await sqliteEngine();
  const db = new sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb;
  const wasm = sqlite.wasm as unknown as WasmColumns;
  runBatch(db, wasm, [{ sql: 'CREATE TABLE t (v TEXT)', args: [] }]);
  // Stop points for workers not yet started, taken one per start. A test must push its point
  // before the call that starts the worker; for a worker already running it uses `link.stopAt`.
  const stopNext: Stop[] = [];
  let threw = false;
  let live: { kill(): void } | undefined;
  let started = 0;
  const start: StartWorker = (events) => {
    let alive = true;
    // Only the first worker is late; `started` is counted just when `lateAnswers` is set.
    const late = options.lateAnswers === true && ++started === 1;
    const stop = new StopPoint();
    stop.at = stopNext.shift() ?? options.stopEach;
    // Recognised by identity in the catch below, so a simulated death ends the worker while a real
    // error is thrown on and not mistaken for one.
    const DEAD = new Error('dead');
    const die = (): never => {
      throw DEAD;
    };
    const undoOpen = () => {
      // Autocommit reads 0 only inside a transaction; ROLLBACK with none open would itself be an
      // error.
      if (wasm.exports.sqlite3_get_autocommit(db.pointer as number) === 0) db.exec('ROLLBACK');
    };
    const bury = () => {
      if (!alive) return;
      alive = false;
      undoOpen();
      // Queued behind whatever the worker has already posted, so those messages arrive first. A
      // late worker posts with a 20 ms timer instead, which puts its death ahead of them.
      later(() => events.died('crash'));
    };
    const post = stop.wrap((m: FromWorker) => (late ? setTimeout(() => events.message(m), 20) : later(() => events.message(m))), die);
    // Always the newest worker, so `crash` kills the one in use.
    live = { kill: bury };
    let chain = Promise.resolve();
    const handle = async (msg: ToWorker) => {
      // Checked again here because the worker may have died while this message waited in the
      // chain.
      if (!alive) return;
      try {
        if (msg.t === 'resume') post(options.resumeFails ? { t: 'failed', id: msg.id, message: 'no room for the files' } : { t: 'resumed', id: msg.id });
        else if (msg.t === 'pause') post({ t: 'paused', id: msg.id });
        else if (msg.t === 'mark') post({ t: 'mark', id: msg.id, value: storedMark(db) });
        else if (msg.t === 'stop-at') {
          stop.at = msg.at;
          post({ t: 'armed', id: msg.id });
        }
        else if (msg.t === 'batch' && options.throwsOnce && !threw) {
          // The engine throws where it never should, half-way through: a transaction is left open.
          threw = true;
          db.exec("BEGIN; INSERT INTO t VALUES ('half')");
          // Answers with a failure but stays alive with its transaction open. The half-written row
          // goes only when the worker is terminated, through `undoOpen`.
          post({ t: 'failed', id: msg.id, message: 'memory access out of bounds' });
        } else if (msg.t === 'batch') {
          stop.begin();
          await answerBatch(db, wasm, msg, post);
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
          // One message at a time: `answerBatch` is awaited, and a second message must not reach
          // the database in the middle of it.
          chain = chain.then(() => handle(msg));
        });
      },
      // The link's own way to end a worker. Unlike `bury` it reports no death, but it too undoes
      // an open transaction.
      terminate: () => {
        if (!alive) return;
        alive = false;
        undoOpen();
      },
    };
  };
  // Waits shrunk a hundredfold: a part still on its way gets 50 ms.
  const link = new EngineLink(start, { wait: (ms) => new Promise((ok) => setTimeout(ok, ms / 100)), openTries: 3 });
  // Reads the database directly, past the link, in insertion order. If the read fails the outcome
  // itself is returned, so the comparison shows the reason.
  const stored = () => {
    const out = runBatch(db, wasm, [{ sql: 'SELECT v FROM t ORDER BY rowid', args: [] }])[0];
    return out?.ok ? out.rows.map((r) => r.v) : out;
  };
  return { link, stored, stopNext, crash: () => live?.kill(), db };
}

const insert = (v: string): Statement => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
const count: Statement = { sql: 'SELECT COUNT(*) AS n FROM t', args: [] };
/**
 * A write has no rows and shows as `ok []`; a failed statement shows as its message.
 */
const summary = (outcomes: readonly { ok: boolean }[]) => outcomes.map((o) => ('rows' in o ? `ok ${JSON.stringify(o.rows)}` : 'message' in o ? o.message : '?'));

describe('a database worker that dies with a batch in flight', () => {
  const points: { name: string; stop: Stop }[] = [
    { name: 'before its commit', stop: 'before-commit' },
    { name: 'after its commit, the reply lost', stop: 'after-commit' },
  ];
  // Makes four cases: each stop point once with prompt messages and once with late ones.
  for (const p of points.flatMap((q) => [q, { ...q, late: true }])) {
    it(`${p.name}${'late' in p ? ', its last words arriving after its death is noticed' : ''}: a new worker finishes the batch, every statement answered and stored once`, async () => {
      const { link, stored, stopNext } = await engine({ lateAnswers: 'late' in p });
      stopNext.push(p.stop);
      const { outcomes } = await link.batch('db', [insert('a'), insert('b'), count]);
      // The count of 2 is the proof: running the whole batch again after a commit whose reply was
      // lost would give 4.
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
      // Crashing in the same turn means the worker has not yet seen the batch, since delivery
      // takes a later turn. The other case lets two turns pass first.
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
    // The failed statement keeps SQLite's own message and its place between the two inserts, even
    // though the worker's reply was lost.
    expect(summary(outcomes)).toEqual(['ok []', 'no such table: nope', 'ok []']);
    expect(stored()).toEqual(['a', 'b']);
  });

  it('after another tab had the database, the marks it stored are read again before the next batch', async () => {
    const { link, stored, db } = await engine();
    await link.batch('db', [insert('a')]);
    await link.pause();
    // The other tab's commits moved the mark to where this tab would have put its next ones.
    db.exec("INSERT INTO t VALUES ('other'); PRAGMA user_version = 3");
    // The worker dies before storing b and c. A link still counting from the mark it knew before
    // the pause could take the 3 for its own commit and report them stored.
    await link.stopAt('before-commit');
    expect(summary((await link.batch('db', [insert('b'), insert('c')])).outcomes)).toEqual(['ok []', 'ok []']);
    expect(stored()).toEqual(['a', 'other', 'b', 'c']);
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
    // A count of 1, not 2, shows that the row 'half' was undone before the batch ran again.
    expect(summary((await link.batch('db', [insert('a'), count])).outcomes)).toEqual(['ok []', 'ok [{"n":1}]']);
    expect(stored()).toEqual(['a']);
    expect(link.starts).toBe(2);
  });

  it('reads that open a batch are heard before its write commits, and hold when the worker dies before that commit', async () => {
    const { link, stored } = await engine();
    await link.batch('db', [insert('a')]);
    await link.stopAt('before-commit');
    const heard: string[] = [];
    let done = false;
    const pending = link.batch('db', [count, insert('b'), count], (i, o) => heard.push(`${i} ${summary([o]).join('')}${done ? ' after the batch' : ''}`));
    // Attached before the test awaits the batch, so an outcome heard too late would carry the
    // extra words and fail the comparison.
    void pending.then(() => (done = true));
    const { outcomes } = await pending;
    // Only the opening read is heard early, and once, though a second worker finishes the batch.
    // The read after the write comes with the final outcomes and counts both rows.
    expect(heard).toEqual(['0 ok [{"n":1}]']);
    expect(summary(outcomes)).toEqual(['ok [{"n":1}]', 'ok []', 'ok [{"n":2}]']);
    expect(stored()).toEqual(['a', 'b']);
    // The worker died before the commit of b; a second one ran the rest.
    expect(link.starts).toBe(2);
  });

  it('a database that cannot be opened is reported with the reason, not waited on', async () => {
    const { link, stored } = await engine({ resumeFails: true });
    // Every statement gets an outcome of its own with the reason, and `broken` repeats it for the
    // batch as a whole.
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
