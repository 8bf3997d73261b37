// The eight tables of the local database (and the review schedule's) and the writers several screens share.
import type { QuestionRecord } from '../common/question-record';
import type { Clock } from '../platform/types';
import type { Statement } from '../data/database';
import { MEMORY_INDEX, MEMORY_TABLE } from '../schedule/memory-table';
import type { Migration } from '../data/migrations';

export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS Questions (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, subjectId INTEGER, type TEXT, question TEXT, option1 TEXT, option2 TEXT, option3 TEXT, option4 TEXT, answer TEXT, explain TEXT, pic TEXT, chapter TEXT, style INTEGER, promise INTEGER)`,
  `CREATE TABLE IF NOT EXISTS Subjects (id INTEGER PRIMARY KEY AUTOINCREMENT, subjectsId INTEGER, Name TEXT)`,
  `CREATE TABLE IF NOT EXISTS Records (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, tempoption TEXT, Result TEXT, createTime TEXT, chapter TEXT, subject INTEGER, maxNumber INTEGER, promise INTEGER)`,
  `CREATE TABLE IF NOT EXISTS SubjectErrors (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, Result TEXT, createTime TEXT, subject INTEGER, maxNumber INTEGER)`,
  `CREATE TABLE IF NOT EXISTS Collections (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, createTime TEXT, subject INTEGER, maxNumber INTEGER)`,
  `CREATE TABLE IF NOT EXISTS CollectRecord (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, Result TEXT, createTime TEXT, subject INTEGER, maxNumber INTEGER)`,
  `CREATE TABLE IF NOT EXISTS Nobles (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, subjectId INTEGER, type TEXT, question TEXT, option1 TEXT, option2 TEXT, option3 TEXT, option4 TEXT, answer TEXT, explain TEXT, pic TEXT)`,
  `CREATE TABLE IF NOT EXISTS Simulation (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, tempoption TEXT, Result TEXT, createTime TEXT, subject INTEGER, status INTEGER)`,
  // Not one of the eight: the review schedule's own table, which every card query joins.
  MEMORY_TABLE,
];

/**
 * The answer rows are read by subject and marker on every answer and every slide: the latest
 * row (resume), the counts by result, and the answer sheet by question for its latest row.
 * Without these each read scans every row ever written. The question indexes let the sheet
 * and the totals list a subject or a chapter without reading the long question texts.
 */
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS RecordsByMarker ON Records (subject, chapter)',
  'CREATE INDEX IF NOT EXISTS RecordsResults ON Records (subject, chapter, Result)',
  'CREATE INDEX IF NOT EXISTS RecordsLatest ON Records (subject, chapter, questionsId, id, Result)',
  'CREATE INDEX IF NOT EXISTS QuestionsBySubject ON Questions (subjectId, id, questionsId)',
  'CREATE INDEX IF NOT EXISTS QuestionsByChapter ON Questions (subjectId, chapter, id, questionsId)',
  MEMORY_INDEX,
];

/**
 * The exam history: one row per exam started, and the paper each exam record belongs to. The
 * link is written by a trigger inside the record's own insert, so no crash can leave a record
 * without its paper. Its paper is the one started last, the same exam the record's status 1
 * names, as long as that paper's own records still hold status 1: an exam whose paper could not
 * be stored (a full disk) adds its records to no earlier paper. `recordsAfter` is the last
 * record id when the paper started. Records of an exam started before these tables existed
 * find no paper.
 */
export const EXAM_PAPER_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ExamPapers (id INTEGER PRIMARY KEY AUTOINCREMENT, subject INTEGER NOT NULL, screen TEXT NOT NULL, startedAt INTEGER NOT NULL, recordsAfter INTEGER NOT NULL, handedInAt INTEGER, usedSeconds INTEGER)`,
  `CREATE TABLE IF NOT EXISTS ExamPaperAnswers (simulationId INTEGER PRIMARY KEY, paperId INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS ExamPaperAnswersByPaper ON ExamPaperAnswers (paperId, simulationId)',
  `CREATE TRIGGER IF NOT EXISTS SimulationPaper AFTER INSERT ON Simulation WHEN NEW.status = 1 BEGIN
     INSERT INTO ExamPaperAnswers (simulationId, paperId)
       SELECT NEW.id, p.id FROM (SELECT id, recordsAfter FROM ExamPapers ORDER BY id DESC LIMIT 1) p
       WHERE NOT EXISTS (SELECT 1 FROM Simulation s WHERE s.id > p.recordsAfter AND s.id < NEW.id AND s.status IS NOT 1);
   END`,
];

/** A row of Questions: the update's record under the table's names, its picture a local path ('' for none). */
export type QuestionValues = Omit<QuestionRecord, 'id' | 'subject' | 'pic'> & { questionsId: number; subjectId: number; pic: string };

/** One question of the bank; the update is its only writer. */
export function insertQuestion(q: QuestionValues): Statement {
  return {
    sql: 'INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    args: [q.questionsId, q.subjectId, q.type, q.question, q.option1, q.option2, q.option3, q.option4, q.answer, q.explain, q.pic, q.chapter, q.style, q.promise],
  };
}

/** One answer row of a record table, as the writers take it. */
export interface AnswerValues {
  readonly questionsId: number;
  readonly Result: string;
  readonly createTime: string;
  readonly subject: number;
}

/** One practice answer row (sequential, chapter, guaranteed-pass and today's review, told apart by `chapter`). */
export function insertPracticeAnswer(row: AnswerValues & { readonly tempoption: string; readonly chapter: string; readonly maxNumber: number; readonly promise?: number }): Statement {
  const values = [row.questionsId, row.tempoption, row.Result, row.createTime, row.chapter, row.subject, row.maxNumber];
  return row.promise === undefined
    ? { sql: 'INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber) VALUES (?,?,?,?,?,?,?)', args: values }
    : { sql: 'INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber, promise) VALUES (?,?,?,?,?,?,?,?)', args: [...values, row.promise] };
}

/** One row of the wrong-question book. */
export function insertWrongQuestion(row: AnswerValues & { readonly maxNumber: number }): Statement {
  return { sql: 'INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (?,?,?,?,?)', args: [row.questionsId, row.Result, row.createTime, row.subject, row.maxNumber] };
}

/** One answer row of favourites practice. */
export function insertFavouriteAnswer(row: AnswerValues & { readonly maxNumber: number }): Statement {
  return { sql: 'INSERT INTO CollectRecord (questionsId, Result, createTime, subject, maxNumber) VALUES (?,?,?,?,?)', args: [row.questionsId, row.Result, row.createTime, row.subject, row.maxNumber] };
}

/**
 * One exam record. A record of the current exam (status 1) is not written when that exam
 * already has one of the question: a paper holds each question once, and two tabs showing the
 * same paper must not both record a card.
 */
export function insertExamRecord(row: AnswerValues & { readonly tempoption: string; readonly status: number }): Statement {
  return {
    sql: `INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) SELECT ?,?,?,?,?,?
       WHERE ? IS NOT 1 OR NOT EXISTS (SELECT 1 FROM Simulation WHERE status = 1 AND questionsId = ?)`,
    args: [row.questionsId, row.tempoption, row.Result, row.createTime, row.subject, row.status, row.status, row.questionsId],
  };
}

/** The record table each practising screen deletes a question's rows from before it writes. */
export type RecordTable = 'SubjectErrors' | 'Records' | 'CollectRecord';

/** Every row of the question in one record table, whatever its chapter or subject. */
export function deleteAnswersOf(table: RecordTable, questionsId: number): Statement {
  // The table name comes from the fixed set above, never from outside input.
  return { sql: `DELETE FROM ${table} WHERE questionsId = ?`, args: [questionsId] };
}

export type TimeForm = 'hyphen' | 'chinese';

/** The time-stamp text: no leading zeros, no blanks. */
export function gettime(clock: Clock, form: TimeForm = 'hyphen'): string {
  const d = clock.now();
  const [y, mo, day, h, mi, s] = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  return form === 'chinese' ? `${y}年${mo}月${day}日${h}:${mi}:${s}` : `${y}-${mo}-${day}-${h}:${mi}:${s}`;
}

const CREATE = (table: string) => CREATE_TABLES.find((s) => s.startsWith(`CREATE TABLE IF NOT EXISTS ${table} `)) as string;
const INDEXES_ON = (table: string) => CREATE_INDEXES.filter((s) => s.includes(` ON ${table} `));

/** The bank: its questions and its subjects. */
export const BANK_MIGRATION: Migration = { id: 'bank-1', statements: [CREATE('Questions'), CREATE('Subjects'), ...INDEXES_ON('Questions')] };
/** The answers of sequential, chapter and guaranteed-pass practice. */
export const PRACTICE_MIGRATION: Migration = { id: 'practice-1', statements: [CREATE('Records'), ...INDEXES_ON('Records')] };
/** The wrong-question book, the favourites and the answers of favourites practice. */
export const BOOKS_MIGRATION: Migration = { id: 'books-1', statements: [CREATE('SubjectErrors'), CREATE('Collections'), CREATE('CollectRecord')] };
/** The guaranteed-pass questions' own table of the original schema, which nothing writes. */
export const PREMIUM_MIGRATION: Migration = { id: 'premium-1', statements: [CREATE('Nobles')] };
/** The exam records and the papers they belong to. */
export const EXAM_MIGRATION: Migration = { id: 'exam-1', statements: [CREATE('Simulation'), ...EXAM_PAPER_TABLES] };
