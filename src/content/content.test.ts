/*
 * Runs the about, discover and article controllers on a simulated platform, where scripted routes
 * answer the exchanges and the test moves the clock. A case builds its own simulation with
 * contentSim, opens a screen by page name, then reads the controller's signal beside the toasts,
 * alerts, logs and requests the simulation recorded. The page factories collect the controllers
 * and render nothing, so the views are not exercised. Article dates are checked directly, without
 * a simulation.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type HttpScript, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { PATHS } from '../common/exchange-paths';
import { pageFactory } from '../ui/pages';
import { serverClient } from '../exchanges/client';
import { AboutController, ABOUT_DEFAULT, NO_NETWORK_TEXT } from './about';
import { DiscoverController, NO_ARTICLES_TEXT, SAMPLE_ITEMS } from './discover';
import { ArticleController, NO_CONTENT_TEXT } from './article';
import { articleDate } from './dates';

const SERVER = 'http://bank.test:8080';

interface ContentSim {
  sim: Sim;
  about: AboutController[];
  lists: DiscoverController[];
  details: ArticleController[];
}

/** The content screens, asking the server of the app's client; `routes` answer their exchanges. */
async function contentSim(routes: Record<string, HttpScript> = {}, online = true): Promise<ContentSim> {
  // The page factories fill these lists when a screen opens, so they are still empty when
  // contentSim returns; element 0 is the first screen of its kind.
  const about: AboutController[] = [];
  const lists: DiscoverController[] = [];
  const details: ArticleController[] = [];
  const pages: Record<string, PageFactory> = {
    index: () => ({ view: () => null }),
    // The comma expression stores the new controller and then yields the page object the factory
    // has to return.
    guanyuwomen: (ctx) => (about.push(new AboutController(ctx, server)), { view: () => null }),
    faxianliebiao: (ctx) => (lists.push(new DiscoverController(ctx, server)), { view: () => null }),
    xiangxi: pageFactory('xiangxi', (ctx, values) => (details.push(new ArticleController(ctx, server, values)), { view: () => null })),
  };
  // A page name without an entry falls back to index, so a mistyped name opens a blank page and
  // shows up only as a missing controller.
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? pages.index!, online });
  // The factories above already name this constant. That works because they read it only when
  // their screen opens, so it has to be set before any of those screens does.
  const server = serverClient(sim.platform.http, SERVER);
  for (const [path, script] of Object.entries(routes)) sim.http.route(path, script);
  sim.launch('index');
  await sim.settle();
  return { sim, about, lists, details };
}

async function open(s: ContentSim, id: string, extras: Record<string, string | number> = {}): Promise<void> {
  s.sim.platform.screens.open(id, id, extras, { waiting: '正在加载...' });
  // Twenty seconds outlast the 10 s limit of a request, so even a 'timeout' script has failed by
  // the time this returns. A case that must see the screen before its answer opens it directly and
  // takes shorter steps.
  await s.sim.advance(20000);
}

/** Unix seconds of a moment in the phone's local time. */
const local = (y: number, m: number, d: number, h = 12, min = 0, sec = 0) => new Date(y, m - 1, d, h, min, sec).getTime() / 1000;

/**
 * Shared by the three screens: each of these must leave one log line that starts with the
 * exchange's name, and neither a toast nor an alert.
 */
const failures: [string, HttpScript][] = [
  ['a refused connection', () => ({ error: 'connection refused' })],
  ['no answer within 10 s', () => 'timeout'],
  ['an HTTP error', () => ({ status: 500, data: { error: 'internal error' } })],
];

describe('about screen', () => {
  it('asks once and shows only the first element of the reply, after colouring the status bar', async () => {
    const s = await contentSim({ [PATHS.aboutus]: () => ({ data: [{ content: '<b>本队</b>的文字' }, { content: '第二段' }] }) });
    await open(s, 'guanyuwomen');
    expect(s.sim.requests).toEqual([{ url: SERVER + PATHS.aboutus, body: { json: {} }, timeoutMs: 10000 }]);
    expect(s.about[0]!.paragraph.value).toEqual({ html: '<b>本队</b>的文字' });
    // One entry only, since the index page here has no controller that colours the bar.
    expect(s.sim.statusBar).toEqual(['#1e9bf8']);
  });

  it('without a usable network says so and keeps the indented default paragraph', async () => {
    // The route does have an answer ready: if the network check were passed over, its text would
    // replace the default and the case would fail.
    const s = await contentSim({ [PATHS.aboutus]: () => ({ data: [{ content: '不该出现' }] }) }, false);
    await open(s, 'guanyuwomen');
    expect(s.sim.toasts).toEqual([NO_NETWORK_TEXT]);
    expect(s.sim.requests).toEqual([]);
    expect(s.about[0]!.paragraph.value).toEqual({ text: ABOUT_DEFAULT });
    // The text is spelled out because the check above compares with the constant itself and would
    // follow any change to it, the indent included.
    expect(ABOUT_DEFAULT).toBe('\u3000Tarvelo是一款专门为小型车考试定制的具有最新，高效，权威的手机APP。');
  });

  it.each([
    ...failures,
    ['an empty array', () => ({ data: [] })],
    ['an element without text', () => ({ data: [{ content: 3 }] })],
    ['an object instead of an array', () => ({ data: { content: '对象' } })],
  ] as [string, HttpScript][])('keeps the default paragraph on %s, silently but for a log line', async (_what, script) => {
    const s = await contentSim({ [PATHS.aboutus]: script });
    await open(s, 'guanyuwomen');
    expect(s.about[0]!.paragraph.value).toEqual({ text: ABOUT_DEFAULT });
    expect([...s.sim.toasts, ...s.sim.alerts]).toEqual([]);
    // askServer logs a failed exchange as 'aboutus failed: …' and the controller a wrong shape as
    // 'aboutus: …'; the common prefix lets one filter count both, and a single line shows that
    // only one of them spoke.
    expect(s.sim.logs.filter((l) => l.startsWith('aboutus'))).toHaveLength(1);
    expect(s.sim.requests).toHaveLength(1);
  });
});

describe('article dates', () => {
  it.each([
    [local(2018, 6, 26), '26', '2018-06'],
    [local(2018, 6, 26, 0, 0, 0), '26', '2018-06'],
    [local(2018, 6, 26, 23, 59, 59), '26', '2018-06'],
    [local(2018, 7, 5), '5', '2018-07'],
    [local(2019, 1, 1, 0, 0, 0), '1', '2019-01'],
    [local(2026, 12, 31, 23, 59, 59), '31', '2026-12'],
  ])('%i seconds is day %s of %s', (seconds, day, yearMonth) => {
    // The day has no leading zero but the month has: 5 July 2018 gives '5' and '2018-07'. The
    // first and last second of a day must agree, which a reading in UTC would break on a machine
    // whose zone is off UTC.
    expect(articleDate(seconds)).toEqual({ day, yearMonth });
  });
});

describe('discover list', () => {
  // Neither the ids (9, 4, 12) nor the dates are sorted, so a list that reordered the reply would
  // be caught.
  const articles = [
    { article_id: 9, title: '新题上线', summary: '本月新增题目', create_time: local(2018, 6, 26) },
    { article_id: 4, title: '夜间行车', summary: '灯光怎么用', create_time: local(2018, 7, 5) },
    { article_id: 12, title: '考前准备', summary: '带好身份证', create_time: local(2017, 11, 30) },
  ];

  it('asks for page 1 of 100 once and shows exactly the reply, in its order', async () => {
    // Later cases leave total_count out and the list fills all the same.
    const s = await contentSim({ [PATHS.articleList]: () => ({ data: { data: articles, total_count: 3 } }) });
    await open(s, 'faxianliebiao');
    expect(s.sim.requests).toEqual([{ url: SERVER + PATHS.articleList, body: { json: { page_index: 1, page_size: 100 } }, timeoutMs: 10000 }]);
    expect(s.lists[0]!.items.value).toEqual([
      { articleId: 9, day: '26', yearMonth: '2018-06', title: '新题上线', summary: '本月新增题目' },
      { articleId: 4, day: '5', yearMonth: '2018-07', title: '夜间行车', summary: '灯光怎么用' },
      { articleId: 12, day: '30', yearMonth: '2017-11', title: '考前准备', summary: '带好身份证' },
    ]);
    expect(s.sim.statusBar).toEqual(['#1e9bf8']);
  });

  it('an item opens the detail of its article with the waiting text; a sample item opens nothing', async () => {
    // The detail gets no answer because this case looks only at how it is opened.
    const s = await contentSim({ [PATHS.articleList]: () => ({ data: { data: articles } }), [PATHS.articleDetail]: () => 'timeout' });
    await open(s, 'faxianliebiao');
    const list = s.lists[0]!;
    list.open(SAMPLE_ITEMS[0]!);
    expect(s.sim.stack.current()?.page).toBe('faxianliebiao');
    // Index 1 holds article 4, so handing on the position instead of the id would show in the
    // extras.
    list.open(list.items.value[1]!);
    expect(s.sim.stack.current()).toMatchObject({ id: 'xiangxi', page: 'xiangxi', extras: { articleid: 4 } });
    expect(s.sim.waiting).toEqual(['正在加载...']);
  });

  it('five sample items, dates as written, stay until the server answers', async () => {
    const s = await contentSim({ [PATHS.articleList]: () => ({ data: { data: articles }, delay: 3000 }) });
    // The answer takes 3 s: after 2 s the samples must still stand, after 4 s the three articles
    // have replaced them. The open helper would run past both moments.
    s.sim.platform.screens.open('faxianliebiao', 'faxianliebiao', {}, { waiting: '正在加载...' });
    await s.sim.advance(2000);
    expect(s.lists[0]!.items.value).toEqual(SAMPLE_ITEMS);
    // The sample month is '2018-7', without the zero articleDate writes, so these dates are plain
    // strings that did not pass through it.
    expect(SAMPLE_ITEMS.map((i) => [i.day, i.yearMonth, i.title])).toEqual(Array(5).fill(['11', '2018-7', 'Tarveloapp上线！']));
    await s.sim.advance(2000);
    expect(s.lists[0]!.items.value).toHaveLength(3);
  });

  it('an empty article array says "还没有文章" and keeps the sample items', async () => {
    const s = await contentSim({ [PATHS.articleList]: () => ({ data: { data: [] } }) });
    await open(s, 'faxianliebiao');
    // An empty list is a valid answer and is told to the learner, unlike the failures in the next
    // case, which are only logged.
    expect(s.sim.alerts).toEqual([NO_ARTICLES_TEXT]);
    expect(s.lists[0]!.items.value).toEqual(SAMPLE_ITEMS);
  });

  it.each([...failures, ['a reply without an array', () => ({ data: { data: null } })]] as [string, HttpScript][])(
    'keeps the sample items on %s, without a message',
    async (_what, script) => {
      const s = await contentSim({ [PATHS.articleList]: script });
      await open(s, 'faxianliebiao');
      expect(s.lists[0]!.items.value).toEqual(SAMPLE_ITEMS);
      expect([...s.sim.toasts, ...s.sim.alerts]).toEqual([]);
      expect(s.sim.logs.filter((l) => l.startsWith('articleList'))).toHaveLength(1);
    },
  );
});

describe('article detail', () => {
  it('asks for the article of its extra and shows its title and quoted content', async () => {
    const s = await contentSim({ [PATHS.articleDetail]: () => ({ data: { article_id: 4, title: '夜间行车', content: '""<p>近光灯</p>' } }) });
    await open(s, 'xiangxi', { articleid: 4 });
    expect(s.sim.requests).toEqual([{ url: SERVER + PATHS.articleDetail, body: { json: { article_id: 4 } }, timeoutMs: 10000 }]);
    // The content arrives with two adjacent quotation marks in front. withoutFirstPair drops them,
    // and the view puts its own marks around what is left.
    expect(s.details[0]!.article.value).toEqual({ title: '夜间行车', content: '<p>近光灯</p>' });
    expect(s.sim.statusBar).toEqual(['#1e9bf8']);
  });

  it.each([
    ['an empty object', {}],
    ['null', null],
    ['an empty text', ''],
  ])('%s as reply says "没有文章内容" and leaves the screen empty', async (_what, data) => {
    // All three forms have to be caught as empty before the shape check; there they would end as a
    // log line and the learner would be told nothing.
    const s = await contentSim({ [PATHS.articleDetail]: () => ({ data }) });
    await open(s, 'xiangxi', { articleid: 99 });
    expect(s.sim.alerts).toEqual([NO_CONTENT_TEXT]);
    expect(s.details[0]!.article.value).toBeUndefined();
  });

  it.each([...failures, ['an article without content', () => ({ data: { title: '无正文' } })]] as [string, HttpScript][])(
    'stays empty on %s, without a message, and back still leaves it',
    async (_what, script) => {
      const s = await contentSim({ [PATHS.articleDetail]: script });
      await open(s, 'xiangxi', { articleid: 4 });
      expect(s.details[0]!.article.value).toBeUndefined();
      expect([...s.sim.toasts, ...s.sim.alerts]).toEqual([]);
      expect(s.sim.logs.filter((l) => l.startsWith('articleDetail'))).toHaveLength(1);
      // The way back is installed in the constructor, before anything is asked, so it must work
      // with no article on the screen.
      s.details[0]!.ctx.back();
      expect(s.sim.stack.current()?.page).toBe('index');
    },
  );

  it('an answer that comes after the screen closed changes nothing', async () => {
    // An empty object would normally raise the no-content message, so silence here shows that
    // readArticle stopped at its closed check. The screen closes after 100 ms, the answer is due
    // at 5 s, and the clock runs well past it.
    const s = await contentSim({ [PATHS.articleDetail]: () => ({ data: {}, delay: 5000 }) });
    s.sim.platform.screens.open('xiangxi', 'xiangxi', { articleid: 4 }, { waiting: null });
    await s.sim.advance(100);
    s.sim.platform.screens.back();
    await s.sim.advance(10000);
    expect(s.sim.alerts).toEqual([]);
  });
});
