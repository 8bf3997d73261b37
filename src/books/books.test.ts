/*
 * Runs the two review books, wrong questions and favourites, against a simulated phone and checks
 * screen and database together. Each test seeds the book tables by SQL or through practice
 * screens, opens a book, drives it with slides, taps and simulated time, then compares the
 * controller's cards, counters and sheet with the rows left behind. Writes are queued, so a test
 * lets the simulation settle or advances its clock before it reads rows that a tap or slide should
 * have changed. Several tests leave the book and open it again, because its cards are read on
 * opening and keep their order for the whole visit.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../platform/sim';
import { plainBank, practiceSim, type PracticeSim, type TestQuestion, tapLetter as tap, answerCard as answer } from '../testing/practice-sim';
import type { PracticeController } from '../engine/practice';

/**
 * An omitted subject means 1, both when the row is seeded and when the expected cards are
 * filtered, so the two defaults must stay equal.
 */
type BookRow = [questionsId: number, result: string, subject?: number];

/**
 * Inserts the rows in the order given, which becomes book order because the book sorts by id. The
 * default index 9 lies past the end of these short books, so a book seeded with it opens on its
 * last card.
 */
function seedBook(sim: Sim, rows: readonly BookRow[], maxNumber = 9): void {
  for (const [q, result, subject = 1] of rows) {
    sim.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (?, ?, '2026-1-1-8:0:0', ?, ?)", [q, result, subject, maxNumber]);
  }
}

function seedFavourites(sim: Sim, rows: readonly [questionsId: number, subject: number][], maxNumber = 9): void {
  for (const [q, subject] of rows) sim.query("INSERT INTO Collections (questionsId, createTime, subject, maxNumber) VALUES (?, '2026-1-1-8:0:0', ?, ?)", [q, subject, maxNumber]);
}

/**
 * Sorting by id makes a rewritten row visible as a move: deleting and inserting gives it a new id,
 * so it comes last.
 */
const book = (sim: Sim) => sim.query('SELECT questionsId, Result, subject FROM SubjectErrors ORDER BY id').map((r) => [r.questionsId, r.Result, r.subject]);
const collectRecord = (sim: Sim) => sim.query('SELECT questionsId, Result, subject, maxNumber FROM CollectRecord ORDER BY id').map((r) => [r.questionsId, r.Result, r.subject, r.maxNumber]);
const ids = (p: PracticeController) => p.engine.cards.value.map((c) => c.questionsId);
/**
 * The counters of the bar and of the sheet's bar, right before wrong in both. Expectations repeat
 * the pair, such as [1, 2, 1, 2], to prove that the two bars agree.
 */
const counts = (p: PracticeController) => [p.bar.right.value, p.bar.wrong.value, p.sheetBar.right.value, p.sheetBar.wrong.value];

/** Opens a book as the personal centre does, under its screen id, and lets what is queued run (no timer). */
async function openBook(s: PracticeSim, book: 'cuoti' | 'shoucang', subject: number): Promise<PracticeController> {
  // Only the favourites have a page name that differs from their screen id; the wrong-question
  // book uses one name for both.
  s.sim.platform.screens.open(book, book === 'cuoti' ? 'cuoti' : 'wodeshoucang', { subject }, { waiting: '正在加载...' });
  await s.sim.settle();
  return s.screens[s.screens.length - 1] as PracticeController;
}

/**
 * Question 5 is the multiple choice, right only with both A and B. The last call adds questions
 * numbered from 100 for subject 4, which the tests use to show that the subjects stay apart.
 */
const bank: TestQuestion[] = [...plainBank(4), { id: 5, style: 3, answer: 'AB' }, ...plainBank(2, 4, 100)];

describe('wrong-question practice', () => {
  // In each case `card` is the index of the card answered, `after` the rows left in the book,
  // `counts` right and wrong after the answer, and `next` the question order on the next visit. In
  // the third case, answering card 2 (question 1) deletes all three rows of question 1, the one of
  // subject 4 included, and adds one with "1", leaving questions 2 and 1.
  it.each([
    {
      name: 'a right answer keeps the question with "1" and moves it to the end',
      rows: [[1, '0'], [2, '0'], [3, '0']] as BookRow[],
      card: 0,
      letters: 'A',
      after: [[2, '0', 1], [3, '0', 1], [1, '1', 1]],
      counts: [1, 2],
      next: [2, 3, 1],
    },
    {
      name: 'a wrong answer moves it to the end with "0"',
      rows: [[1, '0'], [2, '0'], [3, '0']] as BookRow[],
      card: 1,
      letters: 'C',
      after: [[1, '0', 1], [3, '0', 1], [2, '0', 1]],
      counts: [0, 3],
      next: [1, 3, 2],
    },
    {
      name: 'two rows of one question become one, and its row of the other subject goes too',
      rows: [[1, '0'], [2, '0'], [1, '0'], [1, '0', 4]] as BookRow[],
      card: 2,
      letters: 'A',
      after: [[2, '0', 1], [1, '1', 1]],
      counts: [1, 1],
      next: [2, 1],
    },
    {
      name: 'a confirmed multiple choice rewrites its row like any other answer',
      rows: [[5, '0'], [2, '0']] as BookRow[],
      card: 0,
      letters: 'BA',
      after: [[2, '0', 1], [5, '1', 1]],
      counts: [1, 1],
      next: [2, 5],
    },
  ])('$name', async ({ rows, card, letters, after, counts: [right, wrong], next }) => {
    const s = await practiceSim(bank);
    const { sim } = s;
    seedBook(sim, rows);
    // Taken before the book opens, so that the later comparison shows an answer given here adds
    // nothing to the practice records.
    const records = sim.query('SELECT * FROM Records');
    const p = await openBook(s, 'cuoti', 1);
    const before = p.engine.cards.value.length;
    expect(ids(p)).toEqual(rows.filter((r) => (r[2] ?? 1) === 1).map((r) => r[0]));
    // The book has opened on its last card, so the case's own card must be brought up before it is
    // answered.
    p.engine.slider?.goTo(card);
    await sim.settle();
    answer(p, letters);
    await sim.settle();
    expect(book(sim)).toEqual(after);
    // The newest row is the one the answer wrote. It carries the index of the answered card, which
    // the next visit resumes from, and a time in the hyphen form without zero padding, like
    // 2026-1-1-8:0:0.
    const written = sim.query('SELECT maxNumber, createTime FROM SubjectErrors ORDER BY id DESC LIMIT 1')[0];
    expect(written?.maxNumber).toBe(card);
    expect(String(written?.createTime)).toMatch(/^\d{4}-\d{1,2}-\d{1,2}-\d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(counts(p)).toEqual([right, wrong, right, wrong]);
    // Every card of the question is answered at once; the total stays until the next visit.
    const same = p.engine.cards.value.filter((c) => c.questionsId === p.engine.cards.value[card]?.questionsId);
    expect(same.every((c) => p.engine.states[c.index]?.value.locked)).toBe(true);
    expect(p.bar.total.value).toBe(before);
    expect(sim.query('SELECT * FROM Records')).toEqual(records);
    // Only a new visit reads the rewritten rows. In the third case the total therefore stays at 3
    // during the first visit and falls to 2 here.
    await s.back();
    const again = await openBook(s, 'cuoti', 1);
    expect([ids(again), again.bar.total.value]).toEqual([next, next.length]);
  });

  it('shows the options as stored, and builds the sheet once, at 1800 ms, from the result of each book row', async () => {
    const s = await practiceSim(bank);
    const { sim } = s;
    // The first question stands in the book twice with different results (chapter practice
    // adds a row after it was answered right here).
    seedBook(sim, [[1, '1'], [2, '0'], [1, '0'], [3, '0']], 1);
    const p = await openBook(s, 'cuoti', 1);
    expect(p.engine.cards.value[1]?.options.map((o) => o.text)).toEqual(['A、甲', 'B、乙', 'C、丙', 'D、丁']);
    expect(p.engine.currentIndex.value).toBe(1);
    // Stopping one millisecond short and then stepping one more pins the sheet's first build to
    // exactly 1800 ms.
    await sim.advance(1799);
    expect(p.grid.value).toEqual([]);
    await sim.advance(1);
    expect(p.grid.value.map((e) => e.colour)).toEqual(['right', 'wrong', 'wrong', 'wrong']);
    expect([p.sheetBar.total.value, p.bar.total.value]).toEqual([4, 4]);
    expect(counts(p)).toEqual([1, 3, 1, 3]);
    answer(p, 'A');
    // The answer to question 2 moves the book on to the next card within this time. The counters
    // go from 1 and 3 to 2 and 2, while the sheet keeps the colours of its single build, so its
    // second entry still reads wrong.
    await sim.advance(600);
    expect(p.engine.currentIndex.value).toBe(2);
    expect(p.grid.value.map((e) => e.colour)).toEqual(['right', 'wrong', 'wrong', 'wrong']);
    expect(counts(p)).toEqual([2, 2, 2, 2]);
  });
});

describe('favourites practice', () => {
  it('answers go to their own table, one row per question, and the other subject stays apart', async () => {
    const s = await practiceSim(bank);
    const { sim } = s;
    const seq = await s.open('shunxulianxi');
    seq.engine.slider?.goTo(0);
    await sim.settle();
    tap(seq, 'B');
    seq.tapFavourite();
    seq.engine.slider?.goTo(2);
    await sim.settle();
    seq.tapFavourite();
    await sim.settle();
    await s.back();
    const four = await s.open('shunxulianxiFour');
    four.tapFavourite();
    await sim.settle();
    await s.back();
    // Both tables are captured after the practice answer above and compared again at the end, so
    // the two answers given in the favourites must leave them exactly as they were.
    const untouched = () => [sim.query('SELECT * FROM Records'), sim.query('SELECT * FROM SubjectErrors')];
    const before = untouched();

    let p = await openBook(s, 'shoucang', 1);
    expect(ids(p)).toEqual([1, 3]);
    expect(p.engine.cards.value[0]?.options.map((o) => o.text)).toEqual(['甲', '乙', '丙', '丁']);
    // The newest favourite was marked on card 2, past the last card here: the last card opens.
    expect(p.engine.currentIndex.value).toBe(1);
    // Built at once, before any timer, uncoloured, with the number of the first card highlighted.
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'plain']);
    expect([p.bar.total.value, p.sheetBar.total.value]).toEqual([2, 2]);
    p.engine.slider?.goTo(0);
    await sim.settle();
    tap(p, 'B');
    // Runs well past the sheet and favourite timers, so a late rebuild that coloured the sheet
    // would show up in the expectations below.
    await sim.advance(2000);
    expect(collectRecord(sim)).toEqual([[1, '0', 1, 0]]);
    expect(counts(p)).toEqual([0, 1, 0, 1]);
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'plain']);
    await s.back();

    p = await openBook(s, 'shoucang', 1);
    p.engine.slider?.goTo(0);
    await sim.settle();
    tap(p, 'A');
    await sim.settle();
    // The second answer replaces the first: still one row for question 1, its result now "1", and
    // the counters turn from 0 and 1 to 1 and 0.
    expect(collectRecord(sim)).toEqual([[1, '1', 1, 0]]);
    expect(counts(p)).toEqual([1, 0, 1, 0]);
    expect(untouched()).toEqual(before);
    await s.back();

    const other = await openBook(s, 'shoucang', 4);
    expect([ids(other), other.bar.right.value, other.bar.wrong.value]).toEqual([[100], 0, 0]);
  });

  it('a favourite removed here keeps its card this visit, drops it and its answer the next; marked again it comes back last', async () => {
    const s = await practiceSim(bank);
    const { sim } = s;
    seedFavourites(sim, [[1, 1], [2, 1], [3, 1]], 5);
    const p = await openBook(s, 'shoucang', 1);
    // The star's first state arrives on a timer rather than at opening, so time has to pass before
    // it can be read.
    await sim.advance(2000);
    expect(p.favourite.marked.value).toBe(true);
    p.engine.slider?.goTo(1);
    await sim.settle();
    tap(p, 'B');
    await sim.settle();
    expect(counts(p)).toEqual([0, 1, 0, 1]);
    p.tapFavourite();
    await sim.settle();
    expect(p.favourite.marked.value).toBe(false);
    expect(sim.query('SELECT questionsId FROM Collections ORDER BY id').map((r) => r.questionsId)).toEqual([1, 3]);
    expect(collectRecord(sim)).toEqual([]);
    // Nothing is recounted or rebuilt: the card and its answer stay on screen.
    expect([ids(p), counts(p), p.bar.total.value]).toEqual([[1, 2, 3], [0, 1, 0, 1], 3]);
    p.engine.slider?.goTo(0);
    await sim.settle();
    // Question 1 is unmarked and marked again with no settling in between, so the two writes must
    // run in tap order. The new row gets a higher id than question 3, which gives the order 3, 1
    // on the next visit.
    p.tapFavourite();
    p.tapFavourite();
    await sim.settle();
    expect(p.favourite.marked.value).toBe(true);
    await s.back();

    const again = await openBook(s, 'shoucang', 1);
    expect([ids(again), counts(again), again.bar.total.value, again.sheetBar.total.value]).toEqual([[3, 1], [0, 0, 0, 0], 2, 2]);
  });

  it('a favourite removed on a practice screen keeps its answers here', async () => {
    const s = await practiceSim(bank);
    const { sim } = s;
    // The stored index 1 opens the second card, so the answer below belongs to question 2, the
    // favourite that is then removed in sequential practice.
    seedFavourites(sim, [[1, 1], [2, 1]], 1);
    const p = await openBook(s, 'shoucang', 1);
    tap(p, 'A');
    await sim.settle();
    await s.back();
    const seq = await s.open('shunxulianxi');
    seq.engine.slider?.goTo(1);
    await sim.settle();
    seq.tapFavourite();
    await sim.settle();
    // Question 2 has left the favourites but its answer row remains: deleting the answers along
    // with the mark is a setting of the favourites mode, not of every screen that shows a star.
    expect([sim.query('SELECT questionsId FROM Collections'), collectRecord(sim).map((r) => r[0])]).toEqual([[{ questionsId: 1 }], [2]]);
  });
});

describe('the books, empty and resumed', () => {
  // The third value is the page expected under the dialog: the empty wrong-question book stays
  // open, while the empty favourites go back at once without waiting for the dialog to be
  // answered.
  it.each([
    ['cuoti', '没有错题！', 'cuoti'],
    ['shoucang', '没有收藏', 'index'],
  ] as const)('%s of a subject without entries says %s, shows no card and zeros, and is on %s while the dialog is up and after', async (screen, text, page) => {
    const s = await practiceSim(bank);
    const { sim } = s;
    // Keeps the dialog up until it is answered, so the page can be checked both while it shows and
    // afterwards.
    sim.holdMessages = true;
    // Entries of the other subject only.
    seedBook(sim, [[1, '1']]);
    seedFavourites(sim, [[1, 1]]);
    // An answer to question 100 stored under subject 1. Opening subject 4 must still show zero
    // right answers, so the count has to go by the row's own subject.
    sim.query("INSERT INTO CollectRecord (questionsId, Result, createTime, subject, maxNumber) VALUES (100, '1', '', 1, 0)");
    const p = await openBook(s, screen, 4);
    await sim.advance(2000);
    expect(sim.alerts).toEqual([text]);
    expect([p.engine.cards.value, p.grid.value, p.bar.total.value, p.bar.right.value, p.bar.wrong.value]).toEqual([[], [], 0, 0, 0]);
    expect([sim.messagesUp, sim.platform.screens.current()?.page]).toEqual([1, page]);
    sim.answerMessage();
    await sim.settle();
    expect([sim.messagesUp, sim.platform.screens.current()?.page]).toEqual([0, page]);
  });

  // A stored 0 opens the second card, an index within the book opens as it is, and one past the
  // end is cut to the last card: with four cards, 50 becomes 3.
  it.each([
    ['cuoti', 0, 1],
    ['cuoti', 2, 2],
    ['cuoti', 50, 3],
    ['shoucang', 0, 1],
    ['shoucang', 50, 3],
  ] as const)('%s with the newest entry at index %i opens card %i, and a slide moves that index', async (screen, stored, opens) => {
    const s = await practiceSim(bank);
    const { sim } = s;
    const table = screen === 'cuoti' ? 'SubjectErrors' : 'Collections';
    seedBook(sim, [[1, '0'], [2, '0'], [3, '0'], [4, '0']], 7);
    seedFavourites(sim, [[1, 1], [2, 1], [3, 1], [4, 1]], 7);
    // Only the newest row gets the index under test; the others keep 7, so resuming from an older
    // row would open the last card instead.
    sim.query(`UPDATE ${table} SET maxNumber = ? WHERE id = (SELECT MAX(id) FROM ${table})`, [stored]);
    const p = await openBook(s, screen, 1);
    expect(p.engine.currentIndex.value).toBe(opens);
    // Picks a card other than the open one, so that a real slide takes place and has an index to
    // store.
    p.engine.slider?.goTo(opens === 2 ? 0 : 2);
    await sim.settle();
    // The slide writes its index to the newest row alone; the three older rows must still hold 7.
    expect(sim.query(`SELECT maxNumber FROM ${table} ORDER BY id`).map((r) => r.maxNumber)).toEqual([7, 7, 7, opens === 2 ? 0 : 2]);
  });
});
