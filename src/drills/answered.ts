// Whether the learner ever answered a question, in any mode: a row of it in any answer table or
// in the answer log. The record tables lose answers (chapter practice and the books replace a
// question's rows) and the log began after them, so each covers what the other may lack.
import type { ScreenValues, SourceQuery } from '../engine/modes';

/** Every question id with an answer anywhere; no NULL, so that NOT IN over it holds. */
export const ANSWERED_QUESTION_IDS = ['Records', 'SubjectErrors', 'CollectRecord', 'Simulation', 'AnswerLog']
  .map((table) => `SELECT questionsId FROM ${table} WHERE questionsId IS NOT NULL`)
  .join(' UNION ALL ');

export const UNANSWERED_MARKER = '未做题';

/** The subject's questions never answered, in stored order. */
export function unansweredQuestions(s: ScreenValues): SourceQuery {
  return { from: 'Questions q', where: `q.subjectId = ? AND q.questionsId NOT IN (${ANSWERED_QUESTION_IDS})`, args: [s.subject], order: 'q.id' };
}
