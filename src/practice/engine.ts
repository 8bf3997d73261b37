// The card engine every practice-like screen runs: one query, one card per row, a slider, the
// judging of true/false, single and multiple choice, the marks, the explanation and the
// answer rows. A mode supplies what differs between screens as values and a few hooks.
import { signal, type Signal } from '@preact/signals';
import type { ScreenContext, Slider, SqlValue } from '../platform/types';
import type { SqlHelper } from '../store/sql';
import { buildCards, sortedSelection, type CardModel, type Mark } from './cards';

export const AUTO_ADVANCE_MS = 500;
export const TOO_FEW_LETTERS = '请至少选择两个答案！';

export interface CardState {
  readonly marks: readonly Mark[];
  readonly locked: boolean;
  readonly explained: boolean;
  readonly confirmHidden: boolean;
}

export interface PictureRule {
  /** Share of the card's width, in percent. */
  readonly widthPercent: number;
  readonly centred: boolean;
  /** A fixed height in px; the picture's own proportions otherwise. */
  readonly heightPx?: number;
}

export interface EngineMode {
  /** The question query, in card order. */
  query(): { sql: string; args: SqlValue[] };
  readonly picture: PictureRule;
  /** A tap, or the end of any touch that began on the button. */
  readonly confirmOn: 'tap' | 'touchend';
  readonly stripPrefixes: boolean;
  /** Whether the explanation opens once the card is answered. */
  readonly explainAfterAnswer: boolean;
  readonly autoAdvanceMs: number;
  /** Writes what one answer leaves in the database: the deletion first, then the rows. */
  record(answer: { questionsId: number; tempoption: string; right: boolean; index: number }): void;
  /** After the rows of an answer were issued (the counts). */
  afterAnswer(): void;
  /** After another card came into view. */
  afterSlide(index: number): void;
  /** The query returned no row. */
  onEmpty?(): void;
  /** The cards exist and the slider stands at the first card. */
  onBuilt?(): void;
}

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
  private byQuestion = new Map<number, number[]>();

  constructor(
    private readonly ctx: ScreenContext,
    private readonly sql: SqlHelper,
    readonly mode: EngineMode,
  ) {}

  getexercise(): void {
    const { sql, args } = this.mode.query();
    this.sql.ExeSql(sql, args, (_tx, rs) => {
      if (rs.rows.length === 0) {
        this.mode.onEmpty?.();
        return;
      }
      const rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
      const cards = buildCards(rows, { stripPrefixes: this.mode.stripPrefixes });
      this.states.length = 0;
      this.byQuestion.clear();
      for (const card of cards) {
        this.states.push(signal<CardState>({ marks: card.options.map(() => 'badge'), locked: false, explained: false, confirmHidden: false }));
        const same = this.byQuestion.get(card.questionsId) ?? [];
        same.push(card.index);
        this.byQuestion.set(card.questionsId, same);
      }
      this.slider = this.ctx.platform.sliders.create(cards.length, (index) => this.slide(index));
      this.clearPending();
      this.cards.value = cards;
      this.mode.onBuilt?.();
    });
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
    this.mode.record({ questionsId: q, tempoption: option.letter, right, index: this.currentIndex.value });
    this.mode.afterAnswer();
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
    this.mode.record({ questionsId: q, tempoption: S, right, index: this.currentIndex.value });
    this.mode.afterAnswer();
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
    this.ctx.timers.after(this.mode.autoAdvanceMs, () => this.slider?.goTo(this.currentIndex.value + 1));
  }

  private clearPending(): void {
    this.selection = '';
    this.pendingAnswer = '';
    this.pendingQuestion = 0;
  }

  private slide(index: number): void {
    this.clearPending();
    this.currentIndex.value = index;
    this.mode.afterSlide(index);
  }
}
