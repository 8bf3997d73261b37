// Phones of one learner on the sim platform: every practice page, the exam and its entry, over
// one bank written straight into each phone's database, and the learner's progress read out in
// a form two phones can be compared by (every row of the learner's tables, without row ids).
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { pageFactory } from '../ui/pages';
import { PracticeController } from '../engine/practice';
import { ExamController } from '../exam/exam';
import { ExamEntryController } from '../exam/entry';
import { blankPage, practicePages, seedQuestions, tapLetter, type TestQuestion } from './practice-sim';
import { examPages } from './exam-sim';
import { Data } from '../data/database';
import { applyLog, type Applied } from '../sync/merge';
import { APP_REPLAYS } from '../app/replays';

export interface Phone {
  readonly sim: Sim;
  readonly screens: PracticeController[];
  readonly exams: ExamController[];
  /** Lets the phone's clock run on to `at` ms of virtual time (never back). */
  until(at: number): Promise<void>;
  /** Opens a practice page and lets its timers run. */
  open(page: string, extras?: Record<string, string | number>): Promise<PracticeController>;
  back(): Promise<void>;
  /** On the screen in view: goes to the card and answers it with these letters. */
  answer(screen: PracticeController, card: number, letters: string): Promise<void>;
  /** The same, on the card of a question; a screen without one fails the test. */
  answerQuestion(screen: PracticeController, questionsId: number, letters: string): Promise<void>;
  /** Goes to the card of a question and taps the favourite button. */
  toggleFavourite(screen: PracticeController, questionsId: number): Promise<void>;
  /** Starts the exam `test` of a subject; the screen with its paper. */
  startExam(subject: 1 | 4): Promise<ExamController>;
  /** Answers the exam's card of this question; no card of it answers nothing. */
  answerExam(exam: ExamController, questionsId: number, letters: string): Promise<void>;
  handIn(exam: ExamController): Promise<void>;
  /** Applies what the log holds and the tables do not show yet. */
  apply(options?: { rebuild?: boolean }): Promise<Applied>;
}

/** A bank of subject 4 the size of its paper: every exam holds all of it, on every phone. */
export const PAPER_BANK: readonly TestQuestion[] = [
  ...Array.from({ length: 20 }, (_, i) => ({ id: 1 + i, subject: 4, style: 1, answer: '对', chapter: '第一章' })),
  ...Array.from({ length: 25 }, (_, i) => ({ id: 21 + i, subject: 4, style: 2, answer: 'A', chapter: i < 10 ? '第一章' : '第二章' })),
  ...Array.from({ length: 5 }, (_, i) => ({ id: 46 + i, subject: 4, style: 3, answer: 'AB', chapter: '第二章' })),
];

export async function phone(options: { bank?: readonly TestQuestion[]; seed?: number; restartOf?: Sim } = {}): Promise<Phone> {
  const screens: PracticeController[] = [];
  const exams: ExamController[] = [];
  const entries: ExamEntryController[] = [];
  const pages: Record<string, PageFactory> = {
    index: blankPage,
    monikaoshi: pageFactory('monikaoshi', (ctx, values) => (entries.push(new ExamEntryController(ctx, values)), { view: () => null })),
    ...practicePages((screen) => screens.push(screen)),
    ...examPages((exam) => exams.push(exam)),
  };
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, seed: options.seed, restartOf: options.restartOf });
  if (!options.restartOf) seedQuestions(sim, options.bank ?? PAPER_BANK);
  sim.launch('index');
  await sim.settle();
  const settled = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    void work.finally(() => (done = true));
    while (!done) await sim.settle();
    return work;
  };
  const p: Phone = {
    sim,
    screens,
    exams,
    async until(at) {
      if (at > sim.loop.now) await sim.advance(at - sim.loop.now);
    },
    async open(page, extras = {}) {
      sim.platform.screens.open(page, page, extras, { waiting: null });
      await sim.advance(2000);
      return screens[screens.length - 1] as PracticeController;
    },
    async back() {
      sim.platform.screens.back();
      await sim.settle();
    },
    async answer(screen, card, letters) {
      if (screen.engine.currentIndex.value !== card) {
        screen.engine.slider?.goTo(card);
        await sim.settle();
      }
      for (const letter of letters) tapLetter(screen, letter, card);
      if (screen.engine.cards.value[card]?.style === 3) screen.engine.tapConfirm(card);
      // The auto-advance of a right answer, and its slide.
      await sim.advance(600);
    },
    async answerQuestion(screen, questionsId, letters) {
      const card = screen.engine.cards.value.findIndex((c) => c.questionsId === questionsId);
      if (card < 0) throw new Error(`no card of question ${questionsId} on ${screen.ctx.self.page}`);
      await p.answer(screen, card, letters);
    },
    async toggleFavourite(screen, questionsId) {
      const card = screen.engine.cards.value.findIndex((c) => c.questionsId === questionsId);
      if (card < 0) throw new Error(`no card of question ${questionsId} on ${screen.ctx.self.page}`);
      if (screen.engine.currentIndex.value !== card) screen.engine.slider?.goTo(card);
      await sim.settle();
      screen.tapFavourite();
      await sim.settle();
    },
    async startExam(subject) {
      sim.platform.screens.open('monikaoshi', 'monikaoshi', { subject }, { waiting: null });
      await sim.settle();
      (entries[entries.length - 1] as ExamEntryController).open('test');
      await sim.advance(10);
      return exams[exams.length - 1] as ExamController;
    },
    async answerExam(exam, questionsId, letters) {
      const { engine } = exam.practice;
      const card = engine.cards.value.findIndex((c) => c.questionsId === questionsId);
      if (card < 0) return;
      await p.answer(exam.practice, card, letters);
    },
    async handIn(exam) {
      exam.handIn();
      await sim.settle();
      // The result screen above it, then back to the entry and home.
      for (const screen of [...sim.platform.screens.all()].reverse()) if (screen.opener) sim.platform.screens.close(screen);
      await sim.settle();
    },
    async apply(options = {}) {
      const outcome = await settled(applyLog(new Data(sim.platform), APP_REPLAYS, options));
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value;
    },
  };
  return p;
}

const TABLES: readonly (readonly [string, string])[] = [
  ['Records', 'SELECT questionsId, tempoption, Result, createTime, chapter, subject, maxNumber, promise FROM Records ORDER BY id'],
  ['SubjectErrors', 'SELECT questionsId, Result, createTime, subject, maxNumber FROM SubjectErrors ORDER BY id'],
  ['Collections', 'SELECT questionsId, createTime, subject, maxNumber FROM Collections ORDER BY id'],
  ['CollectRecord', 'SELECT questionsId, Result, createTime, subject, maxNumber FROM CollectRecord ORDER BY id'],
  [
    'Simulation',
    `SELECT s.questionsId, s.tempoption, s.Result, s.createTime, s.subject, s.status,
       (SELECT COUNT(*) FROM ExamPapers p WHERE p.id <= a.paperId) AS paper FROM Simulation s LEFT JOIN ExamPaperAnswers a ON a.simulationId = s.id ORDER BY s.id`,
  ],
  ['ExamPapers', 'SELECT subject, screen, startedAt, handedInAt, usedSeconds FROM ExamPapers ORDER BY id'],
  ['MemoryStates', 'SELECT * FROM MemoryStates ORDER BY questionsId'],
  ['AnswerLog', 'SELECT questionsId, subject, Result, answeredAt FROM AnswerLog ORDER BY id'],
  ['ReadinessHistory', 'SELECT subject, day, chance FROM ReadinessHistory ORDER BY subject, day'],
];

/** Every row of the learner's tables in their order, without row ids: what two phones must agree on. */
export function progressOf(sim: Sim): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map(([table, sql]) => [table, sim.query(sql)]));
}

/** The entries of a phone's log, as another phone receives them: not shown by its tables yet. */
export function entriesOf(sim: Sim): { device: string; seq: number; at: number; kind: string; body: string }[] {
  return sim.query('SELECT device, seq, at, kind, body FROM SyncEvents ORDER BY rowid') as { device: string; seq: number; at: number; kind: string; body: string }[];
}

/** Hands entries to a phone the way a pull or an import does: each once, to be applied. */
export function receive(sim: Sim, entries: readonly { device: string; seq: number; at: number; kind: string; body: string }[]): void {
  for (const e of entries) sim.query('INSERT OR IGNORE INTO SyncEvents (device, seq, at, kind, body, pushed, applied) VALUES (?, ?, ?, ?, ?, 1, 0)', [e.device, e.seq, e.at, e.kind, e.body]);
}

export type Who = 'A' | 'B';
export interface Step {
  readonly at: number;
  readonly who: Who;
  act(p: Phone): Promise<void>;
}

/** A practice page opened, worked on and left. */
export const practise = (page: string, extras: Record<string, string | number>, work: (p: Phone, s: Awaited<ReturnType<Phone['open']>>) => Promise<void>) => async (p: Phone) => {
  const s = await p.open(page, extras);
  await work(p, s);
  await p.back();
};

// Two phones of one learner, each offline for a while. Every act is one the other phone's
// acts leave possible (a book entry still there, a favourite still marked), so that one phone
// can make them all in the same order.
export const TWO_PHONE_STEPS: readonly Step[] = [
  { at: 10, who: 'A', act: practise('shunxulianxiFour', {}, async (p, s) => (await p.answerQuestion(s, 3, '错'), await p.answerQuestion(s, 2, '对'), await p.toggleFavourite(s, 3))) },
  { at: 100, who: 'A', act: practise('shunxulianxiFour', {}, async (p, s) => await p.answerQuestion(s, 1, '错')) },
  { at: 120, who: 'A', act: practise('daojishi', { subject: 4, title: '第一章' }, async (p, s) => await p.answerQuestion(s, 1, '对')) },
  {
    at: 140,
    who: 'A',
    act: async (p) => {
      const exam = await p.startExam(4);
      await p.answerExam(exam, 5, '对');
      await p.answerExam(exam, 25, 'B');
      await p.handIn(exam);
    },
  },
  { at: 200, who: 'B', act: practise('shunxulianxiFour', {}, async (p, s) => (await p.answerQuestion(s, 1, '对'), await p.toggleFavourite(s, 3))) },
  {
    at: 220,
    who: 'B',
    act: async (p) => {
      const exam = await p.startExam(4);
      await p.answerExam(exam, 6, '错');
      await p.answerExam(exam, 47, 'AB');
      await p.handIn(exam);
    },
  },
  // Card 0 on both: A still has question 1 in its book, after it, which B took out meanwhile.
  { at: 300, who: 'A', act: practise('cuoti', { subject: 4 }, async (p, s) => await p.answerQuestion(s, 3, '错')) },
  { at: 320, who: 'A', act: practise('shunxulianxiFour', {}, async (p, s) => await p.toggleFavourite(s, 4)) },
  { at: 400, who: 'B', act: practise('shunxulianxiFour', {}, async (p, s) => (await p.toggleFavourite(s, 8), await p.answerQuestion(s, 7, '错'))) },
];

