// Messages between the page and the database worker.
import type { SqlOutcome } from '../../types';
import type { Statement } from '../../shared/sqlite-batch';

/** Where a test stops the worker dead: after a transaction that writes was run and before its commit, or right after the commit. */
export type StopPoint = 'before-commit' | 'after-commit';

export type ToWorker =
  | { readonly t: 'batch'; readonly id: number; readonly name: string; readonly statements: readonly Statement[] }
  | { readonly t: 'pause'; readonly id: number }
  | { readonly t: 'resume'; readonly id: number }
  /** The mark that the last committed transaction that wrote stored in the database. */
  | { readonly t: 'mark'; readonly id: number; readonly name: string }
  | { readonly t: 'stop-at'; readonly id: number; readonly at: StopPoint }
  /** The page holds the part with a mark of batch `id`: its transaction may commit. */
  | { readonly t: 'ack'; readonly id: number };

/**
 * A batch answers with parts and then `done`. A part holds once the next part or `done`
 * arrives; a part with a mark waits for the page's `ack` before its commit, and is held by the
 * database exactly when its user_version equals the mark, which is how the page learns the
 * fate of a part whose worker died.
 */
export type FromWorker =
  | { readonly t: 'part'; readonly id: number; readonly outcomes: readonly (readonly [number, SqlOutcome])[]; readonly mark: number | undefined }
  | { readonly t: 'undo'; readonly id: number }
  | { readonly t: 'done'; readonly id: number; readonly full: boolean }
  | { readonly t: 'paused'; readonly id: number }
  | { readonly t: 'resumed'; readonly id: number }
  | { readonly t: 'mark'; readonly id: number; readonly value: number }
  | { readonly t: 'armed'; readonly id: number }
  | { readonly t: 'failed'; readonly id: number; readonly message: string };

/** Sent once the worker holds the lock named after it, which it lets go only by dying. */
export interface Alive {
  readonly t: 'alive';
}
