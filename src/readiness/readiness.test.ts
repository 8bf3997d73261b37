import { describe, expect, it } from 'vitest';
import { computeDecayFactor, default_w } from 'ts-fsrs';
import { mulberry32 } from '../common/random';
import { drawPaper } from '../exam/paper';
import { FAILED, verdict } from '../exam/result';
import { startApp } from '../testing/app-sim';
import type { Sim } from '../platform/sim';
import type { HomeController } from '../app/home';
import { PaperDraws, rightChance } from './readiness';
import { PAPERS, WATCH_MS, explanation, readinessOf, type Readiness } from './card';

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

/** Practice answers of the subject: `right` of them right out of `answered`. */
function storeAnswers(sim: Sim, subject: number, right: number, answered: number): void {
  for (let i = 0; i < answered; i++) {
    sim.query("INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber) VALUES (?, 'A', ?, '2026-1-1-8:0:0', '顺序练习', ?, 0)", [
      90000 + i,
      i < right ? '1' : '0',
      subject,
    ]);
  }
}

async function home(wallClock = new Date(2026, 2, 10, 8, 0, 0), restartOf?: Sim): Promise<{ sim: Sim; home: HomeController }> {
  const app = await startApp({ startUpdate: () => {}, wallClock, restartOf });
  await app.sim.settle();
  return { sim: app.sim, home: app.homes[0] as HomeController };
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

describe('the chance of a right answer from a memory state', () => {
  const now = new Date(2026, 2, 10, 20, 0, 0);
  const HOUR = 3_600_000;
  it.each([
    ['never reviewed', { state: 0, stability: 0, lastReview: null }, null],
    ['reviewed, but no time of it', { state: 2, stability: 3, lastReview: null }, null],
    // Stability is the time in days at which the chance falls to 0.9.
    ['reviewed 3 days ago with a stability of 3 days', { state: 2, stability: 3, lastReview: now.getTime() - 3 * DAY }, 0.9],
    // Answered wrongly this morning (a small stability): no longer certain by the evening.
    ['relearning, reviewed 12 hours ago with a stability of 0.3 days', { state: 3, stability: 0.3, lastReview: now.getTime() - 12 * HOUR }, [0.7, 0.87]],
  ] as const)('%s', (_name, row, expected) => {
    const chance = rightChance(row, now);
    if (Array.isArray(expected)) {
      expect(chance).toBeGreaterThan(expected[0]);
      expect(chance).toBeLessThan(expected[1]);
    } else if (expected === null) expect(chance).toBeNull();
    else expect(chance).toBeCloseTo(expected as number, 6);
  });
});

describe('the chance against simulated mock exams', () => {
  // A learner whose answers follow known chances per question: the states say those chances at
  // the moment of the prediction, questions never practised are answered right at the learner's
  // share of right answers. The same learner then sits many mock exams drawn by the exam's own
  // paper, and the share of passed exams must match the prediction.
  const MARGIN = 0.04;
  const EXAMS = 4000;

  it.each([
    ['subject 1, everything practised, a middling learner', 1, 0.8, 0.99, 1, [0.25, 0.75]],
    ['subject 1, a strong learner', 1, 0.93, 1, 1, [0.8, 1]],
    ['subject 1, a weak learner', 1, 0.6, 0.95, 1, [0, 0.1]],
    ['subject 1, 60 % practised, the rest at the share of right answers', 1, 0.84, 0.99, 0.6, [0.2, 0.9]],
    ['subject 4, a middling learner', 4, 0.82, 1, 1, [0.25, 0.8]],
    ['subject 4, 70 % practised', 4, 0.85, 1, 0.7, [0.2, 0.9]],
  ] as const)('%s', async (_name, subject, low, high, practisedShare, [from, to]) => {
    const { sim, home: h } = await home();
    sim.query(MEMORY_STATES);
    const questions = subject === 1 ? bank(1, { 1: 150, 2: 250 }, 1) : bank(4, { 1: 60, 2: 80, 3: 30 }, 1001);
    storeQuestions(sim, subject, questions);
    const now = sim.platform.clock.now().getTime();
    const random = mulberry32(subject * 100 + Math.round(low * 100));
    const truth = new Map<number, number>();
    const practised = questions.filter(() => random() < practisedShare);
    for (const q of practised) {
      const chance = Math.min(0.999, low + (high - low) * random());
      truth.set(q.id, chance);
      storeState(sim, subject, q.id, chance, now, 1 + Math.floor(random() * 30));
    }
    // Its practice answers so far: 900 answers, right as often as its chances say on average.
    const mean = [...truth.values()].reduce((a, b) => a + b, 0) / truth.size;
    const right = Math.round(900 * mean);
    storeAnswers(sim, subject, right, 900);
    const prior = (right + 1) / 902;
    for (const q of questions) if (!truth.has(q.id)) truth.set(q.id, prior);
    for (const q of practised) {
      const row = sim.query('SELECT * FROM MemoryStates WHERE questionsId = ?', [q.id])[0] as Parameters<typeof rightChance>[0];
      expect(rightChance(row, new Date(now))).toBeCloseTo(truth.get(q.id) as number, 5);
    }

    h.selectSubject(subject);
    readinessOf(h);
    await sim.settle();
    const predicted = shown(h, subject);
    expect(predicted).toMatchObject({ kind: 'chance', practised: practised.length, unseen: questions.length - practised.length, papers: PAPERS });

    const exam = mulberry32(77);
    const rows = questions.map((q) => ({ questionsId: q.id, style: q.style }));
    let passed = 0;
    for (let n = 0; n < EXAMS; n++) {
      const paper = drawPaper(rows, subject, exam).rows;
      const score = paper.filter((r) => exam() < (truth.get(Number(r.questionsId)) as number)).length;
      if (verdict(subject, score) !== FAILED) passed++;
    }
    const share = passed / EXAMS;
    // The learner must sit in the range where a wrong prediction shows.
    expect(share).toBeGreaterThanOrEqual(from);
    expect(share).toBeLessThanOrEqual(to);
    expect(Math.abs(chanceOf(predicted) - share)).toBeLessThan(MARGIN);
  });
});

describe('on the home screen', () => {
  async function withStates() {
    const app = await home();
    app.sim.query(MEMORY_STATES);
    storeQuestions(app.sim, 1, bank(1, { 1: 60, 2: 90 }, 1));
    const now = app.sim.platform.clock.now().getTime();
    for (let id = 1; id <= 150; id++) storeState(app.sim, 1, id, 0.93, now, 2);
    storeAnswers(app.sim, 1, 90, 100);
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

    // Practice elsewhere lifted every state: back on the home screen the day's point moves, it does not multiply.
    const now = sim.platform.clock.now().getTime();
    await practiseAndReturn(sim, h, () => {
      for (let id = 1; id <= 150; id++) storeState(sim, 1, id, 0.97, now, 2);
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

  it('says plainly that there is not enough practice, and keeps no point, without a single reviewed state', async () => {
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
    // 90 of 100 answers right: (90 + 1) / (100 + 2).
    expect(r.kind === 'chance' && explanation(r)).toBe('按每道题的记忆状态估算答对的概率，没练过的20道题按你的正确率约89%计，按考试规则抽3000套试卷，考到90分及以上的比例。');
  });
});
