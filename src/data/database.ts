// The only door to the database: typed queries and writes that return promises, on the one
// ordered queue of the platform's connection. Statements run one at a time in issue order, each
// atomic, and nothing settles before its statement is durable. A failure settles as a value the
// caller must look at; the learner sees the database's message in a toast, once, here.
import type { Dialogs, Logger, SqlConnection, SqlDatabase, SqlOutcome, SqlRow, SqlValue } from '../platform/types';

export const DATABASE_NAME = 'Drivingtest';

/** How a query or a write ended. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** A statement and its values; every value from outside is bound, never spliced into the text. */
export interface Statement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

/** A query with the reader of its rows: each row is typed once, here. */
export interface Query<T> extends Statement {
  readonly row: (row: SqlRow) => T;
}

export interface Written {
  readonly rowsAffected: number;
  readonly insertId: number;
}

/** A column that does not hold what its reader expects: a fault of the code or of a stored row. */
export class RowError extends Error {}

function column(row: SqlRow, name: string): SqlValue {
  if (!(name in row)) throw new RowError(`no column ${name}`);
  return row[name] as SqlValue;
}

/** A number column (SQLite hands integers and reals alike). */
export function num(row: SqlRow, name: string): number {
  const value = column(row, name);
  if (typeof value !== 'number') throw new RowError(`${name} is not a number: ${JSON.stringify(value)}`);
  return value;
}

/** A number column that may be NULL. */
export function numOrNull(row: SqlRow, name: string): number | null {
  const value = column(row, name);
  if (value === null) return null;
  if (typeof value !== 'number') throw new RowError(`${name} is not a number: ${JSON.stringify(value)}`);
  return value;
}

/** A text column; a number stored in it reads as its text, as SQLite's own text affinity would. */
export function text(row: SqlRow, name: string): string {
  const value = column(row, name);
  if (value === null) throw new RowError(`${name} is NULL`);
  return typeof value === 'number' ? String(value) : value;
}

/** A text column that may be NULL. */
export function textOrNull(row: SqlRow, name: string): string | null {
  const value = column(row, name);
  return value === null ? null : typeof value === 'number' ? String(value) : value;
}

/** SQLite binds at most 32,766 values to one statement. */
const VALUES_PER_STATEMENT = 32_000;

/**
 * Rows of one table as few statements as the bound values allow: `head` is the statement up to
 * its VALUES (`INSERT INTO T (a, b)`), `tail` what follows them (an ON CONFLICT clause). The rows
 * go in in their order.
 */
export function rowsInsert(head: string, width: number, rows: readonly (readonly SqlValue[])[], tail = ''): Statement[] {
  const per = Math.max(1, Math.floor(VALUES_PER_STATEMENT / Math.max(1, width)));
  const marks = `(${Array.from({ length: width }, () => '?').join(',')})`;
  const out: Statement[] = [];
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    out.push({ sql: `${head} VALUES ${part.map(() => marks).join(',')}${tail ? ' ' + tail : ''}`, args: part.flat() });
  }
  return out;
}

const NONE: Outcome<Written> = { ok: true, value: { rowsAffected: 0, insertId: 0 } };

/**
 * The queue of one database of one platform. While the migrations run, every statement issued
 * through any handle waits behind them, in issue order, so no screen reads a table that is not
 * there yet.
 */
class DatabaseQueue {
  private held: (() => void)[] | undefined;

  constructor(readonly connection: SqlConnection) {}

  issue(run: (connection: SqlConnection) => Promise<SqlOutcome>): Promise<SqlOutcome> {
    const held = this.held;
    if (!held) return run(this.connection);
    return new Promise((resolve) => held.push(() => void run(this.connection).then(resolve)));
  }

  /** Holds what others issue until `work` has settled; `work` itself talks to the connection. */
  exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const held = this.held;
    if (held) return new Promise((resolve, reject) => held.push(() => void this.exclusive(work).then(resolve, reject)));
    this.held = [];
    const release = () => {
      const waiting = this.held ?? [];
      this.held = undefined;
      for (let go = waiting.shift(); go; go = waiting.shift()) {
        go();
        // A waiting exclusive took the queue again: those behind it wait for it in turn.
        const taken = this.held as (() => void)[] | undefined;
        if (taken) {
          taken.push(...waiting);
          return;
        }
      }
    };
    return work(this.connection).finally(release);
  }
}

/**
 * Issues one statement on the queue of `name`, behind any exclusive work: for the older
 * callback helper, until every caller speaks through `Data`.
 */
export function issueOnQueue(sql: SqlDatabase, name: string, statement: string, args: readonly SqlValue[]): Promise<SqlOutcome> {
  return queueOf(sql, name).issue((c) => c.execute(statement, args));
}

const queues = new WeakMap<SqlDatabase, Map<string, DatabaseQueue>>();

function queueOf(sql: SqlDatabase, name: string): DatabaseQueue {
  let byName = queues.get(sql);
  if (!byName) queues.set(sql, (byName = new Map()));
  let queue = byName.get(name);
  if (!queue) byName.set(name, (queue = new DatabaseQueue(sql.open(name))));
  return queue;
}

export interface DataServices {
  readonly sql: SqlDatabase;
  readonly dialogs: Dialogs;
  readonly logger: Logger;
}

export class Data {
  private readonly queue: DatabaseQueue;

  constructor(
    private readonly services: DataServices,
    name: string = DATABASE_NAME,
  ) {
    this.queue = queueOf(services.sql, name);
  }

  /** The same for every handle onto this database of this platform: a key for who listens to it. */
  get identity(): object {
    return this.queue;
  }

  /** Every row of a query, each read by the query's reader. */
  rows<T>(query: Query<T>): Promise<Outcome<T[]>> {
    return this.issue(query, (c) => c.execute(query.sql, query.args ?? []), (outcome) => outcome.rows.map(query.row));
  }

  /** The first row of a query, or undefined when it has none. */
  first<T>(query: Query<T>): Promise<Outcome<T | undefined>> {
    return this.issue(query, (c) => c.execute(query.sql, query.args ?? []), (outcome) => (outcome.rows[0] === undefined ? undefined : query.row(outcome.rows[0])));
  }

  /** One write. */
  write(sql: string, args: readonly SqlValue[] = []): Promise<Outcome<Written>> {
    return this.issue({ sql }, (c) => c.execute(sql, args), written);
  }

  /** Several writes that commit together or not at all, in one place of the queue. */
  writeAll(statements: readonly Statement[]): Promise<Outcome<Written>> {
    if (statements.length === 0) return Promise.resolve(NONE);
    const all = statements.map((s) => ({ sql: s.sql, args: s.args ?? [] }));
    return this.issue(statements[0] as Statement, (c) => c.executeAll(all), written);
  }

  /** Runs `work` with the queue to itself: what others issue meanwhile waits behind it. */
  exclusive<T>(work: (data: ExclusiveData) => Promise<T>): Promise<T> {
    return this.queue.exclusive((connection) => work(new ExclusiveData(this.services, connection)));
  }

  private async issue<T>(statement: Statement, run: (c: SqlConnection) => Promise<SqlOutcome>, read: (outcome: Extract<SqlOutcome, { ok: true }>) => T): Promise<Outcome<T>> {
    return settle(this.services, statement, await this.queue.issue(run), read);
  }
}

/** The handle `exclusive` work runs with: straight to the connection, past the held queue. */
export class ExclusiveData {
  constructor(
    private readonly services: DataServices,
    private readonly connection: SqlConnection,
  ) {}

  async rows<T>(query: Query<T>): Promise<Outcome<T[]>> {
    return settle(this.services, query, await this.connection.execute(query.sql, query.args ?? []), (o) => o.rows.map(query.row));
  }

  async writeAll(statements: readonly Statement[]): Promise<Outcome<Written>> {
    if (statements.length === 0) return NONE;
    const outcome = await this.connection.executeAll(statements.map((s) => ({ sql: s.sql, args: s.args ?? [] })));
    return settle(this.services, statements[0] as Statement, outcome, written);
  }
}

const written = (outcome: Extract<SqlOutcome, { ok: true }>): Written => ({ rowsAffected: outcome.rowsAffected, insertId: outcome.insertId });

function settle<T>(services: DataServices, statement: Statement, outcome: SqlOutcome, read: (outcome: Extract<SqlOutcome, { ok: true }>) => T): Outcome<T> {
  if (!outcome.ok) {
    services.logger.log('Error:' + outcome.message);
    services.logger.log('Error:' + statement.sql);
    services.dialogs.toast('Error:' + outcome.message);
    return { ok: false, error: outcome.message };
  }
  try {
    return { ok: true, value: read(outcome) };
  } catch (error) {
    // A row the code cannot read is the code's fault, not the learner's: the log says so.
    const message = error instanceof Error ? error.message : String(error);
    services.logger.log(`row not read: ${message} (${statement.sql})`);
    return { ok: false, error: message };
  }
}
