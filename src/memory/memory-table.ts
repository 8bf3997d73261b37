// The memory state of each question the learner has answered, as the review scheduler keeps it:
// the fields of its card, times in ms since the epoch. One row per question.
import type { Migration } from '../data/migrations';

export const MEMORY_TABLE =
  'CREATE TABLE IF NOT EXISTS MemoryStates (questionsId INTEGER PRIMARY KEY, subject INTEGER NOT NULL, due INTEGER NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL, elapsedDays INTEGER NOT NULL, scheduledDays INTEGER NOT NULL, learningSteps INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, state INTEGER NOT NULL, lastReview INTEGER)';

/** The due list and its count read a subject's states by due time. */
export const MEMORY_INDEX = 'CREATE INDEX IF NOT EXISTS MemoryStatesDue ON MemoryStates (subject, due)';

export const SCHEDULE_MIGRATION: Migration = { id: 'schedule-1', statements: [MEMORY_TABLE, MEMORY_INDEX] };

/** The six numbers of a time-stamp text in either of its forms, year first, as columns k1 … k6. */
function stampFields(from: string): string {
  let level = from;
  const steps: string[] = [];
  for (let k = 1; k <= 6; k++) {
    const rest = k === 1 ? 't' : `t${k - 1}`;
    steps.push(`p${k} AS (SELECT *, CAST(substr(${rest}, 1, instr(${rest}, ':') - 1) AS INTEGER) AS k${k}, substr(${rest}, instr(${rest}, ':') + 1) AS t${k} FROM ${level})`);
    level = `p${k}`;
  }
  return steps.join(',\n');
}

/**
 * Every answer that moved a memory state, in the order given, with its result ("1" or "0"):
 * the record tables lose answers (chapter practice and the books replace a question's rows, search
 * practice keeps none), so the question's own history is kept here, never deleted.
 * Made, it is filled from the practice and exam records a phone already holds, ordered by their
 * time stamps (stored order differs between the tables, and the texts carry no leading zeros).
 */
const ANSWER_LOG_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS AnswerLog (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER NOT NULL, subject INTEGER NOT NULL, Result TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS AnswerLogByQuestion ON AnswerLog (subject, questionsId, id)',
  `WITH kept AS (
     SELECT questionsId, subject, Result, 0 AS source, id, createTime FROM Records WHERE Result IN ('0', '1') AND questionsId IS NOT NULL AND subject IS NOT NULL
     UNION ALL SELECT questionsId, subject, Result, 1, id, createTime FROM Simulation WHERE Result IN ('0', '1') AND questionsId IS NOT NULL AND subject IS NOT NULL),
   stamped AS (SELECT *, replace(replace(replace(replace(COALESCE(createTime, ''), '年', ':'), '月', ':'), '日', ':'), '-', ':') || ':' AS t FROM kept),
   ${stampFields('stamped')}
   INSERT INTO AnswerLog (questionsId, subject, Result)
     SELECT questionsId, subject, Result FROM p6 ORDER BY k1, k2, k3, k4, k5, k6, source, id`,
];

export const ANSWER_LOG_MIGRATION: Migration = { id: 'answer-log-1', statements: ANSWER_LOG_SCHEMA };

/**
 * When each answer was given, in ms since the epoch, for the answers per day. Answers logged
 * before the column existed keep none: the record tables' time stamps cannot be matched to them.
 */
export const ANSWER_TIME_MIGRATION: Migration = {
  id: 'answer-log-time-1',
  statements: ['ALTER TABLE AnswerLog ADD COLUMN answeredAt INTEGER', 'CREATE INDEX IF NOT EXISTS AnswerLogByTime ON AnswerLog (subject, answeredAt)'],
};
