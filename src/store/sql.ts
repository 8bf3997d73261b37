// The only door to the database. Each screen holds its own helper; statements run one at a time
// in issue order, each atomic, and a statement's callback sees every earlier statement.
import type { ScreenContext, ScreenPlatform, SqlConnection, SqlRow, SqlValue } from '../platform/types';
import { issueOnQueue } from '../data/database';

export interface ResultSet {
  readonly rows: { readonly length: number; item(i: number): SqlRow };
  readonly rowsAffected: number;
  readonly insertId: number;
}

/** Handed to callbacks beside the result set; callers only read the result set. */
export interface Transaction {
  readonly database: string;
}

export type SqlCallback = (tx: Transaction, rs: ResultSet) => void;

/** How a statement of the promise form ended. */
export type Settled = { readonly ok: true; readonly rs: ResultSet } | { readonly ok: false; readonly error: string };

export const DATABASE_NAME = 'Drivingtest';

/** What a statement issued before the database was opened settles with; it was not run. */
export const NOT_OPENED = 'database not opened';

export class SqlHelper {
  private db: SqlConnection | undefined;

  constructor(private readonly platform: ScreenPlatform) {}

  /** Opens (or creates) the named database and makes it this screen's current one. */
  CreateDataBase(name: string, version = '0.0'): SqlConnection {
    this.db = this.platform.sql.open(name, version, 'Test DB', 2 * 1024 * 1024);
    return this.db;
  }

  /** The open step of every screen that touches the database. */
  CreateDB(): void {
    this.CreateDataBase(DATABASE_NAME);
    this.platform.logger.log('---------CreateData------------');
  }

  /** The screens' form: the callback runs on success only; a failure is reported and that is all. */
  ExeSql(sql: string, arg: readonly SqlValue[] = [], callback: SqlCallback = () => {}): void {
    const db = this.db;
    // Before the screen opened the database nothing happens, silently.
    if (!db) return;
    void this.issue(db, sql, arg).then((settled) => {
      if (!settled.ok) return;
      try {
        callback({ database: db.name }, settled.rs);
      } catch (error) {
        this.platform.logger.log('callback failed: ' + (error instanceof Error ? error.message : String(error)));
      }
    });
  }

  /**
   * The form for code that must go on either way: settles on success and on failure, in issue
   * order with the callbacks of `ExeSql`. A failure is reported as `ExeSql` reports it. Before
   * the database is opened nothing runs or is reported, and it settles at once as not opened.
   */
  run(sql: string, arg: readonly SqlValue[] = []): Promise<Settled> {
    const db = this.db;
    if (!db) return Promise.resolve({ ok: false, error: NOT_OPENED });
    return this.issue(db, sql, arg);
  }

  // Both forms wait on this one promise: an `ExeSql` callback and the code awaiting `run` are
  // then one step from the outcome alike, so they run in issue order.
  private issue(db: SqlConnection, sql: string, arg: readonly SqlValue[]): Promise<Settled> {
    const { logger, dialogs } = this.platform;
    const outcome = issueOnQueue(this.platform.sql, db.name, sql, arg);
    logger.log('executeSql: ' + sql);
    return outcome.then((result): Settled => {
      if (!result.ok) {
        logger.log('Error:' + result.message);
        logger.log('Error:' + sql);
        dialogs.toast('Error:' + result.message);
        return { ok: false, error: result.message };
      }
      const rows = result.rows;
      return { ok: true, rs: { rows: { length: rows.length, item: (i) => rows[i] as SqlRow }, rowsAffected: result.rowsAffected, insertId: result.insertId } };
    });
  }
}

/** A screen's helper, whose database opens when the screen becomes ready (before handlers registered after this call). */
export function screenSql(ctx: ScreenContext): SqlHelper {
  const sql = new SqlHelper(ctx.platform);
  ctx.onReady(() => sql.CreateDB());
  return sql;
}
