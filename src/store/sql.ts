// The only door to the database. Each screen holds its own helper; statements run one at a
// time in issue order, each atomic, and a statement's callback sees every earlier statement.
import type { ScreenPlatform, SqlConnection, SqlRow, SqlValue } from '../platform/types';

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

export const DATABASE_NAME = 'Drivingtest';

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

  get opened(): boolean {
    return this.db !== undefined;
  }

  ExeSql(sql: string, arg: readonly SqlValue[] = [], callback: SqlCallback = () => {}): void {
    const db = this.db;
    // Before the screen opened the database nothing happens, silently.
    if (!db) return;
    const { logger, dialogs } = this.platform;
    const outcome = db.execute(sql, arg);
    logger.log('executeSql: ' + sql);
    void outcome.then((result) => {
      if (!result.ok) {
        logger.log('Error:' + result.message);
        logger.log('Error:' + sql);
        dialogs.toast('Error:' + result.message);
        return;
      }
      const rows = result.rows;
      const rs: ResultSet = {
        rows: { length: rows.length, item: (i) => rows[i] as SqlRow },
        rowsAffected: result.rowsAffected,
        insertId: result.insertId,
      };
      try {
        callback({ database: db.name }, rs);
      } catch (error) {
        logger.log('callback failed: ' + (error instanceof Error ? error.message : String(error)));
      }
    });
  }
}
