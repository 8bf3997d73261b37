// Draws a slider: the card in view and its neighbours only, moved by horizontal swipes (touch
// or mouse) and by the arrow keys. A swipe that moved far enough goes to the next or previous
// card; the click that ends a drag does not reach the card. The neighbours are inert, so
// neither Tab nor a click can put focus on a card out of view.
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Slider } from '../platform/types';

const SWIPE_PX = 48;
const NEIGHBOURS = 1;

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * Whether an arrow key pressed with focus on `target` is the slider's. It is whenever the
 * slider's screen is the one shown and no modal dialog is over it, from the moment the screen
 * appears: focus may be nowhere (the page itself) or anywhere on that screen, except in a field
 * where the arrows move the caret.
 */
function arrowsBelongTo(slider: HTMLElement, target: EventTarget | null): boolean {
  if (slider.closest('[hidden], [inert]') || document.querySelector('[aria-modal="true"]')) return false;
  if (!(target instanceof Element) || target === document.body || target === document.documentElement) return true;
  if (target.closest(EDITABLE)) return false;
  const screen = slider.closest('.screen') ?? document.body;
  return screen.contains(target);
}

export function SliderView(props: { slider: Slider; index: number; renderCard: (index: number) => ComponentChild; label?: string }) {
  const { slider, index } = props;
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | undefined } | null>(null);
  const dragged = useRef(false);
  const strip = useRef<HTMLDivElement>(null);
  // Read before this render changes the slides: was focus on one of them?
  const focusWasInside = useRef(false);
  focusWasInside.current = !!strip.current?.contains(document.activeElement);

  // Before the first paint, so a key pressed the moment the cards appear is already heard.
  useLayoutEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const el = strip.current;
      if (!el || !arrowsBelongTo(el, e.target)) return;
      e.preventDefault();
      slider.goTo(slider.current() + (e.key === 'ArrowRight' ? 1 : -1));
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [slider]);

  useLayoutEffect(() => {
    // Focus on a card that has just left the view (an option tapped before a swipe, the
    // auto-advance, an arrow key) goes back to the strip, so the next Tab enters the card in view.
    const el = strip.current;
    const active = document.activeElement;
    if (!el || !focusWasInside.current || active === el || el.querySelector('.slide.in-view')?.contains(active)) return;
    el.focus({ preventScroll: true });
  }, [index]);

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

  const shown: number[] = [];
  for (let i = Math.max(0, index - NEIGHBOURS); i <= Math.min(slider.count - 1, index + NEIGHBOURS); i++) shown.push(i);
  return (
    <div
      ref={strip}
      class="slider"
      // Focusable for the hand-back above, but no Tab stop of its own: Tab goes to the card.
      tabIndex={-1}
      role="region"
      aria-roledescription="carousel"
      aria-label={props.label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onClickCapture={onClickCapture}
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
          inert={i !== index}
          style={{ transform: `translateX(calc(${(i - index) * 100}% + ${drag}px))`, transition: drag ? 'none' : undefined }}
        >
          {props.renderCard(i)}
        </div>
      ))}
    </div>
  );
}
