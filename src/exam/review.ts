// The review of an exam's mistakes: what its cards are made of. The screen itself is a row of
// the mode table (practice/modes.ts) run by the card engine.
import type { ScreenValues, SourceQuery } from '../engine/modes';

/** The exam records of the exam most recently started; earlier exams' records hold 2. */
export const CURRENT_EXAM = 1;

/** Shown by the result screen and by the review when the current exam has no wrong answer. */
export const NO_MISTAKES = '没有错题';

/**
 * The wrong answers of the subject's current exam, each with its question, in the order they
 * were given: that can differ from the paper's order when the learner moved about the cards.
 */
export function wrongAnswersOfCurrentExam(s: ScreenValues): SourceQuery {
  return {
    from: 'Simulation s JOIN Questions q ON q.questionsId = s.questionsId',
    where: 's.subject = ? AND s.Result = ? AND s.status = ?',
    args: [s.subject, '0', CURRENT_EXAM],
    order: 's.id',
  };
}

/** The wrong answers of one paper of the exam history, in the order they were given. */
export function wrongAnswersOfPaper(s: ScreenValues): SourceQuery {
  return {
    from: 'ExamPaperAnswers a JOIN Simulation s ON s.id = a.simulationId JOIN Questions q ON q.questionsId = s.questionsId',
    where: 'a.paperId = ? AND s.Result = ?',
    args: [s.paper ?? 0, '0'],
    order: 's.id',
  };
}
