// Reliability runs on the storage: the origin's quota exhausted in the middle of the first-start
// update and in the middle of practice (the developer tools' quota override), the origin's data
// cleared between two visits, and the browser refusing to keep the data persistently. Each case
// counts databases that are corrupted and answers lost without a word, and names the message
// the learner sees.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshProfile, launch } from './browser';
import { startServer, type TestServer } from './server';
import { TEST_PAGE, cardInView, execOnTestPage, firstStart, openApp, optionOf, toast, visible, swipeLeft } from './app';
import { readStore } from './kill';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeSynthBank } from '../server/src/synth';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import type { QuestionRecord } from '../src/common/question-record';
import { report, size } from '../stress/size';
import { CLEARED_TITLE, PERSISTENCE_REFUSED, QUIET_MS, SETTINGS_CLEARED, bankCleared } from '../src/app/storage';
import { LOADING_TEXT } from '../src/ui/navigation';

const SAMPLE = resolve('server/bank/sample.json');
const FULL_TITLE = '存储空间不足';

/**
 * Sets the quota for the origin of the given address. Leaving quotaSize out of the command, as
 * happens for undefined, lifts the override again.
 */
async function cdpQuota(context: BrowserContext, page: Page, url: string, quotaSize: number | undefined): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(url).origin, ...(quotaSize === undefined ? {} : { quotaSize }) });
}

/**
 * Waits until every statement the app issued so far has settled: the app's queue runs in issue
 * order, and a statement's delivered result is on disk. The app must run on the test page.
 */
const drained = (page: Page) => execOnTestPage(page, 'SELECT 1');

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/** Whether the database opens and SQLite finds it whole. */
async function integrity(context: BrowserContext, url: string): Promise<string> {
  // A database that cannot be opened yields the error's text instead of a throw, so a test can
  // still report it as corrupted. SQLite answers ok for a whole database, and any other string,
  // including one from a missing row, counts as damage.
  try {
    return String((await readStore(context, url, 'PRAGMA integrity_check'))[0]?.integrity_check);
  } catch (error) {
    return String(error);
  }
}

const answers = new Map((JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: { id: number; style: number; answer: string }[] }).questions.map((q) => [q.id, q]));

/** Answers the card in view wrong (no auto-advance), waits for its marks, and slides on. */
async function answerWrong(page: Page): Promise<void> {
  const q = answers.get(Number(await cardInView(page).getAttribute('data-question')));
  if (!q) throw new Error('card of no known question');
  await optionOf(page, q.style === 1 ? (q.answer === '对' ? '错' : '对') : q.answer === 'A' ? 'B' : 'A').click({ force: true });
  await cardInView(page).getByRole('img', { name: '错误' }).waitFor();
}

async function openSequential(page: Page): Promise<void> {
  await visible(page).getByRole('tab', { name: '科一' }).click();
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
  await cardInView(page).waitFor();
}

async function slideOn(page: Page): Promise<void> {
  // The id is noted before the swipe and polled until it differs. Without that wait, the next
  // answer could be aimed at the card that is still sliding away.
  const before = await cardInView(page).getAttribute('data-question');
  await swipeLeft(page);
  await expect.poll(() => cardInView(page).getAttribute('data-question')).not.toBe(before);
}

/** The storage-full alert, if it is open: its text, closed by its button. */
async function takeFullAlert(page: Page): Promise<string | undefined> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: FULL_TITLE });
  // This looks once and does not wait, so callers that expect an alert poll it. Undefined means no
  // alert; an open alert without text gives an empty string, which still counts as one. Closing it
  // here keeps it from being counted twice and from covering the next card.
  if ((await dialog.count()) === 0) return undefined;
  const text = await dialog.textContent();
  await dialog.getByRole('button', { name: '确定' }).click();
  return text ?? '';
}

const recordCount = async (context: BrowserContext, server: TestServer) => Number((await readStore(context, server.url, 'SELECT COUNT(*) AS n FROM Records'))[0]?.n);

describe('storage faults in Chromium', () => {
  it('the quota runs out in the middle of practice: every answer kept or the learner told, the database whole', async () => {
    const answersAfter = size(30, 100);
    const server = await startServer({ bankFile: SAMPLE });
    const profile = freshProfile();
    let { context } = await launch(profile);
    let told = 0;
    try {
      const page = await context.newPage();
      await firstStart(page, server.url + TEST_PAGE);
      await openSequential(page);
      for (let i = 0; i < 2; i++) {
        await answerWrong(page);
        await slideOn(page);
      }
      await drained(page);
      // Nothing more fits: the origin's quota is what it holds now.
      await cdpQuota(context, page, server.url, await usage(page));
      for (let i = 0; i < answersAfter; i++) {
        await answerWrong(page).catch(async (e) => {
          console.log('stuck at', i, await page.getByRole('alertdialog').allTextContents(), await page.getByRole('status').allTextContents(), await page.locator('#layer').innerHTML());
          throw e;
        });
        // The answer's write, or the resume write of the slide after it, is refused: either way
        // the alert follows this answer.
        let alert = await expect.poll(() => takeFullAlert(page), { timeout: 1500 }).toBeDefined().then(() => true, () => false);
        await slideOn(page);
        await drained(page);
        alert = (await takeFullAlert(page)) !== undefined || alert;
        if (alert) told++;
      }
      await cdpQuota(context, page, server.url, undefined);
      await context.close();
      ({ context } = await launch(profile));
      const whole = await integrity(context, server.url);
      const kept = (await recordCount(context, server)) - 2;
      const silent = answersAfter - kept - told;
      report('quota exhausted mid-practice', { answers: answersAfter, kept, 'told (storage-full alert)': told, 'silent losses': Math.max(0, silent), 'corrupted databases': whole === 'ok' ? 0 : 1 });
      expect(whole).toBe('ok');
      expect(silent).toBeLessThanOrEqual(0);
      expect(told).toBeGreaterThan(0);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('the quota runs out in the middle of the first-start update: told, and the next start with room completes the bank once', async () => {
    const count = size(1500, 3000);
    const bankFile = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), count, count / 3);
    const questions = (JSON.parse(readFileSync(bankFile, 'utf8')) as { questions: QuestionRecord[] }).questions;
    const pictures = new Set(questions.map((q) => q.pic).filter((p) => p !== null)).size;
    const server = await startServer({ bankFile });
    const profile = freshProfile();
    let { context } = await launch(profile);
    try {
      const page = await context.newPage();
      // Room for the app and part of the bank only.
      await cdpQuota(context, page, server.url, 5 * 1024 * 1024);
      await openApp(page, server.url);
      const alert = page.getByRole('alertdialog').filter({ hasText: FULL_TITLE });
      const told = await alert.waitFor({ timeout: 25000 }).then(() => true, () => false);
      if (!told) console.log('not told:', await page.locator('#layer').innerHTML(), await visible(page).getByTestId('progress-overlay').textContent().catch(() => 'no overlay'));
      const storedWhenFull = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await context.close();
      // The override ends with the browser: the next start has room.
      ({ context } = await launch(profile));
      const app = await context.newPage();
      // The test page starts the same update, and can tell when the bank is complete.
      await openApp(app, server.url + TEST_PAGE);
      const cached = () => app.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE);
      await expect.poll(cached, { timeout: 120000 }).toBe(pictures);
      await visible(app).getByTestId('progress-overlay').waitFor({ state: 'hidden', timeout: 120000 });
      // The last picture is in the cache before its question's insert commits. A bank that
      // never completes is counted below, as what it lost.
      const stored = async () => ((await execOnTestPage(app, 'SELECT COUNT(DISTINCT questionsId) AS d FROM Questions')) as { d: number }[])[0]?.d;
      try {
        await expect.poll(stored, { timeout: 120000 }).toBe(count);
      } catch {
        // read below
      }
      await app.close();
      const whole = await integrity(context, server.url);
      const row = (await readStore(context, server.url, 'SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS d FROM Questions'))[0] ?? {};
      const lost = count - Number(row.d);
      const duplicates = Number(row.n) - Number(row.d);
      report('quota exhausted mid-update', { questions: count, 'told (storage-full alert)': told ? 'yes' : 'no', 'usage when full (bytes)': storedWhenFull, 'questions lost after a start with room': lost, duplicates, 'corrupted databases': whole === 'ok' ? 0 : 1 });
      expect({ told, whole, lost, duplicates }).toEqual({ told: true, whole: 'ok', lost: 0, duplicates: 0 });
    } finally {
      await context.close();
      await server.close();
    }
  });

  /**
   * Records each toast with whether the update's overlay was up when it came, and puts the page's
   * timers on a clock the test moves.
   */
  const recordToasts = async (context: BrowserContext) => {
    await context.clock.install();
    await context.addInitScript((loading) => {
      const seen: { text: string; overlay: boolean }[] = [];
      (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes) {
            // A toast is a status of the layer over the screens; the loading text is one too.
            if (!(n instanceof HTMLElement) || (c.target as Element).id !== 'layer' || n.getAttribute('role') !== 'status' || n.textContent === loading) continue;
            const overlay = [...document.querySelectorAll<HTMLElement>('[data-testid="progress-overlay"]')].some((o) => !o.hidden && o.closest('section[data-screen-id]:not([hidden])'));
            seen.push({ text: n.textContent ?? '', overlay });
          }
      }).observe(document, { subtree: true, childList: true });
    }, LOADING_TEXT);
  };
  /** What the browser does for an installed app or a bookmarked site: it keeps the origin's data. */
  const grant = async (context: BrowserContext, page: Page) => (await context.newCDPSession(page)).send('Browser.grantPermissions', { permissions: ['durableStorage'] });
  const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: { text: string; overlay: boolean }[] }).toastsSeen);

  it('persistence refused (what Chromium answers a new profile) is told once after the first update; granted says nothing', async () => {
    const server = await startServer({ bankFile: SAMPLE });
    const seen: Record<'refused' | 'granted', { persisted: boolean; first: { text: string; overlay: boolean }[]; second: { text: string; overlay: boolean }[]; kept: number; answered: number }> = {} as never;
    try {
      for (const granted of [false, true]) {
        const profile = freshProfile();
        let { context } = await launch(profile);
        try {
          await recordToasts(context);
          const page = await context.newPage();
          if (granted) await grant(context, page);
          await firstStart(page, server.url + TEST_PAGE);
          const persisted = await page.evaluate(() => navigator.storage.persisted());
          if (!granted) {
            await toast(page).filter({ hasText: PERSISTENCE_REFUSED }).waitFor({ timeout: QUIET_MS + 3000 });
            await page.screenshot({ path: 'e2e/.out/storage-refused.png' });
          }
          // Said once the learner rested on the home screen, and never while the overlay was up:
          // the home's look at the database has been answered, then the clock runs past its quiet time.
          await drained(page);
          await page.clock.runFor(QUIET_MS + 2000);
          const first = await toastsSeen(page);
          let answered = 0;
          if (!granted) {
            await openSequential(page);
            for (; answered < 3; answered++) {
              await answerWrong(page);
              await slideOn(page);
            }
            await drained(page);
          }
          await context.close();
          ({ context } = await launch(profile));
          await recordToasts(context);
          const again = await context.newPage();
          if (granted) await grant(context, again);
          await openApp(again, server.url + TEST_PAGE);
          await drained(again);
          await again.clock.runFor(QUIET_MS + 2000);
          const second = await toastsSeen(again);
          await again.close();
          seen[granted ? 'granted' : 'refused'] = { persisted, first, second, kept: await recordCount(context, server), answered };
        } finally {
          await context.close();
        }
      }
      const notices = (list: { text: string; overlay: boolean }[], overlay?: boolean) => list.filter((t) => t.text === PERSISTENCE_REFUSED && (overlay === undefined || t.overlay === overlay)).length;
      const { refused, granted } = seen;
      report('persistence refused', {
        'persisted() in a new profile': String(refused.persisted),
        'told after the first update': notices(refused.first),
        'told while the overlay was up': notices(refused.first, true),
        'told again at the next start': notices(refused.second),
        'answers kept across a restart while refused': `${refused.kept} of ${refused.answered}`,
        'told when granted': notices([...granted.first, ...granted.second]),
      });
      expect(seen).toEqual({
        refused: { persisted: false, first: [{ text: PERSISTENCE_REFUSED, overlay: false }], second: [], kept: 3, answered: 3 },
        granted: { persisted: true, first: [], second: [], kept: 0, answered: 0 },
      });
    } finally {
      await server.close();
    }
  });

  it('storage cleared between visits: the database alone, the settings alone, then all of the origin', async () => {
    const server = await startServer({ bankFile: SAMPLE });
    const bank = answers.size;
    const origin = new URL(server.url).origin;
    const profile = freshProfile();
    let { context } = await launch(profile);
    /** Closes the browser, clears these kinds of the origin's storage from a blank page, and starts it again. */
    const clear = async (storageTypes: string) => {
      await context.close();
      ({ context } = await launch(profile));
      const blank = await context.newPage();
      await (await context.newCDPSession(blank)).send('Storage.clearDataForOrigin', { origin, storageTypes });
      await blank.close();
      await context.close();
      ({ context } = await launch(profile));
    };
    const alertText = async (page: Page) => {
      const dialog = page.getByRole('alertdialog').filter({ hasText: CLEARED_TITLE });
      const shown = await dialog.waitFor({ timeout: 10000 }).then(() => true, () => false);
      if (!shown) return undefined;
      // The alert's text, apart from its title: what describes it.
      const text = (await dialog.evaluate((d) => document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent)) ?? '';
      await dialog.getByRole('button', { name: '确定' }).click();
      return text;
    };
    // The home's look at the database, which raises the alert, has been answered.
    const noAlert = async (page: Page) => {
      await drained(page);
      return page.getByRole('alertdialog').filter({ hasText: CLEARED_TITLE }).count();
    };
    const state = async () => {
      const row = (await readStore(context, server.url, 'SELECT COUNT(DISTINCT questionsId) AS d, (SELECT COUNT(*) FROM Records) AS r FROM Questions'))[0] ?? {};
      return { questions: Number(row.d), answers: Number(row.r), whole: await integrity(context, server.url) };
    };
    try {
      const page = await context.newPage();
      await firstStart(page, server.url + TEST_PAGE);
      await openSequential(page);
      for (let i = 0; i < 3; i++) {
        await answerWrong(page);
        await slideOn(page);
      }
      await drained(page);
      await context.close();
      // The next start notes what the database holds.
      ({ context } = await launch(profile));
      const noting = await context.newPage();
      await openApp(noting, server.url + TEST_PAGE);
      await drained(noting);

      // What Chromium's eviction removes: the files, the databases and caches; localStorage stays.
      await clear('file_systems,indexeddb,cache_storage,service_workers');
      const third = await context.newPage();
      await openApp(third, server.url + TEST_PAGE);
      const databaseGone = await alertText(third);
      // The bank downloads again before the learner practises.
      await expect.poll(async () => ((await execOnTestPage(third, 'SELECT COUNT(DISTINCT questionsId) AS d FROM Questions')) as { d: number }[])[0]?.d, { timeout: 60000 }).toBe(bank);
      await visible(third).getByTestId('progress-overlay').waitFor({ state: 'hidden', timeout: 60000 });
      await openSequential(third);
      await answerWrong(third);
      await drained(third);
      await third.close();
      const afterDatabase = await state();

      await clear('local_storage');
      const fourth = await context.newPage();
      await openApp(fourth, server.url);
      const settingsGone = await alertText(fourth);
      await fourth.close();
      const afterSettings = await state();

      await clear('all');
      const fifth = await context.newPage();
      await firstStart(fifth, server.url + TEST_PAGE);
      const allGone = await noAlert(fifth);
      await fifth.close();
      const afterAll = await state();

      report('storage cleared between visits', {
        'database cleared, settings kept: told': databaseGone === bankCleared(true) ? 'yes' : String(databaseGone),
        'questions after the database was cleared': `${afterDatabase.questions} of ${bank}`,
        'settings cleared, database kept: told': settingsGone === SETTINGS_CLEARED ? 'yes' : String(settingsGone),
        'answers kept then': afterSettings.answers,
        'all of the origin cleared: told (cannot be told from a first visit)': allGone,
        'questions after all was cleared': `${afterAll.questions} of ${bank}`,
        'answers after all was cleared (the browser removed them)': afterAll.answers,
        'corrupted databases': [afterDatabase, afterSettings, afterAll].filter((s) => s.whole !== 'ok').length,
      });
      expect({ databaseGone, afterDatabase, settingsGone, afterSettings, allGone, afterAll }).toEqual({
        databaseGone: bankCleared(true),
        afterDatabase: { questions: bank, answers: 1, whole: 'ok' },
        settingsGone: SETTINGS_CLEARED,
        afterSettings: { questions: bank, answers: 1, whole: 'ok' },
        allGone: 0,
        afterAll: { questions: bank, answers: 0, whole: 'ok' },
      });
    } finally {
      await context.close();
      await server.close();
    }
  });
});
