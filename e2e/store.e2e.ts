/*
 * Runs the database layer inside a real Chromium and checks what survives reloads, restarts, tab
 * takeovers and dying workers. Most cases open a contract page from one static site shared by the
 * whole run, wait for it to say it is ready, then drive the database through the `tarveloTest`
 * object on its window. Each case launches its own browser context and closes it at the end, so
 * tables and notices do not carry over between cases. The last case runs the app itself from a
 * server of its own and uses the contract page only to count what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, freshProfile } from './browser';
import { serveStatic } from './static';
import { E2E_DIST } from './global-setup';
import { startServer } from './server';
import { openApp, visible } from './app';
import { dataContract } from '../src/data/data.contract';

/**
 * Set in `beforeAll`, so it may be read only inside hooks and tests, not while the cases are being
 * collected.
 */
let site: Awaited<ReturnType<typeof serveStatic>>;
beforeAll(async () => {
  site = await serveStatic(E2E_DIST);
});
// The `?.` covers a `beforeAll` that failed before assigning `site`; without it, a second error
// would follow the real one.
afterAll(() => site?.close());

const CONTRACT = '/e2e/pages/contract.html';

/**
 * Must come before `exec` or `notices` on a page, and again after each reload, because a new
 * document starts with a new window and has to set `tarveloTest` up again.
 */
async function ready(page: Page): Promise<void> {
  await page.goto(site.url + CONTRACT);
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

/**
 * The statement and its arguments are serialised into the page, and the rows are serialised back.
 * The returned promise settles only when the page's own `exec` does, so a caller can hold it
 * unawaited to keep a write pending while it changes something else.
 */
const exec = (page: Page, sql: string, args: (string | number)[] = []) =>
  page.evaluate(([s, a]) => (window as unknown as { tarveloTest: { exec(n: string, s: string, a: unknown[]): Promise<unknown> } }).tarveloTest.exec('Drivingtest', s as string, a as unknown[]), [sql, args] as const);

/**
 * The parts of `window.tarveloTest` these cases call. The type is applied by a cast, so the
 * compiler does not notice if the page's object differs.
 */
interface Hooks {
  burst(name: string, statements: [string, unknown[]][]): Promise<unknown[]>;
  notices: string[];
  reclaim(): void;
  engine: { kill(): void; stopAt(at: string): Promise<void>; workersStarted(): number };
}
/**
 * Reads the list as it stands at this moment. A notice that may still be on its way has to be
 * polled for.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { tarveloTest: Hooks }).tarveloTest.notices);

describe('the database in Chromium over opfs-sahpool', () => {
  it('passes the contract of the data layer, as on the sim platform', async () => {
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await ready(page);
      const results = await page.evaluate(() => (window as unknown as { tarveloTest: { runContract(): Promise<{ name: string; error?: string }[]> } }).tarveloTest.runContract());
      // Comparing the names in order shows that the page ran every case of the contract; an empty
      // list of failures would also pass if nothing had run.
      expect(results.map((r) => r.name)).toEqual(dataContract.map((c) => 'data layer: ' + c.name));
      expect(results.filter((r) => r.error)).toEqual([]);
      // The full disk of the contract's case raised the storage-full alert.
      expect(await notices(page)).toContain('full');
    } finally {
      await context.close();
    }
  });

  it('keeps a row across a reload and a browser restart', async () => {
    const profile = freshProfile();
    // Both launches get the same profile, which is what carries the stored files over the restart.
    // The quotes in the value check that it is bound as a parameter and not pasted into the SQL.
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
      // Issued after the first tab's 'while away' but stored before it, since that write waits for
      // ownership. The rowid order below therefore ends with 'second again', 'while away'.
      // Awaiting `pending` before the reclaim would wait for something that cannot happen yet.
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

  // Busy: the page's thread is taken while the worker answers, commits and dies, so the death and
  // the answer it posted before dying wait side by side and either may be noticed first.
  for (const death of ['killed at once', 'before-commit', 'after-commit', 'after-commit, the page busy'] as const) {
    it(`a worker that dies with a batch in flight (${death}): a new one finishes it, every callback runs, nothing is stored twice`, async () => {
      const { context } = await launch();
      try {
        const page = await context.newPage();
        await ready(page);
        await exec(page, 'CREATE TABLE IF NOT EXISTS Dies (v TEXT)');
        const answers = await page.evaluate(async (how) => {
          const t = (window as unknown as { tarveloTest: Hooks }).tarveloTest;
          // The stopping point is set before the batch is sent, so the worker meets it while
          // handling that batch. The busy variant stops at the same point as 'after-commit' and
          // differs only in what the page does meanwhile.
          if (how !== 'killed at once') await t.engine.stopAt(how === 'before-commit' ? how : 'after-commit');
          // `RETURNING v` gives each insert an answer of its own, so a lost or swapped callback
          // shows. The count runs last: 3 means the batch was applied once, while inserts repeated
          // after a commit would give more.
          const statements: [string, unknown[]][] = ['a', 'b', 'c'].map((v) => ['INSERT INTO Dies VALUES (?) RETURNING v', [v]]);
          statements.push(['SELECT COUNT(*) AS n FROM Dies', []]);
          const answered = t.burst('Drivingtest', statements);
          // A timer fires only after the pending microtasks, so the batch gets its chance to leave
          // before the worker is killed.
          if (how === 'killed at once') setTimeout(() => t.engine.kill(), 0);
          if (how === 'after-commit, the page busy') {
            // Past the microtasks that send the batch, then hold the thread.
            for (let i = 0; i < 50; i++) await Promise.resolve();
            const start = performance.now();
            // Spinning for 300 ms keeps the event loop from delivering anything, so messages from
            // the worker pile up until the loop ends.
            while (performance.now() - start < 300);
          }
          return { answers: await answered, workers: t.engine.workersStarted() };
        }, death);
        // Two workers are the first one and a single replacement; a higher number would mean the
        // recovery itself had to be repeated.
        expect(answers).toEqual({ answers: [[{ v: 'a' }], [{ v: 'b' }], [{ v: 'c' }], [{ n: 3 }]], workers: 2 });
        expect(await exec(page, 'SELECT v FROM Dies ORDER BY rowid')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
        expect(await notices(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  it('a dead worker whose database cannot be reopened says so in Chinese, and the statement waiting on it fails instead of hanging', async () => {
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await ready(page);
      await exec(page, 'CREATE TABLE IF NOT EXISTS Held (v TEXT)');
      const held = await page.evaluate(async () => {
        const t = (window as unknown as { tarveloTest: Hooks & { holdFiles(): Promise<number> } }).tarveloTest;
        // The worker has to go first, then the page holds the files itself, so that a replacement
        // worker finds them taken. The count checked below proves that something really was held.
        t.engine.kill();
        return t.holdFiles();
      });
      expect(held).toBeGreaterThan(0);
      // The write waits while new workers try the files, then fails with a toast.
      await page.evaluate(() => void (window as unknown as { tarveloTest: { exec(n: string, s: string): Promise<unknown> } }).tarveloTest.exec('Drivingtest', "INSERT INTO Held VALUES ('x')"));
      const toasts = () => page.evaluate(() => (window as unknown as { tarveloTest: { toasts: string[] } }).tarveloTest.toasts);
      // One toast, for the write.
      await expect.poll(toasts, { timeout: 30000 }).toHaveLength(1);
      expect((await toasts()).every((t) => t.startsWith('Error:'))).toBe(true);
      const said = await notices(page);
      expect(said.length).toBe(1);
      // The notice is its kind, 'unavailable', then the text for the learner; `.+` stands for the
      // cause, which may vary.
      expect(said[0]).toMatch(/^unavailable 数据库引擎意外停止，且无法重新打开本地题库：.+。请关闭其他 Tarvelo 页面后重新加载。$/);
    } finally {
      await context.close();
    }
  });

  it('two tabs opened at once: one ends up with the database, the other says so, and each write lands', async () => {
    const { context } = await launch();
    try {
      const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all([ready(a as Page), ready(b as Page)]);
      // Gives the pair as [tab that lost the database, tab that owns it], or undefined while
      // neither has reported a loss, which keeps the poll going. Which tab wins is not fixed, so
      // the rest of the case uses only these roles.
      const lostIn = async () => ((await notices(a as Page)).includes('lost') ? [a, b] : (await notices(b as Page)).includes('lost') ? [b, a] : undefined);
      await expect.poll(lostIn, { timeout: 15000 }).toBeDefined();
      const [away, owner] = (await lostIn()) as [Page, Page];
      await exec(owner, 'CREATE TABLE IF NOT EXISTS Both (v TEXT)');
      await exec(owner, 'INSERT INTO Both VALUES (?)', ['owner']);
      const pending = exec(away, 'INSERT INTO Both VALUES (?)', ['away']);
      await away.evaluate(() => (window as unknown as { tarveloTest: Hooks }).tarveloTest.reclaim());
      await pending;
      expect(await exec(away, 'SELECT v FROM Both ORDER BY rowid')).toEqual([{ v: 'owner' }, { v: 'away' }]);
      expect(await notices(owner)).toContain('lost');
    } finally {
      await context.close();
    }
  });

  it('over plain http from another host it says that it needs HTTPS or localhost', async () => {
    const port = new URL(site.url).port;
    const { context } = await launch(undefined, ['--host-resolver-rules=MAP tarvelo.test 127.0.0.1']);
    try {
      const page = await context.newPage();
      await page.goto(`http://tarvelo.test:${port}${CONTRACT}`);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      const said = await notices(page);
      expect(said.length).toBe(1);
      expect(said[0]).toMatch(/^unavailable Tarvelo 需要通过 HTTPS 或 localhost 打开/);
      // The same condition in the app itself, where the learner meets it as an alert dialog.
      await page.goto(`http://tarvelo.test:${port}/`);
      await expect.poll(() => page.getByRole('alertdialog').textContent()).toMatch(/HTTPS 或 localhost/);
    } finally {
      await context.close();
    }
  });

  it('a tab opened while the first is mid-update takes the database, finishes the bank, and the first says so', async () => {
    // The pictured questions wait for their pictures until the second tab has taken over.
    const server = await startServer({ questions: 60, pictures: 20, holdPictures: true });
    const { context } = await launch();
    try {
      const first = await context.newPage();
      await openApp(first, server.url);
      const overlay = (page: Page) => visible(page).getByTestId('progress-overlay');
      await overlay(first).waitFor({ state: 'visible' });
      // Some of the bank stored, the rest still to come.
      await overlay(first).getByText(/^正在下载数据[1-9]\d*\/60$/).waitFor();
      const second = await context.newPage();
      await openApp(second, server.url);
      await first.getByText('Tarvelo 已在另一个标签页中打开').waitFor({ timeout: 15000 });
      // The rest of the bank arrives in the second tab.
      await overlay(second).waitFor({ state: 'visible', timeout: 15000 });
      // Released only once the second tab shows its own update, so the first tab cannot complete
      // the bank before the takeover.
      server.releasePictures();
      await overlay(second).waitFor({ state: 'hidden', timeout: 30000 });
      // Questions the first tab still owed arrive after the overlay, without it: wait until
      // the second tab has asked for nothing for a second.
      let last = Date.now();
      // Each request restarts the quiet second: with requests at 0 and 800 ms, the poll can
      // succeed only after 1800 ms.
      second.on('request', () => void (last = Date.now()));
      await expect.poll(() => Date.now() - last > 1000, { timeout: 30000 }).toBe(true);
      const check = await context.newPage();
      await check.goto(server.url + CONTRACT);
      await check.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
      // Both numbers are needed: a question stored twice would give n 61 with ids 60, and a
      // missing one would lower ids.
      expect(await exec(check, 'SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS ids FROM Questions')).toEqual([{ n: 60, ids: 60 }]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
