/*
 * Drives practice screens on a simulated platform: a bank of questions goes in, letters are tapped
 * and the slider moved, then the controller's signals and the rows in the database are checked.
 * Screens opened within one test share its database, so closing and reopening a screen shows what
 * was really stored. Writes and rebuilt counts arrive after the tap, so a test settles the
 * simulation or advances its clock before it reads them. The last group swaps in altered mode rows
 * to show that behaviour comes from the row and not from the page.
 */
import { describe, expect, it } from 'vitest';
import type { Sim } from '../platform/sim';
import { plainBank, practiceSim, type TestQuestion, tapLetter as tap } from '../testing/practice-sim';
import type { PracticeController } from './practice';
import { TOO_FEW_LETTERS } from './engine';
import { buildCards, readCardRow, stripPrefix } from './cards';
import { sheetQuery } from './stats';
import type { ModeRow } from './modes';
import { MODES } from '../app/modes';

/**
 * The default is worked out at each call, so without a card it reads the one in view at that
 * moment. Pass the index when an auto-advance may have moved on.
 */
const marks = (p: PracticeController, card = p.engine.currentIndex.value) => p.engine.states[card]?.value.marks;
/**
 * The book has no letters or chapter column, hence two column lists. Ordering by id gives the rows
 * in the order they were written.
 */
const rows = (sim: Sim, table: 'Records' | 'SubjectErrors') =>
  sim.query(`SELECT ${table === 'Records' ? 'questionsId, tempoption, Result, chapter, subject, maxNumber' : 'questionsId, Result, subject, maxNumber'} FROM ${table} ORDER BY id`);

describe('cards', () => {
  it('builds one card per row with the answer, id and style on every option, prefixes removed once', () => {
    // The three rows take the three paths through buildCards: a single choice, a true/false card
    // with null columns, and a style outside 1 to 3.
    const [choice, tf, odd] = buildCards(
      (
        [
        { questionsId: 7, style: 2, question: 'q', option1: 'A、x A、y', option2: 'B、z', option3: 'c', option4: '', answer: 'B', explain: 'e', pic: '' },
        { questionsId: 8, style: 1, question: 'q', option1: 'A、正确', option2: '错误', option3: null, option4: null, answer: '对', explain: '', pic: null },
        { questionsId: 9, style: 7, question: 'q', option1: '1', option2: '2', option3: '3', option4: '4', answer: 'C', explain: '', pic: '' },
        ] as const
      ).map((r) => readCardRow({ ...r, questionSubject: 1 })),
      { stripPrefixes: 'choice', confirm: true },
    );
    // Only the first "A、" goes, so "A、x A、y" keeps its second one. The empty fourth text still
    // makes an option, since the number of options follows the style and not the texts.
    expect(choice?.options.map((o) => [o.letter, o.text, o.answer, o.questionsId, o.style])).toEqual([
      ['A', 'x A、y', 'B', 7, 2],
      ['B', 'z', 'B', 7, 2],
      ['C', 'c', 'B', 7, 2],
      ['D', '', 'B', 7, 2],
    ]);
    // Under the 'choice' rule a true/false card is left alone, so its "A、" stays; the 'all' rule
    // is tried further down.
    expect(tf?.options.map((o) => [o.letter, o.text])).toEqual([
      ['对', 'A、正确'],
      ['错', '错误'],
    ]);
    // Style 7 has no question line, yet it gets the four lettered options like any style other
    // than 1.
    expect([choice?.questionLine, choice?.confirm, odd?.questionLine, odd?.options.length]).toEqual([true, false, false, 4]);
    // The prefix is cut wherever it first occurs, not just at the start: found at position 1, it
    // leaves "x" and "y" joined.
    expect(stripPrefix('xB、y', 'B')).toBe('xy');
  });
});

describe('judging', () => {
  // Cards follow the order of this list, so card index 2 is question 3.
  const bank: TestQuestion[] = [
    { id: 1, style: 3, answer: 'ABD' },
    { id: 2, style: 3, answer: 'A,B' },
    { id: 3, style: 9, answer: 'C' },
    { id: 4, style: 1, answer: '错' },
    { id: 5, style: 2, answer: 'B' },
  ];

  // Letters are sorted before they are compared, so D, A, B becomes "ABD" and is right. With "A,B"
  // stored, the sorted "AB" cannot equal it and the result is '0', but both letters occur in the
  // stored text, so both are still marked right.
  it.each([
    ['D-A-B on ABD is right', 0, ['D', 'A', 'B'], '1', ['right', 'right', 'badge', 'right']],
    ['A-B on ABD is wrong, D missed', 0, ['A', 'B'], '0', ['right', 'right', 'badge', 'missed']],
    ['A-C on ABD: C wrong, B and D missed', 0, ['A', 'C'], '0', ['right', 'missed', 'wrong', 'missed']],
    ['a stored "A,B" is never right', 1, ['A', 'B'], '0', ['right', 'right', 'badge', 'badge']],
  ])('%s', async (_name, card, letters, result, expected) => {
    const { sim, open } = await practiceSim(bank);
    const p = await open('shunxulianxi');
    p.engine.slider?.goTo(card);
    await sim.settle();
    for (const l of letters) tap(p, l);
    // Until the confirm, taps on a multiple choice only select: nothing is judged or locked yet.
    expect(marks(p)?.filter((m) => m === 'selected')).toHaveLength(letters.length);
    p.engine.tapConfirm(card);
    await sim.settle();
    expect(marks(p)).toEqual(expected);
    // The row holds the letters sorted, whatever order they were tapped in.
    expect(rows(sim, 'Records').map((r) => [r.tempoption, r.Result])).toEqual([[[...letters].sort().join(''), result]]);
    expect(p.engine.states[card]?.value).toMatchObject({ locked: true, explained: true, confirmHidden: true });
  });

  it('asks for two letters, keeps the selection, and writes nothing', async () => {
    const { sim, open } = await practiceSim(bank);
    const p = await open('shunxulianxi');
    // Confirmed with no letter at all; the second confirm below comes with one, and each brings
    // its own toast.
    p.engine.tapConfirm(0);
    tap(p, 'B');
    tap(p, 'C');
    // The second tap on C takes it off again, leaving B alone, one letter short of the two needed.
    tap(p, 'C');
    p.engine.tapConfirm(0);
    await sim.settle();
    expect(sim.toasts).toEqual([TOO_FEW_LETTERS, TOO_FEW_LETTERS]);
    expect(marks(p)).toEqual(['badge', 'selected', 'badge', 'badge']);
    expect(rows(sim, 'Records')).toEqual([]);
    // B is still selected from before, so adding A and D completes "ABD"; had the refused confirm
    // cleared the selection, this would be wrong.
    tap(p, 'A');
    tap(p, 'D');
    p.engine.tapConfirm(0);
    await sim.settle();
    expect(rows(sim, 'Records').map((r) => r.Result)).toEqual(['1']);
  });

  // Style 9 takes the single-choice path: the first tap judges it without a confirm, and a wrong
  // one also shows the right letter.
  it('judges another style as a single choice over four options; true/false by 对 and 错', async () => {
    const { sim, open } = await practiceSim(bank);
    const p = await open('shunxulianxi');
    p.engine.slider?.goTo(2);
    tap(p, 'A');
    await sim.settle();
    expect(marks(p)).toEqual(['wrong', 'badge', 'right', 'badge']);
    p.engine.slider?.goTo(3);
    tap(p, '对');
    // The first tap has locked the card, so this one, though it is the right answer, changes
    // neither the marks nor the stored row.
    tap(p, '错');
    await sim.settle();
    expect(marks(p)).toEqual(['wrong', 'right']);
    expect(rows(sim, 'Records').map((r) => [r.questionsId, r.tempoption, r.Result])).toEqual([
      [3, 'A', '0'],
      [4, '对', '0'],
    ]);
  });

  it('moves on 500 ms after a right answer, from the card in view when the timer fires', async () => {
    const { sim, open } = await practiceSim(plainBank(6));
    const p = await open('shunxulianxi');
    tap(p, 'A');
    // One millisecond short of the delay the card must still be in place; the next millisecond
    // moves it.
    await sim.advance(499);
    expect(p.engine.currentIndex.value).toBe(0);
    await sim.advance(1);
    expect(p.engine.currentIndex.value).toBe(1);
    tap(p, 'A');
    // Answered on card 1 but moved to card 4 before the timer fires: the step is taken from 4 and
    // lands on 5, not on 2.
    p.engine.slider?.goTo(4);
    await sim.advance(500);
    expect(p.engine.currentIndex.value).toBe(5);
    tap(p, 'B');
    await sim.advance(1000);
    expect(p.engine.currentIndex.value).toBe(5);
    // A wrong answer opens the explanation for the learner to read.
    expect(p.engine.states[5]?.value.explained).toBe(true);
  });
});

describe('rows written', () => {
  it('sequential practice: a row per answer, wrong ones in the book, a right one clears the book', async () => {
    const { sim, open } = await practiceSim(plainBank(3));
    let p = await open('shunxulianxi');
    tap(p, 'B');
    await sim.settle();
    // The book row's maxNumber is the card's index, 0 for the first card.
    expect(rows(sim, 'SubjectErrors')).toEqual([{ questionsId: 1, Result: '0', subject: 1, maxNumber: 0 }]);
    await sim.platform.screens.back();
    p = await open('shunxulianxi');
    // Reopening after a wrong answer on card 0 lands on card 1, so the test has to go back to
    // answer the same question again.
    p.engine.slider?.goTo(0);
    tap(p, 'A');
    await sim.settle();
    // Sequential practice adds to Records and leaves the earlier row, so both answers stay; only
    // the book is cleared by the right one.
    expect(rows(sim, 'Records').map((r) => [r.questionsId, r.tempoption, r.Result, r.chapter, r.subject])).toEqual([
      [1, 'B', '0', '顺序练习', 1],
      [1, 'A', '1', '顺序练习', 1],
    ]);
    expect(rows(sim, 'SubjectErrors')).toEqual([]);
    // Hyphen form, with one or two digits per part because numbers are not padded.
    expect(sim.query('SELECT createTime FROM Records').every((r) => /^\d{4}-\d{1,2}-\d{1,2}-\d{1,2}:\d{1,2}:\d{1,2}$/.test(String(r.createTime)))).toBe(true);
  });

  it('chapter practice replaces every earlier Records row of the question and adds a book row per wrong answer', async () => {
    // Questions 1 and 2 are in the chapter with quotes in its title, which must pass through the
    // queries unharmed; question 3 lies outside it.
    const bank = [...plainBank(2, 1, 1, '第"一"章'), ...plainBank(1, 1, 3, '第二章')];
    const { sim, open, back } = await practiceSim(bank);
    const seq = await open('shunxulianxi');
    tap(seq, 'A');
    // Longer than the 500 ms auto-advance, so the next tap falls on question 2.
    await sim.advance(600);
    tap(seq, 'B');
    await sim.settle();
    await back();
    for (let visit = 0; visit < 2; visit++) {
      const ch = await open('daojishi', { subject: 1, title: '第"一"章' });
      ch.engine.slider?.goTo(0);
      // The card is given outright, so the tap does not depend on which card is in view.
      tap(ch, 'C', 0);
      await sim.settle();
      await back();
    }
    // Question 1's sequential row went with the first chapter answer, and that answer went with
    // the second, so one row is left. Question 2 was not answered in the chapter and keeps its
    // row.
    expect(rows(sim, 'Records').map((r) => [r.questionsId, r.tempoption, r.chapter])).toEqual([
      [2, 'B', '顺序练习'],
      [1, 'C', '第"一"章'],
    ]);
    // The book is not replaced in the same way: question 1 was wrong on two visits and has two
    // rows.
    expect(rows(sim, 'SubjectErrors').map((r) => r.questionsId)).toEqual([2, 1, 1]);
    // Chapter answers carry the Chinese time form; leaving out the sequential marker picks the
    // chapter row.
    expect(String(sim.query('SELECT createTime FROM Records WHERE chapter <> ?', ['顺序练习'])[0]?.createTime)).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日\d{1,2}:\d{1,2}:\d{1,2}$/);
  });
});

describe('counts and the answer sheet', () => {
  it('counts answers, shows them on both bars, and colours the latest result of each question', async () => {
    const { sim, open, back } = await practiceSim([...plainBank(4), ...plainBank(2, 4, 100)]);
    let p = await open('shunxulianxi');
    expect([p.bar.total.value, p.bar.right.value, p.grid.value.length]).toEqual([4, 0, 4]);
    tap(p, 'B');
    await sim.settle();
    // The slide stores index 2 as the resume place, so the next visit opens there and must go back
    // to card 0.
    p.engine.slider?.goTo(2);
    await sim.settle();
    await back();
    p = await open('shunxulianxi');
    p.engine.slider?.goTo(0);
    tap(p, 'A');
    await sim.advance(600);
    // Bars count answer rows, not questions: question 1 was answered wrong and then right, and
    // adds one to each side.
    expect([p.bar.right.value, p.bar.wrong.value, p.sheetBar.right.value, p.sheetBar.wrong.value]).toEqual([1, 1, 1, 1]);
    // The sheet takes only the latest result, so question 1 is 'right' here; the auto-advance has
    // made the second entry current.
    expect(p.grid.value.map((e) => e.colour)).toEqual(['right', 'current', 'plain', 'plain']);
    expect(p.sheetBar.total.value).toBe(4);
    const four = await open('shunxulianxiFour');
    // Subject 4 has its own two questions and sees none of subject 1's answers.
    expect([four.bar.total.value, four.bar.right.value, four.grid.value.map((e) => e.colour)]).toEqual([2, 0, ['current', 'plain']]);
  });

  it('chapter practice uncolours the question in the sequential sheet', async () => {
    const { sim, open, back } = await practiceSim(plainBank(3));
    let seq = await open('shunxulianxi');
    tap(seq, 'B');
    await sim.settle();
    await back();
    const ch = await open('daojishi', { subject: 1, title: '第一章' });
    // Deleting the question's earlier rows ignores their chapter, so this answer also removes the
    // sequential one.
    tap(ch, 'A');
    await sim.settle();
    await back();
    seq = await open('shunxulianxi');
    // No sequential row is left, so there is no resume position either.
    expect(seq.grid.value.map((e) => e.colour)).toEqual(['current', 'plain', 'plain']);
    expect([seq.bar.right.value, seq.bar.wrong.value]).toEqual([0, 0]);
  });

  it.each([
    ['sequential', '', 'QuestionsBySubject \\(subjectId=\\?\\)'],
    ['chapter', '第一章', 'QuestionsByChapter \\(subjectId=\\? AND chapter=\\?\\)'],
  ] as const)('the %s sheet finds each latest answer by an index seek, never by scanning a table', async (mode, chapter, questions) => {
    const { sim } = await practiceSim(plainBank(3));
    const values = { subject: 1, chapter };
    // The query is built from the same mode row the screen uses, so a change to that row's source
    // or colour scope is checked here too.
    const { sql, args } = sheetQuery(MODES[mode].source.query(values), MODES[mode].sheet.colour(values), 1);
    const plan = sim.query('EXPLAIN QUERY PLAN ' + sql, args).map((r) => String(r.detail));
    // The index text above is spliced into a pattern, which is why its brackets and question marks
    // are escaped.
    expect(plan.some((d) => new RegExp(`SEARCH q USING COVERING INDEX ${questions}`).test(d))).toBe(true);
    // All three columns must be matched by the seek; with fewer, the cost would grow with the
    // answers already stored.
    expect(plan.some((d) => /SEARCH r USING COVERING INDEX RecordsLatest \(subject=\? AND chapter=\? AND questionsId=\?\)/.test(d))).toBe(true);
    // Sorting the entries for the text is q log q; sorting answer rows would grow with them.
    expect(plan.filter((d) => /SCAN|TEMP B-TREE(?! FOR group_concat)/.test(d))).toEqual([]);
  });

  it('questions the update stores while the screen is open join its cards and its sheet only at the next visit', async () => {
    const { sim, open, back } = await practiceSim(plainBank(3));
    let p = await open('shunxulianxi');
    tap(p, 'B');
    await sim.settle();
    // Stored as the update stores them, behind the learner's back.
    sim.query("INSERT INTO Questions (questionsId, subjectId, question, option1, option2, answer, pic, chapter, style) VALUES (4, 1, 'q4', 'a', 'b', 'A', '', '第一章', 2), (5, 1, 'q5', 'a', 'b', 'A', '', '第一章', 2)");
    // The slide rebuilds the sheet, the moment at which the two new questions could slip in: the
    // sheet would show five entries against three cards.
    p.engine.slider?.goTo(2);
    await sim.settle();
    expect([p.engine.cards.value.length, p.bar.total.value, p.sheetBar.total.value, p.grid.value.length]).toEqual([3, 3, 3, 3]);
    expect(p.grid.value.map((e) => e.colour)).toEqual(['wrong', 'plain', 'current']);
    await back();
    p = await open('shunxulianxi');
    // The new visit reads all five questions, and the place stored by the slide, index 2, still
    // holds.
    expect([p.engine.cards.value.length, p.sheetBar.total.value, p.engine.currentIndex.value]).toEqual([5, 5, 2]);
  });

  it('a tap on a number goes to its card and closes the sheet; the last build to arrive decides', async () => {
    const { sim, open } = await practiceSim(plainBank(10));
    const p = await open('shunxulianxi');
    p.openSheet();
    // Entries are numbered from 1 and cards from 0, so entry 7 opens index 6.
    p.tapSheetEntry(7);
    expect(p.sheetOpen.value).toBe(false);
    expect(p.engine.currentIndex.value).toBe(6);
    p.engine.slider?.goTo(8);
    // Two slides with no pause start two builds of the sheet; only the later one may decide, so
    // the single current entry is number 4, for index 3.
    p.engine.slider?.goTo(3);
    await sim.settle();
    expect(p.grid.value.filter((e) => e.colour === 'current').map((e) => e.n)).toEqual([4]);
    expect(p.grid.value).toHaveLength(10);
  });
});

describe('resume', () => {
  // Each step is followed by 600 ms, so a right answer's auto-advance has happened and is stored:
  // from card 4 to 5. With 12 cards the last index is 11, which caps the stored 50. Card 0 is a
  // case of its own: answered wrong it reopens at 1, while a wrong answer on card 5 in a later
  // test reopens at 5.
  it.each([
    ['first visit opens card 0, and slides store nothing', [], 0],
    ['a wrong answer on card 0 opens card 1', [['answer', 0, 'B']], 1],
    ['wrong on card 4, swipe to 9: opens 9', [['answer', 4, 'B'], ['slide', 9]], 9],
    ['right on card 4: opens 5 after the auto-advance', [['answer', 4, 'A']], 5],
    ['an index past the last card opens the last', [['answer', 4, 'B'], ['store', 50]], 11],
  ] as [string, (['answer', number, string] | ['slide', number] | ['store', number])[], number][])('%s', async (_name, steps, expected) => {
    const { sim, open, back } = await practiceSim(plainBank(12));
    const p = await open('shunxulianxi');
    for (const step of steps) {
      if (step[0] === 'answer') {
        p.engine.slider?.goTo(step[1]);
        await sim.settle();
        tap(p, step[2]);
      } else if (step[0] === 'slide') p.engine.slider?.goTo(step[1]);
      else sim.query('UPDATE Records SET maxNumber = ?', [step[1]]);
      await sim.advance(600);
    }
    // The resume write only updates the latest row of its scope. Without an answer there is no
    // such row, and a slide must not create one.
    if (steps.length === 0) {
      p.engine.slider?.goTo(3);
      await sim.settle();
      expect(sim.query('SELECT COUNT(*) AS n FROM Records')).toEqual([{ n: 0 }]);
    }
    await back();
    const again = await open('shunxulianxi');
    expect(again.engine.currentIndex.value).toBe(expected);
  });

  it('keeps subjects and chapters apart', async () => {
    // The title 甲 exists under both subjects, so a resume place looked up by chapter alone would
    // leak from one to the other.
    const bank = [...plainBank(6, 1, 1, '甲'), ...plainBank(6, 1, 20, '乙'), ...plainBank(6, 4, 40, '甲')];
    const { sim, open, back } = await practiceSim(bank);
    const one = await open('daojishi', { subject: 1, title: '甲' });
    one.engine.slider?.goTo(3);
    tap(one, 'B');
    await sim.settle();
    await back();
    const four = await open('daojishi', { subject: 4, title: '甲' });
    expect(four.engine.currentIndex.value).toBe(0);
    await back();
    const other = await open('daojishi', { subject: 1, title: '乙' });
    expect(other.engine.currentIndex.value).toBe(0);
    await back();
    // The place survives the visits to the other subject and chapter in between.
    expect((await open('daojishi', { subject: 1, title: '甲' })).engine.currentIndex.value).toBe(3);
    await back();
    expect((await open('shunxulianxiFour')).engine.currentIndex.value).toBe(0);
  });
});

describe('favourites', () => {
  it('two quick taps leave no row; both buttons and other screens share the state', async () => {
    const { sim, open, back } = await practiceSim(plainBank(3));
    const p = await open('shunxulianxi');
    expect(p.favourite.marked.value).toBe(false);
    p.tapFavourite();
    // Tapped before the first write has settled: the removal has to land after the insert, or a
    // row would be left behind.
    p.tapFavourite();
    await sim.settle();
    expect(sim.query('SELECT COUNT(*) AS n FROM Collections')).toEqual([{ n: 0 }]);
    expect(p.favourite.marked.value).toBe(false);
    p.engine.slider?.goTo(1);
    p.tapFavourite();
    await sim.settle();
    // The favourite also keeps the card's index on the screen where it was marked, here 1.
    expect(sim.query('SELECT questionsId, subject, maxNumber FROM Collections')).toEqual([{ questionsId: 2, subject: 1, maxNumber: 1 }]);
    await back();
    const ch = await open('daojishi', { subject: 1, title: '第一章' });
    // The chapter opens on question 1, which is not marked; one slide on, question 2 shows the
    // mark made in sequential practice, because favourites are found by question and not by
    // screen.
    expect(ch.favourite.marked.value).toBe(false);
    ch.engine.slider?.goTo(1);
    await sim.settle();
    expect(ch.favourite.marked.value).toBe(true);
  });
});

describe('chapter list', () => {
  it('lists distinct chapters of the subject in code order and opens one with title and subject', async () => {
    const bank = [...plainBank(2, 1, 1, '乙'), ...plainBank(1, 1, 5, '"引"号'), ...plainBank(1, 1, 6, 'B章'), ...plainBank(2, 4, 9, '丙')];
    const { sim, lists } = await practiceSim(bank);
    sim.platform.screens.open('zhangjielianxi', 'zhangjielianxi', { subject: 1 });
    await sim.settle();
    // Code order puts the quotation mark before B and B before 乙, whatever order the bank has. 丙
    // belongs to subject 4 and is left out.
    expect(lists[0]?.chapters.value.map((e) => e.label)).toEqual(['"引"号', 'B章', '乙']);
    lists[0]?.open(lists[0].chapters.value[0]!);
    expect(sim.platform.screens.current()).toMatchObject({ id: 'daojishi', extras: { title: '"引"号', subject: 1 } });
  });

  // A foreign server's questions without chapter: null, empty, or only blanks.
  const unchaptered = [
    ...plainBank(3, 1, 1, '第一章'),
    { id: 4, chapter: null },
    { id: 5, chapter: '' },
    ...plainBank(2, 1, 6, '第二章'),
    { id: 8, chapter: ' \u3000' },
    { id: 9, subject: 4, chapter: null },
  ];

  it('lists the questions without chapter as one entry of their own, last', async () => {
    const { sim, lists } = await practiceSim(unchaptered);
    sim.platform.screens.open('zhangjielianxi', 'zhangjielianxi', { subject: 1 });
    await sim.settle();
    const entries = lists[0]?.chapters.value ?? [];
    // Null, the empty text and the blanks (one of them an ideographic space) fold into a single
    // entry, whose title is empty and whose label is only for display.
    expect(entries).toEqual([
      { label: '第一章', title: '第一章' },
      { label: '第二章', title: '第二章' },
      { label: '未分章节', title: '' },
    ]);
    lists[0]?.open(entries[2]!);
    expect(sim.platform.screens.current()).toMatchObject({ id: 'daojishi', extras: { title: '', subject: 1 } });
  });

  it.each([
    ['the empty title', { subject: 1, title: '' }],
    ['a blank title', { subject: 1, title: '  ' }],
    ['no title at all', { subject: 1 }],
  ])('%s practises only the questions without chapter and never touches sequential rows', async (_name, extras) => {
    const { sim, open, back } = await practiceSim(unchaptered);
    const seq = await open('shunxulianxi');
    // Index 5 is question 6, which has a chapter; its row and resume place are what the screen
    // without chapter must not touch.
    seq.engine.slider?.goTo(5);
    await sim.settle();
    tap(seq, 'B');
    await sim.settle();
    await back();
    // Whole rows are kept, so the comparison below would also notice a changed maxNumber.
    const before = sim.query('SELECT * FROM Records');

    const none = await open('daojishi', extras);
    expect(none.engine.cards.value.map((c) => c.questionsId)).toEqual([4, 5, 8]);
    expect([none.bar.total.value, none.sheetBar.total.value, none.grid.value.length]).toEqual([3, 3, 3]);
    expect([none.bar.right.value, none.bar.wrong.value]).toEqual([0, 0]);
    // A sequential place of 5 exists by now; had the two shared a scope, this screen would open on
    // its last card instead.
    expect(none.engine.currentIndex.value).toBe(0);
    tap(none, 'A');
    await sim.advance(600);
    none.engine.slider?.goTo(2);
    await sim.settle();
    // Only rows newer than the snapshot: one answer, under the empty marker, its place moved to 2
    // by the slide and not by a second row.
    expect(sim.query('SELECT questionsId, chapter, subject, maxNumber FROM Records WHERE id > ?', [Number(before.at(-1)?.id ?? 0)])).toEqual([{ questionsId: 4, chapter: '', subject: 1, maxNumber: 2 }]);
    expect(sim.query('SELECT * FROM Records WHERE chapter = ?', ['顺序练习'])).toEqual(before);
    expect([none.bar.right.value, none.grid.value.map((e) => e.colour)]).toEqual([1, ['right', 'plain', 'current']]);
    await back();

    expect((await open('shunxulianxi')).engine.currentIndex.value).toBe(5);
    await back();
    expect((await open('daojishi', extras)).engine.currentIndex.value).toBe(2);
    await back();
    const four = await open('daojishi', { ...extras, subject: 4 });
    // Subject 4 has one such question of its own and starts from its first card.
    expect([four.engine.cards.value.map((c) => c.questionsId), four.engine.currentIndex.value]).toEqual([[9], 0]);
  });
});

describe('the engine reads its mode row', () => {
  const plain = MODES.sequential satisfies ModeRow;
  // A row unlike practice in every point the table names: cards revealed, multiple choice
  // only toggled, every prefix stripped, nothing written, counted, resumed or marked.
  const revealed: ModeRow = {
    ...plain,
    initialCard: 'revealed',
    multipleChoice: { kind: 'toggle' },
    rendering: { ...plain.rendering, stripPrefixes: 'all', headerPicture: false },
    answers: { timeForm: 'hyphen', memory: false, rows: () => [] },
    counts: null,
    sheet: { firstAfterMs: 1800, rebuildOnSlide: false, colour: null },
    resume: null,
    favourite: null,
  };
  // Question 2 carries prefixes on a true/false card, which 'choice' would keep and 'all' strips,
  // so its texts show which rule was read from the row.
  const bank: TestQuestion[] = [
    { id: 1, style: 3, answer: 'AB' },
    { id: 2, style: 1, answer: '对', options: ['A、正确', 'B、错误', '', ''] },
    { id: 3, style: 2, answer: 'B' },
  ];
  const values = { subject: 1, chapter: '' };

  it('builds revealed cards, only toggles multiple choice, and writes, counts and resumes nothing', async () => {
    const { sim, open } = await practiceSim(bank, undefined, { review: { mode: revealed, values } });
    const p = await open('review');
    // A toggle mode gives even the multiple-choice card no confirm button.
    expect(p.engine.cards.value.map((c) => c.confirm)).toEqual([false, false, false]);
    expect(p.engine.cards.value[1]?.options.map((o) => o.text)).toEqual(['正确', '错误']);
    expect(marks(p, 0)).toEqual(['right', 'right', 'badge', 'badge']);
    expect(p.engine.states.every((s) => s.value.explained)).toBe(true);
    // A goes on, C goes on, A comes off. The revealed mark on A is not restored, so it ends as a
    // plain badge, while the untouched B keeps its 'right'. The confirm that follows judges
    // nothing.
    tap(p, 'A', 0);
    tap(p, 'C', 0);
    tap(p, 'A', 0);
    p.engine.tapConfirm(0);
    expect(marks(p, 0)).toEqual(['badge', 'right', 'selected', 'badge']);
    expect(p.engine.states[0]?.value.locked).toBe(false);
    p.engine.slider?.goTo(2);
    // Single choice is still judged in this mode: the tap replaces the revealed marks and locks
    // the card.
    tap(p, 'A', 2);
    // Long enough for the first sheet, due after 1800 ms, to have been built.
    await sim.advance(2000);
    expect(marks(p, 2)).toEqual(['wrong', 'right', 'badge', 'badge']);
    expect(p.engine.states[2]?.value.locked).toBe(true);
    expect(sim.query("SELECT (SELECT COUNT(*) FROM Records) + (SELECT COUNT(*) FROM SubjectErrors) + (SELECT COUNT(*) FROM Collections) AS n")).toEqual([{ n: 0 }]);
    // Checks the statements themselves and not only the empty tables: the null parts of the row
    // must also stop the favourite lookup and the counts by result from being asked.
    expect(sim.statements.filter((l) => /^(UPDATE|DELETE|INSERT)|Collections|Result = \?/.test(l))).toEqual([]);
    expect([p.bar.right.value, p.bar.wrong.value, p.bar.total.value]).toEqual([0, 0, 3]);
    // Built once, at entry, and not again on the slide.
    expect(p.grid.value.map((e) => e.colour)).toEqual(['current', 'plain', 'plain']);
    expect(p.sheetBar.total.value).toBe(3);
    expect(sim.toasts).toEqual([]);
  });

  it.each([
    ['a dialog, then back', { kind: 'dialog', text: '没有错题！', back: 'once answered' }, ['没有错题！'], [], 'index'],
    ['a toast, then back', { kind: 'toast', text: '没有错题', back: 'at once' }, [], ['没有错题'], 'index'],
    ['nothing', { kind: 'nothing' }, [], [], 'empty'],
  ] as const)('an empty source shows %s', async (_name, empty, alerts, toasts, screen) => {
    // The bank has no question of subject 4, so the source comes back empty.
    const { sim, open } = await practiceSim(bank, undefined, { empty: { mode: { ...plain, empty }, values: { subject: 4, chapter: '' } } });
    const p = await open('empty');
    expect(p.engine.cards.value).toEqual([]);
    // Both messages end with the learner back on the index page; 'nothing' stays on the empty
    // screen.
    expect([sim.alerts, sim.toasts, sim.platform.screens.current()?.page]).toEqual([alerts, toasts, screen]);
  });

  it('draws a paper from the source rows with the platform random source', async () => {
    // The draw keeps each of the 40 questions with an even chance, about 20 in all, so the loose
    // bounds below rule out keeping nearly none or nearly all.
    const paper: ModeRow = {
      ...plain,
      source: { kind: 'paper', query: plain.source.query, draw: (rows, random) => rows.filter(() => random() < 0.5) },
    };
    const { sim, open } = await practiceSim(plainBank(40), undefined, { paper: { mode: paper, values } });
    const p = await open('paper');
    const ids = p.engine.cards.value.map((c) => c.questionsId);
    expect(ids.length).toBeGreaterThan(5);
    expect(ids.length).toBeLessThan(35);
    // Filtering keeps the order of the source, so the cards must not be reshuffled after the draw.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    tap(p, 'A');
    await sim.settle();
    // The answer is stored under the drawn card's own question id, which need not be the first
    // question of the bank.
    expect(sim.query('SELECT questionsId FROM Records')).toEqual([{ questionsId: ids[0] }]);
  });
});
