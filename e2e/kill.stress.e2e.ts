// Reliability runs: Chromium killed (SIGKILL to the browser process) in the middle of the
// first-start update and right after an answer, a favourite tap or an exam answer. Seeded; the
// seed is printed, and TARVELO_SEED repeats a run.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { freshProfile, launch } from './browser';
import { startServer } from './server';
import { TEST_PAGE, cardInView, execOnTestPage, firstStart, openApp, optionOf, practiceBar, visible, swipeLeft } from './app';
import { killBrowser, readStore } from './kill';
import { writeSynthBank } from '../server/src/synth';
import { mulberry32 } from '../src/common/random';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import type { QuestionRecord } from '../src/common/question-record';
import { report, size } from '../stress/size';

const SEED = Number(process.env.TARVELO_SEED ?? Date.now() % 2 ** 31);

const overlay = (page: Page) => visible(page).getByTestId('progress-overlay');
const cachedPictures = (page: Page) => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE);
const distinctStored = async (page: Page) => ((await execOnTestPage(page, 'SELECT COUNT(DISTINCT questionsId) AS d FROM Questions')) as { d: number }[])[0]?.d;
/** The favourite toggle: its label says the state, 收藏 or 已收藏. */
const favouriteButton = (page: Page) => practiceBar(page).getByRole('button', { name: /^已?收藏$/ });

describe('the browser killed during a first-start update of 3,000 questions', () => {
  it('ends with every question once, and a database that opens', async () => {
    const runs = size(2, 100);
    const random = mulberry32(SEED);
    const bankFile = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), 3000, 1000);
    const questions = (JSON.parse(readFileSync(bankFile, 'utf8')) as { questions: QuestionRecord[] }).questions;
    const pictures = new Set(questions.map((q) => q.pic).filter((p) => p !== null)).size;
    const server = await startServer({ bankFile });
    let lost = 0;
    let failedOpen = 0;
    let duplicates = 0;
    let starts = 0;
    let length = 0;
    try {
      // One start unkilled: the kills fall anywhere in its length.
      const { context: first } = await launch();
      const timing = await first.newPage();
      const began = Date.now();
      await openApp(timing, server.url);
      await overlay(timing).waitFor({ state: 'visible' });
      await overlay(timing).waitFor({ state: 'hidden', timeout: 120000 });
      length = Date.now() - began;
      await first.close();

      for (let run = 0; run < runs; run++) {
        const profile = freshProfile();
        let { context } = await launch(profile);
        const page = await context.newPage();
        const at = Math.floor(random() * length);
        const opened = Date.now();
        void page.goto(server.url).catch(() => {});
        await new Promise((ok) => setTimeout(ok, Math.max(0, at - (Date.now() - opened))));
        await killBrowser(context, profile);
        // Started again on the same profile until the update is done.
        let stored = { n: 0, distinct: 0 };
        for (let again = 0; again < 4 && stored.distinct < questions.length; again++) {
          starts++;
          ({ context } = await launch(profile));
          try {
            const app = await context.newPage();
            // The test page starts the same update, and can tell when the bank is complete.
            await openApp(app, server.url + TEST_PAGE);
            await expect.poll(() => cachedPictures(app), { timeout: 120000 }).toBe(pictures);
            await overlay(app).waitFor({ state: 'hidden', timeout: 120000 });
            // The last picture is in the cache before its question's insert commits. A start that
            // leaves the bank short is started again, and what stays missing counts as lost.
            try {
              await expect.poll(() => distinctStored(app), { timeout: 120000 }).toBe(questions.length);
            } catch {
              // read below
            }
            await app.close();
            const rows = await readStore(context, server.url, 'SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS distinct_ids FROM Questions');
            stored = { n: Number(rows[0]?.n), distinct: Number(rows[0]?.distinct_ids) };
          } catch (error) {
            failedOpen++;
            console.log(`[stress] run ${run}, killed at ${at} ms: ${String(error)}`);
          } finally {
            await context.close();
          }
        }
        lost += questions.length - stored.distinct;
        duplicates += stored.n - stored.distinct;
      }
    } finally {
      await server.close();
    }
    report('kill during an update', {
      seed: SEED,
      runs,
      'unkilled first start (ms)': length,
      'starts after the kill': starts,
      'questions lost': lost,
      'databases that fail to open': failedOpen,
      'duplicate questions': duplicates,
    });
    expect({ lost, failedOpen, duplicates }).toEqual({ lost: 0, failedOpen: 0, duplicates: 0 });
  });
});

const SAMPLE = resolve('server/bank/sample.json');
type Action = 'answer' | 'favourite' | 'exam';
/** The rows each action adds, read back after the restart. */
const COUNTS =
  'SELECT (SELECT COUNT(*) FROM Records) AS answer, (SELECT COUNT(*) FROM Collections) AS favourite, (SELECT COUNT(*) FROM Simulation) AS exam, ' +
  '(SELECT COUNT(*) FROM Simulation s WHERE NOT EXISTS (SELECT 1 FROM ExamPaperAnswers a WHERE a.simulationId = s.id)) AS unlinked';
/**
 * Questions whose memory state has seen another number of answers than their answer rows hold:
 * here every answer leaves one row, sequential or exam, and one review of the state.
 */
const UNMATCHED_STATES = `SELECT COUNT(*) AS n FROM (SELECT questionsId FROM Records UNION SELECT questionsId FROM Simulation UNION SELECT questionsId FROM MemoryStates) a
  WHERE COALESCE((SELECT reps FROM MemoryStates m WHERE m.questionsId = a.questionsId), 0)
    != (SELECT COUNT(*) FROM Records r WHERE r.questionsId = a.questionsId) + (SELECT COUNT(*) FROM Simulation s WHERE s.questionsId = a.questionsId)`;

/** Brings an unanswered card into view (a restart resumes on the last one answered). */
async function unansweredCard(page: Page): Promise<void> {
  for (let i = 0; i < 120; i++) {
    await cardInView(page).waitFor();
    if ((await optionOf(page, 'A').getAttribute('aria-disabled')) !== 'true') return;
    const before = await cardInView(page).getAttribute('data-question');
    await swipeLeft(page);
    await expect.poll(() => cardInView(page).getAttribute('data-question')).not.toBe(before);
  }
  throw new Error('no unanswered card');
}

async function openTile(page: Page, tile: '顺序练习' | '模拟考试'): Promise<void> {
  await visible(page).getByRole('tab', { name: '科一' }).click();
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: tile }).click();
}

/**
 * Calls `painted` in the first animation frame after `changed()` turns true: the frame that
 * paints the marks. Returns the page's wall-clock time of that frame.
 */
function watchPaint(page: Page, what: Action): Promise<void> {
  return page.evaluate((kind) => {
    const screen = () => document.querySelector('section[data-screen-id]:not([hidden])');
    const favourite = () => screen()?.querySelector('nav[aria-label="练习工具栏"] button[aria-pressed]');
    // An option of the card in view shows a mark: its picture says something else than its letter.
    const marked = () =>
      [...(screen()?.querySelectorAll('[aria-roledescription="carousel"] > :not([inert]) button[data-letter]') ?? [])].some((b) => b.querySelector('img')?.alt !== b.getAttribute('data-letter'));
    const pressed = favourite()?.getAttribute('aria-pressed');
    const changed = () => (kind === 'favourite' ? favourite()?.getAttribute('aria-pressed') !== pressed : marked());
    const observer = new MutationObserver(() => {
      if (!changed()) return;
      observer.disconnect();
      requestAnimationFrame(() => (window as unknown as { painted(at: number): void }).painted(performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['alt', 'aria-pressed'] });
  }, what);
}

describe('the browser killed right after an answer, a favourite tap or an exam answer', () => {
  it('keeps every row whose marks were painted', async () => {
    const runs = size(6, 100);
    const random = mulberry32(SEED ^ 0x5eed);
    // Practice and favourite taps in a random mix, then exam answers: a restart in the middle
    // of an exam comes back to the exam.
    const practice = Array.from({ length: runs - Math.floor(runs / 3) }, (): Action => (random() < 0.6 ? 'answer' : 'favourite'));
    const actions: Action[] = [...practice, ...Array.from({ length: Math.floor(runs / 3) }, (): Action => 'exam')];
    const server = await startServer({ bankFile: SAMPLE });
    const profile = freshProfile();
    let lostAtPaint = 0;
    let lostAfterFrame = 0;
    let failedOpen = 0;
    let unmatched = 0;
    // Exam records stored without the paper they belong to.
    let unlinked = 0;
    const offsets: number[] = [];
    try {
      let { context } = await launch(profile);
      await firstStart(await context.newPage(), server.url);
      await context.close();
      let expected: Record<Action, number> | undefined;
      let last: { action: Action; offset: number } | undefined;
      for (const action of [...actions, undefined]) {
        ({ context } = await launch(profile));
        let counts: Record<Action, number>;
        try {
          const row = (await readStore(context, server.url, COUNTS))[0] ?? {};
          counts = { answer: Number(row.answer), favourite: Number(row.favourite), exam: Number(row.exam) };
          unmatched = Math.max(unmatched, Number((await readStore(context, server.url, UNMATCHED_STATES))[0]?.n));
          unlinked = Math.max(unlinked, Number(row.unlinked));
        } catch (error) {
          failedOpen++;
          console.log(`[stress] after a kill ${last?.offset} ms past the paint: ${String(error)}`);
          await context.close();
          break;
        }
        if (expected && last) {
          const missing = Math.abs(expected[last.action] - counts[last.action]);
          if (missing > 0) console.log(`[stress] ${last.action} killed ${last.offset.toFixed(1)} ms after its frame: row missing`);
          if (last.offset < 1000 / 60) lostAtPaint += missing;
          else lostAfterFrame += missing;
        }
        if (!action) {
          await context.close();
          break;
        }
        const page = await context.newPage();
        const delay = random() * 40;
        let paintedAt = 0;
        const killed = new Promise<void>((ok) => {
          void page.exposeFunction('painted', (at: number) => {
            paintedAt = at;
            setTimeout(() => {
              last = { action, offset: Date.now() - paintedAt };
              offsets.push(last.offset);
              void killBrowser(context, profile).then(ok);
            }, delay);
          });
        });
        await openApp(page, server.url).catch(() => {});
        if (action === 'exam') {
          // A restart during an exam comes straight back to it.
          if ((await cardInView(page).count()) === 0) {
            await openTile(page, '模拟考试');
            await visible(page).getByRole('button', { name: '全真模拟' }).click();
          }
        } else {
          await openTile(page, '顺序练习');
        }
        await unansweredCard(page);
        // The toggle decides by what is stored: the button shows that once its state was read.
        if (action === 'favourite') await expect.poll(() => favouriteButton(page).getAttribute('aria-busy'), { timeout: 15000 }).toBe('false');
        expected = { ...counts };
        await watchPaint(page, action);
        if (action === 'favourite') {
          const on = (await favouriteButton(page).getAttribute('aria-pressed')) === 'true';
          expected.favourite += on ? -1 : 1;
          // The kill may land before the click is acknowledged.
          await favouriteButton(page).click().catch(() => {});
        } else {
          expected[action] += 1;
          await optionOf(page, random() < 0.5 ? 'A' : 'B').click().catch(() => {});
        }
        await killed;
      }
    } finally {
      await server.close();
    }
    offsets.sort((a, b) => a - b);
    report('kill during practice and exam', {
      seed: SEED,
      runs,
      answers: actions.filter((a) => a === 'answer').length,
      'favourite taps': actions.filter((a) => a === 'favourite').length,
      'exam answers': actions.filter((a) => a === 'exam').length,
      'kill after the marks frame (ms), least': offsets[0]?.toFixed(1) ?? '',
      'most': offsets[offsets.length - 1]?.toFixed(1) ?? '',
      'rows missing, killed within the frame': lostAtPaint,
      'rows missing, killed after a frame': lostAfterFrame,
      'databases that fail to open': failedOpen,
      'memory states out of step with their answers': unmatched,
      'exam records without their paper': unlinked,
    });
    expect({ lostAfterFrame, failedOpen, unmatched, unlinked }).toEqual({ lostAfterFrame: 0, failedOpen: 0, unmatched: 0, unlinked: 0 });
  });
});
