// The table of card-engine modes: how every practice-like screen differs from the others, in
// one place. The engine, the practice controller, the views, the registry and the tests read
// these rows; a new screen that behaves like practice is a new row, not new code.
//
// Table and column names in a row are constants of this file; values that come from a screen's
// extras (its subject, its chapter title) only ever travel as bound parameters.
import type { SqlValue } from '../platform/types';
import { deleteAnswersOf, insertFavouriteAnswer, insertPracticeAnswer, insertWrongQuestion, type RecordTable, type TimeForm } from './answers';
import { insertExamRecord } from '../exam/tables';
import type { Statement } from '../data/database';
import { chapterCondition, isBlankTitle, type ChapterFilter } from './chapter-scope';
import { NO_MISTAKES, wrongAnswersOfCurrentExam, wrongAnswersOfPaper } from '../exam/review';
import { drawPaper, paperSize } from './paper';
import { NOTHING_DUE, dueQuestions, reviewMarker } from '../today/due';
import { NO_MATCH, searchSource } from '../search/query';
import type { PageName, PageValues } from '../ui/pages';

/** What a screen of a mode was opened for. */
export interface ScreenValues {
  readonly subject: number;
  /** Chapter practice: a chapter title, or null for the questions without chapter. Empty elsewhere. */
  readonly chapter: ChapterFilter;
  /** When the screen was opened, in ms since the epoch, for rows that depend on the day. */
  readonly openedAt?: number;
  /** Search: the learner's words, and the question whose card opens first. */
  readonly query?: string;
  readonly openAt?: number;
  /** The review of one earlier exam: its paper. */
  readonly paper?: number;
}

/** The card query, in parts, so the answer sheet can run over the same cards. */
export interface SourceQuery {
  /** Tables with their aliases; the question is always `q`. */
  readonly from: string;
  readonly where: string;
  readonly args: readonly SqlValue[];
  /** Card order. */
  readonly order: string;
  /** More columns for a paper's draw: name, SQL expression over the tables. */
  readonly columns?: readonly (readonly [string, string])[];
}

export type QuestionSource =
  /** One card per row of the query. */
  | { readonly kind: 'query'; query(s: ScreenValues): SourceQuery }
  /** The query's rows are the pool a paper is drawn from; one card per drawn row. */
  | {
      readonly kind: 'paper';
      query(s: ScreenValues): SourceQuery;
      draw(rows: readonly Record<string, SqlValue>[], random: () => number, s: ScreenValues): Record<string, SqlValue>[];
      /** The cards a full paper holds, shown as the total until the paper is drawn. */
      size?(s: ScreenValues): number;
    };

/**
 * Whether a screen without cards stays, goes back at once (its dialog stays up over the screen
 * beneath), or goes back once its dialog is answered.
 */
export type EmptyBack = 'stay' | 'at once' | 'once answered';

/** When the source gives no card. */
export type EmptyCase =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'dialog'; readonly text: string; readonly back: EmptyBack }
  | { readonly kind: 'toast'; readonly text: string; readonly back: Exclude<EmptyBack, 'once answered'> };

export interface PictureRule {
  /** Share of the card's width, in percent. */
  readonly widthPercent: number;
  readonly centred: boolean;
  /** A fixed height in px; the picture's own proportions otherwise. */
  readonly heightPx?: number;
}

/**
 * Which option texts lose their own leading "A、" … "D、": none, those of choice cards, or
 * every card (a true/false card then loses "A、" from its first and "B、" from its second).
 */
export type PrefixRule = 'none' | 'choice' | 'all';

export interface Rendering {
  readonly picture: PictureRule;
  readonly stripPrefixes: PrefixRule;
  /** The banner picture above the cards. */
  readonly headerPicture: boolean;
  /** Each card says when its question comes up for review again, and whether it is mastered. */
  readonly schedule: boolean;
}

/**
 * What taps do on a multiple-choice card: select letters that the confirm button judges (fired
 * by a tap, or by the end of any touch that began on it), or only toggle them, with no button.
 * A tap on any other card judges it on the spot.
 */
export type MultipleChoiceRule = { readonly kind: 'confirm'; readonly on: 'tap' | 'touchend' } | { readonly kind: 'toggle' };

/** A card as built: blank, or with its right answers marked and its explanation open. */
export type InitialCard = 'blank' | 'revealed';

/** One answer as the engine hands it to its mode's writer. */
export interface GivenAnswer {
  readonly questionsId: number;
  /** The letters given: one, or a multiple choice's in ascending order. */
  readonly tempoption: string;
  readonly right: boolean;
  /** The time-stamp text, in the mode's form. */
  readonly createTime: string;
  /** The card's index, kept as the resume place. */
  readonly index: number;
}

export interface Answers {
  readonly timeForm: TimeForm;
  /**
   * The statements one answer leaves, in order (a deletion before the writes where the mode
   * has one); they commit together with the memory state, or not at all.
   */
  rows(answer: GivenAnswer, s: ScreenValues): Statement[];
  /** The answer moves its question's memory state on (not where the right answer shows beforehand). */
  readonly memory: boolean;
}

/** The rows a count, the sheet or the resume reads: a table of the subject, narrowed by columns. */
export interface Scope {
  readonly table: RecordTable | 'Simulation' | 'Collections';
  /** Column, value: every column a constant name, every value bound. */
  readonly filter: readonly (readonly [string, SqlValue])[];
}

/** A column of the source that holds each card's own result, when every card is a row of answers. */
export interface OwnResult {
  readonly ownRow: string;
}

export interface SheetRule {
  /** When the sheet is first built: in ms after the screen is ready, or as soon as the cards exist. */
  readonly firstAfterMs: number | 'cards';
  readonly rebuildOnSlide: boolean;
  /** Where each card's result is read for its colour (its question's latest row in a scope, or the card's own row); uncoloured without. */
  colour: ((s: ScreenValues) => Scope) | OwnResult | null;
}

export interface ResumeRule {
  scope(s: ScreenValues): Scope;
  /** A stored index 0 opens the second card. */
  readonly zeroOpensSecond: boolean;
}

export interface FavouriteRule {
  /** When the state of the first card is read after the screen is ready, in ms. */
  readonly firstStateAfterMs: number;
  /** Answer rows that go with a favourite removed on this screen. */
  readonly unmarkDeletes?: RecordTable;
}

export interface BarRule {
  readonly favourite: boolean;
  readonly handIn: boolean;
  readonly counts: boolean;
  readonly position: boolean;
}

export interface ModeRow {
  readonly title: string;
  readonly source: QuestionSource;
  readonly empty: EmptyCase;
  readonly rendering: Rendering;
  readonly multipleChoice: MultipleChoiceRule;
  readonly initialCard: InitialCard;
  readonly answers: Answers;
  /** Right and wrong counts, read on entry and after every answer; none without. */
  counts: ((s: ScreenValues) => Scope) | null;
  readonly sheet: SheetRule;
  readonly resume: ResumeRule | null;
  readonly favourite: FavouriteRule | null;
  readonly bar: BarRule;
}

export const SEQUENTIAL_MARKER = '顺序练习';
/** After a right answer the next card comes into view this much later, on every screen. */
export const AUTO_ADVANCE_MS = 500;
export const FAVOURITE_STATE_MS = 1500;
export const FIRST_SHEET_MS = 1800;

/** The questions of a subject, or of one chapter of it (or those without one), in stored order. */
function subjectQuestions(s: ScreenValues, chapter: boolean): SourceQuery {
  const only = chapterCondition('q.chapter', chapter ? s.chapter : '');
  return { from: 'Questions q', where: 'q.subjectId = ?' + only.sql, args: [s.subject, ...only.args], order: 'q.id' };
}

const recordsOf = (marker: (s: ScreenValues) => string) => (s: ScreenValues): Scope => ({ table: 'Records', filter: [['chapter', marker(s)]] });
const sequentialMarker = () => SEQUENTIAL_MARKER;
// The questions without chapter are practised under the empty marker, apart from every other.
const chapterMarker = (s: ScreenValues) => s.chapter ?? '';
const FULL_BAR: BarRule = { favourite: true, handIn: false, counts: true, position: true };

const result = (a: GivenAnswer) => (a.right ? '1' : '0');
const answerOf = (a: GivenAnswer, s: ScreenValues) => ({ questionsId: a.questionsId, Result: result(a), createTime: a.createTime, subject: s.subject });
/** A wrong answer also stands in the wrong-question book. */
const intoWrongBook = (a: GivenAnswer, s: ScreenValues): Statement[] => (a.right ? [] : [insertWrongQuestion({ ...answerOf(a, s), Result: '0', maxNumber: a.index })]);

/** A practice answer in `Records` under the mode's marker, after the question's rows of `clear` went. */
function practiceAnswers(marker: (s: ScreenValues) => string, options: { clear?: RecordTable; wrongBook: boolean; promise?: number; timeForm?: TimeForm }): Answers {
  return {
    timeForm: options.timeForm ?? 'hyphen',
    memory: true,
    rows: (a, s) => [
      ...(options.clear ? [deleteAnswersOf(options.clear, a.questionsId)] : []),
      insertPracticeAnswer({ ...answerOf(a, s), tempoption: a.tempoption, chapter: marker(s), maxNumber: a.index, promise: options.promise }),
      ...(options.wrongBook ? intoWrongBook(a, s) : []),
    ],
  };
}

/** Nothing written; the memory state moves on where `memory` says. */
const noAnswerRows = (memory: boolean): Answers => ({ timeForm: 'hyphen', memory, rows: () => [] });

/** What most rows share; a mode lists what differs. */
const BASE = {
  empty: { kind: 'nothing' },
  rendering: { picture: { widthPercent: 96, centred: false }, stripPrefixes: 'choice', headerPicture: true, schedule: false },
  multipleChoice: { kind: 'confirm', on: 'tap' },
  initialCard: 'blank',
  counts: null,
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: false, colour: null },
  resume: null,
  favourite: { firstStateAfterMs: FAVOURITE_STATE_MS },
  bar: FULL_BAR,
} as const satisfies Omit<ModeRow, 'title' | 'source' | 'answers'>;

type Differences = Pick<ModeRow, 'title' | 'source' | 'answers'> & Partial<Omit<ModeRow, 'rendering'>> & { readonly rendering?: Partial<Rendering> };

/** A mode row: the base row with a mode's differences (its rendering merged member by member). */
function mode<D extends Differences>(differences: D): ModeRow & Omit<D, 'rendering'> {
  return { ...BASE, ...differences, rendering: { ...BASE.rendering, ...differences.rendering } };
}

// ---------------------------------------------------------------- the mock exam

/** The current exam's records: every answer of the exam last started, of the screen's subject. */
export const currentExam = (): Scope => ({ table: 'Simulation', filter: [['status', 1]] });
const EXAM_BAR: BarRule = { favourite: false, handIn: true, counts: true, position: true };
/** Questions that no exam has recorded yet, for the paper that prefers them. */
const FRESH = 'q.questionsId NOT IN (SELECT questionsId FROM Simulation WHERE questionsId IS NOT NULL)';

function examRow(pictureHeightPx: number, preferFresh: boolean): ModeRow {
  return mode({
    title: '模拟测试',
    source: {
      kind: 'paper',
      query: (s) => ({ ...subjectQuestions(s, false), columns: preferFresh ? [['fresh', FRESH]] : [] }),
      draw: (rows, random, s) => drawPaper(rows, s.subject, random, (r) => preferFresh && Number(r.fresh) === 1).rows,
      size: (s) => paperSize(s.subject),
    },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: pictureHeightPx } },
    answers: { timeForm: 'hyphen', memory: true, rows: (a, s) => [insertExamRecord({ ...answerOf(a, s), tempoption: a.tempoption, status: 1 })] },
    counts: currentExam,
    favourite: null,
    bar: EXAM_BAR,
  });
}

/** "全真模拟" and "优先未做题": the same exam; the second fills each block with unseen questions first. */
const EXAM_MODES = () => ({ examTest: examRow(180, false), examFirst: examRow(100, true) });

// The review of an exam's mistakes: right answers shown from the start, taps only try the
// learner's memory. Nothing is written: the wrong-question book stays a record of practice.
function reviewRow(query: (s: ScreenValues) => SourceQuery): ModeRow {
  return mode({
    title: '查看错题',
    source: { kind: 'query', query },
    empty: { kind: 'toast', text: NO_MISTAKES, back: 'at once' },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: 100 }, stripPrefixes: 'all', schedule: true },
    multipleChoice: { kind: 'toggle' },
    initialCard: 'revealed',
    // The right answer shows before any tap: a tap here recalls nothing, so it leaves the schedule alone.
    answers: noAnswerRows(false),
    favourite: null,
    bar: { favourite: false, handIn: false, counts: false, position: true },
  });
}

// ---------------------------------------------------------------- the guaranteed-pass selection

export const PROMISE_MARKER = '保过试题';
const promiseMarker = () => PROMISE_MARKER;
/** The answers given on the guaranteed-pass screen, as its counts read them. */
const promiseAnswers = (): Scope => ({ table: 'Records', filter: [['chapter', PROMISE_MARKER], ['promise', 1]] });

export const MODES = {
  sequential: mode({
    title: '顺序练习',
    source: { kind: 'query', query: (s) => subjectQuestions(s, false) },
    answers: practiceAnswers(sequentialMarker, { clear: 'SubjectErrors', wrongBook: true }),
    counts: recordsOf(sequentialMarker),
    sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: true, colour: recordsOf(sequentialMarker) },
    resume: { scope: recordsOf(sequentialMarker), zeroOpensSecond: true },
  }),
  chapter: mode({
    title: '章节练习',
    source: { kind: 'query', query: (s) => subjectQuestions(s, true) },
    rendering: { picture: { widthPercent: 80, centred: true } },
    multipleChoice: { kind: 'confirm', on: 'touchend' },
    answers: practiceAnswers(chapterMarker, { clear: 'Records', wrongBook: true, timeForm: 'chinese' }),
    counts: recordsOf(chapterMarker),
    sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: true, colour: recordsOf(chapterMarker) },
    resume: { scope: recordsOf(chapterMarker), zeroOpensSecond: true },
  }),
  review: reviewRow(wrongAnswersOfCurrentExam),
  // The same review over the paper of an exam chosen in the exam history.
  paperReview: reviewRow(wrongAnswersOfPaper),
  // The review books. Each card is a row of its book, joined with its question, in book order.
  // An answer in the wrong-question book replaces every row of its question by one with the new
  // result, which therefore moves to the end of the book and keeps a right answer in it.
  wrongQuestions: mode({
    title: '错题练习',
    source: {
      kind: 'query',
      query: (s) => ({ from: 'SubjectErrors e JOIN Questions q ON q.questionsId = e.questionsId', where: 'e.subject = ?', args: [s.subject], order: 'e.id' }),
    },
    empty: { kind: 'dialog', text: '没有错题！', back: 'stay' },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: 100 }, stripPrefixes: 'none', headerPicture: false, schedule: true },
    answers: {
      timeForm: 'hyphen',
      memory: true,
      rows: (a, s) => [deleteAnswersOf('SubjectErrors', a.questionsId), insertWrongQuestion({ ...answerOf(a, s), maxNumber: a.index })],
    },
    counts: () => ({ table: 'SubjectErrors', filter: [] }),
    // A question can stand in the book more than once (chapter practice adds a row per wrong answer): each row shows its own result.
    sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: false, colour: { ownRow: 'e.Result' } },
    resume: { scope: () => ({ table: 'SubjectErrors', filter: [] }), zeroOpensSecond: true },
  }),
  // Answers here go to their own table only; a favourite removed here keeps its card until the
  // screen is left and takes its answers with it.
  favourites: mode({
    title: '收藏练习',
    source: {
      kind: 'query',
      query: (s) => ({ from: 'Collections c JOIN Questions q ON q.questionsId = c.questionsId', where: 'c.subject = ?', args: [s.subject], order: 'c.id' }),
    },
    empty: { kind: 'dialog', text: '没有收藏', back: 'at once' },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: 150 }, headerPicture: false },
    answers: {
      timeForm: 'hyphen',
      memory: true,
      rows: (a, s) => [deleteAnswersOf('CollectRecord', a.questionsId), insertFavouriteAnswer({ ...answerOf(a, s), maxNumber: a.index })],
    },
    counts: () => ({ table: 'CollectRecord', filter: [] }),
    sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: null },
    resume: { scope: () => ({ table: 'Collections', filter: [] }), zeroOpensSecond: true },
    favourite: { firstStateAfterMs: FAVOURITE_STATE_MS, unmarkDeletes: 'CollectRecord' },
  }),
  // The guaranteed-pass selection: the questions the server flags. Every answer replaces all
  // answer rows of its question, whatever their marker, and leaves the wrong-question book alone.
  promise: mode({
    title: '保过试题',
    source: {
      kind: 'query',
      query: (s) => ({ from: 'Questions q', where: 'q.subjectId = ? AND q.promise = ?', args: [s.subject, 1], order: 'q.id' }),
    },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: 100 } },
    answers: practiceAnswers(promiseMarker, { clear: 'Records', wrongBook: false, promise: 1 }),
    counts: promiseAnswers,
    sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: false, colour: recordsOf(promiseMarker) },
    // A stored 0 opens the first card here.
    resume: { scope: recordsOf(promiseMarker), zeroOpensSecond: false },
  }),
  // Today's review: the subject's questions due today, most overdue first. An answer is kept
  // under the day's marker, so the counts and the sheet show today's review only; a wrong one
  // also goes into the wrong-question book, as in practice. The list is read once, on entry:
  // an answer moves its question's due time, so the sheet is built once, from the same list.
  reviewToday: mode({
    title: '今日复习',
    source: { kind: 'query', query: dueQuestions },
    empty: { kind: 'dialog', text: NOTHING_DUE, back: 'once answered' },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: 150 }, headerPicture: false, schedule: true },
    answers: practiceAnswers(reviewMarker, { wrongBook: true }),
    counts: recordsOf(reviewMarker),
    sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: recordsOf(reviewMarker) },
  }),
  // The questions a search found, best first. Answers are judged and explained and move the
  // memory state, but leave no answer rows: the counts, the books and the resume places stay
  // those of the practice screens.
  search: mode({
    title: '搜索练习',
    source: { kind: 'query', query: searchSource },
    empty: { kind: 'toast', text: NO_MATCH, back: 'at once' },
    rendering: { headerPicture: false },
    answers: noAnswerRows(true),
    sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: null },
    bar: { favourite: true, handIn: false, counts: false, position: true },
  }),
  ...EXAM_MODES(),
} satisfies Record<string, ModeRow>;

export type ModeId = keyof typeof MODES;

/** How a page turns the values it was opened with into its screen values. */
export interface PracticePage<P extends PageName> {
  readonly mode: ModeId;
  /** `openedAt`: the phone's time as the screen opens. */
  values(opened: PageValues[P], openedAt: number): ScreenValues;
}

type PracticePages<K extends PageName> = { readonly [P in K]: PracticePage<P> };

/** The practice-like pages of the app, by page name. */
export const PRACTICE_PAGES = {
  // The two sequential screens always practise their own subject, whatever the opener passed.
  shunxulianxi: { mode: 'sequential', values: () => ({ subject: 1, chapter: '' }) },
  shunxulianxiFour: { mode: 'sequential', values: () => ({ subject: 4, chapter: '' }) },
  // A blank title opens the questions without chapter.
  daojishi: { mode: 'chapter', values: (v) => ({ subject: v.subject, chapter: isBlankTitle(v.title) ? null : v.title }) },
  chakancuoti: { mode: 'review', values: (v) => ({ subject: v.subject, chapter: '' }) },
  jilucuoti: { mode: 'paperReview', values: (v) => ({ subject: v.subject, chapter: '', paper: v.paper }) },
  // The review books practise the subject they were opened for.
  cuoti: { mode: 'wrongQuestions', values: (v) => ({ subject: v.subject, chapter: '' }) },
  // Opened under the screen id `shoucang`.
  wodeshoucang: { mode: 'favourites', values: (v) => ({ subject: v.subject, chapter: '' }) },
  promise: { mode: 'promise', values: (v) => ({ subject: v.subject, chapter: '' }) },
  jinrifuxi: { mode: 'reviewToday', values: (v, openedAt) => ({ subject: v.subject, chapter: '', openedAt }) },
  // Opened by the search screen with the learner's words, and the question tapped (if one was).
  sousuolianxi: { mode: 'search', values: (v) => ({ subject: v.subject, chapter: '', query: v.query, openAt: v.at }) },
} satisfies { readonly [P in PageName]?: PracticePage<P> };

export type PracticePageId = keyof typeof PRACTICE_PAGES;

/** The exam pages: the exam row with the clock and the hand-in around it. */
export const EXAM_PAGES = {
  test: { mode: 'examTest', values: (v) => ({ subject: v.subject, chapter: '' }) },
  first: { mode: 'examFirst', values: (v) => ({ subject: v.subject, chapter: '' }) },
} satisfies { readonly [P in PageName]?: PracticePage<P> };

export type ExamPageId = keyof typeof EXAM_PAGES;

/** The row of a practice page, typed by its page. */
export function practicePage<P extends PracticePageId>(page: P): PracticePage<P> {
  const pages: PracticePages<PracticePageId> = PRACTICE_PAGES;
  return pages[page];
}

/** The row of an exam page, typed by its page. */
export function examPage<P extends ExamPageId>(page: P): PracticePage<P> {
  const pages: PracticePages<ExamPageId> = EXAM_PAGES;
  return pages[page];
}

/** The SQL condition and arguments of a scope for a subject. */
export function scopeWhere(scope: Scope, subject: number, alias = ''): { where: string; args: SqlValue[] } {
  const p = alias ? alias + '.' : '';
  return {
    where: [`${p}subject = ?`, ...scope.filter.map(([column]) => `${p}${column} = ?`)].join(' AND '),
    args: [subject, ...scope.filter.map(([, value]) => value)],
  };
}
