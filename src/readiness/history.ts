// The history of the pass chance: one point per subject and day, the last one computed that day.
import { num, text, type Data } from '../data/database';
import type { Migration } from '../data/migrations';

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

/** Keeps the day's point: a later computation the same day replaces it. */
export async function recordDay(data: Data, subject: number, day: string, chance: number): Promise<boolean> {
  const written = await data.write('INSERT INTO ReadinessHistory (subject, day, chance) VALUES (?, ?, ?) ON CONFLICT (subject, day) DO UPDATE SET chance = excluded.chance', [subject, day, chance]);
  return written.ok;
}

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
