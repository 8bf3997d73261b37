/*
 * Runs the built app in Chromium against a local server that holds a synthetic question bank, and
 * checks how the bank and its pictures reach the browser. Each test starts its own server and
 * browser profile, lets the home screen's overlay come and go as the sign of a running update, and
 * then compares three things: the update requests sent, the rows stored and the pictures cached.
 * Request listeners and routes have to be in place before the app opens, because the update starts
 * with it. The rows are read through a separate test page of the same origin, so the server must
 * still be running at that point.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, findChromium, freshProfile, launch } from './browser';
import { startServer } from './server';
import { TEST_PAGE, cardInView, execOnTestPage, openApp, practiceBar, screenCount, toast, visible } from './app';
import { writeSynthBank } from '../server/src/synth';
import { localPicturePath } from '../src/update/pictures';
import { PATHS, UPLOADS_PREFIX } from '../src/common/exchange-paths';
import type { QuestionRecord, UpdateRequest } from '../src/common/question-record';
import { PICTURE_CACHE, LOCAL_PICTURE_PREFIX } from '../src/common/picture-cache';

/** A synthetic bank, changed by `patch` (which may add files beside it) before it is written. */
function bankWith(count: number, pictures: number, patch: (questions: QuestionRecord[], dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bank-'));
  const file = writeSynthBank(dir, count, pictures);
  const bank = JSON.parse(readFileSync(file, 'utf8')) as { questions: QuestionRecord[] };
  // `patch` changes the array in place and its return value is ignored. The file is rewritten
  // afterwards, so the server has to be started after this function returns.
  patch(bank.questions, dir);
  writeFileSync(file, JSON.stringify(bank));
  return file;
}

/** A browser whose pages no service worker ever controls. */
async function launchWithoutServiceWorkers(): Promise<BrowserContext> {
  // With workers blocked, pictures are requested by the page itself, where a test can count them,
  // and none can be answered from a worker.
  return chromium.launchPersistentContext(freshProfile(), {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

async function openSequential(page: Page, subject: number): Promise<void> {
  // Any subject other than 1 selects 科四. The tab and its panel share this name, so the 顺序练习 entry
  // is taken from the chosen subject's panel. The final wait fails if no question of that subject
  // is stored yet.
  const name = subject === 1 ? '科一' : '科四';
  await visible(page).getByRole('tab', { name }).click();
  await visible(page).getByRole('tabpanel', { name }).getByRole('img', { name: '顺序练习' }).click();
  await cardInView(page).waitFor();
}

const overlay = (page: Page) => visible(page).getByTestId('progress-overlay');

/** Reads the stored bank through the test page of the same origin. */
async function storedQuestions(context: BrowserContext, url: string): Promise<{ n: number; distinct: number; pics: number }> {
  // A second page in the same context sees the same stored data as the app. The query can run only
  // once the page reports "ready". Comparing `n` with `distinct` exposes duplicates: 40 questions
  // with one stored twice would give 41 and 40. `pics` counts rows that name a picture, not
  // picture files.
  const page = await context.newPage();
  await page.goto(url + '/e2e/pages/contract.html');
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
  const rows = (await page.evaluate(() =>
    (window as unknown as { tarveloTest: { exec(n: string, s: string): Promise<unknown> } }).tarveloTest.exec(
      'Drivingtest',
      "SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS distinct_ids, SUM(pic <> '') AS pics FROM Questions",
    ),
  )) as { n: number; distinct_ids: number; pics: number }[];
  await page.close();
  const row = rows[0] ?? { n: 0, distinct_ids: 0, pics: 0 };
  return { n: row.n, distinct: row.distinct_ids, pics: row.pics };
}

/**
 * Returns a live array that keeps growing as the page sends requests, so call it before the app
 * opens or the first one is missed. It listens to this page alone; requests from the page that
 * storedQuestions opens are not counted.
 */
function updateRequests(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(PATHS.update)) asked.push((JSON.parse(r.postData() ?? '{}') as UpdateRequest).exercise_id);
  });
  return asked;
}

describe('question-bank update in Chromium against the local server', () => {
  it('fills the bank on a first start with the overlay counting up, and a reload asks from the highest id', async () => {
    const server = await startServer({ questions: 40, pictures: 10, pictureDelayMs: 60 });
    const { context } = await launch();
    try {
      const page = await context.newPage();
      const asked = updateRequests(page);
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      // The overlay blocks every tap below the title bar while it shows.
      const box = await visible(page).getByRole('tab', { name: '科四' }).boundingBox();
      // A raw mouse click at the tab's coordinates, because a locator click would wait for the
      // overlay to stop covering the tab. The tab staying unselected then shows that the overlay
      // took the tap.
      await page.mouse.click((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
      expect(await visible(page).getByRole('tab', { name: '科四' }).getAttribute('aria-selected')).toBe('false');
      await page.screenshot({ path: 'e2e/.out/update-overlay.png' });
      await overlay(page).getByText(/^正在下载数据\d+\/40$/).waitFor();
      await overlay(page).waitFor({ state: 'hidden' });
      // An empty bank asks with exercise_id 0. Once 40 questions are stored, the request after the
      // reload carries 40, so `asked` ends as [0, 40].
      expect(asked).toEqual([0]);
      expect(await storedQuestions(context, server.url)).toEqual({ n: 40, distinct: 40, pics: 10 });
      await page.reload();
      await visible(page).getByRole('tab', { name: '科一' }).waitFor();
      await expect.poll(() => asked.length).toBe(2);
      expect(asked[1]).toBe(40);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('opens offline with the server stopped, and the cached pictures still show', async () => {
    const server = await startServer({ questions: 20, pictures: 5 });
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      await overlay(page).waitFor({ state: 'hidden' });
      // The worker must control the page before the server stops; otherwise the reload would go to
      // the network and find nothing there.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Has to come before the server closes, since storedQuestions loads its test page from it.
      expect((await storedQuestions(context, server.url)).pics).toBe(5);
      await server.close();
      await page.reload();
      await visible(page).getByRole('tab', { name: '科一' }).waitFor();
      const pictures = await page.evaluate(async (name) => {
        const keys = await (await caches.open(name)).keys();
        const shown: boolean[] = [];
        for (const k of keys) {
          const img = new Image();
          // Loads the picture by path, as a page would. With the server down, only the worker can
          // answer.
          img.src = new URL(k.url).pathname;
          // decode() rejects for a picture that cannot be shown; turning that into false keeps the
          // loop going, and the result tells which ones failed.
          shown.push(await img.decode().then(() => img.naturalWidth > 0, () => false));
        }
        return shown;
      }, PICTURE_CACHE);
      // The length matters as well as the values: a picture missing from the cache would leave
      // four entries.
      expect(pictures).toEqual([true, true, true, true, true]);
    } finally {
      await context.close();
    }
  });

  it('ends with the complete bank after the browser is killed during an update', async () => {
    const server = await startServer({ questions: 60, pictures: 20, pictureDelayMs: 150 });
    const profile = freshProfile();
    try {
      let { context } = await launch(profile);
      let page = await context.newPage();
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      // Closed once part of the bank is stored.
      await overlay(page).getByText(/^正在下载数据[1-9]\d*\/60$/).waitFor();
      await context.close();
      // The same profile, so the relaunched app finds what the first run stored. The parentheses
      // are needed to assign to the existing `context` by destructuring.
      ({ context } = await launch(profile));
      page = await context.newPage();
      const asked = updateRequests(page);
      // The test page starts the same update, and can tell when the bank is complete.
      await openApp(page, server.url + TEST_PAGE);
      // Owed questions come back without the overlay (it shows only for new ones).
      await expect
        .poll(() => execOnTestPage(page, "SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS distinct_ids, SUM(pic <> '') AS pics FROM Questions"), { timeout: 30000 })
        .toEqual([{ n: 60, distinct_ids: 60, pics: 20 }]);
      const cached = () => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE);
      expect(await cached()).toBe(20);
      await overlay(page).waitFor({ state: 'hidden', timeout: 30000 });
      // Proves that the interruption landed in time. Had all 60 questions been stored before the
      // close, the relaunched app would have asked with 60, as the first test shows for 40.
      expect(asked[0]).toBeLessThan(60);
      await page.close();
      expect(await storedQuestions(context, server.url)).toEqual({ n: 60, distinct: 60, pics: 20 });
      await context.close();
    } finally {
      await server.close();
    }
  });

  it('without a service worker, downloads a shared picture once and the card still shows it', async () => {
    const bankFile = bankWith(12, 12, (qs) => {
      // Requested one right after the other, the second before the first copy is written.
      for (const q of qs.slice(1, 3)) q.pic = (qs[0] as QuestionRecord).pic;
    });
    const questions = (JSON.parse(readFileSync(bankFile, 'utf8')) as { questions: QuestionRecord[] }).questions;
    const server = await startServer({ bankFile, pictureDelayMs: 80 });
    const context = await launchWithoutServiceWorkers();
    try {
      const page = await context.newPage();
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith(UPLOADS_PREFIX)) fetched.push(new URL(r.url()).pathname);
      });
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      await overlay(page).waitFor({ state: 'hidden', timeout: 30000 });
      const distinct = new Set(questions.map((q) => '/' + q.pic));
      // Sorting leaves the download order free while repeats still show: a shared picture fetched
      // twice would make the list longer than the set. Bank paths have no leading slash and
      // request paths do, hence the added '/'.
      expect([...fetched].sort()).toEqual([...distinct].sort());

      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await openSequential(page, (questions[0] as QuestionRecord).subject);
      const picture = cardInView(page).getByRole('img', { name: '试题图片' });
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // With no worker to answer a local picture address, the card has to carry the picture inside
      // its `src`.
      expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      // All 12 rows count towards `pics`, including the three that share a file.
      expect(await storedQuestions(context, server.url)).toEqual({ n: 12, distinct: 12, pics: 12 });
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('keeps only pictures, and serves them so that a picture opened as a page runs nothing', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/>'
      + '<script>fetch("/script-ran")</script></svg>';
    const bankFile = bankWith(4, 4, (qs, dir) => {
      // The bank's own copy has the script cut out so that the import accepts it; the full `svg`
      // is put in its place later.
      writeFileSync(join(dir, 'uploads/sign.svg'), svg.replace(/<script>.*<\/script>/, ''));
      (qs[0] as QuestionRecord).pic = 'uploads/sign.svg';
      // Copies a real PNG, so the import accepts this one too. Only the browser's route below
      // turns it into a page.
      writeFileSync(join(dir, 'uploads/page.png'), readFileSync(join(dir, (qs[1] as QuestionRecord).pic as string)));
      (qs[1] as QuestionRecord).pic = 'uploads/page.png';
    });
    // The bank import refuses an SVG with script: this one reaches the server's folder behind its back.
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-data-'));
    const server = await startServer({ bankFile, dataDir });
    // Must follow startServer, whose import would refuse this file, and precede the app's start,
    // so that the scripted version is the one downloaded.
    writeFileSync(join(dataDir, 'uploads/sign.svg'), svg);
    const { context } = await launch();
    try {
      // A "picture" that the network answers as a page.
      await context.route(`${server.url}/uploads/page.png`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<script>fetch("/script-ran")</script>' }));
      const page = await context.newPage();
      const ran: string[] = [];
      // Listens on the context, so a request from a picture opened in any of its pages would be
      // noticed.
      context.on('request', (r) => {
        if (r.url().includes('/script-ran')) ran.push(r.url());
      });
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      await overlay(page).waitFor({ state: 'hidden', timeout: 30000 });
      // The requests for local picture paths below are answered by the worker, so it has to
      // control the page first.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Three of four: the question whose picture came back as HTML is not stored at all, rather
      // than stored with a broken picture.
      expect(await storedQuestions(context, server.url)).toEqual({ n: 3, distinct: 3, pics: 3 });
      const kept = await page.evaluate(async (name) => {
        const cache = await caches.open(name);
        return Promise.all((await cache.keys()).map(async (k) => (await cache.match(k))?.headers.get('Content-Type') ?? ''));
      }, PICTURE_CACHE);
      // The four pictures less page.png leave two PNGs and the SVG. A kept HTML reply would appear
      // here as text/html.
      expect(kept.sort()).toEqual(['image/png', 'image/png', 'image/svg+xml']);

      // Copies kept by an older version of the app, without the headers, one of them no picture.
      await page.evaluate(async ({ body, name, prefix }) => {
        const cache = await caches.open(name);
        await cache.put(prefix + 'oldsvg.svg', new Response(body, { headers: { 'Content-Type': 'image/svg+xml' } }));
        await cache.put(prefix + 'oldpage.jpg', new Response('<script>fetch("/script-ran")</script>', { headers: { 'Content-Type': 'text/html' } }));
      }, { body: svg, name: PICTURE_CACHE, prefix: LOCAL_PICTURE_PREFIX });
      // The entry was just put in the cache, so a 404 shows that the worker checks the type of
      // what it holds and not merely whether it holds something.
      expect(await page.evaluate((path) => fetch(path).then((r) => r.status), LOCAL_PICTURE_PREFIX + 'oldpage.jpg')).toBe(404);

      // One path is the scripted SVG the app downloaded itself, the other the copy planted without
      // headers; both must come out with the same protective ones.
      for (const path of ['/' + localPicturePath(server.url + '/uploads/sign.svg'), LOCAL_PICTURE_PREFIX + 'oldsvg.svg']) {
        const opened = await page.goto(server.url + path);
        // `sandbox` without allowances stops scripts when the SVG is opened as a page, and
        // `nosniff` keeps the browser from guessing another type. Other headers may be present.
        expect(opened?.headers()).toMatchObject({ 'content-type': 'image/svg+xml', 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' });
      }
      // A script of the picture runs while it loads: its request would have come before the load that each goto waited for.
      expect(ran).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a long first start lets the learner practise what is stored while the rest arrives behind', async () => {
    // Many slow pictures keep the update running long enough for the overlay to offer a way out
    // and for a practice screen to open before the end.
    const server = await startServer({ questions: 120, pictures: 60, pictureDelayMs: 500 });
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      const leave = overlay(page).getByRole('button', { name: '先练已下载的题目' });
      await leave.waitFor();
      await page.screenshot({ path: 'e2e/.out/update-offer.png' });
      await leave.click();
      await overlay(page).waitFor({ state: 'hidden' });
      const line = visible(page).getByTestId('update-line');
      // The percentage follows the count: 30 of 120 would read 正在下载数据30/120（25%）.
      await line.getByText(/^题库更新中：正在下载数据\d+\/120（\d+%）$/).waitFor();
      await page.screenshot({ path: 'e2e/.out/update-behind.png' });
      await openSequential(page, 1);
      // The screen holds what was stored when it opened; every picture it shows is there.
      const total = async () => Number(/\/(\d+)$/.exec((await practiceBar(page).getByRole('button', { name: /^答题卡/ }).textContent()) ?? '')?.[1]);
      // `total` reads the number after the slash on the 答题卡 button, so "1/48" gives 48. A label
      // without one gives NaN, which fails the comparisons below.
      const atOpen = await total();
      expect(atOpen).toBeGreaterThan(0);
      expect(atOpen).toBeLessThan(120);
      // A picture that finished loading with no width has failed. Those still loading are not
      // counted, and hidden screens are left out.
      const broken = await page.evaluate(() => [...document.querySelectorAll('section[data-screen-id]:not([hidden]) img')].filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 0).length);
      expect(broken).toBe(0);
      await toast(page).getByText('新试题已全部下载').waitFor({ timeout: 30000 });
      // The bank has grown meanwhile, but an open practice screen keeps the list it started with,
      // so its numbering does not shift under the learner.
      expect(await total()).toBe(atOpen);
      await visible(page).getByRole('button', { name: '返回' }).click();
      await line.waitFor({ state: 'detached' });
      // Opening the screen again reads the bank anew. It covers one subject, so only growth is
      // checked here; the full 120 is checked on the stored rows.
      await openSequential(page, 1);
      expect(await total()).toBeGreaterThan(atOpen);
      expect(await storedQuestions(context, server.url)).toEqual({ n: 120, distinct: 120, pics: 60 });
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('a second home screen opened while the reply is awaited joins the update instead of starting one', async () => {
    const server = await startServer({ questions: 30, pictures: 10, pictureDelayMs: 40 });
    const { context } = await launch();
    try {
      // The reply is held back long enough for the learner to open a second home screen.
      await context.route((url) => url.href.endsWith(PATHS.update), async (route) => {
        await new Promise((ok) => setTimeout(ok, 1500));
        await route.continue();
      });
      const page = await context.newPage();
      const asked = updateRequests(page);
      await openApp(page, server.url);
      await visible(page).getByRole('button', { name: '首页' }).click();
      // Two screens must be stacked while the reply is still held back, or the second one would
      // not meet a pending update.
      await expect.poll(() => screenCount(page)).toBe(2);
      await overlay(page).waitFor({ state: 'visible' });
      await overlay(page).waitFor({ state: 'hidden', timeout: 30000 });
      // A request is recorded when it is sent, even while the route holds it. A second home screen
      // starting its own update would give [0, 0].
      expect(asked).toEqual([0]);
      expect(await storedQuestions(context, server.url)).toEqual({ n: 30, distinct: 30, pics: 10 });
    } finally {
      await context.close();
      await server.close();
    }
  });
});

