// The card engine every practice-like screen runs: one query, one card per row, a slider, the
// judging of true/false, single and multiple choice, the marks, the explanation and the
// answer rows. How a screen differs from the others is its row of the mode table (modes.ts).
import { signal, type Signal } from '@preact/signals';
import type { ScreenContext, Slider, SqlDatabase, SqlRow } from '../platform/types';
import { num, type Data, type Statement } from '../data/database';
import { timeStamp } from './answers';
import { LOG_APPLIED_EVENT, journalled } from '../data/journal';
import { answerEntry } from './acts';
import { answerMarks, buildCards, CARD_COLUMNS, readCardRow, sortedSelection, type CardModel, type Mark } from './cards';
import { AUTO_ADVANCE_MS, type ModeRow, type ScreenValues, type SourceQuery } from './modes';
import { MEMORY_EVENT, answerLogStatement, memoryStateStatement, nextState, scheduleLine, stateOfRow, statesQuery, type MemoryNews, type MemoryState, type ScheduleLine } from '../memory/memory';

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

/** The preparations done in this run of the app, by database, mode row and screen values. */
const preparedOn = new WeakMap<SqlDatabase, WeakMap<ModeRow, Set<string>>>();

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
    private readonly data: Data,
    readonly mode: ModeRow,
    readonly values: ScreenValues,
    private readonly hooks: EngineHooks,
  ) {
    ctx.onEvent(MEMORY_EVENT, (data) => {
      const news = data as MemoryNews;
      if (this.byQuestion.has(news.questionsId)) this.remember(news.questionsId, news.state);
    });
    // Answers from the learner's other phones moved states on: the next answer here starts from them.
    ctx.onEvent(LOG_APPLIED_EVENT, () => this.readMemory());
  }

  private readMemory(): void {
    const query = this.mode.source.query(this.values);
    const states = statesQuery(query.from, query.where, query.args);
    void this.data.rows({ ...states, row: (r) => [num(r, 'questionsId'), stateOfRow(r)] as const }).then((o) => {
      if (o.ok) this.memory.value = new Map(o.value);
    });
  }

  /** Reads the cards of the mode's source and builds them, or shows the mode's empty case. */
  loadCards(): void {
    const { source } = this.mode;
    if (source.kind === 'query' && source.prepare) this.prepareOnce(source.prepare);
    const query = source.query(this.values);
    // Issued first, so the states are in place before any card exists to be answered.
    this.readMemory();
    // A paper draws from whole rows (with its own columns); cards are read from the rows kept.
    void this.data.rows({ ...cardQuery(query), row: (r) => r }).then((o) => {
      if (!o.ok) return;
      let rows: readonly SqlRow[] = o.value;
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

  /**
   * Issues the source's preparation unless it was done on this database in this run of the app,
   * for the same mode and values: what it prepares (a seed, the topics of the words of this
   * build) holds until the app starts again, and a write on every opening would hold the
   * opening's reads behind its commit.
   */
  private prepareOnce(prepare: (s: ScreenValues, random: () => number) => Statement[]): void {
    const { sql, random } = this.ctx.platform;
    let byMode = preparedOn.get(sql);
    if (!byMode) preparedOn.set(sql, (byMode = new WeakMap()));
    let done = byMode.get(this.mode);
    if (!done) byMode.set(this.mode, (done = new Set()));
    const key = JSON.stringify({ ...this.values, openedAt: undefined });
    if (done.has(key)) return;
    void this.data.writeAll(prepare(this.values, () => random.next())).then((o) => {
      if (o.ok) done.add(key);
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
    const read = rows.map(readCardRow);
    const cards = buildCards(read, { stripPrefixes: rendering.stripPrefixes, confirm: multipleChoice.kind === 'confirm' });
    this.states.length = 0;
    this.byQuestion.clear();
    this.subjectOf.clear();
    for (const row of read) this.subjectOf.set(row.questionsId, row.questionSubject);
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
    state.value = { ...state.value, marks: answerMarks(card, option.letter) };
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
      const state = this.states[i] as Signal<CardState>;
      state.value = { ...state.value, marks: answerMarks(this.cards.value[i] as CardModel, S) };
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
      state.value = { marks: answerMarks(card, given), locked: true, explained: true, confirmHidden: card.style === 3 };
    }
  }

  /**
   * Writes what one answer leaves (its mode's rows, its question's memory state and its entry
   * in the log) as one unit: a kill keeps all of them or none.
   */
  private record(questionsId: number, tempoption: string, right: boolean): void {
    const { answers } = this.mode;
    const { clock, screens } = this.ctx.platform;
    const at = clock.now().getTime();
    const answer = { questionsId, tempoption, right, createTime: timeStamp(clock, answers.timeForm), index: this.currentIndex.value };
    const statements = answers.rows(answer, this.values);
    const state = answers.memory ? nextState(this.memory.value.get(questionsId), at, right) : undefined;
    const subject = this.subjectOf.get(questionsId) ?? this.values.subject;
    if (state) statements.push(memoryStateStatement(questionsId, subject, state), answerLogStatement(questionsId, subject, right, at));
    if (statements.length > 0) {
      statements.push(answerEntry({ ...answer, page: this.ctx.self.page, values: this.values, questionSubject: subject, at }));
      void this.data.writeAll(statements);
      journalled(this.data);
    }
    // Told once the write is queued, so what another screen reads on the news sees it.
    if (state) {
      this.remember(questionsId, state);
      const news: MemoryNews = { questionsId, state };
      for (const screen of screens.all()) if (screen.id !== this.ctx.self.id) screens.send(screen, MEMORY_EVENT, news);
    }
    this.hooks.afterAnswer();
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
    for (const i of this.byQuestion.get(q) ?? []) {
      const s = this.states[i] as Signal<CardState>;
      s.value = { ...s.value, explained: true };
    }
  }

  /** Reads the card index when the timer fires, not when the answer was given. */
  private advanceLater(): void {
    this.ctx.timers.after(AUTO_ADVANCE_MS, () => this.slider?.goTo(this.currentIndex.value + 1));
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
