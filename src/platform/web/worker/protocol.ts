// Messages between the page and the database worker.
import type { SqlOutcome } from '../../types';
import type { Statement } from '../../shared/sqlite-batch';

export type ToWorker =
  | { readonly t: 'batch'; readonly id: number; readonly name: string; readonly statements: readonly Statement[] }
  | { readonly t: 'pause'; readonly id: number }
  | { readonly t: 'resume'; readonly id: number };

export type FromWorker =
  | { readonly t: 'batch'; readonly id: number; readonly outcomes: readonly SqlOutcome[] }
  | { readonly t: 'paused'; readonly id: number }
  | { readonly t: 'resumed'; readonly id: number }
  | { readonly t: 'failed'; readonly id: number; readonly message: string };
