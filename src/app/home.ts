// The home screen: start-up, the subject switch, the ring entries, the header picture and the
// tab bar. It stays at the bottom of the stack for as long as the app runs.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient } from '../platform/types';
import { Data } from '../data/database';
import { applyMigrations } from '../data/migrations';
import { APP_MIGRATIONS } from './migrations';
import { OVERLAY_AT_START, type ProgressOverlay, type UpdateHost } from '../update/host';
import { installBack, keepsState, openScreen } from '../ui/navigation';
import type { Subject, SubjectPage } from '../ui/pages';
import type { HomePanel } from '../engine/home-panel';
import { setServerUrl } from '../data/settings';
import { DueToday } from '../today/review-entry';
import { watchStorage } from './storage';
import type { SyncRunner } from '../sync/runner';


export interface RingEntry {
  readonly place: 'top' | 'middle' | 'left' | 'right';
  readonly picture: string;
  readonly label: string;
  readonly id: string;
  readonly page: SubjectPage;
}

export function ringEntries(subject: Subject): readonly RingEntry[] {
  return [
    { place: 'top', picture: 'img/top.png', label: '模拟考试', id: 'monikaoshi', page: 'monikaoshi' },
    { place: 'middle', picture: 'img/middle.png', label: '精品课程', id: 'jingpinkecheng', page: 'jingpinkecheng' },
    subject === 1
      ? { place: 'left', picture: 'img/left.png', label: '顺序练习', id: 'shunxulianxi', page: 'shunxulianxi' }
      : { place: 'left', picture: 'img/left.png', label: '顺序练习', id: 'shunxulianxiFour', page: 'shunxulianxiFour' },
    { place: 'right', picture: 'img/right.png', label: '章节练习', id: 'zhangjielianxi', page: 'zhangjielianxi' },
  ];
}

export interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly iconOn: string;
  readonly id: string;
  readonly page: SubjectPage;
}

export const TABS: readonly Tab[] = [
  { label: '首页', icon: 'img/w1.png', iconOn: 'img/w11.png', id: 'index', page: 'index' },
  { label: '保过', icon: 'img/w2.png', iconOn: 'img/w22.png', id: 'jingpinkecheng', page: 'jingpinkecheng' },
  { label: '发现', icon: 'img/w3.png', iconOn: 'img/w33.png', id: 'faxianliebiao', page: 'faxianliebiao' },
  { label: '我的', icon: 'img/w4.png', iconOn: 'img/w44.png', id: 'wodezhongxin', page: 'wodezhongxin' },
];

// The screen id differs from the page it opens by one letter; both are what installed apps know.
export const HEADER_ENTRY = { picture: 'img/header.png', id: 'jingpingkecheng', page: 'jingpinkecheng' } as const;

/** What start-up calls once the tables are queued: the question-bank update, given what it may use of this screen. */
export type StartUpdate = (home: UpdateHost) => void;

export class HomeController implements UpdateHost, HomePanel {
  /** The subject of the visible panel; every start begins with subject 1. */
  readonly subject = signal<Subject>(1);
  readonly overlay = signal<ProgressOverlay>(OVERLAY_AT_START);
  /** Entries react to taps once start-up has wired them. */
  readonly wired = signal(false);
  readonly data: Data;
  readonly dueToday: DueToday;
  /** Back has a screen to go to: on the first home screen it has none. */
  readonly canGoBack: boolean;

  constructor(
    readonly ctx: ScreenContext,
    /** The app's server: its address is stored at every start, and the update asks it. */
    readonly server: ServerClient,
    private readonly startUpdate: StartUpdate,
    /** Runs when the controller loads, before the runtime is ready (the downloader set-up). */
    onLoad: (home: HomeController) => void = () => {},
    /** The sync of the learner's progress, which can bring back what the browser deleted. */
    readonly sync?: SyncRunner,
  ) {
    // Once ready: the server address is stored, then start() runs.
    ctx.onReady(() => setServerUrl(ctx.platform.kv, server.baseUrl));
    this.data = new Data(ctx.platform);
    this.canGoBack = ctx.self.opener !== undefined;
    onLoad(this);
    installBack(ctx);
    ctx.onReady(() => this.start());
    this.dueToday = new DueToday(ctx, this.data, this.wired);
    watchStorage(this);
    // A page that left for the login provider comes back to the panel it showed.
    keepsState(
      ctx,
      () => ({ subject: this.subject.value }),
      (state) => {
        if (state.subject === 1 || state.subject === 4) this.subject.value = state.subject;
      },
    );
  }

  private start(): void {
    const { platform } = this.ctx;
    // What the update and every screen issue from here on waits behind the migrations.
    void applyMigrations(this.data, APP_MIGRATIONS, () => platform.clock.now().getTime()).then((outcome) => {
      if (outcome.ok && outcome.value.length > 0) platform.logger.log('schema: applied ' + outcome.value.join(', '));
    });
    this.startUpdate(this);
    this.wired.value = true;
  }

  showOverlay(overlay: ProgressOverlay, goBehind: () => void): void {
    this.goBehind = goBehind;
    this.overlay.value = overlay;
  }

  private goBehind: () => void = () => {};

  /** The overlay's offer taken: the learner practises what is stored while the update goes on. */
  practiseWhileUpdating(): void {
    if (this.overlay.value.offer) this.goBehind();
  }

  whenClosed(fn: () => void): void {
    this.ctx.onClose(fn);
  }

  selectSubject(subject: Subject): void {
    this.subject.value = subject;
  }

  tapRing(entry: RingEntry): void {
    if (!this.wired.value) return;
    openScreen(this.ctx, entry.id, entry.page, { subject: this.subject.value });
  }

  tapHeader(): void {
    if (!this.wired.value) return;
    openScreen(this.ctx, HEADER_ENTRY.id, HEADER_ENTRY.page, { subject: this.subject.value });
  }

  tapTab(tab: Tab): void {
    if (!this.wired.value) return;
    openScreen(this.ctx, tab.id, tab.page, { subject: this.subject.value });
  }

  /** The title bar's back control carries no screen: it only runs the back action. */
  tapBack(): void {
    if (!this.wired.value) return;
    this.ctx.back();
  }
}
