/*
 * Checks the home screen of the built app: its two subject panels, the screens its entries and
 * tabs open, the waiting text, and a second home screen on top of the first. The tests share one
 * page, but each opens the app anew, so none depends on where the one before it stopped. Most
 * follow the same path: a tap on the visible screen, a poll until the top screen has the expected
 * id, a look at its extras for the subject, and a way back that waits until only the home screen
 * is left. The build in E2E_DIST has to exist before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';
import { serveStatic } from './static';
import { E2E_DIST } from './global-setup';
import { openApp, screenCount, settled, topScreen, visible } from './app';

let site: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  site = await serveStatic(E2E_DIST);
  ({ context } = await launch());
  page = await context.newPage();
});
afterAll(async () => {
  // Either may be unset if the setup failed before reaching it.
  await context?.close();
  await site?.close();
});

/**
 * Looks in the visible screen on each call, so with two home screens open it finds the panel of
 * the upper one.
 */
const panel = (subject: '科一' | '科四') => visible(page).getByRole('tabpanel', { name: subject });

/**
 * Goes back by the app's own arrow or by the browser's history, which stands for the phone's key.
 * The count of 1 holds only if a single screen was open above the first home screen.
 */
async function backToHome(how: 'arrow' | 'phone'): Promise<void> {
  if (how === 'arrow') await visible(page).getByRole('button', { name: '返回' }).click();
  else await page.goBack();
  await expect.poll(() => screenCount(page)).toBe(1);
}

describe('home screen in Chromium at 390×844', () => {
  it('starts on 科一, and 科四 shows its own panel', async () => {
    await openApp(page, site.url);
    await expect.poll(() => visible(page).getByRole('tab', { name: '科一' }).getAttribute('aria-selected')).toBe('true');
    expect(await panel('科一').isVisible()).toBe(true);
    // Checked along with the visible panel, since a tab that showed both panels at once would pass
    // the first check alone.
    expect(await panel('科四').isVisible()).toBe(false);
    await visible(page).getByRole('tab', { name: '科四' }).click();
    expect(await panel('科四').isVisible()).toBe(true);
    expect(await panel('科一').isVisible()).toBe(false);
    await page.screenshot({ path: 'e2e/.out/home.png' });
  });

  // Each row gives the panel, the entry's label, the expected screen id and the subject number.
  // Most ids serve both subjects, so the number in the extras tells them apart; 顺序练习 is the
  // exception, with its own id for 科四.
  const entries: ['科一' | '科四', string, string, number][] = [
    ['科一', '模拟考试', 'monikaoshi', 1],
    ['科一', '精品课程', 'jingpinkecheng', 1],
    ['科一', '顺序练习', 'shunxulianxi', 1],
    ['科一', '章节练习', 'zhangjielianxi', 1],
    ['科四', '模拟考试', 'monikaoshi', 4],
    ['科四', '精品课程', 'jingpinkecheng', 4],
    ['科四', '顺序练习', 'shunxulianxiFour', 4],
    ['科四', '章节练习', 'zhangjielianxi', 4],
  ];
  it.each(entries)('%s ring entry %s opens %s with subject %i, and back returns to the same panel', async (subject, label, id, n) => {
    await openApp(page, site.url);
    await visible(page).getByRole('tab', { name: subject }).click();
    await panel(subject).getByRole('img', { name: label }).click();
    await expect.poll(async () => (await topScreen(page)).id).toBe(id);
    expect((await topScreen(page)).extras).toEqual({ subject: n });
    // The 科一 rows go back by the arrow and the 科四 rows by the phone's key, which covers both ways
    // without running each row twice.
    await backToHome(n === 1 ? 'arrow' : 'phone');
    expect(await panel(subject).isVisible()).toBe(true);
  });

  it('the header picture and every tab open their screens with the current subject', async () => {
    await openApp(page, site.url);
    await visible(page).getByRole('tab', { name: '科四' }).click();
    // What to tap, then the screen id and the page name. The header and 保过 open the same page
    // under ids that differ by one letter, so the two are compared separately.
    const targets: [string, string, string][] = [
      ['header', 'jingpingkecheng', 'jingpinkecheng'],
      ['保过', 'jingpinkecheng', 'jingpinkecheng'],
      ['发现', 'faxianliebiao', 'faxianliebiao'],
      ['我的', 'wodezhongxin', 'wodezhongxin'],
    ];
    for (const [what, id, pageName] of targets) {
      // The panel can hold more than one button of this name; the header picture is the first.
      if (what === 'header') await panel('科四').getByRole('button', { name: '精品课程' }).first().click();
      else await visible(page).getByRole('button', { name: what }).click();
      await expect.poll(async () => (await topScreen(page)).id).toBe(id);
      expect(await topScreen(page)).toEqual({ id, page: pageName, extras: { subject: 4 } });
      expect(await page.locator('meta[name="theme-color"]:not([media])').getAttribute('content')).toBe('#1e9bf8');
      // The next target is tapped from the home screen, so each round has to end there.
      await backToHome('arrow');
    }
  });

  it('shows "正在加载..." until a new screen shows', async () => {
    await openApp(page, site.url);
    // The observer is set up before the tap, because the waiting text may come and go between two
    // polls. It notes each event in an array on the window, which the test reads afterwards.
    await page.evaluate(() => {
      const events: string[] = [];
      Object.assign(window, { waitingEvents: events });
      // The waiting text is the status the layer over the screens shows; a screen is a section of the stack.
      const layer = document.getElementById('layer');
      // Only a status added to or removed from the layer itself counts, so a status inside a
      // screen isn't taken for the waiting text.
      const waiting = (r: MutationRecord, n: Node): n is HTMLElement => r.target === layer && n instanceof HTMLElement && n.getAttribute('role') === 'status';
      new MutationObserver((records) => {
        for (const r of records) {
          r.addedNodes.forEach((n) => {
            if (waiting(r, n)) events.push('waiting ' + n.textContent);
            if (n instanceof HTMLElement && n.matches('section[data-screen-id]')) events.push('screen');
          });
          r.removedNodes.forEach((n) => {
            if (waiting(r, n)) events.push('waiting closed');
          });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await visible(page).getByRole('button', { name: '发现' }).click();
    // The order matters as much as the events: the text may close only after the new screen is in
    // the document, so there is no moment with neither.
    await expect.poll(() => page.evaluate(() => (window as unknown as { waitingEvents: string[] }).waitingEvents)).toEqual(['waiting 正在加载...', 'screen', 'waiting closed']);
    await backToHome('arrow');
  });

  it('"首页" opens a second home screen; back returns to the first; the first has no back control, and the back key does nothing there', async () => {
    await openApp(page, site.url);
    await visible(page).getByRole('tab', { name: '科四' }).click();
    await visible(page).getByRole('button', { name: '首页' }).click();
    await expect.poll(() => screenCount(page)).toBe(2);
    expect((await topScreen(page)).id).toBe('index');
    // The new home screen starts on 科一 although the one beneath it was on 科四: the choice of tab
    // belongs to each screen.
    expect(await visible(page).getByRole('tab', { name: '科一' }).getAttribute('aria-selected')).toBe('true');
    // On the second home screen the same button adds no third one.
    await visible(page).getByRole('button', { name: '首页' }).click();
    expect(await screenCount(page)).toBe(2);
    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => screenCount(page)).toBe(1);
    // The first home screen was kept, not built again, so it still shows 科四.
    expect(await panel('科四').isVisible()).toBe(true);
    expect(await visible(page).getByRole('button', { name: '返回' }).count()).toBe(0);
    // With nothing beneath the home screen, a step back could leave the app; the checks below
    // expect the same single screen, address and panel.
    await page.goBack();
    // The app answers the back key at once and keeps its place in the history.
    await page.waitForFunction(() => (history.state as { tarvelo?: string } | null)?.tarvelo === 'guard');
    await settled(page);
    expect(await screenCount(page)).toBe(1);
    expect(page.url()).toContain(site.url);
    expect(await panel('科四').isVisible()).toBe(true);
  });
});
