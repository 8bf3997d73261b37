// The review schedule: every answer moves its question's memory state on with the FSRS
// scheduler (its published default parameters), kept one row per question in MemoryStates.
import { Rating, State, createEmptyCard, fsrs, type Card } from 'ts-fsrs';
import type { SqlRow, SqlValue } from '../platform/types';
import { num, numOrNull, rowsInsert, type Query, type Statement } from '../data/database';

const scheduler = fsrs();

/**
 * An answer is judged right or wrong, nothing finer: a right one is "good", a wrong one "again".
 * The scheduler's authors advise exactly these two grades for a pass/fail signal; "hard" and
 * "easy" would be guesses from the answer time, which also measures reading speed.
 */
export const RATINGS = { right: Rating.Good, wrong: Rating.Again } as const;

/** A question's row of MemoryStates without its keys; times in ms since the epoch. */
export interface MemoryState {
  readonly due: number;
  readonly stability: number;
  readonly difficulty: number;
  readonly elapsedDays: number;
  readonly scheduledDays: number;
  readonly learningSteps: number;
  readonly reps: number;
  readonly lapses: number;
  readonly state: State;
  readonly lastReview: number | null;
}

const FIELDS = ['due', 'stability', 'difficulty', 'elapsedDays', 'scheduledDays', 'learningSteps', 'reps', 'lapses', 'state', 'lastReview'] as const;

function toCard(s: MemoryState): Card {
  return {
    due: new Date(s.due),
    stability: s.stability,
    difficulty: s.difficulty,
    elapsed_days: s.elapsedDays,
    scheduled_days: s.scheduledDays,
    learning_steps: s.learningSteps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state,
    last_review: s.lastReview === null ? undefined : new Date(s.lastReview),
  };
}

function fromCard(c: Card): MemoryState {
  return {
    due: c.due.getTime(),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsedDays: c.elapsed_days,
    scheduledDays: c.scheduled_days,
    learningSteps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    lastReview: c.last_review ? c.last_review.getTime() : null,
  };
}

/** The state after an answer at `at`; a question never answered starts as a new card. */
export function nextState(previous: MemoryState | undefined, at: number, right: boolean): MemoryState {
  // A phone clock set back would put the answer before the last review, which the scheduler refuses.
  const when = new Date(Math.max(at, previous?.lastReview ?? at));
  const card = previous ? toCard(previous) : createEmptyCard(when);
  return fromCard(scheduler.next(card, when, right ? RATINGS.right : RATINGS.wrong).card);
}

/** Sent to every other open screen when an answer moved a question's memory state on. */
export const MEMORY_EVENT = 'memorystate';

export interface MemoryNews {
  readonly questionsId: number;
  readonly state: MemoryState;
}

/**
 * The states of the questions of a card query, apart from the cards: most questions have none,
 * and the card rows stay as narrow as they were.
 */
export function statesQuery(from: string, where: string, args: readonly SqlValue[]): Query<readonly [questionsId: number, state: MemoryState]> {
  return {
    sql: `SELECT questionsId, ${FIELDS.join(', ')} FROM MemoryStates WHERE questionsId IN (SELECT q.questionsId FROM ${from} WHERE ${where})`,
    args,
    row: (r) => [num(r, 'questionsId'), stateOfRow(r)] as const,
  };
}

/** A row of MemoryStates as a state. */
export function stateOfRow(row: SqlRow): MemoryState {
  const n = (f: (typeof FIELDS)[number]) => num(row, f);
  return {
    due: n('due'),
    stability: n('stability'),
    difficulty: n('difficulty'),
    elapsedDays: n('elapsedDays'),
    scheduledDays: n('scheduledDays'),
    learningSteps: n('learningSteps'),
    reps: n('reps'),
    lapses: n('lapses'),
    state: n('state') as State,
    lastReview: numOrNull(row, 'lastReview'),
  };
}

/** The statement that stores a question's state; it goes in one unit with the answer's own rows. */
const MEMORY_STATE_INSERT = `INSERT OR REPLACE INTO MemoryStates (questionsId, subject, ${FIELDS.join(', ')})`;
const stateValues = (questionsId: number, subject: number, s: MemoryState): SqlValue[] => [questionsId, subject, ...FIELDS.map((f) => s[f])];

export function memoryStateStatement(questionsId: number, subject: number, s: MemoryState): Statement {
  const values = stateValues(questionsId, subject, s);
  return { sql: `${MEMORY_STATE_INSERT} VALUES (${values.map(() => '?').join(',')})`, args: values };
}

/** Many questions' states stored in as few statements as the bound values allow. */
export function memoryStatesStatements(states: readonly { questionsId: number; subject: number; state: MemoryState }[]): Statement[] {
  return rowsInsert(MEMORY_STATE_INSERT, FIELDS.length + 2, states.map((s) => stateValues(s.questionsId, s.subject, s.state)));
}

/** The statement that adds the answer to its question's history in AnswerLog; it goes in the same unit. */
export function answerLogStatement(questionsId: number, subject: number, right: boolean, answeredAt: number): Statement {
  return { sql: 'INSERT INTO AnswerLog (questionsId, subject, Result, answeredAt) VALUES (?, ?, ?, ?)', args: [questionsId, subject, right ? '1' : '0', answeredAt] };
}

// ---------------------------------------------------------------- days, due text, mastery

/** Local midnight at the start of the day `days` after the day of `ms`. */
export function dayStart(ms: number, days = 0): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** "Due today" means due before the next local midnight: learning steps later today count too. */
export const dueTodayBefore = (now: number): number => dayStart(now, 1);

/** When the question comes up again, as the card says it: 今天 (also when overdue), 明天, or a date. */
export function dueText(due: number, now: number): string {
  if (due < dayStart(now, 1)) return '今天';
  if (due < dayStart(now, 2)) return '明天';
  const d = new Date(due);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * Mastered: out of the learning steps and remembered for three weeks with 90 % odds (the
 * scheduler's stability is the interval at which recall falls to 90 %). A lapse sends the
 * question back to relearning and so takes the mark away.
 */
export const MASTERED_STABILITY_DAYS = 21;

export function isMastered(s: MemoryState): boolean {
  return s.state === State.Review && s.stability >= MASTERED_STABILITY_DAYS;
}

export interface ScheduleLine {
  /** "下次复习：…". */
  readonly text: string;
  readonly mastered: boolean;
}

export function scheduleLine(s: MemoryState, now: number): ScheduleLine {
  return { text: `下次复习：${dueText(s.due, now)}`, mastered: isMastered(s) };
}
