// The exam paper: a draw by quotas per style over the subject's questions, blocks in style order.
import type { SqlValue } from '../platform/types';

type Row = Record<string, SqlValue>;

/** The three blocks of a paper, in paper order. */
export const BLOCKS = ['判断题', '单选题', '多选题'] as const;

/** Questions per block: true/false, single choice, every other style. */
export const QUOTAS: Readonly<Record<number, readonly [number, number, number]>> = {
  1: [40, 60, 0],
  4: [20, 25, 5],
};

/** Minutes of an exam by subject. */
export const EXAM_MINUTES: Readonly<Record<number, number>> = { 1: 45, 4: 30 };

export function paperSize(subject: number): number {
  return (QUOTAS[subject] ?? [0, 0, 0]).reduce((a, b) => a + b, 0);
}

export function blockOf(style: SqlValue | undefined): 0 | 1 | 2 {
  const n = Number(style);
  return n === 1 ? 0 : n === 2 ? 1 : 2;
}

/**
 * Takes `count` rows of `pool` at random, each ordered sample equally likely: a partial
 * Fisher–Yates shuffle, so it takes `count` draws whatever the pool holds and always ends.
 */
export function sample<T>(pool: readonly T[], count: number, random: () => number): T[] {
  const rest = [...pool];
  const taken: T[] = [];
  for (let i = 0; i < count && rest.length > 0; i++) {
    const at = Math.min(rest.length - 1, Math.floor(random() * rest.length));
    taken.push(rest[at] as T);
    rest[at] = rest[rest.length - 1] as T;
    rest.pop();
  }
  return taken;
}

export interface Paper {
  readonly rows: Row[];
  /** Blocks that had fewer questions than their quota: the block, its quota, what it got. */
  readonly short: readonly { block: (typeof BLOCKS)[number]; quota: number; got: number }[];
}

/**
 * Draws a paper for a subject from its rows in stored order. `preferred` tells which rows go
 * first: each block is filled from them at random, then from the others at random.
 */
export function drawPaper(rows: readonly Row[], subject: number, random: () => number, preferred: (row: Row) => boolean = () => false): Paper {
  const quotas = QUOTAS[subject];
  if (!quotas || rows.length === 0) return { rows: [], short: [] };
  const lists: [Row[], Row[], Row[]] = [[], [], []];
  for (const row of rows) lists[blockOf(row.style)].push(row);
  const paper: Row[] = [];
  const short: Paper['short'][number][] = [];
  lists.forEach((list, b) => {
    const quota = quotas[b] as number;
    const first = list.filter(preferred);
    const taken = sample(first, quota, random);
    if (taken.length < quota) taken.push(...sample(list.filter((r) => !preferred(r)), quota - taken.length, random));
    if (taken.length < quota) short.push({ block: BLOCKS[b] as (typeof BLOCKS)[number], quota, got: taken.length });
    paper.push(...taken);
  });
  return { rows: paper, short };
}

/** The one line the exam shows before it starts on a short paper; null for a full one. */
export function shortfallLine(paper: Paper): string | null {
  if (paper.short.length === 0) return null;
  const parts = paper.short.map((s) => `${s.block}只有${s.got}道（应有${s.quota}道）`);
  return `题库题目不足：${parts.join('，')}，本次试卷共${paper.rows.length}道题。`;
}
