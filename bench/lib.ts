// What every benchmark module shares: the shape of its figures, repetition with medians, and
// one build of the test app for all of them.
import setup from '../e2e/global-setup';

export type Unit = 'ms' | 'x' | 'count' | 'KiB';

export interface Figure {
  readonly name: string;
  readonly unit: Unit;
  /** The median over the runs. */
  readonly value: number;
  readonly runs: readonly number[];
  /** A goal the figure is held against, e.g. "<= 3". */
  readonly target?: string;
  /** Whether the median meets the target; absent without a target. */
  readonly met?: boolean;
}

/** A benchmark module: a name and a function measuring it, returning named figures. */
export interface Bench {
  readonly name: string;
  readonly title: string;
  run(): Promise<Figure[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface FigureSpec {
  readonly unit: Unit;
  readonly target?: { readonly text: string; readonly met: (value: number) => boolean };
}

/**
 * Turns per-run samples (one record of named numbers per run) into figures, in the order of
 * `specs`. Each figure is the median of its own samples, so a ratio is the median of the
 * per-run ratios, not the ratio of two medians.
 */
export function figures(samples: readonly Record<string, number>[], specs: Record<string, FigureSpec>): Figure[] {
  return Object.entries(specs).map(([name, spec]) => {
    const runs = samples.map((s) => {
      const v = s[name];
      if (v === undefined) throw new Error(`run did not measure "${name}"`);
      return v;
    });
    const value = median(runs);
    return spec.target ? { name, unit: spec.unit, value, runs, target: spec.target.text, met: spec.target.met(value) } : { name, unit: spec.unit, value, runs };
  });
}

let built: Promise<void> | undefined;

/** Builds the app with its test pages into dist-e2e, once per process. */
export function buildApp(): Promise<void> {
  built ??= setup();
  return built;
}
