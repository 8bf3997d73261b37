/*
 * Opens the review of an exam's mistakes on a simulated database and checks its cards, the marks
 * on their options and the effect of taps. The tests put rows into Simulation through record() or
 * exam(), open the page, then read the engine's state by card index. Rows must be stored before
 * the opening, as the cards come from the query made then. Further checks make sure that the
 * review leaves the database as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../platform/sim';
import { practiceSim, type TestQuestion } from '../testing/practice-sim';
import type { PracticeController } from '../engine/practice';
import { writesAmong } from '../testing/exam-sim';

/**
 * Question 12 has two blank options, which get no place on its card: its marks below have two
 * entries, the others four.
 */
const bank: TestQuestion[] = [
  { id: 11, subject: 4, style: 3, answer: 'ABD' },
  { id: 12, subject: 4, style: 1, answer: '错', options: ['A、正确', 'B、错误', '', ''] },
  { id: 13, subject: 4, style: 2, answer: 'C', pic: 'uploads/13.png' },
  { id: 14, subject: 4, style: 2, answer: 'A' },
  { id: 15, subject: 1, style: 2, answer: 'B' },
];

/**
 * The stored answer is B throughout, and the result column alone makes a record a mistake:
 * question 15 counts as wrong although B is its answer.
 */
function record(sim: Sim, questionsId: number, result: '1' | '0', status: number, subject = 4): void {
  sim.query('INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (?,?,?,?,?,?)', [questionsId, 'B', result, 't', subject, status]);
}

/** The wrong answers were given on 13, then 11, then 12; the rest is of other exams, a right answer or the other subject. */
function exam(sim: Sim): void {
  record(sim, 14, '0', 2);
  record(sim, 13, '0', 1);
  record(sim, 14, '1', 1);
  record(sim, 11, '0', 1);
  record(sim, 12, '0', 1);
  record(sim, 15, '0', 1, 1);
}

/**
 * An unknown letter becomes index -1. On the true/false card the letters are 对 and 错, not A and B.
 */
const tap = (p: PracticeController, card: number, letter: string) =>
  p.engine.tapOption(card, p.engine.cards.value[card]?.options.findIndex((o) => o.letter === letter) ?? -1);
const marks = (p: PracticeController, card: number) => p.engine.states[card]?.value.marks;

describe('the review of the mistakes', () => {
  it('shows the wrong answers of the current exam in the order they were given, right answers marked, explanations open', async () => {
    const s = await practiceSim(bank);
    exam(s.sim);
    const p = await s.open('chakancuoti', { subject: 4 });
    const cards = p.engine.cards.value;
    expect(cards.map((c) => c.questionsId)).toEqual([13, 11, 12]);
    // Marks follow the option order: answer C marks the third, ABD all but the third, 错 the
    // second. The learner's own B on question 13 gets no mark.
    expect(cards.map((_, i) => marks(p, i))).toEqual([
      ['badge', 'badge', 'right', 'badge'],
      ['right', 'right', 'badge', 'right'],
      ['badge', 'right'],
    ]);
    expect(p.engine.states.map((st) => st.value.explained)).toEqual([true, true, true]);
    expect(cards.map((c) => c.confirm)).toEqual([false, false, false]);
    // Every prefix goes, on the true/false card too.
    expect(cards.map((c) => c.options.map((o) => o.text))).toEqual([['甲', '乙', '丙', '丁'], ['甲', '乙', '丙', '丁'], ['正确', '错误']]);
    expect([p.position, p.bar.total.value, p.sheetBar.total.value]).toEqual([1, 3, 3]);
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'plain', 'plain']);
    expect(s.sim.statusBar).toEqual(['#1e9bf8']);
  });

  it('judges a tap against the marked answer, only toggles multiple choice, and writes nothing', async () => {
    const s = await practiceSim(bank);
    exam(s.sim);
    const p = await s.open('chakancuoti', { subject: 4 });
    // A right tap locks the card and slides on after 500 ms: still card 1 at 499, card 2 one
    // millisecond later.
    tap(p, 0, 'C');
    await s.sim.advance(499);
    expect([marks(p, 0), p.engine.states[0]?.value.locked, p.position]).toEqual([['badge', 'badge', 'right', 'badge'], true, 1]);
    await s.sim.advance(1);
    expect(p.position).toBe(2);
    // goTo counts from 0 and position from 1, so this leads to position 3.
    p.engine.slider?.goTo(2);
    await s.sim.settle();
    // After a wrong tap the card stays: twice the sliding delay passes and the position is still
    // 3.
    tap(p, 2, '对');
    await s.sim.advance(1000);
    expect([marks(p, 2), p.engine.states[2]?.value.locked, p.position]).toEqual([['wrong', 'right'], true, 3]);
    p.engine.slider?.goTo(1);
    await s.sim.settle();
    tap(p, 1, 'A');
    tap(p, 1, 'C');
    expect(marks(p, 1)).toEqual(['selected', 'right', 'selected', 'right']);
    // Tapping A again takes the selection off and leaves "badge", not the "right" it opened with.
    // The card stays unlocked.
    tap(p, 1, 'A');
    expect([marks(p, 1), p.engine.states[1]?.value.locked]).toEqual([['badge', 'right', 'selected', 'right'], false]);
    // The sheet was built once and no slide rebuilt it.
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'plain', 'plain']);
    expect(writesAmong(s.sim.statements)).toEqual([]);
    expect(s.sim.query("SELECT (SELECT COUNT(*) FROM Records) + (SELECT COUNT(*) FROM SubjectErrors) + (SELECT COUNT(*) FROM CollectRecord) + (SELECT COUNT(*) FROM Collections) AS n")).toEqual([{ n: 0 }]);
    // The six rows are those exam() wrote, so none was added or removed.
    expect(s.sim.query('SELECT COUNT(*) AS n FROM Simulation')).toEqual([{ n: 6 }]);
  });

  it.each([
    ['no wrong answer in the current exam', (sim: Sim) => record(sim, 11, '1', 1)],
    ['the wrong answers belong to an exam before the current one', (sim: Sim) => record(sim, 11, '0', 2)],
    ['the wrong answers are of the other subject', (sim: Sim) => record(sim, 15, '0', 1, 1)],
  ])('says there are no mistakes and goes back when %s', async (_name, given) => {
    const s = await practiceSim(bank);
    given(s.sim);
    const p = await s.open('chakancuoti', { subject: 4 });
    // The controller is still returned after its screen has gone, which lets the test see that it
    // held no cards.
    expect([p.engine.cards.value, s.sim.toasts, s.sim.platform.screens.current()?.page]).toEqual([[], ['没有错题'], 'index']);
  });
});
