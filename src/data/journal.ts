// The learner's own log of acts: every act that leaves progress (an answer, a favourite, a resume
// place, an exam's start and hand-in, a day's pass chance) adds one entry in the same unit as its
// rows, so a kill keeps both or neither. The tables can be rebuilt from the log, and the log is
// what travels between the learner's phones. Its tables come with the sync feature's migration;
// the statement that adds an entry is here, below every feature that writes one.
import type { Data, Statement } from './database';

export const JOURNAL_TABLE = 'SyncEvents';
/** One row: this install's device id, the pull cursor and the log it belongs to. */
export const JOURNAL_STATE_TABLE = 'SyncState';

/**
 * Adds an entry numbered by this install's device and its next sequence number. Its time is
 * the act's, but never before an entry the log already holds: the tables show the entries in
 * the order they were applied, and a later entry must sort after them on every phone, whatever
 * that phone's clock says. `onlyIfChanged` adds it only when the statement just before it in
 * the same unit changed a row (a resume place that stayed where it was records nothing).
 */
export function journalEntry(kind: string, body: unknown, at: number, onlyIfChanged = false): Statement {
  return {
    sql: `INSERT INTO ${JOURNAL_TABLE} (device, seq, at, kind, body)
      SELECT s.device, COALESCE((SELECT MAX(e.seq) FROM ${JOURNAL_TABLE} e WHERE e.device = s.device), 0) + 1,
        MAX(?, COALESCE((SELECT MAX(at) FROM ${JOURNAL_TABLE}), -1) + 1), ?, ?
      FROM ${JOURNAL_STATE_TABLE} s${onlyIfChanged ? ' WHERE changes() > 0' : ''}`,
    args: [Math.round(at), kind, JSON.stringify(body)],
  };
}

/**
 * Sent to every open screen when entries from elsewhere were applied to the tables: what a
 * screen holds in memory (memory states, counts) may be older than what is stored.
 */
export const LOG_APPLIED_EVENT = 'logapplied';

type Listener = () => void;
const listeners = new WeakMap<object, Set<Listener>>();

/** Tells whoever listens on this database (the sync runner) that an act was issued with its entry. */
export function journalled(data: Data): void {
  for (const fn of listeners.get(data.identity) ?? []) fn();
}

export function onJournalled(data: Data, fn: Listener): () => void {
  let set = listeners.get(data.identity);
  if (!set) listeners.set(data.identity, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

const applying = new WeakMap<object, number>();

/**
 * Runs `work` (a pull that applies the entries it brings, a run at a time) while telling
 * `logBeingApplied`. Meanwhile the tables show a part of the learner's log only.
 */
export async function whileApplying<T>(data: Data, work: () => Promise<T>): Promise<T> {
  applying.set(data.identity, (applying.get(data.identity) ?? 0) + 1);
  try {
    return await work();
  } finally {
    applying.set(data.identity, (applying.get(data.identity) ?? 1) - 1);
  }
}

/**
 * Whether the tables are being brought up to the log from elsewhere. A figure worked out from
 * them now (the day's pass chance) would stand on half of it, and its entry, dated now, would
 * sort after the older entries still to come, which then could no longer go on top.
 */
export function logBeingApplied(data: Data): boolean {
  return (applying.get(data.identity) ?? 0) > 0;
}
