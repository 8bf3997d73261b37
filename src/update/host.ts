// What the update needs of a home screen that starts or joins it; the home screen provides it.
// The database is not among it: the update is the app's and reaches the database itself.
import type { ServerClient } from '../platform/types';

export interface ProgressOverlay {
  readonly visible: boolean;
  readonly text: string;
  /** 0 to 100. */
  readonly percent: number;
  /** A long update offers the learner to practise what is stored while the rest comes. */
  readonly offer?: boolean;
  /** The learner took the offer: no overlay, the progress in a small line while the update goes on. */
  readonly behind?: boolean;
}

export const OVERLAY_AT_START: ProgressOverlay = { visible: false, text: '正在下载数据0/0', percent: 0 };

/** What the small line on the home screen says while the update goes on behind it. */
export const behindLine = (overlay: ProgressOverlay) => `题库更新中：${overlay.text}（${overlay.percent}%）`;

export interface UpdateHost {
  /** The app's server, asked for the questions and their pictures. */
  readonly server: ServerClient;
  /** Shows the update's progress overlay on this screen; `goBehind` takes the overlay's offer. */
  showOverlay(overlay: ProgressOverlay, goBehind: () => void): void;
  /** Runs `fn` when this screen closes. */
  whenClosed(fn: () => void): void;
}
