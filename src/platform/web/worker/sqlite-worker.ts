// The database engine of the tab: SQLite over the origin-private file system (opfs-sahpool),
// one worker for every screen, so every statement of the tab runs in one order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { databaseMessage, runStatement, type BatchDb, type WasmColumns } from '../../shared/sqlite-batch';
import { StopPoint, answerBatch, storedMark } from './batch-reply';
import { registerSearchFunctions, type FunctionHost } from '../../shared/search-functions';
import type { Answers, FromWorker, ToWorker } from './protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;

let engine: Promise<Sqlite> | undefined;
let pool: Pool | undefined;
const open = new Map<string, BatchDb & { close(): void }>();

async function ensurePool(): Promise<Pool> {
  engine ??= sqlite3InitModule();
  const sqlite = await engine;
  if (!pool) {
    // A failed first try (the files still held by a tab or a dead worker letting go) must not stick.
    const options = { name: 'tarvelo', initialCapacity: 8, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    pool = await sqlite.installOpfsSAHPoolVfs(options);
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
  return pool;
}

async function database(name: string): Promise<BatchDb> {
  const existing = open.get(name);
  if (existing) return existing;
  const p = await ensurePool();
  // The pool does not grow by itself: a database wants a slot for its file and one for its
  // journal, and the pool must keep room for the journals of those already open.
  const needed = Number(p.getFileCount()) + 2 * (open.size + 2);
  if (Number(p.getCapacity()) < needed) await p.reserveMinimumCapacity(needed);
  const db = new p.OpfsSAHPoolDb('/' + name) as unknown as BatchDb & { close(): void };
  // Only this worker opens the file while the tab owns it, so it may hold the lock: that spares
  // each transaction the check of the file header, and lets the pool (which has no shared
  // memory) keep a write-ahead log, where a commit is one append and one flush instead of a
  // journal made, flushed, the pages written, flushed, and the journal dropped. The lock must
  // come first: a log left by a dead worker is then read back without shared memory.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = String(db.selectValue('PRAGMA journal_mode = WAL'));
  if (mode !== 'wal') throw new Error(`the database kept its ${mode} journal`);
  // Every commit reaches the disk before its callback runs.
  db.exec('PRAGMA synchronous = FULL');
  registerSearchFunctions(db as unknown as FunctionHost);
  open.set(name, db);
  return db;
}

// A test can make the worker die at a chosen point of the next batch that writes.
const stop = new StopPoint();
const STOPPED = 'stopped for a test';
// Answers go out on the port the page handed over: unlike the worker's own channel, it still
// delivers what was posted when the page ends a worker that died.
let answers: MessagePort | undefined;
const post = stop.wrap(
  (message: FromWorker) => answers?.postMessage(message),
  () => {
    close();
    throw new Error(STOPPED);
  },
);

/** Less room than this left in the origin's quota counts as full. */
const ROOM = 2 * 1024 * 1024;

/** What a probe writes to see whether the origin can take more bytes: a few pages of the database. */
const PROBE_BYTES = 64 * 1024;

/**
 * Whether an I/O error came from a full origin. The pool reports every failed write to SQLite
 * as an I/O error, and the estimate can lag behind the quota (or the quota be lowered under it),
 * so a write of a few pages beside the database asks the file system itself.
 */
async function storageFull(): Promise<boolean> {
  const { usage, quota } = await navigator.storage.estimate();
  if (usage !== undefined && quota !== undefined && quota - usage < ROOM) return true;
  const root = await navigator.storage.getDirectory();
  const name = 'tarvelo-room-probe';
  try {
    const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      handle.write(new Uint8Array(PROBE_BYTES), { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'QuotaExceededError';
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
}

// Messages are handled strictly one after another, so batches never interleave.
let chain: Promise<void> = Promise.resolve();

async function handle(msg: ToWorker): Promise<void> {
  try {
    if (msg.t === 'batch') {
      const db = await database(msg.name);
      const wasm = (await (engine as Promise<Sqlite>)).wasm as unknown as WasmColumns;
      stop.begin();
      await answerBatch(db, wasm, msg, post, storageFull);
    } else if (msg.t === 'mark') {
      post({ t: 'mark', id: msg.id, value: storedMark(await database(msg.name)) });
    } else if (msg.t === 'time') {
      const db = await database(msg.name);
      const wasm = (await (engine as Promise<Sqlite>)).wasm as unknown as WasmColumns;
      const ms: number[] = [];
      for (let i = 0; i < msg.runs; i++) {
        const start = performance.now();
        runStatement(db, wasm, msg.statement);
        ms.push(performance.now() - start);
      }
      post({ t: 'timed', id: msg.id, ms });
    } else if (msg.t === 'stop-at') {
      stop.at = msg.at;
      post({ t: 'armed', id: msg.id });
    } else if (msg.t === 'pause') {
      for (const db of open.values()) {
        // The next owner may run a build that opens the file without holding its lock, which
        // a write-ahead log does not allow: hand it over with a plain journal.
        try {
          db.exec('PRAGMA journal_mode = DELETE');
        } catch {
          // the file stays in the log's form; a build like this one opens it all the same
        }
        db.close();
      }
      open.clear();
      if (pool && !pool.isPaused()) pool.pauseVfs();
      post({ t: 'paused', id: msg.id });
    } else if (msg.t === 'resume') {
      await ensurePool();
      post({ t: 'resumed', id: msg.id });
    }
  } catch (error) {
    if (error instanceof Error && error.message === STOPPED) throw error;
    post({ t: 'failed', id: msg.id, message: databaseMessage(error) });
  }
}

addEventListener('message', (event: MessageEvent<ToWorker | Answers>) => {
  const msg = event.data;
  if (msg.t === 'answers') {
    answers = msg.port;
    return;
  }
  chain = chain.then(() => handle(msg));
});

// The page learns that this worker died when the lock named after it comes free.
void navigator.locks.request(self.name, () => {
  postMessage({ t: 'alive' });
  return new Promise<never>(() => {});
});
