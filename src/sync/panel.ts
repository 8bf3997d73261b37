// The part of the personal centre (我的) that says where the learner's progress is kept: when it
// was last saved on the server and how the sync stands, the way to log in for it, the export
// and import of a file, and the removal of what the server holds.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { openScreen } from '../ui/navigation';
import type { SyncRunner, SyncState, SyncView } from './runner';

export const STATE_TEXT: Readonly<Record<SyncState, string>> = {
  // Also a learner who logged in before sync existed: the name shows, the sync waits for a new login.
  off: '未开启',
  syncing: '同步中',
  saved: '已同步',
  offline: '离线，稍后同步',
  failed: '同步失败',
};

export const SYNC_NOW = '立即同步';
export const LOG_IN_TO_SYNC = '登录后同步';
export const EXPORT = '导出学习记录';
export const IMPORT = '导入学习记录';
export const DELETE_CLOUD = '一键删除云端数据';
export const DELETE_CONFIRM = '将删除云端保存的全部学习记录，所有设备都需要重新登录才能再次同步。本机的学习记录不受影响。';
export const DELETE_BUTTONS = ['取消', '删除'] as const;
export const CLOUD_DELETED = '云端数据已删除';
export const exportedText = (n: number) => `已导出${n}条记录`;
export const importedText = (added: number, known: number) => (known > 0 ? `已导入${added}条记录（${known}条本机已有）` : `已导入${added}条记录`);

/** "上次同步：…": today's time, a date this year, or a date with its year; 从未 before the first time. */
export function savedText(savedAt: number | null, now: Date): string {
  if (savedAt === null) return '上次同步：从未';
  const d = new Date(savedAt);
  const time = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (sameDay) return `上次同步：今天 ${time}`;
  const year = d.getFullYear() === now.getFullYear() ? '' : `${d.getFullYear()}年`;
  return `上次同步：${year}${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}

export class SyncPanel {
  /** A file or a deletion in progress: its buttons wait. */
  readonly busy = signal(false);

  constructor(
    readonly ctx: ScreenContext,
    private readonly runner: SyncRunner,
  ) {}

  get view(): SyncView {
    return this.runner.view.value;
  }

  /** Whether a credential (or a login's ticket for one) is kept. */
  get loggedIn(): boolean {
    // Read with the view, so that the panel draws again when the state changes.
    void this.runner.view.value;
    return this.runner.hasCredential();
  }

  savedLine(): string {
    return savedText(this.view.savedAt, this.ctx.platform.clock.now());
  }

  syncNow(): void {
    void this.runner.run();
  }

  logIn(): void {
    openScreen(this.ctx, 'weixindenglu', 'weixindenglu', {});
  }

  private async whileBusy(work: () => Promise<void>): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await work();
    } finally {
      this.busy.value = false;
    }
  }

  exportProgress(): Promise<void> {
    return this.whileBusy(async () => {
      const done = await this.runner.exportProgress();
      this.ctx.platform.dialogs.toast(done.ok ? exportedText(done.value) : done.error);
    });
  }

  importProgress(): Promise<void> {
    return this.whileBusy(async () => {
      const done = await this.runner.importProgress();
      if (done === undefined) return;
      if (done.ok) this.ctx.platform.dialogs.toast(importedText(done.value.added, done.value.known));
      else void this.ctx.platform.dialogs.alert(done.error, { title: IMPORT });
    });
  }

  deleteCloud(): Promise<void> {
    return this.whileBusy(async () => {
      const { dialogs } = this.ctx.platform;
      const answer = await dialogs.message(DELETE_CONFIRM, { title: DELETE_CLOUD, buttons: DELETE_BUTTONS });
      if (answer !== 1) return;
      const done = await this.runner.deleteCloud();
      dialogs.toast(done.ok ? CLOUD_DELETED : done.error);
    });
  }
}
