/*
 * Runs whole mock exams on a simulated phone and checks what the screens, the clock and the
 * database hold afterwards. A case builds a simulation from a question bank, starts an exam by
 * screen id and subject, taps answers through the card engine, and moves simulated time on with
 * `advance` or lets pending work finish with `settle`. Reads of signals or tables come after such
 * a wait, because answers, counts and screen changes arrive asynchronously. The reload and two-tab
 * cases build a second simulation from the first with `restartOf`, so stored data carries over
 * while the controllers are new.
 */
import { describe, expect, it } from 'vitest';
import { examSim, styledBank, type ExamSim } from '../testing/exam-sim';
import { faultyDb } from '../platform/sim/sql-faults';
import { EXAM_LEFT_ELSEWHERE, type ExamController } from './exam';
import { SAVED_EXAM_KEY } from './saved';
import { examRules } from './entry';

/**
 * The three numbers are true/false, single-choice and multiple-choice questions. Both banks hold
 * more than a paper takes (40/60/0 on subject 1, 20/25/5 on subject 4), so a paper is a real draw
 * and two draws can differ.
 */
const bank1 = styledBank(1, [50, 70, 0]);
const bank4 = styledBank(4, [25, 30, 8], 1000);
const both = [...bank1, ...bank4];

/** Answers the card in view: right or wrong, by its own answer. */
function answer(exam: ExamController, right: boolean, card = exam.practice.engine.currentIndex.value): void {
  const { engine } = exam.practice;
  const c = engine.cards.value[card]!;
  // Multiple choice takes one tap per letter and is judged only at the confirm; the other styles
  // are judged on the single tap. The wrong attempt picks C and D, which works because these
  // banks' multiple-choice answers do not consist of those two letters.
  if (c.style === 3) {
    for (const letter of right ? c.answer : 'CD') engine.tapOption(card, c.options.findIndex((o) => o.letter === letter));
    engine.tapConfirm(card);
    return;
  }
  // A wrong answer is the first option whose letter is not the right one, so the card needs at
  // least two options.
  const letter = right ? c.answer : c.options.find((o) => o.letter !== c.answer)!.letter;
  engine.tapOption(card, c.options.findIndex((o) => o.letter === letter));
}

/**
 * Ids come in card order, so comparing two of these lists checks the order of a paper as well as
 * its choice of questions.
 */
const ids = (exam: ExamController) => exam.practice.engine.cards.value.map((c) => c.questionsId);
const styles = (exam: ExamController) => exam.practice.engine.cards.value.map((c) => c.style);

describe('an exam screen', () => {
  // The block sizes are in paper order: true/false, single, multiple. They add up to 100 cards for
  // subject 1 and 50 for subject 4.
  it.each([
    ['test', 1, 2700, [40, 60, 0], '45:00'],
    ['first', 4, 1800, [20, 25, 5], '30:00'],
  ] as const)('%s of subject %i: the paper, the bars, the sheet once, records of status 1 only', async (id, subject, _total, [tf, single, multiple], clock) => {
    const es = await examSim(both);
    const { sim } = es;
    const exam = await es.start(id, subject);
    const size = tf + single + multiple;
    expect(styles(exam)).toEqual([...Array(tf).fill(1), ...Array(single).fill(2), ...Array(multiple).fill(3)]);
    // A set drops duplicates, so an equal size proves that no question was drawn twice.
    expect(new Set(ids(exam)).size).toBe(size);
    const { bar, sheetBar } = exam.practice;
    // Before the first tick the clock still shows its padded starting text, such as 45:00; ticks
    // write it without leading zeros.
    expect([exam.clock.value, bar.right.value, bar.wrong.value, bar.total.value, sheetBar.total.value, exam.practice.position]).toEqual([clock, 0, 0, size, size, 1]);
    expect(sim.statusBar).toContain('#1e9bf8');
    answer(exam, true);
    // A right answer slides on to the next card by itself, and the wait lets that slide finish.
    // The wrong answer below leaves its card in view, which is why the answer after it meets the
    // same, locked card.
    await sim.advance(600);
    expect(exam.practice.position).toBe(2);
    answer(exam, false);
    await sim.settle();
    expect([bar.right.value, bar.wrong.value, sheetBar.right.value, sheetBar.wrong.value]).toEqual([1, 1, 1, 1]);
    // A locked card takes no second answer.
    answer(exam, true);
    await sim.settle();
    expect(sim.query('SELECT questionsId, Result, subject, status FROM Simulation ORDER BY id')).toEqual([
      { questionsId: ids(exam)[0], Result: '1', subject, status: 1 },
      { questionsId: ids(exam)[1], Result: '0', subject, status: 1 },
    ]);
    // Exam answers go to `Simulation` alone; the practice records and the error list must stay
    // empty.
    expect(sim.query('SELECT (SELECT COUNT(*) FROM Records) + (SELECT COUNT(*) FROM SubjectErrors) AS n')).toEqual([{ n: 0 }]);
    // Built once at 1800 ms, uncoloured, and not again on a slide.
    await sim.advance(1300);
    // 600 ms plus 1300 ms passes the 1800 ms build. Card 1 was answered right yet stays plain,
    // since the exam's sheet marks only the position it was built at, here 2.
    expect(exam.practice.grid.value.map((e) => e.colour)).toEqual(['plain', 'current', ...Array(size - 2).fill('plain')]);
    exam.practice.engine.slider?.goTo(5);
    await sim.settle();
    // Index 5 is the card now in view, so a rebuild would have made it `current`; plain shows that
    // the grid was left alone.
    expect(exam.practice.grid.value[5]?.colour).toBe('plain');
    expect(exam.practice.mode.favourite).toBeNull();
  });

  it('resets the statuses of every subject when an exam starts, and counts from 0', async () => {
    const es = await examSim(both);
    const { sim } = es;
    let exam = await es.start('test', 1);
    answer(exam, true);
    await sim.settle();
    sim.platform.screens.back();
    await sim.settle();
    exam = await es.start('test', 4);
    // Status 1 marks answers of the running exam and 2 those of earlier ones. The row belongs to
    // subject 1 and the new exam to subject 4, so the reset must not be limited to one subject.
    expect(sim.query('SELECT subject, status FROM Simulation')).toEqual([{ subject: 1, status: 2 }]);
    expect([exam.practice.bar.right.value, exam.practice.bar.wrong.value]).toEqual([0, 0]);
  });

  it('stores the start of an exam as one unit: when its paper cannot be stored, the earlier exam stays the current one', async () => {
    const es = await examSim(both);
    const { sim } = es;
    // A row with status 1 plays the earlier exam; it turns to 2 only if the start of the new exam
    // is really stored.
    sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (1, '对', '1', 't', 1, 1)");
    const db = faultyDb(sim.databases.get('Drivingtest')!);
    // The wrapped database has to be in place before the exam starts, or the insert would not meet
    // the planned failure.
    sim.databases.set('Drivingtest', db);
    db.failOn(/^INSERT INTO ExamPapers/, 'full');
    await es.start('test', 4);
    const started = () => [sim.query('SELECT status FROM Simulation'), sim.query('SELECT subject FROM ExamPapers')];
    expect(sim.toasts).toEqual(['Error:database or disk is full']);
    // The status reset belongs to the same unit as the failed paper insert, so it is undone too:
    // the row keeps status 1 and no paper exists.
    expect(started()).toEqual([[{ status: 1 }], []]);
    sim.platform.screens.back();
    await sim.settle();
    await es.start('test', 4);
    // The failure struck once, so the second start goes through and both changes appear together.
    expect(started()).toEqual([[{ status: 2 }], [{ subject: 4 }]]);
  });

  it('"优先未做题" draws the questions no exam has recorded first', async () => {
    const bank = styledBank(4, [30, 40, 10]);
    const es = await examSim(bank);
    const { sim } = es;
    // Every question but ids 1–5 (true/false), 31–35 (single) and 71–72 (multiple) was in an exam.
    const fresh = new Set([1, 2, 3, 4, 5, 31, 32, 33, 34, 35, 71, 72]);
    // The other 68 of the 80 questions get a record with status 2, leaving 5, 5 and 2 unrecorded
    // ones for the three blocks.
    for (const q of bank) if (!fresh.has(q.id)) sim.query("INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (?, 'A', '1', 't', 4, 2)", [q.id]);
    const exam = await es.start('first', 4);
    const paper = ids(exam);
    // The blocks of a subject 4 paper begin at indexes 0, 20 and 45, so these slices are the heads
    // of the blocks, where unrecorded questions must come first.
    expect([paper.slice(0, 5), paper.slice(20, 25), paper.slice(45, 47)].map((b) => b.every((id) => fresh.has(id)))).toEqual([true, true, true]);
    // All 12 unrecorded questions are used, and recorded ones fill the remaining 38 places.
    expect(paper.filter((id) => fresh.has(id))).toHaveLength(12);
  });

  it('a short bank: the blocks take what there is, the exam says so first, and its clock starts then', async () => {
    const es = await examSim(styledBank(1, [3, 70, 0]));
    const { sim } = es;
    const exam = await es.start('test', 1);
    // Only 3 true/false questions exist, and the missing 37 are not made up from the 70
    // single-choice ones: that block keeps its size of 60, giving 63 cards.
    expect(styles(exam)).toEqual([1, 1, 1, ...Array(60).fill(2)]);
    expect(sim.alerts).toEqual(['题库题目不足：判断题只有3道（应有40道），本次试卷共63道题。']);
    expect(exam.practice.bar.total.value).toBe(63);
    await sim.advance(1000);
    expect(exam.clock.value).toBe('45:0');
  });
});

describe('the exam clock', () => {
  // The first tick shows the full time, so the clock reads the total minus (seconds gone − 1). For
  // subject 1 the third step ends at 2156 s: 2700 − 2155 = 545 s, shown as 9:5. The last number in
  // a row is the minutes used at a timeout.
  it.each([
    [1, [[1000, '45:0'], [1000, '44:59'], [2154000, '9:5'], [545000, '0:0']], 45],
    [4, [[1000, '30:0'], [1000, '29:59'], [1799000, '0:0']], 30],
  ] as const)('subject %i ticks without leading zeros and times out one tick after 0:0', async (subject, steps, minutes) => {
    const es = await examSim(both);
    const { sim } = es;
    const exam = await es.start('test', subject);
    for (const [ms, text] of steps) {
      await sim.advance(ms);
      expect(exam.clock.value).toBe(text);
    }
    expect(sim.alerts).toEqual([]);
    await sim.advance(1000);
    expect(sim.alerts).toEqual(['时间到，结束!']);
    await sim.settle();
    // Turned into the result in place: the same id, nothing of the exam beneath.
    const top = sim.platform.screens.current();
    expect([top?.id, top?.page, top?.extras]).toEqual(['test', 'kaoshichegji', { subject, aminus: minutes, secondtime: 0 }]);
    // A timeout replaces the exam page, while a hand-in opens the result above it, so here no
    // `test` page may remain.
    expect(sim.platform.screens.all().map((s) => s.page)).toEqual(['index', 'monikaoshi', 'kaoshichegji']);
    expect(sim.kvData.has(SAVED_EXAM_KEY)).toBe(false);
  });

  it('follows the real time after a stalled ticker, and times out when the real time is up', async () => {
    const es = await examSim(both);
    const { sim } = es;
    const exam = await es.start('test', 4);
    await sim.advance(10000);
    expect(exam.clock.value).toBe('29:51');
    // Simulated time goes on while the ticker is silent, so the clock text freezes although the
    // exam time is being used up.
    es.stalled = true;
    await sim.advance(600000);
    expect(exam.clock.value).toBe('29:51');
    es.stalled = false;
    await sim.advance(1000);
    // 611 s have passed: 1800 − 610 = 1190 s, or 19:50. Counting ticks instead of reading the time
    // would give 29:50.
    expect(exam.clock.value).toBe('19:50');
    es.stalled = true;
    await sim.advance(1200000);
    es.stalled = false;
    // By now 1812 s are gone, past the 1801 s at which 0:0 would show, so the first tick after the
    // stall must end the exam without having shown 0:0.
    await sim.advance(1000);
    expect(sim.alerts).toEqual(['时间到，结束!']);
  });
});

describe('handing in', () => {
  // The time used follows the displayed clock, not the raw seconds: after 31 s it shows 44:30,
  // which makes 30 s used, and at 0:0 exactly 45 minutes.
  it.each([
    ['before the first tick', 0, 0, 0],
    ['at 44:30', 31000, 0, 30],
    ['at 0:0', 2701000, 45, 0],
  ])('%s gives a time used of %i min … s', async (_name, ms, aminus, secondtime) => {
    const es = await examSim(both);
    const { sim } = es;
    const exam = await es.start('test', 1);
    await sim.advance(ms);
    exam.openHandIn();
    await sim.settle();
    exam.handIn();
    await sim.settle();
    const top = sim.platform.screens.current();
    // The result of a hand-in has its own screen id, `kaoshi`; a timeout result keeps the id of
    // the exam screen.
    expect([top?.id, top?.page, top?.extras]).toEqual(['kaoshi', 'kaoshichegji', { subject: 1, aminus, secondtime }]);
    expect(sim.waiting).toEqual([]);
    // The exam runs on beneath.
    expect(sim.platform.screens.find('test')?.page).toBe('test');
  });

  it('asks with the answers so far; "继续答题" goes on, and a second hand-in counts the new answers', async () => {
    const es = await examSim(both);
    const { sim } = es;
    const exam = await es.start('test', 4);
    for (let i = 0; i < 12; i++) {
      exam.practice.engine.slider?.goTo(i);
      await sim.settle();
      // Cards 0 to 9 are answered right and 10 and 11 wrong, hence 12 answered with a score of 10
      // in the dialog.
      answer(exam, i < 10);
      await sim.settle();
    }
    exam.openHandIn();
    await sim.settle();
    expect([exam.dialogOpen.value, exam.dialogText.value]).toEqual([true, '您已回答12道题（共50道题），考试得分10分确定交卷？']);
    exam.continueExam();
    expect([exam.dialogOpen.value, sim.platform.screens.current()?.id]).toEqual([false, 'test']);
    exam.handIn();
    await sim.settle();
    sim.platform.screens.back();
    await sim.settle();
    expect(sim.platform.screens.current()?.id).toBe('test');
    exam.practice.engine.slider?.goTo(12);
    await sim.settle();
    answer(exam, true);
    // Opening the sheet must refresh the hand-in text too, as `openHandIn` is not called again
    // here: 13 answered, 11 right.
    exam.openSheet();
    await sim.settle();
    expect(exam.dialogText.value).toBe('您已回答13道题（共50道题），考试得分11分确定交卷？');
  });
});

describe('the entry screen', () => {
  it.each([
    [1, '45分钟'],
    [4, '30分钟'],
  ])('subject %i: the exam time is %s', (subject, time) => {
    expect(examRules(subject)).toEqual([
      ['考试车型:', '小车-c1/c2/c3'],
      ['考试时间:', time],
      ['合格标准:', '90分'],
      ['出题规则:', '根据交管局出题规则'],
    ]);
  });

  it('brings an open exam to the front, and "ksload" closes both exam screens so the next tap starts anew', async () => {
    const es = await examSim(both);
    const { sim } = es;
    const exam = await es.start('test', 4);
    const paper = ids(exam);
    exam.handIn();
    await sim.settle();
    // The entry finds the screen `test` already open and shows it, so no second controller is made
    // and the running paper survives.
    es.entries[0]!.open('test');
    await sim.settle();
    expect([sim.platform.screens.current(), es.exams.length]).toEqual([exam.ctx.self, 1]);
    sim.platform.screens.send('monikaoshi', 'ksload');
    await sim.settle();
    // The event closes the screens listed in `EXAM_SCREENS`; the result screen `kaoshi` is not one
    // of them and stays.
    expect(sim.platform.screens.all().map((s) => s.id)).toEqual(['__launch__index', 'monikaoshi', 'kaoshi']);
    const again = await es.start('test');
    expect(es.exams.length).toBe(2);
    expect(ids(again)).not.toEqual(paper);
    expect(sim.platform.screens.find('test')?.extras).toEqual({ subject: 4 });
  });
});

describe('a reload in the middle of an exam', () => {
  it('comes back to the same paper with its answers locked and marked, on the real clock', async () => {
    const es = await examSim(both);
    const exam = await es.start('first', 1);
    const paper = ids(exam);
    answer(exam, true, 0);
    await es.sim.advance(600);
    answer(exam, false, 1);
    await es.sim.advance(120000);
    // Kept before the restart, so that the restored card can be compared with the marks this
    // session really showed.
    const wrongMarks = exam.practice.engine.states[1]!.value.marks;

    // The same phone, a minute later: the page starts afresh.
    const again = await examSim([], { restartOf: es.sim, wallClock: new Date(2026, 0, 1, 8, 3, 0) });
    await again.sim.advance(10);
    // The entry screen is reopened before the exam, so going back from the restored exam leads
    // where it did before.
    expect(again.sim.platform.screens.all().map((s) => s.id)).toEqual(['__launch__index', 'monikaoshi', 'first']);
    const back = again.exam;
    expect(ids(back)).toEqual(paper);
    const states = back.practice.engine.states.map((s) => s.value);
    expect(states[0]).toMatchObject({ locked: true, explained: true, marks: ['right', 'badge'] });
    expect(states[1]).toMatchObject({ locked: true, explained: true, marks: wrongMarks });
    expect(states[2]).toMatchObject({ locked: false, explained: false });
    expect([back.practice.bar.right.value, back.practice.bar.wrong.value]).toEqual([1, 1]);
    // Started at 8:00:00, back at 8:03:00: 180 s gone, the clock shows 2700 − 179.
    expect(back.clock.value).toBe('42:1');
    await again.sim.advance(1000);
    expect(back.clock.value).toBe('42:0');
    // Nothing was reset or written twice.
    expect(again.sim.query('SELECT status, COUNT(*) AS n FROM Simulation GROUP BY status')).toEqual([{ status: 1, n: 2 }]);
  });

  it('replays every kind of answer with the marks it had, multiple choice too', async () => {
    const es = await examSim(both);
    const exam = await es.start('test', 4);
    // Each pair is a card index and whether to answer it right. Card 0 is true/false, 20 and 21
    // are single choice, 45 and 46 multiple choice, following the 20/25/5 blocks.
    const plan: [number, boolean][] = [[0, false], [20, true], [21, false], [45, false], [46, true]];
    for (const [card, right] of plan) {
      exam.practice.engine.slider?.goTo(card);
      await es.sim.settle();
      answer(exam, right, card);
      await es.sim.settle();
    }
    const before = exam.practice.engine.states.map((s) => s.value);
    const again = await examSim([], { restartOf: es.sim });
    await again.sim.advance(10);
    const after = again.exam.practice.engine.states.map((s) => s.value);
    expect(after).toEqual(before);
    // C and D were tapped where A and B are right: the right letters left out are `missed` and the
    // tapped ones `wrong`.
    expect(after[45]?.marks).toEqual(['missed', 'missed', 'wrong', 'wrong']);
  });

  it.each([
    ['handed in', false],
    ['timed out', true],
  ])('on the result of an exam %s, comes back as that result, over the exam if it still runs', async (_name, timedOut) => {
    const es = await examSim(both);
    const exam = await es.start('test', 4);
    answer(exam, false, 0);
    await es.sim.advance(5000);
    // Together with the 5 s above this makes 1805 s, past the timeout one tick after 0:0 at 1801
    // s.
    if (timedOut) await es.sim.advance(1800000);
    else exam.handIn();
    await es.sim.settle();
    const result = es.sim.platform.screens.current()!;

    // Restarting at the first phone's own time means no exam time is lost between the sessions, so
    // the clocks can be compared below.
    const again = await examSim([], { restartOf: es.sim, wallClock: es.sim.platform.clock.now() });
    await again.sim.advance(10);
    const { screens } = again.sim.platform;
    expect(screens.all().map((s) => s.page)).toEqual(['index', 'monikaoshi', ...(timedOut ? [] : ['test']), 'kaoshichegji']);
    const top = screens.current()!;
    expect([top.id, top.extras]).toEqual([result.id, result.extras]);
    expect(again.results.at(-1)?.scoreText).toBe('成绩:0分');
    if (!timedOut) {
      // Beneath it the exam runs on, its answer locked.
      screens.back();
      await again.sim.advance(1000);
      expect(screens.current()?.id).toBe('test');
      expect(again.exam.practice.engine.states[0]!.value.locked).toBe(true);
      // The old clock stopped at 5 s (1800 − 4 = 1796 s, 29:56); one more second in the new
      // session gives 29:55.
      expect([exam.clock.value, again.exam.clock.value]).toEqual(['29:56', '29:55']);
      again.exam.handIn();
      await again.sim.settle();
    }
    // Taken again from there, nothing of that exam comes back at the next start.
    again.results.at(-1)!.tapRetake();
    await again.sim.settle();
    expect(screens.all().map((s) => s.page)).toEqual(['index', 'monikaoshi']);
    // A further restart proves that the retake cleared the stored exam and its results as well as
    // the open screens: either one left behind would reopen the entry screen.
    const third = await examSim([], { restartOf: again.sim });
    expect(third.sim.platform.screens.all().map((s) => s.page)).toEqual(['index']);
  });

  it('times out at once when the exam time ran out meanwhile', async () => {
    const es = await examSim(both);
    await es.start('test', 4);
    // An hour after the start at 8:00 the 30 minutes are long over, yet the result reports 30
    // minutes used, not 60.
    const again = await examSim([], { restartOf: es.sim, wallClock: new Date(2026, 0, 1, 9, 0, 0) });
    await again.sim.advance(10);
    expect(again.sim.alerts).toEqual(['时间到，结束!']);
    const top = again.sim.platform.screens.current();
    expect([top?.id, top?.page, top?.extras]).toEqual(['test', 'kaoshichegji', { subject: 4, aminus: 30, secondtime: 0 }]);
  });

  it('is forgotten when the exam screen is left', async () => {
    const es = await examSim(both);
    await es.start('test', 1);
    expect(es.sim.kvData.has(SAVED_EXAM_KEY)).toBe(true);
    es.sim.platform.screens.back();
    await es.sim.settle();
    // With the saved entry gone, the restart below has nothing to reopen and shows only the index.
    expect(es.sim.kvData.has(SAVED_EXAM_KEY)).toBe(false);
    const again = await examSim([], { restartOf: es.sim });
    expect(again.sim.platform.screens.all().map((s) => s.id)).toEqual(['__launch__index']);
  });
});

describe('one exam in two tabs', () => {
  /** Tab A answers two cards; tab B opens the app over the same database and reopens the paper. */
  async function twoTabs() {
    const a = await examSim(both);
    const exam = await a.start('test', 4);
    answer(exam, true, 0);
    await a.sim.advance(600);
    answer(exam, true, 1);
    await a.sim.advance(600);
    // Its own random source: a paper it draws is not tab A's.
    const b = await examSim([], { restartOf: a.sim, seed: 2 });
    // This short wait lets tab B reopen the stored exam, so both tabs now hold the same paper with
    // two cards answered.
    await b.sim.advance(10);
    return { a, exam, b, other: b.exam };
  }
  const recordsOf = (es: ExamSim, q: number) => es.sim.query('SELECT tempoption FROM Simulation WHERE questionsId = ?', [q]);

  // Both orders must end alike. If A takes the database back first, it already shows card 3 locked
  // when tapped; otherwise its tap comes first and has to give way to the stored answer.
  it.each([
    ['takes the database back, then taps card 3', true],
    ['taps card 3 before the database is back', false],
  ])('tab A %s: card 3 keeps the one record tab B wrote, and A shows it', async (_name, backFirst) => {
    const { a, exam, b, other } = await twoTabs();
    expect(ids(other)).toEqual(ids(exam));
    answer(other, false, 2);
    await b.sim.settle();
    if (backFirst) {
      a.sim.databaseBack();
      await a.sim.settle();
    }
    answer(exam, true, 2);
    await a.sim.settle();
    if (!backFirst) {
      a.sim.databaseBack();
      await a.sim.settle();
    }
    const q3 = ids(exam)[2]!;
    expect(recordsOf(a, q3)).toHaveLength(1);
    // Two records from tab A's opening answers and one from tab B; A's tap on card 3 adds none.
    expect(a.sim.query('SELECT COUNT(*) AS n FROM Simulation')).toEqual([{ n: 3 }]);
    // A shows the answer as stored: B's wrong one, locked.
    expect(exam.practice.engine.states[2]!.value).toEqual(other.practice.engine.states[2]!.value);
    expect(exam.practice.engine.states[2]!.value.locked).toBe(true);
    expect([exam.practice.bar.right.value, exam.practice.bar.wrong.value]).toEqual([2, 1]);
    exam.openHandIn();
    await a.sim.settle();
    expect(exam.dialogText.value).toBe('您已回答3道题（共50道题），考试得分2分确定交卷？');
  });

  it('an exam the other tab left is closed where the database is taken back, and says so', async () => {
    const { a, exam, b } = await twoTabs();
    // Leaving the exam in tab B and starting another makes A's paper outdated while A still has it
    // on screen.
    b.sim.platform.screens.back();
    await b.sim.settle();
    const newer = await b.start('test', 4);
    expect(ids(newer)).not.toEqual(ids(exam));
    a.sim.databaseBack();
    await a.sim.settle();
    expect([exam.ctx.self.closed, a.sim.platform.screens.current()?.id, a.sim.toasts]).toEqual([true, 'monikaoshi', [EXAM_LEFT_ELSEWHERE]]);
    // The exam of the other tab is untouched.
    answer(newer, true, 0);
    await b.sim.settle();
    // The two answers given in tab A now count as an earlier exam, status 2; the single row with
    // status 1 is the answer just given in the newer one.
    expect(b.sim.query('SELECT status, COUNT(*) AS n FROM Simulation GROUP BY status ORDER BY status')).toEqual([
      { status: 1, n: 1 },
      { status: 2, n: 2 },
    ]);
  });
});
