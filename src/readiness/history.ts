// The history of the pass chance: one point per subject and day, the last one computed that day.
import { num, text, type Data, type Statement } from '../data/database';
import { journalEntry } from '../data/journal';
import type { Migration } from '../data/migrations';
import { asBody, isSubject, type ReplayTable } from '../engine/acts';

export const READINESS_ACT = 'readiness';

export const READINESS_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS ReadinessHistory (subject INTEGER NOT NULL, day TEXT NOT NULL, chance REAL NOT NULL, PRIMARY KEY (subject, day))',
];

/** How many days the plot goes back at most. */
export const HISTORY_DAYS = 30;

export interface HistoryPoint {
  /** The phone's local date, YYYY-MM-DD. */
  readonly day: string;
  readonly chance: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local date of a time. */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Whole days from the epoch to a local date, for spacing the plot by the calendar. */
export function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Math.round(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1) / 86_400_000);
}

/** The day's point: a later computation the same day replaces it; the same figure again changes nothing. */
function dayStatement(subject: number, day: string, chance: number): Statement {
  return {
    sql: 'INSERT INTO ReadinessHistory (subject, day, chance) VALUES (?, ?, ?) ON CONFLICT (subject, day) DO UPDATE SET chance = excluded.chance WHERE chance IS NOT excluded.chance',
    args: [subject, day, chance],
  };
}

/** Keeps the day's point, with its entry in the log when it changed; `at` is when it was computed. */
export async function recordDay(data: Data, subject: number, day: string, chance: number, at: number): Promise<boolean> {
  const written = await data.writeAll([dayStatement(subject, day, chance), journalEntry(READINESS_ACT, { s: subject, d: day, c: chance }, at, true)]);
  return written.ok;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const READINESS_REPLAYS: ReplayTable = {
  [READINESS_ACT]: (value) => {
    const b = asBody(value);
    if (!b || !isSubject(b.s) || typeof b.d !== 'string' || !DAY.test(b.d) || typeof b.c !== 'number' || !(b.c >= 0 && b.c <= 1)) return undefined;
    return [dayStatement(b.s, b.d, b.c)];
  },
};

/** The subject's latest points, oldest first. */
export async function readHistory(data: Data, subject: number, limit = HISTORY_DAYS): Promise<HistoryPoint[]> {
  const read = await data.rows({
    sql: 'SELECT day, chance FROM ReadinessHistory WHERE subject = ? ORDER BY day DESC LIMIT ?',
    args: [subject, limit],
    row: (r): HistoryPoint => ({ day: text(r, 'day'), chance: num(r, 'chance') }),
  });
  return read.ok ? read.value.reverse() : [];
}

export const READINESS_MIGRATION: Migration = { id: 'readiness-1', statements: READINESS_TABLES };
