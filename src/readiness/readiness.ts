// The chance to pass a real paper sat now: each question's chance of a right answer from its own
// answers and how long ago they were given, then many papers drawn by the exam's own quotas and
// sampler, each answered at random by those chances and scored by the exam's own verdict.
import type { SqlValue } from '../platform/types';
import { QUOTAS, blockOf, sample } from '../engine/paper';
import { FAILED, PASS_MARK, verdict } from '../engine/verdict';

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
