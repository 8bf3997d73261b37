// Gathers the statements that every handle of one database issues, in issue order, and sends
// them to the engine in batches: one batch in flight at a time, and what is issued meanwhile
// (including from callbacks) joins the next one. Outcomes settle in issue order.
import type { SqlConnection, SqlOutcome, SqlValue } from '../types';
import type { Statement } from './sqlite-batch';

/** Runs a batch; `early` may hear outcomes that hold before the rest is done, from the first statement on. */
export type BatchTransport = (statements: readonly Statement[], early: (index: number, outcome: SqlOutcome) => void) => Promise<readonly SqlOutcome[]>;

interface Pending extends Statement {
  resolve(outcome: SqlOutcome): void;
}

/** Large enough that a burst of inserts shares one commit, small enough to keep callbacks prompt. */
const MAX_BATCH = 400;

export class StatementBatcher {
  private queue: Pending[] = [];
  private inFlight = false;
  private scheduled = false;

  constructor(
    private readonly transport: BatchTransport,
    /** Runs `fn` once the code issuing the current statements has returned (a microtask or later). */
    private readonly defer: (fn: () => void) => void,
  ) {}

  execute(sql: string, args: readonly SqlValue[]): Promise<SqlOutcome> {
    return new Promise((resolve) => {
      this.queue.push({ sql, args: [...args], resolve });
      this.schedule();
    });
  }

  /** One place in the queue for several statements that commit together or not at all. */
  executeAll(statements: readonly Statement[]): Promise<SqlOutcome> {
    const [first, ...rest] = statements;
    if (!first) return Promise.resolve({ ok: true, rows: [], rowsAffected: 0, insertId: 0 });
    return new Promise((resolve) => {
      this.queue.push({ sql: first.sql, args: [...first.args], group: rest.map(({ sql, args }) => ({ sql, args: [...args] })), resolve });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight || this.queue.length === 0) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.inFlight || this.queue.length === 0) return;
    const batch = this.queue.splice(0, MAX_BATCH);
    this.inFlight = true;
    let outcomes: readonly SqlOutcome[];
    // Outcomes heard early settle at once, but only in issue order: from the first statement on.
    let settled = 0;
    const early = (index: number, outcome: SqlOutcome) => {
      if (index !== settled) return;
      batch[index]?.resolve(outcome);
      settled++;
    };
    try {
      outcomes = await this.transport(
        batch.map(({ sql, args, group }) => (group?.length ? { sql, args, group } : { sql, args })),
        early,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      outcomes = batch.map(() => ({ ok: false, message }));
    }
    this.inFlight = false;
    batch.forEach((p, i) => i >= settled && p.resolve(outcomes[i] ?? { ok: false, message: 'no outcome' }));
    this.schedule();
  }
}

export function connectionOn(batcher: StatementBatcher, name: string): SqlConnection {
  return { name, execute: (sql, args) => batcher.execute(sql, args), executeAll: (statements) => batcher.executeAll(statements) };
}
