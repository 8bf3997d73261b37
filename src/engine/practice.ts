// The controller of every practice-like screen: the card engine with the bars, the counts, the
// answer sheet, the resume position and the favourite button, each as its mode's row says.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { Data } from '../data/database';
import { installBack, setThemeStatusBar } from '../ui/navigation';
import { CardEngine, type EngineHooks } from './engine';
import { Favourite } from './favourite';
import { goToResumeIndex, saveResumeIndex } from './resume';
import { barDisplays, countAnswers, countCards, rebuildSheet, type SheetEntry } from './stats';
import type { ModeRow, ScreenValues } from './modes';

/** What a screen built on the practice controller adds at its moments. */
export interface PracticeHooks {
  /** At the start, before the card query is issued. */
  beforeSource?(): void;
  readonly paper?: EngineHooks['paper'];
  onBuilt?(count: number): void;
  afterAnswer?(): void;
}

export class PracticeController {
  readonly data: Data;
  readonly engine: CardEngine;
  readonly favourite: Favourite;
  /** The practice bar's displays, and the answer sheet's bar's. */
  readonly bar = barDisplays();
  readonly sheetBar = barDisplays();
  readonly grid = signal<readonly SheetEntry[]>([]);
  readonly sheetOpen = signal(false);
  /** Whether the cards have been read: the sheet then covers them and no more. */
  private built = false;

  constructor(
    readonly ctx: ScreenContext,
    readonly mode: ModeRow,
    readonly values: ScreenValues,
    private readonly hooks: PracticeHooks = {},
  ) {
    const { platform } = ctx;
    this.data = new Data(platform);
    this.favourite = new Favourite(this.data, platform.clock, mode.answers.timeForm, platform.logger, mode.favourite?.unmarkDeletes);
    this.engine = new CardEngine(ctx, this.data, mode, values, {
      afterAnswer: () => {
        this.refreshCounts();
        hooks.afterAnswer?.();
      },
      afterSlide: (index) => {
        // The reads first: the engine answers the reads that open a batch without waiting for
        // the commit of the resume write behind them.
        if (mode.favourite) this.favourite.showStateOf(this.engine.questionInView());
        if (mode.sheet.rebuildOnSlide) this.rebuildSheet();
        if (mode.resume) saveResumeIndex(this.data, mode.resume.scope(values), values.subject, index, { page: ctx.self.page, values, at: platform.clock.now().getTime() });
      },
      paper: hooks.paper,
      onBuilt: (count) => {
        this.built = true;
        // A paper's total is what was drawn.
        if (mode.source.kind === 'paper') this.bar.total.value = this.sheetBar.total.value = count;
        // A screen opened for one of its questions starts at that question's card.
        if (values.openAt !== undefined) {
          const at = this.engine.cards.value.findIndex((c) => c.questionsId === values.openAt);
          if (at > 0) this.engine.slider?.goTo(at);
        }
        if (mode.sheet.firstAfterMs === 'cards') this.rebuildSheet();
        hooks.onBuilt?.(count);
      },
    });
    installBack(ctx);
    ctx.onReady(() => this.start());
  }

  private start(): void {
    const { mode, values } = this;
    setThemeStatusBar(this.ctx);
    this.hooks.beforeSource?.();
    this.engine.loadCards();
    if (mode.resume) goToResumeIndex(this.data, mode.resume.scope(values), values.subject, mode.resume.zeroOpensSecond, (index) => this.engine.slider?.goTo(index));
    this.refreshCounts();
    if (mode.source.kind === 'paper') this.bar.total.value = this.sheetBar.total.value = mode.source.size?.(values) ?? 0;
    else countCards(this.data, mode.source.query(values), this.bar.total);
    if (mode.favourite) this.ctx.timers.after(mode.favourite.firstStateAfterMs, () => this.favourite.showStateOf(this.engine.questionInView()));
    const firstSheet = mode.sheet.firstAfterMs;
    if (firstSheet !== 'cards') this.ctx.timers.after(firstSheet, () => this.rebuildSheet());
  }

  /** Position shown on both bars: the card in view plus one. */
  get position(): number {
    return this.engine.currentIndex.value + 1;
  }

  refreshCounts(): void {
    const scope = this.mode.counts?.(this.values);
    if (!scope) return;
    for (const bar of [this.bar, this.sheetBar]) {
      countAnswers(this.data, this.values.subject, scope, '1', bar.right);
      countAnswers(this.data, this.values.subject, scope, '0', bar.wrong);
    }
  }

  rebuildSheet(): void {
    const { mode, values } = this;
    const { colour } = mode.sheet;
    const cards = this.engine.cards.value.length;
    // The update may store questions while the screen is open; they follow its cards in row
    // order and join them at the next visit.
    const upTo = mode.source.kind === 'query' && this.built ? cards : undefined;
    const sheet = { source: mode.source.query(values), colour: typeof colour === 'function' ? colour(values) : colour, subject: values.subject, cards, upTo };
    rebuildSheet(this.data, sheet, this.sheetBar.total, this.grid, this.position);
  }

  tapFavourite(): void {
    if (!this.mode.favourite) return;
    this.favourite.toggle(this.engine.questionInView(), this.values.subject, this.engine.currentIndex.value);
  }

  openSheet(): void {
    this.sheetOpen.value = true;
  }

  closeSheet(): void {
    this.sheetOpen.value = false;
  }

  /** A number in the sheet: go to its card, move the grey mark there, close the sheet. */
  tapSheetEntry(n: number): void {
    this.engine.slider?.goTo(n - 1);
    this.grid.value = this.grid.value.map((e) =>
      e.n === n && e.colour !== 'right' && e.colour !== 'wrong' ? { ...e, colour: 'current' } : e.colour === 'current' && e.n !== n ? { ...e, colour: 'plain' } : e,
    );
    this.closeSheet();
  }
}
