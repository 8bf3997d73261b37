// Draws the screen stack in the page: one <section> per screen, only the one on top shown.
import { h, render, type ComponentChild } from 'preact';
import type { Presenter, ScreenEntry } from '../shared/screen-stack';
import { nextTask } from './tasks';

export function domPresenter(root: HTMLElement): Presenter {
  const sections = new Map<ScreenEntry, HTMLElement>();
  const draw = (entry: ScreenEntry, el: HTMLElement) => {
    const instance = entry.instance;
    if (!instance) return;
    const Screen = () => instance.view() as ComponentChild;
    render(h(Screen, null), el);
  };
  return {
    mount(entry) {
      const el = document.createElement('section');
      el.className = 'screen';
      el.dataset.screenId = entry.id;
      el.dataset.page = entry.page;
      el.dataset.extras = JSON.stringify(entry.extras);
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
    },
    unmount(entry) {
      const el = sections.get(entry);
      if (!el) return;
      render(null, el);
      el.remove();
      sections.delete(entry);
    },
    restack(entries) {
      entries.forEach((entry, i) => {
        const el = sections.get(entry);
        if (!el) return;
        el.style.zIndex = String(i + 1);
        el.hidden = i !== entries.length - 1;
      });
    },
    whenReady(_entry, fn) {
      // Once the code that opened the screen has returned, and before the first paint.
      queueMicrotask(fn);
    },
    whenShown(_entry, fn) {
      // The task after the next frame's callbacks runs once that frame has painted the screen.
      requestAnimationFrame(() => nextTask(fn));
    },
  };
}
