/*
 * Follows one question through the review of what is due. With nothing due the entry only opens a
 * notice; a wrong answer in sequential practice makes the question due, and it then appears both
 * in the day's review and in the wrong-question book. The test is one chain on a single page,
 * where each step counts on the records left by the one before, so the order cannot be changed.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleSession } from './session';
import { barCount, cardInView, topScreen, visible } from './app';
import { NOTHING_DUE } from '../src/today/due';
import { expectComfortable } from './axe';
import { answerInView, backTo } from './steps';

interface BankQuestion { id: number; subject: number; style: number; answer: string }
const questions = (JSON.parse(readFileSync(resolve('server/bank/sample.json'), 'utf8')) as { questions: BankQuestion[] }).questions;
const bank = new Map(questions.map((q) => [q.id, q]));

const session = sampleSession();
/**
 * These helpers are functions because the session's page can be read only once the set-up has run;
 * reading it while the file loads would throw.
 */
const card = () => cardInView(session.page);
const topPage = async () => (await topScreen(session.page)).page;
/**
 * Matched by the start of its name, since the rest of the button's text changes with the number
 * due.
 */
const entry = () => visible(session.page).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: /^今日复习/ });

/**
 * Turns the card's data-question into a number, the key type of `bank`, to find the right answer.
 * The cast presumes that the card comes from the sample bank.
 */
async function questionInView(): Promise<BankQuestion> {
  await card().waitFor();
  return bank.get(Number(await card().getAttribute('data-question'))) as BankQuestion;
}

describe('today\'s review in Chromium at 390×844', () => {
  it('says when nothing is due; a wrong answer then comes up in 今日复习 and in the wrong-question book with when it is due', async () => {
    await expect.poll(() => entry().textContent()).toBe('今日复习 0 暂无到期');
    await entry().click();
    const dialog = session.page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain(NOTHING_DUE);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(topPage).toBe('index');

    await visible(session.page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
    const q = await questionInView();
    await answerInView(session.page, q, false);
    await backTo(session.page, 'index');
    await expect.poll(() => entry().textContent()).toBe('今日复习 1 去复习 ›');
    await entry().scrollIntoViewIfNeeded();
    await session.page.screenshot({ path: 'e2e/.out/review-entry.png' });
    // Kept in the database: a reload counts it again.
    await session.page.reload();
    await visible(session.page).getByRole('tab', { name: '科一' }).waitFor();
    await expect.poll(() => entry().textContent()).toBe('今日复习 1 去复习 ›');

    await entry().click();
    await expect.poll(topPage).toBe('jinrifuxi');
    await visible(session.page).getByRole('heading', { name: '今日复习' }).waitFor();
    expect((await questionInView()).id).toBe(q.id);
    expect(await card().getByText(/^下次复习：/).textContent()).toBe('下次复习：今天');
    await session.page.screenshot({ path: 'e2e/.out/review-today.png' });
    await expectComfortable(session.page, '今日复习');
    await answerInView(session.page, q, true);
    await expect.poll(() => barCount(session.page, '答对')).toBe(1);
    await backTo(session.page, 'index');

    await visible(session.page).getByRole('button', { name: '我的' }).click();
    await expect.poll(topPage).toBe('wodezhongxin');
    await visible(session.page).getByRole('button', { name: '我的错题' }).click();
    await expect.poll(topPage).toBe('cuoti');
    expect((await questionInView()).id).toBe(q.id);
    // Answered wrong and then right, the question may next be due today or tomorrow, and both are
    // accepted. It also stays in the book: one right answer is not enough for 已掌握.
    expect(await card().getByText(/^下次复习：/).textContent()).toMatch(/^下次复习：(今天|明天)$/);
    expect(await card().getByText('已掌握').count()).toBe(0);
  });
});
