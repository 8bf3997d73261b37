// The browser platform: every interface of the contract, over the DOM and the web APIs.
import { DATABASE_BACK_EVENT, type Logger, type PageFactory, type Platform, type ScreenRef } from '../types';
import { SliderModel } from '../shared/slider';
import { LAUNCH_SETTINGS } from '../shared/launch';
import { CoreScreenStack } from '../shared/screen-stack';
import { domPresenter } from './screens';
import { domDialogs } from './dialogs';
import { WebSqlDatabase } from './sql';
import { webClock, webDialler, webHttp, webKeyValueStore, webNetwork, webPicker, webRandom, webStatusBar, webStorage, webTimers } from './services';
import { webDownloader, webFiles } from './downloader';
import { webSocialLogin } from './social-login';
import { webSpeech } from './speech';

export interface WebPlatform {
  readonly platform: Platform;
  launch(page: string): ScreenRef;
}

/** Lines waiting are written out when this many gather, or this long after the first of them. */
const CHUNK_LINES = 200;
const CHUNK_MS = 250;

/**
 * Console lines, written in chunks: every console call costs the page a few tenths of a
 * millisecond (more with developer tools attached), and the record writers log two lines per
 * statement. A chunk is one call with its lines in order, one a line; what is left is
 * written when the page is hidden.
 */
function chunkedConsole(): Logger {
  let lines: string[] = [];
  let timer: number | undefined;
  const flush = () => {
    if (timer !== undefined) window.clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const out = lines;
    lines = [];
    console.log(out.join('\n'));
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && flush());
  return {
    log(line) {
      lines.push(line);
      if (lines.length >= CHUNK_LINES) flush();
      else timer ??= window.setTimeout(flush, CHUNK_MS);
    },
  };
}

export function createWebPlatform(options: { pages: (page: string) => PageFactory; root: HTMLElement; layer: HTMLElement }): WebPlatform {
  const dialogs = domDialogs(options.layer);
  const logger = chunkedConsole();
  let warnedFull = false;

  const blocker = (text: string, button?: { label: string; action: () => void }) => {
    const el = document.createElement('div');
    el.className = 'blocker';
    el.setAttribute('role', 'alertdialog');
    const p = document.createElement('p');
    p.textContent = text;
    el.appendChild(p);
    if (button) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = button.label;
      b.addEventListener('click', () => {
        el.remove();
        button.action();
      });
      el.appendChild(b);
    }
    options.layer.appendChild(el);
    return el;
  };

  let lostNotice: HTMLElement | undefined;
  const sql = new WebSqlDatabase({
    lost(reclaim) {
      lostNotice?.remove();
      lostNotice = blocker('Tarvelo 已在另一个标签页中打开。为保护你的答题记录，这个页面已暂停使用。', {
        label: '在此页面继续使用',
        action: reclaim,
      });
    },
    regained() {
      lostNotice?.remove();
      lostNotice = undefined;
      for (const screen of stack.all()) stack.send(screen, DATABASE_BACK_EVENT);
    },
    unavailable(message) {
      blocker(message);
    },
    full() {
      // Once at a time; a write that fails after the learner closed it says so again.
      if (warnedFull) return;
      warnedFull = true;
      void dialogs.alert('手机存储空间已满，刚才的答题记录没有保存。请清理存储空间后再继续练习。', { title: '存储空间不足' }).then(() => (warnedFull = false));
    },
  });

  const kv = webKeyValueStore((message) => dialogs.toast(message));
  // Asked at every start, before the first write, so a granted answer covers what is stored.
  const storage = webStorage();
  void storage.persistence();

  const platform: Platform = {
    launch: LAUNCH_SETTINGS,
    get screens() {
      return stack;
    },
    statusBar: webStatusBar,
    sliders: { create: (count, onSlide) => new SliderModel(count, onSlide) },
    dialogs,
    timers: webTimers,
    clock: webClock,
    random: webRandom,
    sql,
    kv,
    http: webHttp,
    network: webNetwork,
    downloader: webDownloader(logger),
    files: webFiles,
    picker: webPicker,
    storage,
    socialLogin: webSocialLogin(),
    dialler: webDialler,
    speech: webSpeech(),
    logger,
  };

  const stack = new CoreScreenStack({
    platform: () => platform,
    pages: options.pages,
    presenter: domPresenter(options.root),
    dialogs,
    timers: webTimers,
    logger,
  });

  // The phone's back (history back, back gesture) runs the app's back action. A guard entry
  // keeps the app in place, so back on the first screen does nothing of its own.
  history.replaceState({ tarvelo: 'base' }, '');
  history.pushState({ tarvelo: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ tarvelo: 'guard' }, '');
    if (!dialogs.takeBack()) stack.back();
  });

  return { platform, launch: (page) => stack.launch(page) };
}
