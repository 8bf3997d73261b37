// The exam's own tables: one record per answered card of an exam, and the papers they belong to.
import type { Statement } from '../data/database';
import type { Migration } from '../data/migrations';
import type { AnswerValues } from '../engine/answers';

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

/** The exam records and the papers they belong to. */
export const EXAM_MIGRATION: Migration = {
  id: 'exam-1',
  statements: [
    `CREATE TABLE IF NOT EXISTS Simulation (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, tempoption TEXT, Result TEXT, createTime TEXT, subject INTEGER, status INTEGER)`,
    ...EXAM_PAPER_TABLES,
  ],
};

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
