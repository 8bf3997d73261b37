/*
 * Draws the practice screen from the signals of a `PracticeController`: title bar, card slider,
 * practice bar and the answer sheet. Signal values are read during rendering, so a changed signal
 * redraws the component that read it; taps go back to the controller and no state is kept here.
 * The sheet stays in the tree and is only hidden, so its grid and counts keep updating while it is
 * closed.
 */
import { TitleBar } from '../app/components';
import { SliderView } from '../platform/web/slider-view';
import { CardView } from './card.view';
import type { PracticeController } from './practice';
import type { BarDisplays } from './stats';

/**
 * Rendered once in each bar from the same signal, so the two buttons cannot disagree. A tap
 * changes the picture and label only after the controller has read the table and set `marked`, not
 * at once.
 */
function FavouriteButton(props: { practice: PracticeController }) {
  const marked = props.practice.favourite.marked.value;
  return (
    <button type="button" class="bar-item favourite" aria-pressed={marked} onClick={() => props.practice.tapFavourite()}>
      <img src={marked ? 'img/08.png' : 'img/07.png'} alt="" width={24} height={24} />
      <span>{marked ? '已收藏' : '收藏'}</span>
    </button>
  );
}

/**
 * The caller picks the bar. Both bars hold their own signals, but `refreshCounts` fills them with
 * the same queries.
 */
function Counts(props: { bar: BarDisplays }) {
  return (
    <>
      <div class="bar-item count right" aria-label="答对">
        <img src="img/xiao1.png" alt="" width={20} height={20} />
        <span data-testid="right-count">{props.bar.right.value}</span>
      </div>
      <div class="bar-item count wrong" aria-label="答错">
        <img src="img/xiao2.png" alt="" width={20} height={20} />
        <span data-testid="wrong-count">{props.bar.wrong.value}</span>
      </div>
    </>
  );
}

/** Its own component, so a rebuilt grid redraws only the grid. */
function SheetGrid(props: { practice: PracticeController }) {
  const { practice } = props;
  // Entry numbers start at 1 and card indexes at 0: tapping 5 goes to card index 4. Keyed by
  // number, the buttons survive a rebuild and only their colours change.
  return (
    <div class="sheet-grid">
      {practice.grid.value.map((e) => (
        <button type="button" key={e.n} class={`sheet-entry ${e.colour}`} onClick={() => practice.tapSheetEntry(e.n)}>
          {e.n}
        </button>
      ))}
    </div>
  );
}

export function PracticeView(props: { practice: PracticeController }) {
  const { practice } = props;
  const { engine, values } = practice;
  // `renderCard` indexes this array without a check, so the slider must only ask for indexes below
  // its length.
  const cards = engine.cards.value;
  const index = engine.currentIndex.value;
  // The totals beside it come from separate queries and start at 0, so index 0 reads "1/0" until
  // they arrive.
  const position = index + 1;
  const slider = engine.slider;
  return (
    <div class="page practice">
      <TitleBar title={values.title} onBack={() => practice.ctx.back()} />
      <div class="practice-body">
        <img class="practice-banner" src="img/header.png" alt="" />
        {slider && cards.length > 0 ? (
          <SliderView
            slider={slider}
            index={index}
            label="试题"
            renderCard={(i) => <CardView engine={engine} card={cards[i]!} picture={values.picture} confirmOn={values.confirmOn} />}
          />
        ) : (
          <div class="slider empty" />
        )}
      </div>
      <nav class="practice-bar" aria-label="练习工具栏">
        <FavouriteButton practice={practice} />
        <div class="bar-spacer" />
        <Counts bar={practice.bar} />
        <button type="button" class="bar-item sheet-button" aria-label="答题卡" onClick={() => practice.openSheet()}>
          <img src="img/09.png" alt="" width={24} height={24} />
          <span data-testid="position">
            {position}/{practice.bar.total.value}
          </span>
        </button>
      </nav>
      <div class="sheet-shade" hidden={!practice.sheetOpen.value} />
      <section class="sheet" hidden={!practice.sheetOpen.value} aria-label="答题卡">
        <div class="sheet-bar">
          <FavouriteButton practice={practice} />
          <div class="bar-spacer" />
          <Counts bar={practice.sheetBar} />
          <button type="button" class="bar-item sheet-close" aria-label="关闭答题卡" onClick={() => practice.closeSheet()}>
            <img src="img/010.png" alt="" width={24} height={24} />
            <span data-testid="sheet-position">
              {position}/{practice.sheetBar.total.value}
            </span>
          </button>
        </div>
        <SheetGrid practice={practice} />
      </section>
    </div>
  );
}
