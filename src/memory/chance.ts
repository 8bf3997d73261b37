// The chance of a right answer to one question now, from its own answers and its memory state:
// what the pass chance draws its papers with, and what ranks the learner's hard questions.
import { fsrs, State } from 'ts-fsrs';
import type { SqlValue } from '../platform/types';

/** The published default parameters, as the scheduler that writes the states uses them. */
const scheduler = fsrs();

/** The columns of a MemoryStates row the recall is read from (times in ms since the epoch). */
export type StateColumn = 'stability' | 'state' | 'lastReview';
export type MemoryStateRow = Readonly<Partial<Record<StateColumn, SqlValue>>>;

const DAY_MS = 86_400_000;

/**
 * The chance that the learner still remembers the question now: the state's retrievability by
 * the scheduler's forgetting curve, over the exact time since the last review (the scheduler's
 * own reading counts whole days). Null where the state says nothing yet: never reviewed, or no
 * last review.
 */
export function recallNow(row: MemoryStateRow, now: Date): number | null {
  const state = Number(row.state);
  const stability = Number(row.stability);
  if (row.lastReview === null || row.lastReview === undefined || row.lastReview === '' || state === State.New || !(stability > 0)) return null;
  const lastReview = Number(row.lastReview);
  if (!Number.isFinite(lastReview)) return null;
  const r = scheduler.forgetting_curve(Math.max(0, now.getTime() - lastReview) / DAY_MS, stability);
  return Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : null;
}

/**
 * The learner's share of right answers, by the rule of succession, so that a handful of answers
 * cannot claim certainty either way.
 */
export function priorChance(right: number, answered: number): number {
  return (right + 1) / (answered + 2);
}

/** Each older answer of a question weighs this much of the one after it: the latest weighs most. */
const OLDER_ANSWER_WEIGHT = 0.5;
/** Answers of one question read, latest first; the ninth would weigh under 0.4 % of the latest. */
export const ANSWERS_READ = 8;
/** The learner's share of right answers counts in each question's record as this many answers. */
const PRIOR_ANSWERS = 3;

/**
 * The chance of a right answer now, from the question's own answers (latest first, each older
 * one weighing half the one after it) and the chance that the learner still remembers it.
 * A right answer counts only as far as it is remembered, so it fades with the forgetting curve;
 * a wrong one counts until later right answers outweigh it, as waiting teaches nothing. Both
 * are smoothed towards the learner's share of right answers, which is also what a
 * question without answers of its own counts at. No state to read the memory from counts as
 * forgotten. For a learner right 85 % of the time: one wrong answer just now gives 64 %, one
 * right answer just now 89 %, fading towards 85 %.
 */
export function questionChance(latestFirst: readonly boolean[], recall: number | null, prior: number): number {
  const remembered = recall ?? 0;
  let right = 0;
  let wrong = 0;
  let weight = 1;
  for (const answer of latestFirst.slice(0, ANSWERS_READ)) {
    if (answer) right += weight * remembered;
    else wrong += weight;
    weight *= OLDER_ANSWER_WEIGHT;
  }
  return (right + PRIOR_ANSWERS * prior) / (right + wrong + PRIOR_ANSWERS);
}
