// What every benchmark module shares: the shape of its figures, repetition with medians, and
// one build of the test app for all of them.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import setup from '../e2e/global-setup';
import { launch } from '../e2e/browser';
import { DATABASE_NAME } from '../src/store/sql';
import type { QuestionRecord } from '../src/common/question-record';
import type { QuestionValues } from '../src/store/schema';
import { parseRecord } from '../src/update/update';

export type Unit = 'ms' | 'x' | 'count' | 'KiB' | '/s';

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

/** The value at or below which `p` percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

export interface FigureRule {
  readonly unit: Unit;
  readonly target?: { readonly text: string; readonly met: (value: number) => boolean };
}

/**
 * Turns per-run samples (one record of named numbers per run) into figures, in the order of
 * `rules`. Each figure is the median of its own samples, so a ratio is the median of the
 * per-run ratios, not the ratio of two medians.
 */
export function figures(samples: readonly Record<string, number>[], rules: Record<string, FigureRule>): Figure[] {
  return Object.entries(rules).map(([name, rule]) => {
    const runs = samples.map((s) => {
      const v = s[name];
      if (v === undefined) throw new Error(`run did not measure "${name}"`);
      return v;
    });
    const value = median(runs);
    return rule.target ? { name, unit: rule.unit, value, runs, target: rule.target.text, met: rule.target.met(value) } : { name, unit: rule.unit, value, runs };
  });
}

let built: Promise<void> | undefined;

/** Builds the app with its test pages into dist-e2e, once per process. */
export function buildApp(): Promise<void> {
  built ??= setup();
  return built;
}

/** A fresh browser profile for one measurement, removed afterwards. */
export async function withBrowser<T>(fn: (context: BrowserContext) => Promise<T>, extraArgs: readonly string[] = []): Promise<T> {
  const { context, profile } = await launch(undefined, extraArgs);
  try {
    return await fn(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type Exec = (name: string, sql: string, args?: unknown[]) => Promise<unknown>;

/** Opens the test page with a direct door to the app's database. */
export async function openContract(page: Page, url: string): Promise<void> {
  await page.goto(url + '/e2e/pages/contract.html');
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

/** Runs one statement through the app's SQL helper in the test page; throws on a failure. */
export async function exec(page: Page, sql: string, args: readonly (string | number | null)[] = [], db = DATABASE_NAME): Promise<Record<string, unknown>[]> {
  const result = await page.evaluate(
    ([name, statement, values]) => (window as unknown as { tarveloTest: { exec: Exec } }).tarveloTest.exec(name, statement, values),
    [db, sql, [...args]] as [string, string, unknown[]],
  );
  if (!Array.isArray(result)) throw new Error(`SQL failed (${JSON.stringify(result)}): ${sql.slice(0, 80)}`);
  return result as Record<string, unknown>[];
}

/** A value written into SQL text, for the bulk inserts that set a benchmark up. */
export function literal(v: string | number): string {
  return typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;
}

/** One multi-row INSERT of `rows` (arrays in the order of `columns`). */
export function insertRows(table: string, columns: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ` + rows.map((r) => `(${r.map(literal).join(',')})`).join(',');
}

/** The row of Questions the update stores for a bank record, read by the update's own parser. */
export function storedRow(record: QuestionRecord, pic = ''): QuestionValues {
  const parsed = parseRecord(record);
  if (typeof parsed === 'string') throw new Error(parsed);
  return { ...parsed.q, pic };
}

/** One multi-row INSERT of question rows into Questions. */
export function insertQuestions(rows: readonly QuestionValues[]): string {
  const columns = Object.keys(rows[0] ?? {}) as (keyof QuestionValues)[];
  return insertRows('Questions', columns, rows.map((r) => columns.map((c) => r[c])));
}
