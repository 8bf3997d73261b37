/*
 * Follows one question through a correction made on the server while an installed app already
 * holds the old wording and an answer to it. The app starts and answers question 1, the bank
 * command then imports a new version into the server's data directory, and opening the app again
 * has to announce and show it. Server and command share that directory, so the import has to come
 * after the first start and before the second.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from './browser';
import { startServer } from './server';
import { barCount, barPosition, cardInView, firstStart, openApp, optionOf, toast, visible } from './app';
import { runBankCommand } from '../server/src/bankcli';
import { record, writeBank } from '../server/test/fixture';
import { appliedNotice } from '../src/update/corrections';

const CORRECTED = '改正后的题目：夜间在没有路灯的道路上会车，应当在距对向来车多远以外改用近光灯？';

describe('a corrected question in Chromium at 390×844', () => {
  it('reaches an installed app at its next start, and the answer given before stays', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-data-'));
    // Each call writes its questions into a fresh directory, so the bank for the correction does
    // not overwrite the one the server started from.
    const bank = (questions: ReturnType<typeof record>[]) => writeBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), questions);
    const server = await startServer({ dataDir, bankFile: bank([record(1), record(2), record(3)]) });
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await firstStart(page, server.url);
      const openSequential = async () => {
        await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
        await cardInView(page).waitFor();
      };
      await openSequential();
      await optionOf(page, 'B').click();
      // After the answer the app moves on to the next card by itself, hence position 2.
      await expect.poll(() => barPosition(page)).toBe('2/3');

      // The bank's operator corrects question 1 while the server runs.
      const out: string[] = [];
      const code = await runBankCommand(['import', bank([record(1, { question: CORRECTED, option3: '150米以外', answer: 'C' })])], { dataDir, out: (l) => out.push(l), err: (l) => out.push(l) });
      // Both output channels feed one array, so an error message would show up here. The third
      // line names just the fields that differ from the stored question.
      expect([code, out[2]]).toEqual([0, '  id 1 (revision 1): question, option3, answer']);

      await openApp(page, server.url);
      await expect.poll(() => toast(page).textContent()).toBe(appliedNotice(1));
      await page.screenshot({ path: 'e2e/.out/corrections.png' });
      await openSequential();
      // B still counts as right although the corrected answer is C: the earlier result is kept and
      // not judged again.
      expect(await barCount(page, '答对')).toBe(1);
      await visible(page).getByRole('button', { name: '答题卡' }).click();
      await visible(page).getByRole('region', { name: '答题卡' }).getByRole('button', { name: '1', exact: true }).click();
      // The total is still 3 although the import held question 1 alone, so the others were left in
      // place.
      await expect.poll(() => barPosition(page)).toBe('1/3');
      await expect.poll(() => cardInView(page).textContent()).toContain(CORRECTED);
      expect(await cardInView(page).textContent()).toContain('150米以外');
    } finally {
      // The browser context goes first, so no page is still talking to the server when it closes.
      await context.close();
      await server.close();
    }
  });
});
