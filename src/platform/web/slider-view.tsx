// Draws a slider: the card in view and its neighbours only, moved by horizontal swipes (touch
// or mouse) and by the arrow keys. A swipe that moved far enough goes to the next or previous
// card; the click that ends a drag does not reach the card.
import type { ComponentChild } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { Slider } from '../types';

const SWIPE_PX = 48;
const NEIGHBOURS = 1;

export function SliderView(props: { slider: Slider; index: number; renderCard: (index: number) => ComponentChild; label?: string }) {
  const { slider, index } = props;
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | undefined } | null>(null);
  const dragged = useRef(false);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: undefined };
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.horizontal === undefined && Math.abs(dx) + Math.abs(dy) > 8) s.horizontal = Math.abs(dx) > Math.abs(dy);
    if (s.horizontal) {
      dragged.current = Math.abs(dx) > 8;
      setDrag(dx);
    }
  };
  const finish = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    const dx = e.clientX - s.x;
    setDrag(0);
    if (s.horizontal && Math.abs(dx) >= SWIPE_PX) slider.goTo(index + (dx < 0 ? 1 : -1));
  };
  const onClickCapture = (e: MouseEvent) => {
    if (dragged.current) {
      e.stopPropagation();
      e.preventDefault();
      dragged.current = false;
    }
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') slider.goTo(index + 1);
    else if (e.key === 'ArrowLeft') slider.goTo(index - 1);
    else return;
    e.preventDefault();
  };

  const shown: number[] = [];
  for (let i = Math.max(0, index - NEIGHBOURS); i <= Math.min(slider.count - 1, index + NEIGHBOURS); i++) shown.push(i);
  return (
    <div
      class="slider"
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      aria-label={props.label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
      onScroll={(e) => {
        // Focus moving into a neighbouring card must not scroll the strip sideways.
        (e.currentTarget as HTMLElement).scrollLeft = 0;
      }}
    >
      {shown.map((i) => (
        <div
          class={i === index ? 'slide in-view' : 'slide'}
          key={i}
          aria-hidden={i !== index}
          style={{ transform: `translateX(calc(${(i - index) * 100}% + ${drag}px))`, transition: drag ? 'none' : undefined }}
        >
          {props.renderCard(i)}
        </div>
      ))}
    </div>
  );
}
