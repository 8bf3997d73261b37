// Draws the screen stack in the page: one <section> per screen, only the one on top shown.
// Focus follows the stack: a screen that comes on top takes it, and one uncovered again gets it
// back where the learner left it.
import { h, render, type ComponentChild } from 'preact';
import type { Presenter, ScreenEntry } from '../shared/screen-stack';
import { nextTask } from './tasks';

/** Where focus lands on a screen that opens: what the view asks for, else its heading, else the screen. */
function openingFocus(section: HTMLElement): HTMLElement {
  return section.querySelector<HTMLElement>('[data-autofocus]') ?? section.querySelector<HTMLElement>('h1') ?? section;
}

const canTakeFocus = (el: HTMLElement, section: HTMLElement) => el.isConnected && section.contains(el) && !el.closest('[hidden], [inert]');

export function domPresenter(root: HTMLElement): Presenter {
  const sections = new Map<ScreenEntry, HTMLElement>();
  /** Where focus stood in a screen when another one covered it. */
  const leftAt = new Map<ScreenEntry, HTMLElement>();
  let inView: ScreenEntry | undefined;
  let launched = false;

  const draw = (entry: ScreenEntry, el: HTMLElement) => {
    const instance = entry.instance;
    if (!instance) return;
    const Screen = () => instance.view() as ComponentChild;
    render(h(Screen, null), el);
  };
  const focusOn = (el: HTMLElement) => {
    // A screen without a heading takes focus itself, without becoming a Tab stop.
    if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.tabIndex = -1;
    el.focus({ preventScroll: true });
  };
  return {
    mount(entry) {
      const el = document.createElement('section');
      el.className = 'screen';
      el.dataset.screenId = entry.id;
      el.dataset.page = entry.page;
      el.dataset.extras = JSON.stringify(entry.extras);
      // Loading until it has been painted: assistive technology waits for it, and so do the tests.
      el.setAttribute('aria-busy', 'true');
      root.appendChild(el);
      sections.set(entry, el);
      draw(entry, el);
    },
    remount(entry) {
      const el = sections.get(entry);
      if (!el) return;
      render(null, el);
      el.dataset.page = entry.page;
      el.dataset.extras = JSON.stringify(entry.extras);
      draw(entry, el);
      leftAt.delete(entry);
      if (entry === inView) focusOn(openingFocus(el));
    },
    unmount(entry) {
      const el = sections.get(entry);
      if (!el) return;
      render(null, el);
      el.remove();
      sections.delete(entry);
      leftAt.delete(entry);
    },
    restack(entries) {
      const top = entries[entries.length - 1];
      const before = inView;
      const covered = before ? sections.get(before) : undefined;
      const active = document.activeElement;
      // Read before hiding it: a hidden screen loses its focus.
      if (before && before !== top && covered && active instanceof HTMLElement && covered.contains(active)) leftAt.set(before, active);
      entries.forEach((entry, i) => {
        const el = sections.get(entry);
        if (!el) return;
        el.style.zIndex = String(i + 1);
        el.hidden = i !== entries.length - 1;
      });
      inView = top;
      const el = top ? sections.get(top) : undefined;
      // The first screen of a launch leaves focus to the page; every later change moves it.
      const first = !launched;
      launched = true;
      if (!top || !el || top === before || first) return;
      const back = leftAt.get(top);
      leftAt.delete(top);
      focusOn(back && canTakeFocus(back, el) ? back : openingFocus(el));
    },
    whenReady(_entry, fn) {
      // Once the code that opened the screen has returned, and before the first paint.
      queueMicrotask(fn);
    },
    whenShown(entry, fn) {
      // The task after the next frame's callbacks runs once that frame has painted the screen.
      requestAnimationFrame(() =>
        nextTask(() => {
          sections.get(entry)?.removeAttribute('aria-busy');
          fn();
        }),
      );
    },
  };
}
