/*
 * Tests the about and article exchanges over HTTP, the content store beneath them, and the command
 * that edits the stored content. One server, started on a place of its own, answers the exchange
 * tests; they only read, so the sample file is the expected answer throughout. The store tests
 * open places of their own and close and reopen them as a restart would. The command tests share
 * one further place and run in order, so each finds what the earlier ones left and measures
 * against the present state instead of a fixed count.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { type StoreLocation } from '../src/store.js';
import { openStore } from '../src/open-store.js';
import { aboutFaults, articleFaults, CONTENT_LIMITS } from '../src/content-store.js';
import { runContentCommand } from '../src/contentcli.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import sample from '../content/sample.json';
import { place, tempDir } from './fixture.js';

/**
 * The spread copies the array first: sort works in place and would reorder the imported sample for
 * the other tests. Times 5, 9, 7 come out as 9, 7, 5.
 */
const newestFirst = [...sample.articles].sort((a, b) => b.create_time - a.create_time);

let app: FastifyInstance;

beforeAll(async () => {
  // The spread passes on the data folder and, on the PostgreSQL run, the connection string with
  // its own schema.
  app = buildServer({ ...(await place('content')), log: () => {} });
  await app.ready();
});
afterAll(() => app.close());

/**
 * An undefined payload goes out as an empty body, still labelled JSON. A string payload would be
 * quoted into valid JSON, so malformed text cannot be sent through here.
 */
const post = (path: string, payload?: unknown, contentType = 'application/json') =>
  app.inject({ method: 'POST', url: path, headers: { 'content-type': contentType }, payload: payload === undefined ? '' : JSON.stringify(payload) });

describe('the sample content', () => {
  it('holds a valid about text and a few valid articles', () => {
    expect(aboutFaults(sample.about)).toEqual([]);
    // The paging test needs three: with two, page 2 of size 2 would be empty and would prove
    // nothing.
    expect(sample.articles.length).toBeGreaterThanOrEqual(3);
    for (const a of sample.articles) expect(articleFaults(a)).toEqual([]);
  });
});

describe('about exchange', () => {
  it.each([['an empty body', undefined], ['an empty object', {}]])('answers the about text in a one-element array to %s', async (_what, body) => {
    const res = await post(PATHS.aboutus, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ content: sample.about }]);
  });

  it('refuses a body that is not an object', async () => {
    const res = await post(PATHS.aboutus, [1]);
    expect(res.statusCode).toBe(400);
    // The error member stands alone, so Fastify's default error body, with its statusCode and
    // message, would fail here.
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});

describe('article list', () => {
  it('answers page 1 of 100 with every article, newest first, with exactly the listed members', async () => {
    // 100 is the largest page size accepted, as 101 is refused below, so this page holds the whole
    // sample only while it has at most 100 articles.
    const res = await post(PATHS.articleList, { page_index: 1, page_size: 100 });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.total_count).toBe(sample.articles.length);
    expect(body.data.map((a: { title: string }) => a.title)).toEqual(newestFirst.map((a) => a.title));
    // The keys are sorted because their order does not matter. The content is absent on purpose:
    // only the detail exchange answers it.
    for (const a of body.data) expect(Object.keys(a).sort()).toEqual(['article_id', 'create_time', 'summary', 'title']);
    expect(body.data[0]).toMatchObject({ summary: newestFirst[0]!.summary, create_time: newestFirst[0]!.create_time });
  });

  it('pages', async () => {
    const all = (await post(PATHS.articleList, { page_index: 1, page_size: 100 })).json().data;
    const second = (await post(PATHS.articleList, { page_index: 2, page_size: 2 })).json();
    // Page 2 of size 2 covers positions 2 and 3; of three articles that is just the last one.
    expect(second.data).toEqual(all.slice(2, 4));
    // A partly filled last page counts: three articles give ceil(1.5) = 2 pages.
    expect(second.page_count).toBe(Math.ceil(all.length / 2));
    // A page past the end is an empty success, not an error. Skipping 999,999,999 pages of 100
    // means 99,999,999,900 rows, more than a 32-bit number holds.
    expect((await post(PATHS.articleList, { page_index: 1_000_000_000, page_size: 100 })).json().data).toEqual([]);
  });

  it.each([
    ['no body', undefined],
    ['no page size', { page_index: 1 }],
    ['a page size above 100', { page_index: 1, page_size: 101 }],
    ['page 0', { page_index: 0, page_size: 10 }],
    ['a page index as text', { page_index: '1', page_size: 100 }],
    ['a fractional page size', { page_index: 1, page_size: 2.5 }],
  ])('refuses %s with a JSON error', async (_what, body) => {
    // Unlike the about exchange, this one refuses an empty body, since both page members are
    // required and have no default.
    const res = await post(PATHS.articleList, body);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});

describe('article detail', () => {
  it('answers an article with its title and content, and an empty object for an id it does not have', async () => {
    // The id is read from the list, not from the sample, because the store assigns it.
    const [first] = (await post(PATHS.articleList, { page_index: 1, page_size: 1 })).json().data;
    const res = await post(PATHS.articleDetail, { article_id: first.article_id });
    expect(res.statusCode).toBe(200);
    // toEqual allows no further member: the detail is the list entry plus the content.
    expect(res.json()).toEqual({ ...first, content: newestFirst[0]!.content });
    const none = await post(PATHS.articleDetail, { article_id: 999_999 });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({});
  });

  it.each([
    ['no id', {}],
    ['an id as text', { article_id: '1' }],
    ['id 0', { article_id: 0 }],
    ['an id past the safe integers', { article_id: 2 ** 53 }],
    ['broken JSON', '{"article_id":'],
  ])('refuses %s with a JSON error', async (_what, body) => {
    // The broken JSON has to bypass post, which would stringify it into a valid JSON string and so
    // test another fault. The id 2 ** 53 is one above Number.MAX_SAFE_INTEGER.
    const res = typeof body === 'string' ? await app.inject({ method: 'POST', url: PATHS.articleDetail, headers: { 'content-type': 'application/json' }, payload: body }) : await post(PATHS.articleDetail, body);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['error']);
  });
});

describe('content store', () => {
  it('creates the sample content once: a folder whose articles were all taken down stays empty', async () => {
    const dir = await place('content-once');
    let store = await openStore(dir);
    const { articles } = await store.content.articlePage(1, 100);
    for (const a of articles) expect(await store.content.remove(a.article_id)).toBe(true);
    await store.close();
    // The second opening is the point of the test: a store that added the sample whenever it found
    // no articles would bring them back here.
    store = await openStore(dir);
    expect(await store.content.articlePage(1, 100)).toEqual({ articles: [], total: 0 });
    // The about text is still there, so the empty list comes from the removals and not from a lost
    // database.
    expect(await store.content.about()).toBe(sample.about);
    await store.close();
  });

  // Removing the article just published is the telling case: a plain SQLite rowid is the highest
  // present plus one, so it would be given out again.
  it('never gives a removed article id to a new article', async () => {
    const store = await openStore(await place('content-ids'));
    const a = await store.content.publish({ title: '甲', summary: '', content: '正文', create_time: 1 });
    await store.content.remove(a);
    expect(await store.content.publish({ title: '乙', summary: '', content: '正文', create_time: 2 })).toBeGreaterThan(a);
    await store.close();
  });
});

describe('content command', () => {
  const dir = tempDir('content-cli');
  let cliData: StoreLocation;
  beforeAll(async () => {
    // The store lives in a subfolder, apart from the input files that the tests write into dir
    // itself.
    cliData = await place('content-cli', join(dir, 'data'));
  });
  // Collects the printed lines and the exit code instead of touching the process. The clock is
  // fixed at 1,800,000,000 seconds, which is 2027-01-15 08:00 UTC, so dates can be compared
  // exactly.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runContentCommand(args, { ...cliData, out: (l) => out.push(l), err: (l) => err.push(l), now: () => 1_800_000_000 });
    return { code, out, err };
  };
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  // Reads through a store opened for this call alone, so it sees what the command really saved;
  // the finally closes it even when a read fails.
  const stored = async () => {
    const store = await openStore(cliData);
    try {
      return { about: await store.content.about(), articles: (await store.content.articlePage(1, 100)).articles };
    } finally {
      await store.close();
    }
  };

  it('publishes an article, dated now unless it names its time, and it is served first', async () => {
    const published = await run('publish', file('a.json', JSON.stringify({ title: '新规解读', summary: '一句话', content: '<p>正文</p>' })));
    expect(published).toMatchObject({ code: 0, err: [] });
    // If the message carries no number, the id becomes NaN and the comparison below fails.
    const id = Number(/article (\d+)/.exec(published.out[0]!)?.[1]);
    expect((await stored()).articles[0]).toEqual({ article_id: id, title: '新规解读', summary: '一句话', create_time: 1_800_000_000 });
    expect(await run('publish', file('b.json', JSON.stringify({ title: '旧文', summary: '', content: '内容', create_time: 5 })))).toMatchObject({ code: 0 });
    // Time 5 is five seconds into 1970, so this article sorts behind all the others.
    expect((await stored()).articles.at(-1)).toMatchObject({ title: '旧文', create_time: 5 });
    const listed = await run('list');
    expect(listed.out[0]).toBe(`${id}\t2027-01-15\t新规解读`);
  });

  it.each([
    ['not JSON', '{"title":', 'not JSON'],
    ['an empty title', JSON.stringify({ title: ' ', summary: '', content: '正文' }), 'title must not be empty'],
    ['a two-line summary', JSON.stringify({ title: '题', summary: '一\n二', content: '正文' }), 'summary must be one line'],
    ['no content', JSON.stringify({ title: '题', summary: '' }), 'content must be a text'],
    ['a title too long', JSON.stringify({ title: '长'.repeat(CONTENT_LIMITS.title + 1), summary: '', content: '正文' }), 'title is longer'],
    ['a time as text', JSON.stringify({ title: '题', summary: '', content: '正文', create_time: '5' }), 'create_time must be whole seconds'],
    ['a member it does not know', JSON.stringify({ title: '题', summary: '', content: '正文', pic: 'x.png' }), 'unknown member "pic"'],
  ])('refuses an article with %s and stores nothing', async (_what, text, fault) => {
    // Counted afresh for each case, because earlier tests have already changed this place.
    const before = (await stored()).articles.length;
    // The text is written as it stands, so the first case can be broken JSON. Code 1 means a
    // well-formed call that failed; wrong usage gives 2.
    const res = await run('publish', file('bad.json', text));
    expect(res.code).toBe(1);
    expect(res.err.join('\n')).toContain(fault);
    expect((await stored()).articles.length).toBe(before);
  });

  it('sets the about text from a file, and refuses an empty one', async () => {
    expect(await run('about', file('about.html', '<p>我们的新介绍</p>\n'))).toMatchObject({ code: 0 });
    // The newline at the end of the file is not stored.
    expect((await stored()).about).toBe('<p>我们的新介绍</p>');
    // White space alone counts as empty, and the text set before must survive the refusal.
    expect((await run('about', file('empty.html', '  \n'))).code).toBe(1);
    expect((await stored()).about).toBe('<p>我们的新介绍</p>');
  });

  it('removes an article by id, and says so when there is none', async () => {
    const id = (await stored()).articles[0]!.article_id;
    expect(await run('remove', String(id))).toMatchObject({ code: 0 });
    expect((await stored()).articles.some((a) => a.article_id === id)).toBe(false);
    // The second removal of the same id fails with code 1 and names the id on the error output.
    expect(await run('remove', String(id))).toMatchObject({ code: 1, err: [`There is no article ${id}.`] });
  });

  // Each row is wrapped once more because it.each spreads a row into arguments: [[]] passes one
  // empty list, which is the command called with nothing.
  it.each([[[]], [['publish']], [['remove', 'x']], [['list', 'extra']], [['import', 'a.json']]])('answers %j with its usage', async (args) => {
    expect((await run(...args)).code).toBe(2);
  });
});
