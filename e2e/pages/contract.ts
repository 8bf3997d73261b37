// Runs the SQL helper's contract on the web platform's database, inside the browser, and
// offers a direct door to the database (and to its engine's test hooks) for the store tests.
import type { Platform, SqlValue } from '../../src/platform/types';
import { WebSqlDatabase } from '../../src/platform/web/sql';
import { Data } from '../../src/data/database';
import { dataContract } from '../../src/data/data.contract';

const toasts: string[] = [];
const logs: string[] = [];
const notices: string[] = [];
let reclaim: (() => void) | undefined;
const sql = new WebSqlDatabase({
  lost: (take) => {
    reclaim = take;
    notices.push('lost');
  },
  regained: () => notices.push('regained'),
  unavailable: (m) => notices.push('unavailable ' + m),
  full: () => notices.push('full'),
});
const platform = { sql, dialogs: { toast: (t: string) => toasts.push(t) }, logger: { log: (l: string) => logs.push(l) } } as unknown as Platform;

async function runContract(): Promise<{ name: string; error?: string }[]> {
  const results: { name: string; error?: string }[] = [];
  for (const [i, c] of dataContract.entries()) {
    const dbName = `DataContract-${Date.now()}-${i}`;
    const fence = new Data(platform, dbName);
    try {
      await c.run({ data: () => new Data(platform, dbName), toasts: () => toasts, logs: () => logs, settle: async () => void (await fence.first({ sql: 'SELECT 1 AS one', row: () => 1 })) });
      results.push({ name: 'data layer: ' + c.name });
    } catch (error) {
      results.push({ name: 'data layer: ' + c.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}

async function exec(name: string, statement: string, args: SqlValue[] = []): Promise<unknown> {
  const before = toasts.length;
  const read = await new Data(platform, name).rows({ sql: statement, args, row: (r) => r });
  // A failure answers with the toast the learner saw.
  return read.ok ? read.value : { error: toasts.length > before ? toasts[toasts.length - 1] : read.error };
}

/** Issues statements in one run of code (so they share a batch); each answers with its rows, or "failed". */
function burst(name: string, statements: [string, SqlValue[]][]): Promise<unknown[]> {
  const data = new Data(platform, name);
  return Promise.all(statements.map(([statement, args]) => data.rows({ sql: statement, args, row: (r) => r }).then((o) => (o.ok ? o.value : 'failed'))));
}

/**
 * For the benchmarks: `statements` issued together through the data layer, timed from the issue
 * to the last one settled, and right after each such run the same statements run bare in the
 * worker (each its own transaction there), timed inside it: `runs` pairs, every figure in ms.
 */
async function timeRoundTrip(name: string, statements: [string, SqlValue[]][], runs: number): Promise<{ helper: number[]; bare: number[] }> {
  const data = new Data(platform, name);
  const helper: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const settled = await Promise.all(statements.map(([statement, args]) => data.rows({ sql: statement, args, row: (r) => r })));
    helper.push(performance.now() - start);
    const failed = settled.find((s) => !s.ok);
    if (failed && !failed.ok) throw new Error(failed.error);
    let sum = 0;
    for (const [statement, args] of statements) sum += (await sql.testHooks.timeBare(name, { sql: statement, args }, 1))[0] ?? NaN;
    bare.push(sum);
  }
  return { helper, bare };
}

/** Rows of tables as one reply carries them: each table's columns, and its rows in that order. */
interface TableRows {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly SqlValue[][];
}

/**
 * For the benchmarks' floor of a restore: one reply with every row fetched from `url`, and the
 * rows inserted in one transaction (multi-row inserts) into database `name`, whose tables exist.
 * Timed from the request to the commit, in ms.
 */
async function timeFetchAndStore(url: string, name: string): Promise<{ ms: number; rows: number }> {
  const t0 = performance.now();
  const reply = (await (await fetch(url)).json()) as TableRows[];
  const statements: { sql: string; args: SqlValue[] }[] = [];
  let rows = 0;
  for (const t of reply) {
    // SQLite binds at most 32,766 values to one statement.
    const per = Math.max(1, Math.floor(32_000 / Math.max(1, t.columns.length)));
    for (let i = 0; i < t.rows.length; i += per) {
      const part = t.rows.slice(i, i + per);
      const marks = `(${t.columns.map(() => '?').join(',')})`;
      statements.push({ sql: `INSERT INTO ${t.table} (${t.columns.join(',')}) VALUES ${part.map(() => marks).join(',')}`, args: part.flat() });
    }
    rows += t.rows.length;
  }
  const stored = await new Data(platform, name).writeAll(statements);
  if (!stored.ok) throw new Error(stored.error);
  return { ms: performance.now() - t0, rows };
}

/** Holds every file of the database pool from another worker, as a stuck tab would; resolves once it does. */
function holdFiles(): Promise<number> {
  const code = `
    onmessage = async () => {
      const pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.tarvelo')).getDirectoryHandle('.opaque');
      const held = [];
      for await (const handle of pool.values()) {
        if (handle.kind !== 'file') continue;
        for (;;) {
          try { held.push(await handle.createSyncAccessHandle()); break; }
          catch { await new Promise((ok) => setTimeout(ok, 20)); }
        }
      }
      postMessage(held.length);
    };`;
  const hog = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  return new Promise((resolve) => {
    hog.onmessage = (e: MessageEvent<number>) => resolve(e.data);
    hog.postMessage(0);
  });
}

Object.assign(window, { tarveloTest: { runContract, exec, burst, holdFiles, timeRoundTrip, timeFetchAndStore, notices, toasts, reclaim: () => reclaim?.(), engine: sql.testHooks } });
(document.getElementById('out') as HTMLElement).textContent = 'ready';
