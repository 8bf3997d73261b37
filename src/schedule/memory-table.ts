// The memory state of each question the learner has answered, as the review scheduler keeps it:
// the fields of its card, times in ms since the epoch. One row per question.
import type { Migration } from '../data/migrations';

export const MEMORY_TABLE =
  'CREATE TABLE IF NOT EXISTS MemoryStates (questionsId INTEGER PRIMARY KEY, subject INTEGER NOT NULL, due INTEGER NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL, elapsedDays INTEGER NOT NULL, scheduledDays INTEGER NOT NULL, learningSteps INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, state INTEGER NOT NULL, lastReview INTEGER)';

/** The due list and its count read a subject's states by due time. */
export const MEMORY_INDEX = 'CREATE INDEX IF NOT EXISTS MemoryStatesDue ON MemoryStates (subject, due)';

export const SCHEDULE_MIGRATION: Migration = { id: 'schedule-1', statements: [MEMORY_TABLE, MEMORY_INDEX] };
