// The search screen: the questions of a subject found by words of their text, their options or
// their explanation, listed as the learner types; a result, or all of them, opens as cards.
import { signal } from '@preact/signals';
import type { Cancel, ScreenContext, SqlRow } from '../platform/types';
import { Data, num, numOrNull, textOrNull, type Query, type Statement } from '../data/database';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { NO_MATCH, searchSource } from './query';
import { CATCH_UP } from './schema';
import { highlight, plainText, queryParts, type Segment } from '../common/search-tokens';

export { NO_MATCH };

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

/** A question a search found, with the texts its result line looks in; a missing text reads as empty. */
export interface FoundQuestion {
  readonly questionsId: number;
  readonly question: string;
  readonly options: readonly string[];
  readonly explain: string;
  readonly style: number | null;
}

function readFoundQuestion(row: SqlRow): FoundQuestion {
  return {
    questionsId: num(row, 'questionsId'),
    question: textOrNull(row, 'question') ?? '',
    options: ['option1', 'option2', 'option3', 'option4'].map((o) => textOrNull(row, o) ?? ''),
    explain: textOrNull(row, 'explain') ?? '',
    style: numOrNull(row, 'style'),
  };
}

/** The line of one result: where the query was found first, in the question, the options or the explanation. */
export function resultLine(found: FoundQuestion, query: string): ResultLine {
  const parts = queryParts(query);
  const question = highlight(plainText(found.question), parts);
  const line = (excerpt: Excerpt | null): ResultLine => ({ questionsId: found.questionsId, head: question.segments, excerpt });
  if (question.first >= 0 && question.first < HEAD_CHARS) return line(null);
  if (question.first >= 0) return line({ label: '题目', segments: cut(question.segments, question.first - LEAD_CHARS) });
  // The two options of a true/false question are the same everywhere: never where a query was found.
  const options = found.style === 1 ? [] : found.options.map(plainText);
  for (const option of options) {
    const hit = highlight(option, parts);
    if (hit.first >= 0) return line({ label: '选项', segments: cut(hit.segments, hit.first - LEAD_CHARS) });
  }
  const explain = highlight(plainText(found.explain), parts);
  return line(explain.first >= 0 ? { label: '解析', segments: cut(explain.segments, explain.first - LEAD_CHARS) } : null);
}

/** What one search issues, in this order: the index brought up to date, the count of the results, the listed ones. */
export interface SearchQueries {
  readonly catchUp: Statement;
  readonly count: Query<number>;
  readonly list: Query<FoundQuestion>;
}

export function searchQueries(subject: number, text: string): SearchQueries {
  const source = searchSource({ subject, chapter: '', query: text });
  const from = `FROM ${source.from} WHERE ${source.where}`;
  const columns = ['questionsId', 'question', 'option1', 'option2', 'option3', 'option4', 'explain', 'style'].map((c) => `q.${c} AS ${c}`).join(', ');
  return {
    catchUp: { sql: CATCH_UP },
    count: { sql: `SELECT COUNT(*) AS n ${from}`, args: [...source.args], row: (r) => num(r, 'n') },
    list: { sql: `SELECT ${columns} ${from} ORDER BY ${source.order} LIMIT ?`, args: [...source.args, LIST_LIMIT], row: readFoundQuestion },
  };
}

export class SearchController {
  private readonly data: Data;
  readonly subject: Subject;
  readonly text = signal('');
  readonly state = signal<SearchState>({ kind: 'idle' });
  /** Each run's number: only the newest run's answers are shown. */
  private run = 0;
  private pending: Cancel | undefined;

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['sousuo'],
  ) {
    this.subject = values.subject;
    this.data = new Data(ctx.platform);
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      // Questions stored since the last search are indexed while the learner types.
      void this.data.write(CATCH_UP);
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
    const { catchUp, count, list } = searchQueries(this.subject, text);
    // A failed catch-up leaves the index behind by what was stored since; the search still runs.
    void this.data.write(catchUp.sql, catchUp.args);
    void Promise.all([this.data.first(count), this.data.rows(list)]).then(([total, found]) => {
      if (run !== this.run || !total.ok || !found.ok) return;
      this.state.value = { kind: 'done', query: text, total: total.value ?? 0, lines: found.value.map((f) => resultLine(f, text)) };
    });
  }

  /** Opens the results shown as cards: at the tapped question's card, or at the first. */
  practise(questionsId?: number): void {
    const state = this.state.value;
    if (state.kind !== 'done' || state.total === 0) return;
    openScreen(this.ctx, PRACTICE_PAGE, PRACTICE_PAGE, { subject: this.subject, query: state.query, ...(questionsId === undefined ? {} : { at: questionsId }) });
  }
}
