// Reliability runs on the storage: the origin's quota exhausted in the middle of the first-start
// update and in the middle of practice (the developer tools' quota override), the origin's data
// cleared between two visits, and the browser refusing to keep the data persistently. Each case
// counts databases that are corrupted and answers lost without a word, and names the message
// the learner sees.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshProfile, launch } from './browser';
import { startServer, type TestServer } from './server';
import { cardInView, firstStart, openApp, optionOf, visible, swipeLeft } from './app';
import { readStore } from './kill';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeSynthBank } from '../server/src/synth';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import type { QuestionRecord } from '../src/common/question-record';
import { report, size } from '../stress/size';

const SAMPLE = resolve('server/bank/sample.json');
const FULL_TITLE = '存储空间不足';

async function cdpQuota(context: BrowserContext, page: Page, url: string, quotaSize: number | undefined): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(url).origin, ...(quotaSize === undefined ? {} : { quotaSize }) });
}

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/** Whether the database opens and SQLite finds it whole. */
async function integrity(context: BrowserContext, url: string): Promise<string> {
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
  await cardInView(page).locator('.option.mark-wrong').waitFor();
}

async function openSequential(page: Page): Promise<void> {
  await visible(page).getByRole('tab', { name: '科一' }).click();
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
  await cardInView(page).waitFor();
}

async function slideOn(page: Page): Promise<void> {
  const before = await cardInView(page).getAttribute('data-question');
  await swipeLeft(page);
  await expect.poll(() => cardInView(page).getAttribute('data-question')).not.toBe(before);
}

/** The storage-full alert, if it is open: its text, closed by its button. */
async function takeFullAlert(page: Page): Promise<string | undefined> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: FULL_TITLE });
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
      await firstStart(page, server.url);
      await openSequential(page);
      for (let i = 0; i < 2; i++) {
        await answerWrong(page);
        await slideOn(page);
      }
      await page.waitForTimeout(300);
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
        await page.waitForTimeout(300);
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
      await openApp(app, server.url);
      const cached = () => app.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE);
      await expect.poll(cached, { timeout: 120000 }).toBe(pictures);
      await visible(app).getByTestId('progress-overlay').waitFor({ state: 'hidden', timeout: 120000 });
      await app.waitForTimeout(800);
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

  it('the origin cleared between two visits, and persistence refused: the next visit opens a whole database', async () => {
    const server = await startServer({ bankFile: SAMPLE });
    const bank = answers.size;
    const profile = freshProfile();
    let { context } = await launch(profile);
    try {
      // The browser refuses to keep the data persistently.
      await context.addInitScript(() => {
        Object.defineProperty(navigator.storage, 'persist', { value: () => Promise.resolve(false) });
      });
      const page = await context.newPage();
      await firstStart(page, server.url);
      const asked = await page.evaluate(() => navigator.storage.persist());
      await openSequential(page);
      for (let i = 0; i < 3; i++) {
        await answerWrong(page);
        await slideOn(page);
      }
      await page.waitForTimeout(300);
      await context.close();
      ({ context } = await launch(profile));
      const keptRefused = await recordCount(context, server);
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'all' });
      await blank.close();
      await context.close();
      ({ context } = await launch(profile));
      const again = await context.newPage();
      await firstStart(again, server.url);
      await again.close();
      const whole = await integrity(context, server.url);
      const row = (await readStore(context, server.url, 'SELECT COUNT(DISTINCT questionsId) AS d, (SELECT COUNT(*) FROM Records) AS r FROM Questions'))[0] ?? {};
      report('storage cleared, persistence refused', {
        'persist() answered': String(asked),
        'answers kept across a restart with persistence refused': `${keptRefused} of 3`,
        'questions after the clear': `${Number(row.d)} of ${bank}`,
        'answers after the clear (the browser removed them)': Number(row.r),
        'corrupted databases': whole === 'ok' ? 0 : 1,
      });
      expect({ asked, keptRefused, whole, questions: Number(row.d), answers: Number(row.r) }).toEqual({ asked: false, keptRefused: 3, whole: 'ok', questions: bank, answers: 0 });
    } finally {
      await context.close();
      await server.close();
    }
  });
});
