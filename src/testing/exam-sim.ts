// The mock exam on the sim platform: the entry, both exam screens and the result screen, over
// a bank written straight into the database. The exam screens' ticker can be stalled, as a
// browser stalls the timers of a background tab or a sleeping phone.
import { createSimPlatform, type Sim } from '../platform/sim';
import type { Cancel, PageFactory, ScreenContext, Timers } from '../platform/types';
import { placeholderPage } from '../app/placeholder';
import { EXAM_PAGES, MODES, type PracticePage } from '../practice/modes';
import { ExamController } from '../exam/exam';
import { ExamEntryController, reopenSavedExam } from '../exam/entry';
import { ResultController } from '../exam/result';
import { seedQuestions, type TestQuestion } from './practice-sim';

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
  };
}

/** The statements of a list that change rows, as the sim's queue ran them. */
export function writesAmong(statements: readonly string[]): string[] {
  return statements.filter((s) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(s));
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
    monikaoshi: (ctx) => (entries.push(new ExamEntryController(ctx)), { view: () => null }),
    kaoshichegji: (ctx) => (results.push(new ResultController(ctx)), { view: () => null }),
  };
  for (const [page, row] of Object.entries(EXAM_PAGES) as [string, PracticePage][]) {
    pages[page] = (ctx) => {
      const own: ScreenContext = Object.create(ctx, { timers: { value: stallable(ctx.timers, () => state.stalled) } }) as ScreenContext;
      exams.push(new ExamController(own, MODES[row.mode], row.values(ctx.extras)));
      return { view: () => null };
    };
  }
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? placeholderPage, restartOf: options.restartOf, wallClock: options.wallClock, seed: options.seed });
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
