/*
 * Draws one question card from two sources: the fixed card model built from its row, and the
 * engine's changing state for the same index, which holds the marks, the lock and whether the
 * explanation is open. Taps go back to the engine with the card's index, and nothing is judged
 * here; a new mark shows once the state holds it. The mode row decides the picture box, the
 * schedule line and which event confirms a multiple choice.
 */
import { useRef } from 'preact/hooks';
import { RichText } from '../ui/rich-text-view';
import { LocalPicture } from '../ui/local-picture';
import type { LocalFiles } from '../platform/types';
import type { CardModel, Mark } from './cards';
import type { CardEngine } from './engine';
import { ScheduleLineView } from './schedule-line.view';

/**
 * Keyed by card style. It has to cover the styles for which buildCards sets questionLine (1, 2 and
 * 3), because a style without a badge here loses its whole question line, text included.
 */
const STYLE_BADGE: Record<number, { src: string; alt: string }> = {
  1: { src: 'img/t5.png', alt: '判断题' },
  2: { src: 'img/dan.png', alt: '单选题' },
  3: { src: 'img/duo.png', alt: '多选题' },
};

/**
 * Gives the picture before an option for its mark; the alt text carries the same meaning for a
 * screen reader.
 */
function markPicture(mark: Mark, position: number, letter: string): { src: string; alt: string } {
  switch (mark) {
    case 'selected':
      return { src: 'img/w7.png', alt: '已选' };
    case 'right':
      return { src: 'img/q2.png', alt: '正确' };
    case 'wrong':
      return { src: 'img/q1.png', alt: '错误' };
    case 'missed':
      // answerMarks gives 'missed' only on multiple choice, whose letters are A to D, so B becomes
      // img/b1.png; 对 and 错 have no such file name to form.
      return { src: `img/${letter.toLowerCase()}1.png`, alt: '漏选' };
    default:
      // Positions count from 0 and the files from 01, so position 2 shows img/03.png. A true/false
      // card takes 01 and 02 in the same way.
      return { src: `img/0${position + 1}.png`, alt: letter };
  }
}

export function CardView(props: { engine: CardEngine; card: CardModel; files: LocalFiles }) {
  const { engine, card } = props;
  const { picture } = engine.mode.rendering;
  const multiple = engine.mode.multipleChoice;
  // Only the 'confirm' kind names its event; for the other kinds 'tap' merely gives the value a
  // definite type.
  const confirmOn = multiple.kind === 'confirm' ? multiple.on : 'tap';
  // Hooks run on every render, before any early return.
  const touched = useRef(false);
  // States are matched to cards by index alone, so a card whose index has no state yet draws
  // nothing.
  const state = engine.states[card.index]?.value;
  if (!state) return null;
  const badge = STYLE_BADGE[card.style];
  // Bound to this card's index and not to the card in view, so a late event still confirms the
  // card it began on.
  const confirm = () => engine.tapConfirm(card.index);
  return (
    <article class="card" data-question={card.questionsId} aria-label={`第${card.index + 1}题`}>
      {engine.mode.rendering.schedule ? <ScheduleLineView engine={engine} questionsId={card.questionsId} /> : null}
      {card.questionLine && badge ? (
        <div class="question-line">
          <img class="style-badge" src={badge.src} alt={badge.alt} width={40} height={20} />
          <RichText class="question-text" testid="question-text" html={card.question} />
        </div>
      ) : null}
      {card.pic ? (
        <LocalPicture
          files={props.files}
          class={picture.centred ? 'question-pic centred' : 'question-pic'}
          src={card.pic}
          alt="试题图片"
          // A fixed box shows the whole picture in its own proportions.
          style={{ width: `${picture.widthPercent}%`, height: picture.heightPx ? `${picture.heightPx}px` : 'auto', objectFit: picture.heightPx ? 'contain' : undefined }}
        />
      ) : null}
      <div class="options" role="list">
        {card.options.map((o) => {
          // An option the state holds no mark for falls back to its plain letter badge.
          const mark = state.marks[o.position] ?? 'badge';
          const pic = markPicture(mark, o.position, o.letter);
          return (
            <div role="listitem" key={o.position}>
              <button
                type="button"
                class={`option mark-${mark}`}
                data-letter={o.letter}
                aria-disabled={state.locked}
                onClick={() => engine.tapOption(card.index, o.position)}
              >
                <img src={pic.src} alt={pic.alt} width={28} height={28} />
                <span class="option-text">{o.text}</span>
              </button>
            </div>
          );
        })}
      </div>
      {card.confirm && !state.confirmHidden ? (
        confirmOn === 'tap' ? (
          <button type="button" class="confirm" onClick={confirm}>
            确认答案
          </button>
        ) : (
          <button
            type="button"
            class="confirm"
            // The pointer's release on the button comes before the slider hears it, so a swipe
            // that began here confirms before the card moves on; a touch the browser took over
            // for scrolling still ends with touchend.
            onPointerDown={() => {
              // Each press starts afresh; a flag left over from the last press would swallow this
              // one.
              touched.current = false;
            }}
            onPointerUp={(e) => {
              // A finger's release confirms here and sets the flag, so the touchend and click that
              // follow do nothing: three events, one confirm. A mouse leaves the flag down and is
              // served by its click.
              if (e.pointerType === 'mouse' || touched.current) return;
              touched.current = true;
              confirm();
            }}
            onTouchEnd={() => {
              // Gets past this check only when no pointer release was heard, as when the browser
              // cancels the pointer to scroll.
              if (touched.current) return;
              touched.current = true;
              confirm();
            }}
            onClick={() => {
              // A mouse has no touch to end: its click confirms instead.
              if (!touched.current) confirm();
            }}
          >
            确认答案
          </button>
        )
      ) : null}
      <div class="explain-banner">
        <span class="brand">Tarvelo</span>为您进行难点解析
      </div>
      <section class="explain" hidden={!state.explained} aria-label="难点解析">
        <div class="explain-title">
          <img src="img/lingdang.png" alt="" width={20} height={20} />
          难点解析
        </div>
        <RichText class="explain-text" testid="explain-text" html={card.explain} />
      </section>
    </article>
  );
}
