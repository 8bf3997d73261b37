import { describe, expect, it } from 'vitest';
import { launch, PHONE } from './browser';
import { startServer } from './server';
import { sampleSession } from './session';
import { firstStart, screenCount, visible } from './app';
import { seedReadiness } from './readiness-seed';
import { expectComfortable } from './axe';

// The test page, whose door to the database writes the memory states.
const TEST_PAGE = '/e2e/pages/screens.html';
const session = sampleSession(undefined, TEST_PAGE);
const page = () => session.page;

const card = () => visible(page()).getByRole('tabpanel', { name: '科一' }).getByRole('region', { name: '通过率' });
/** The chance as the card shows it beside its heading; the chart's axis labels come after it. */
const PERCENT = /^(\d{1,2}%|<1%|>99%)$/;

describe('the pass chance on the home panel in Chromium at 390×844', () => {
  it('says there is not enough practice before any memory state, then shows the chance, how it was found and its history', async () => {
    await card().scrollIntoViewIfNeeded();
    await expect.poll(() => card().textContent()).toContain('练习还不够，暂时算不出通过率');
    expect(await card().getByRole('heading', { name: '通过率' }).isVisible()).toBe(true);

    // Practice elsewhere, then back on the home screen: the panel notices the new states.
    await visible(page()).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => screenCount(page())).toBe(2);
    await seedReadiness(page());
    await visible(page()).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => screenCount(page())).toBe(1);

    const chance = card().getByText(PERCENT).first();
    await chance.waitFor({ timeout: 10000 });
    // The card's own number, not a label of its chart.
    expect(await chance.evaluate((el) => el.closest('svg') === null)).toBe(true);
    expect(await card().textContent()).toContain('按现在去考估算：每道题按自己的作答记录算答对的概率');
    const chart = card().getByRole('img', { name: /^通过率记录：/ });
    const name = (await chart.getAttribute('aria-label')) ?? '';
    // Six earlier days and today's point, today's with the number shown.
    expect(name.split('，')).toHaveLength(7);
    expect(name.endsWith(` ${await chance.textContent()}`)).toBe(true);
    await card().scrollIntoViewIfNeeded();
    const box = await card().boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= PHONE.width).toBe(true);
    await page().screenshot({ path: 'e2e/.out/readiness.png' });
    await expectComfortable(page(), '通过率');
  });
});

describe('the pass chance over a large bank in Chromium', () => {
  it('computes over 1,500 questions and more without a main-thread task of 50 ms', async () => {
    const big = await startServer({ questions: 3000, pictures: 10 });
    const { context: own } = await launch();
    try {
      const tab = await own.newPage();
      await firstStart(tab, big.url + TEST_PAGE);
      await tab.evaluate(() => {
        const seen: number[] = [];
        new PerformanceObserver((list) => seen.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
        (globalThis as unknown as { longTasks: number[] }).longTasks = seen;
      });
      await seedReadiness(tab);
      const states = (await tab.evaluate(() =>
        (globalThis as unknown as { tarveloScreens: { exec(s: string): Promise<unknown> } }).tarveloScreens.exec('SELECT COUNT(*) AS n FROM MemoryStates'),
      )) as { n: number }[];
      expect(states[0]?.n).toBeGreaterThan(1200);
      // The home screen in view notices the new states by itself.
      const chance = visible(tab).getByRole('tabpanel', { name: '科一' }).getByRole('region', { name: '通过率' }).getByText(PERCENT).first();
      await chance.waitFor({ timeout: 10000 });
      const longTasks = await tab.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks);
      expect(longTasks).toEqual([]);
    } finally {
      await own.close();
      await big.close();
    }
  });
});
