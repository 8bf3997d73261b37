/*
 * Checks the paper draw on made-up question pools: block sizes and order, equal chances, short
 * blocks and preferred questions. The random source is seeded in each test, so the statistical
 * checks give the same result on every run. One generator is carried through a loop, which is what
 * makes its papers differ.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../common/random';
import { drawPaper, shortfallLine } from './paper';

/**
 * Ids count up from 1 through the styles, numeric keys ascending and `empty` last, so an id tells
 * its style: with 30, 40 and 10 questions, ids 1–30, 31–70 and 71–80.
 */
const pool = (counts: Record<number | string, number>) => {
  let id = 0;
  return Object.entries(counts).flatMap(([style, n]) => Array.from({ length: n }, () => ({ questionsId: ++id, style: style === 'empty' ? '' : Number(style) })));
};
/**
 * Folds every style but 1 and 2 into 3, as `blockOf` does. In the subject 4 case the third block
 * thus has 4 + 6 = 10 candidates for its quota of 5; the 4 alone would fall short.
 */
const styles = (rows: readonly { style?: unknown }[]) => rows.map((r) => (r.style === 1 ? 1 : r.style === 2 ? 2 : 3));

describe('the exam paper', () => {
  it.each([
    [1, { 1: 60, 2: 90, 3: 30 }, [40, 60, 0]],
    [4, { 1: 30, 2: 40, 3: 4, empty: 6 }, [20, 25, 5]],
  ])('subject %i: quotas by style, blocks in style order, no question twice', (subject, counts, [tf, single, multiple]) => {
    const random = mulberry32(7);
    for (let n = 0; n < 50; n++) {
      const { rows, short } = drawPaper(pool(counts), subject, random);
      expect(styles(rows)).toEqual([...Array(tf).fill(1), ...Array(single).fill(2), ...Array(multiple).fill(3)]);
      expect(new Set(rows.map((r) => r.questionsId)).size).toBe(rows.length);
      expect(short).toEqual([]);
    }
  });

  it('gives every question of a style the same chance, the last stored ones too', () => {
    // Subject 4 takes 5 of these 10 multiple-choice questions: each in half of the papers.
    const rows = pool({ 1: 20, 2: 25, 3: 10 });
    // Counts per question how many papers held it; `slice(45)` skips the 20 true/false and 25
    // single-choice rows before the last block.
    const seen = new Map<unknown, number>();
    const random = mulberry32(11);
    const papers = 4000;
    for (let n = 0; n < papers; n++) for (const r of drawPaper(rows, 4, random).rows.slice(45)) seen.set(r.questionsId, (seen.get(r.questionsId) ?? 0) + 1);
    const shares = [...seen.values()].map((k) => k / papers);
    // A question that was never drawn has no entry, so the shares alone would not reveal it.
    expect(seen.size).toBe(10);
    // Four standard deviations of a share of 0.5 over 4000 papers is 0.032.
    for (const share of shares) expect(Math.abs(share - 0.5)).toBeLessThan(0.032);
    // And the first place of the block is as likely for each of them.
    const first = new Map<unknown, number>();
    for (let n = 0; n < papers; n++) {
      const id = drawPaper(rows, 4, random).rows[45]?.questionsId;
      first.set(id, (first.get(id) ?? 0) + 1);
    }
    // One of ten questions leads the block with a chance of 0.1; over 4000 papers the standard
    // deviation is about 0.0047, so 0.02 is a little over four of them.
    for (const k of first.values()) expect(Math.abs(k / papers - 0.1)).toBeLessThan(0.02);
  });

  it('takes every question of a style short of its quota, says so in one line, and ends', () => {
    const paper = drawPaper(pool({ 1: 3, 2: 70 }), 1, mulberry32(3));
    expect(styles(paper.rows)).toEqual([1, 1, 1, ...Array(60).fill(2)]);
    // Only the true/false block is listed: 70 single-choice questions cover the quota of 60, and a
    // quota of 0 cannot be missed. The total is 3 + 60 = 63.
    expect(paper.short).toEqual([{ block: '判断题', quota: 40, got: 3 }]);
    expect(shortfallLine(paper)).toBe('题库题目不足：判断题只有3道（应有40道），本次试卷共63道题。');
    // An empty pool, or a subject without quotas such as 2, returns before any block is filled, so
    // no shortfall is reported either.
    expect(drawPaper([], 1, mulberry32(3))).toEqual({ rows: [], short: [] });
    expect(drawPaper(pool({ 1: 50 }), 2, mulberry32(3)).rows).toEqual([]);
  });

  it('fills each block from the preferred questions first, at random, then from the rest', () => {
    const rows = pool({ 1: 30, 2: 40, 3: 10 });
    // Every third id is preferred: 3 to 30 gives 10, 33 to 69 gives 13, and 72, 75 and 78 give 3.
    const fresh = (r: { questionsId?: unknown }) => Number(r.questionsId) % 3 === 0;
    const random = mulberry32(5);
    const firsts = new Set<unknown>();
    for (let n = 0; n < 20; n++) {
      const paper = drawPaper(rows, 4, random, fresh).rows;
      // 10 of the 30 true/false are fresh: all of them lead the block of 20; 13 of the 40 single
      // choice: all 13 first; 3 of the 10 multiple choice: all 3, then 2 others.
      const blocks = [paper.slice(0, 20), paper.slice(20, 45), paper.slice(45)];
      expect(blocks.map((b) => b.filter(fresh).length)).toEqual([10, 13, 3]);
      expect(blocks.map((b, i) => b.slice(0, [10, 13, 3][i]).every(fresh))).toEqual([true, true, true]);
      firsts.add(paper[0]?.questionsId);
    }
    // Stored order would put the same question first in all 20 papers; several different ones show
    // that the preferred rows are drawn at random too.
    expect(firsts.size).toBeGreaterThan(3);
  });
});
