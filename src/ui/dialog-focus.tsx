// Keyboard handling of a panel drawn over its screen (the answer sheet, the hand-in dialog, the
// phone-number panel): while it is open, focus moves into it, Tab stays inside it, Escape
// closes it; once it closes, focus goes back to where it stood before.
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

const focusables = (box: HTMLElement): HTMLElement[] =>
  [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0);

export function useDialogFocus(open: boolean, box: RefObject<HTMLElement>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Read while the panel opens, before this render makes the rest of the screen inert (which
  // takes focus away from the control that opened it).
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  wasOpen.current = open;
  useEffect(() => {
    const el = box.current;
    if (!open || !el) return;
    const before = opener.current;
    if (!el.contains(document.activeElement)) (el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(el)[0])?.focus({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent) => {
      // A dialog of the layer above (an alert) has the keys first.
      if (document.querySelector('#layer [aria-modal="true"]')) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusables(el);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) return;
      const inside = el.contains(document.activeElement);
      if (e.shiftKey && (!inside || document.activeElement === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      // Back to the control that opened the panel, if it can still take focus.
      if (before?.isConnected && !before.closest('[hidden], [inert]') && !el.contains(before)) before.focus({ preventScroll: true });
    };
  }, [open, box]);
}
