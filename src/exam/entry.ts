// The mock-exam entry `monikaoshi`: the rules, and the two ways into an exam. An exam screen
// that is open already is brought to the front with its exam running.
import type { ScreenContext } from '../platform/types';
import { installBack, openScreen, openStoredScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { EXAM_MINUTES } from '../engine/paper';
import { EXAM_SCREENS, loadExam, loadResults } from './saved';
import { RESULT_PAGE } from './exam';
import { HISTORY_PAGE } from './history';

export const RETRY_EVENT = 'ksload';

export const EXAM_RULE_TEXT = '交管局规定，模拟考试下不能修改答案，每错一题扣一分，合格标准90分，答错11题自动提示不合格。';

export function examRules(subject: number): readonly (readonly [string, string])[] {
  return [
    ['考试车型:', '小车-c1/c2/c3'],
    ['考试时间:', `${subject === 4 ? 30 : 45}分钟`],
    ['合格标准:', '90分'],
    ['出题规则:', '根据交管局出题规则'],
  ];
}

export class ExamEntryController {
  readonly subject: Subject;

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['monikaoshi'],
  ) {
    this.subject = values.subject;
    installBack(ctx);
    ctx.onReady(() => setThemeStatusBar(ctx));
    // Taking the exam again: the exam screens go, so the next tap starts a new exam.
    ctx.onEvent(RETRY_EVENT, () => {
      const { screens } = ctx.platform;
      for (const id of EXAM_SCREENS) if (screens.find(id)) screens.close(id);
    });
  }

  get minutes(): number {
    return EXAM_MINUTES[this.subject] ?? 45;
  }

  /** "全真模拟" opens `test`, "优先未做题" opens `first`. */
  open(id: 'test' | 'first'): void {
    const { screens } = this.ctx.platform;
    const open = screens.find(id);
    if (open) screens.show(open);
    else openScreen(this.ctx, id, id, { subject: this.subject });
  }

  /** "考试记录": the papers handed in so far. */
  openHistory(): void {
    openScreen(this.ctx, HISTORY_PAGE, HISTORY_PAGE, { subject: this.subject });
  }
}

/**
 * After a reload of the page: the exam that was running comes back above its entry screen,
 * with its paper, its answers and its clock, and the results that were open above it.
 */
export function reopenSavedExam(ctx: ScreenContext): void {
  const { kv, screens } = ctx.platform;
  const exam = loadExam(kv);
  const results = loadResults(kv);
  const subject = exam?.subject ?? results[0]?.subject;
  if (subject === undefined) return;
  const reopen = (id: string, page: string, extras: Readonly<Record<string, number>>) => {
    if (!screens.find(id)) openStoredScreen(ctx, id, page, extras);
  };
  reopen('monikaoshi', 'monikaoshi', { subject });
  if (exam) reopen(exam.screen, exam.screen, { subject: exam.subject, resume: 1 });
  for (const r of results) reopen(r.screen, RESULT_PAGE, { subject: r.subject, aminus: r.aminus, secondtime: r.secondtime });
}
