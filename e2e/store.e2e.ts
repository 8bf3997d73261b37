import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, freshProfile } from './browser';
import { serveStatic } from './static';
import { E2E_DIST } from './global-setup';

let site: Awaited<ReturnType<typeof serveStatic>>;
beforeAll(async () => {
  site = await serveStatic(E2E_DIST);
});
afterAll(() => site?.close());

const CONTRACT = '/e2e/pages/contract.html';

async function ready(page: Page): Promise<void> {
  await page.goto(site.url + CONTRACT);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

const exec = (page: Page, sql: string, args: (string | number)[] = []) =>
  page.evaluate(([s, a]) => (window as unknown as { tarveloTest: { exec(n: string, s: string, a: unknown[]): Promise<unknown> } }).tarveloTest.exec('Drivingtest', s as string, a as unknown[]), [sql, args] as const);

describe('the SQL helper in Chromium over opfs-sahpool', () => {
  it('passes the same contract as on the sim platform', async () => {
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await ready(page);
      const results = await page.evaluate(() => (window as unknown as { tarveloTest: { runContract(): Promise<{ name: string; error?: string }[]> } }).tarveloTest.runContract());
      expect(results.length).toBeGreaterThan(5);
      expect(results.filter((r) => r.error)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a row across a reload and a browser restart', async () => {
    const profile = freshProfile();
    let { context } = await launch(profile);
    const page = await context.newPage();
    await ready(page);
    await exec(page, 'CREATE TABLE IF NOT EXISTS Keep (v TEXT)');
    await exec(page, 'INSERT INTO Keep VALUES (?)', [`it's "kept"`]);
    await page.reload();
    await ready(page);
    expect(await exec(page, 'SELECT v FROM Keep')).toEqual([{ v: `it's "kept"` }]);
    await context.close();
    ({ context } = await launch(profile));
    try {
      const again = await context.newPage();
      await ready(again);
      expect(await exec(again, 'SELECT v FROM Keep')).toEqual([{ v: `it's "kept"` }]);
    } finally {
      await context.close();
    }
  });

  it('a second tab takes the database over without losing a write, and the first can take it back', async () => {
    const { context } = await launch();
    try {
      const first = await context.newPage();
      await ready(first);
      await exec(first, 'CREATE TABLE IF NOT EXISTS Tabs (v TEXT)');
      await exec(first, 'INSERT INTO Tabs VALUES (?)', ['first']);
      const second = await context.newPage();
      await ready(second);
      await exec(second, 'INSERT INTO Tabs VALUES (?)', ['second']);
      const notices = () => first.evaluate(() => (window as unknown as { tarveloTest: { notices: string[] } }).tarveloTest.notices);
      expect(await notices()).toContain('lost');
      // A write issued while the first tab does not own the database waits, and lands when it does.
      const pending = exec(first, 'INSERT INTO Tabs VALUES (?)', ['while away']);
      await exec(second, 'INSERT INTO Tabs VALUES (?)', ['second again']);
      await first.evaluate(() => {
        // the first tab's own "continue here" action
        (window as unknown as { tarveloTest: { reclaim?: () => void } }).tarveloTest.reclaim?.();
      });
      await pending;
      expect(await exec(first, 'SELECT v FROM Tabs ORDER BY rowid')).toEqual([{ v: 'first' }, { v: 'second' }, { v: 'second again' }, { v: 'while away' }]);
    } finally {
      await context.close();
    }
  });
});
