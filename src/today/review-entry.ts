// The home panel's "今日复习" entry: how many questions of each subject are due today. The
// count is read at start-up, after every answer on any screen (and on the learner's other
// phones, once their answers are applied here), and again at midnight.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { Cancel, ScreenContext } from '../platform/types';
import type { Data } from '../data/database';
import { LOG_APPLIED_EVENT } from '../data/journal';
import { openScreen } from '../ui/navigation';
import type { Subject } from '../ui/pages';
import { dueCountsQuery } from './due';
import { MEMORY_EVENT, dueTodayBefore } from '../memory/memory';

export const REVIEW_PAGE = 'jinrifuxi';

export class DueToday {
  /** Questions due today, by subject; a subject with none is missing. */
  readonly counts = signal<ReadonlyMap<number, number>>(new Map());
  private midnight: Cancel | undefined;

  /** Made after the screen's own start-up was registered, so the tables exist when it first counts. */
  constructor(
    private readonly ctx: ScreenContext,
    private readonly data: Data,
    private readonly wired: ReadonlySignal<boolean>,
  ) {
    ctx.onReady(() => this.recount());
    ctx.onEvent(MEMORY_EVENT, () => this.recount());
    ctx.onEvent(LOG_APPLIED_EVENT, () => this.recount());
  }

  /** Reads the counts again, and once more at the next midnight. */
  recount(): void {
    const now = this.ctx.platform.clock.now().getTime();
    void this.data.rows(dueCountsQuery(now)).then((o) => {
      if (o.ok) this.counts.value = new Map(o.value);
    });
    // What falls due tomorrow counts from midnight on.
    this.midnight?.();
    this.midnight = this.ctx.timers.after(dueTodayBefore(now) - now, () => this.recount());
  }

  count(subject: number): number {
    return this.counts.value.get(subject) ?? 0;
  }

  /** Opens today's review of the subject, once start-up has wired the entries. */
  openReview(subject: Subject): void {
    if (!this.wired.value) return;
    openScreen(this.ctx, REVIEW_PAGE, REVIEW_PAGE, { subject });
  }
}
