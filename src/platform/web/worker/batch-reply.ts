// Answers one batch message as a stream of parts (see protocol.ts), so that the page can tell
// what held when the worker dies in the middle.
import { batchSteps, type BatchDb, type WasmColumns } from '../../shared/sqlite-batch';
import type { FromWorker, StopPoint as Stop, ToWorker } from './protocol';

/**
 * Runs a batch, telling the page each part before its commit. The page chose the marks, so
 * after a death it can tell a commit whose part is still on its way from one that never
 * happened; nothing waits for the page between the two.
 */
export async function answerBatch(
  db: BatchDb,
  wasm: WasmColumns,
  msg: Extract<ToWorker, { t: 'batch' }>,
  post: (m: FromWorker) => void,
  /** Whether the storage is out of room: the file system reports a full quota to SQLite as an I/O error. */
  storageFull: () => Promise<boolean> = async () => false,
): Promise<void> {
  const steps = batchSteps(db, wasm, msg.statements, msg.mark);
  let full = false;
  let ioError = false;
  for (let step = steps.next(); !step.done; step = steps.next()) {
    if (step.value.t === 'undo') {
      post({ t: 'undo', id: msg.id });
      continue;
    }
    if (step.value.t === 'read') {
      post({ t: 'read', id: msg.id, outcomes: step.value.outcomes });
      continue;
    }
    const { outcomes, mark } = step.value;
    full ||= outcomes.some(([, o]) => !o.ok && /disk is full/i.test(o.message));
    ioError ||= outcomes.some(([, o]) => !o.ok && /I\/O error/i.test(o.message));
    post({ t: 'part', id: msg.id, outcomes, mark });
  }
  if (!full && ioError) full = await storageFull().catch(() => false);
  post({ t: 'done', id: msg.id, full });
}

export function storedMark(db: BatchDb): number {
  return Number(db.selectValue('PRAGMA user_version'));
}

/**
 * A test's stop point: the worker dies right after telling the page about a part that writes
 * (so its commit never happens), or at the first word after such a commit (so the reply is lost).
 */
export class StopPoint {
  at: Stop | undefined;
  private committed = false;

  /** Call before each batch. */
  begin(): void {
    this.committed = false;
  }

  wrap(post: (m: FromWorker) => void, die: () => never): (m: FromWorker) => void {
    return (m) => {
      if (this.at === 'after-commit' && this.committed && (m.t === 'part' || m.t === 'done')) die();
      post(m);
      if (m.t === 'part' && m.mark !== undefined) {
        if (this.at === 'before-commit') die();
        this.committed = true;
      }
    };
  }
}
