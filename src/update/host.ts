// What the update needs of a home screen that starts or joins it; the home screen provides it.
// The database is not among it: the update is the app's and reaches the database itself.
import type { ServerClient } from '../platform/types';

export interface ProgressOverlay {
  readonly visible: boolean;
  readonly text: string;
  /** 0 to 100. */
  readonly percent: number;
}

export const OVERLAY_AT_START: ProgressOverlay = { visible: false, text: '正在下载数据0/0', percent: 0 };

export interface UpdateHost {
  /** The app's server, asked for the questions and their pictures. */
  readonly server: ServerClient;
  /** Shows the update's progress overlay on this screen. */
  showOverlay(overlay: ProgressOverlay): void;
  /** Runs `fn` when this screen closes. */
  whenClosed(fn: () => void): void;
}
