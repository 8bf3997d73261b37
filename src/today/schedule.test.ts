/*
 * Tests the learning schedule end to end on a simulated phone: real practice screens and the home
 * counter run over an in-memory bank and a virtual clock. A typical test builds a phone with
 * `reviewSim`, opens a page, answers cards through `answer`, then reads the `MemoryStates` and
 * `AnswerLog` tables back with SQL and compares them with what the screens show. Virtual time
 * moves only when a test advances it, so due times can be compared to the millisecond. The last
 * group starts the whole app instead, to check how older records are copied into the answer log.
 */
import { describe, expect, it } from 'vitest';
import { CATCH_UP, SEARCH_SCHEMA } from '../search/schema';
import { signal } from '@preact/signals';
import { State } from 'ts-fsrs';
import { createSimPlatform, type Sim } from '../platform/sim';
import { faultyDb } from '../platform/sim/sql-faults';
import type { PageFactory } from '../platform/types';
import { CREATE_TABLES } from '../testing/schema';
import { startApp } from '../testing/app-sim';
import { Data } from '../data/database';
import { PracticeController } from '../engine/practice';
import { MODES } from '../app/modes';
import { answerCard, blankPage, plainBank, practicePages, seedQuestions, type TestQuestion } from '../testing/practice-sim';
import { DueToday } from './review-entry';
import { NOTHING_DUE } from './due';
import { dueText, isMastered, nextState, type MemoryState } from '../memory/memory';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** The sim's wall clock at virtual time 0. */
const T0 = new Date(2026, 0, 1, 8, 0, 0).getTime();

/**
 * The tests rely on these ids: small numbers from 1 on belong to subject 1, while question 100
 * belongs to subject 4. Card index 0 of the sequential screen is question 1, index 3 is question
 * 4.
 */
const bank: TestQuestion[] = [...plainBank(6), ...plainBank(2, 4, 100)];

/** Practice screens over the bank, and a home that counts what is due, as the app wires them. */
async function reviewSim(options: { restartOf?: Sim; wallClock?: Date; beforeLaunch?: (sim: Sim) => void } = {}) {
  // Each page factory appends what it builds, so the last element is the screen opened most
  // recently. Going back does not remove an entry; a test that returns to a lower screen must keep
  // its own reference to that controller.
  const screens: PracticeController[] = [];
  const homes: DueToday[] = [];
  const pages: Record<string, PageFactory> = {
    // The `wired` signal is constantly true here, as no start-up code runs that would set it. The
    // counts do not depend on it; only `openReview` does.
    index: (ctx) => (homes.push(new DueToday(ctx, new Data(ctx.platform), signal(true))), { view: () => null }),
    // The exam's own row on the card engine, without its clock.
    exam: (ctx) => (screens.push(new PracticeController(ctx, MODES.examTest, { subject: 1, chapter: '' })), { view: () => null }),
    ...practicePages((screen) => screens.push(screen)),
  };
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, restartOf: options.restartOf, wallClock: options.wallClock });
  // A restarted phone carries its tables over from the earlier sim, so the bank is seeded only on
  // a first start.
  if (!options.restartOf) seedQuestions(sim, bank);
  // This hook runs before `launch`, hence before any page factory creates a `Data`. A test that
  // swaps the database has to do it here.
  options.beforeLaunch?.(sim);
  sim.launch('index');
  await sim.settle();
  return {
    sim,
    // A function rather than a value, so that it looks up the latest home at the time of the call.
    home: () => homes[homes.length - 1] as DueToday,
    // `extras` replaces the default as a whole and is not merged with it: a caller that passes its
    // own must include `subject` if the page needs it. `page` differs from `id` only where a
    // screen is registered under another name, as with the favourites.
    async open(id: string, extras: Record<string, string | number> = { subject: 1 }, page = id): Promise<PracticeController> {
      sim.platform.screens.open(id, page, extras);
      // Opening costs two seconds of virtual time, so tests read `now` after `open`, not before,
      // when they need the moment of an answer.
      await sim.advance(2000);
      return screens[screens.length - 1] as PracticeController;
    },
    async back(): Promise<void> {
      sim.platform.screens.back();
      await sim.settle();
    },
  };
}

type Row = MemoryState & { questionsId: number; subject: number };
const states = (sim: Sim) => sim.query('SELECT * FROM MemoryStates ORDER BY questionsId') as unknown as Row[];
/**
 * Gives undefined when the question has no state row, that is, when no answer has been scheduled
 * for it yet.
 */
const stateOf = (sim: Sim, q: number) => states(sim).find((r) => r.questionsId === q);
const answerLog = (sim: Sim) => sim.query('SELECT questionsId, subject, Result FROM AnswerLog ORDER BY id');
const ids = (p: PracticeController) => p.engine.cards.value.map((c) => c.questionsId);
const now = (sim: Sim) => sim.platform.clock.now().getTime();

/** Answers the card at `index` (A is right in the bank) and lets the writes run. */
async function answer(sim: Sim, p: PracticeController, index: number, right: boolean): Promise<number> {
  // The card is brought up first, because `answerCard` is given no index. The question id is read
  // before answering and returned, so that callers can find its rows without knowing the screen's
  // order.
  p.engine.slider?.goTo(index);
  await sim.settle();
  const q = p.engine.cards.value[index]?.questionsId as number;
  answerCard(p, right ? 'A' : 'B');
  await sim.settle();
  return q;
}

/** A state as the scheduler could have left it. */
function seedState(sim: Sim, q: number, s: Partial<Row> & { due: number }, subject = 1): void {
  // `s` is spread last, so whatever a test passes wins over the defaults. The default `lastReview`
  // lies three days before `due`, in step with `scheduledDays`: a question due at T0 - 1 day was
  // last reviewed at T0 - 4 days, so answering it at T0 counts four days elapsed.
  const row = { stability: 3, difficulty: 5, elapsedDays: 0, scheduledDays: 3, learningSteps: 0, reps: 2, lapses: 0, state: State.Review, lastReview: s.due - 3 * DAY, ...s };
  sim.query(
    'INSERT INTO MemoryStates (questionsId, subject, due, stability, difficulty, elapsedDays, scheduledDays, learningSteps, reps, lapses, state, lastReview) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
    [q, subject, row.due, row.stability, row.difficulty, row.elapsedDays, row.scheduledDays, row.learningSteps, row.reps, row.lapses, row.state, row.lastReview],
  );
}

describe('every answer moves the memory state on', () => {
  // What a first right answer gives a question without a state: one repetition, still in the
  // learning steps, due again in ten minutes. The modes that start from an unseen question share
  // it.
  const fresh = { reps: 1, state: State.Learning, dueIn: 10 * MIN };
  interface Case {
    mode: string;
    id: string;
    page?: string;
    extras?: Record<string, string | number>;
    /**
     * Runs after the home has launched but before the screen under test opens, so the rows it adds
     * are there when that screen reads its list.
     */
    prepare: (sim: Sim) => unknown;
    then: typeof fresh;
  }
  const cases: Case[] = [
    { mode: 'sequential', id: 'shunxulianxi', extras: {}, prepare: () => {}, then: fresh },
    { mode: 'chapter', id: 'daojishi', extras: { subject: 1, title: '第一章' }, prepare: () => {}, then: fresh },
    { mode: 'wrong-question book', id: 'cuoti', prepare: (sim: Sim) => sim.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (3, '0', '', 1, 0)"), then: fresh },
    { mode: 'favourites', id: 'shoucang', page: 'wodeshoucang', prepare: (sim: Sim) => sim.query("INSERT INTO Collections (questionsId, createTime, subject, maxNumber) VALUES (4, '', 1, 0)"), then: fresh },
    { mode: 'guaranteed-pass set', id: 'promise', prepare: (sim: Sim) => sim.query('UPDATE Questions SET promise = 1 WHERE questionsId = 5'), then: fresh },
    { mode: 'mock exam', id: 'exam', extras: {}, prepare: () => {}, then: fresh },
    {
      mode: 'search',
      id: 'sousuolianxi',
      extras: { subject: 1, query: '3' },
      prepare: (sim: Sim) => [...SEARCH_SCHEMA, CATCH_UP].forEach((statement) => sim.query(statement)),
      then: fresh,
    },
    // A question a day overdue, recalled after four days with a stability of three: thirteen days on.
    { mode: "today's review", id: 'jinrifuxi', prepare: (sim: Sim) => seedState(sim, 2, { due: T0 - DAY }), then: { reps: 3, state: State.Review, dueIn: 13 * DAY } },
  ];
  it.each(cases)('$mode: a right answer leaves the state the scheduler gives and its row in the answer log', async ({ id, page, extras, prepare, then }) => {
    const s = await reviewSim();
    prepare(s.sim);
    const p = await s.open(id, extras, page);
    // Taken just before the answer. Settling lets the writes finish without moving the clock,
    // which is why `lastReview` can be expected to equal this value exactly.
    const at = now(s.sim);
    const q = await answer(s.sim, p, 0, true);
    expect(states(s.sim)).toHaveLength(1);
    expect(stateOf(s.sim, q)).toMatchObject({ subject: 1, lastReview: at, reps: then.reps, state: then.state, due: at + then.dueIn });
    expect(answerLog(s.sim)).toEqual([{ questionsId: q, subject: 1, Result: '1' }]);
  });

  it('an answer timed before the last review, by a clock set back, still counts', () => {
    const first = nextState(undefined, T0, true);
    // The second answer carries a time one day before the first. It is expected to count as given
    // at the last review, T0: `lastReview` does not move backwards, and the wrong answer's
    // one-minute step starts from T0.
    expect(nextState(first, T0 - DAY, false)).toMatchObject({ reps: 2, lastReview: T0, due: T0 + MIN });
  });

  it('the review of an exam\'s mistakes, where the answer shows first, leaves it alone', async () => {
    const s = await reviewSim();
    s.sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (1, 'B', '0', '', 1, 1)");
    const p = await s.open('chakancuoti');
    expect(ids(p)).toEqual([1]);
    answerCard(p, 'A');
    await s.sim.settle();
    expect(states(s.sim)).toEqual([]);
    expect(answerLog(s.sim)).toEqual([]);
  });
});

describe("today's review", () => {
  it('lists what falls due today, most overdue first, and the home counts it day by day', async () => {
    const s = await reviewSim();
    const count = () => [s.home().count(1), s.home().count(4)];
    expect(count()).toEqual([0, 0]);
    const seq = await s.open('shunxulianxi');
    // One reading serves all three answers, since no virtual time passes between them.
    const at = now(s.sim);
    await answer(s.sim, seq, 0, true);
    await answer(s.sim, seq, 1, false);
    await answer(s.sim, seq, 2, true);
    // Learning steps: again in a minute, good in ten; both still today.
    expect(states(s.sim).map((r) => [r.questionsId, r.due - at])).toEqual([
      [1, 10 * MIN],
      [2, MIN],
      [3, 10 * MIN],
    ]);
    expect(count()).toEqual([3, 0]);
    await s.back();
    await s.sim.advance(10 * MIN);
    const today = await s.open('jinrifuxi');
    // Question 2 comes first with its one-minute step; 1 and 3 share the same due time, and the
    // query's second sort key, `q.id`, puts them in order.
    expect(ids(today)).toEqual([2, 1, 3]);
    const answeredAt = now(s.sim);
    // The indexes stay valid although each answer changes a due time, because the review reads its
    // list once, on entry.
    for (const i of [0, 1, 2]) await answer(s.sim, today, i, true);
    // Out of the learning steps two days on; the one that was wrong takes one step more.
    expect(states(s.sim).map((r) => [r.questionsId, r.state, r.scheduledDays, r.due - answeredAt])).toEqual([
      [1, State.Review, 2, 2 * DAY],
      [2, State.Learning, 0, 10 * MIN],
      [3, State.Review, 2, 2 * DAY],
    ]);
    // Only question 2 still falls before midnight, ten minutes from now; 1 and 3 have moved two
    // days on.
    expect(count()).toEqual([1, 0]);
    // All three answers given in the review were right. The wrong answer to question 2 in
    // sequential practice does not show, as the bar counts only records under today's review
    // marker.
    expect([today.bar.right.value, today.bar.wrong.value]).toEqual([3, 0]);
    await s.back();
    // Nothing is answered meanwhile: the count moves on at midnight.
    await s.sim.advance(DAY);
    // On 2 January question 2 is still waiting from the day before, while 1 and 3 are due on the
    // 3rd. The next day's advance brings those in and makes three.
    expect(count()).toEqual([1, 0]);
    await s.sim.advance(DAY);
    expect(count()).toEqual([3, 0]);
    const later = await s.open('jinrifuxi');
    expect(ids(later)).toEqual([2, 1, 3]);
    // A new day's review starts its counts afresh.
    expect([later.bar.right.value, later.bar.wrong.value]).toEqual([0, 0]);
  });

  it('keeps the schedule over a restart of the phone', async () => {
    const first = await reviewSim();
    const seq = await first.open('shunxulianxi');
    await answer(first.sim, seq, 3, true);
    // The second right answer comes after the ten-minute learning step, and it moves question 4
    // from learning to review, two days on.
    await first.sim.advance(10 * MIN);
    await first.back();
    const seq2 = await first.open('shunxulianxi');
    const at = now(first.sim);
    await answer(first.sim, seq2, 3, true);
    expect(stateOf(first.sim, 4)).toMatchObject({ state: State.Review, due: at + 2 * DAY });
    // The new phone starts at 08:00 on 3 January, some ten minutes before question 4 is due. It is
    // listed all the same, because the condition is "before the next midnight", not "before now".
    const again = await reviewSim({ restartOf: first.sim, wallClock: new Date(T0 + 2 * DAY) });
    expect(again.home().count(1)).toBe(1);
    expect(ids(await again.open('jinrifuxi'))).toEqual([4]);
  });

  it('says so and goes back when nothing is due', async () => {
    const s = await reviewSim();
    // Due tomorrow, and due today in the other subject.
    seedState(s.sim, 1, { due: T0 + DAY });
    // This one is due, but in subject 4: the review of subject 1 must not pick it up, or the
    // dialog would not appear.
    seedState(s.sim, 100, { due: T0 }, 4);
    const p = await s.open('jinrifuxi', { subject: 1 });
    expect(s.sim.alerts).toEqual([NOTHING_DUE]);
    expect(p.engine.cards.value).toEqual([]);
    expect(s.sim.platform.screens.current()?.page).toBe('index');
  });
});

describe('the schedule on the cards', () => {
  // T0 is 08:00 on 1 January 2026, and the wording goes by calendar day, not by hours left: 15
  // hours later is 23:00, still today, while 24 hours later is tomorrow. The year appears only
  // when it differs from the current one.
  it.each([
    ['overdue', T0 - 3 * DAY, '今天'],
    ['later today', T0 + 15 * 60 * MIN, '今天'],
    ['tomorrow', T0 + DAY, '明天'],
    ['this year', new Date(2026, 11, 27, 9).getTime(), '12月27日'],
    ['next year', new Date(2027, 1, 3, 9).getTime(), '2027年2月3日'],
  ])('a question due %s comes up %s', (_name, due, text) => {
    expect(dueText(due, T0)).toBe(text);
  });

  // Mastery needs both the review state and a stability of at least 21 days; the last two rows
  // show that a high stability alone is not enough.
  it.each([
    [State.Review, 21, true],
    [State.Review, 20.9, false],
    [State.Relearning, 40, false],
    [State.Learning, 40, false],
  ])('in state %i with a stability of %d days, mastered: %s', (state, stability, mastered) => {
    expect(isMastered({ due: T0, stability, difficulty: 5, elapsedDays: 0, scheduledDays: 0, learningSteps: 0, reps: 3, lapses: 0, state, lastReview: T0 })).toBe(mastered);
  });

  it('the wrong-question book says when each question comes up and marks the mastered; an answer changes both', async () => {
    const s = await reviewSim();
    for (const q of [1, 2, 3, 4]) s.sim.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (?, '0', '', 1, 0)", [q]);
    seedState(s.sim, 1, { due: T0 - DAY, stability: 3 });
    // `lastReview` is given because the default, three days before `due`, would lie in the future
    // here: T0 + 2 days. Question 3 gets no state at all, so its card has no schedule line.
    seedState(s.sim, 2, { due: T0 + 5 * DAY, stability: 30, lastReview: T0 - 25 * DAY });
    seedState(s.sim, 4, { due: T0 + DAY, stability: 25, state: State.Learning, learningSteps: 1 });
    const book = await s.open('cuoti');
    const lines = () => [1, 2, 3, 4].map((q) => book.engine.scheduleOf(q));
    expect(lines()).toEqual([
      { text: '下次复习：今天', mastered: false },
      { text: '下次复习：1月6日', mastered: true },
      undefined,
      { text: '下次复习：明天', mastered: false },
    ]);
    // Index 1 is question 2. Forgetting it sends it from review to relearning with one lapse, so
    // it is due again today and loses its mastered mark although its stability had been 30.
    await answer(s.sim, book, 1, false);
    expect(lines()[1]).toEqual({ text: '下次复习：今天', mastered: false });
    expect(stateOf(s.sim, 2)).toMatchObject({ state: State.Relearning, lapses: 1 });
    // The review of an exam's mistakes shows the same.
    s.sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (2, 'B', '0', '', 1, 1)");
    const review = await s.open('chakancuoti');
    expect(review.engine.scheduleOf(2)).toEqual({ text: '下次复习：今天', mastered: false });
  });
});

describe('where the state is written', () => {
  it("commits in the same transaction as the answer's own rows", async () => {
    let watched = undefined as unknown as ReturnType<typeof faultyDb>;
    // Before any screen opens the database, so that every statement passes through the watch.
    const s = await reviewSim({
      beforeLaunch: (sim) => {
        // The wrapper replaces the sim's own entry in the database map and records the statements
        // passing through it in `seen`, in order.
        watched = faultyDb(sim.databases.get('Drivingtest')!);
        sim.databases.set('Drivingtest', watched);
      },
    });
    const p = await s.open('shunxulianxi');
    // A wrong answer is used because it also writes to the wrong-question book, which gives the
    // transaction more rows to check.
    const q = await answer(s.sim, p, 1, false);
    expect(answerLog(s.sim)).toEqual([{ questionsId: q, subject: 1, Result: '0' }]);
    const seen = watched.seen;
    const state = seen.findIndex((t) => t.startsWith('INSERT OR REPLACE INTO MemoryStates'));
    // Searches backwards from the state's write for the nearest BEGIN, and the next line forwards
    // for the nearest COMMIT. The slice between them is the one transaction that wrote the state,
    // and the answer's other rows must be found inside it.
    const began = seen.lastIndexOf('BEGIN IMMEDIATE', state);
    const committed = seen.indexOf('COMMIT', state);
    const transaction = seen.slice(began, committed);
    expect(state).toBeGreaterThan(0);
    for (const row of ['DELETE FROM SubjectErrors', 'INSERT INTO Records', 'INSERT INTO SubjectErrors', 'INSERT INTO AnswerLog']) expect(transaction.some((t) => t.startsWith(row))).toBe(true);
  });

  it('an answer on a screen above updates the state an open screen below holds', async () => {
    const s = await reviewSim();
    s.sim.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (1, '0', '', 1, 0)");
    const seq = await s.open('shunxulianxi');
    // Opened on top of `seq`, which stays alive below with the memory states it had loaded before.
    const book = await s.open('cuoti');
    await answer(s.sim, book, 0, false);
    await s.back();
    await answer(s.sim, seq, 0, true);
    // The book's wrong answer is the first repetition and this right one the second. Had the lower
    // screen kept its old view, without a state for question 1, it would have written a first
    // repetition again and left `reps` at 1.
    expect(stateOf(s.sim, 1)?.reps).toBe(2);
    expect(seq.engine.memory.value.get(1)?.reps).toBe(2);
  });
});

describe('the answer log of a phone that kept answers before it', () => {
  it('is filled once from the practice and exam records, in the order of their time stamps in either form', async () => {
    const practice = (sim: Sim, q: number, result: string | null, time: string, chapter = '顺序练习') =>
      sim.query('INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber) VALUES (?, ?, ?, ?, ?, 1, 0)', [q, 'A', result, time, chapter]);
    const first = await startApp({
      startUpdate: () => {},
      prepare: (sim) => {
        // The tables must exist before the old records go in, and both must be there before the
        // app starts, since the copy happens during start-up.
        for (const statement of CREATE_TABLES) sim.query(statement);
        // Stored order, and the order of the texts, differ from the order in time.
        practice(sim, 1, '1', '2026-12-1-9:0:0');
        // The earliest in time, yet as text it sorts after the dates written with hyphens.
        // Likewise "10:0:0" sorts before "9:0:0" as text, so only parsed times give the expected
        // order.
        practice(sim, 2, '0', '2026年2月28日23:0:0', '第一章');
        practice(sim, 1, '0', '2026-12-1-10:0:0');
        // A record without a result is neither right nor wrong, so it is missing from the expected
        // log.
        practice(sim, 4, null, '2026-12-1-11:0:0');
        // An exam record at 9:30 must land between the two practice answers to question 1, at 9:00
        // and 10:00, which shows that both tables are merged by time rather than copied one after
        // the other.
        sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (3, 'B', '1', '2026-12-1-9:30:0', 4, 2)");
      },
    });
    await first.sim.settle();
    const copied = [
      { questionsId: 2, subject: 1, Result: '0' },
      { questionsId: 1, subject: 1, Result: '1' },
      { questionsId: 3, subject: 4, Result: '1' },
      { questionsId: 1, subject: 1, Result: '0' },
    ];
    expect(answerLog(first.sim)).toEqual(copied);

    // The next start copies nothing again.
    practice(first.sim, 5, '1', '2026-12-2-9:0:0');
    // The record of question 5 was put straight into the practice table, past the answer log. If
    // the copy ran at each start, it would turn up below.
    const again = await startApp({ startUpdate: () => {}, restartOf: first.sim });
    await again.sim.settle();
    expect(answerLog(again.sim)).toEqual(copied);
    expect(again.sim.toasts).toEqual([]);
  });
});
