// What the home screen hands the parts that features put on its subject panels: the screen, the
// database, the subject in view and whether the entries react to taps yet.
import type { ReadonlySignal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import type { Data } from '../data/database';
import type { Subject, SubjectPage } from '../ui/pages';

export interface HomePanel {
  readonly ctx: ScreenContext;
  readonly data: Data;
  readonly subject: ReadonlySignal<Subject>;
  readonly wired: ReadonlySignal<boolean>;
}

/**
 * An entry of the 更多练习 screen, which the app puts together from what the features bring: a
 * page opened with the subject alone, and what it holds now where the feature counts it.
 */
export interface MoreEntry {
  readonly label: string;
  /** One short line under the label. */
  readonly hint: string;
  /** Opened under its own name as the screen id. */
  readonly page: SubjectPage;
  /** How many questions the entry would show now; null when they could not be counted. */
  count?(data: Data, subject: Subject, now: Date): Promise<number | null>;
}
