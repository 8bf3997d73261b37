// The sim's toasts, alerts, message dialogs and waiting dialogs: nothing is drawn, each is
// recorded for the test to read. A message dialog answers with its first button at once, or,
// while the test holds dialogs, when the test answers it.
import type { Dialogs } from '../types';

export interface DialogRecord {
  readonly toasts: string[];
  /** Texts of alerts and message dialogs, in the order shown. */
  readonly alerts: string[];
  /** Texts of the waiting dialogs showing now. */
  readonly waiting: string[];
  /** While set, message dialogs stay up until `answer` is called. */
  hold: boolean;
  /** The answers of the message dialogs still up, oldest first. */
  readonly open: ((button: number) => void)[];
}

export function simDialogs(record: DialogRecord): Dialogs {
  return {
    toast: (text) => void record.toasts.push(text),
    alert: (text) => {
      record.alerts.push(text);
      return Promise.resolve();
    },
    message: (text) => {
      record.alerts.push(text);
      if (!record.hold) return Promise.resolve(0);
      return new Promise<number>((resolve) => record.open.push(resolve));
    },
    waiting: (text) => {
      record.waiting.push(text);
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        record.waiting.splice(record.waiting.indexOf(text), 1);
      };
    },
  };
}
