// Right and wrong counts, totals and the answer sheet, always read afresh from the tables.
import { signal, type Signal } from '@preact/signals';
import { num, textOrNull, type Data } from '../data/database';
import type { SqlValue } from '../platform/types';
import { scopeWhere, type OwnResult, type Scope, type SourceQuery } from './modes';

export type SheetColour = 'right' | 'wrong' | 'current' | 'plain';

export interface SheetEntry {
  /** 1 to N: entry k stands for the card with index k − 1. */
  readonly n: number;
  readonly colour: SheetColour;
}

/** The displays of one bar: the practice bar, or the answer sheet's own bar. */
export interface BarDisplays {
  readonly right: Signal<number>;
  readonly wrong: Signal<number>;
  readonly total: Signal<number>;
}

export function barDisplays(): BarDisplays {
  return { right: signal(0), wrong: signal(0), total: signal(0) };
}

const count = (r: Parameters<typeof num>[0]) => num(r, 'n');

/** Counts the rows of a scope (a record table of the subject, narrowed) with one result into a display. */
export function countAnswers(data: Data, subject: number, scope: Scope, result: '1' | '0', target: Signal<number>): void {
  const { where, args } = scopeWhere(scope, subject);
  // The table name is a constant of the mode table, never outside input.
  void data.first({ sql: `SELECT COUNT(*) AS n FROM ${scope.table} WHERE ${where} AND Result = ?`, args: [...args, result], row: count }).then((o) => {
    if (o.ok) target.value = o.value ?? 0;
  });
}

/** Counts the cards of a source (the questions of a subject, of a chapter, of a book) into a display. */
export function countCards(data: Data, source: SourceQuery, target: Signal<number>): void {
  void data.first({ sql: `SELECT COUNT(*) AS n FROM ${source.from} WHERE ${source.where}`, args: source.args, row: count }).then((o) => {
    if (o.ok) target.value = o.value ?? 0;
  });
}

/**
 * One character per card of the source, in card order: the result of its question's latest
 * row in the scope ("1", "0"), or "-" without one. Each card finds that row by one seek in the
 * scope's index, so the cost grows with the cards (times the log of the rows), never with
 * cards × rows; one text instead of a row per card keeps the reply small. A source whose rows
 * are answers colours each card by its own row.
 */
export function sheetQuery(source: SourceQuery, colour: Scope | OwnResult, subject: number): { sql: string; args: SqlValue[] } {
  const resultOf = (result: string) => `group_concat(CASE ${result} WHEN '1' THEN '1' WHEN '0' THEN '0' ELSE '-' END, '' ORDER BY ${source.order}) AS results FROM ${source.from} WHERE ${source.where}`;
  if ('ownRow' in colour) return { sql: `SELECT ${resultOf(colour.ownRow)}`, args: [...source.args] };
  const latest = scopeWhere(colour, subject, 'r');
  return {
    sql: `SELECT ${resultOf(`(SELECT r.Result FROM ${colour.table} r WHERE ${latest.where} AND r.questionsId = q.questionsId ORDER BY r.id DESC LIMIT 1)`)}`,
    args: [...latest.args, ...source.args],
  };
}

export function sheetEntries(results: readonly string[], position: number): SheetEntry[] {
  return results.map((result, i) => ({
    n: i + 1,
    colour: result === '1' ? 'right' : result === '0' ? 'wrong' : i + 1 === position ? 'current' : 'plain',
  }));
}

/**
 * Rebuilds the answer sheet for a position (card index + 1); the last result to arrive wins.
 * Without a colour scope every number is plain but the current one, and no query runs.
 */
export function rebuildSheet(
  data: Data,
  /** `upTo`: the cards of the screen, where rows stored since they were read come after them. */
  sheet: { source: SourceQuery; colour: Scope | OwnResult | null; subject: number; cards: number; upTo?: number },
  total: Signal<number>,
  grid: Signal<readonly SheetEntry[]>,
  position: number,
): void {
  if (!sheet.colour) {
    grid.value = sheetEntries(Array.from({ length: sheet.cards }, () => '-'), position);
    total.value = sheet.cards;
    return;
  }
  const { sql: statement, args } = sheetQuery(sheet.source, sheet.colour, sheet.subject);
  void data.first({ sql: statement, args, row: (r) => textOrNull(r, 'results') ?? '' }).then((o) => {
    if (!o.ok) return;
    const results = [...(o.value ?? '')].slice(0, sheet.upTo);
    grid.value = sheetEntries(results, position);
    total.value = results.length;
  });
}
