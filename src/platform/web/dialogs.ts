// Toasts, alerts, message dialogs and the waiting dialog, drawn above every screen.
import type { Dialogs } from '../types';

export interface DomDialogs extends Dialogs {
  /**
   * The phone's back while a dialog is up belongs to the dialog, not to the screen beneath:
   * a dialog with one button is answered as that button would; one with more stays. False when
   * no dialog is up.
   */
  takeBack(): boolean;
}

export function domDialogs(layer: HTMLElement): DomDialogs {
  let toastBox: HTMLElement | undefined;
  let toastTimer: number | undefined;
  let open = 0;
  /** The dialogs up now, the last on top: how each is answered, and by how many buttons. */
  const modals: { answer: (i: number) => void; buttons: number }[] = [];
  let ids = 0;
  // While a dialog is up, the page beside the layer takes no focus: Tab stays in the dialog.
  const shutOut = (on: boolean) => {
    for (const el of document.body.children) if (el !== layer && el instanceof HTMLElement) el.inert = on;
  };

  const modal = (text: string, title: string | undefined, buttons: readonly string[]): Promise<number> =>
    new Promise((resolve) => {
      const shade = document.createElement('div');
      shade.className = 'dialog-shade';
      const box = document.createElement('div');
      box.className = 'dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      // Named by its title (or its text), described by its text.
      const id = `dialog-${++ids}`;
      if (title) {
        const t = document.createElement('div');
        t.className = 'dialog-title';
        t.id = `${id}-title`;
        t.textContent = title;
        box.appendChild(t);
      }
      const body = document.createElement('div');
      body.className = 'dialog-text';
      body.id = `${id}-text`;
      body.textContent = text;
      box.appendChild(body);
      box.setAttribute('aria-labelledby', title ? `${id}-title` : `${id}-text`);
      if (title) box.setAttribute('aria-describedby', `${id}-text`);
      const row = document.createElement('div');
      row.className = 'dialog-buttons';
      const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const close = (i: number) => {
        const at = modals.indexOf(entry);
        if (at < 0) return;
        modals.splice(at, 1);
        document.removeEventListener('keydown', onKey, true);
        shade.remove();
        if (--open === 0) {
          shutOut(false);
          if (before?.isConnected && !before.closest('[hidden], [inert]')) before.focus({ preventScroll: true });
        }
        resolve(i);
      };
      const entry = { answer: close, buttons: buttons.length };
      modals.push(entry);
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.addEventListener('click', () => close(i));
        row.appendChild(b);
      });
      // The dialog on top has the keys. Tab goes round its buttons. Escape answers a dialog with
      // one button as that button would; with more, it has no answer of its own to give.
      const onKey = (e: KeyboardEvent) => {
        const shades = layer.querySelectorAll('.dialog-shade');
        if (shades[shades.length - 1] !== shade) return;
        if (e.key === 'Tab') {
          const all = [...row.querySelectorAll('button')];
          const at = all.indexOf(document.activeElement as HTMLButtonElement);
          e.preventDefault();
          all[(at + (e.shiftKey ? all.length - 1 : 1) + (at < 0 ? 1 : 0)) % all.length]?.focus();
        } else if (e.key === 'Escape' && buttons.length === 1) {
          e.preventDefault();
          e.stopPropagation();
          close(0);
        }
      };
      document.addEventListener('keydown', onKey, true);
      box.appendChild(row);
      shade.appendChild(box);
      layer.appendChild(shade);
      if (open++ === 0) shutOut(true);
      (row.lastElementChild as HTMLElement | null)?.focus();
    });

  return {
    takeBack() {
      const top = modals[modals.length - 1];
      if (!top) return false;
      if (top.buttons === 1) top.answer(0);
      return true;
    },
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
