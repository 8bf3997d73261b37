// Rich text in the browser: every entry of the XSS corpus goes into every text the server can
// send (question, explanation, options, chapter title, the about text, article title, summary
// and content), the app's own server serves it to the built app, and the run visits each screen
// that shows it. Once under the page's policy, once with the policy bypassed so the sanitiser
// stands alone. A script that runs reports itself to a canary; every request off 127.0.0.1 and
// every policy violation counts as a remote request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { openStore } from '../server/src/open-store';
import { RICH_TEXT_TAGS } from '../src/ui/rich-text';
import { report, size } from '../stress/size';
import { findChromium, freshProfile, PHONE } from './browser';
import { startServer, type TestServer } from './server';
import { cardInView, firstStart, optionOf, practiceBar, settled, topScreen, visible } from './app';
import { screenIs } from './steps';
import { XSS_CORPUS, type XssEntry } from './xss-corpus';

const PLACES = ['question', 'explain', 'option', 'chapter', 'review', 'about', 'title', 'summary', 'article'] as const;
type Place = (typeof PLACES)[number];

// The small run takes entries spread over the whole corpus.
const wanted = size(10, XSS_CORPUS.length);
const ENTRIES: readonly { n: number; entry: XssEntry }[] = Array.from({ length: wanted }, (_, k) => {
  const n = Math.floor((k * XSS_CORPUS.length) / wanted);
  return { n, entry: XSS_CORPUS[n]! };
});

/** The visible mark of an entry in one place: it proves the entry reached the screen. */
const mark = (n: number) => `〔X${n}〕`;
const canaryId = (n: number, place: Place) => n * 10 + PLACES.indexOf(place);
const hostile = (n: number, entry: XssEntry, place: Place) => {
  const id = canaryId(n, place);
  return mark(n) + entry.html(`top.__x(${id})`, `http://evil${id}.example`);
};

interface Seen {
  scripts: string[];
  remote: string[];
  violations: string[];
  /** Reports of the sanitiser's own parse: refused inline handlers and styles, nothing loaded. */
  inert: string[];
  outsiders: string[];
  shown: Map<Place, Set<number>>;
}

async function writeData(): Promise<{ dataDir: string; bankFile: string }> {
  // Two in five are true/false, the rest single choice, so that the whole corpus fits one
  // subject-1 paper (40 and 60 of them).
  // The import refuses NUL in a question (PostgreSQL cannot store it): the entries that hold
  // one reach the question screens without it, and the articles and the about text with it.
  const inQuestion = (n: number, entry: XssEntry, place: Place) => hostile(n, entry, place).replaceAll('\u0000', '');
  const questions = ENTRIES.map(({ n, entry }, i) => {
    const choice = i % 5 >= 2;
    return {
      id: i + 1,
      subject: 1,
      type: 'C1,C2,C3',
      question: inQuestion(n, entry, 'question'),
      option1: (choice ? 'A、' : '') + inQuestion(n, entry, 'option'),
      option2: (choice ? 'B、' : '') + inQuestion(n, entry, 'option'),
      option3: choice ? 'C、' + inQuestion(n, entry, 'option') : '',
      option4: choice ? 'D、' + inQuestion(n, entry, 'option') : '',
      answer: choice ? 'A' : '对',
      explain: inQuestion(n, entry, 'explain'),
      pic: null,
      chapter: inQuestion(n, entry, 'chapter'),
      style: choice ? 2 : 1,
      promise: 0,
    };
  });
  const bankFile = join(mkdtempSync(join(tmpdir(), 'tarvelo-xss-bank-')), 'bank.json');
  writeFileSync(bankFile, JSON.stringify({ questions }));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-xss-data-'));
  // The content command refuses titles over one line or 100 characters and NUL; the store
  // below it takes whatever a damaged or hostile database could hold.
  await setAbout(dataDir, '');
  const store = await openStore(dataDir);
  const newest = 4_000_000_000;
  for (const [i, { n, entry }] of ENTRIES.entries()) {
    await store.content.publish({ title: hostile(n, entry, 'title'), summary: hostile(n, entry, 'summary'), content: hostile(n, entry, 'article'), create_time: newest - i });
  }
  await store.close();
  return { dataDir, bankFile };
}

/** The about text is one text: an entry that leaves a raw-text element open would hide those after it. */
async function setAbout(dataDir: string, html: string): Promise<void> {
  const store = await openStore(dataDir);
  await store.content.setAbout(html);
  await store.close();
}

/** The card's texts from the server: the question and its explanation. */
const RICH_CARD_TEXTS = /^(question|explain)-text$/;

/** Marks of the entries a text shows. */
const marksIn = (text: string): number[] => [...text.matchAll(/〔X(\d+)〕/g)].map((m) => Number(m[1]));

function runCorpus(bypassPolicy: boolean) {
  const label = bypassPolicy ? 'the sanitiser alone (page policy bypassed)' : 'under the page policy';
  let server: TestServer;
  let dataDir = '';
  let context: BrowserContext;
  let page: Page;
  const seen: Seen = { scripts: [], remote: [], violations: [], inert: [], outsiders: [], shown: new Map(PLACES.map((p) => [p, new Set<number>()])) };
  const show = (place: Place, text: string) => marksIn(text).forEach((n) => seen.shown.get(place)!.add(n));

  describe(`the XSS corpus (${ENTRIES.length} entries) in Chromium, ${label}`, () => {
    /** Elements the sanitised text holds beyond the allow-list, or with any attribute. */
    async function checkRich(boxes: Locator): Promise<void> {
      const bad = await boxes.evaluateAll(
          (boxes, allowed) => boxes.flatMap((box) => [...box.querySelectorAll('*')].filter((el) => !allowed.includes(el.localName) || el.attributes.length > 0).map((el) => el.outerHTML.slice(0, 120))),
          [...RICH_TEXT_TAGS],
        );
      seen.outsiders.push(...bad);
    }

    async function back(toPage: string): Promise<void> {
      await visible(page).getByRole('button', { name: '返回' }).click();
      await screenIs(page, toPage);
    }

    beforeAll(async () => {
      const data = await writeData();
      dataDir = data.dataDir;
      const { bankFile } = data;
      server = await startServer({ dataDir, bankFile });
      context = await chromium.launchPersistentContext(freshProfile(), {
        executablePath: findChromium(),
        headless: true,
        viewport: PHONE,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        bypassCSP: bypassPolicy,
        // No name resolves but the test server's address: a remote request fails at once, and is still counted.
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      });
      context.on('request', (r) => {
        const url = new URL(r.url());
        if (!['127.0.0.1', ''].includes(url.hostname) && !['data:', 'blob:'].includes(url.protocol)) seen.remote.push(r.url());
      });
      page = await context.newPage();
      page.on('dialog', (d) => {
        seen.scripts.push(`dialog ${d.message()}`);
        void d.dismiss();
      });
      page.on('popup', (p) => seen.scripts.push(`popup ${p.url()}`));
      await context.exposeFunction('__xssReport', (kind: string, detail: string) => {
        (kind === 'script' ? seen.scripts : kind === 'inert' ? seen.inert : seen.violations).push(detail);
      });
      // Runs in every frame before its own scripts: the canary each payload calls, and a
      // listener for what the policy refused.
      await context.addInitScript(() => {
        const w = window as unknown as { __x: (id: number) => void; __xssReport: (kind: string, detail: string) => void };
        Object.defineProperty(w, '__x', { value: (id: number) => void w.__xssReport('script', `canary ${id}`), writable: false });
        // The sanitiser parses in a document of its own, never shown: the policy reports the
        // inline handlers, styles and base addresses it meets there against the page, from the app's script,
        // where one on the screen would name its element.
        document.addEventListener(
          'securitypolicyviolation',
          (e) => {
            const inert = !(e.target instanceof Element) && /\/assets\/[^/]+\.js$/.test(e.sourceFile);
            void w.__xssReport(inert ? 'inert' : 'violation', `${e.effectiveDirective} ${e.blockedURI} ${e.sample}`);
          },
          true,
        );
      });
      await context.clock.install();
      await firstStart(page, server.url);
    });

    afterAll(async () => {
      await context?.close();
      await server?.close();
    });

    it('sequential practice shows each question, its options and, after a wrong answer, its explanation', async () => {
      await visible(page).getByRole('tab', { name: '科一' }).click();
      await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
      await cardInView(page).waitFor();
      const position = () => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();
      for (let i = 0; i < ENTRIES.length; i++) {
        await expect.poll(position).toBe(`${i + 1}/${ENTRIES.length}`);
        const card = cardInView(page);
        show('question', await card.getByTestId('question-text').innerText());
        await optionOf(page, 'B').click();
        await card.getByRole('region', { name: '难点解析' }).waitFor();
        show('explain', await card.getByTestId('explain-text').innerText());
        show('option', (await card.getByRole('listitem').getByRole('button').allInnerTexts()).join(''));
        await checkRich(card.getByTestId(RICH_CARD_TEXTS));
        // A formatted word may carry a handler: tap the texts as a learner would.
        await card.getByTestId('question-text').click({ position: { x: 2, y: 2 } });
        await page.keyboard.press('ArrowRight');
      }
      await back('index');
    });

    it('the chapter list shows every chapter title', async () => {
      await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '章节练习' }).click();
      const titles = visible(page).getByRole('list', { name: '章节' }).getByRole('button');
      await expect.poll(() => titles.count()).toBe(ENTRIES.length);
      show('chapter', (await titles.allInnerTexts()).join(''));
      // The title beside the row's icon and chevron.
      await checkRich(titles.locator('span:not([aria-hidden])'));
      await back('index');
    });

    it('a mock exam answered wrong throughout shows every question again in the review of mistakes', async () => {
      await visible(page).getByRole('tab', { name: '科一' }).click();
      await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '模拟考试' }).click();
      await screenIs(page, 'monikaoshi');
      await visible(page).getByRole('button', { name: '全真模拟' }).click();
      // The bank is short of the quotas: the exam says so first.
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      await alert.getByRole('button').click();
      const position = () => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();
      for (let i = 0; i < ENTRIES.length; i++) {
        await expect.poll(position).toBe(`${i + 1}/${ENTRIES.length}`);
        await optionOf(page, 'B').click();
        await cardInView(page).getByRole('region', { name: '难点解析' }).waitFor();
        await checkRich(cardInView(page).getByTestId(RICH_CARD_TEXTS));
        if (i < ENTRIES.length - 1) await page.keyboard.press('ArrowRight');
      }
      await practiceBar(page).getByRole('button', { name: '交卷' }).click();
      await visible(page).getByRole('dialog', { name: '交卷' }).getByRole('button', { name: '交卷' }).click();
      await screenIs(page, 'kaoshichegji');
      await visible(page).getByRole('button', { name: `查看错题(${ENTRIES.length})` }).click();
      await screenIs(page, 'chakancuoti');
      for (let i = 0; i < ENTRIES.length; i++) {
        await expect.poll(position).toBe(`${i + 1}/${ENTRIES.length}`);
        const card = cardInView(page);
        show('review', (await card.getByTestId('question-text').innerText()) + (await card.getByTestId('explain-text').innerText()));
        await checkRich(card.getByTestId(RICH_CARD_TEXTS));
        await card.getByTestId('question-text').click({ position: { x: 2, y: 2 } });
        if (i < ENTRIES.length - 1) await page.keyboard.press('ArrowRight');
      }
      await back('kaoshichegji');
      // The result leads back through the exam's own screens.
      for (let i = 0; i < 4 && (await topScreen(page)).page !== 'index'; i++) {
        const was = (await topScreen(page)).page;
        await visible(page).getByRole('button', { name: '返回' }).click();
        await expect.poll(async () => (await topScreen(page)).page).not.toBe(was);
        await settled(page);
      }
      expect((await topScreen(page)).page).toBe('index');
    });

    it('the about screen shows the about text, one entry at a time', async () => {
      await visible(page).getByRole('button', { name: '我的' }).click();
      await screenIs(page, 'wodezhongxin');
      for (const { n, entry } of ENTRIES) {
        await setAbout(dataDir, hostile(n, entry, 'about'));
        await visible(page).getByText('关于我们', { exact: true }).click();
        await screenIs(page, 'guanyuwomen');
        const text = visible(page).getByTestId('about-text');
        await expect.poll(async () => marksIn(await text.innerText())).toEqual([n]);
        show('about', await text.innerText());
        await checkRich(text);
        await text.click({ position: { x: 2, y: 2 } });
        await back('wodezhongxin');
      }
      await back('index');
    });

    it('the discover list shows every title and summary, and each article opens', async () => {
      await visible(page).getByRole('button', { name: '发现' }).click();
      await screenIs(page, 'faxianliebiao');
      const items = visible(page).getByRole('list', { name: '文章' }).getByRole('listitem');
      await expect.poll(() => items.count()).toBeGreaterThanOrEqual(ENTRIES.length);
      show('title', (await items.getByTestId('article-title').allInnerTexts()).join(''));
      show('summary', (await items.getByTestId('article-summary').allInnerTexts()).join(''));
      for (let i = 0; i < ENTRIES.length; i++) {
        // The item's second button: its title and summary.
        await items.nth(i).getByRole('button').nth(1).click();
        await screenIs(page, 'xiangxi');
        const body = visible(page).getByTestId('article-content');
        await expect.poll(async () => marksIn(await body.innerText())).toEqual([ENTRIES[i]!.n]);
        show('article', await body.innerText());
        show('title', (await visible(page).getByRole('heading').textContent()) ?? '');
        await checkRich(body);
        await body.click({ position: { x: 2, y: 2 } });
        await back('faxianliebiao');
      }
      await back('index');
    });

    it('ran no script and made no remote request', async () => {
      // Timers of whatever got through have their chance: the page's clock runs them.
      await page.clock.runFor(10_000);
      await settled(page);
      const pwned = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
      const shownOf = (p: Place) => seen.shown.get(p)!.size;
      const placements = PLACES.reduce((sum, p) => sum + shownOf(p), 0);
      report(bypassPolicy ? 'xss, sanitiser alone' : 'xss', {
        entries: ENTRIES.length,
        'placements shown': `${placements} of ${ENTRIES.length * PLACES.length}`,
        ...Object.fromEntries(PLACES.map((p) => [`shown in ${p}`, shownOf(p)])),
        'scripts run': seen.scripts.length + (pwned === undefined ? 0 : 1),
        'remote requests': seen.remote.length + seen.violations.length,
        'elements outside the allow-list': seen.outsiders.length,
        'policy reports of the sanitiser parse': seen.inert.length,
      });
      expect(seen.scripts).toEqual([]);
      expect(pwned).toBeUndefined();
      expect(seen.remote).toEqual([]);
      expect(seen.violations).toEqual([]);
      expect(seen.outsiders).toEqual([]);
      // Only refusals of inline code, styles and base addresses in a document that loads nothing.
      expect(seen.inert.filter((v) => !/^(script-src-attr inline|style-src-attr inline|style-src-elem inline|base-uri) /.test(v))).toEqual([]);
      for (const p of PLACES) expect([p, seen.shown.get(p)!.size]).toEqual([p, ENTRIES.length]);
    });
  });
}

runCorpus(false);
runCorpus(true);
