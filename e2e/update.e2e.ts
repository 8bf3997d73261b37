import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshProfile, launch } from './browser';
import { startServer } from './server';
import { openApp, visible } from './app';

const overlay = (page: Page) => visible(page).getByTestId('progress-overlay');

/** Reads the stored bank through the test page of the same origin. */
async function storedQuestions(context: BrowserContext, url: string): Promise<{ n: number; distinct: number; pics: number }> {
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

function updateRequests(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('Updateexercise/Updateexercise')) asked.push((JSON.parse(r.postData() ?? '{}') as { exercise_id: number }).exercise_id);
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
      const texts = new Set<string>();
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      // The overlay blocks every tap below the title bar while it shows.
      const box = await visible(page).getByRole('tab', { name: '科四' }).boundingBox();
      await page.mouse.click((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
      expect(await visible(page).getByRole('tab', { name: '科四' }).getAttribute('aria-selected')).toBe('false');
      await page.screenshot({ path: 'e2e/.out/update-overlay.png' });
      while (await overlay(page).isVisible()) {
        texts.add((await overlay(page).locator('.progress-text').textContent()) ?? '');
        await page.waitForTimeout(40);
      }
      expect([...texts].some((t) => /^正在下载数据\d+\/40$/.test(t))).toBe(true);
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
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect((await storedQuestions(context, server.url)).pics).toBe(5);
      await server.close();
      await page.reload();
      await visible(page).getByRole('tab', { name: '科一' }).waitFor();
      const pictures = await page.evaluate(async () => {
        const keys = await (await caches.open('tarvelo-pictures')).keys();
        const shown: boolean[] = [];
        for (const k of keys) {
          const img = new Image();
          img.src = new URL(k.url).pathname;
          shown.push(await img.decode().then(() => img.naturalWidth > 0, () => false));
        }
        return shown;
      });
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
      await page.waitForTimeout(1200);
      await context.close();
      ({ context } = await launch(profile));
      page = await context.newPage();
      const asked = updateRequests(page);
      await openApp(page, server.url);
      await overlay(page).waitFor({ state: 'visible' });
      await overlay(page).waitFor({ state: 'hidden', timeout: 30000 });
      expect(asked[0]).toBeLessThan(60);
      await page.close();
      expect(await storedQuestions(context, server.url)).toEqual({ n: 60, distinct: 60, pics: 20 });
      await context.close();
    } finally {
      await server.close();
    }
  });
});
