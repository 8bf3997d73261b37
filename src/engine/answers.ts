// The tables every practice-like screen answers into, and their writers: the practice answers
// (`Records`, told apart by their marker), the wrong-question book, the favourites and the
// answers of favourites practice. Several features write them; the engine owns them.
import type { Clock } from '../platform/types';
import type { Statement } from '../data/database';
import type { Migration } from '../data/migrations';
import { deleteQuestionRows, insertRow } from '../data/row-changes';

/**
 * The answer rows are read by subject and marker on every answer and every slide: the latest
 * row (resume), the counts by result, and the answer sheet by question for its latest row.
 * Without these each read scans every row ever written.
 */
const RECORD_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS RecordsByMarker ON Records (subject, chapter)',
  'CREATE INDEX IF NOT EXISTS RecordsResults ON Records (subject, chapter, Result)',
  'CREATE INDEX IF NOT EXISTS RecordsLatest ON Records (subject, chapter, questionsId, id, Result)',
];

/** The answers of sequential, chapter and guaranteed-pass practice and of today's review. */
export const PRACTICE_MIGRATION: Migration = {
  id: 'practice-1',
  statements: [
    `CREATE TABLE IF NOT EXISTS Records (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, tempoption TEXT, Result TEXT, createTime TEXT, chapter TEXT, subject INTEGER, maxNumber INTEGER, promise INTEGER)`,
    ...RECORD_INDEXES,
  ],
};

/** The wrong-question book, the favourites and the answers of favourites practice. */
export const BOOKS_MIGRATION: Migration = {
  id: 'books-1',
  statements: [
    `CREATE TABLE IF NOT EXISTS SubjectErrors (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, Result TEXT, createTime TEXT, subject INTEGER, maxNumber INTEGER)`,
    `CREATE TABLE IF NOT EXISTS Collections (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, createTime TEXT, subject INTEGER, maxNumber INTEGER)`,
    `CREATE TABLE IF NOT EXISTS CollectRecord (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, Result TEXT, createTime TEXT, subject INTEGER, maxNumber INTEGER)`,
  ],
};

/** One answer row of a record table, as the writers take it. */
export interface AnswerValues {
  readonly questionsId: number;
  readonly Result: string;
  readonly createTime: string;
  readonly subject: number;
}

/** One practice answer row (sequential, chapter, guaranteed-pass and today's review, told apart by `chapter`). */
export function insertPracticeAnswer(row: AnswerValues & { readonly tempoption: string; readonly chapter: string; readonly maxNumber: number; readonly promise?: number }): Statement {
  const values = { questionsId: row.questionsId, tempoption: row.tempoption, Result: row.Result, createTime: row.createTime, chapter: row.chapter, subject: row.subject, maxNumber: row.maxNumber };
  return insertRow('Records', row.promise === undefined ? values : { ...values, promise: row.promise });
}

/** One row of the wrong-question book. */
export function insertWrongQuestion(row: AnswerValues & { readonly maxNumber: number }): Statement {
  return insertRow('SubjectErrors', { questionsId: row.questionsId, Result: row.Result, createTime: row.createTime, subject: row.subject, maxNumber: row.maxNumber });
}

/** One answer row of favourites practice. */
export function insertFavouriteAnswer(row: AnswerValues & { readonly maxNumber: number }): Statement {
  return insertRow('CollectRecord', { questionsId: row.questionsId, Result: row.Result, createTime: row.createTime, subject: row.subject, maxNumber: row.maxNumber });
}

/** The record table each practising screen deletes a question's rows from before it writes. */
export type RecordTable = 'SubjectErrors' | 'Records' | 'CollectRecord';

/** Every row of the question in one record table, whatever its chapter or subject. */
export function deleteAnswersOf(table: RecordTable, questionsId: number): Statement {
  return deleteQuestionRows(table, questionsId);
}

export type TimeForm = 'hyphen' | 'chinese';

/** The time-stamp text: no leading zeros, no blanks. */
export function timeStamp(clock: Clock, form: TimeForm = 'hyphen'): string {
  const d = clock.now();
  const [y, mo, day, h, mi, s] = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  return form === 'chinese' ? `${y}年${mo}月${day}日${h}:${mi}:${s}` : `${y}-${mo}-${day}-${h}:${mi}:${s}`;
}
