// The result screen of a mock exam: score, time used and verdict of the subject's current exam,
// the way to the review of its mistakes and the way to a new exam. It reads the exam records
// once, on opening, and writes nothing to the database; while it is open it is kept in the
// key-value store, so that a reload shows it again.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient } from '../platform/types';
import { Data } from '../data/database';
import { openScreen, setThemeStatusBar } from '../ui/navigation';
import { headimg } from '../exchanges/client';
import type { PageValues, Subject } from '../ui/pages';
import { USER_ID_KEY } from '../data/settings';
import { NO_MISTAKES } from './review';
import { countOfCurrentExam } from './records';
import { forgetResult, keepResult } from './saved';
import { verdict, type Verdict } from '../engine/verdict';

/** The event on which the entry screen closes both exam screens. */
export const RETAKE_EVENT = 'ksload';

export const DEFAULT_AVATAR = 'img/tou.png';
export const DEFAULT_NICKNAME = 'Tarvelo';

/** A count of minutes or seconds from an extra: a whole number, 0 when it is none. */
function whole(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export class ResultController {
  private readonly data: Data;
  readonly subject: Subject;
  /** R and W; null until their counts arrive. */
  readonly right = signal<number | null>(null);
  readonly wrong = signal<number | null>(null);
  readonly verdict = signal<Verdict | null>(null);
  readonly timeText = signal('');
  readonly avatar = signal(DEFAULT_AVATAR);
  readonly nickname = signal(DEFAULT_NICKNAME);

  constructor(
    readonly ctx: ScreenContext,
    private readonly server: ServerClient,
    private readonly values: PageValues['kaoshichegji'],
  ) {
    this.subject = values.subject;
    this.data = new Data(ctx.platform);
    // No back action of its own: back closes it and uncovers the screen beneath.
    ctx.onReady(() => this.start());
    ctx.onClose(() => forgetResult(ctx.platform.kv, ctx.self.id));
  }

  private start(): void {
    const { values } = this;
    const { kv, logger } = this.ctx.platform;
    setThemeStatusBar(this.ctx);
    this.readCounts();
    this.showTimeUsed(values.aminus, values.secondtime);
    keepResult(kv, { screen: this.ctx.self.id, subject: this.subject, aminus: whole(values.aminus), secondtime: whole(values.secondtime) });
    void headimg(this.server, logger, kv.get(USER_ID_KEY)).then((known) => {
      if (known?.picture) this.avatar.value = known.picture;
      if (known?.name) this.nickname.value = known.name;
    });
  }

  /** R, which decides the verdict, and W, from the current exam's records of the subject. */
  private readCounts(): void {
    const { subject } = this;
    void this.data.first(countOfCurrentExam(subject, '1')).then((o) => {
      if (!o.ok) return;
      const right = o.value ?? 0;
      this.right.value = right;
      this.verdict.value = verdict(subject, right);
    });
    void this.data.first(countOfCurrentExam(subject, '0')).then((o) => {
      if (o.ok) this.wrong.value = o.value ?? 0;
    });
  }

  private showTimeUsed(aminus: unknown, secondtime: unknown): void {
    this.timeText.value = `用时:${whole(aminus)}分${whole(secondtime)}秒`;
  }

  get scoreText(): string {
    const r = this.right.value;
    return r === null ? '' : `成绩:${r}分`;
  }

  get reviewLabel(): string {
    return `查看错题(${this.wrong.value ?? ''})`;
  }

  /** A picture the browser could not show (another origin, a dead address): the default again. */
  avatarFailed(): void {
    this.avatar.value = DEFAULT_AVATAR;
  }

  tapReview(): void {
    const w = this.wrong.value;
    // Before its count arrives the tap cannot know whether there is anything to review.
    if (w === null) return;
    if (w === 0) {
      this.ctx.platform.dialogs.toast(NO_MISTAKES);
      return;
    }
    openScreen(this.ctx, 'chakancuoti', 'chakancuoti', { subject: this.subject });
  }

  /** Takes the exam again: the entry screen closes the exam screens, then this screen goes too. */
  tapRetake(): void {
    const screens = this.ctx.platform.screens;
    const entry = screens.find('monikaoshi');
    if (!entry) {
      openScreen(this.ctx, 'monikaoshi', 'monikaoshi', { subject: this.subject });
      return;
    }
    screens.show(entry);
    screens.send(entry, RETAKE_EVENT);
    // A result that an exam screen turned into at the time-out was closed with the exam screens.
    if (!this.ctx.self.closed) screens.close(this.ctx.self);
  }
}
