// 随机练习: every question of the subject in an order of the learner's own. The order is a
// shuffle by a seed drawn once per subject from the platform's random source and kept in
// RandomOrder, computed by the database from each question's id and that seed, so it stays the
// same across visits and restarts while another phone's seed gives another order.
import type { Statement } from '../data/database';
import type { ScreenValues, SourceQuery } from '../engine/modes';

export const RANDOM_MARKER = '随机练习';

/** A prime below 2^31: every product of two values under it stays a 64-bit integer. */
const P = 2147483647;
const mixed = `(q.questionsId * 40503 + o.seed) % ${P}`;
const squared = `((${mixed}) * (${mixed}) + o.seed) % ${P}`;
/** Two rounds of squaring modulo the prime: neighbouring ids land far apart, in no pattern of steps. */
export const SHUFFLED = `((${squared}) * (${squared})) % ${P}`;

/** Draws the subject's seed, once: a seed already kept stays. */
export function drawSeed(s: ScreenValues, random: () => number): Statement[] {
  return [
    {
      sql: 'INSERT OR IGNORE INTO RandomOrder (subject, seed, upTo) VALUES (?, ?, (SELECT COALESCE(MAX(id), 0) FROM Questions))',
      args: [s.subject, Math.min(P - 1, Math.floor(random() * P))],
    },
  ];
}

/** The subject's questions in its shuffled order; those stored after the seed was drawn come last. */
export function randomQuestions(s: ScreenValues): SourceQuery {
  return {
    from: 'Questions q JOIN RandomOrder o ON o.subject = q.subjectId',
    where: 'q.subjectId = ?',
    args: [s.subject],
    order: `q.id > o.upTo, ${SHUFFLED}, q.id`,
  };
}
