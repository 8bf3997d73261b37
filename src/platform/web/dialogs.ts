// Toasts, alerts, message dialogs and the waiting dialog, drawn above every screen.
import type { Dialogs } from '../types';

export function domDialogs(layer: HTMLElement): Dialogs {
  let toastBox: HTMLElement | undefined;
  let toastTimer: number | undefined;

  const modal = (text: string, title: string | undefined, buttons: readonly string[]): Promise<number> =>
    new Promise((resolve) => {
      const shade = document.createElement('div');
      shade.className = 'dialog-shade';
      const box = document.createElement('div');
      box.className = 'dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      if (title) {
        const t = document.createElement('div');
        t.className = 'dialog-title';
        t.textContent = title;
        box.appendChild(t);
      }
      const body = document.createElement('div');
      body.className = 'dialog-text';
      body.textContent = text;
      box.appendChild(body);
      const row = document.createElement('div');
      row.className = 'dialog-buttons';
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.addEventListener('click', () => {
          shade.remove();
          resolve(i);
        });
        row.appendChild(b);
      });
      box.appendChild(row);
      shade.appendChild(box);
      layer.appendChild(shade);
      (row.lastElementChild as HTMLElement | null)?.focus();
    });

  return {
    toast(text, options = {}) {
      toastBox?.remove();
      if (toastTimer !== undefined) window.clearTimeout(toastTimer);
      const el = document.createElement('div');
      el.className = 'toast';
      el.setAttribute('role', 'status');
      el.textContent = text;
      layer.appendChild(el);
      toastBox = el;
      toastTimer = window.setTimeout(() => el.remove(), options.long ? 6000 : 2000);
    },
    async alert(text, options = {}) {
      await modal(text, options.title, [options.button ?? '确定']);
    },
    message(text, options = {}) {
      return modal(text, options.title, options.buttons ?? ['确定']);
    },
    waiting(text) {
      const el = document.createElement('div');
      el.className = 'waiting';
      el.setAttribute('role', 'status');
      el.innerHTML = '<div class="waiting-box"><div class="spinner"></div><div class="waiting-text"></div></div>';
      (el.querySelector('.waiting-text') as HTMLElement).textContent = text;
      layer.appendChild(el);
      return () => el.remove();
    },
  };
}
