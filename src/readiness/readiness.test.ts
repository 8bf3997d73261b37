import { describe, expect, it } from 'vitest';
import { signal } from '@preact/signals';
import { computeDecayFactor, default_w } from 'ts-fsrs';
import { mulberry32 } from '../common/random';
import { drawPaper } from '../engine/paper';
import { FAILED, verdict } from '../engine/verdict';
import { startApp } from '../testing/app-sim';
import { answerCard, practicePages, seedQuestions } from '../testing/practice-sim';
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import type { HomeController } from '../app/home';
import { nextState, type MemoryState } from '../memory/memory';
import { Data } from '../data/database';
import { PracticeController } from '../engine/practice';
import { PaperDraws } from './readiness';
import { questionChance, recallNow } from '../memory/chance';
import { PAPERS, ReadinessModel, WATCH_MS, explanation, readChances, readinessOf, type Readiness } from './card';
import { READINESS_TABLES } from './history';

const DAY = 86_400_000;
const MEMORY_STATES = `CREATE TABLE IF NOT EXISTS MemoryStates (questionsId INTEGER PRIMARY KEY, subject INTEGER NOT NULL,
  due INTEGER NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL, elapsedDays INTEGER NOT NULL,
  scheduledDays INTEGER NOT NULL, learningSteps INTEGER NOT NULL, reps INTEGER NOT NULL,
  lapses INTEGER NOT NULL, state INTEGER NOT NULL, lastReview INTEGER)`;

/** Questions of a subject by style, numbered from `first`. */
function bank(subject: number, counts: Record<number, number>, first: number): { id: number; style: number }[] {
  let id = first;
  return Object.entries(counts).flatMap(([style, n]) => Array.from({ length: n }, () => ({ id: id++, style: Number(style) })));
}

function storeQuestions(sim: Sim, subject: number, questions: readonly { id: number; style: number }[]): void {
  for (const q of questions) {
    sim.query(
      "INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?, ?, 'C1', ?, '正确', '错误', '', '', '对', '', '', '第一章', ?, 0)",
      [q.id, subject, `题目${q.id}`, q.style],
    );
  }
}

const { decay, factor } = computeDecayFactor(default_w);

/**
 * A reviewed state whose retrievability at `now` is `chance`: reviewed `days` ago with the
 * stability the forgetting curve needs for that.
 */
function storeState(sim: Sim, subject: number, questionsId: number, chance: number, now: number, days: number): void {
  const stability = (factor * days) / (Math.pow(chance, 1 / decay) - 1);
  sim.query('INSERT OR REPLACE INTO MemoryStates VALUES (?, ?, ?, ?, 5, ?, ?, 0, 3, 0, 2, ?)', [
    questionsId,
    subject,
    now + DAY,
    stability,
    days,
    days,
    now - days * DAY,
  ]);
}

/** Answers of questions outside the bank, for the learner's share of right answers: `right` of `answered`. */
function storeAnswers(sim: Sim, subject: number, right: number, answered: number): void {
  for (let i = 0; i < answered; i++) logAnswers(sim, subject, 90000 + i, [i < right]);
}

/** A question's answers in the answer log, oldest first. */
function logAnswers(sim: Sim, subject: number, questionsId: number, results: readonly boolean[]): void {
  for (const right of results) sim.query('INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (?, ?, ?)', [questionsId, subject, right ? '1' : '0']);
}

async function home(wallClock = new Date(2026, 2, 10, 8, 0, 0), restartOf?: Sim): Promise<{ sim: Sim; home: HomeController }> {
  const app = await startApp({ startUpdate: () => {}, wallClock, restartOf });
  await app.sim.settle();
  return { sim: app.sim, home: app.homes[0] as HomeController };
}

/** Rows in one statement: a simulated learner leaves hundreds. */
function insertRows(sim: Sim, into: string, rows: readonly (readonly (number | string | null)[])[]): void {
  if (rows.length === 0) return;
  const one = `(${rows[0]?.map(() => '?').join(', ')})`;
  sim.query(`INSERT INTO ${into} VALUES ${rows.map(() => one).join(', ')}`, rows.flat());
}

/** A read's result once the sim has run its statements. */
async function settled<T>(sim: Sim, read: Promise<T>): Promise<T> {
  await sim.settle();
  return read;
}

const shown = (h: HomeController, subject: 1 | 4): Readiness => readinessOf(h).cards[subject].value;
const chanceOf = (r: Readiness) => (r.kind === 'chance' ? r.chance : NaN);

describe('the draw of papers', () => {
  /** P(X >= k) for X hypergeometric: `n` drawn from `total` of which `good` are good. */
  function hypergeometricTail(total: number, good: number, n: number, k: number): number {
    const lnC = (a: number, b: number) => {
      let s = 0;
      for (let i = 1; i <= b; i++) s += Math.log(a - b + i) - Math.log(i);
      return s;
    };
    let p = 0;
    for (let x = k; x <= Math.min(n, good); x++) p += Math.exp(lnC(good, x) + lnC(total - good, n - x) - lnC(total, n));
    return p;
  }

  it('draws each block by its quota without putting a question twice, and passes at the pass mark', () => {
    // Subject 4: the 20 true/false and the 5 multiple-choice questions are always right; of the
    // 50 single-choice questions 40 are known and 10 never. 45 right answers pass, so a paper
    // passes when at least 20 of its 25 single-choice questions are known ones.
    const questions = [
      ...Array.from({ length: 20 }, () => ({ style: 1, chance: 1 })),
      ...Array.from({ length: 40 }, () => ({ style: 2, chance: 1 })),
      ...Array.from({ length: 10 }, () => ({ style: 2, chance: 0 })),
      ...Array.from({ length: 5 }, () => ({ style: 3, chance: 1 })),
    ];
    const draws = new PaperDraws(questions, 4);
    draws.draw(20000, mulberry32(5));
    const exact = hypergeometricTail(50, 40, 25, 20);
    expect(exact).toBeGreaterThan(0.6);
    expect(exact).toBeLessThan(0.9);
    expect(Math.abs(draws.chance - exact)).toBeLessThan(0.015);
  });

  it.each([
    ['every answer right', 1, { 1: [60, 1], 2: [90, 1] }, 1],
    ['every answer wrong', 1, { 1: [60, 0], 2: [90, 0] }, 0],
    ['only the true/false block right (40 of 100)', 1, { 1: [60, 1], 2: [90, 0] }, 0],
    ['a short bank: 80 questions, all right, below the 90 a pass needs', 1, { 1: [40, 1], 2: [40, 1] }, 0],
    ['subject 4 all right but the 5 multiple-choice: 45 of 50 pass', 4, { 1: [30, 1], 2: [40, 1], 3: [8, 0] }, 1],
    ['subject 4 with one wrong more: 44 of 50 fail', 4, { 1: [30, 1], 2: [24, 1, 1, 0], 3: [8, 0] }, 0],
  ] as const)('%s', (_name, subject, pools, expected) => {
    const questions = Object.entries(pools).flatMap(([style, [n, chance, wrongOnes = 0, wrongChance = 0]]) => [
      ...Array.from({ length: n }, () => ({ style: Number(style), chance })),
      ...Array.from({ length: wrongOnes }, () => ({ style: Number(style), chance: wrongChance })),
    ]);
    const draws = new PaperDraws(questions, subject);
    draws.draw(200, mulberry32(2));
    expect(draws.chance).toBe(expected);
  });

  it('has no paper for a subject without quotas, nor for an empty bank', () => {
    expect(new PaperDraws([{ style: 1, chance: 1 }], 2).drawable).toBe(false);
    expect(new PaperDraws([], 1).drawable).toBe(false);
    expect(new PaperDraws([{ style: 3, chance: 1 }], 1).drawable).toBe(false);
  });

  it('draws thousands of papers over 1,500 questions in well under 100 ms', () => {
    const random = mulberry32(9);
    const questions = Array.from({ length: 1500 }, (_, i) => ({ style: (i % 3) + 1, chance: 0.8 + 0.2 * random() }));
    const times: number[] = [];
    for (const subject of [1, 4, 1, 4]) {
      const start = performance.now();
      const draws = new PaperDraws(questions, subject);
      draws.draw(PAPERS, random);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    expect(times[1]).toBeLessThan(100);
  });
});

describe('the chance that a question is still remembered, from its memory state', () => {
  const now = new Date(2026, 2, 10, 20, 0, 0);
  const HOUR = 3_600_000;
  it.each([
    ['never reviewed', { state: 0, stability: 0, lastReview: null }, null],
    ['reviewed, but no time of it', { state: 2, stability: 3, lastReview: null }, null],
    // Stability is the time in days at which recall falls to 0.9.
    ['reviewed 3 days ago with a stability of 3 days', { state: 2, stability: 3, lastReview: now.getTime() - 3 * DAY }, 0.9],
    // Relearnt this morning (a small stability): no longer certain by the evening.
    ['relearning, reviewed 12 hours ago with a stability of 0.3 days', { state: 3, stability: 0.3, lastReview: now.getTime() - 12 * HOUR }, [0.7, 0.87]],
  ] as const)('%s', (_name, row, expected) => {
    const recall = recallNow(row, now);
    if (Array.isArray(expected)) {
      expect(recall).toBeGreaterThan(expected[0]);
      expect(recall).toBeLessThan(expected[1]);
    } else if (expected === null) expect(recall).toBeNull();
    else expect(recall).toBeCloseTo(expected as number, 6);
  });
});

describe("a question's chance of a right answer from its own answers", () => {
  // A learner right 85 % of the time; answers latest first; recall 1 is just now, 0 long forgotten.
  const prior = 0.85;
  it.each([
    ['answered wrong just now counts low', [false], 1, 0.6375],
    ['answered right just now counts high', [true], 1, 0.8875],
    ['answered right and forgotten fades to the share of right answers', [true], 0, 0.85],
    ['answered right and half remembered lies between', [true], 0.5, (0.5 + 2.55) / 3.5],
    ['answered wrong long ago still counts low', [false], 0, 0.6375],
    ['wrong, then right just now: the latest weighs most', [true, false], 1, (1 + 2.55) / 4.5],
    ['right, then wrong just now', [false, true], 1, (0.5 + 2.55) / 4.5],
    ['never answered counts at the share of right answers', [], 1, 0.85],
    ['answers without a memory state count as forgotten', [true, false], null, 2.55 / 3.5],
    ['only the latest eight answers count', [...Array<boolean>(8).fill(true), ...Array<boolean>(30).fill(false)], 1, (2 - 2 ** -7 + 2.55) / (2 - 2 ** -7 + 3)],
  ] as const)('%s', (_name, latestFirst, recall, expected) => {
    expect(questionChance(latestFirst, recall, prior)).toBeCloseTo(expected, 9);
  });
});

describe('the chances read from the database', () => {
  it("takes each question's answers of its subject, latest first, and the subject's share of right answers", async () => {
    const { sim } = await home();
    storeQuestions(sim, 4, bank(4, { 1: 3, 2: 1 }, 1001));
    const now = sim.platform.clock.now().getTime();
    for (const id of [1001, 1002, 1003]) storeState(sim, 4, id, 0.9, now, 2);
    logAnswers(sim, 4, 1001, [true, false]);
    logAnswers(sim, 4, 1002, [false, true]);
    logAnswers(sim, 4, 1003, [...Array<boolean>(30).fill(false), ...Array<boolean>(8).fill(true)]);
    // Another subject's answers of the same id neither count for the question nor for the share.
    logAnswers(sim, 1, 1002, [false, false, false]);
    const data = new Data(sim.platform);
    const read = await settled(sim, readChances(data, 4, new Date(now)));
    const prior = (10 + 1) / (42 + 2);
    expect(read?.prior).toBeCloseTo(prior, 9);
    expect(read?.practised).toBe(3);
    const chance = (id: number) => read?.chances.find((c) => c.questionsId === id)?.chance;
    expect(chance(1001)).toBeCloseTo(questionChance([false, true], 0.9, prior), 6);
    expect(chance(1002)).toBeCloseTo(questionChance([true, false], 0.9, prior), 6);
    expect(chance(1003)).toBeCloseTo(questionChance(Array<boolean>(8).fill(true), 0.9, prior), 6);
    expect(chance(1004)).toBe(prior);
    expect(read?.chances.map((c) => c.style)).toEqual([1, 1, 1, 2]);
  });
});

describe('the chance against simulated mock exams', () => {
  // Learners with a known chance of a right answer per question: they know a share of the
  // questions (right at `known`) and are unsure of the rest (right at `unsure`), the same now as
  // when they practised. Their answers are drawn from those chances, just now or days ago, and
  // moved through the scheduler and the answer log as the app does. Each learner's predicted pass
  // share is set against the pass share of simulated mock exams drawn by the exam's own paper and
  // answered by the true chances. One learner's answers tell its chances only roughly, so the
  // figure of one learner may be off by much; averaged over many learners it must not read high,
  // and may read somewhat low where the answers are days old: it lets right answers fade, and
  // these learners do not forget.
  const READS_HIGH = 0.04;
  const READS_LOW = 0.12;
  const EXAMS = 1000;
  const MIN = 60_000;
  interface Learner {
    readonly subject: 1 | 4;
    /** Share of the questions known, and the chance of a right answer on known and on the others. */
    readonly knows: number;
    readonly known: number;
    readonly unsure: number;
    readonly practised: number;
    readonly answersEach: number;
    /** Days from the last answer of a question to now: from, to. */
    readonly daysAgo: readonly [number, number];
    readonly learners: number;
    /** Where the learners' own exams pass on average, so that a wrong prediction shows. */
    readonly passes: readonly [number, number];
  }
  const mixed = { knows: 0.8, known: 0.98, unsure: 0.55, practised: 1, learners: 40, passes: [0.25, 0.75] } as const;
  const subject4 = { subject: 4, knows: 0.8, known: 0.97, unsure: 0.5, practised: 1, answersEach: 2, learners: 40, passes: [0.2, 0.75] } as const;
  const cases: [string, Learner][] = [
    ['subject 4, every answer wrong, just now', { subject: 4, knows: 0, known: 0, unsure: 0.03, practised: 1, answersEach: 1, daysAgo: [0, 0], learners: 4, passes: [0, 0] }],
    ['subject 4, every answer wrong, the evening before', { subject: 4, knows: 0, known: 0, unsure: 0.03, practised: 1, answersEach: 1, daysAgo: [0.5, 0.6], learners: 4, passes: [0, 0] }],
    ['subject 1, every answer right, just now', { subject: 1, knows: 1, known: 0.998, unsure: 0, practised: 1, answersEach: 1, daysAgo: [0, 0], learners: 4, passes: [0.99, 1] }],
    ['subject 1, every answer right, days ago', { subject: 1, knows: 1, known: 0.998, unsure: 0, practised: 1, answersEach: 1, daysAgo: [3, 20], learners: 4, passes: [0.99, 1] }],
    ['subject 1, mixed, once each, just now', { ...mixed, subject: 1, answersEach: 1, daysAgo: [0, 0] }],
    ['subject 1, mixed, three times each, just now', { ...mixed, subject: 1, answersEach: 3, daysAgo: [0, 0] }],
    ['subject 1, mixed, once each, days ago', { ...mixed, subject: 1, answersEach: 1, daysAgo: [3, 20] }],
    ['subject 1, mixed, three times each, days ago', { ...mixed, subject: 1, answersEach: 3, daysAgo: [3, 20] }],
    ['subject 1, 60 % practised twice, just now', { ...mixed, subject: 1, practised: 0.6, answersEach: 2, daysAgo: [0, 0] }],
    ['subject 4, mixed, twice each, just now', { ...subject4, daysAgo: [0, 0] }],
    ['subject 4, mixed, twice each, days ago', { ...subject4, daysAgo: [2, 15] }],
  ];

  it.each(cases)('%s', async (_name, learner) => {
    const { sim } = await home();
    const { subject } = learner;
    const questions = subject === 1 ? bank(1, { 1: 150, 2: 250 }, 1) : bank(4, { 1: 45, 2: 56, 3: 15 }, 1001);
    storeQuestions(sim, subject, questions);
    const data = new Data(sim.platform);
    const now = sim.platform.clock.now().getTime();
    const rows = questions.map((q) => ({ questionsId: q.id, style: q.style }));
    let predicted = 0;
    let passed = 0;
    for (let n = 0; n < learner.learners; n++) {
      const random = mulberry32(1000 * subject + 7 * n + learner.answersEach);
      sim.query('DELETE FROM MemoryStates');
      sim.query('DELETE FROM AnswerLog');
      const truth = new Map<number, number>();
      const log: (number | string)[][] = [];
      const states: (number | null)[][] = [];
      for (const q of questions) {
        const chance = random() < learner.knows ? learner.known : learner.unsure;
        truth.set(q.id, chance);
        if (random() >= learner.practised) continue;
        const [from, to] = learner.daysAgo;
        const last = now - 5 * MIN - (from + (to - from) * random()) * DAY;
        const apart = to > 0 ? DAY : 20 * MIN;
        let state: MemoryState | undefined;
        for (let k = learner.answersEach - 1; k >= 0; k--) {
          const right = random() < chance;
          state = nextState(state, last - k * apart, right);
          log.push([q.id, subject, right ? '1' : '0']);
        }
        const s = state as MemoryState;
        states.push([q.id, subject, s.due, s.stability, s.difficulty, s.elapsedDays, s.scheduledDays, s.learningSteps, s.reps, s.lapses, s.state, s.lastReview]);
      }
      insertRows(sim, 'MemoryStates', states);
      insertRows(sim, 'AnswerLog (questionsId, subject, Result)', log);
      const read = await settled(sim, readChances(data, subject, new Date(now)));
      const draws = new PaperDraws(read?.chances ?? [], subject);
      draws.draw(EXAMS, mulberry32(n + 11));
      predicted += draws.chance;
      const exam = mulberry32(n + 77);
      let own = 0;
      for (let e = 0; e < EXAMS; e++) {
        const paper = drawPaper(rows, subject, exam).rows;
        const score = paper.filter((r) => exam() < (truth.get(Number(r.questionsId)) as number)).length;
        if (verdict(subject, score) !== FAILED) own++;
      }
      passed += own / EXAMS;
    }
    const [share, mean] = [passed / learner.learners, predicted / learner.learners];
    expect(share).toBeGreaterThanOrEqual(learner.passes[0]);
    expect(share).toBeLessThanOrEqual(learner.passes[1]);
    expect(mean - share).toBeLessThanOrEqual(READS_HIGH);
    expect(share - mean).toBeLessThanOrEqual(READS_LOW);
  });
});

describe('on the home screen', () => {
  async function withStates() {
    const app = await home();
    app.sim.query(MEMORY_STATES);
    storeQuestions(app.sim, 1, bank(1, { 1: 60, 2: 90 }, 1));
    const now = app.sim.platform.clock.now().getTime();
    // Each question answered right once, 111 of 150 other answers right: each counts at about 90 %.
    for (let id = 1; id <= 150; id++) {
      storeState(app.sim, 1, id, 0.93, now, 2);
      logAnswers(app.sim, 1, id, [true]);
    }
    storeAnswers(app.sim, 1, 111, 150);
    return app;
  }
  const history = (sim: Sim) => sim.query('SELECT subject, day, chance FROM ReadinessHistory ORDER BY subject, day');
  /** Covers the home screen with another screen and comes back, as a learner going to practise. */
  async function practiseAndReturn(sim: Sim, h: HomeController, practise: () => void = () => {}) {
    h.tapTab({ label: '我的', icon: '', iconOn: '', id: 'wodezhongxin', page: 'wodezhongxin' });
    await sim.advance(WATCH_MS);
    practise();
    sim.stack.back();
    await sim.advance(WATCH_MS);
  }

  it('keeps one point per day, the latest of the day, and a new one the next day', async () => {
    const { sim, home: h } = await withStates();
    readinessOf(h);
    expect(shown(h, 1).kind).toBe('waiting');
    await sim.settle();
    const first = shown(h, 1);
    expect(first.kind).toBe('chance');
    expect(history(sim)).toEqual([{ subject: 1, day: '2026-03-10', chance: chanceOf(first) }]);

    // Started again at the same time on the same states: the same chance, as the draw is seeded by the day.
    const sameDay = await home(new Date(2026, 2, 10, 8, 0, 0), sim);
    readinessOf(sameDay.home);
    await sameDay.sim.settle();
    expect(chanceOf(shown(sameDay.home, 1))).toBe(chanceOf(first));
    expect(history(sim)).toHaveLength(1);

    // Practice elsewhere answered every question right again: back on the home screen the day's
    // point moves, it does not multiply.
    const now = sim.platform.clock.now().getTime();
    await practiseAndReturn(sim, h, () => {
      for (let id = 1; id <= 150; id++) {
        storeState(sim, 1, id, 0.97, now, 2);
        logAnswers(sim, 1, id, [true]);
      }
    });
    const later = shown(h, 1);
    expect(chanceOf(later)).toBeGreaterThan(chanceOf(first));
    expect(history(sim)).toEqual([{ subject: 1, day: '2026-03-10', chance: chanceOf(later) }]);

    // Ten days on without practice the memory fades: the app started again keeps a second point, lower.
    const again = await home(new Date(2026, 2, 20, 9, 0, 0), sim);
    readinessOf(again.home);
    await again.sim.settle();
    const faded = shown(again.home, 1);
    expect(chanceOf(faded)).toBeLessThan(chanceOf(later));
    expect(history(sim)).toEqual([
      { subject: 1, day: '2026-03-10', chance: chanceOf(later) },
      { subject: 1, day: '2026-03-20', chance: chanceOf(faded) },
    ]);
    expect(history(again.sim)).toEqual(history(sim));
    expect(faded.kind === 'chance' && faded.history).toEqual([
      { day: '2026-03-10', chance: chanceOf(later) },
      { day: '2026-03-20', chance: chanceOf(faded) },
    ]);
    expect(sim.toasts).toEqual([]);
  });

  it('says plainly that there is not enough practice, and keeps no point, while no question of the bank was answered', async () => {
    const { sim, home: h } = await withStates();
    h.selectSubject(4);
    readinessOf(h);
    storeQuestions(sim, 4, bank(4, { 1: 30, 2: 40, 3: 10 }, 1001));
    storeAnswers(sim, 4, 50, 60);
    // A state that was never reviewed says nothing yet.
    sim.query('INSERT INTO MemoryStates VALUES (1001, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, NULL)');
    await sim.settle();
    expect(shown(h, 4)).toEqual({ kind: 'none' });
    expect(history(sim).filter((r) => r.subject === 4)).toEqual([]);
    // The panel of subject 1, never shown, was not computed.
    expect(shown(h, 1).kind).toBe('waiting');
    h.selectSubject(1);
    await sim.settle();
    expect(shown(h, 1).kind).toBe('chance');
  });

  it('says so too on a phone whose database has no memory states yet, with no error', async () => {
    const { sim, home: h } = await home();
    storeQuestions(sim, 1, bank(1, { 1: 60, 2: 90 }, 1));
    readinessOf(h);
    await sim.settle();
    expect(shown(h, 1)).toEqual({ kind: 'none' });
    expect(sim.toasts).toEqual([]);
    expect(history(sim)).toEqual([]);
  });

  it('explains the chance in one line, naming the prior of the questions never practised', async () => {
    const { sim, home: h } = await withStates();
    storeQuestions(sim, 1, bank(1, { 2: 20 }, 500));
    readinessOf(h);
    await sim.settle();
    const r = shown(h, 1);
    expect(r).toMatchObject({ kind: 'chance', practised: 150, unseen: 20, passPoints: 90 });
    // 261 of 300 answers right: (261 + 1) / (300 + 2).
    expect(r.kind === 'chance' && explanation(r)).toBe(
      '按现在去考估算：每道题按自己的作答记录算答对的概率，最近一次最重；答对的随遗忘曲线淡去，答错的算到再答对为止；记录少的题向你的总正确率约87%靠拢，没练过的20道题就按它计。按考试规则抽3000套试卷，考到90分及以上的比例。',
    );
  });
});

describe('after practice, on the way home', () => {
  /** The home screen's pass chance of subject 4 and the sequential practice, on a bank of 116 subject-4 questions. */
  async function practiceAndHome(wallClock: Date, restartOf?: Sim) {
    const screens: PracticeController[] = [];
    const models: ReadinessModel[] = [];
    const pages: Record<string, PageFactory> = {
      index: (ctx) => (models.push(new ReadinessModel(ctx, new Data(ctx.platform), signal(4))), { view: () => null }),
      ...practicePages((screen) => screens.push(screen)),
    };
    const sim = await createSimPlatform({ pages: (page) => pages[page] ?? (pages.index as PageFactory), restartOf, wallClock });
    if (!restartOf) {
      seedQuestions(sim, [
        ...Array.from({ length: 45 }, (_, i) => ({ id: 2001 + i, subject: 4, style: 1 })),
        ...Array.from({ length: 56 }, (_, i) => ({ id: 2101 + i, subject: 4, style: 2 })),
        ...Array.from({ length: 15 }, (_, i) => ({ id: 2201 + i, subject: 4, style: 3, answer: 'AB' })),
      ]);
      for (const statement of READINESS_TABLES) sim.query(statement);
    }
    sim.launch('index');
    await sim.settle();
    const figure = () => (models.at(-1) as ReadinessModel).cards[4].value;
    return { sim, screens, figure };
  }

  it('says a learner who just answered every question wrong will not pass, and still says so the next morning', async () => {
    const { sim, screens, figure } = await practiceAndHome(new Date(2026, 2, 10, 20, 0, 0));
    sim.platform.screens.open('shunxulianxiFour', 'shunxulianxiFour', { subject: 4 });
    await sim.advance(2000);
    const practice = screens.at(-1) as PracticeController;
    const cards = practice.engine.cards.value;
    expect(cards).toHaveLength(116);
    for (let i = 0; i < cards.length; i++) {
      practice.engine.slider?.goTo(i);
      await sim.settle();
      const style = cards[i]?.style;
      answerCard(practice, style === 1 ? '错' : style === 3 ? 'CD' : 'B');
      await sim.settle();
    }
    expect(sim.query("SELECT COUNT(*) AS n FROM Records WHERE Result = '0' AND subject = 4")).toEqual([{ n: 116 }]);
    sim.platform.screens.back();
    await sim.advance(WATCH_MS * 2);
    const evening = figure();
    expect(evening).toMatchObject({ kind: 'chance', practised: 116, unseen: 0 });
    expect(chanceOf(evening)).toBeLessThan(0.01);

    const morning = await practiceAndHome(new Date(2026, 2, 11, 8, 0, 0), sim);
    await morning.sim.advance(WATCH_MS);
    expect(morning.figure()).toMatchObject({ kind: 'chance', practised: 116 });
    expect(chanceOf(morning.figure())).toBeLessThan(0.01);
  });
});
