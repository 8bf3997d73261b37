/*
 * Exercises search from the bare SQL up to the cards, on a simulated platform with a real SQLite
 * engine. Most tests start from `searchApp`, which stores a bank of questions before the app first
 * launches and keeps hold of the search and card controllers it creates. `found` goes round the
 * screen: it catches the index up and runs the ranked query itself, while `typed` and `shown`
 * drive the controller through simulated time. Because the clock is simulated, a test must advance
 * it past the typing pause and then settle before it looks at results.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, sqliteEngine, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { createPages } from '../screens';
import { CREATE_TABLES } from '../testing/schema';
import { Data } from '../data/database';
import { PracticeController } from '../engine/practice';
import { TEST_CONFIG, simServer } from '../testing/app-sim';
import { practicePages, tapLetter } from '../testing/practice-sim';
import { pageFactory } from '../ui/pages';
import { SearchController, NO_MATCH } from './search';
import { CATCH_UP, SEARCH_SCHEMA } from './schema';
import { registerSearchFunctions, type FunctionHost } from '../platform/shared/search-functions';
import { searchSource } from './query';

/**
 * A question as a test writes it: only the id and the text are required, and `values` fills in the
 * rest.
 */
interface Q {
  id: number;
  subject?: number;
  style?: number;
  question: string;
  options?: [string, string, string, string];
  explain?: string;
}

/**
 * The fourteen columns stand in the order in which `values` returns them, so a column added here
 * needs its value at the same place there. The row's `id` is left to the database; `questionsId`
 * is the number the tests compare.
 */
const INSERT =
  'INSERT INTO Questions (questionsId, subjectId, type, question, option1, option2, option3, option4, answer, explain, pic, chapter, style, promise) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)';

/**
 * Style 1 gets the two true/false words as options and 对 as its answer; any other style gets four
 * lettered options and the answer A. The default options avoid the searched words, so a hit in an
 * option comes from a question that sets its own.
 */
function values(q: Q): (string | number)[] {
  const style = q.style ?? 2;
  const options = q.options ?? (style === 1 ? ['正确', '错误', '', ''] : ['A、甲', 'B、乙', 'C、丙', 'D、丁']);
  return [q.id, q.subject ?? 1, 'C1', q.question, ...options, style === 1 ? '对' : 'A', q.explain ?? '', '', '第一章', style, 0];
}

// A small bank: where "超车" stands decides the rank.
const BANK: Q[] = [
  { id: 1, question: '驾驶机动车在高速公路上可以随意停车。', explain: '高速公路上不得随意停车。', style: 1 },
  { id: 2, question: '在隧道内应当怎样行驶？', explain: '隧道内禁止超车，也不得在隧道内超车变道。' },
  { id: 3, question: '遇到这种情况应当怎样做？', options: ['A、加速超车', 'B、减速让行', 'C、鸣喇叭', 'D、停车等待'] },
  { id: 4, question: '超车时应当从前车的左侧通过。', style: 1, explain: '从左侧通过。' },
  { id: 5, question: '前车正在超车时，后车不得超车。', style: 1, explain: '以免发生事故。' },
  { id: 6, subject: 4, question: '在隧道内只要开启转向灯就可以超车。', style: 1 },
  { id: 7, question: '饮酒后驾驶机动车的，处暂扣驾驶证。', style: 1, explain: '这种说法正确：酒驾要处罚。' },
  { id: 8, question: '持Ｃ１驾照可以驾驶哪种车辆？', options: ['A、小型汽车', 'B、大型客车', 'C、摩托车', 'D、牵引车'] },
  { id: 9, question: '<b>不得</b>进入高速公路的车辆有哪些？' },
  { id: 10, question: '机动车在没有交通信号灯控制也没有交通警察指挥的路口，遇行人正在通过人行横道时，可以闯红灯通过吗？', style: 1 },
];

/** The app on the sim, with the search screen and its cards held for the test; `bank` is stored before the first start. */
async function searchApp(bank: readonly Q[] = BANK) {
  const searches: SearchController[] = [];
  const cards: PracticeController[] = [];
  // The server is handed a function because `sim` is declared further down: it can only be read
  // once the platform has been created.
  const app = createPages({ config: TEST_CONFIG, server: simServer(() => sim), startUpdate: () => {} });
  const practice = practicePages((screen) => cards.push(screen));
  // Only the two search pages are replaced, so that their controllers can be collected; every
  // other page comes from the app as usual.
  const pages = (page: string): PageFactory => {
    if (page === 'sousuo') return pageFactory('sousuo', (ctx, values) => (searches.push(new SearchController(ctx, values)), { view: () => null }));
    if (page === 'sousuolianxi') return practice.sousuolianxi;
    return app(page);
  };
  const sim = await createSimPlatform({ pages });
  // A database that already holds questions when the index first comes.
  for (const statement of CREATE_TABLES) sim.query(statement);
  // These rows go in before the launch adds the queue triggers, so they reach the index only
  // through the schema's last statement, which queues questions that have no entry.
  for (const q of bank) sim.query(INSERT, values(q));
  sim.launch('index');
  await sim.settle();
  return {
    sim,
    searches,
    cards,
    // Settling lets the page factory run and push its controller, which makes the last one in the
    // list the screen just opened.
    async open(subject = 1): Promise<SearchController> {
      sim.platform.screens.open('sousuo', 'sousuo', { subject });
      await sim.settle();
      return searches[searches.length - 1] as SearchController;
    },
  };
}

/** The questions a query finds, in rank order, as the cards have them. */
function found(sim: Sim, query: string, subject = 1): number[] {
  // No controller runs here, so the queue has to be emptied by hand; without this the query would
  // miss whatever was stored or changed since the last catch-up.
  sim.query(CATCH_UP);
  const s = searchSource({ subject, chapter: '', query });
  return sim.query(`SELECT q.questionsId AS id FROM ${s.from} WHERE ${s.where} ORDER BY ${s.order}`, [...s.args]).map((r) => Number(r.id));
}

/**
 * 200 ms outlasts the 150 ms typing pause, so the search has started; settling then lets its
 * answers arrive.
 */
async function typed(sim: Sim, search: SearchController, text: string): Promise<void> {
  search.type(text);
  await sim.advance(200);
  await sim.settle();
}

/**
 * Gives the listed ids in order once a search is done, otherwise the name of the state, so one
 * comparison covers both.
 */
const shown = (search: SearchController) => {
  const state = search.state.value;
  return state.kind === 'done' ? state.lines.map((l) => l.questionsId) : state.kind;
};

describe('finding questions', () => {
  it('ranks a word in the question above one in the options or the explanation, keeps to the subject, and finds short words', async () => {
    const { sim } = await searchApp();
    // 5 has the word twice in its question, 4 once; 3 in an option, 2 twice in the explanation.
    expect(found(sim, '超车')).toEqual([5, 4, 3, 2]);
    // Both subjects share one index; the subject condition beside the match is what keeps question
    // 6 out of the other results and the others out of this one.
    expect(found(sim, '超车', 4)).toEqual([6]);
    // Every word must be found, though not in the same column: question 2 has 隧道 in its text and
    // 超车 only in its explanation. Question 6 has both but belongs to subject 4.
    expect(found(sim, '隧道 超车')).toEqual([2]);
    // One character, wherever it stands in a run: at its end ("停车。"), in its middle, alone.
    expect(found(sim, '停').sort()).toEqual([1, 3]);
    // Question 7's own text has 酒 and 驾 apart, in 饮酒后驾驶; the hit comes from its explanation, where
    // they are adjacent.
    expect(found(sim, '酒驾')).toEqual([7]);
    // The stored text has full-width Ｃ１, so width and case are both evened out. Each row also has
    // C1 in its `type` column, which is not indexed and therefore adds no hits.
    expect(found(sim, 'c1')).toEqual([8]);
    // The rich text's tags are not its words; its words are.
    expect(found(sim, 'b')).toEqual([]);
    // The match runs across the closing tag in `<b>不得</b>进入`: removing a tag must not leave a gap
    // between the characters around it.
    expect(found(sim, '不得进入')).toEqual([9]);
    // The two options of every true/false question are not searched; an explanation's word is.
    expect(found(sim, '正确')).toEqual([7]);
    // Characters that stand apart in the text are no word.
    expect(found(sim, '车也')).toEqual([]);
  });

  // Whatever the learner types, the query runs and means its words.
  it.each([
    ['"超车', '超车'],
    ['超车"', '超车'],
    ['超车*', '超车'],
    ['-超车', '超车'],
    ['超车:', '超车'],
    ['question:超车', 'question 超车'],
    ['NEAR(超车 隧道)', 'near 超车 隧道'],
    ['超车 OR 酒驾', '超车 or 酒驾'],
    ['超车 NOT 隧道', '超车 not 隧道'],
    ['超车 AND', '超车 and'],
    ["超车'); DROP TABLE Questions; --", '超车 drop table questions'],
    ['(((', ''],
  ])('%j searches for its words only', async (input, words) => {
    const { sim } = await searchApp();
    // Two empty results also count as equal. 超车 OR 酒驾 asks for three words, and no question
    // contains "or", so it finds nothing; read as an operator, OR would have found the 超车
    // questions and failed the comparison.
    expect(found(sim, input)).toEqual(found(sim, words));
    expect(sim.toasts).toEqual([]);
  });
});

describe('the index in step with the questions', () => {
  it('finds a question the update stores, a corrected text by its new words only, and drops a removed question', async () => {
    const { sim } = await searchApp();
    // Stored through the app's queue, as the update stores it.
    const stored = new Data(sim.platform).write(INSERT, values({ id: 20, question: '夜间会车时应当使用近光灯。', style: 1 }));
    await sim.settle();
    expect((await stored).ok).toBe(true);
    expect(found(sim, '近光灯')).toEqual([20]);

    sim.query("UPDATE Questions SET question = '夜间会车时应当使用远光灯。' WHERE questionsId = 20");
    // Catching up deletes the row's old entry before inserting the new one, so the replaced word
    // no longer leads to the question.
    expect(found(sim, '近光灯')).toEqual([]);
    expect(found(sim, '远光灯')).toEqual([20]);
    sim.query("UPDATE Questions SET explain = '会车时远光灯会让对方看不清。' WHERE questionsId = 4");
    expect(found(sim, '看不清')).toEqual([4]);
    // The words of the explanation it replaced are gone.
    expect(found(sim, '从左侧')).toEqual([]);

    // The delete trigger queues the row id. At the catch-up the entry is removed and nothing is
    // inserted in its place, since the question can no longer be selected.
    sim.query('DELETE FROM Questions WHERE questionsId = 20');
    // Question 4 is still found because its explanation was given this word a few statements
    // earlier.
    expect(found(sim, '远光灯')).toEqual([4]);
    expect(sim.toasts).toEqual([]);
  });

  it('lets a connection without the segmenting functions store and correct questions; the next catch-up indexes them', async () => {
    const sqlite = await sqliteEngine();
    const db = new sqlite.oo1.DB(':memory:', 'c');
    // The tables come first because the triggers and the last schema statement refer to Questions.
    // Creating the catch-up trigger works without the segmenting functions, as its body is run
    // only when a queue row is deleted.
    for (const statement of [...CREATE_TABLES, ...SEARCH_SCHEMA]) db.exec(statement);
    db.exec({ sql: INSERT, bind: values({ id: 1, question: '路口遇到黄灯闪烁时应当减速慢行。', style: 1 }) });
    db.exec("UPDATE Questions SET question = '路口遇到黄灯持续闪烁时应当减速慢行。'");
    // The failed statement is undone as a whole, so the question stays queued; otherwise the
    // second catch-up below would find nothing left to index.
    expect(() => db.exec(CATCH_UP)).toThrow(/search_tokens/);
    registerSearchFunctions(db as unknown as FunctionHost);
    db.exec(CATCH_UP);
    // These four characters are adjacent only in the corrected text, which shows that the index
    // takes the row as it stands at the catch-up, not as it was when first queued.
    const s = searchSource({ subject: 1, chapter: '', query: '持续闪烁' });
    expect(db.selectValues(`SELECT q.questionsId FROM ${s.from} WHERE ${s.where}`, [...s.args] as string[])).toEqual([1]);
    db.close();
  });

  it('builds the index once for questions stored before it, at no cost to later starts', async () => {
    const { sim } = await searchApp();
    // No search has run yet, so the whole bank is still waiting in the queue.
    expect(sim.query('SELECT COUNT(*) AS n FROM SearchPending')).toEqual([{ n: BANK.length }]);
    sim.query(CATCH_UP);
    // Running the schema again stands for a later start. With ten questions, ten indexed and none
    // queued, 10 > 10 + 0 is false, so nothing is queued again.
    for (const statement of SEARCH_SCHEMA) sim.query(statement);
    expect(sim.query('SELECT COUNT(*) AS n FROM SearchPending')).toEqual([{ n: 0 }]);
  });
});

describe('the search screen', () => {
  it('shows nothing for an empty field, runs one query once typing pauses, and says when nothing matches', async () => {
    const { sim, open } = await searchApp();
    const search = await open();
    await typed(sim, search, '   ');
    expect(search.state.value).toEqual({ kind: 'idle' });
    // Each search issues exactly one statement that begins this way, so the number of them is the
    // number of searches run.
    const counted = () => sim.statements.filter((s) => s.startsWith('SELECT COUNT(*)')).length;
    const before = counted();
    search.type('超');
    await sim.advance(100);
    search.type('超车');
    await sim.advance(100);
    // The second keystroke restarted the pause: 200 ms have passed since the first, but only 100
    // ms since the latest, short of the 150 needed.
    expect([counted() - before, shown(search)]).toEqual([0, 'idle']);
    await sim.advance(100);
    await sim.settle();
    expect(counted() - before).toBe(1);
    expect(shown(search)).toEqual([5, 4, 3, 2]);
    // The results stay while the next words are typed, and answer for the words they were found by.
    search.type('超车 隧道');
    await sim.advance(100);
    expect(search.state.value).toMatchObject({ query: '超车', total: 4 });
    await sim.advance(100);
    await sim.settle();
    expect(search.state.value).toMatchObject({ query: '超车 隧道', total: 1 });
    await typed(sim, search, '潜水艇');
    // A search without results ends as `done` with a total of zero, distinct from `idle`, so the
    // screen can tell "nothing found" from "nothing asked".
    expect(search.state.value).toEqual({ kind: 'done', query: '潜水艇', total: 0, lines: [] });
    expect(NO_MATCH).toBe('没有找到相关试题');
    await typed(sim, search, '');
    expect(search.state.value).toEqual({ kind: 'idle' });
  });

  it('marks the match: in the start of the question, or in an excerpt of the options or the explanation', async () => {
    const { sim, open } = await searchApp();
    const search = await open();
    await typed(sim, search, '超车');
    const state = search.state.value;
    if (state.kind !== 'done') throw new Error('no results');
    const text = (segments: readonly { text: string; hit: boolean }[]) => segments.map((s) => (s.hit ? `[${s.text}]` : s.text)).join('');
    const byId = new Map(state.lines.map((l) => [l.questionsId, l]));
    expect(text(byId.get(5)?.head ?? [])).toBe('前车正在[超车]时，后车不得[超车]。');
    expect(byId.get(5)?.excerpt).toBeNull();
    expect(byId.get(3)?.excerpt?.label).toBe('选项');
    // The match starts at character 4, fewer than the 8 kept before it, so the option is shown
    // from its beginning without an ellipsis.
    expect(text(byId.get(3)?.excerpt?.segments ?? [])).toBe('A、加速[超车]');
    expect(byId.get(2)?.excerpt?.label).toBe('解析');
    expect(text(byId.get(2)?.excerpt?.segments ?? [])).toBe('隧道内禁止[超车]，也不得在隧道内[超车]变道。');
    // Far into a long question: an excerpt of the question from a little before the match.
    await typed(sim, search, '闯红灯');
    const late = search.state.value.kind === 'done' ? search.state.value.lines[0] : undefined;
    expect(late?.excerpt?.label).toBe('题目');
    // The match starts at character 41, beyond the 24 within which the head alone is enough. The
    // excerpt begins at 41 - 8 = 33, hence the ellipsis and exactly eight characters before the
    // mark.
    expect(text(late?.excerpt?.segments ?? [])).toBe('…人行横道时，可以[闯红灯]通过吗？');
  });

  it('opens the results as cards, at the one tapped, in the order of the list; answers are judged and leave no rows', async () => {
    const { sim, open, cards } = await searchApp();
    const search = await open();
    await typed(sim, search, '超车');
    search.practise(3);
    await sim.advance(2000);
    const p = cards[cards.length - 1] as PracticeController;
    expect(sim.stack.current()?.page).toBe('sousuolianxi');
    expect(p.engine.cards.value.map((c) => c.questionsId)).toEqual([5, 4, 3, 2]);
    expect(p.engine.questionInView()).toBe(3);
    tapLetter(p, 'B');
    // Question 3 is the third card and its answer is A, so tapping B marks B wrong and A right.
    expect(p.engine.states[2]?.value).toMatchObject({ locked: true, explained: true, marks: ['right', 'wrong', 'badge', 'badge'] });
    await sim.settle();
    // The wrong answer above would be the one to leave a row in either table; the search mode
    // writes to neither.
    expect(sim.query('SELECT (SELECT COUNT(*) FROM Records) + (SELECT COUNT(*) FROM SubjectErrors) AS n')).toEqual([{ n: 0 }]);

    sim.platform.screens.back();
    await sim.settle();
    // The search screen kept its results while the cards were open; with no question given, the
    // cards open at the first in rank.
    search.practise();
    await sim.advance(2000);
    expect(cards[cards.length - 1]?.engine.questionInView()).toBe(5);
  });
});
