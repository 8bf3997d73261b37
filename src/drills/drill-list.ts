// The 专项练习 list of a subject: every kind and every topic with its questions, how many the
// learner has answered and how many of those were right last time, each opening its practice.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { Data } from '../data/database';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { drillEntries, drillEntriesQuery, refreshTopicsOnce, type DrillEntry } from './topics';
import { recountWhenBack } from './recount';

export class DrillListController {
  readonly data: Data;
  readonly subject: Subject;
  /** Empty until the first read. */
  readonly entries = signal<readonly DrillEntry[]>([]);

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['zhuanxianglianxi'],
  ) {
    this.data = new Data(ctx.platform);
    this.subject = values.subject;
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      refreshTopicsOnce(this.data, ctx.platform.sql);
      this.readEntries();
      recountWhenBack(ctx, () => this.readEntries());
    });
  }

  readEntries(): void {
    void this.data.rows(drillEntriesQuery(this.subject)).then((o) => {
      if (o.ok) this.entries.value = drillEntries(o.value);
    });
  }

  open(entry: DrillEntry): void {
    if (entry.total === 0) return;
    openScreen(this.ctx, 'zhuanxiang', 'zhuanxiang', { subject: this.subject, title: entry.name });
  }
}
