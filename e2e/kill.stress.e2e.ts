// Reliability runs: Chromium killed (SIGKILL to the browser process) in the middle of the
// first-start update and right after an answer, a favourite tap or an exam answer. Seeded; the
// seed is printed, and TARVELO_SEED repeats a run.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freshProfile, launch } from './browser';
import { startServer } from './server';
import { openApp, visible } from './app';
import { killBrowser, readStore } from './kill';
import { writeSynthBank } from '../server/src/synth';
import { mulberry32 } from '../src/common/random';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import type { QuestionRecord } from '../src/common/question-record';
import { report, size } from '../stress/size';

const SEED = Number(process.env.TARVELO_SEED ?? Date.now() % 2 ** 31);

const overlay = (page: Page) => visible(page).getByTestId('progress-overlay');
const cachedPictures = (page: Page) => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE);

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
            await openApp(app, server.url);
            await expect.poll(() => cachedPictures(app), { timeout: 120000 }).toBe(pictures);
            await overlay(app).waitFor({ state: 'hidden', timeout: 120000 });
            // The last picture is in the cache before its question's insert commits.
            await app.waitForTimeout(800);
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
