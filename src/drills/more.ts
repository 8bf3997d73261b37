// 更多练习: the study modes that do not fit on the ring, each with what it holds now. The app
// hands the screen its entries, so any feature can add one.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { Data } from '../data/database';
import type { MoreEntry } from '../engine/home-panel';
import { recountWhenBack } from './recount';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';

export const MORE_PAGE = 'gengduolianxi';

export class MorePracticeController {
  readonly data: Data;
  readonly subject: Subject;
  /** Each entry's count by its page, once read. */
  readonly counts = signal<ReadonlyMap<string, number>>(new Map());

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['gengduolianxi'],
    readonly entries: readonly MoreEntry[],
  ) {
    this.data = new Data(ctx.platform);
    this.subject = values.subject;
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.recount();
      recountWhenBack(ctx, () => this.recount());
    });
  }

  recount(): void {
    const now = this.ctx.platform.clock.now();
    for (const entry of this.entries) {
      void entry.count?.(this.data, this.subject, now).then((n) => {
        if (n === null) return;
        const counts = new Map(this.counts.value);
        counts.set(entry.page, n);
        this.counts.value = counts;
      });
    }
  }

  open(entry: MoreEntry): void {
    openScreen(this.ctx, entry.page, entry.page, { subject: this.subject });
  }
}
