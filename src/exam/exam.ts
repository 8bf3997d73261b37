// The running mock exam on the screens `test` and `first`: the card engine's exam row with the
// clock, the hand-in dialog, the time-out that turns the screen into the result in place, and
// the saved exam that brings the same paper back after a reload or from another tab.
import { signal } from '@preact/signals';
import { DATABASE_BACK_EVENT, type Cancel, type ScreenContext, type SqlRow } from '../platform/types';
import { PracticeController } from '../engine/practice';
import type { ModeRow, ScreenValues } from '../engine/modes';
import { openScreen, replacePage } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { num } from '../data/database';
import { EXAM_MINUTES, QUOTAS, BLOCKS, shortfallLine, type Paper } from '../engine/paper';
import { forgetSavedExam, isSavedPaper, loadExam, saveExam, type SavedExam } from './saved';
import { examEnded, examStarted } from './running';
import { answersOfCurrentExam, handInCounts, storeExamStart, storeHandIn } from './records';

export const TIME_OUT_TEXT = '时间到，结束!';
export const EXAM_LEFT_ELSEWHERE = '这场考试已在另一个标签页中结束。';
export const RESULT_ID = 'kaoshi';
export const RESULT_PAGE = 'kaoshichegji';
const TICK_MS = 1000;

/** Minutes and seconds without leading zeros: 45:0, 44:59, 9:5. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${seconds % 60}`;
}

/** The clock text before the first tick: 45:00 or 30:00. */
export function fullClockText(subject: number): string {
  return `${EXAM_MINUTES[subject] ?? 0}:00`;
}

/** The time used from the clock text: whole minutes and the seconds left over. */
export function timeUsed(text: string, totalSeconds: number): { aminus: number; secondtime: number } {
  const [m, s] = text.split(':').map(Number);
  const t = totalSeconds - ((m ?? 0) * 60 + (s ?? 0));
  return { aminus: Math.floor(t / 60), secondtime: t % 60 };
}

export function handInText(answered: number, right: number, paper: number): string {
  return `您已回答${answered}道题（共${paper}道题），考试得分${right}分确定交卷？`;
}

/** The question of a row of the paper: the card query's own column. */
const paperQuestion = (row: SqlRow) => num(row, 'questionsId');

export class ExamController {
  readonly practice: PracticeController;
  readonly subject: Subject;
  /** Seconds of the whole exam: 2700 or 1800. */
  readonly total: number;
  readonly clock = signal('');
  readonly dialogOpen = signal(false);
  readonly dialogText = signal('');
  /** The exam is over (timed out): no more ticks, no hand-in. */
  private over = false;
  private startedAt = 0;
  private ticker: Cancel | undefined;
  private readonly saved: SavedExam | undefined;
  /** The questions of this screen's paper, in order; none until it is drawn. */
  private paperIds: readonly number[] = [];

  constructor(
    readonly ctx: ScreenContext,
    mode: ModeRow,
    values: ScreenValues,
    opened: PageValues['test' | 'first'],
  ) {
    const { kv } = ctx.platform;
    this.subject = opened.subject;
    this.total = (EXAM_MINUTES[this.subject] ?? 0) * 60;
    this.clock.value = fullClockText(this.subject);
    // Brought back after a reload: the paper and the start time kept for this screen.
    const saved = loadExam(kv);
    this.saved = opened.resume === 1 && saved?.screen === ctx.self.id && saved.subject === this.subject ? saved : undefined;
    this.practice = new PracticeController(ctx, mode, values, {
      beforeSource: () => {
        if (!this.saved) storeExamStart(this.practice.data, this.subject, ctx.self.id, this.now());
      },
      paper: (pool, draw) => (this.saved ? this.savedPaperRows(pool, this.saved) : this.keepNewPaper(draw())),
      onBuilt: () => {
        if (this.saved) this.replayAnswers();
        else this.tellShortfall();
      },
    });
    ctx.onReady(() => this.startClock());
    ctx.onClose(() => this.stopRunning());
    ctx.onEvent(DATABASE_BACK_EVENT, () => this.takeUpFromOtherTab());
  }

  private startClock(): void {
    examStarted(this.ctx.self);
    this.startedAt = this.saved?.startedAt ?? this.now();
    if (this.saved) {
      // The time that passed while the page was gone counts.
      if (this.elapsed() >= 1) this.tick();
      if (this.over) return;
    }
    this.startTicker();
  }

  private now(): number {
    return this.ctx.platform.clock.now().getTime();
  }

  /** Whole seconds since the exam started, by the phone's clock, not by ticks counted. */
  private elapsed(): number {
    return Math.round((this.now() - this.startedAt) / 1000);
  }

  /** Starts the ticker; a stalled or throttled one catches up with the real time at its next tick. */
  private startTicker(): void {
    this.ticker?.();
    this.ticker = this.ctx.timers.every(TICK_MS, () => this.tick());
  }

  /** One tick: the first, a second after the start, shows the full time; the tick after 0:0 ends the exam. */
  private tick(): void {
    if (this.over) return;
    const remaining = this.total - (this.elapsed() - 1);
    if (remaining >= 0) this.clock.value = clockText(Math.min(this.total, remaining));
    else this.timeOut();
  }

  private timeOut(): void {
    this.over = true;
    this.ticker?.();
    this.dialogOpen.value = false;
    // Beneath the result of a hand-in the learner has not come back to the exam: the history
    // keeps the time of the result they saw.
    const beneathResult = this.ctx.platform.screens.current()?.id !== this.ctx.self.id;
    this.stopRunning();
    const { ctx, subject } = this;
    const used = { aminus: this.total / 60, secondtime: 0 };
    if (!beneathResult) storeHandIn(this.practice.data, subject, ctx.self.id, this.total, this.now());
    void ctx.platform.dialogs.alert(TIME_OUT_TEXT).then(() => {
      if (ctx.self.closed) return;
      replacePage(ctx, ctx.self, RESULT_PAGE, { subject, ...used });
    });
  }

  /** The exam no longer runs on this screen: forget the saved exam, unless another tab's replaced it. */
  private stopRunning(): void {
    examEnded(this.ctx.self);
    forgetSavedExam(this.ctx.platform.kv, this.ctx.self.id, this.paperIds);
  }

  /**
   * This tab owns the database again. Another tab may have gone on with the same paper: its
   * answers are taken up, locked as they were given there. An exam the other tab left, or
   * replaced by a new one, cannot go on here.
   */
  private takeUpFromOtherTab(): void {
    if (this.over || this.paperIds.length === 0) return;
    if (this.ticker) this.tick();
    if (this.over) return;
    if (!isSavedPaper(loadExam(this.ctx.platform.kv), this.ctx.self.id, this.paperIds)) {
      this.ctx.platform.dialogs.toast(EXAM_LEFT_ELSEWHERE);
      this.ctx.platform.screens.close(this.ctx.self);
      return;
    }
    this.replayAnswers();
    this.practice.refreshCounts();
  }

  private keepNewPaper(rows: SqlRow[]): SqlRow[] {
    this.paperIds = rows.map(paperQuestion);
    if (rows.length > 0) {
      saveExam(this.ctx.platform.kv, { screen: this.ctx.self.id, subject: this.subject, ids: this.paperIds, startedAt: this.startedAt || this.now() });
    }
    return rows;
  }

  private savedPaperRows(pool: readonly SqlRow[], saved: SavedExam): SqlRow[] {
    const byId = new Map(pool.map((r) => [paperQuestion(r), r]));
    // The saved ids stay this screen's paper, so that the exam is known for the same one later.
    this.paperIds = saved.ids;
    return saved.ids.map((id) => byId.get(id)).filter((r): r is SqlRow => r !== undefined);
  }

  /** The answers given before the reload, locked with their marks. */
  private replayAnswers(): void {
    void this.practice.data.rows(answersOfCurrentExam(this.subject)).then((o) => {
      if (!o.ok) return;
      for (const { questionsId, tempoption } of o.value) if (questionsId !== null) this.practice.engine.replay(questionsId, tempoption);
    });
  }

  /** A paper short of its quotas says so before the exam starts; the clock starts when it is read. */
  private tellShortfall(): void {
    const quotas = QUOTAS[this.subject];
    if (!quotas) return;
    const got = [0, 0, 0];
    for (const card of this.practice.engine.cards.value) got[card.style === 1 ? 0 : card.style === 2 ? 1 : 2]! += 1;
    const paper: Paper = {
      rows: this.practice.engine.cards.value.map(() => ({})),
      short: quotas.flatMap((quota, b) => ((got[b] as number) < quota ? [{ block: BLOCKS[b] as (typeof BLOCKS)[number], quota, got: got[b] as number }] : [])),
    };
    const line = shortfallLine(paper);
    if (!line) return;
    this.ticker?.();
    this.ticker = undefined;
    void this.ctx.platform.dialogs.alert(line).then(() => {
      if (this.ctx.self.closed || this.over) return;
      this.startedAt = this.now();
      this.clock.value = fullClockText(this.subject);
      const saved = loadExam(this.ctx.platform.kv);
      if (saved?.screen === this.ctx.self.id) saveExam(this.ctx.platform.kv, { ...saved, startedAt: this.startedAt });
      this.startTicker();
    });
  }

  /** The hand-in dialog's text: answers of this exam so far, and how many were right. */
  private readHandInText(): void {
    void this.practice.data.first(handInCounts(this.subject)).then((o) => {
      if (!o.ok) return;
      const counts = o.value ?? { answered: 0, right: 0 };
      this.dialogText.value = handInText(counts.answered, counts.right, this.practice.bar.total.value);
    });
  }

  openHandIn(): void {
    if (this.over) return;
    this.readHandInText();
    this.dialogOpen.value = true;
  }

  openSheet(): void {
    this.readHandInText();
    this.practice.openSheet();
  }

  /** "继续答题". */
  continueExam(): void {
    this.dialogOpen.value = false;
  }

  /** "交卷": the time used is read from the clock text. */
  handIn(): void {
    this.dialogOpen.value = false;
    if (this.over) return;
    const used = timeUsed(this.clock.value, this.total);
    storeHandIn(this.practice.data, this.subject, this.ctx.self.id, used.aminus * 60 + used.secondtime, this.now());
    openScreen(this.ctx, RESULT_ID, RESULT_PAGE, { subject: this.subject, ...used });
  }
}
