// The learner's progress following them in Chromium at 390×844: answers and a favourite on
// phone A, saved once A logs in from 我的; a new profile B logs in as the same learner and finds
// them there; A's database cleared by the browser, the alert offers 恢复 and brings them back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { SIM_PROFILES } from '../server/src/oauth-sim';
import { writeSynthBank } from '../server/src/synth';
import { launch, freshProfile } from './browser';
import { E2E_DIST } from './global-setup';
import { cardInView, firstStart, openApp, practiceBar, toast, visible } from './app';
import { answerInView, backTo, screenIs } from './steps';

/**
 * Assigned in beforeAll, which can fail before it gets that far; afterAll therefore reaches it
 * through `?.`.
 */
let app: FastifyInstance;
let url = '';
/**
 * Both browsers authorise as this one profile, which is what lets B find A's records. Its nickname
 * also forms the label of the consent button.
 */
const learner = SIM_PROFILES[0]!;
/**
 * Contexts opened through browser() collect here so that afterAll closes those a failed test
 * leaves running. Ones the test closed itself stay in the list, so errors from closing them again
 * are swallowed.
 */
const open: BrowserContext[] = [];
let firstQuestion: { readonly question: string; readonly style: number; readonly answer: string };

beforeAll(async () => {
  const bankFile = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-sync-bank-')), 40, 5);
  const bank = JSON.parse(readFileSync(bankFile, 'utf8')) as { questions: { subject: number; question: string; style: number; answer: string }[] };
  // The first subject 1 question in file order. The test answers it as the first card of 顺序练习, so
  // the two orders have to agree.
  firstQuestion = bank.questions.find((q) => q.subject === 1)!;
  app = buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tarvelo-sync-')), staticDir: resolve(E2E_DIST), bankFile, log: () => {}, login: { provider: 'sim', returnUrls: [] } });
  // Port 0 lets the system pick a free port, known only once the server listens; the url is built
  // after that.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.close().catch(() => {})));
  // Closing starts first, then open connections are cut, and only then is the close awaited:
  // connections kept alive by a browser could otherwise hold it up.
  const closing = app?.close();
  app?.server.closeAllConnections();
  await closing;
});

/**
 * The default is evaluated at call time, so a call without an argument gets a new profile. Passing
 * a profile used before reopens its stored data, which is how phone A is restarted.
 */
async function browser(profile = freshProfile()): Promise<BrowserContext> {
  const { context } = await launch(profile);
  open.push(context);
  return context;
}

const syncPart = (page: Page) => visible(page).getByRole('region', { name: '学习记录' });

async function openCentre(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: '我的' }).click();
  await screenIs(page, 'wodezhongxin');
}

/** From 我的: 登录后同步, the login screen, the provider's consent page, and back to 我的, saved. */
async function logInFromCentre(page: Page): Promise<void> {
  await openCentre(page);
  // Holds only while the profile has never synced, so this helper works once per profile. On B it
  // also shows that nothing was synced before the login.
  expect(await syncPart(page).textContent()).toContain('上次同步：从未');
  await syncPart(page).getByRole('button', { name: '登录后同步' }).click();
  await screenIs(page, 'weixindenglu');
  await visible(page).getByRole('button', { name: '确认登录' }).click();
  await visible(page).getByLabel('绑定手机号：').fill('13800000000');
  await visible(page).getByRole('button', { name: '提交' }).click();
  await page.waitForURL((u) => u.pathname === '/oauth/sim/authorize');
  // The consent page is no screen of the app, so the button is sought on the whole page and not
  // through visible().
  await page.getByRole('button', { name: `以${learner.nickname}授权登录` }).click();
  await screenIs(page, 'wodezhongxin', 20000);
  await expect.poll(() => syncPart(page).textContent(), { timeout: 20000 }).toMatch(/上次同步：今天 \d+:\d\d.*已同步/);
}

/** 我的错题 of subject 1 holds the first question of the bank. */
async function bookHoldsFirstQuestion(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: '我的错题' }).click();
  await screenIs(page, 'cuoti');
  await expect.poll(() => cardInView(page).textContent()).toContain(firstQuestion.question.slice(0, 12));
  await backTo(page, 'wodezhongxin');
}

describe('progress that follows the learner, in Chromium at 390×844', () => {
  it('answered on phone A, there on a new profile B after its login; cleared on A, restored', async () => {
    const profileA = freshProfile();
    let a = await browser(profileA);
    let pageA = await a.newPage();
    await firstStart(pageA, url);
    await visible(pageA).getByRole('button', { name: '顺序练习' }).click();
    await screenIs(pageA, 'shunxulianxi');
    // Has to count as a wrong answer, since 我的错题 is where B, and later the restored A, look for
    // this question.
    await answerInView(pageA, firstQuestion, false);
    await practiceBar(pageA).getByRole('button', { name: '收藏' }).click();
    await expect.poll(() => practiceBar(pageA).getByRole('button', { name: '已收藏' }).count()).toBe(1);
    await backTo(pageA, 'index');
    await logInFromCentre(pageA);
    await pageA.screenshot({ path: 'e2e/.out/sync-centre.png' });

    const b = await browser();
    const pageB = await b.newPage();
    await firstStart(pageB, url);
    await logInFromCentre(pageB);
    await bookHoldsFirstQuestion(pageB);
    await visible(pageB).getByRole('button', { name: '我的收藏' }).click();
    await screenIs(pageB, 'wodeshoucang');
    await expect.poll(() => cardInView(pageB).textContent()).toContain(firstQuestion.question.slice(0, 12));

    // A starts again, so that the app notes the answers it holds; then the browser deletes A's
    // database, files and caches, and keeps its settings (the credential among them).
    await a.close();
    a = await browser(profileA);
    pageA = await a.newPage();
    await openApp(pageA, url);
    await pageA.getByTestId('progress-overlay').waitFor({ state: 'hidden' });
    await a.close();
    a = await browser(profileA);
    // The page stays blank, so the app is not running and using its database while the storage is
    // deleted.
    const blank = await a.newPage();
    // Local storage and cookies are not in the list of types, so they survive the clearing.
    await (await a.newCDPSession(blank)).send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'file_systems,indexeddb,cache_storage,service_workers' });
    await a.close();
    a = await browser(profileA);
    pageA = await a.newPage();
    await openApp(pageA, url);
    const alert = pageA.getByRole('alertdialog').filter({ hasText: '本地数据已被清除' });
    await alert.waitFor({ timeout: 20000 });
    expect(await alert.textContent()).toContain('可以恢复');
    await alert.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => toast(pageA).textContent(), { timeout: 20000 }).toMatch(/^已恢复\d+条学习记录$/);
    // The overlay takes the taps while it shows, so 我的 can be opened only after it has gone.
    await pageA.getByTestId('progress-overlay').waitFor({ state: 'hidden', timeout: 60000 });
    await openCentre(pageA);
    await bookHoldsFirstQuestion(pageA);
  });
});
