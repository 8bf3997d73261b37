// What the exam screens and the result read and write beside the card engine's answer rows: the
// start of an exam (its records' status and its paper), the hand-in, and the current exam's
// records. An exam's paper is a row of ExamPapers; its records are linked to it as they are
// written (see EXAM_PAPER_TABLES).
import { num, numOrNull, textOrNull, type Data, type Query, type Statement } from '../data/database';
import { journalEntry, journalled } from '../data/journal';
import { asBody, isSubject, shortText, whole, type Replay, type ReplayTable } from '../engine/acts';
import { CURRENT_EXAM } from './review';

export const EXAM_START_ACT = 'exam-start';
export const HAND_IN_ACT = 'exam-hand-in';

/**
 * A new exam starts: every exam record, of every subject, becomes one of an earlier exam, and
 * the new paper is the one the records written from now on are linked to. One unit, so that the
 * paper started last and the records of status 1 name the same exam.
 */
export function storeExamStart(data: Data, subject: number, screen: string, startedAt: number): void {
  void data.writeAll([...examStartStatements(subject, screen, startedAt), journalEntry(EXAM_START_ACT, { s: subject, n: screen, a: startedAt }, startedAt)]);
  journalled(data);
}

function examStartStatements(subject: number, screen: string, startedAt: number): Statement[] {
  return [
    { sql: 'UPDATE Simulation SET status = 2' },
    { sql: 'INSERT INTO ExamPapers (subject, screen, startedAt, recordsAfter) VALUES (?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM Simulation))', args: [subject, screen, startedAt] },
  ];
}

/**
 * The exam was handed in or timed out: its time used, from the latest hand-in. Only the paper
 * started last can be the running exam's: of this screen and subject, its records still current.
 */
export function storeHandIn(data: Data, subject: number, screen: string, usedSeconds: number, at: number): void {
  void data.writeAll([handInStatement(subject, screen, usedSeconds, at), journalEntry(HAND_IN_ACT, { s: subject, n: screen, u: usedSeconds, a: at }, at)]);
  journalled(data);
}

function handInStatement(subject: number, screen: string, usedSeconds: number, at: number): Statement {
  return {
    sql: `UPDATE ExamPapers SET handedInAt = ?, usedSeconds = ? WHERE id = (SELECT MAX(id) FROM ExamPapers) AND subject = ? AND screen = ?
       AND NOT EXISTS (SELECT 1 FROM Simulation s WHERE s.id > ExamPapers.recordsAfter AND s.status IS NOT 1)`,
    args: [at, usedSeconds, subject, screen],
  };
}

const SCREEN_MAX = 64;

const replayExamStart: Replay = (value) => {
  const b = asBody(value);
  if (!b || !isSubject(b.s) || !shortText(b.n, SCREEN_MAX) || !whole(b.a)) return undefined;
  return examStartStatements(b.s, b.n, b.a);
};

const replayHandIn: Replay = (value) => {
  const b = asBody(value);
  if (!b || !isSubject(b.s) || !shortText(b.n, SCREEN_MAX) || !whole(b.u) || !whole(b.a)) return undefined;
  return [handInStatement(b.s, b.n, b.u, b.a)];
};

/** The replays of the exam's own acts; its answers are the engine's. */
export const EXAM_REPLAYS: ReplayTable = { [EXAM_START_ACT]: replayExamStart, [HAND_IN_ACT]: replayHandIn };

export interface GivenExamAnswer {
  /** Null only in a record no exam screen wrote. */
  readonly questionsId: number | null;
  readonly tempoption: string;
}

/** The answers of the subject's current exam, in the order they were given. */
export function answersOfCurrentExam(subject: number): Query<GivenExamAnswer> {
  return {
    sql: 'SELECT questionsId, tempoption FROM Simulation WHERE subject = ? AND status = ? ORDER BY id',
    args: [subject, CURRENT_EXAM],
    row: (r) => ({ questionsId: numOrNull(r, 'questionsId'), tempoption: textOrNull(r, 'tempoption') ?? '' }),
  };
}

/** How many cards of the subject's current exam are answered, and how many of them right. */
export function handInCounts(subject: number): Query<{ readonly answered: number; readonly right: number }> {
  return {
    sql: "SELECT COUNT(*) AS answered, COUNT(CASE WHEN Result = '1' THEN 1 END) AS rightAnswers FROM Simulation WHERE subject = ? AND status = ?",
    args: [subject, CURRENT_EXAM],
    row: (r) => ({ answered: num(r, 'answered'), right: num(r, 'rightAnswers') }),
  };
}

/** The subject's current exam records with one result: the score for "1", the mistakes for "0". */
export function countOfCurrentExam(subject: number, result: '1' | '0'): Query<number> {
  return { sql: 'SELECT COUNT(*) AS n FROM Simulation WHERE subject = ? AND Result = ? AND status = ?', args: [subject, result, CURRENT_EXAM], row: (r) => num(r, 'n') };
}
