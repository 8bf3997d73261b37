// Practice screens on the sim platform over a bank written straight into the database.
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { CREATE_INDEXES, CREATE_TABLES } from './schema';
import { EXAM_PAPER_TABLES } from '../exam/tables';
import { ANSWER_LOG_MIGRATION, ANSWER_TIME_MIGRATION } from '../memory/memory-table';
import { SYNC_MIGRATION } from '../sync/tables';
import { PracticeController } from '../engine/practice';
import type { ModeRow, ScreenValues } from '../engine/modes';
import { PRACTICE_PAGES, practicePage, type PracticePageId } from '../app/modes';
import { ChapterListController } from '../practice/chapters';
import { pageFactory } from '../ui/pages';

export interface TestQuestion {
  id: number;
  subject?: number;
  style?: number;
  answer?: string;
  /** Null stores a question without chapter. */
  chapter?: string | null;
  options?: [string, string, string, string];
  pic?: string;
}

export function seedQuestions(sim: Sim, questions: readonly TestQuestion[]): void {
  // What the home screen's start-up creates.
  for (const statement of [...CREATE_TABLES, ...ANSWER_TIME_MIGRATION.statements, ...CREATE_INDEXES, ...EXAM_PAPER_TABLES, ...ANSWER_LOG_MIGRATION.statements, ...SYNC_MIGRATION.statements]) sim.query(statement);
  for (const q of questions) {
    const style = q.style ?? 2;
    const options = q.options ?? (style === 1 ? ['正确', '错误', '', ''] : ['A、甲', 'B、乙', 'C、丙', 'D、丁']);
    sim.query(
      'INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      [q.id, q.subject ?? 1, 'C1', `题目${q.id}`, ...options, q.answer ?? (style === 1 ? '对' : 'A'), `解析${q.id}`, q.pic ?? '', q.chapter === undefined ? '第一章' : q.chapter, style, 0],
    );
  }
}

/** A bank of `n` single-choice questions of a subject, answer A. */
export function plainBank(n: number, subject = 1, first = 1, chapter = '第一章'): TestQuestion[] {
  return Array.from({ length: n }, (_, i) => ({ id: first + i, subject, chapter }));
}

export interface PracticeSim {
  readonly sim: Sim;
  readonly screens: PracticeController[];
  readonly lists: ChapterListController[];
  /** Opens a practice screen, lets it become ready and its timers run, and returns it. */
  open(id: PracticePageId | (string & {}), extras?: Record<string, string | number>): Promise<PracticeController>;
  back(): Promise<void>;
}

/** A page that draws nothing and does nothing, where a test needs a screen beneath. */
export const blankPage: PageFactory = () => ({ view: () => null });

/**
 * The app's practice pages without their views: each reads its values as the app does and
 * hands its controller to `keep`.
 */
export function practicePages(keep: (screen: PracticeController) => void): Record<PracticePageId, PageFactory> {
  const one = <P extends PracticePageId>(page: P): PageFactory => {
    const row = practicePage(page);
    return pageFactory(page, (ctx, values) => (keep(new PracticeController(ctx, row.mode, row.values(values, ctx.platform.clock.now().getTime()))), { view: () => null }));
  };
  const pages = Object.keys(PRACTICE_PAGES) as PracticePageId[];
  return Object.fromEntries(pages.map((page) => [page, one(page)])) as Record<PracticePageId, PageFactory>;
}

/** A page of a mode the app has no page for yet, for tests of the engine's variation points. */
export type ExtraPages = Readonly<Record<string, { mode: ModeRow; values: ScreenValues }>>;

export async function practiceSim(questions: readonly TestQuestion[], restartOf?: Sim, extra: ExtraPages = {}): Promise<PracticeSim> {
  const screens: PracticeController[] = [];
  const lists: ChapterListController[] = [];
  const pages: Record<string, PageFactory> = {
    index: blankPage,
    zhangjielianxi: pageFactory('zhangjielianxi', (ctx, values) => (lists.push(new ChapterListController(ctx, values)), { view: () => null })),
    // The app's own page table: a page's mode and values come from where the app takes them.
    ...practicePages((screen) => screens.push(screen)),
  };
  for (const [page, row] of Object.entries(extra)) {
    pages[page] = (ctx) => (screens.push(new PracticeController(ctx, row.mode, row.values)), { view: () => null });
  }
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? pages.index!, restartOf });
  if (!restartOf) seedQuestions(sim, questions);
  sim.launch('index');
  await sim.settle();
  return {
    sim,
    screens,
    lists,
    async open(id, extras = {}) {
      sim.platform.screens.open(id, id, extras, { waiting: '正在加载...' });
      await sim.advance(2000);
      return screens[screens.length - 1] as PracticeController;
    },
    async back() {
      sim.platform.screens.back();
      await sim.settle();
    },
  };
}

/** Taps the option with this letter on a card (the card in view unless told). */
export function tapLetter(p: PracticeController, letter: string, card = p.engine.currentIndex.value): void {
  const position = p.engine.cards.value[card]?.options.findIndex((o) => o.letter === letter) ?? -1;
  p.engine.tapOption(card, position);
}

/** Answers the card in view: a multiple-choice card by its letters and the confirm button. */
export function answerCard(p: PracticeController, letters: string): void {
  const card = p.engine.currentIndex.value;
  for (const l of letters) tapLetter(p, l, card);
  if (p.engine.cards.value[card]?.style === 3) p.engine.tapConfirm(card);
}
