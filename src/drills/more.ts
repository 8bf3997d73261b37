// 更多练习: the study modes that do not fit on the ring, each with what it holds now. The app
// hands the screen its entries, so any feature can add one.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { Data } from '../data/database';
import type { MoreEntry, MorePageEntry, MoreSwitchEntry } from '../engine/home-panel';
import { BACK_CHECK_MS, recountWhenBack } from './recount';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';

export const MORE_PAGE = 'gengduolianxi';

export class MorePracticeController {
  readonly data: Data;
  readonly subject: Subject;
  /** Each entry's count by its page, once read. */
  readonly counts = signal<ReadonlyMap<string, number>>(new Map());
  /** The keys of the switches that are on. */
  readonly switchedOn = signal<ReadonlySet<string>>(new Set());
  /** The switch whose turning on is being looked into. */
  readonly switching = signal<string | null>(null);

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
      this.readSwitches();
      this.recount();
      recountWhenBack(ctx, () => this.recount());
      // A switch is a key-value read: looked at whenever the screen is in view.
      ctx.timers.every(BACK_CHECK_MS, () => {
        if (ctx.platform.screens.current()?.id === ctx.self.id) this.readSwitches();
      });
    });
  }

  recount(): void {
    const now = this.ctx.platform.clock.now();
    for (const entry of this.entries) {
      if (!('page' in entry)) continue;
      void entry.count?.(this.data, this.subject, now).then((n) => {
        if (n === null) return;
        const counts = new Map(this.counts.value);
        counts.set(entry.page, n);
        this.counts.value = counts;
      });
    }
  }

  /** A switch may be turned on or off elsewhere (the practice bar) while this screen is below. */
  private readSwitches(): void {
    const { kv } = this.ctx.platform;
    const on = this.entries.flatMap((e) => ('key' in e && kv.get(e.key) === '1' ? [e.key] : []));
    const before = this.switchedOn.value;
    if (on.length !== before.size || on.some((key) => !before.has(key))) this.switchedOn.value = new Set(on);
  }

  open(entry: MorePageEntry): void {
    openScreen(this.ctx, entry.page, entry.page, { subject: this.subject });
  }

  toggle(entry: MoreSwitchEntry): void {
    if (this.switching.value !== null) return;
    if (this.switchedOn.value.has(entry.key)) {
      this.ctx.platform.kv.set(entry.key, '0');
      this.readSwitches();
      return;
    }
    this.switching.value = entry.key;
    void entry.switchOn(this.ctx.platform).then(() => {
      this.switching.value = null;
      this.readSwitches();
    });
  }
}
