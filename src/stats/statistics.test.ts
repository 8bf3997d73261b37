/*
 * Checks the numbers a subject's statistics come to, with the practice and statistics controllers,
 * queries and migrations running on the simulated platform. In the first test answers go through
 * practice screens into the answer log and come back through the statistics screen's signal; exam
 * papers and answers without a time are inserted with SQL instead. Reads are asynchronous, so the
 * sim has to be settled before a result is looked at.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { pageFactory } from '../ui/pages';
import { Data } from '../data/database';
import { LOG_APPLIED_EVENT } from '../data/journal';
import { applyMigrations } from '../data/migrations';
import { APP_MIGRATIONS } from '../app/migrations';
import { PracticeController } from '../engine/practice';
import { answerCard, blankPage, practicePages, seedQuestions, type TestQuestion } from '../testing/practice-sim';
import { DAYS_SHOWN, StatisticsController, accuracyText, readStatistics, type SubjectStatistics } from './statistics';

/**
 * A fixed 24 hours, good enough to step well past the first day shown; the days themselves run
 * between local midnights.
 */
const DAY = 86_400_000;

const bank: TestQuestion[] = [
  { id: 1, chapter: '第一章' },
  { id: 2, chapter: '第一章' },
  { id: 3, chapter: '第一章' },
  { id: 4, chapter: '第二章' },
  { id: 5, chapter: '第二章' },
  // Questions without chapter, whatever blank they carry, are one group.
  { id: 6, chapter: null },
  { id: 7, chapter: '　' },
  { id: 40, subject: 4, chapter: '第一章' },
];

/**
 * The page factories push each controller they build onto `screens` or `stats`, so the newest
 * entry belongs to the screen opened last. The bank is seeded before the first screen is launched.
 */
async function statsSim(wallClock: Date) {
  const screens: PracticeController[] = [];
  const stats: StatisticsController[] = [];
  const pages: Record<string, PageFactory> = {
    index: blankPage,
    ...practicePages((p) => screens.push(p)),
    lianxitongji: pageFactory('lianxitongji', (ctx, values) => (stats.push(new StatisticsController(ctx, values)), { view: () => null })),
  };
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, wallClock });
  seedQuestions(sim, bank);
  sim.launch('index');
  await sim.settle();
  const open = async (page: string, extras: Record<string, string | number>) => {
    sim.platform.screens.open(page, page, extras, { waiting: null });
    await sim.advance(2000);
  };
  return {
    sim,
    /** Opens a practice screen, answers its cards from the first on (A is right), and leaves it. */
    async practise(page: string, extras: Record<string, string | number>, letters: readonly string[]) {
      await open(page, extras);
      const p = screens.at(-1) as PracticeController;
      // Each letter answers the card at its own position, so there must be no more letters than
      // cards. Settling after the slide and after the answer finishes one step before the next
      // begins.
      for (const [i, letter] of letters.entries()) {
        p.engine.slider?.goTo(i);
        await sim.settle();
        answerCard(p, letter);
        await sim.settle();
      }
      sim.platform.screens.back();
      await sim.settle();
    },
    async statistics(subject: number): Promise<StatisticsController> {
      await open('lianxitongji', { subject });
      return stats.at(-1) as StatisticsController;
    },
  };
}

/**
 * The signal is null until a read succeeds and again after a subject switch; throwing here tells a
 * missing read apart from wrong numbers.
 */
const read = (c: StatisticsController): SubjectStatistics => {
  const s = c.statistics.value;
  if (!s) throw new Error('the statistics were not read');
  return s;
};

describe('练习统计', () => {
  it('counts every answer of every mode overall, per chapter and per local day, and switches subject', async () => {
    // Late in the evening: the last answers fall after midnight, on the next day.
    const s = await statsSim(new Date(2026, 2, 10, 23, 58, 0));
    await s.practise('shunxulianxi', {}, ['A', 'B', 'A']);
    // The clock starts at 23:58 on 10 March, so five more minutes carry it past midnight: three
    // answers stay on the 10th and the next falls on the 11th.
    await s.sim.advance(5 * 60_000);
    // Chapter practice replaces the question's earlier practice rows; its answers still all count.
    await s.practise('daojishi', { subject: 1, title: '第一章' }, ['B']);
    // Answers question 40 of subject 4, wrongly; it must not show in subject 1's totals and is
    // what the switch below finds.
    await s.practise('shunxulianxiFour', {}, ['B']);

    const stats = await s.statistics(1);
    const st = read(stats);
    // Three answers and one more make 4, with the two A's right. The fourth goes to a question of
    // 第一章 already answered, so `practised` stays at 3.
    expect(st.overall).toEqual({ answers: 4, right: 2, questions: 7, practised: 3 });
    expect(accuracyText(st.overall)).toBe('50%');
    expect(st.chapters.map((c) => [c.label, c.questions, c.practised, c.answers, c.right, accuracyText(c)])).toEqual([
      ['第一章', 3, 3, 4, 2, '50%'],
      ['第二章', 2, 0, 0, 0, '暂无'],
      ['未分章节', 2, 0, 0, 0, '暂无'],
    ]);
    // Thirty local days ending today (11 March): three answers on the 10th, one on the 11th.
    expect(st.days).toHaveLength(DAYS_SHOWN);
    // 29 days before 11 March 2026 is 10 February, as February has 28 days that year.
    expect(new Date(st.days[0]!.start)).toEqual(new Date(2026, 1, 10));
    expect(st.days.slice(-2)).toEqual([
      { start: new Date(2026, 2, 10).getTime(), answers: 3, right: 2 },
      { start: new Date(2026, 2, 11).getTime(), answers: 1, right: 0 },
    ]);
    expect(st.days.slice(0, -2).every((d) => d.answers === 0)).toBe(true);
    expect(st.undatedLeftOut).toBe(false);

    stats.selectSubject(4);
    // The switch clears the old subject's numbers at once, before the new read is done, so they
    // never stand under the new subject.
    expect(stats.statistics.value).toBeNull();
    await s.sim.settle();
    expect(read(stats).overall).toEqual({ answers: 1, right: 0, questions: 1, practised: 1 });
    expect(read(stats).days.at(-1)).toMatchObject({ answers: 1, right: 0 });
  });

  it('counts the exams of the subject handed in, oldest first in the chart', async () => {
    const s = await statsSim(new Date(2026, 2, 10, 9, 0, 0));
    // Stores a paper with its first `right` records marked right and the rest wrong. A null
    // `usedSeconds` leaves it not handed in. The question ids need not be in the bank, since the
    // score query joins only the paper's records.
    const paper = (subject: number, usedSeconds: number | null, right: number, wrong: number) => {
      s.sim.query("INSERT INTO ExamPapers (subject, screen, startedAt, recordsAfter, usedSeconds) VALUES (?, 'test', 0, 0, ?)", [subject, usedSeconds]);
      const id = Number(s.sim.query('SELECT MAX(id) AS id FROM ExamPapers')[0]!.id);
      for (let i = 0; i < right + wrong; i++) {
        s.sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (?, 'A', ?, '', ?, 2)", [i + 1, i < right ? '1' : '0', subject]);
        s.sim.query('INSERT INTO ExamPaperAnswers (simulationId, paperId) SELECT MAX(id), ? FROM Simulation', [id]);
      }
    };
    paper(4, 1200, 45, 5);
    paper(1, 1200, 95, 5);
    paper(4, 600, 30, 2);
    // Left without a hand-in: no score yet.
    paper(4, null, 10, 0);

    const screen = await s.statistics(4);
    const st = read(screen);
    // Scores 45 and 30: 45 just reaches the pass mark, and the average 37.5 rounds up to 38.
    // Subject 1's 95 stays out.
    expect(st.exams).toMatchObject({ taken: 2, passed: 1, best: 45, average: 38, paperSize: 50, passMark: 45 });
    expect(st.exams.chart.map((p) => [p.score, p.passed])).toEqual([
      [45, true],
      [30, false],
    ]);
    // An exam of another phone, applied by the sync while the screen is in view.
    paper(4, 900, 48, 2);
    s.sim.platform.screens.send(screen.ctx.self, LOG_APPLIED_EVENT);
    await s.sim.settle();
    expect(read(screen).exams).toMatchObject({ taken: 3, passed: 2, best: 48 });
  });

  it('leaves out of the days the answers an installed phone logged before their time was kept, and says so while they may fall within them', async () => {
    const sim: Sim = await createSimPlatform({ pages: () => blankPage, wallClock: new Date(2026, 2, 10, 9, 0, 0) });
    const data = new Data(sim.platform);
    const before = APP_MIGRATIONS.findIndex((m) => m.id === 'answer-log-time-1');
    // Stops just short of the migration that adds the time, so the rows inserted next are logged
    // as they were before it.
    const installed = applyMigrations(data, APP_MIGRATIONS.slice(0, before), () => 0);
    await sim.settle();
    expect((await installed).ok).toBe(true);
    sim.query("INSERT INTO Questions (questionsId, subjectId, chapter, style, answer) VALUES (1, 1, '第一章', 2, 'A')");
    sim.query("INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (1, 1, '1'), (1, 1, '0')");

    const updated = applyMigrations(data, APP_MIGRATIONS, () => 0);
    await sim.settle();
    // The whole list is handed over again, but only the migrations not yet applied run and are
    // reported.
    expect(await updated).toEqual({ ok: true, value: APP_MIGRATIONS.slice(before).map((m) => m.id) });
    expect(sim.query('SELECT Result, answeredAt FROM AnswerLog ORDER BY id')).toEqual([
      { Result: '1', answeredAt: null },
      { Result: '0', answeredAt: null },
    ]);

    const now = sim.platform.clock.now().getTime();
    const statistics = async () => {
      const st = readStatistics(data, 1, now);
      await sim.settle();
      return (await st) as SubjectStatistics;
    };
    const first = await statistics();
    expect(first.overall).toMatchObject({ answers: 2, right: 1 });
    // A null time matches no day's range, so both answers count overall but on no day.
    expect(first.days.reduce((n, d) => n + d.answers, 0)).toBe(0);
    expect(first.undatedLeftOut).toBe(true);

    // An answer with its time, given today: the undated ones may still be of the days shown.
    sim.query("INSERT INTO AnswerLog (questionsId, subject, Result, answeredAt) VALUES (1, 1, '1', ?)", [now]);
    expect((await statistics()).undatedLeftOut).toBe(true);
    // Once the first timed answer is older than the first day shown, every undated one is too.
    sim.query("INSERT INTO AnswerLog (questionsId, subject, Result, answeredAt) VALUES (1, 1, '1', ?)", [now - DAYS_SHOWN * DAY]);
    // Thirty days before 9:00 on 10 March is 9:00 on 8 February, while the first day shown starts
    // at midnight on 9 February. That answer therefore counts overall, making 4, but on no day.
    const later = await statistics();
    expect(later.undatedLeftOut).toBe(false);
    expect(later.days.at(-1)).toMatchObject({ answers: 1, right: 1 });
    expect(later.overall).toMatchObject({ answers: 4, right: 3 });
  });
});
