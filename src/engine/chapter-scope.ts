// Which questions of a subject a practice screen works through. A foreign server may send a
// question without chapter (null, empty or only spaces): such questions form a group of their
// own, listed as one entry and practised under the empty marker, so they never widen a chapter
// screen to the whole subject nor share rows with sequential practice.
import type { SqlValue } from '../platform/types';

/** '' = every question of the subject, a title = that chapter, null = the questions without one. */
export type ChapterFilter = string | null;

/** The list entry of the questions without chapter. */
export const NO_CHAPTER_LABEL = '未分章节';

/** What counts as no title; SQLite's trim() is given the same characters. */
const BLANK = ' \t\n\r\f\v\u00a0\u3000';

export function isBlankTitle(title: string | null | undefined): boolean {
  return !title || [...title].every((c) => BLANK.includes(c));
}

/** The condition on a `Questions` chapter column, to be joined with AND, and its arguments. */
export function chapterCondition(column: string, chapter: ChapterFilter): { sql: string; args: SqlValue[] } {
  if (chapter === '') return { sql: '', args: [] };
  if (chapter === null) return { sql: ` AND (${column} IS NULL OR trim(${column}, ?) = '')`, args: [BLANK] };
  return { sql: ` AND ${column} = ?`, args: [chapter] };
}
