// The login in Chromium at 390×844, through the server's simulated provider: from the premium
// screen without a user id to the provider's consent page and back to the screens as they were,
// on to the guaranteed-pass practice, and the personal centre with the learner's avatar and
// nickname; back from the consent page, and back while the page is about to leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { SIM_PROFILES } from '../server/src/oauth-sim';
import { writeSynthBank } from '../server/src/synth';
import { PATHS } from '../src/common/exchange-paths';
import { launch } from './browser';
import { E2E_DIST } from './global-setup';
import { cardInView, firstStart, optionOf, toast, topScreen, visible } from './app';
import { backTo } from './steps';

let app: FastifyInstance;
let url = '';
/**
 * One context and one page serve the three tests, which run in order. The first two end on the
 * home screen with no user id stored, and the next test relies on both.
 */
let context: BrowserContext;
let page: Page;
const learner = SIM_PROFILES[0]!;

beforeAll(async () => {
  const bankFile = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-login-bank-')), 60, 5);
  // The same server hands out the built app, answers its requests and shows the simulated
  // provider's consent page, so the whole login stays on one origin and the tests tell the pages
  // apart by path alone.
  app = buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tarvelo-login-')), staticDir: resolve(E2E_DIST), bankFile, log: () => {}, login: { provider: 'sim', returnUrls: [] } });
  // Port 0 lets the system pick a free port, so the address can only be put together after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  ({ context } = await launch());
  page = await context.newPage();
  await firstStart(page, url);
});
afterAll(async () => {
  // The optional calls cover a setup that failed part way, when the context or the server may
  // never have been assigned.
  await context?.close();
  // Closing is started but not awaited yet: the open connections are cut next, as a connection
  // kept alive could otherwise hold up the close.
  const closing = app?.close();
  app?.server.closeAllConnections();
  await closing;
});

/**
 * Passed to expect.poll as a function, so that the top screen is read afresh on each try.
 */
const topPage = async () => (await topScreen(page)).page;
/** Every open screen, bottom first. */
const stackPages = () => page.locator('section[data-screen-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.page));
/** The subject panel the app's first home screen shows. */
const firstHomePanel = () => page.locator('section[data-screen-id]').first().locator('[role="tab"][aria-selected="true"]').textContent();

/** From the home screen on 科四: 保过, then the course entry, 确认登录, a number and 提交. */
async function submitFromPremium(mobile: string): Promise<void> {
  // Every tap that opens a screen is followed by a poll for that screen, so the next lookup finds
  // its button there. The last tap on 提交 is not followed by a wait: one caller goes back at once,
  // the other waits for the consent page.
  await visible(page).getByRole('tab', { name: '科四' }).click();
  await visible(page).getByRole('button', { name: '保过' }).click();
  await expect.poll(topPage).toBe('jingpinkecheng');
  await visible(page).getByRole('button', { name: '知识的分析练习' }).click();
  await expect.poll(topPage).toBe('weixindenglu');
  await visible(page).getByRole('button', { name: '确认登录' }).click();
  await visible(page).getByLabel('绑定手机号：').fill(mobile);
  await visible(page).getByRole('button', { name: '提交' }).click();
}

describe('login in Chromium at 390×844', () => {
  it('back at once after 提交, while the way to the provider is slow: the login is cancelled and the page stays', async () => {
    // The empty function only satisfies the compiler. The promise below runs its executor at once,
    // so the real resolver is in place before the route can be hit.
    let authorised: () => void = () => {};
    const answered = new Promise<void>((resolve) => (authorised = resolve));
    // The server's answer is held until the learner has gone back.
    await page.route('**/oauth/authorize', async (route) => {
      // The request leaves from weixindenglu, so this poll can pass only after goBack has removed
      // that screen. It cannot match the earlier visit to jingpinkecheng.
      await expect.poll(topPage).toBe('jingpinkecheng');
      const response = await route.fetch();
      await route.fulfill({ response });
      authorised();
    });
    await submitFromPremium('13800000000');
    await page.goBack();
    await answered;
    await page.unroute('**/oauth/authorize');
    // What the page does with the answer is done once two frames have passed.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The consent page lives at /oauth/sim/authorize, so a path of / shows that the late answer
    // did not carry the page away.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await stackPages()).toEqual(['index', 'jingpinkecheng']);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await backTo(page, 'index');
  });

  it('back from the consent page: the same screens, the 科四 panel, and the login says 未授权登录！', async () => {
    await submitFromPremium('13800000000');
    await page.waitForURL((u) => u.pathname === '/oauth/sim/authorize');
    // Unlike in the first test, the page has already left the app here, so this step has to bring
    // back all three screens and the chosen panel.
    await page.goBack();
    await expect.poll(() => toast(page).textContent()).toBe('未授权登录！');
    expect(await stackPages()).toEqual(['index', 'jingpinkecheng', 'weixindenglu']);
    // The number typed before leaving is still in the login screen's extras.
    expect(await topScreen(page)).toEqual({ id: 'weixindenglu', page: 'weixindenglu', extras: { resumed: 1, mobile: '13800000000' } });
    expect(await firstHomePanel()).toBe('科四');
    expect(await page.evaluate(() => localStorage.getItem('$userId'))).toBeNull();
    await backTo(page, 'jingpinkecheng');
    expect((await topScreen(page)).extras).toEqual({ subject: 4 });
    await backTo(page, 'index');
    expect(await firstHomePanel()).toBe('科四');
  });

  it('from the premium screen without a user id, through the consent page and back, to the practice and the centre', async () => {
    // The steps of submitFromPremium are written out here, to check the login screen and change
    // the stored address before 提交.
    await visible(page).getByRole('tab', { name: '科四' }).click();
    await visible(page).getByRole('button', { name: '保过' }).click();
    await expect.poll(topPage).toBe('jingpinkecheng');
    expect(await page.evaluate(() => localStorage.getItem('$userId'))).toBeNull();

    await visible(page).getByRole('button', { name: '知识的分析练习' }).click();
    await expect.poll(topPage).toBe('weixindenglu');
    const login = visible(page);
    expect(await login.getByRole('heading').textContent()).toBe('微信登录');
    expect(await login.getByText('知识的分析联系').isVisible()).toBe(true);
    await login.getByRole('button', { name: '确认登录' }).click();
    await login.getByLabel('绑定手机号：').fill('13800000000');
    await page.screenshot({ path: 'e2e/.out/login-panel.png' });
    // An address another build stored is not where the login goes.
    await page.evaluate(() => localStorage.setItem('$serverUrl', 'http://127.0.0.1:9'));

    await login.getByRole('button', { name: '提交' }).click();
    await page.waitForURL((u) => u.pathname === '/oauth/sim/authorize');
    expect(await page.getByRole('button', { name: '拒绝' }).isVisible()).toBe(true);
    // A name given as a string matches as a substring, so this counts the buttons reading 以…授权登录,
    // one for each profile.
    expect(await page.getByRole('button', { name: '授权登录' }).count()).toBe(SIM_PROFILES.length);
    await page.screenshot({ path: 'e2e/.out/login-consent.png' });

    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // response.
    const registered = page.waitForResponse((r) => r.url().endsWith(PATHS.login));
    const updates: string[] = [];
    page.on('request', (r) => void (r.url().includes(PATHS.update) && updates.push(r.url())));
    await page.getByRole('button', { name: `以${learner.nickname}授权登录` }).click();
    const reply = await registered;
    // Parsing decodes the form body. A request without a body gives null for each field, and the
    // comparison below fails.
    const sent = new URLSearchParams(reply.request().postData() ?? '');
    expect(reply.request().headers()['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect([sent.get('openid'), sent.get('nickname'), sent.get('mobile')]).toEqual([learner.openid, learner.nickname, '13800000000']);
    const { uid } = (await reply.json()) as { uid: string };
    expect(uid).toMatch(/^[0-9a-f]{32}$/);

    // On to the practice of the same subject, over the screens as they were, the address without
    // the provider's code; the update does not run again.
    await expect.poll(() => topScreen(page)).toEqual({ id: 'promise', page: 'promise', extras: { subject: 4 } });
    // The practice has taken the place of the login screen, so going back from it leads to
    // jingpinkecheng.
    expect(await stackPages()).toEqual(['index', 'jingpinkecheng', 'promise']);
    expect(await firstHomePanel()).toBe('科四');
    expect(updates).toEqual([]);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('$userId'))).toBe(uid);

    await cardInView(page).waitFor();
    await optionOf(page, 'A').click();
    const confirm = cardInView(page).getByRole('button', { name: '确认答案' });
    // isVisible answers at once without waiting, so the button is pressed only if the card shows
    // it. The explanation is awaited in both cases.
    if (await confirm.isVisible()) await confirm.click();
    await cardInView(page).getByRole('region', { name: '难点解析' }).waitFor();
    await page.screenshot({ path: 'e2e/.out/login-practice.png' });

    for (const to of ['jingpinkecheng', 'index']) {
      await visible(page).getByRole('button', { name: '返回' }).click();
      // Waiting here keeps the second 返回 from landing on the screen that is still closing.
      await expect.poll(topPage).toBe(to);
    }
    // Stored once more, so that the personal centre too must show the learner with this address in
    // place.
    await page.evaluate(() => localStorage.setItem('$serverUrl', 'http://127.0.0.1:9'));
    await visible(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(topPage).toBe('wodezhongxin');
    await expect.poll(() => visible(page).getByText(learner.nickname, { exact: true }).isVisible()).toBe(true);
    const avatar = visible(page).getByRole('img', { name: '头像' });
    // The avatar is compared whole, as a data URL built from the profile's own bytes.
    expect(await avatar.getAttribute('src')).toBe('data:image/png;base64,' + Buffer.from(learner.avatar!).toString('base64'));
    await page.screenshot({ path: 'e2e/.out/login-centre.png' });
  });
});
