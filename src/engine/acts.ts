// The acts of a practice-like screen as its log keeps them (an answer, a favourite marked or
// unmarked, a resume place), and how each is applied again from the log: through the mode row
// of the page it was made on, with the same writers the screen used. Bodies come back from the
// learner's other phones and from files, so each is checked before anything is made of it.
import type { Statement } from '../data/database';
import { journalEntry } from '../data/journal';
import { deleteQuestionRows, insertRowUnlessQuestion, setLatestRow } from '../data/row-changes';
import { nextState, type MemoryState } from '../memory/memory';
import { deleteAnswersOf, type RecordTable } from './answers';
import { scopeWhere, type ModeRow, type Scope, type ScreenValues } from './modes';

export const ANSWER_ACT = 'answer';
export const FAVOURITE_ACT = 'favourite';
export const RESUME_ACT = 'resume';

/** What the replay of a log carries from one entry to the next: each question's memory state so far. */
export interface ReplayFold {
  stateOf(questionsId: number): MemoryState | undefined;
  /** The question's state moved on; it is kept under `subject`. */
  remember(questionsId: number, subject: number, state: MemoryState): void;
  /**
   * The answer joins its question's history (AnswerLog), after those before it. Nothing the
   * replays write reads that history, so the fold writes a run of them at once.
   */
  logAnswer(questionsId: number, subject: number, result: string, answeredAt: number | null): void;
}

/** The statements an entry leaves, or undefined for a body this build cannot read. */
export type Replay = (body: unknown, fold: ReplayFold) => Statement[] | undefined;
export type ReplayTable = Readonly<Record<string, Replay>>;
/** The mode row of a page the app has, as the app's page table gives it. */
export type ModeOfPage = (page: string) => ModeRow | undefined;

// ---------------------------------------------------------------- checks of a body

export type Body = Readonly<Record<string, unknown>>;

export const asBody = (value: unknown): Body | undefined => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : undefined);
export const whole = (v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
export const shortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
export const isSubject = (v: unknown): v is 1 | 4 => v === 1 || v === 4;
/** The longest chapter title, marker or time-stamp text an entry may carry. */
const TEXT_MAX = 200;
/** An answer's letters: one to four, or 对 / 错. */
const LETTERS_MAX = 8;

// ---------------------------------------------------------------- the screen of an act

/** The page an act was made on and the values its rows depend on. */
interface ActScreen {
  readonly p: string;
  readonly s: number;
  /** The chapter: '' for none, null for the questions without one. */
  readonly c: string | null;
  /** When the screen was opened, for rows that depend on the day. */
  readonly d?: number;
}

function actScreen(page: string, v: ScreenValues): ActScreen {
  return v.openedAt === undefined ? { p: page, s: v.subject, c: v.chapter } : { p: page, s: v.subject, c: v.chapter, d: v.openedAt };
}

function readScreen(b: Body, modeOf: ModeOfPage): { mode: ModeRow; values: ScreenValues } | undefined {
  const { p, s, c, d } = b;
  if (!shortText(p, 64) || !isSubject(s) || !(c === null || shortText(c, TEXT_MAX)) || !(d === undefined || whole(d))) return undefined;
  const mode = modeOf(p);
  return mode && { mode, values: d === undefined ? { subject: s, chapter: c } : { subject: s, chapter: c, openedAt: d } };
}

// ---------------------------------------------------------------- answers

export interface AnswerAct {
  readonly page: string;
  readonly values: ScreenValues;
  readonly questionsId: number;
  /** The subject of the question itself, which its memory state is kept under. */
  readonly questionSubject: number;
  readonly tempoption: string;
  readonly right: boolean;
  readonly createTime: string;
  readonly index: number;
  /** The time the memory state moved on at, in ms since the epoch. */
  readonly at: number;
}

export function answerEntry(a: AnswerAct): Statement {
  const body = { ...actScreen(a.page, a.values), q: a.questionsId, u: a.questionSubject, o: a.tempoption, r: a.right ? 1 : 0, t: a.createTime, i: a.index, w: a.at };
  return journalEntry(ANSWER_ACT, body, a.at);
}

export function replayAnswer(modeOf: ModeOfPage): Replay {
  return (value, fold) => {
    const b = asBody(value);
    const screen = b && readScreen(b, modeOf);
    if (!b || !screen) return undefined;
    const { q, u, o, r, t, i, w } = b;
    if (!whole(q) || !whole(u) || !shortText(o, LETTERS_MAX) || (r !== 0 && r !== 1) || !shortText(t, TEXT_MAX) || !whole(i) || !whole(w)) return undefined;
    const right = r === 1;
    const { answers } = screen.mode;
    const statements = answers.rows({ questionsId: q, tempoption: o, right, createTime: t, index: i }, screen.values);
    if (answers.memory) {
      fold.remember(q, u, nextState(fold.stateOf(q), w, right));
      fold.logAnswer(q, u, right ? '1' : '0', w);
    }
    return statements;
  };
}

// ---------------------------------------------------------------- resume places

/** The latest row of a scope, the one whose `maxNumber` is the resume index. */
export function latestRowOf(scope: Scope, subject: number): { sql: string; args: (string | number | null)[] } {
  const { where, args } = scopeWhere(scope, subject);
  return { sql: `SELECT MAX(id) FROM ${scope.table} WHERE ${where}`, args };
}

/** The resume write: moves the latest row's index to the card now in view. */
export function resumeStatement(scope: Scope, subject: number, index: number): Statement {
  return setLatestRow(scope.table, [['subject', subject], ...scope.filter], 'maxNumber', index);
}

export function resumeEntry(page: string, values: ScreenValues, index: number, at: number): Statement {
  return journalEntry(RESUME_ACT, { ...actScreen(page, values), i: index }, at, true);
}

export function replayResume(modeOf: ModeOfPage): Replay {
  return (value) => {
    const b = asBody(value);
    const screen = b && readScreen(b, modeOf);
    if (!b || !screen?.mode.resume || !whole(b.i)) return undefined;
    return [resumeStatement(screen.mode.resume.scope(screen.values), screen.values.subject, b.i)];
  };
}

// ---------------------------------------------------------------- favourites

export interface FavouriteAct {
  readonly questionsId: number;
  readonly subject: number;
  readonly marked: boolean;
  readonly createTime: string;
  readonly index: number;
  /** Answer rows that leave with a favourite unmarked on this screen. */
  readonly unmarkDeletes?: RecordTable;
  readonly at: number;
}

/**
 * What marking or unmarking leaves: a mark is one row, added only while the question has none,
 * so marks from two phones leave one; unmarking removes every row of the question, and on the
 * favourites screen its answers there.
 */
export function favouriteStatements(f: Omit<FavouriteAct, 'at'>): Statement[] {
  if (!f.marked) return [deleteQuestionRows('Collections', f.questionsId), ...(f.unmarkDeletes ? [deleteAnswersOf(f.unmarkDeletes, f.questionsId)] : [])];
  return [insertRowUnlessQuestion('Collections', { questionsId: f.questionsId, createTime: f.createTime, subject: f.subject, maxNumber: f.index })];
}

export function favouriteEntry(f: FavouriteAct): Statement {
  const body = { q: f.questionsId, s: f.subject, on: f.marked ? 1 : 0, t: f.createTime, i: f.index, ...(f.unmarkDeletes ? { x: f.unmarkDeletes } : {}) };
  return journalEntry(FAVOURITE_ACT, body, f.at);
}

const RECORD_TABLES: readonly RecordTable[] = ['SubjectErrors', 'Records', 'CollectRecord'];

export const replayFavourite: Replay = (value) => {
  const b = asBody(value);
  if (!b) return undefined;
  const { q, s, on, t, i, x } = b;
  if (!whole(q) || !whole(s) || (on !== 0 && on !== 1) || !shortText(t, TEXT_MAX) || !whole(i)) return undefined;
  if (x !== undefined && !RECORD_TABLES.includes(x as RecordTable)) return undefined;
  return favouriteStatements({ questionsId: q, subject: s, marked: on === 1, createTime: t, index: i, unmarkDeletes: x as RecordTable | undefined });
};

/** The replays of the engine's own acts. */
export function engineReplays(modeOf: ModeOfPage): ReplayTable {
  return { [ANSWER_ACT]: replayAnswer(modeOf), [RESUME_ACT]: replayResume(modeOf), [FAVOURITE_ACT]: replayFavourite };
}
