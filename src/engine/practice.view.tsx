import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { batch, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { TitleBar } from '../ui/components';
import { useDialogFocus } from '../ui/dialog-focus';
import { SliderView } from '../ui/slider-view';
import { CardView } from './card.view';
import type { PracticeController } from './practice';
import type { BarDisplays, SheetColour, SheetEntry } from './stats';

function FavouriteButton(props: { practice: PracticeController }) {
  const { favourite, engine } = props.practice;
  const marked = favourite.marked.value;
  // Busy until the state of the card in view has been read: the pressed state may still change.
  const known = favourite.shownFor.value !== undefined && favourite.shownFor.value === engine.questionInView();
  return (
    <button type="button" class="bar-item favourite" aria-pressed={marked} aria-busy={!known} onClick={() => props.practice.tapFavourite()}>
      <img src={marked ? 'img/08.png' : 'img/07.png'} alt="" width={24} height={24} />
      <span>{marked ? '已收藏' : '收藏'}</span>
    </button>
  );
}

function Counts(props: { bar: BarDisplays }) {
  return (
    <>
      <div class="bar-item count right" role="group" aria-label="答对">
        <img src="img/xiao1.png" alt="" width={20} height={20} />
        <span data-testid="right-count">{props.bar.right.value}</span>
      </div>
      <div class="bar-item count wrong" role="group" aria-label="答错">
        <img src="img/xiao2.png" alt="" width={20} height={20} />
        <span data-testid="wrong-count">{props.bar.wrong.value}</span>
      </div>
    </>
  );
}

function HandInButton(props: { onTap: () => void }) {
  return (
    <button type="button" class="bar-item hand-in" onClick={props.onTap}>
      <img src="img/jiaojuan.png" alt="" width={24} height={24} />
      <span>交卷</span>
    </button>
  );
}

/** What a screen built on practice adds to its page: a title-bar end, the hand-in, an overlay. */
export interface PracticeViewExtras {
  readonly titleEnd?: ComponentChildren;
  readonly onHandIn?: () => void;
  readonly onOpenSheet?: () => void;
  readonly overlay?: ComponentChildren;
  /** Controls of the screen's own on the practice bar, after the favourite. */
  readonly barStart?: ComponentChildren;
  /** A dialog of the overlay is open: what lies under it takes no focus and no tap. */
  readonly modal?: boolean;
}

/** The practice bar and the answer sheet's bar share one layout; only the last button differs. */
function Bar(props: {
  practice: PracticeController;
  bar: BarDisplays;
  class: string;
  label: string;
  inert?: boolean;
  onHandIn?: (() => void) | undefined;
  start?: ComponentChildren;
  button: { class: string; label: string; picture: string; testid: string; onTap: () => void };
}) {
  const { practice, bar, button } = props;
  const rule = practice.mode.bar;
  return (
    <nav class={props.class} aria-label={props.label} inert={props.inert}>
      {rule.favourite ? <FavouriteButton practice={practice} /> : null}
      {props.start}
      {rule.handIn && props.onHandIn ? <HandInButton onTap={props.onHandIn} /> : null}
      <div class="bar-spacer" />
      {rule.counts ? <Counts bar={bar} /> : null}
      {/* The name holds the visible position too, so a spoken command that reads it finds the button. */}
      <button
        type="button"
        class={`bar-item ${button.class}`}
        aria-label={rule.position ? `${button.label} ${practice.position}/${bar.total.value}` : button.label}
        onClick={button.onTap}
      >
        <img src={button.picture} alt="" width={24} height={24} />
        {rule.position ? (
          <span data-testid={button.testid}>
            {practice.position}/{bar.total.value}
          </span>
        ) : null}
      </button>
    </nav>
  );
}

/** What a number's colour says, for those who do not see it. */
const SHEET_COLOUR_WORDS: Record<string, string | undefined> = { right: '答对', wrong: '答错', current: '当前' };

/**
 * The sheet's numbers, one colour signal each, kept in step with the controller's grid: a
 * rebuild on a slide changes two or three colours of 1,500, and only those numbers redraw.
 */
class SheetCells {
  readonly count = signal(0);
  readonly colours: Signal<SheetColour>[] = [];
  readonly dispose: () => void;

  constructor(grid: ReadonlySignal<readonly SheetEntry[]>) {
    this.dispose = effect(() => {
      const entries = grid.value;
      batch(() => {
        entries.forEach((e, i) => {
          const cell = this.colours[i];
          if (!cell) this.colours.push(signal(e.colour));
          else if (cell.peek() !== e.colour) cell.value = e.colour;
        });
        this.count.value = entries.length;
      });
    });
  }
}

/** One number of the sheet; it redraws only when its own colour changes. */
function SheetNumber(props: { n: number; colour: ReadonlySignal<SheetColour> }) {
  const { n, colour } = props;
  return (
    <button type="button" class={`sheet-entry ${colour.value}`} data-n={n} aria-description={SHEET_COLOUR_WORDS[colour.value]}>
      {n}
    </button>
  );
}

/** Its own component, so a rebuilt grid redraws only the numbers whose colour changed. */
function SheetGrid(props: { practice: PracticeController }) {
  const { practice } = props;
  const cells = useMemo(() => new SheetCells(practice.grid), [practice]);
  useEffect(() => cells.dispose, [cells]);
  const tap = (e: Event) => {
    const n = (e.target as HTMLElement | null)?.closest?.('[data-n]')?.getAttribute('data-n');
    if (n) practice.tapSheetEntry(Number(n));
  };
  return (
    <div class="sheet-grid" onClick={tap}>
      {cells.colours.slice(0, cells.count.value).map((colour, i) => (
        <SheetNumber key={i + 1} n={i + 1} colour={colour} />
      ))}
    </div>
  );
}

/** Its own component: opening or closing the sheet redraws only the sheet. */
function Sheet(props: { practice: PracticeController; onHandIn?: (() => void) | undefined; modal?: boolean | undefined }) {
  const { practice } = props;
  const open = practice.sheetOpen.value;
  const box = useRef<HTMLElement>(null);
  useDialogFocus(open && !props.modal, box, () => practice.closeSheet());
  return (
    <>
      <div class="sheet-shade" hidden={!open} />
      <section ref={box} class="sheet" hidden={!open} inert={props.modal} aria-label="答题卡">
        <Bar
          practice={practice}
          bar={practice.sheetBar}
          class="sheet-bar"
          label="答题卡工具栏"
          onHandIn={props.onHandIn}
          button={{ class: 'sheet-close', label: '关闭答题卡', picture: 'img/010.png', testid: 'sheet-position', onTap: () => practice.closeSheet() }}
        />
        <SheetGrid practice={practice} />
      </section>
    </>
  );
}

export function PracticeView(props: { practice: PracticeController } & PracticeViewExtras) {
  const { practice } = props;
  const { engine, mode } = practice;
  const cards = engine.cards.value;
  const index = engine.currentIndex.value;
  const slider = engine.slider;
  // Under the answer sheet or a dialog, the cards and the bar are out of reach.
  const covered = practice.sheetOpen.value || !!props.modal;
  return (
    <div class="page practice">
      <TitleBar title={mode.title} onBack={() => practice.ctx.back()} inert={covered}>
        {props.titleEnd}
      </TitleBar>
      <div class="practice-body" inert={covered}>
        {mode.rendering.headerPicture ? <img class="practice-banner" src="img/header.png" alt="" /> : null}
        {slider && cards.length > 0 ? (
          <SliderView
            slider={slider}
            index={index}
            label="试题"
            renderCard={(i) => <CardView engine={engine} card={cards[i]!} files={practice.ctx.platform.files} />}
          />
        ) : (
          <div class="slider empty" />
        )}
      </div>
      <Bar
        practice={practice}
        bar={practice.bar}
        inert={covered}
        class="practice-bar"
        label="练习工具栏"
        onHandIn={props.onHandIn}
        start={props.barStart}
        button={{ class: 'sheet-button', label: '答题卡', picture: 'img/09.png', testid: 'position', onTap: props.onOpenSheet ?? (() => practice.openSheet()) }}
      />
      <Sheet practice={practice} onHandIn={props.onHandIn} modal={props.modal} />
      {props.overlay}
    </div>
  );
}
