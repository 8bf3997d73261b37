// Messages between the page and the database worker.
import type { SqlOutcome } from '../../types';
import type { Statement } from '../../shared/sqlite-batch';

/** Where a test stops the worker dead: after a transaction that writes was run and before its commit, or right after the commit. */
export type StopPoint = 'before-commit' | 'after-commit';

export type ToWorker =
  /** `mark` is what the batch's first commit that writes stores; each further one stores the next number. */
  | { readonly t: 'batch'; readonly id: number; readonly name: string; readonly statements: readonly Statement[]; readonly mark: number }
  | { readonly t: 'pause'; readonly id: number }
  | { readonly t: 'resume'; readonly id: number }
  /** The mark that the last committed transaction that wrote stored in the database. */
  | { readonly t: 'mark'; readonly id: number; readonly name: string }
  | { readonly t: 'stop-at'; readonly id: number; readonly at: StopPoint }
  /** For the benchmarks: runs a statement bare (no transaction, no queue) and times each run inside the worker. */
  | { readonly t: 'time'; readonly id: number; readonly name: string; readonly statement: Statement; readonly runs: number };

/**
 * A batch answers with parts and then `done`, on a message port of their own: what the worker
 * posted there still arrives after it died. A part is posted before its commit and holds once
 * the next part or `done` arrives; a part with a mark committed exactly when the database's
 * user_version reached its mark, which is how the page learns the fate of the parts of a
 * worker that died (and that a part it has not seen yet is still on its way).
 */
export type FromWorker =
  | { readonly t: 'part'; readonly id: number; readonly outcomes: readonly (readonly [number, SqlOutcome])[]; readonly mark: number | undefined }
  | { readonly t: 'undo'; readonly id: number }
  /** The reads that opened the batch, answered before its transaction: they hold at once. */
  | { readonly t: 'read'; readonly id: number; readonly outcomes: readonly (readonly [number, SqlOutcome])[] }
  | { readonly t: 'done'; readonly id: number; readonly full: boolean }
  | { readonly t: 'paused'; readonly id: number }
  | { readonly t: 'resumed'; readonly id: number }
  | { readonly t: 'mark'; readonly id: number; readonly value: number }
  | { readonly t: 'armed'; readonly id: number }
  | { readonly t: 'timed'; readonly id: number; readonly ms: readonly number[] }
  | { readonly t: 'failed'; readonly id: number; readonly message: string };

/** Sent once the worker holds the lock named after it, which it lets go only by dying. */
export interface Alive {
  readonly t: 'alive';
}

/** The page's first message to a worker: the port that every answer goes out on. */
export interface Answers {
  readonly t: 'answers';
  readonly port: MessagePort;
}
