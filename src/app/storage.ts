// What the browser did to the data kept on this phone, told to the learner in plain words.
//
// The database (in the origin-private file system) and the key-value store (localStorage) are
// cleared apart by real browsers: Chromium's eviction under storage pressure removes the files
// and caches of an origin that was not granted persistence and keeps its localStorage, and a
// browser's "clear site data" with some boxes ticked removes one and not the other. So each side
// vouches for the other: the key-value store notes what the database held at its last look, and
// a database that holds a bank says the key-value store was written at that start. A browser
// that clears all of the origin at once leaves nothing to tell from a first visit: that case is
// a first start, and nothing is said.
import type { ReadonlySignal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { num, type Data, type Query } from '../data/database';
import type { ProgressOverlay } from '../update/host';
import { SERVER_URL_KEY } from '../data/settings';
import { NO_NETWORK, type SyncRunner } from '../sync/runner';

/** What the database held at the last look: `empty`, `bank`, or `answers` (a bank and answers). */
export const HELD_KEY = '$held';
/** Set once the learner was told that the browser refused persistence. */
export const PERSISTENCE_TOLD_KEY = '$persistenceTold';

export const CLEARED_TITLE = '本地数据已被清除';
const WHY = '手机存储空间不足时浏览器会这样做，在浏览器设置中清除网站数据也会';
export const bankCleared = (answers: boolean) =>
  answers
    ? `浏览器删除了 Tarvelo 保存在本机的题库和答题记录（${WHY}）。此前的练习记录、错题和收藏已无法恢复；题库会重新下载。`
    : `浏览器删除了 Tarvelo 保存在本机的题库（${WHY}）；题库会重新下载。`;
/** For a learner whose progress the server keeps: it can come back. */
export const bankClearedRestorable = `浏览器删除了 Tarvelo 保存在本机的题库和答题记录（${WHY}）。题库会重新下载；你的学习记录已保存在云端，可以恢复。`;
export const RESTORE_BUTTONS = ['恢复', '稍后'] as const;
export const restoredText = (n: number) => `已恢复${n}条学习记录`;
export const NOTHING_TO_RESTORE = '云端没有可恢复的学习记录';
export const RESTORE_FAILED = '恢复失败，请稍后再试';
export const SETTINGS_CLEARED = `浏览器删除了 Tarvelo 保存的设置（${WHY}）：如已登录，需要重新登录，未交卷的模拟考试也无法继续。题库和答题记录仍在本机。`;
export const PERSISTENCE_REFUSED = '浏览器没有同意长期保存 Tarvelo 的数据：手机存储空间不足时，浏览器可能自动删除本机的题库和答题记录。将 Tarvelo 添加到主屏幕可以降低被删除的可能。';

/** How long the learner rests on the home screen before the refusal is told. */
export const QUIET_MS = 3000;
const IDLE_CHECK_MS = 500;
/** How often the database is looked at again until it holds answers. */
export const LOOK_EVERY_MS = 60_000;

type Held = 'empty' | 'bank' | 'answers';

const HELD: Query<Held> = {
  sql: `SELECT EXISTS (SELECT 1 FROM Questions) AS bank,
  EXISTS (SELECT 1 FROM Records) OR EXISTS (SELECT 1 FROM SubjectErrors) OR EXISTS (SELECT 1 FROM Collections) OR EXISTS (SELECT 1 FROM Simulation) AS answers`,
  row: (r) => (num(r, 'answers') ? 'answers' : num(r, 'bank') ? 'bank' : 'empty'),
};

export interface StorageHome {
  readonly ctx: ScreenContext;
  readonly data: Data;
  readonly overlay: ReadonlySignal<ProgressOverlay>;
  readonly sync?: SyncRunner;
}

/** The alert for a cleared database of a logged-in learner: 恢复 fetches the progress now; 稍后 leaves it to the sync after the update. */
async function offerRestore(home: StorageHome, sync: SyncRunner): Promise<void> {
  const { dialogs } = home.ctx.platform;
  const tapped = await dialogs.message(bankClearedRestorable, { title: CLEARED_TITLE, buttons: RESTORE_BUTTONS });
  if (tapped !== 0) return;
  const round = await sync.run();
  // The sync after the update may have brought it back already: what counts is what came.
  const restored = await sync.entriesFromElsewhere();
  if (restored > 0) dialogs.toast(restoredText(restored));
  else if (round.state === 'saved') dialogs.toast(NOTHING_TO_RESTORE);
  else dialogs.toast(sync.view.value.problem ?? (round.state === 'offline' ? NO_NETWORK : RESTORE_FAILED));
}

/**
 * Watches the home screen's start. Call it at the end of the home controller's constructor: the
 * key-value store is read before start-up rewrites its settings, and the database is read once
 * start-up has queued the tables.
 */
export function watchStorage(home: StorageHome): void {
  const { kv, dialogs, storage } = home.ctx.platform;
  const noted = kv.get(HELD_KEY) as Held | undefined;
  // A phone whose app predates the note has its settings but no note: nothing was cleared there.
  const hadSettings = noted !== undefined || kv.get(SERVER_URL_KEY) !== undefined;
  let held: Held | undefined;

  /** Reads what the database holds and notes it in the key-value store; undefined when it cannot be read. */
  const noteHeld = async (): Promise<Held | undefined> => {
    const read = await home.data.first(HELD);
    if (!read.ok || read.value === undefined) return undefined;
    const now = read.value;
    if (now !== held) kv.set(HELD_KEY, now);
    held = now;
    return now;
  };

  // Told once the learner rests on the home screen with a bank to lose: not over the update's
  // overlay, and not while another screen (and its own toasts) is in use.
  const tellWhenIdle = () => {
    let since: number | undefined;
    const { clock, screens } = home.ctx.platform;
    const stop = home.ctx.timers.every(IDLE_CHECK_MS, () => {
      const idle = screens.current()?.id === home.ctx.self.id && !home.overlay.value.visible && (held === 'bank' || held === 'answers');
      if (!idle) {
        since = undefined;
        return;
      }
      since ??= clock.monotonic();
      if (clock.monotonic() - since < QUIET_MS) return;
      stop();
      if (kv.get(PERSISTENCE_TOLD_KEY) !== undefined) return;
      kv.set(PERSISTENCE_TOLD_KEY, '1');
      dialogs.toast(PERSISTENCE_REFUSED, { long: true });
    });
  };

  home.ctx.onReady(() => {
    void noteHeld().then(async (now) => {
      if (now === undefined) return;
      if ((noted === 'bank' || noted === 'answers') && now === 'empty') {
        if (noted === 'answers' && home.sync?.hasCredential()) void offerRestore(home, home.sync);
        else void dialogs.alert(bankCleared(noted === 'answers'), { title: CLEARED_TITLE });
      }
      else if (!hadSettings && now !== 'empty') void dialogs.alert(SETTINGS_CLEARED, { title: CLEARED_TITLE });
      if (now !== 'answers') {
        const stop = home.ctx.timers.every(LOOK_EVERY_MS, () => {
          void noteHeld().then((n) => {
            if (n === 'answers') stop();
          });
        });
      }
      if (kv.get(PERSISTENCE_TOLD_KEY) === undefined && (await storage.persistence()) === 'refused') tellWhenIdle();
    });
    // An update that stored questions: the bank is there now.
    let shown = home.overlay.value.visible;
    home.overlay.subscribe((o) => {
      if (shown && !o.visible) void noteHeld();
      shown = o.visible;
    });
  });
}
