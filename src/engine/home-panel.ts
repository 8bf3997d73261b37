// What the home screen hands the parts that features put on its subject panels: the screen, the
// database, the subject in view and whether the entries react to taps yet.
import type { ReadonlySignal } from '@preact/signals';
import type { ScreenContext, ScreenPlatform } from '../platform/types';
import type { Data } from '../data/database';
import type { Subject, SubjectPage } from '../ui/pages';

export interface HomePanel {
  readonly ctx: ScreenContext;
  readonly data: Data;
  readonly subject: ReadonlySignal<Subject>;
  readonly wired: ReadonlySignal<boolean>;
}

interface MoreEntryBase {
  readonly label: string;
  /** The word the home panel's entry lists it by. */
  readonly short: string;
  /** One short line under the label. */
  readonly hint: string;
}

/** An entry of 更多练习 that opens a page with the subject alone, with what it holds now where the feature counts it. */
export interface MorePageEntry extends MoreEntryBase {
  /** Opened under its own name as the screen id. */
  readonly page: SubjectPage;
  /** How many questions the entry would show now; null when they could not be counted. */
  count?(data: Data, subject: Subject, now: Date): Promise<number | null>;
}

/** An entry of 更多练习 that is a switch kept in the key-value store ("1" while on). */
export interface MoreSwitchEntry extends MoreEntryBase {
  readonly key: string;
  /** Turns it on, or says why it cannot be; true when on. */
  switchOn(platform: ScreenPlatform): Promise<boolean>;
}

/** An entry of the 更多练习 screen, which the app puts together from what the features bring. */
export type MoreEntry = MorePageEntry | MoreSwitchEntry;
