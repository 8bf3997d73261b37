// Right and wrong counts, totals and the answer sheet, always read afresh from the tables.
import { signal, type Signal } from '@preact/signals';
import type { SqlValue } from '../platform/types';
import type { SqlHelper } from '../store/sql';
import { chapterCondition, type ChapterFilter } from './chapter-scope';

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

/** Counts the `Records` rows of a subject, result and chapter marker into a display. */
export function getrightrecord(sql: SqlHelper, subject: number, title: string, result: '1' | '0', target: Signal<number>): void {
  sql.ExeSql('SELECT COUNT(*) AS n FROM Records WHERE subject = ? AND Result = ? AND chapter = ?', [subject, result, title], (_tx, rs) => {
    target.value = Number(rs.rows.item(0)?.n ?? 0);
  });
}

/** Counts the questions of a subject, or of one of its chapters, into a display. */
export function gettotalall(sql: SqlHelper, subject: number, chapter: ChapterFilter, target: Signal<number>): void {
  const where = chapterCondition('chapter', chapter);
  sql.ExeSql(`SELECT COUNT(*) AS n FROM Questions WHERE subjectId = ?${where.sql}`, [subject, ...where.args], (_tx, rs) => {
    target.value = Number(rs.rows.item(0)?.n ?? 0);
  });
}

/**
 * One character per question of the screen, in stored order: the result of its latest answer
 * row under the marker ("1", "0"), or "-" without one. Each question finds that row by one seek
 * in `RecordsLatest`, so the cost grows with the questions (times the log of the rows), never
 * with questions × rows; one text instead of a row per question keeps the reply small.
 */
export function sheetQuery(subject: number, chapter: ChapterFilter, marker: string): { sql: string; args: SqlValue[] } {
  const where = chapterCondition('q.chapter', chapter);
  return {
    sql:
      'SELECT group_concat(CASE (SELECT r.Result FROM Records r WHERE r.subject = ? AND r.chapter = ? AND r.questionsId = q.questionsId ORDER BY r.id DESC LIMIT 1) ' +
      "WHEN '1' THEN '1' WHEN '0' THEN '0' ELSE '-' END, '' ORDER BY q.id) AS results " +
      'FROM Questions q WHERE q.subjectId = ?' +
      where.sql,
    args: [subject, marker, subject, ...where.args],
  };
}

export function sheetEntries(results: readonly unknown[], position: number): SheetEntry[] {
  return results.map((result, i) => ({
    n: i + 1,
    colour: result === '1' ? 'right' : result === '0' ? 'wrong' : i + 1 === position ? 'current' : 'plain',
  }));
}

/** Rebuilds the answer sheet for a position (card index + 1); the last result to arrive wins. */
export function gettotalall1(sql: SqlHelper, subject: number, chapter: ChapterFilter, marker: string, total: Signal<number>, grid: Signal<readonly SheetEntry[]>, position: number): void {
  const { sql: statement, args } = sheetQuery(subject, chapter, marker);
  sql.ExeSql(statement, args, (_tx, rs) => {
    const results = [...String(rs.rows.item(0)?.results ?? '')];
    grid.value = sheetEntries(results, position);
    total.value = results.length;
  });
}
