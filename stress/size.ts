// The reliability runs: each is a test file named *.stress.test.ts (Node) or *.stress.e2e.ts
// (Chromium). `npm test` runs them small; `npm run stress` runs them at full size and keeps
// their figures in bench/results/stress.json, whose figures the table of docs/reliability.md shows.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Whether this is the full-size run of `npm run stress`. */
export const FULL = process.env.TARVELO_STRESS === 'full';

/** How many runs, cases or items: the small number in `npm test`, the full one under `npm run stress`. */
export function size(small: number, full: number): number {
  return FULL ? full : small;
}

export type Figures = Readonly<Record<string, number | string>>;

/** Prints a run's figures and, at full size, keeps them with the date of the run. */
export function report(run: string, figures: Figures): void {
  const line = Object.entries(figures)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  console.log(`[stress] ${run} (${FULL ? 'full' : 'small'}): ${line}`);
  if (!FULL) return;
  const dir = resolve(import.meta.dirname, '../bench/results');
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, 'stress.jsonl'), JSON.stringify({ run, date: new Date().toISOString(), figures }) + '\n');
}
