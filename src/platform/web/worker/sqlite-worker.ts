// The database engine of the tab: SQLite over the origin-private file system (opfs-sahpool),
// one worker for every screen, so every statement of the tab runs in one order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatch, databaseMessage, type BatchDb, type WasmColumns } from '../../shared/sqlite-batch';
import type { FromWorker, ToWorker } from './protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;

let engine: Promise<Sqlite> | undefined;
let pool: Pool | undefined;
const open = new Map<string, BatchDb & { close(): void }>();

async function ensurePool(): Promise<Pool> {
  engine ??= sqlite3InitModule();
  const sqlite = await engine;
  if (!pool) {
    // A failed first try (the files still held by a tab letting go) must not stick.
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
  open.set(name, db);
  return db;
}

// Messages are handled strictly one after another, so batches never interleave.
let chain: Promise<void> = Promise.resolve();
const reply = (message: FromWorker) => postMessage(message);

async function handle(msg: ToWorker): Promise<void> {
  try {
    if (msg.t === 'batch') {
      const db = await database(msg.name);
      const wasm = (await (engine as Promise<Sqlite>)).wasm as unknown as WasmColumns;
      reply({ t: 'batch', id: msg.id, outcomes: runBatch(db, wasm, msg.statements) });
    } else if (msg.t === 'pause') {
      for (const db of open.values()) db.close();
      open.clear();
      if (pool && !pool.isPaused()) pool.pauseVfs();
      reply({ t: 'paused', id: msg.id });
    } else {
      await ensurePool();
      reply({ t: 'resumed', id: msg.id });
    }
  } catch (error) {
    reply({ t: 'failed', id: msg.id, message: databaseMessage(error) });
  }
}

addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const msg = event.data;
  chain = chain.then(() => handle(msg));
});
