// The card engine every practice-like screen runs: one query, one card per row, a slider, the
// judging of true/false, single and multiple choice, the marks, the explanation and the
// answer rows. How a screen differs from the others is its row of the mode table (modes.ts).
import { signal, type Signal } from '@preact/signals';
import type { ScreenContext, Slider, SqlRow } from '../platform/types';
import type { SqlHelper } from '../store/sql';
import { CreateCollectTable, CreateErrorTable, CreateRecordsTable, deleterecord, gettime, testRecord } from '../store/schema';
import { buildCards, CARD_COLUMNS, sortedSelection, type CardModel, type Mark } from './cards';
import type { ModeRow, ScreenValues, SourceQuery } from './modes';
import { MEMORY_EVENT, nextState, scheduleLine, stateOfRow, statesQuery, writeState, type MemoryNews, type MemoryState, type ScheduleLine } from '../schedule/memory';

export const TOO_FEW_LETTERS = '请至少选择两个答案！';

export interface CardState {
  readonly marks: readonly Mark[];
  readonly locked: boolean;
  readonly explained: boolean;
  readonly confirmHidden: boolean;
}

/** What the screen around the engine does at the engine's moments. */
export interface EngineHooks {
  /** After the rows of an answer were issued (the counts). */
  afterAnswer(): void;
  /** After another card came into view. */
  afterSlide(index: number): void;
  /** The cards exist and the slider stands at the first card. */
  onBuilt?(count: number): void;
  /** A paper source: the rows of the paper, given the pool and the mode's own draw. */
  paper?(rows: readonly SqlRow[], draw: () => SqlRow[]): SqlRow[];
}

/**
 * The card query of a source: the card's own columns, named, so a join cannot shadow them, and
 * the question's own subject, which its memory state is kept under.
 */
export function cardQuery(source: SourceQuery): { sql: string; args: SourceQuery['args'] } {
  const columns = [...CARD_COLUMNS.map((c) => `q.${c} AS ${c}`), ...[...(source.columns ?? []), QUESTION_SUBJECT].map(([name, expr]) => `${expr} AS ${name}`)].join(', ');
  return { sql: `SELECT ${columns} FROM ${source.from} WHERE ${source.where} ORDER BY ${source.order}`, args: source.args };
}

const QUESTION_SUBJECT = ['questionSubject', 'q.subjectId'] as const;

export class CardEngine {
  readonly cards = signal<readonly CardModel[]>([]);
  readonly states: Signal<CardState>[] = [];
  /** The card in view, as a whole number. */
  readonly currentIndex = signal(0);
  /** Letters of the multiple-choice card selected so far, in tap order. */
  selection = '';
  pendingAnswer = '';
  pendingQuestion = 0;
  slider: Slider | undefined;
  /**
   * The memory state of each card's question, read just before the cards. It stays current
   * without reading it again: answers here update it, answers on other screens are announced.
   */
  readonly memory = signal<ReadonlyMap<number, MemoryState>>(new Map());
  private byQuestion = new Map<number, number[]>();
  private subjectOf = new Map<number, number>();

  constructor(
    private readonly ctx: ScreenContext,
    private readonly sql: SqlHelper,
    readonly mode: ModeRow,
    readonly values: ScreenValues,
    private readonly hooks: EngineHooks,
  ) {
    ctx.onEvent(MEMORY_EVENT, (data) => {
      const news = data as MemoryNews;
      if (this.byQuestion.has(news.questionsId)) this.remember(news.questionsId, news.state);
    });
  }

  getexercise(): void {
    const { source } = this.mode;
    const query = source.query(this.values);
    // Issued first, so the states are in place before any card exists to be answered.
    const states = statesQuery(query.from, query.where, query.args);
    this.sql.ExeSql(states.sql, states.args, (_tx, rs) => {
      const memory = new Map<number, MemoryState>();
      for (let i = 0; i < rs.rows.length; i++) memory.set(Number(rs.rows.item(i).questionsId), stateOfRow(rs.rows.item(i)));
      this.memory.value = memory;
    });
    const { sql, args } = cardQuery(query);
    this.sql.ExeSql(sql, args, (_tx, rs) => {
      let rows: SqlRow[] = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
      if (source.kind === 'paper') {
        const random = this.ctx.platform.random;
        const pool = rows;
        const draw = () => source.draw(pool, () => random.next(), this.values);
        rows = this.hooks.paper ? this.hooks.paper(pool, draw) : draw();
      }
      if (rows.length === 0) {
        this.whenEmpty();
        return;
      }
      this.build(rows);
    });
  }

  private whenEmpty(): void {
    const empty = this.mode.empty;
    if (empty.kind === 'nothing') return;
    const { dialogs } = this.ctx.platform;
    if (empty.kind === 'toast') dialogs.toast(empty.text);
    else {
      const answered = dialogs.message(empty.text);
      if (empty.back === 'once answered')
        void answered.then(() => {
          if (!this.ctx.self.closed) this.ctx.back();
        });
    }
    if (empty.back === 'at once') this.ctx.back();
  }

  private build(rows: readonly SqlRow[]): void {
    const { rendering, multipleChoice, initialCard } = this.mode;
    const cards = buildCards(rows, { stripPrefixes: rendering.stripPrefixes, confirm: multipleChoice.kind === 'confirm' });
    this.states.length = 0;
    this.byQuestion.clear();
    this.subjectOf.clear();
    for (const row of rows) this.subjectOf.set(Number(row.questionsId), Number(row.questionSubject));
    for (const card of cards) {
      const revealed = initialCard === 'revealed';
      const marks = card.options.map((o): Mark => (revealed && card.answer.includes(o.letter) ? 'right' : 'badge'));
      this.states.push(signal<CardState>({ marks, locked: false, explained: revealed, confirmHidden: false }));
      const same = this.byQuestion.get(card.questionsId) ?? [];
      same.push(card.index);
      this.byQuestion.set(card.questionsId, same);
    }
    this.slider = this.ctx.platform.sliders.create(cards.length, (index) => this.slide(index));
    this.clearPending();
    this.cards.value = cards;
    this.hooks.onBuilt?.(cards.length);
  }

  /** The question of the card in view; before any slide, the first card's. */
  questionInView(): number | undefined {
    return this.cards.value[this.currentIndex.value]?.questionsId;
  }

  tapOption(cardIndex: number, position: number): void {
    const card = this.cards.value[cardIndex];
    const option = card?.options[position];
    const state = this.states[cardIndex];
    if (!card || !option || !state || state.value.locked) return;
    if (option.style === 3) {
      this.select(cardIndex, position);
      return;
    }
    const q = option.questionsId;
    this.lock(q);
    this.explain(q);
    const right = option.letter === option.answer;
    this.record(q, option.letter, right);
    const marks = [...state.value.marks];
    marks[position] = right ? 'right' : 'wrong';
    if (!right) {
      const rightRow = card.options.findIndex((o) => o.letter === option.answer);
      if (rightRow >= 0) marks[rightRow] = 'right';
    }
    state.value = { ...state.value, marks };
    if (right) this.advanceLater();
  }

  tapConfirm(cardIndex: number): void {
    if (this.mode.multipleChoice.kind !== 'confirm') return;
    const S = sortedSelection(this.selection);
    if (S.length < 2 || !this.pendingQuestion) {
      this.ctx.platform.dialogs.toast(TOO_FEW_LETTERS);
      return;
    }
    const q = this.pendingQuestion;
    const expected = this.pendingAnswer;
    this.lock(q);
    const tapped = this.states[cardIndex];
    if (tapped) tapped.value = { ...tapped.value, confirmHidden: true };
    this.explain(q);
    const right = S === expected;
    this.record(q, S, right);
    for (const i of this.byQuestion.get(q) ?? []) {
      const card = this.cards.value[i] as CardModel;
      const state = this.states[i] as Signal<CardState>;
      const marks = card.options.map((o, p): Mark => {
        const isRight = expected.includes(o.letter);
        const chosen = S.includes(o.letter);
        if (right) return isRight ? 'right' : (state.value.marks[p] as Mark);
        if (isRight) return chosen ? 'right' : 'missed';
        return chosen ? 'wrong' : 'badge';
      });
      state.value = { ...state.value, marks };
    }
    this.clearPending();
    if (right) this.advanceLater();
  }

  /**
   * Shows a card as answered with the answer given on an earlier visit of the same paper:
   * locked, explained and marked as the tap or the confirm marked it; nothing is written.
   */
  replay(questionsId: number, given: string): void {
    // A selection begun on the card is void: the card was answered elsewhere.
    if (this.pendingQuestion === questionsId) this.clearPending();
    for (const i of this.byQuestion.get(questionsId) ?? []) {
      const card = this.cards.value[i] as CardModel;
      const state = this.states[i] as Signal<CardState>;
      const multiple = card.style === 3;
      const right = given === card.answer;
      const marks = card.options.map((o): Mark => {
        if (!multiple) return o.letter === given ? (right ? 'right' : 'wrong') : o.letter === card.answer && !right ? 'right' : 'badge';
        const isRight = card.answer.includes(o.letter);
        const chosen = given.includes(o.letter);
        if (right) return isRight ? 'right' : 'badge';
        if (isRight) return chosen ? 'right' : 'missed';
        return chosen ? 'wrong' : 'badge';
      });
      state.value = { marks, locked: true, explained: state.value.explained || this.mode.explainAfterAnswer, confirmHidden: multiple };
    }
  }

  /** The rows one answer leaves, in order: the pre-write deletion, the answer row, the book row. */
  private record(questionsId: number, tempoption: string, right: boolean): void {
    const { answers } = this.mode;
    const { platform } = this.ctx;
    const log = platform.logger;
    const index = this.currentIndex.value;
    const { subject } = this.values;
    const result = right ? '1' : '0';
    if (answers.preDelete) deleterecord(this.sql, log, answers.preDelete, questionsId);
    const base = { questionsId, Result: result, createTime: gettime(platform.clock, answers.timeForm), subject };
    const row = answers.row;
    if (row?.table === 'Records') CreateRecordsTable(this.sql, log, { ...base, tempoption, chapter: row.marker(this.values), maxNumber: index, promise: row.promise });
    else if (row?.table === 'SubjectErrors') CreateErrorTable(this.sql, log, { ...base, maxNumber: index });
    else if (row?.table === 'CollectRecord') CreateCollectTable(this.sql, log, { ...base, maxNumber: index });
    else if (row?.table === 'Simulation') testRecord(this.sql, log, { ...base, tempoption, status: row.status });
    if (answers.wrongBook && !right) CreateErrorTable(this.sql, log, { ...base, Result: '0', maxNumber: index });
    if (answers.memory) this.review(questionsId, right);
    this.hooks.afterAnswer();
  }

  /**
   * Moves the question's memory state on by the answer. Issued in the same turn as the answer's
   * rows, it joins their batch, so a kill keeps all of them or none.
   */
  private review(questionsId: number, right: boolean): void {
    const { clock, screens } = this.ctx.platform;
    const state = nextState(this.memory.value.get(questionsId), clock.now().getTime(), right);
    writeState(this.sql, questionsId, this.subjectOf.get(questionsId) ?? this.values.subject, state);
    this.remember(questionsId, state);
    const news: MemoryNews = { questionsId, state };
    for (const screen of screens.all()) if (screen.id !== this.ctx.self.id) screens.send(screen, MEMORY_EVENT, news);
  }

  private remember(questionsId: number, state: MemoryState): void {
    const memory = new Map(this.memory.value);
    memory.set(questionsId, state);
    this.memory.value = memory;
  }

  /** When the question of a card comes up again and whether it is mastered; nothing before its first answer. */
  scheduleOf(questionsId: number): ScheduleLine | undefined {
    const state = this.memory.value.get(questionsId);
    return state && scheduleLine(state, this.ctx.platform.clock.now().getTime());
  }

  private select(cardIndex: number, position: number): void {
    const card = this.cards.value[cardIndex] as CardModel;
    const option = card.options[position];
    const state = this.states[cardIndex] as Signal<CardState>;
    if (!option) return;
    this.pendingAnswer = option.answer;
    this.pendingQuestion = option.questionsId;
    const marks = [...state.value.marks];
    const at = this.selection.indexOf(option.letter);
    if (at >= 0) {
      this.selection = this.selection.slice(0, at) + this.selection.slice(at + 1);
      marks[position] = 'badge';
    } else {
      this.selection += option.letter;
      marks[position] = 'selected';
    }
    state.value = { ...state.value, marks };
  }

  /** Every option row of the question stops reacting to taps. */
  private lock(q: number): void {
    for (const i of this.byQuestion.get(q) ?? []) {
      const s = this.states[i] as Signal<CardState>;
      s.value = { ...s.value, locked: true };
    }
  }

  private explain(q: number): void {
    if (!this.mode.explainAfterAnswer) return;
    for (const i of this.byQuestion.get(q) ?? []) {
      const s = this.states[i] as Signal<CardState>;
      s.value = { ...s.value, explained: true };
    }
  }

  /** Reads the card index when the timer fires, not when the answer was given. */
  private advanceLater(): void {
    const ms = this.mode.autoAdvanceMs;
    if (ms === null) return;
    this.ctx.timers.after(ms, () => this.slider?.goTo(this.currentIndex.value + 1));
  }

  private clearPending(): void {
    this.selection = '';
    this.pendingAnswer = '';
    this.pendingQuestion = 0;
  }

  private slide(index: number): void {
    this.clearPending();
    this.currentIndex.value = index;
    this.hooks.afterSlide(index);
  }
}
