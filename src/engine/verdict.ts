// The rules of the real test a paper is scored by: how many questions it holds, how many right
// answers pass, and what the result screen says.
/** Questions on a paper. */
export const PAPER_SIZE: Readonly<Record<number, number>> = { 1: 100, 4: 50 };

/**
 * Right answers that pass: 90 of 100 on subject 1; on subject 4 each of the 50 answers is worth
 * 2 points in the real test, so 45 right answers make its 90 points.
 */
export const PASS_MARK: Readonly<Record<number, number>> = { 1: 90, 4: 45 };

export interface Verdict {
  readonly picture: string;
  readonly text: string;
}

export const ALL_RIGHT: Verdict = { picture: 'img/dui.png', text: '恭喜你！全部答对' };
export const PASSED: Verdict = { picture: 'img/dui.png', text: '合格' };
export const FAILED: Verdict = { picture: 'img/cuowu.png', text: '不合格' };

/** All right only with every card of the paper right: answers left out keep a pass a pass. */
export function verdict(subject: number, right: number): Verdict {
  if (right === PAPER_SIZE[subject]) return ALL_RIGHT;
  const pass = PASS_MARK[subject];
  if (pass !== undefined && right >= pass) return PASSED;
  return FAILED;
}
