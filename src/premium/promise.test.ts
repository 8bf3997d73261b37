/*
 * Runs the flagged-question practice and the screen that leads to it on a simulated platform with
 * a real query surface, so each expectation compares stored rows as well as what the controllers
 * show. A test first seeds questions, flags and earlier answers, then opens a screen through the
 * platform and settles it; seeding after the open would come too late for the selection and the
 * resume index. Timed behaviour, the auto-advance and the sheet, is reached only by advancing the
 * simulated clock.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { pageFactory } from '../ui/pages';
import { USER_ID_KEY } from '../data/settings';
import { PracticeController } from '../engine/practice';
import { blankPage, plainBank, practicePages, practiceSim, seedQuestions, type PracticeSim, type TestQuestion, tapLetter as tap, answerCard as answer } from '../testing/practice-sim';
import { PremiumController } from './premium';

/** Subject 1: questions 1, 2, 3 and 5 (multiple choice, AB) are flagged, 4 is not; subject 4: 100 is. */
const bank: TestQuestion[] = [...plainBank(4), { id: 5, style: 3, answer: 'AB' }, ...plainBank(2, 4, 100)];
const FLAGGED = [1, 2, 3, 5, 100];

async function promiseSim(): Promise<PracticeSim> {
  const s = await practiceSim(bank);
  // The selection's query takes only rows with `promise = 1`, so the flags must be in place before
  // a practice opens.
  s.sim.query(`UPDATE Questions SET promise = 1 WHERE questionsId IN (${FLAGGED.join(',')})`);
  return s;
}

type RecordRow = [questionsId: number, tempoption: string, Result: string, chapter: string, subject: number, maxNumber: number, promise: number | null];

/**
 * Rows get ascending ids in the order given, so the last one listed counts as the newest; the
 * resume cases depend on that.
 */
function seedRecords(sim: Sim, rows: readonly RecordRow[]): void {
  for (const r of rows) sim.query("INSERT INTO Records (questionsId, tempoption, Result, createTime, chapter, subject, maxNumber, promise) VALUES (?, ?, ?, '2026-1-1-8:0:0', ?, ?, ?, ?)", r);
}

/**
 * Leaves `createTime` out because answers are stamped by the clock; the column order is that of
 * `RecordRow`, so seeded tuples and expected ones compare directly.
 */
const records = (sim: Sim) =>
  sim.query('SELECT questionsId, tempoption, Result, chapter, subject, maxNumber, promise FROM Records ORDER BY id').map((r) => Object.values(r));
/**
 * Right and wrong of the practice bar, then the same pair of the sheet's bar: one right answer
 * reads [1, 0, 1, 0].
 */
const counts = (p: PracticeController) => [p.bar.right.value, p.bar.wrong.value, p.sheetBar.right.value, p.sheetBar.wrong.value];
const ids = (p: PracticeController) => p.engine.cards.value.map((c) => c.questionsId);

/** Opens the practice as the premium screen does and lets what is queued run (no timer). */
async function openPractice(s: PracticeSim, subject: number): Promise<PracticeController> {
  s.sim.platform.screens.open('promise', 'promise', { subject }, { waiting: '正在加载...' });
  await s.sim.settle();
  // The newest screen, since a test may open the practice several times in one sim.
  return s.screens[s.screens.length - 1] as PracticeController;
}

// Earlier answers of question 1 under other markers, its wrong-question row, and a row of
// question 3 under the marker that an older build wrote without the flag.
const EARLIER: RecordRow[] = [
  [1, 'B', '0', '顺序练习', 1, 0, null],
  [1, 'A', '1', '第一章', 1, 0, null],
  [3, 'A', '1', '保过试题', 1, 0, null],
];

describe('guaranteed-pass practice', () => {
  it.each([
    {
      name: 'a right answer replaces every Records row of its question, whatever the marker',
      card: 0,
      letters: 'A',
      rows: [[3, 'A', '1', '保过试题', 1, 0, null], [1, 'A', '1', '保过试题', 1, 0, 1]],
      counts: [1, 0],
    },
    {
      name: 'a wrong answer adds no wrong-question row',
      card: 1,
      letters: 'C',
      // The slide to the card moved the resume index of the newest row of the marker.
      rows: [EARLIER[0], EARLIER[1], [3, 'A', '1', '保过试题', 1, 1, null], [2, 'C', '0', '保过试题', 1, 1, 1]],
      counts: [0, 1],
    },
    {
      name: 'a confirmed multiple choice stores its letters in order',
      card: 3,
      letters: 'BA',
      rows: [EARLIER[0], EARLIER[1], [3, 'A', '1', '保过试题', 1, 3, null], [5, 'AB', '1', '保过试题', 1, 3, 1]],
      counts: [1, 0],
    },
  ])('$name; the counts read only the flagged rows of the marker', async ({ card, letters, rows, counts: [right, wrong] }) => {
    const s = await promiseSim();
    const { sim } = s;
    seedRecords(sim, EARLIER);
    sim.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (1, '0', '2026-1-1-8:0:0', 1, 0)");
    // Question 1 already has a wrong-question row. Comparing the whole table afterwards shows both
    // that a right answer does not remove it and that a wrong one adds none.
    const book = sim.query('SELECT * FROM SubjectErrors');
    const p = await openPractice(s, 1);
    // Question 3 has a row of the marker, but its `promise` is null and the counts ask for 1, so
    // it is not counted.
    expect(counts(p)).toEqual([0, 0, 0, 0]);
    // Cards are indexed from 0 over the flagged questions only: card 3 is question 5, as question
    // 4 is not in the selection.
    p.engine.slider?.goTo(card);
    await sim.settle();
    answer(p, letters);
    await sim.settle();
    expect(records(sim)).toEqual(rows);
    // Parts of the time are not zero-padded, so one or two digits are accepted after the year.
    expect(String(sim.query('SELECT createTime FROM Records ORDER BY id DESC LIMIT 1')[0]?.createTime)).toMatch(/^\d{4}-\d{1,2}-\d{1,2}-\d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(sim.query('SELECT * FROM SubjectErrors')).toEqual(book);
    expect(counts(p)).toEqual([right, wrong, right, wrong]);
  });

  it('works through the flagged questions of its subject with prefixes stripped, and keeps one row per question', async () => {
    const s = await promiseSim();
    const { sim } = s;
    let p = await openPractice(s, 1);
    expect([ids(p), p.bar.total.value]).toEqual([[1, 2, 3, 5], 4]);
    expect(p.engine.cards.value[0]?.options.map((o) => o.text)).toEqual(['甲', '乙', '丙', '丁']);
    tap(p, 'B');
    // Long enough for an advance to happen if one were due: the same 600 ms move the card after
    // the right answer below.
    await sim.advance(600);
    // No auto-advance after a wrong answer.
    expect(p.engine.currentIndex.value).toBe(0);
    await s.back();

    p = await openPractice(s, 1);
    tap(p, 'A');
    await sim.advance(600);
    expect(p.engine.currentIndex.value).toBe(1);
    // The earlier wrong row of question 1 is gone, replaced by the right one. Its resume index is
    // 1 because the auto-advance to the second card wrote it there after the answer.
    expect(records(sim)).toEqual([[1, 'A', '1', '保过试题', 1, 1, 1]]);
    expect(counts(p)).toEqual([1, 0, 1, 0]);
    await s.back();

    const four = await openPractice(s, 4);
    // The row just stored for subject 1 has the same marker and flag, yet subject 4 starts from
    // zero.
    expect([ids(four), four.bar.total.value, counts(four)]).toEqual([[100], 1, [0, 0, 0, 0]]);
  });

  it('builds the sheet once, at 1800 ms, coloured by the marker; slides leave it as built', async () => {
    const s = await promiseSim();
    const { sim } = s;
    seedRecords(sim, [
      [2, 'B', '0', '保过试题', 1, 0, 1],
      [3, 'A', '1', '顺序练习', 1, 0, null],
    ]);
    const p = await openPractice(s, 1);
    expect(p.engine.currentIndex.value).toBe(0);
    await sim.advance(1799);
    expect(p.grid.value).toEqual([]);
    await sim.advance(1);
    // Question 3 was answered right, but under another marker, so its entry stays plain; question
    // 2 has a wrong row of this marker.
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'wrong', 'plain', 'plain']);
    expect(p.sheetBar.total.value).toBe(4);
    tap(p, 'A');
    await sim.advance(2000);
    expect(p.engine.currentIndex.value).toBe(1);
    // The answer has moved the practice to index 1, yet the sheet still marks entry 0 as current.
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'wrong', 'plain', 'plain']);
    // Entries are numbered from 1, so 3 opens index 2. The tap moves the current mark, but
    // question 1 turns plain, not right: its new answer is not read into the colours.
    p.tapSheetEntry(3);
    await sim.settle();
    expect([p.engine.currentIndex.value, p.grid.value.map((e) => e.colour)]).toEqual([2, ['plain', 'wrong', 'current', 'plain']]);
  });

  it('an empty selection builds nothing and reads zeros', async () => {
    // The same bank without the flagging step, so the selection's query finds no question.
    const s = await practiceSim(bank);
    const p = await openPractice(s, 1);
    await s.sim.advance(2000);
    expect([p.engine.cards.value, p.grid.value, p.bar.total.value, ...counts(p)]).toEqual([[], [], 0, 0, 0, 0, 0]);
    expect([s.sim.alerts, s.sim.toasts]).toEqual([[], []]);
  });
});

describe('guaranteed-pass resume', () => {
  it.each([
    { name: 'without a row of the marker it opens the first card', seed: [] as RecordRow[], opens: 0, after: [] as number[] },
    { name: 'a stored 0 opens the first card', seed: [[1, 'A', '1', '保过试题', 1, 0, 1]] as RecordRow[], opens: 0, after: [2] },
    { name: 'a stored 2 opens card 2', seed: [[1, 'A', '1', '保过试题', 1, 2, 1]] as RecordRow[], opens: 2, after: [1] },
    { name: 'a stored index past the last card opens the last', seed: [[1, 'A', '1', '保过试题', 1, 50, 1]] as RecordRow[], opens: 3, after: [2] },
    {
      name: 'the newest row of the marker decides; later rows of other markers and subjects do not',
      seed: [[1, 'A', '1', '保过试题', 1, 5, 1], [2, 'A', '1', '保过试题', 1, 2, 1], [3, 'A', '1', '顺序练习', 1, 0, null], [100, 'A', '1', '保过试题', 4, 0, 1]] as RecordRow[],
      opens: 2,
      after: [5, 1, 0, 0],
    },
  ])('$name, and a slide writes its index into that row', async ({ seed, opens, after }) => {
    const s = await promiseSim();
    const { sim } = s;
    seedRecords(sim, seed);
    const p = await openPractice(s, 1);
    expect(p.engine.currentIndex.value).toBe(opens);
    // Goes to a card other than the one opened, so that the slide really changes the index.
    p.engine.slider?.goTo(opens === 2 ? 1 : 2);
    await sim.settle();
    // Without a row of the marker the slide creates none. In the last case just the second row
    // changes, from 2 to 1; the older row of the marker keeps its 5.
    expect(sim.query('SELECT maxNumber FROM Records ORDER BY id').map((r) => r.maxNumber)).toEqual(after);
  });
});

describe('the premium screen', () => {
  async function premiumSim() {
    const premiums: PremiumController[] = [];
    const practices: PracticeController[] = [];
    // The factories push each controller they make into the arrays above, which is how the tests
    // reach it; pages not listed here, the login among them, fall back to a blank one.
    const pages: Record<string, PageFactory> = {
      index: blankPage,
      jingpinkecheng: pageFactory('jingpinkecheng', (ctx, values) => (premiums.push(new PremiumController(ctx, values)), { view: () => null })),
      promise: practicePages((practice) => practices.push(practice)).promise,
    };
    const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage });
    seedQuestions(sim, bank);
    sim.query(`UPDATE Questions SET promise = 1 WHERE questionsId IN (${FLAGGED.join(',')})`);
    sim.launch('index');
    await sim.settle();
    // Subject 4 is passed on by the tap, so the practice that opens must hold question 100 alone.
    sim.platform.screens.open('jingpinkecheng', 'jingpinkecheng', { subject: 4 }, { waiting: '正在加载...' });
    await sim.settle();
    return { sim, premium: premiums[0] as PremiumController, practices };
  }
  const top = (sim: Sim) => sim.stack.current();

  it('reads the user id at each tap: the login without one, the practice of its subject with one', async () => {
    const { sim, premium, practices } = await premiumSim();
    expect(sim.statusBar).toEqual(['#1e9bf8']);
    premium.tapCourse();
    expect(top(sim)).toMatchObject({ id: 'weixindenglu', page: 'weixindenglu', extras: {} });
    expect(sim.waiting).toEqual(['正在加载...']);
    await sim.settle();
    expect(practices).toEqual([]);

    // A login stores the id while the premium screen stays open beneath.
    sim.kvData.set(USER_ID_KEY, 'u-7');
    sim.platform.screens.back();
    await sim.settle();
    expect(top(sim)?.id).toBe('jingpinkecheng');
    // The same controller as in the first tap: an id read once at construction would send it to
    // the login again.
    premium.tapCourse();
    expect(top(sim)).toMatchObject({ id: 'promise', page: 'promise', extras: { subject: 4 } });
    expect(sim.waiting).toEqual(['正在加载...']);
    await sim.settle();
    expect(practices.map((p) => p.engine.cards.value.map((c) => c.questionsId))).toEqual([[100]]);
  });

  it('an empty stored id counts as logged in; only a missing one sends to the login', async () => {
    const { sim, premium } = await premiumSim();
    // An empty string is a stored value, unlike a key that was never set.
    sim.kvData.set(USER_ID_KEY, '');
    premium.tapCourse();
    expect(top(sim)?.id).toBe('promise');
  });
});
