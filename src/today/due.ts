// The questions due for review today: the source of the "今日复习" screen and the count its
// entry on the home panel shows. Both read the same condition, so the count is what opens.
import type { ScreenValues, SourceQuery } from '../engine/modes';
import { num, type Query } from '../data/database';
import { dueTodayBefore } from '../memory/memory';

export const NOTHING_DUE = '今天没有需要复习的题目，继续练习新题吧！';

/** The subject's questions with a state due before the next midnight, most overdue first. */
export function dueQuestions(s: ScreenValues): SourceQuery {
  return {
    from: 'Questions q JOIN MemoryStates m ON m.questionsId = q.questionsId',
    where: 'q.subjectId = ? AND m.due < ?',
    args: [s.subject, dueTodayBefore(s.openedAt ?? 0)],
    order: 'm.due, q.id',
  };
}

/** Today's review answers are kept under a marker of their day. */
export function reviewMarker(s: ScreenValues): string {
  const d = new Date(s.openedAt ?? 0);
  return `今日复习${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** How many questions are due today: one row per subject that has any. */
export function dueCountsQuery(now: number): Query<readonly [subject: number, due: number]> {
  return {
    sql: 'SELECT q.subjectId AS subject, COUNT(*) AS n FROM Questions q JOIN MemoryStates m ON m.questionsId = q.questionsId WHERE m.due < ? GROUP BY q.subjectId',
    args: [dueTodayBefore(now)],
    row: (r) => [num(r, 'subject'), num(r, 'n')] as const,
  };
}
