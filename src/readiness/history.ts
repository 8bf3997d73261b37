// The history of the pass chance: one point per subject and day, the last one computed that day.
import type { SqlHelper } from '../store/sql';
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
export function recordDay(sql: SqlHelper, subject: number, day: string, chance: number): Promise<boolean> {
  return sql
    .run('INSERT INTO ReadinessHistory (subject, day, chance) VALUES (?, ?, ?) ON CONFLICT (subject, day) DO UPDATE SET chance = excluded.chance', [subject, day, chance])
    .then((settled) => settled.ok);
}

/** The subject's latest points, oldest first. */
export async function readHistory(sql: SqlHelper, subject: number, limit = HISTORY_DAYS): Promise<HistoryPoint[]> {
  const settled = await sql.run('SELECT day, chance FROM ReadinessHistory WHERE subject = ? ORDER BY day DESC LIMIT ?', [subject, limit]);
  if (!settled.ok) return [];
  const points: HistoryPoint[] = [];
  for (let i = settled.rs.rows.length - 1; i >= 0; i--) {
    const row = settled.rs.rows.item(i);
    points.push({ day: String(row.day), chance: Number(row.chance) });
  }
  return points;
}

export const READINESS_MIGRATION: Migration = { id: 'readiness-1', statements: READINESS_TABLES };
