// 易错题: the learner's own hard questions. A question is hard when it was answered wrong at
// least twice, or when its chance of a right answer now (the same chance the pass chance draws
// its papers with) is below the learner's share of right answers; the least likely to be
// answered right comes first. The chance needs the model's code, so the database gives the
// pool, every question with a wrong answer, and the ranking is done here.
import type { SqlRow } from '../platform/types';
import { num, numOrNull, textOrNull, type Query } from '../data/database';
import type { ScreenValues, SourceQuery } from '../engine/modes';
import { ANSWERS_READ, priorChance, questionChance, recallNow } from '../memory/chance';

export const HARD_MARKER = '易错题';
export const NO_HARD_QUESTIONS = '还没有易错题。答错过两次的题，和按你的作答记录现在最容易答错的题，会列在这里。';

/** Answered wrong this often, a question is hard whatever its chance. */
const WRONG_ANSWERS = 2;

const POOL_COLUMNS: readonly (readonly [string, string])[] = [
  ['wrongAnswers', 'h.wrongAnswers'],
  // The question's latest answers, latest first: "1" right, "0" wrong.
  ['recent', `(SELECT group_concat(l.Result, '' ORDER BY l.id DESC) FROM (SELECT id, Result FROM AnswerLog WHERE subject = q.subjectId AND questionsId = q.questionsId ORDER BY id DESC LIMIT ${ANSWERS_READ}) l)`],
  ['subjectRight', 'p.subjectRight'],
  ['subjectAnswers', 'p.subjectAnswers'],
  ['stability', 'm.stability'],
  ['state', 'm.state'],
  ['lastReview', 'm.lastReview'],
];

/** The subject's questions with a wrong answer in the answer log, in stored order, with what their chance is read from. */
export function hardPool(s: ScreenValues): SourceQuery {
  return {
    from: `Questions q
      JOIN (SELECT questionsId, SUM(Result = '0') AS wrongAnswers FROM AnswerLog WHERE subject = ? GROUP BY questionsId) h ON h.questionsId = q.questionsId
      JOIN (SELECT TOTAL(Result = '1') AS subjectRight, COUNT(*) AS subjectAnswers FROM AnswerLog WHERE subject = ?) p
      LEFT JOIN MemoryStates m ON m.questionsId = q.questionsId AND m.subject = q.subjectId`,
    where: 'q.subjectId = ? AND h.wrongAnswers > 0',
    args: [s.subject, s.subject, s.subject],
    order: 'q.id',
    columns: POOL_COLUMNS,
  };
}

interface Risk {
  readonly wrongAnswers: number;
  readonly latestFirst: readonly boolean[];
  readonly prior: number;
  readonly recall: number | null;
}

function riskOf(row: SqlRow, now: Date): Risk {
  const state = numOrNull(row, 'state');
  return {
    wrongAnswers: num(row, 'wrongAnswers'),
    latestFirst: [...(textOrNull(row, 'recent') ?? '')].map((r) => r === '1'),
    prior: priorChance(num(row, 'subjectRight'), num(row, 'subjectAnswers')),
    recall: state === null ? null : recallNow({ state, stability: numOrNull(row, 'stability'), lastReview: numOrNull(row, 'lastReview') }, now),
  };
}

/** The hard questions of the pool, most at risk first; equal chances keep stored order. */
export function rankHard<R extends SqlRow>(pool: readonly R[], now: Date): R[] {
  return pool
    .map((row) => {
      const risk = riskOf(row, now);
      return { row, risk, chance: questionChance(risk.latestFirst, risk.recall, risk.prior) };
    })
    .filter(({ risk, chance }) => risk.wrongAnswers >= WRONG_ANSWERS || chance < risk.prior)
    .sort((a, b) => a.chance - b.chance)
    .map(({ row }) => row);
}

/** The pool alone, without the card's own columns, for counting the hard questions. */
export function hardPoolQuery(subject: number): Query<SqlRow> {
  const pool = hardPool({ subject, chapter: '' });
  return {
    sql: `SELECT ${(pool.columns ?? []).map(([name, expr]) => `${expr} AS ${name}`).join(', ')} FROM ${pool.from} WHERE ${pool.where} ORDER BY ${pool.order}`,
    args: pool.args,
    row: (r) => r,
  };
}
