/*
 * Runs whole mock exams on a simulated platform and checks what the history then lists, down to
 * the database rows behind it. A helper builds the simulation with its screens and collects the
 * controllers as the pages create them; its methods then start, answer, hand in and leave exams
 * the way a learner would. Time moves only as far as the simulated clock is advanced, so used
 * times can be checked to the second. The last group goes below the screens and inserts records
 * with plain SQL to test their link to a paper.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { pageFactory } from '../ui/pages';
import { PracticeController } from '../engine/practice';
import { blankPage, practicePages, seedQuestions } from '../testing/practice-sim';
import { examPages, styledBank, writesAmong } from '../testing/exam-sim';
import { ExamController } from './exam';
import { ExamEntryController } from './entry';
import { HistoryController, type PaperEntry } from './history';

/**
 * The bank has to fill the quotas of both subjects. A short paper would raise the shortfall alert
 * and restart the clock, and the exact alert lists below would no longer match.
 */
const bank = [...styledBank(1, [50, 70, 0]), ...styledBank(4, [25, 30, 8], 1000)];

/** The exam screens, the entry, the history and the reviews over one database. */
async function historySim(restartOf?: Sim) {
  // Controllers are appended as their pages open, so `at(-1)` is the one opened last. Each call
  // starts with empty lists, so after a restart they hold only controllers of the new simulation.
  const exams: ExamController[] = [];
  const entries: ExamEntryController[] = [];
  const histories: HistoryController[] = [];
  const reviews: PracticeController[] = [];
  const pages: Record<string, PageFactory> = {
    index: blankPage,
    monikaoshi: pageFactory('monikaoshi', (ctx, values) => (entries.push(new ExamEntryController(ctx, values)), { view: () => null })),
    kaoshijilu: (ctx) => (histories.push(new HistoryController(ctx)), { view: () => null }),
    kaoshichegji: blankPage,
    ...examPages((exam) => exams.push(exam)),
    ...practicePages((review) => reviews.push(review)),
  };
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, restartOf });
  if (!restartOf) seedQuestions(sim, bank);
  sim.launch('index');
  await sim.settle();
  const { screens } = sim.platform;
  return {
    sim,
    exams,
    reviews,
    // Reuses an open entry screen if it is for the same subject; otherwise it closes that one
    // first, so that the exam is started from an entry of the right subject.
    async start(id: 'test' | 'first', subject: number): Promise<ExamController> {
      const open = screens.find('monikaoshi');
      if (open && entries.at(-1)?.subject !== subject) screens.close(open);
      if (!screens.find('monikaoshi')) screens.open('monikaoshi', 'monikaoshi', { subject }, { waiting: null });
      await sim.settle();
      (entries.at(-1) as ExamEntryController).open(id);
      await sim.advance(10);
      return exams.at(-1) as ExamController;
    },
    /** Answers the cards from `from` on, right or wrong as listed; returns their questions. */
    async answer(exam: ExamController, results: readonly boolean[], from = 0): Promise<number[]> {
      const { engine } = exam.practice;
      const ids: number[] = [];
      for (const [i, right] of results.entries()) {
        const card = from + i;
        engine.slider?.goTo(card);
        await sim.settle();
        const c = engine.cards.value[card]!;
        ids.push(c.questionsId);
        if (c.style === 3) {
          // Style 3 takes several letters and counts only after the confirm tap; the other styles
          // are answered by one tap. The wrong choice `CD` works only as long as no card has
          // exactly that answer.
          for (const letter of right ? c.answer : 'CD') engine.tapOption(card, c.options.findIndex((o) => o.letter === letter));
          engine.tapConfirm(card);
        } else {
          const letter = right ? c.answer : c.options.find((o) => o.letter !== c.answer)!.letter;
          engine.tapOption(card, c.options.findIndex((o) => o.letter === letter));
        }
        await sim.settle();
      }
      return ids;
    },
    async handIn(exam: ExamController): Promise<void> {
      exam.handIn();
      await sim.settle();
    },
    /** Back from the screen on top. */
    async back(): Promise<void> {
      screens.back();
      await sim.settle();
    },
    async history(): Promise<HistoryController> {
      (entries.at(-1) as ExamEntryController).openHistory();
      await sim.settle();
      return histories.at(-1) as HistoryController;
    },
  };
}

type Shown = Pick<PaperEntry, 'subjectName' | 'score' | 'wrong' | 'verdict' | 'timeText' | 'dateText'>;
/**
 * Papers not read yet come out as an empty list, so a comparison with expected papers fails
 * instead of throwing.
 */
const shown = (papers: readonly PaperEntry[] | null): Shown[] =>
  (papers ?? []).map(({ subjectName, score, wrong, verdict, timeText, dateText }) => ({ subjectName, score, wrong, verdict, timeText, dateText }));
const all = (n: number, right = true) => Array<boolean>(n).fill(right);
const now = (sim: Sim) => sim.platform.clock.now().getTime();

describe('the exam history', () => {
  it('keeps three exams apart, newest first, with the score, time used and verdict of each; the status rule stays as it was', async () => {
    const h = await historySim();
    const { sim } = h;
    // A record of an exam from before the history: it has no paper and stays out.
    sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (1, '对', '1', 't', 1, 2)");

    // 08:00 — subject 4: 46 right and 2 wrong passes (45 needed), handed in after 2 min 5 s.
    let exam = await h.start('test', 4);
    // Taken before the answers, so that the advance below aims at a fixed moment of the exam
    // however much time answering takes.
    const started = now(sim);
    // The 48 answers are wrong at positions 0 and 24, one before each run of 23 right ones, which
    // leaves 46 right.
    const wrongOfFirst = (await h.answer(exam, [false, ...all(23), false, ...all(23)])).filter((_, i) => i === 0 || i === 24);
    // The clock reads 27:55 from the 126th second on.
    await sim.advance(started + 126000 - now(sim));
    // At 126 elapsed seconds the clock shows 1800 - 125 = 1675 seconds, 27:55. The hand-in reads
    // that text back as 125 seconds used.
    await h.handIn(exam);
    // The first step back leaves the result, the second the exam, which ends it and uncovers the
    // entry.
    await h.back();
    await h.back();

    // Subject 1 at 08:10: 3 right, 2 wrong, and the time runs out.
    await sim.advance(new Date(2026, 0, 1, 8, 10, 0).getTime() - now(sim));
    exam = await h.start('test', 1);
    await h.answer(exam, [true, false, true, false, true]);
    // 0:0 is shown at second 2701 and the exam ends at the next tick, so 2700 seconds would not be
    // enough.
    await sim.advance(2702000);
    expect(sim.alerts).toEqual(['时间到，结束!']);
    await sim.settle();
    // The time-out put the result in the place of the exam screen, so a single step back reaches
    // the entry.
    await h.back();

    // Subject 4 at about 08:56 on the other screen: handed in at 0:10 with one wrong answer; then
    // back to the exam, one more right answer and a second hand-in at 0:20 that counts it.
    exam = await h.start('first', 4);
    await sim.advance(11000);
    await h.answer(exam, [false]);
    await h.handIn(exam);
    await h.back();
    // The exam went on beneath the result. At 21 elapsed seconds 20 are used, and the second
    // hand-in replaces the 10 stored for the same paper.
    await sim.advance(10000);
    await h.answer(exam, [true], 1);
    await h.handIn(exam);
    await h.back();
    await h.back();

    // A fourth exam left without a hand-in: not a result, not listed; its record keeps status 1.
    exam = await h.start('test', 1);
    await h.answer(exam, [true]);
    await h.back();

    const history = await h.history();
    expect(shown(history.papers.value)).toEqual([
      { subjectName: '科四', score: 1, wrong: 1, verdict: '不合格', timeText: '用时:0分20秒', dateText: '2026-01-01 08:55' },
      { subjectName: '科一', score: 3, wrong: 2, verdict: '不合格', timeText: '用时:45分0秒', dateText: '2026-01-01 08:10' },
      { subjectName: '科四', score: 46, wrong: 2, verdict: '合格', timeText: '用时:2分5秒', dateText: '2026-01-01 08:00' },
    ]);
    expect(history.chart.map((p) => p.score)).toEqual([46, 3, 1]);
    // The record inserted at the start has no link to a paper, which raises this flag. It is also
    // one of the 56 records with status 2 below, next to the 48, 5 and 2 answers of the listed
    // exams.
    expect(history.olderLeftOut.value).toBe(true);
    // The result and the review read status 1: only the abandoned exam's record holds it.
    expect(sim.query('SELECT status, COUNT(*) AS n FROM Simulation GROUP BY status ORDER BY status')).toEqual([
      { status: 1, n: 1 },
      { status: 2, n: 56 },
    ]);

    // The first paper's mistakes, in the order they were made, long after its statuses went to 2.
    const before = sim.statements.length;
    // Index 2 is the oldest of the three papers, the 08:00 one. Later exams have reset its
    // statuses, so its mistakes can be found only through the links.
    history.openPaper(history.papers.value![2]!);
    await sim.advance(2000);
    const review = h.reviews.at(-1)!;
    expect(writesAmong(sim.statements.slice(before))).toEqual([]);
    expect(sim.platform.screens.current()?.page).toBe('jilucuoti');
    expect(review.engine.cards.value.map((c) => c.questionsId)).toEqual(wrongOfFirst);
    expect(review.engine.states.map((s) => s.value.explained)).toEqual([true, true]);
    expect([review.bar.total.value, review.grid.value.length]).toEqual([2, 2]);
  });

  it('a paper without mistakes says so and opens nothing', async () => {
    const h = await historySim();
    const exam = await h.start('test', 4);
    await h.answer(exam, [true, true]);
    // Handed in before the first tick, the clock still reads 30:00 and the time used is 0. The
    // paper is listed all the same, because only a null time keeps it out.
    await h.handIn(exam);
    await h.back();
    await h.back();
    const history = await h.history();
    history.openPaper(history.papers.value![0]!);
    await h.sim.settle();
    expect([h.sim.toasts, h.sim.platform.screens.current()?.page]).toEqual([['没有错题'], 'kaoshijilu']);
  });

  it('an exam brought back after a reload stays one paper', async () => {
    const h = await historySim();
    const exam = await h.start('test', 1);
    await h.answer(exam, [false, true]);
    const again = await historySim(h.sim);
    await again.sim.advance(10);
    // The index screen of the restart has no reopening of its own here: the exam comes back as the app reopens it.
    again.sim.platform.screens.open('monikaoshi', 'monikaoshi', { subject: 1 }, { waiting: null });
    // With `resume: 1` the controller looks for the saved exam of this screen and subject and
    // skips storing a new start, so the paper count below stays at 1.
    again.sim.platform.screens.open('test', 'test', { subject: 1, resume: 1 }, { waiting: null });
    await again.sim.advance(10);
    const back = again.exams.at(-1)!;
    // Cards 0 and 1 were answered before the restart, so this goes on at card 2. Together they
    // make one right and two wrong.
    await again.answer(back, [false], 2);
    await again.handIn(back);
    await again.back();
    await again.back();
    const history = await again.history();
    expect(history.papers.value?.map((p) => [p.score, p.wrong])).toEqual([[1, 2]]);
    expect(again.sim.query('SELECT COUNT(*) AS n FROM ExamPapers')).toEqual([{ n: 1 }]);
  });
});

describe('the time used of a paper handed in with its exam left open beneath the result', () => {
  it.each([
    ['stays on the result', '用时:0分3秒', false],
    ['goes back to the exam', '用时:30分0秒', true],
  ])('the learner %s while the exam times out: the history says %s', async (_name, time, backToExam) => {
    const h = await historySim();
    const { sim } = h;
    const exam = await h.start('test', 4);
    await h.answer(exam, [true, false]);
    await sim.advance(4000);
    expect(exam.clock.value).toBe('29:57');
    await h.handIn(exam);
    expect(sim.platform.screens.current()?.extras).toEqual({ subject: 4, aminus: 0, secondtime: 3 });
    if (backToExam) await h.back();
    // Together with the 4 seconds before, this passes second 1801, the last one with time on the
    // clock. Beneath the result the time-out stores nothing and the 3 seconds stay; on the exam
    // screen it stores the full 1800.
    await sim.advance(1800000);
    expect(sim.alerts).toEqual(['时间到，结束!']);
    await sim.settle();
    const history = await h.history();
    expect(shown(history.papers.value).map((p) => [p.score, p.wrong, p.timeText])).toEqual([[1, 1, time]]);
  });
});

describe('the link of a record to its paper', () => {
  const insert = "INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (7, 'A', '0', 't', 4, ?)";
  // The left join keeps records without a link in the list, with a null `paperId`.
  const links = (sim: Sim) => sim.query('SELECT s.id, a.paperId FROM Simulation s LEFT JOIN ExamPaperAnswers a ON a.simulationId = s.id ORDER BY s.id');

  it('is written by the record insert itself, to the paper started last, and only for the current exam', async () => {
    const { sim } = await historySim();
    // No paper yet: the record is stored all the same, without a link.
    sim.query(insert, [1]);
    // Both papers have the same `startedAt`, so the start time cannot tell which was started last;
    // the link is expected to go to the second row.
    sim.query("INSERT INTO ExamPapers (subject, screen, startedAt, recordsAfter) VALUES (1, 'test', 0, 1), (4, 'first', 0, 1)");
    sim.query(insert, [1]);
    sim.query(insert, [2]);
    expect(links(sim)).toEqual([
      { id: 1, paperId: null },
      { id: 2, paperId: 2 },
      { id: 3, paperId: null },
    ]);
  });

  it('adds the records of an exam whose paper was not stored to no earlier paper, nor its time', async () => {
    const h = await historySim();
    const exam = await h.start('test', 4);
    await h.answer(exam, [true, false]);
    await h.handIn(exam);
    await h.back();
    // The next exam resets the statuses, but its paper is lost (say the disk was full).
    h.sim.query('UPDATE Simulation SET status = 2');
    h.sim.query(insert, [1]);
    await h.sim.advance(30000);
    // The clock has run for half a minute, so a time stored now would be about 29 seconds. The 0
    // expected below is still that of the first hand-in.
    await h.handIn(exam);
    expect(links(h.sim)).toEqual([
      { id: 1, paperId: 1 },
      { id: 2, paperId: 1 },
      { id: 3, paperId: null },
    ]);
    expect(h.sim.query('SELECT usedSeconds FROM ExamPapers')).toEqual([{ usedSeconds: 0 }]);
  });
});
