/*
 * Drives the study modes on a simulated phone, with the app's own controllers over the whole
 * schema and nothing drawn. A test stores questions, opens a page through drillSim, answers cards,
 * then compares the screen's signals with the rows found by direct SQL. Simulated time has to be
 * advanced or settled after each act, or the values looked at are still the old ones. A second
 * drillSim made with restartOf carries on from the first one's stored data.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { createSchema } from '../testing/schema';
import { answerCard, blankPage, practicePages } from '../testing/practice-sim';
import { pageFactory } from '../ui/pages';
import type { PracticeController } from '../engine/practice';
import { MORE_ENTRIES } from '../app/modes';
import type { MorePageEntry, MoreSwitchEntry } from '../engine/home-panel';
import { DrillListController } from './drill-list';
import { MorePracticeController } from './more';
import { BACK_CHECK_MS } from './recount';
import { refreshTopics, topicTallies, TOPIC_WORDS } from './topics';
import { Data } from '../data/database';
import { LOG_APPLIED_EVENT } from '../data/journal';
import { BANK_UPDATED_EVENT } from '../bank/questions';
import { ALL_ANSWERED, NO_DRILL_QUESTIONS } from './rows';
import { NO_HARD_QUESTIONS } from './hard';
import { NO_CHINESE_VOICE, READ_ALOUD_KEY } from '../speech/read-aloud';

/**
 * The id alone is required. insertQuestion fills in the rest: subject 1, style 2 and a text made
 * from the id. Style 1 is true/false, 2 single choice and 3 multiple choice.
 */
interface Question {
  id: number;
  subject?: number;
  style?: number;
  text?: string;
  pic?: string;
}

const DAY = 86_400_000;
/**
 * A fixed start time, in local time with the month counted from zero. The 易错题 tests depend on how
 * much time has passed since an answer, so they need a known point to count from.
 */
const T0 = new Date(2026, 2, 2, 9, 0, 0);

/**
 * The right answer is 对 for style 1 and A for every other style, which the answer helper relies
 * on. The row goes in by plain SQL, with no app code running beside it.
 */
function insertQuestion(sim: Sim, q: Question): void {
  const style = q.style ?? 2;
  const options = style === 1 ? ['正确', '错误', '', ''] : ['A、甲', 'B、乙', 'C、丙', 'D、丁'];
  sim.query(
    'INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    [q.id, q.subject ?? 1, 'C1', q.text ?? `题目${q.id}`, ...options, style === 1 ? '对' : 'A', `解析${q.id}`, q.pic ?? '', '第一章', style, 0],
  );
}

/**
 * numbered(5, 4, 100) makes the ids 100 to 104 of subject 4. Starting the second subject at 100
 * keeps its ids apart from the first one's, so a question from the wrong subject shows at once in
 * a list of ids.
 */
const numbered = (n: number, subject = 1, first = 1): Question[] => Array.from({ length: n }, (_, i) => ({ id: first + i, subject }));

/** The app's practice pages, the 专项练习 list and 更多练习 with the app's entries, over the whole schema. */
async function drillSim(questions: readonly Question[], options: { seed?: number; restartOf?: Sim; wallClock?: Date } = {}) {
  // Controllers gather in the order their pages are opened. Opening a page again adds another one,
  // so the last element belongs to the newest visit.
  const screens: PracticeController[] = [];
  const lists: DrillListController[] = [];
  const mores: MorePracticeController[] = [];
  // Each factory stores its controller through a comma expression and hands back a view that draws
  // nothing, so the tests speak to controllers and not to markup.
  const pages: Record<string, PageFactory> = {
    index: blankPage,
    zhuanxianglianxi: pageFactory('zhuanxianglianxi', (ctx, values) => (lists.push(new DrillListController(ctx, values)), { view: () => null })),
    gengduolianxi: pageFactory('gengduolianxi', (ctx, values) => (mores.push(new MorePracticeController(ctx, values, MORE_ENTRIES)), { view: () => null })),
    ...practicePages((screen) => screens.push(screen)),
  };
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? blankPage, seed: options.seed, restartOf: options.restartOf, wallClock: options.wallClock ?? T0 });
  // A restarted phone already holds the schema and the bank, so `questions` is ignored then and
  // callers pass an empty list.
  if (!options.restartOf) {
    createSchema(sim);
    for (const q of questions) insertQuestion(sim, q);
  }
  // The blank index page lies at the bottom of the stack, which gives a screen that goes back by
  // itself somewhere to land.
  sim.launch('index');
  await sim.settle();
  return {
    sim,
    screens,
    lists,
    mores,
    // Answers the newest practice screen. For a page that builds none, such as the 专项练习 list, that
    // would be an earlier screen or undefined despite the cast, so tests open those pages through
    // the platform and read `lists` or `mores`.
    async open(page: string, extras: Record<string, string | number> = { subject: 1 }): Promise<PracticeController> {
      sim.platform.screens.open(page, page, extras);
      await sim.advance(2000);
      return screens[screens.length - 1] as PracticeController;
    },
    async back(): Promise<void> {
      sim.platform.screens.back();
      await sim.settle();
    },
  };
}

const ids = (p: PracticeController) => p.engine.cards.value.map((c) => c.questionsId);
/**
 * Right answers come first, then wrong ones: [0, 1] means one wrong answer and no right one.
 */
const counts = (p: PracticeController) => [p.bar.right.value, p.bar.wrong.value];
const colours = (p: PracticeController) => p.grid.value.map((e) => e.colour);

/** Answers the card at `index`: A is right on a choice card, 对 on a true/false one. */
async function answer(sim: Sim, p: PracticeController, index: number, right: boolean): Promise<number> {
  // The slider has to arrive before the answer is given, because the answer goes to the screen and
  // not to a card named by its index.
  p.engine.slider?.goTo(index);
  await sim.settle();
  const card = p.engine.cards.value[index];
  const letters = card?.style === 1 ? (right ? '对' : '错') : right ? 'A' : 'B';
  answerCard(p, letters);
  await sim.settle();
  // The id is handed back because in a shuffled or filtered list the caller cannot tell from the
  // index which question it answered.
  return card?.questionsId as number;
}

describe('随机练习', () => {
  // With thirty questions a shuffle has next to no chance of coming out in ascending order, so the
  // check that the order is not sorted can stand. The five of subject 4 must stay out of the first
  // list.
  const bank = [...numbered(30), ...numbered(5, 4, 100)];

  it("holds every question of the subject once, in an order that stays across visits and restarts and is another phone's own", async () => {
    const first = await drillSim(bank, { seed: 7 });
    const order = ids(await first.open('suijilianxi'));
    // Comparing the sorted ids with the whole bank of the subject catches a missing question, a
    // repeated one and one from another subject together.
    expect([...order].sort((a, b) => a - b)).toEqual(bank.filter((q) => q.subject === 1).map((q) => q.id));
    expect(order).not.toEqual([...order].sort((a, b) => a - b));
    await first.back();
    expect(ids(await first.open('suijilianxi'))).toEqual(order);
    // The seed is drawn once a run: the second opening writes nothing before its reads.
    expect(first.sim.statements.filter((sql) => sql.includes('INTO RandomOrder'))).toHaveLength(1);
    // The restart is given another seed on purpose. Were the order drawn afresh at each start, 99
    // would yield a different one, so an equal order shows that the stored seed is used.
    const restarted = await drillSim([], { restartOf: first.sim, seed: 99 });
    expect(ids(await restarted.open('suijilianxi'))).toEqual(order);
    await restarted.back();
    // Subject 4 draws its own seed.
    expect(ids(await restarted.open('suijilianxi', { subject: 4 })).sort((a, b) => a - b)).toEqual([100, 101, 102, 103, 104]);
    expect(restarted.sim.query('SELECT subject FROM RandomOrder ORDER BY subject').map((r) => r.subject)).toEqual([1, 4]);

    // Same bank, different seed: the second phone must hold the same questions in another order.
    const other = await drillSim(bank, { seed: 8 });
    const theirs = ids(await other.open('suijilianxi'));
    expect([...theirs].sort((a, b) => a - b)).toEqual([...order].sort((a, b) => a - b));
    expect(theirs).not.toEqual(order);
  });

  it('keeps its answers under its own marker: counts, sheet and resume as in sequential practice, and the wrong-question book', async () => {
    const s = await drillSim(bank);
    let p = await s.open('suijilianxi');
    const wrong = await answer(s.sim, p, 0, false);
    // The marker stands in the chapter column, and this is what keeps one mode's answers apart
    // from another's in the shared Records table.
    expect(s.sim.query('SELECT questionsId, chapter, Result, maxNumber FROM Records')).toEqual([{ questionsId: wrong, chapter: '随机练习', Result: '0', maxNumber: 0 }]);
    expect(s.sim.query('SELECT questionsId FROM SubjectErrors')).toEqual([{ questionsId: wrong }]);
    expect(counts(p)).toEqual([0, 1]);
    await answer(s.sim, p, 1, true);
    // Moves on to a card that is left unanswered, so that the resume place checked below differs
    // from the last answered card, which is index 1.
    p.engine.slider?.goTo(6);
    await s.sim.settle();
    expect(colours(p).slice(0, 3)).toEqual(['wrong', 'right', 'plain']);
    await s.back();

    p = await s.open('suijilianxi');
    expect(p.engine.currentIndex.value).toBe(6);
    expect(counts(p)).toEqual([1, 1]);
    // Sequential practice counts its own answers only.
    expect(counts(await s.open('shunxulianxi', {}))).toEqual([0, 0]);
    // Sequential practice was opened on top of the random screen. Going back brings `p` into view
    // again, and its card 0 is the question answered wrong at the start.
    await s.back();
    // A right answer takes the question out of the wrong-question book.
    await answer(s.sim, p, 0, true);
    expect(s.sim.query('SELECT questionsId FROM SubjectErrors')).toEqual([]);
  });

  // The new question must not cause a reshuffle: the earlier order has to come back unchanged,
  // followed by 50.
  it('puts a question stored after its order was drawn at the end, leaving the others in place', async () => {
    const s = await drillSim(bank);
    const before = ids(await s.open('suijilianxi'));
    await s.back();
    insertQuestion(s.sim, { id: 50 });
    expect(ids(await s.open('suijilianxi'))).toEqual([...before, 50]);
  });
});

describe('the topics of each question', () => {
  // Question 1 matches none of the app's topics, question 3 matches two, and question 4 belongs to
  // another subject yet is sorted all the same.
  const texts: Question[] = [
    { id: 1, text: '驾驶证有效期为多长时间？' },
    { id: 2, text: '在高速公路上行驶，最低车速是多少？' },
    { id: 3, text: '饮酒后驾驶机动车，一次记几分？' },
    { id: 4, text: '夜间会车时，应当改用近光灯。', subject: 4 },
  ];
  // Within one question the topics come in the database's text order, not in the order of
  // TOPIC_WORDS, and the expected lists below follow that.
  const topics = (sim: Sim) => sim.query('SELECT questionsId, topic FROM QuestionTopics ORDER BY questionsId, topic').map((r) => `${String(r.questionsId)} ${String(r.topic)}`);

  it('sorts each question into every topic whose words its text holds, or into none, and follows the bank as it is stored, corrected or removed', async () => {
    const s = await drillSim(texts);
    // Nothing before the app's words were brought in.
    expect(topics(s.sim)).toEqual([]);
    // Opening the list is what brings the app's words in: its controller refreshes the topics when
    // the screen is ready.
    s.sim.platform.screens.open('zhuanxianglianxi', 'zhuanxianglianxi', { subject: 1 });
    await s.sim.advance(100);
    expect(topics(s.sim)).toEqual(['2 速度', '2 高速公路', '3 罚款与记分', '3 酒驾', '4 灯光信号']);

    // These three writes are plain SQL, so the database itself must keep the topics in step.
    // Question 2 loses 速度 and 高速公路 and gains 酒驾, question 4's row goes, and question 5 enters two
    // topics.
    insertQuestion(s.sim, { id: 5, text: '发生交通事故后逃逸的，怎样处罚？' });
    s.sim.query("UPDATE Questions SET question = '醉酒驾驶机动车的，怎样处理？' WHERE questionsId = 2");
    s.sim.query('DELETE FROM Questions WHERE questionsId = 4');
    expect(topics(s.sim)).toEqual(['2 酒驾', '3 罚款与记分', '3 酒驾', '5 事故处理', '5 罚款与记分']);
  });

  it('counts for 练习统计 every answer of each topic of the subject, a question of two topics in both, every topic in the table’s order', async () => {
    const s = await drillSim(texts);
    // Question 2 is answered twice, once right, so its topics read "1 1 2 1": one question, one
    // practised, two answers, one right. Question 4 is of subject 4, so 灯光信号 stays at zero for
    // subject 1.
    for (const [q, subject, result] of [[2, 1, '1'], [2, 1, '0'], [3, 1, '1'], [4, 4, '1']] as const) {
      s.sim.query('INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (?, ?, ?)', [q, subject, result]);
    }
    // Brings the words in itself: the learner may never have opened 专项练习.
    const read = topicTallies(new Data(s.sim.platform), s.sim.platform.sql, 1);
    // The reading is started first and awaited after this, so that the simulated phone gets to run
    // and answer it.
    await s.sim.settle();
    const tallies = (await read) ?? [];
    expect(tallies.map((t) => t.label)).toEqual(TOPIC_WORDS.map(([topic]) => topic));
    const byTopic = Object.fromEntries(tallies.map((t) => [t.label, [t.questions, t.practised, t.answers, t.right].join(' ')]));
    expect(byTopic).toMatchObject({ 速度: '1 1 2 1', 高速公路: '1 1 2 1', 酒驾: '1 1 1 1', 罚款与记分: '1 1 1 1', 灯光信号: '0 0 0 0', 交通标志: '0 0 0 0' });
  });

  it('sorts every question again when the words change, and leaves them alone when they are the same', async () => {
    const s = await drillSim(texts);
    const refresh = (words: typeof TOPIC_WORDS) => {
      const { sql, args } = refreshTopics(words);
      s.sim.query(sql, [...(args ?? [])]);
    };
    refresh(TOPIC_WORDS);
    // A row that the sorting would not make, planted as a marker. It survives a refresh with the
    // same words, which shows that nothing was sorted again, and it is gone once the words differ.
    s.sim.query("INSERT INTO QuestionTopics (topic, questionsId) VALUES ('速度', 1)");
    refresh(TOPIC_WORDS);
    expect(topics(s.sim)).toContain('1 速度');
    // Question 1 holds both words of 证件 and still gets that topic once. The two words of 证件 and
    // the one of 速度 make the three rows counted in TopicWords.
    refresh([['证件', ['驾驶证', '有效期']], ['速度', ['车速']]]);
    expect(topics(s.sim)).toEqual(['1 证件', '2 速度']);
    expect(s.sim.query('SELECT COUNT(*) AS n FROM TopicWords')).toEqual([{ n: 3 }]);
  });
});

describe('专项练习', () => {
  // Question 5 is a true/false question with a picture but belongs to subject 4, so it must add
  // nothing to 判断题, 图片题 or 交通标志 of subject 1.
  const bank: Question[] = [
    { id: 1, style: 1, text: '机动车在高速公路上可以倒车。' },
    { id: 2, style: 2, text: '饮酒后驾驶，处多少罚款？' },
    { id: 3, style: 3, text: '这个标志是何含义？', pic: '/p/3.png' },
    { id: 4, style: 2, text: '驾驶人的记分周期是多长？' },
    { id: 5, style: 1, text: '这个标志表示前方学校。', pic: '/p/5.png', subject: 4 },
  ];

  it('lists every kind and topic with its questions, how many were ever answered and how many answered right last', async () => {
    const s = await drillSim(bank);
    // 2: wrong, then right; 3: right, then wrong; 4: only in the wrong-question book, from before the answer log.
    for (const [q, result] of [[2, '0'], [2, '1'], [3, '1'], [3, '0']] as const) s.sim.query('INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (?, 1, ?)', [q, result]);
    // This question has no row in the answer log, so it counts as answered but not as right. 罚款与记分
    // holds questions 2 and 4 and therefore reads 2 total, 2 answered, 1 right.
    s.sim.query("INSERT INTO SubjectErrors (questionsId, Result, createTime, subject, maxNumber) VALUES (4, '0', '', 1, 0)");
    s.sim.platform.screens.open('zhuanxianglianxi', 'zhuanxianglianxi', { subject: 1 });
    await s.sim.advance(100);
    // Each value reads group, total, answered, right. 文字题 covers questions 1, 2 and 4, of which 2
    // and 4 are answered and 2 is right, hence "kind 3 2 1".
    const entries = Object.fromEntries((s.lists[0]?.entries.value ?? []).map((e) => [e.name, [e.group, e.total, e.answered, e.right].join(' ')]));
    expect(entries).toMatchObject({
      判断题: 'kind 1 0 0',
      单选题: 'kind 2 2 1',
      多选题: 'kind 1 1 0',
      图片题: 'kind 1 1 0',
      文字题: 'kind 3 2 1',
      交通标志: 'topic 1 1 0',
      高速公路: 'topic 1 0 0',
      酒驾: 'topic 1 1 1',
      罚款与记分: 'topic 2 2 1',
      交警手势: 'topic 0 0 0',
    });
    // Five kinds and one entry for each topic: a topic without questions, such as 交警手势, is still
    // listed.
    expect(Object.keys(entries)).toHaveLength(5 + TOPIC_WORDS.length);
  });

  it.each([
    ['罚款与记分', [2, 4]],
    ['图片题', [3]],
    ['判断题', [1]],
  ] as const)('%s practises its questions of the subject in stored order', async (title, expected) => {
    const s = await drillSim(bank);
    expect(ids(await s.open('zhuanxiang', { subject: 1, title }))).toEqual(expected);
  });

  // 文字题 holds questions 1, 2 and 4, so index 1 is question 2, which 罚款与记分 holds as well. The wrong
  // answer must show in the first entry and leave the second at zero, starting at its first card.
  it('keeps each entry its own counts and resume place', async () => {
    const s = await drillSim(bank);
    let p = await s.open('zhuanxiang', { subject: 1, title: '文字题' });
    await answer(s.sim, p, 1, false);
    p.engine.slider?.goTo(2);
    await s.sim.settle();
    await s.back();
    expect(s.sim.query('SELECT chapter FROM Records')).toEqual([{ chapter: '专项练习·文字题' }]);
    p = await s.open('zhuanxiang', { subject: 1, title: '文字题' });
    expect([p.engine.currentIndex.value, ...counts(p)]).toEqual([2, 0, 1]);
    await s.back();
    p = await s.open('zhuanxiang', { subject: 1, title: '罚款与记分' });
    expect([p.engine.currentIndex.value, ...counts(p)]).toEqual([0, 0, 0]);
  });
});

describe('未做题', () => {
  it('holds the questions of the subject with no row in any answer table nor in the answer log, in stored order', async () => {
    const s = await drillSim([...numbered(8), ...numbered(2, 4, 100)]);
    // Questions 1 to 5 each have a row in just one of the five tables, so dropping any table from
    // the union would bring its question back into the list. In SQL, NOT IN over a list with a
    // NULL is never true, which is why the row without a question is there.
    const rows: [string, string][] = [
      ['Records', "INSERT INTO Records (questionsId, Result, chapter, subject, maxNumber) VALUES (1, '1', '第一章', 1, 0)"],
      ['SubjectErrors', "INSERT INTO SubjectErrors (questionsId, Result, subject, maxNumber) VALUES (2, '0', 1, 0)"],
      ['CollectRecord', "INSERT INTO CollectRecord (questionsId, Result, subject, maxNumber) VALUES (3, '1', 1, 0)"],
      ['Simulation', "INSERT INTO Simulation (questionsId, Result, subject, status) VALUES (4, '0', 1, 0)"],
      ['AnswerLog', "INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (5, 1, '1')"],
      // A row without a question must not hide every question.
      ['Records', "INSERT INTO Records (questionsId, Result, chapter, subject, maxNumber) VALUES (NULL, '1', '第一章', 1, 0)"],
    ];
    for (const [, sql] of rows) s.sim.query(sql);
    expect(ids(await s.open('weizuoti'))).toEqual([6, 7, 8]);
  });

  it('keeps a card answered here until the screen is left; the next visit starts at the first question still not answered', async () => {
    const s = await drillSim(numbered(5));
    let p = await s.open('weizuoti');
    await answer(s.sim, p, 0, true);
    await answer(s.sim, p, 1, false);
    // Leaves time in which a fresh read of the list, if there were one, would take the two
    // answered cards away.
    await s.sim.advance(1000);
    expect(ids(p)).toEqual([1, 2, 3, 4, 5]);
    expect(counts(p)).toEqual([1, 1]);
    await s.back();
    p = await s.open('weizuoti');
    // Questions 1 and 2 have left the list, so index 0 is now question 3. The counters still show
    // [1, 1], because they include the earlier visit's answers whose cards are gone.
    expect([ids(p), p.engine.currentIndex.value, counts(p)]).toEqual([[3, 4, 5], 0, [1, 1]]);
    expect(s.sim.query("SELECT questionsId FROM SubjectErrors")).toEqual([{ questionsId: 2 }]);
  });
});

describe('易错题', () => {
  // Answers given in sequential practice, 7 of 13 right: 1 wrong once; 2 wrong twice; 3 wrong,
  // then right; 4 right three times; 6 wrong twice, then right three times; 5 never.
  async function practised() {
    const s = await drillSim(numbered(6));
    const plan: [number, boolean][] = [[1, false], [2, false], [2, false], [3, false], [3, true], [4, true], [4, true], [4, true], [6, false], [6, false], [6, true], [6, true], [6, true]];
    // Every answer gets its own visit to sequential practice, so a question that comes up again in
    // the plan is met on a newly opened screen. That mode shows questions 1 to 6 in stored order,
    // hence the index q - 1.
    for (const [q, right] of plan) {
      const p = await s.open('shunxulianxi', {});
      await answer(s.sim, p, q - 1, right);
      await s.back();
    }
    return s;
  }

  // Question 4 stays out because it was right each time, and question 5 because it was never
  // answered. Question 2, wrong both times, leads the list.
  it('holds the questions answered wrong twice and those now less likely right than the learner is, most at risk first', async () => {
    const s = await practised();
    // 3 is just answered right again; 6 is likely right but was answered wrong twice.
    expect(ids(await s.open('yicuoti'))).toEqual([2, 1, 6]);
  });

  it('takes in a question whose right answer has faded since, and writes its answers under its own marker', async () => {
    const s = await practised();
    // The same stored answers, seen a year later. Only the clock has moved, so any change in the
    // list comes from the time gone by.
    const later = await drillSim([], { restartOf: s.sim, wallClock: new Date(T0.getTime() + 365 * DAY) });
    const p = await later.open('yicuoti');
    expect(ids(p)).toContain(3);
    // Three right answers still keep question 4 out after the same year that let the single right
    // answer to question 3 fade.
    expect(ids(p)).not.toContain(4);
    const q = await answer(later.sim, p, 0, true);
    // Records also holds the rows of sequential practice, so the query picks out this mode's
    // marker.
    expect(later.sim.query("SELECT questionsId, Result FROM Records WHERE chapter = '易错题'")).toEqual([{ questionsId: q, Result: '1' }]);
    expect(counts(p)).toEqual([1, 0]);
  });
});

describe('the study modes without questions', () => {
  // Each row gives the page, what it is opened with and the dialogs expected. The two 专项练习 rows
  // differ: 交警手势 is a real topic that no question here falls into, while the other title names no
  // entry at all, and both must end in the same message.
  it.each([
    ['suijilianxi', { subject: 4 }, []],
    ['zhuanxiang', { subject: 1, title: '交警手势' }, [NO_DRILL_QUESTIONS]],
    ['zhuanxiang', { subject: 1, title: '没有这一项' }, [NO_DRILL_QUESTIONS]],
    ['weizuoti', { subject: 1 }, [ALL_ANSWERED]],
    ['yicuoti', { subject: 1 }, [NO_HARD_QUESTIONS]],
  ] as const)('%s %o shows no card and says %o', async (page, extras, said) => {
    const s = await drillSim(numbered(2));
    // Both questions are answered, which empties 未做题, and both are right, which empties 易错题.
    s.sim.query("INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (1, 1, '1'), (2, 1, '1')");
    const p = await s.open(page, extras);
    expect(ids(p)).toEqual([]);
    expect([...counts(p), p.bar.total.value]).toEqual([0, 0, 0]);
    expect(s.sim.alerts).toEqual(said);
    // Once its dialog is answered the screen goes back; random practice stays, as sequential does.
    expect(s.sim.platform.screens.current()?.page).toBe(said.length > 0 ? 'index' : page);
  });
});

describe('更多练习', () => {
  it('shows what each entry holds, opens it for the subject, and counts again once the learner is back from answering', async () => {
    const s = await drillSim([...numbered(4), ...numbered(3, 4, 100)]);
    // Question 100 is wrong twice, which puts it in 易错题 and leaves 101 and 102 for 未做题.
    s.sim.query("INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (100, 4, '0'), (100, 4, '0')");
    s.sim.platform.screens.open('gengduolianxi', 'gengduolianxi', { subject: 4 });
    await s.sim.advance(100);
    const more = s.mores[0] as MorePracticeController;
    expect(more.entries.map((e) => e.label)).toEqual(['随机练习', '专项练习', '未做题', '易错题', '练习统计', '语音读题']);
    // The other three entries carry no count and must be missing from the map.
    expect(Object.fromEntries(more.counts.value)).toEqual({ suijilianxi: 3, weizuoti: 2, yicuoti: 1 });

    const unanswered = more.entries.find((e): e is MorePageEntry => 'page' in e && e.page === 'weizuoti');
    if (!unanswered) throw new Error('未做题 is not among the entries');
    more.open(unanswered);
    await s.sim.advance(2000);
    expect(s.sim.platform.screens.current()).toMatchObject({ page: 'weizuoti', extras: { subject: 4 } });
    const p = s.screens[s.screens.length - 1] as PracticeController;
    await answer(s.sim, p, 0, true);
    // Two full intervals pass, so a check for the return has had its chance to run. The count
    // below must still be the old one.
    await s.sim.advance(2 * BACK_CHECK_MS);
    // Not counted while the answering screen is in view.
    expect(more.counts.value.get('weizuoti')).toBe(2);
    await s.back();
    await s.sim.advance(BACK_CHECK_MS);
    // The card answered was question 101, so 102 alone is left. The answer was right, and 易错题
    // still holds just question 100.
    expect(Object.fromEntries(more.counts.value)).toEqual({ suijilianxi: 3, weizuoti: 1, yicuoti: 1 });
    // Answers another phone gave, applied by the sync while the screen is in view.
    s.sim.query("INSERT INTO AnswerLog (questionsId, subject, Result) VALUES (102, 4, '1')");
    // The row was written behind the app's back, and this event is what tells the screen that its
    // counts are out of date.
    s.sim.platform.screens.send(more.ctx.self, LOG_APPLIED_EVENT);
    await s.sim.advance(BACK_CHECK_MS);
    expect(more.counts.value.get('weizuoti')).toBe(0);
    // Questions an update stored while the screen was open.
    insertQuestion(s.sim, { id: 103, subject: 4 });
    s.sim.platform.screens.send(more.ctx.self, BANK_UPDATED_EVENT);
    await s.sim.advance(BACK_CHECK_MS);
    // Question 103 adds one to 随机练习 and, being unanswered, one to 未做题; 易错题 is untouched.
    expect(Object.fromEntries(more.counts.value)).toEqual({ suijilianxi: 4, weizuoti: 1, yicuoti: 1 });
  });

  // The columns are whether the phone has a Mandarin voice, the value the store must hold after
  // the switch is pressed, and the toasts shown. Without a voice the setting ends as '0', not as a
  // missing key.
  it.each([
    ['a Mandarin voice', true, '1', []],
    ['no Mandarin voice', false, '0', [NO_CHINESE_VOICE]],
  ] as const)('turns 语音读题 on for the practice screens with %s, or says why not and stays off', async (_name, voice, kept, toasts) => {
    const s = await drillSim(numbered(2));
    s.sim.speech.chineseVoice = voice;
    s.sim.platform.screens.open('gengduolianxi', 'gengduolianxi', { subject: 1 });
    await s.sim.advance(100);
    const more = s.mores[0] as MorePracticeController;
    const entry = more.entries.find((e): e is MoreSwitchEntry => 'key' in e);
    if (!entry) throw new Error('no switch among the entries');
    more.toggle(entry);
    // The outcome is looked at only after settling, once the switch has had time to finish its
    // work.
    await s.sim.settle();
    expect(s.sim.platform.kv.get(READ_ALOUD_KEY)).toBe(kept);
    expect(more.switchedOn.value.has(READ_ALOUD_KEY)).toBe(voice);
    expect(s.sim.toasts).toEqual(toasts);
    // Turned off on a practice bar, it is off here on the way back.
    await s.open('shunxulianxi', {});
    // Writes the store directly in place of pressing the practice bar's switch. The list holds its
    // own copy in `switchedOn`, which has to be read again after the return.
    s.sim.platform.kv.set(READ_ALOUD_KEY, '0');
    await s.back();
    await s.sim.advance(BACK_CHECK_MS);
    expect(more.switchedOn.value.has(READ_ALOUD_KEY)).toBe(false);
  });
});
