// The sim's databases: the same SQLite build as the phone's, in memory, one per name. Statements
// go through the same batcher as on the web, and each batch runs as a task of the virtual loop,
// so a callback never runs before the test lets time pass.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDatabase, SqlValue } from '../types';
import { StatementBatcher, connectionOn } from '../shared/batcher';
import { runBatch, type BatchDb, type WasmColumns } from '../shared/sqlite-batch';
import type { SimLoop } from './loop';
import { registerSearchFunctions, type FunctionHost } from '../shared/search-functions';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite> | undefined;
/** One engine per test process; every sim gets its own in-memory databases. */
export function sqliteEngine(): Promise<Sqlite> {
  engine ??= sqlite3InitModule();
  return engine;
}

export class SimSqlDatabase implements SqlDatabase {
  private readonly batchers = new Map<string, StatementBatcher>();
  /** Every statement the queue ran, in order (a group's members each), for tests that look at what was written. */
  readonly statements: string[] = [];

  /** `databases` by name; a restart of the same phone passes the earlier sim's map. */
  constructor(
    private readonly sqlite: Sqlite,
    private readonly loop: SimLoop,
    readonly databases: Map<string, BatchDb> = new Map(),
    /** Virtual time at which the engine has loaded: no statement runs before it. */
    private readonly loadedAt = 0,
  ) {}

  open(name: string): SqlConnection {
    let batcher = this.batchers.get(name);
    if (!batcher) {
      const db = this.db(name);
      batcher = new StatementBatcher(
        (statements) =>
          new Promise((resolve) =>
            this.loop.schedule(Math.max(0, this.loadedAt - this.loop.now), () => {
              for (const st of statements) this.statements.push(st.sql, ...(st.group ?? []).map((g) => g.sql));
              resolve(runBatch(db, this.sqlite.wasm as unknown as WasmColumns, statements));
            }),
          ),
        (fn) => void this.loop.schedule(0, fn),
      );
      this.batchers.set(name, batcher);
    }
    return connectionOn(batcher, name);
  }

  /** Runs a statement at once, outside the queue: for test set-up and checks. */
  query(sql: string, args: readonly SqlValue[], name: string): Record<string, unknown>[] {
    const rows: Record<string, unknown>[] = [];
    (this.db(name) as unknown as { exec(o: object): void }).exec({ sql, bind: args.length ? args : undefined, rowMode: 'object', resultRows: rows });
    return rows;
  }

  private db(name: string): BatchDb {
    let db = this.databases.get(name);
    if (!db) {
      db = new this.sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb;
      registerSearchFunctions(db as unknown as FunctionHost);
      this.databases.set(name, db);
    }
    return db;
  }
}
