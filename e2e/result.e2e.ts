/*
 * Checks the result screen of a mock exam, the review of its mistakes and the way back to a new
 * exam. The first test writes answers straight into the Simulation table through the test page's
 * door and opens the result screen with the time used, so no exam has to be sat. The second opens
 * the same screen over a stubbed avatar exchange. Both share one server and page, and their order
 * matters: the first ends on monikaoshi, which the second expects to find under the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';
import { startServer, type TestServer } from './server';
import { PATHS } from '../src/common/exchange-paths';
import { cardInView, markOf, optionOf, practiceBar, screenCount, toast, topScreen, visible } from './app';
import { screenIs } from './steps';

interface BankQuestion { id: number; subject: number; style: number; answer: string; question: string; pic: string | null }
const SAMPLE = resolve('server/bank/sample.json');
/**
 * The server is started on the same file, so the ids written to the database and the answers
 * expected on the cards belong to the questions the app shows.
 */
const bank = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions.filter((q) => q.subject === 4);
/**
 * Takes the match at index `skip`, in file order. The cast drops undefined from the type, so the
 * sample bank must hold enough matches for each call below.
 */
const pick = (fits: (q: BankQuestion) => boolean, skip = 0) => bank.filter(fits)[skip] as BankQuestion;

// The exam's mistakes in the order they were made: a pictured single choice, a true/false, a multiple choice.
const mistakes = [pick((q) => q.style === 2 && !!q.pic), pick((q) => q.style === 1), pick((q) => q.style === 3 && q.answer.length === 3)];
/**
 * Paired by index with `mistakes`. The skips keep the six questions distinct: the true/false at
 * index 0 is already a mistake, so index 1 is taken here.
 */
const rightOnes = [pick((q) => q.style === 2 && !q.pic), pick((q) => q.style === 2 && !q.pic, 1), pick((q) => q.style === 1, 1)];

let server: TestServer;
let context: BrowserContext;
let page: Page;

/** The test page's door to the app's own screens and database. */
interface Door {
  open(id: string, page: string, extras: Record<string, number>): void;
  exec(sql: string, args?: (string | number)[]): Promise<unknown>;
}
/**
 * The function runs in the page and cannot see this module's variables, so the arguments travel as
 * one serialised value; `as const` keeps it a tuple for the destructuring.
 */
const openScreen = (id: string, name: string, extras: Record<string, number>) =>
  page.evaluate(([i, n, e]) => (window as unknown as { tarveloScreens: Door }).tarveloScreens.open(i, n, e), [id, name, extras] as const);
const exec = (sql: string, args: (string | number)[] = []) =>
  page.evaluate(([s, a]) => (window as unknown as { tarveloScreens: Door }).tarveloScreens.exec(s, a), [sql, args] as const);

beforeAll(async () => {
  server = await startServer({ bankFile: SAMPLE });
  ({ context } = await launch());
  page = await context.newPage();
  await page.goto(server.url + '/e2e/pages/screens.html');
  const overlay = visible(page).getByTestId('progress-overlay');
  // Waiting for visible first matters: Playwright also counts an absent element as hidden, so the
  // second wait alone could pass before the update has begun.
  await overlay.waitFor({ state: 'visible' });
  await overlay.waitFor({ state: 'hidden', timeout: 60000 });
});
afterAll(async () => {
  await context?.close();
  await server?.close();
});

const position = () => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();

describe('the result of a mock exam in Chromium at 390×844', () => {
  it('shows the result, reviews the mistakes in the order they were made, and takes the exam again', async () => {
    await visible(page).getByRole('tab', { name: '科四' }).click();
    await visible(page).getByRole('tabpanel', { name: '科四' }).getByRole('img', { name: '模拟考试' }).click();
    await screenIs(page, 'monikaoshi');
    // The exam screen, the records its answers leave, and its hand-in.
    await openScreen('test', 'test', { subject: 4 });
    await screenIs(page, 'test');
    // A wrong answer, a right one, and so on.
    for (const [i, q] of mistakes.entries()) {
      // Result runs 0, 1, 0, 1, 0, 1 over the rows, so the review has to leave the right answers
      // out and still keep the order. The option stored is A in each row, whatever the question's
      // answer; Result is what sets the two kinds apart.
      for (const [done, result] of [[q, '0'], [rightOnes[i]!, '1']] as const) {
        const inserted = await exec('INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (?,?,?,?,?,?)', [done.id, 'A', result, 't', 4, 1]);
        expect(inserted).toEqual([]);
      }
    }
    // The time travels in the extras: aminus 2 and secondtime 5 appear as 2分5秒. The score is not
    // among them; the expected 3分 matches the three rows with Result 1.
    await openScreen('kaoshi', 'kaoshichegji', { subject: 4, aminus: 2, secondtime: 5 });
    await screenIs(page, 'kaoshichegji');

    const result = visible(page);
    await expect.poll(() => result.getByTestId('score').textContent()).toBe('成绩:3分');
    expect(await result.getByTestId('time-used').textContent()).toBe('用时:2分5秒');
    const verdict = result.getByRole('region', { name: '考试结果' });
    expect(await verdict.getByRole('img').getAttribute('src')).toBe('img/cuowu.png');
    expect(await verdict.textContent()).toBe('不合格');
    // The server has no avatar exchange yet: the defaults stay.
    expect(await result.getByRole('img', { name: '头像' }).getAttribute('src')).toBe('img/tou.png');
    expect(await result.getByText('Tarvelo', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: 'e2e/.out/result.png' });

    // The labels do not take taps; the pictures do. A tap that opened a screen would have stacked it before the click returns.
    const screens = await screenCount(page);
    // `force` skips Playwright's check that the label itself receives the pointer; without it the
    // click would wait for that until it timed out.
    await result.getByText('查看错题(3)', { exact: true }).click({ force: true });
    expect((await topScreen(page)).page).toBe('kaoshichegji');
    // The page name alone would miss a second result screen stacked over the first.
    expect(await screenCount(page)).toBe(screens);
    await result.getByRole('button', { name: '查看错题(3)' }).click();
    await screenIs(page, 'chakancuoti');
    expect(await topScreen(page)).toMatchObject({ id: 'chakancuoti', extras: { subject: 4 } });
    await expect.poll(position).toBe('1/3');
    expect(await practiceBar(page).getByLabel('答对').count()).toBe(0);

    // A locator is looked up again at each use, so the same `card` stands for questions 1, 2 and 3
    // as the review moves on.
    const card = cardInView(page);
    const [pictured, trueFalse, multiple] = mistakes as [BankQuestion, BankQuestion, BankQuestion];
    expect(await card.getAttribute('data-question')).toBe(String(pictured.id));
    expect(await markOf(page, pictured.answer)).toBe('正确');
    expect(await card.getByRole('region', { name: '难点解析' }).isVisible()).toBe(true);
    // 96 % of the card's width inside its padding, 100 px high.
    const picture = await card.getByRole('img', { name: '试题图片' }).evaluate((img) => {
      const box = img.parentElement as HTMLElement;
      const style = getComputedStyle(box);
      // clientWidth includes the padding, so both sides come off before the share is taken: a 288
      // px picture in 300 px of inner width gives 96. Rounding absorbs fractions of a pixel.
      const inner = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const { width, height } = img.getBoundingClientRect();
      return { share: Math.round((width / inner) * 100), height };
    });
    expect(picture).toEqual({ share: 96, height: 100 });
    await page.screenshot({ path: 'e2e/.out/review.png' });
    const wrong = pictured.answer === 'A' ? 'B' : 'A';
    await optionOf(page, wrong).click();
    expect([await markOf(page, wrong), await markOf(page, pictured.answer)]).toEqual(['错误', '正确']);

    await practiceBar(page).getByRole('button', { name: '答题卡' }).click();
    const sheet = visible(page).getByRole('region', { name: '答题卡' });
    await expect.poll(() => sheet.getByRole('button', { name: /^\d+$/ }).count(), { timeout: 5000 }).toBe(3);
    await sheet.getByRole('button', { name: '2', exact: true }).click();
    await expect.poll(position).toBe('2/3');
    expect(await card.getAttribute('data-question')).toBe(String(trueFalse.id));
    expect(await markOf(page, trueFalse.answer)).toBe('正确');
    await optionOf(page, trueFalse.answer).click();
    // A right tap moves on, as in practice.
    await expect.poll(position).toBe('3/3');
    expect(await card.getAttribute('data-question')).toBe(String(multiple.id));
    // A marked option reads 正确, an unmarked one its own letter. An answer of ABD, for instance,
    // must give 正确, 正确, C, 正确 before a tap on the card.
    expect(await Promise.all(['A', 'B', 'C', 'D'].map((l) => markOf(page, l)))).toEqual(['A', 'B', 'C', 'D'].map((l) => (multiple.answer.includes(l) ? '正确' : l)));
    expect(await card.getByRole('button', { name: '确认答案' }).count()).toBe(0);
    expect(await toast(page).count()).toBe(0);

    await visible(page).getByRole('button', { name: '返回' }).click();
    await screenIs(page, 'kaoshichegji');
    await visible(page).getByRole('button', { name: '重新考试' }).click();
    await screenIs(page, 'monikaoshi');
    expect(await page.locator('section[data-screen-id="kaoshi"]').count()).toBe(0);
    // Nothing of the review went into the wrong-question book or any other record.
    const rows = await exec('SELECT (SELECT COUNT(*) FROM SubjectErrors) AS book, (SELECT COUNT(*) FROM Records) AS records, (SELECT COUNT(*) FROM Simulation) AS exam');
    expect(rows).toEqual([{ book: 0, records: 0, exam: 6 }]);
  });

  it('shows the avatar and nickname the server gives, and the default avatar when the picture cannot be shown', async () => {
    const asked: unknown[] = [];
    let avatar = '/img/12345.png';
    // Registered before the screen opens, so its request is caught. The handler reads `avatar` at
    // each call, which lets the test change the reply later by assigning the variable.
    await page.route(`**${PATHS.headimg}`, (route) => {
      asked.push(JSON.parse(route.request().postData() ?? 'null'));
      return route.fulfill({ json: { user_headimg: avatar, nick_name: '小李' } });
    });
    try {
      const picture = () => visible(page).getByRole('img', { name: '头像' });
      await openScreen('kaoshi', 'kaoshichegji', { subject: 4, aminus: 0, secondtime: 0 });
      await expect.poll(() => visible(page).getByText('小李', { exact: true }).count()).toBe(1);
      expect(asked).toEqual([{ userid: null }]);
      // The path in the reply must come out as an address on the server, and a naturalWidth above
      // 0 shows that the picture really loaded, not just that src was set.
      await expect.poll(() => picture().evaluate((img: HTMLImageElement) => [img.getAttribute('src'), img.naturalWidth > 0])).toEqual([server.url + '/img/12345.png', true]);
      await visible(page).getByRole('button', { name: '返回' }).click();
      await screenIs(page, 'monikaoshi');

      // A picture on another origin is not the app's to show: the default comes back.
      avatar = 'https://avatars.example/42.png';
      await openScreen('kaoshi', 'kaoshichegji', { subject: 4, aminus: 0, secondtime: 0 });
      await expect.poll(() => visible(page).getByText('小李', { exact: true }).count()).toBe(1);
      await expect.poll(() => picture().evaluate((img: HTMLImageElement) => [img.getAttribute('src'), img.naturalWidth > 0])).toEqual(['img/tou.png', true]);
    } finally {
      // Runs even after a failed check, so the stub does not stay on the shared page.
      await page.unroute(`**${PATHS.headimg}`);
    }
  });
});
