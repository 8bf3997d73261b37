// The mock exam in Chromium at 390×844: sitting an exam and handing it in, a reload in the
// middle of one, a bank too small for the quotas, and an app update that waits for the exam.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';
import { startServer, type TestServer } from './server';
import { E2E_DIST } from './global-setup';
import { buildServer } from '../server/src/app';
import { writeSynthBank } from '../server/src/synth';
import { cardInView, firstStart, markOf, optionOf, practiceBar, topScreen, visible, swipeLeft } from './app';

interface BankQuestion { id: number; subject: number; style: number; answer: string }
/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const SAMPLE = resolve('server/bank/sample.json');
const answers = new Map((JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions.map((q) => [q.id, q]));

const clock = (page: Page) => visible(page).getByRole('timer').textContent();
/**
 * Turns the clock's text into seconds: '29:58' gives 29 × 60 + 58 = 1798, and '30:0' gives 1800. A
 * missing or empty text gives 0.
 */
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};
const position = (page: Page) => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();
const questionInView = async (page: Page) => Number(await cardInView(page).getAttribute('data-question'));
/** The page's own time: the test moves it on with the page's clock. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

async function openEntry(page: Page, subject: '科一' | '科四'): Promise<void> {
  await visible(page).getByRole('tab', { name: subject }).click();
  // Both subjects have an entry named 模拟考试, so the picture is looked up inside the subject's own
  // panel.
  await visible(page).getByRole('tabpanel', { name: subject }).getByRole('img', { name: '模拟考试' }).click();
  await expect.poll(async () => (await topScreen(page)).page).toBe('monikaoshi');
}

async function startExam(page: Page, button: '全真模拟' | '优先未做题'): Promise<void> {
  await visible(page).getByRole('button', { name: button }).click();
  await cardInView(page).waitFor();
}

/** Answers the true/false or single-choice card in view, right or wrong; returns its question. */
async function answer(page: Page, right: boolean): Promise<number> {
  const id = await questionInView(page);
  const q = answers.get(id);
  // A multiple-choice card (style 3) would need several taps, and an id outside the sample bank
  // has no known answer; both stop the test with the card's id.
  if (!q || q.style === 3) throw new Error(`card ${id} is not a single answer`);
  // A wrong answer is the other one of 对 and 错, or for a single choice 'B' when 'A' is right and
  // 'A' otherwise: an answer of 'C' gives 'A'. There is no wait for the move after a right answer,
  // so callers poll the position themselves.
  const letter = right ? q.answer : q.style === 1 ? (q.answer === '对' ? '错' : '对') : q.answer === 'A' ? 'B' : 'A';
  await optionOf(page, letter).click();
  return id;
}

async function nextCard(page: Page): Promise<void> {
  // The old position, such as '2/50', must be read before the swipe; waiting for it to change
  // keeps later reads off the card that is leaving.
  const before = await position(page);
  await swipeLeft(page);
  await expect.poll(() => position(page)).not.toBe(before);
}

/**
 * Only taps the arrow. A caller that reads the screen beneath has to wait for it first.
 */
async function back(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: '返回' }).click();
}

describe('the mock exam in Chromium at 390×844', () => {
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;

  // Both tests use this one page, so the first must leave it on the home screen. The clock is
  // installed before the app loads; it runs on by itself until a test moves it forward.
  beforeAll(async () => {
    server = await startServer({ bankFile: SAMPLE });
    ({ context } = await launch());
    page = await context.newPage();
    await page.clock.install();
    await firstStart(page, server.url);
  });
  // The question marks cover a beforeAll that failed halfway, when the context or the server was
  // never set.
  afterAll(async () => {
    await context?.close();
    await server?.close();
  });

  it('sits a subject-4 exam, answers a few cards, hands in, sees the result, reviews the mistake, and takes the exam again with a new paper', async () => {
    await openEntry(page, '科四');
    expect(await visible(page).getByText('考试时间:30分钟').count()).toBe(1);
    await page.screenshot({ path: 'e2e/.out/exam-entry.png' });
    await startExam(page, '全真模拟');
    expect(await topScreen(page)).toMatchObject({ id: 'test', page: 'test', extras: { subject: 4 } });
    expect(await position(page)).toBe('1/50');
    // The running clock doesn't pad its seconds, so the pattern takes '30:0' or '29:58' but not
    // '30:00', the form a clock has before it starts.
    await expect.poll(() => clock(page), { timeout: 3000 }).toMatch(/^(30:0|29:\d+)$/);
    // Collects the ids of the first three cards in order. The second is the one answered wrongly;
    // the review and the comparison with the next paper both rely on that order.
    const paper = [await answer(page, true)];
    await expect.poll(() => position(page)).toBe('2/50');
    paper.push(await answer(page, false));
    // After a wrong tap the card stays in view and marks the right option, with the explanation
    // opened below.
    expect(await markOf(page, answers.get(await questionInView(page))!.answer)).toBe('正确');
    await cardInView(page).getByRole('region', { name: '难点解析' }).waitFor();
    await nextCard(page);
    paper.push(await answer(page, true));
    await expect.poll(() => position(page)).toBe('4/50');
    expect(await practiceBar(page).getByLabel('答对').textContent()).toBe('2');
    expect(await practiceBar(page).getByLabel('答错').textContent()).toBe('1');
    await page.screenshot({ path: 'e2e/.out/exam.png' });

    // The answer sheet lists the paper uncoloured and repeats the hand-in button, whose dialog comes above it.
    await practiceBar(page).getByRole('button', { name: '答题卡' }).click();
    const sheet = visible(page).getByRole('region', { name: '答题卡' });
    // The name pattern takes only the numbered entries and leaves out the sheet's 交卷 and 关闭答题卡
    // buttons.
    await expect.poll(() => sheet.getByRole('button', { name: /^\d+$/ }).count(), { timeout: 5000 }).toBe(50);
    // No number says right or wrong: the colours are said in words too.
    expect(await sheet.getByRole('button', { name: /^\d+$/ }).evaluateAll((entries) => entries.filter((e) => ['答对', '答错'].includes(e.getAttribute('aria-description') ?? '')).length)).toBe(0);
    await sheet.getByRole('button', { name: '交卷' }).click();
    const dialog = visible(page).getByRole('dialog', { name: '交卷' });
    await expect.poll(() => dialog.textContent()).toContain('您已回答3道题（共50道题），考试得分2分确定交卷？');
    await dialog.getByRole('button', { name: '继续答题' }).click();
    // The same locator serves for the dialog opened from the bar below, so the first dialog has to
    // be gone before the test goes on.
    await dialog.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: '关闭答题卡' }).click();
    await practiceBar(page).getByRole('button', { name: '交卷' }).click();
    // 1800 is the 30 minutes in seconds: a clock at 29:48 reads as 1788, so 12 seconds are used.
    const used = 1800 - seconds(await clock(page));
    await dialog.getByRole('button', { name: '交卷' }).click();
    await expect.poll(async () => (await topScreen(page)).id).toBe('kaoshi');
    const result = await topScreen(page);
    expect(result.page).toBe('kaoshichegji');
    // Minutes and seconds are kept apart: 12 seconds used give aminus 0 and secondtime 12. The
    // seconds are left open here and compared on the next line.
    expect(result.extras).toEqual({ subject: 4, aminus: Math.floor(used / 60), secondtime: expect.any(Number) });
    // The clock may tick once between the reading and the tap that hands in, hence the one second
    // of leeway.
    expect(Math.abs(Number(result.extras.secondtime) - (used % 60))).toBeLessThanOrEqual(1);

    // The result of the three answers, the review of the one mistake, and the exam again.
    const shown = visible(page);
    await expect.poll(() => shown.getByTestId('score').textContent()).toBe('成绩:2分');
    expect(await shown.getByRole('region', { name: '考试结果' }).textContent()).toBe('不合格');
    await shown.getByRole('button', { name: '查看错题(1)' }).click();
    await expect.poll(async () => (await topScreen(page)).page).toBe('chakancuoti');
    await expect.poll(() => position(page)).toBe('1/1');
    // The review holds just the one mistake, the second card of the paper.
    expect(await questionInView(page)).toBe(paper[1]);
    expect(await markOf(page, answers.get(paper[1]!)!.answer)).toBe('正确');
    await back(page);
    await expect.poll(async () => (await topScreen(page)).page).toBe('kaoshichegji');
    await visible(page).getByRole('button', { name: '重新考试' }).click();
    await expect.poll(async () => (await topScreen(page)).page).toBe('monikaoshi');
    // Taking the exam again must remove both the old exam and its result from the stack, not
    // merely cover them.
    expect(await page.locator('section[data-screen-id="test"], section[data-screen-id="kaoshi"]').count()).toBe(0);
    await startExam(page, '全真模拟');
    const again: number[] = [];
    for (let i = 0; i < 3; i++) {
      again.push(await questionInView(page));
      if (i < 2) await nextCard(page);
    }
    // Compares three ids in their order, so a single question that turns up in both papers doesn't
    // fail the test.
    expect(again).not.toEqual(paper);
    expect(await practiceBar(page).getByLabel('答对').textContent()).toBe('0');
    // Two steps, from the exam to its entry and from there home, where the next test begins.
    await back(page);
    await back(page);
    await expect.poll(async () => (await topScreen(page)).page).toBe('index');
  });

  it('comes back after a reload of a subject-1 exam: the same paper, its answers locked, the clock on real time', async () => {
    await openEntry(page, '科一');
    await startExam(page, '优先未做题');
    // The right answer moves on to 2/100 and the wrong one stays on card 2, which leaves one
    // locked card of each kind to find after the reload.
    const right = await answer(page, true);
    await expect.poll(() => position(page)).toBe('2/100');
    const wrong = await answer(page, false);
    await page.clock.fastForward(2500);
    // The page's time and the clock's remaining seconds are taken together, as the starting point
    // for the comparison after the reload.
    const before = { at: await pageNow(page), left: seconds(await clock(page)) };

    await page.reload();
    // The subject-1 exam has the id 'first', where the subject-4 exam has 'test'.
    await expect.poll(async () => (await topScreen(page)).id, { timeout: 20000 }).toBe('first');
    await cardInView(page).waitFor();
    // The exam comes back at its first card, although the second was in view before the reload.
    expect(await questionInView(page)).toBe(right);
    expect(await markOf(page, answers.get(right)!.answer)).toBe('正确');
    expect(await optionOf(page, answers.get(right)!.answer).getAttribute('aria-disabled')).toBe('true');
    await nextCard(page);
    expect(await questionInView(page)).toBe(wrong);
    expect(await markOf(page, answers.get(wrong)!.answer)).toBe('正确');
    // The wrong choice itself must come back, not only the mark on the right option.
    expect(await cardInView(page).getByRole('listitem').filter({ has: page.getByRole('img', { name: '错误' }) }).count()).toBe(1);
    expect(await practiceBar(page).getByLabel('答错').textContent()).toBe('1');
    await page.clock.fastForward(1200);
    const gone = ((await pageNow(page)) - before.at) / 1000;
    // The remaining time must have dropped by as much as the page's time has moved, loading
    // included. From 2695 seconds left, with 6.2 gone and the clock at 44:49 (2689), the
    // difference is 0.2. The slack of 2.5 covers whole-second readings and the moments between the
    // two reads.
    expect(Math.abs(before.left - seconds(await clock(page)) - gone)).toBeLessThan(2.5);
    await back(page);
    await back(page);
  });
});

describe('a bank with fewer questions of a style than the exam asks', () => {
  it('starts with the shortfall line, then the clock', async () => {
    // 40 questions in all can't fill the 40 true/false and 60 single-choice places of a subject-1
    // paper.
    const server = await startServer({ questions: 40, pictures: 0 });
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await page.clock.install();
      await firstStart(page, server.url);
      await openEntry(page, '科一');
      await visible(page).getByRole('button', { name: '全真模拟' }).click();
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/^题库题目不足：判断题只有\d+道（应有40道），单选题只有\d+道（应有60道），本次试卷共\d+道题。/);
      // Page time passes while the alert is open, and the clock must still read 45:00: the exam's
      // time starts only when the alert is answered.
      await page.clock.fastForward(1500);
      expect(await clock(page)).toBe('45:00');
      await alert.getByRole('button').click();
      // The change from '45:00' to '45:0' shows that the clock has started, since only the running
      // clock leaves its seconds unpadded.
      await expect.poll(() => clock(page), { timeout: 3000 }).toBe('45:0');
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('an app update during an exam', () => {
  it('waits until no exam screen is open, then takes over', async () => {
    // The test changes the worker's script, so it works on a copy and leaves the build that other
    // tests use as it is.
    const site = mkdtempSync(join(tmpdir(), 'tarvelo-site-'));
    cpSync(resolve(E2E_DIST), site, { recursive: true });
    const app = buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tarvelo-data-')), staticDir: site, bankFile: writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), 400, 0), log: () => {} });
    // Port 0 lets the system pick a free port; the number is read back from the server's address
    // below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await firstStart(page, url);
      // The page must be under a worker's control first. Otherwise the changed script would be a
      // first install, with no older worker to wait for.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30000 }).toBe(true);
      await openEntry(page, '科一');
      await startExam(page, '全真模拟');

      // A new version of the worker on the server.
      appendFileSync(join(site, 'sw.js'), '\n// next version\n');
      // The build's compressed copies would still carry the old version.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(site, copy), { force: true });
      // Gives the state of the new worker while it installs or waits, and 'none' when there is
      // neither, as after it has taken over.
      const state = () => page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return (r?.installing ?? r?.waiting)?.state ?? 'none';
      });
      // Makes the browser fetch the worker's script again and compare it. Any changed byte counts
      // as a new version, so the added comment line is enough.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // 'installed' means the new worker is ready but waiting, with the old one still in charge of
      // the page.
      await expect.poll(state, { timeout: 20000 }).toBe('installed');
      // The registration runs one job at a time: a further update check ends after the install,
      // and after the take-over the install would have begun.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // Read once and not polled: a worker that had taken over during the exam would no longer be
      // waiting here.
      expect(await state()).toBe('installed');

      // Leaving for the entry screen closes the exam, and that alone has to let the new worker in.
      await back(page);
      await expect.poll(async () => (await topScreen(page)).page).toBe('monikaoshi');
      await expect.poll(state, { timeout: 10000 }).toBe('none');
      // With nothing waiting any more, the active worker must also have finished activating.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 10000 }).toBe('activated');
    } finally {
      await context.close();
      // Closing is begun first and awaited last: connections the browser left open are cut in
      // between, so they can't hold up the close.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    }
  });
});
