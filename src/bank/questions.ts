// The question bank as the phone stores it: the questions of both subjects and the subject
// list of the original schema. The update is the bank's only writer; everything reads it.
import type { QuestionRecord } from '../common/question-record';
import type { Statement } from '../data/database';
import type { Migration } from '../data/migrations';

/**
 * Sent to every open screen when an update has ended: counts read while it ran (a screen opened
 * before the first questions were stored, or while the learner practised what had come) may be
 * short of what the bank holds now.
 */
export const BANK_UPDATED_EVENT = 'bankupdated';

export const QUESTIONS_TABLE =
  `CREATE TABLE IF NOT EXISTS Questions (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, subjectId INTEGER, type TEXT, question TEXT, option1 TEXT, option2 TEXT, option3 TEXT, option4 TEXT, answer TEXT, explain TEXT, pic TEXT, chapter TEXT, style INTEGER, promise INTEGER)`;

/** The sheet and the totals list a subject or a chapter without reading the long question texts. */
export const QUESTION_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS QuestionsBySubject ON Questions (subjectId, id, questionsId)',
  'CREATE INDEX IF NOT EXISTS QuestionsByChapter ON Questions (subjectId, chapter, id, questionsId)',
];

export const BANK_MIGRATION: Migration = {
  id: 'bank-1',
  statements: [QUESTIONS_TABLE, `CREATE TABLE IF NOT EXISTS Subjects (id INTEGER PRIMARY KEY AUTOINCREMENT, subjectsId INTEGER, Name TEXT)`, ...QUESTION_INDEXES],
};

/** A row of Questions: the update's record under the table's names, its picture a local path ('' for none). */
export type QuestionValues = Omit<QuestionRecord, 'id' | 'subject' | 'pic'> & { questionsId: number; subjectId: number; pic: string };

/** One question of the bank; the update is its only writer. */
export function insertQuestion(q: QuestionValues): Statement {
  return {
    sql: 'INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    args: [q.questionsId, q.subjectId, q.type, q.question, q.option1, q.option2, q.option3, q.option4, q.answer, q.explain, q.pic, q.chapter, q.style, q.promise],
  };
}
