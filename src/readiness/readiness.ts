// The chance to pass a real paper: each question's chance of a right answer from its memory
// state, then many papers drawn by the exam's own quotas and sampler, each answered at random
// by those chances and scored by the exam's own verdict.
import { fsrs, State } from 'ts-fsrs';
import type { SqlValue } from '../platform/types';
import { QUOTAS, blockOf, sample } from '../exam/paper';
import { FAILED, PASS_MARK, verdict } from '../exam/result';

/** The published default parameters, as the scheduler that writes the states uses them. */
const scheduler = fsrs();

/** The columns of a MemoryStates row the chance is read from (times in ms since the epoch). */
export type StateColumn = 'stability' | 'state' | 'lastReview';
export type MemoryStateRow = Readonly<Partial<Record<StateColumn, SqlValue>>>;

const DAY_MS = 86_400_000;

/**
 * The chance of a right answer now: the state's retrievability by the scheduler's forgetting
 * curve, over the exact time since the last review (the scheduler's own reading counts
 * whole days, which would hold a question answered wrongly this morning certain until tomorrow).
 * Null where the state says nothing yet: never reviewed, or no last review.
 */
export function rightChance(row: MemoryStateRow, now: Date): number | null {
  const state = Number(row.state);
  const stability = Number(row.stability);
  if (row.lastReview === null || row.lastReview === undefined || row.lastReview === '' || state === State.New || !(stability > 0)) return null;
  const lastReview = Number(row.lastReview);
  if (!Number.isFinite(lastReview)) return null;
  const r = scheduler.forgetting_curve(Math.max(0, now.getTime() - lastReview) / DAY_MS, stability);
  return Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : null;
}

/**
 * The chance taken for a question never practised: the learner's share of right answers, by
 * the rule of succession, so that a handful of answers cannot claim certainty either way.
 */
export function priorChance(right: number, answered: number): number {
  return (right + 1) / (answered + 2);
}

/** A question of the subject as the draw sees it: its style and its chance of a right answer. */
export interface Chance {
  readonly style: SqlValue;
  readonly chance: number;
}

/**
 * Papers drawn one after another, counting those that pass. `draw` may be called in slices so
 * that a long run leaves room for the screen between them.
 */
export class PaperDraws {
  private readonly pools: [number[], number[], number[]] = [[], [], []];
  private readonly quotas: readonly [number, number, number];
  drawn = 0;
  passed = 0;

  constructor(
    questions: readonly Chance[],
    readonly subject: number,
  ) {
    this.quotas = QUOTAS[subject] ?? [0, 0, 0];
    for (const q of questions) this.pools[blockOf(q.style)].push(q.chance);
  }

  /** Whether the subject has a paper at all. */
  get drawable(): boolean {
    return PASS_MARK[this.subject] !== undefined && this.pools.some((pool, b) => pool.length > 0 && (this.quotas[b] ?? 0) > 0);
  }

  draw(papers: number, random: () => number): void {
    for (let n = 0; n < papers; n++) {
      let right = 0;
      for (let b = 0; b < 3; b++) {
        for (const chance of sample(this.pools[b] as number[], this.quotas[b] as number, random)) if (random() < chance) right++;
      }
      this.drawn++;
      if (verdict(this.subject, right) !== FAILED) this.passed++;
    }
  }

  /** The share of the drawn papers that passed. */
  get chance(): number {
    return this.drawn === 0 ? 0 : this.passed / this.drawn;
  }
}
