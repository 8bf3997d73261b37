// The mock exam on the sim platform: the entry, both exam screens and the result screen, over
// a bank written straight into the database. The exam screens' ticker can be stalled, as a
// browser stalls the timers of a background tab or a sleeping phone.
import { createSimPlatform, type Sim } from '../platform/sim';
import type { Cancel, PageFactory, ScreenContext, Timers } from '../platform/types';
import { pageFactory } from '../ui/pages';
import { simServer } from './app-sim';
import { EXAM_PAGES, examPage, type ExamPageId } from '../app/modes';
import { ExamController } from '../exam/exam';
import { ExamEntryController, reopenSavedExam } from '../exam/entry';
import { ResultController } from '../exam/result';
import { blankPage, seedQuestions, type TestQuestion } from './practice-sim';

export interface ExamSim {
  readonly sim: Sim;
  readonly exams: ExamController[];
  readonly entries: ExamEntryController[];
  readonly results: ResultController[];
  /** While true, the exam screens' repeating timers miss their ticks. */
  stalled: boolean;
  /** Opens the entry screen of a subject and lets it become ready. */
  entry(subject: number): Promise<ExamEntryController>;
  /** Taps "全真模拟" or "优先未做题" and lets the exam start; returns the exam screen. */
  start(id: 'test' | 'first', subject?: number): Promise<ExamController>;
  /** The exam screen last made. */
  readonly exam: ExamController;
}

/** Timers whose repeating ticks are skipped while the sim says the page is stalled. */
function stallable(timers: Timers, stalled: () => boolean): Timers {
  return {
    after: (ms, fn) => timers.after(ms, fn),
    every: (ms, fn): Cancel => timers.every(ms, () => stalled() || fn()),
    soon: (fn) => timers.soon(fn),
  };
}

/** The statements of a list that change rows, as the sim's queue ran them. */
export function writesAmong(statements: readonly string[]): string[] {
  return statements.filter((s) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(s));
}

/**
 * The app's exam pages without their views: each reads its values as the app does and hands
 * its controller to `keep`; `own` gives the controller its own view of the screen's context.
 */
export function examPages(keep: (exam: ExamController) => void, own: (ctx: ScreenContext) => ScreenContext = (ctx) => ctx): Record<ExamPageId, PageFactory> {
  const one = <P extends ExamPageId>(page: P): PageFactory => {
    const row = examPage(page);
    return pageFactory(page, (ctx, values) => (keep(new ExamController(own(ctx), row.mode, row.values(values, ctx.platform.clock.now().getTime()), values)), { view: () => null }));
  };
  const pages = Object.keys(EXAM_PAGES) as ExamPageId[];
  return Object.fromEntries(pages.map((page) => [page, one(page)])) as Record<ExamPageId, PageFactory>;
}

/** A bank of a subject by style: `counts` true/false, single and multiple-choice questions. */
export function styledBank(subject: number, [tf, single, multiple]: readonly [number, number, number], first = 1): TestQuestion[] {
  const styles = [...Array<number>(tf).fill(1), ...Array<number>(single).fill(2), ...Array<number>(multiple).fill(3)];
  return styles.map((style, i) => ({ id: first + i, subject, style, answer: style === 1 ? '对' : style === 2 ? 'A' : 'AB' }));
}

export async function examSim(questions: readonly TestQuestion[], options: { restartOf?: Sim; wallClock?: Date; seed?: number } = {}): Promise<ExamSim> {
  const exams: ExamController[] = [];
  const entries: ExamEntryController[] = [];
  const results: ResultController[] = [];
  const state = { stalled: false };
  const pages: Record<string, PageFactory> = {
    index: (ctx) => {
      if (!ctx.self.opener) ctx.onReady(() => reopenSavedExam(ctx));
      return { view: () => null };
    },
    monikaoshi: pageFactory('monikaoshi', (ctx, values) => (entries.push(new ExamEntryController(ctx, values)), { view: () => null })),
    kaoshichegji: pageFactory('kaoshichegji', (ctx, values) => (results.push(new ResultController(ctx, server, values)), { view: () => null })),
    ...examPages(
      (exam) => exams.push(exam),
      (ctx) => Object.create(ctx, { timers: { value: stallable(ctx.timers, () => state.stalled) } }) as ScreenContext,
    ),
  };
  const server = simServer(() => sim);
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, restartOf: options.restartOf, wallClock: options.wallClock, seed: options.seed });
  if (!options.restartOf) seedQuestions(sim, questions);
  sim.launch('index');
  await sim.settle();
  const es: ExamSim = {
    sim,
    exams,
    entries,
    results,
    get stalled() {
      return state.stalled;
    },
    set stalled(v: boolean) {
      state.stalled = v;
    },
    async entry(subject) {
      sim.platform.screens.open('monikaoshi', 'monikaoshi', { subject }, { waiting: '正在加载...' });
      await sim.settle();
      return entries[entries.length - 1] as ExamEntryController;
    },
    async start(id, subject) {
      const entry = sim.platform.screens.find('monikaoshi') && entries.length > 0 && subject === undefined ? (entries[entries.length - 1] as ExamEntryController) : await es.entry(subject ?? 1);
      entry.open(id);
      // Ready, the paper drawn and its cards built, well before the first tick.
      await sim.advance(10);
      return es.exam;
    },
    get exam() {
      return exams[exams.length - 1] as ExamController;
    },
  };
  return es;
}
