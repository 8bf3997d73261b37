// What a row of the card engine's mode table is: how a practice-like screen differs from the
// others, the base row every mode starts from, and the pieces rows are made of. Each feature
// brings its own rows (practice/rows.ts, books/rows.ts, exam/rows.ts …); a new screen that
// behaves like practice is a new row, not new code.
//
// Table and column names in a row are constants of the code; values that come from a screen's
// extras (its subject, its chapter title) only ever travel as bound parameters.
import type { SqlValue } from '../platform/types';
import { deleteAnswersOf, insertPracticeAnswer, insertWrongQuestion, type RecordTable, type TimeForm } from './answers';
import type { Statement } from '../data/database';
import { chapterCondition, type ChapterFilter } from './chapter-scope';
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
  /** 专项练习: the kind or the topic practised. */
  readonly drill?: string;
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
  /**
   * One card per row of the query. `prepare`: statements issued before the source is read (a seed
   * drawn once, a table the query reads brought up to date), once per run of the app for the same
   * values.
   */
  | { readonly kind: 'query'; query(s: ScreenValues): SourceQuery; prepare?(s: ScreenValues, random: () => number): Statement[] }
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

/** After a right answer the next card comes into view this much later, on every screen. */
export const AUTO_ADVANCE_MS = 500;
export const FAVOURITE_STATE_MS = 1500;
export const FIRST_SHEET_MS = 1800;

/** The questions of a subject, or of one chapter of it (or those without one), in stored order. */
export function subjectQuestions(s: ScreenValues, chapter: boolean): SourceQuery {
  const only = chapterCondition('q.chapter', chapter ? s.chapter : '');
  return { from: 'Questions q', where: 'q.subjectId = ?' + only.sql, args: [s.subject, ...only.args], order: 'q.id' };
}

export const recordsOf = (marker: (s: ScreenValues) => string) => (s: ScreenValues): Scope => ({ table: 'Records', filter: [['chapter', marker(s)]] });
const FULL_BAR: BarRule = { favourite: true, handIn: false, counts: true, position: true };

const result = (a: GivenAnswer) => (a.right ? '1' : '0');
export const answerOf = (a: GivenAnswer, s: ScreenValues) => ({ questionsId: a.questionsId, Result: result(a), createTime: a.createTime, subject: s.subject });
/** A wrong answer also stands in the wrong-question book. */
const intoWrongBook = (a: GivenAnswer, s: ScreenValues): Statement[] => (a.right ? [] : [insertWrongQuestion({ ...answerOf(a, s), Result: '0', maxNumber: a.index })]);

/** A practice answer in `Records` under the mode's marker, after the question's rows of `clear` went. */
export function practiceAnswers(marker: (s: ScreenValues) => string, options: { clear?: RecordTable; wrongBook: boolean; promise?: number; timeForm?: TimeForm }): Answers {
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
export const noAnswerRows = (memory: boolean): Answers => ({ timeForm: 'hyphen', memory, rows: () => [] });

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
export function mode<D extends Differences>(differences: D): ModeRow & Omit<D, 'rendering'> {
  return { ...BASE, ...differences, rendering: { ...BASE.rendering, ...differences.rendering } };
}

/** How a page turns the values it was opened with into its screen values, and the row it runs. */
export interface PracticePage<P extends PageName> {
  readonly mode: ModeRow;
  /** `openedAt`: the phone's time as the screen opens. */
  values(opened: PageValues[P], openedAt: number): ScreenValues;
}

export type PracticePages<K extends PageName> = { readonly [P in K]: PracticePage<P> };


/** The SQL condition and arguments of a scope for a subject. */
export function scopeWhere(scope: Scope, subject: number, alias = ''): { where: string; args: SqlValue[] } {
  const p = alias ? alias + '.' : '';
  return {
    where: [`${p}subject = ?`, ...scope.filter.map(([column]) => `${p}${column} = ?`)].join(' AND '),
    args: [subject, ...scope.filter.map(([, value]) => value)],
  };
}
