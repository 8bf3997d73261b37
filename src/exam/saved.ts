// A running exam kept in the key-value store, so that a reload or a tab the browser discarded
// comes back to the same paper: which screen, the subject, the paper's questions in order and
// the wall-clock time it started. Its answers are its records of status 1 in `Simulation`.
import type { KeyValueStore } from '../platform/types';

export const SAVED_EXAM_KEY = '$exam';

export interface SavedExam {
  readonly screen: string;
  readonly subject: number;
  readonly ids: readonly number[];
  /** Milliseconds since the epoch, from the phone's clock. */
  readonly startedAt: number;
}

export const EXAM_SCREENS: readonly string[] = ['test', 'first'];

export function loadExam(kv: KeyValueStore): SavedExam | undefined {
  const text = kv.get(SAVED_EXAM_KEY);
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<SavedExam>;
    const ok =
      typeof v.screen === 'string' &&
      EXAM_SCREENS.includes(v.screen) &&
      (v.subject === 1 || v.subject === 4) &&
      Array.isArray(v.ids) &&
      v.ids.length > 0 &&
      v.ids.every((id) => Number.isInteger(id)) &&
      typeof v.startedAt === 'number' &&
      Number.isFinite(v.startedAt);
    return ok ? (v as SavedExam) : undefined;
  } catch {
    return undefined;
  }
}

export function saveExam(kv: KeyValueStore, exam: SavedExam): void {
  kv.set(SAVED_EXAM_KEY, JSON.stringify(exam));
}

/** Forgets the saved exam, if it is that screen's. */
export function dropExam(kv: KeyValueStore, screen: string): void {
  const saved = loadExam(kv);
  if (saved === undefined || saved.screen === screen) kv.remove(SAVED_EXAM_KEY);
}
