// The questions a search finds, best first: one query for the result list and the cards.
import type { ScreenValues, SourceQuery } from '../engine/modes';
import { RANK, SEARCH_TABLE } from './schema';
import { matchExpression } from '../common/search-tokens';

/** What the learner is told when a search finds nothing. */
export const NO_MATCH = '没有找到相关试题';

/** The matching questions of the screen's subject, ranked; ties in stored order. */
export function searchSource(s: ScreenValues): SourceQuery {
  const expression = matchExpression(s.query ?? '');
  // A query without a letter or a digit finds nothing, and never reaches the index.
  if (expression === null) return { from: 'Questions q', where: '0 AND q.subjectId = ?', args: [s.subject], order: 'q.id' };
  return {
    from: `${SEARCH_TABLE} JOIN Questions q ON q.id = ${SEARCH_TABLE}.rowid`,
    where: `${SEARCH_TABLE} MATCH ? AND q.subjectId = ?`,
    args: [expression, s.subject],
    order: `${RANK}, q.id`,
  };
}
