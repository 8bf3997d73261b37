// A running exam kept in the key-value store, so that a reload or a tab the browser discarded
// comes back to the same paper: which screen, the subject, the paper's questions in order and
// the wall-clock time it started. Its answers are its records of status 1 in `Simulation`.
// The result screens open at the time are kept beside it, so a reload on a result shows it again.
import type { KeyValueStore } from '../platform/types';

export const SAVED_EXAM_KEY = '$exam';
export const SHOWN_RESULTS_KEY = '$examResults';

export interface SavedExam {
  readonly screen: string;
  readonly subject: number;
  readonly ids: readonly number[];
  /** Milliseconds since the epoch, from the phone's clock. */
  readonly startedAt: number;
}

export const EXAM_SCREENS: readonly string[] = ['test', 'first'];

const isSubject = (v: unknown) => v === 1 || v === 4;
const isCount = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;

function parsed(kv: KeyValueStore, key: string): unknown {
  const text = kv.get(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function loadExam(kv: KeyValueStore): SavedExam | undefined {
  const v = parsed(kv, SAVED_EXAM_KEY) as Partial<SavedExam> | null | undefined;
  if (typeof v !== 'object' || v === null) return undefined;
  const ok =
    typeof v.screen === 'string' &&
    EXAM_SCREENS.includes(v.screen) &&
    isSubject(v.subject) &&
    Array.isArray(v.ids) &&
    v.ids.length > 0 &&
    v.ids.every((id) => Number.isInteger(id)) &&
    typeof v.startedAt === 'number' &&
    Number.isFinite(v.startedAt);
  return ok ? (v as SavedExam) : undefined;
}

export function saveExam(kv: KeyValueStore, exam: SavedExam): void {
  kv.set(SAVED_EXAM_KEY, JSON.stringify(exam));
}

/** Whether the saved exam is this screen's paper, not one another tab started since. */
export function isSavedPaper(saved: SavedExam | undefined, screen: string, ids: readonly number[]): boolean {
  return saved !== undefined && saved.screen === screen && saved.ids.length === ids.length && saved.ids.every((id, i) => id === ids[i]);
}

/** Forgets the saved exam if it is this screen's paper (or unreadable). */
export function forgetSavedExam(kv: KeyValueStore, screen: string, ids: readonly number[]): void {
  const saved = loadExam(kv);
  if (saved === undefined || isSavedPaper(saved, screen, ids)) kv.remove(SAVED_EXAM_KEY);
}

/** A result screen open now, under its screen id, with the time used it shows. */
export interface ShownResult {
  readonly screen: string;
  readonly subject: number;
  readonly aminus: number;
  readonly secondtime: number;
}

/** The result screens kept open, in the order the stack holds them: a timed-out exam's below `kaoshi`. */
export function loadResults(kv: KeyValueStore): ShownResult[] {
  const v = parsed(kv, SHOWN_RESULTS_KEY);
  if (!Array.isArray(v)) return [];
  const results = v.filter(
    (r: Partial<ShownResult> | null): r is ShownResult =>
      typeof r === 'object' && r !== null && typeof r.screen === 'string' && isSubject(r.subject) && isCount(r.aminus) && isCount(r.secondtime),
  );
  const below = (r: ShownResult) => (EXAM_SCREENS.includes(r.screen) ? 0 : 1);
  return results.sort((a, b) => below(a) - below(b));
}

export function keepResult(kv: KeyValueStore, result: ShownResult): void {
  kv.set(SHOWN_RESULTS_KEY, JSON.stringify([...loadResults(kv).filter((r) => r.screen !== result.screen), result]));
}

export function forgetResult(kv: KeyValueStore, screen: string): void {
  const rest = loadResults(kv).filter((r) => r.screen !== screen);
  if (rest.length > 0) kv.set(SHOWN_RESULTS_KEY, JSON.stringify(rest));
  else kv.remove(SHOWN_RESULTS_KEY);
}
