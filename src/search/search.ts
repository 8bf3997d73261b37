// The search screen: the questions of a subject found by words of their text, their options or
// their explanation, listed as the learner types; a result, or all of them, opens as cards.
import { signal } from '@preact/signals';
import type { Cancel, ScreenContext, SqlRow, SqlValue } from '../platform/types';
import { screenSql, type SqlHelper } from '../store/sql';
import { installBack, openScreen, setThemeStatusBar } from '../app/navigation';
import { NO_MATCH, searchSource } from './query';

export { NO_MATCH };
import { CATCH_UP } from './schema';
import { highlight, plainText, queryParts, type Segment } from './text';

/** How long typing must pause before the query runs. */
export const SEARCH_DELAY_MS = 150;
/** The most results the list shows; the cards hold every one. */
export const LIST_LIMIT = 100;
export const PRACTICE_PAGE = 'sousuolianxi';

/** Where in a question the query was found, when not in the shown start of its text. */
export interface Excerpt {
  readonly label: '题目' | '选项' | '解析';
  readonly segments: readonly Segment[];
}

export interface ResultLine {
  readonly questionsId: number;
  /** The start of the question, with what matched marked. */
  readonly head: readonly Segment[];
  readonly excerpt: Excerpt | null;
}

/** Nothing asked yet (or the field emptied), or the results of the words last searched for. */
export type SearchState = { readonly kind: 'idle' } | { readonly kind: 'done'; readonly query: string; readonly total: number; readonly lines: readonly ResultLine[] };

/** A question's start is shown this long; a match further on gets an excerpt. */
const HEAD_CHARS = 24;
/** Characters kept before the match in an excerpt. */
const LEAD_CHARS = 8;

/** Cuts a text to what a result line shows: from the start, or from a little before a match. */
function cut(segments: readonly Segment[], from: number): Segment[] {
  const out: Segment[] = from > 0 ? [{ text: '…', hit: false }] : [];
  let at = 0;
  for (const s of segments) {
    const chars = [...s.text];
    const end = at + chars.length;
    if (end > from) out.push({ text: chars.slice(Math.max(0, from - at)).join(''), hit: s.hit });
    at = end;
  }
  return out;
}

/** The line of one result: where the query was found first, in the question, the options or the explanation. */
export function resultLine(row: SqlRow, query: string): ResultLine {
  const parts = queryParts(query);
  const question = highlight(plainText(String(row.question ?? '')), parts);
  const line = (excerpt: Excerpt | null): ResultLine => ({ questionsId: Number(row.questionsId), head: question.segments, excerpt });
  if (question.first >= 0 && question.first < HEAD_CHARS) return line(null);
  if (question.first >= 0) return line({ label: '题目', segments: cut(question.segments, question.first - LEAD_CHARS) });
  const options = Number(row.style) === 1 ? [] : [row.option1, row.option2, row.option3, row.option4].map((o) => plainText(String(o ?? '')));
  for (const option of options) {
    const found = highlight(option, parts);
    if (found.first >= 0) return line({ label: '选项', segments: cut(found.segments, found.first - LEAD_CHARS) });
  }
  const explain = highlight(plainText(String(row.explain ?? '')), parts);
  return line(explain.first >= 0 ? { label: '解析', segments: cut(explain.segments, explain.first - LEAD_CHARS) } : null);
}

type Statement = [sql: string, args: SqlValue[]];

/** What one search issues: the index brought up to date, the count of the results, the listed ones. */
export function searchStatements(subject: number, text: string): [Statement, Statement, Statement] {
  const source = searchSource({ subject, chapter: '', query: text });
  const from = `FROM ${source.from} WHERE ${source.where}`;
  const columns = ['questionsId', 'question', 'option1', 'option2', 'option3', 'option4', 'explain', 'style'].map((c) => `q.${c} AS ${c}`).join(', ');
  return [
    [CATCH_UP, []],
    [`SELECT COUNT(*) AS n ${from}`, [...source.args]],
    [`SELECT ${columns} ${from} ORDER BY ${source.order} LIMIT ?`, [...source.args, LIST_LIMIT]],
  ];
}

export class SearchController {
  readonly sql: SqlHelper;
  readonly subject: number;
  readonly text = signal('');
  readonly state = signal<SearchState>({ kind: 'idle' });
  /** Each run's number: only the newest run's answers are shown. */
  private run = 0;
  private pending: Cancel | undefined;

  constructor(readonly ctx: ScreenContext) {
    this.subject = Number(ctx.extras.subject) === 4 ? 4 : 1;
    this.sql = screenSql(ctx);
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      // Questions stored since the last search are indexed while the learner types.
      this.sql.ExeSql(CATCH_UP);
    });
  }

  /**
   * The field's text changed: the query runs once typing pauses, and the earlier results stay
   * until its answer comes; an empty field shows nothing at once.
   */
  type(text: string): void {
    this.text.value = text;
    this.pending?.();
    this.pending = undefined;
    this.run++;
    if (text.trim() === '') {
      this.state.value = { kind: 'idle' };
      return;
    }
    this.pending = this.ctx.timers.after(SEARCH_DELAY_MS, () => this.search(text));
  }

  private search(text: string): void {
    this.pending = undefined;
    const run = this.run;
    const [catchUp, count, list] = searchStatements(this.subject, text);
    let total: number | undefined;
    this.sql.ExeSql(...catchUp);
    this.sql.ExeSql(...count, (_tx, rs) => {
      total = Number(rs.rows.item(0)?.n ?? 0);
    });
    this.sql.ExeSql(...list, (_tx, rs) => {
      if (run !== this.run || total === undefined) return;
      const lines = Array.from({ length: rs.rows.length }, (_, i) => resultLine(rs.rows.item(i), text));
      this.state.value = { kind: 'done', query: text, total, lines };
    });
  }

  /** Opens the results shown as cards: at the tapped question's card, or at the first. */
  practise(questionsId?: number): void {
    const state = this.state.value;
    if (state.kind !== 'done' || state.total === 0) return;
    openScreen(this.ctx, PRACTICE_PAGE, PRACTICE_PAGE, { subject: this.subject, query: state.query, ...(questionsId === undefined ? {} : { at: questionsId }) });
  }
}
