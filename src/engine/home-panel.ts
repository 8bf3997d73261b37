// What the home screen hands the parts that features put on its subject panels: the screen, the
// database, the subject in view and whether the entries react to taps yet.
import type { ReadonlySignal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import type { Data } from '../data/database';
import type { Subject } from '../ui/pages';

export interface HomePanel {
  readonly ctx: ScreenContext;
  readonly data: Data;
  readonly subject: ReadonlySignal<Subject>;
  readonly wired: ReadonlySignal<boolean>;
}
