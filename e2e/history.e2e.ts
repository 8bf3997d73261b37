// The exam history in Chromium at 390×844: empty before any exam, then two subject-4 exams
// handed in, listed newest first with the chart, a paper's mistakes in the review, and the way
// in from the personal centre.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { sampleSession, SAMPLE } from './session';
import { cardInView, markOf, optionOf, practiceBar, toast, topScreen, visible } from './app';
import { screenIs } from './steps';
import { expectComfortable } from './axe';

interface BankQuestion { id: number; style: number; answer: string }
const answers = new Map((JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions.map((q) => [q.id, q]));

const session = sampleSession();
const position = (page: Page) => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();
const questionInView = async (page: Page) => Number(await cardInView(page).getAttribute('data-question'));

/** Answers the true/false or single-choice card in view; a right answer moves on by itself. */
async function answer(page: Page, right: boolean): Promise<number> {
  const before = await position(page);
  const id = await questionInView(page);
  const q = answers.get(id)!;
  const letter = right ? q.answer : q.style === 1 ? (q.answer === '对' ? '错' : '对') : q.answer === 'A' ? 'B' : 'A';
  await optionOf(page, letter).click();
  if (right) await expect.poll(() => position(page)).not.toBe(before);
  return id;
}

async function handIn(page: Page): Promise<void> {
  await practiceBar(page).getByRole('button', { name: '交卷' }).click();
  await visible(page).getByRole('dialog', { name: '交卷' }).getByRole('button', { name: '交卷' }).click();
  await screenIs(page, 'kaoshichegji');
  await visible(page).getByRole('button', { name: '重新考试' }).click();
  await screenIs(page, 'monikaoshi');
}

const papers = (page: Page) => visible(page).getByRole('list', { name: '历次考试' }).getByRole('button');

describe('考试记录 in Chromium at 390×844', () => {
  it('says it is empty before any exam, then lists the exams handed in, newest first, and opens a paper’s mistakes', async () => {
    const { page } = session;
    await visible(page).getByRole('tab', { name: '科四' }).click();
    await visible(page).getByRole('tabpanel', { name: '科四' }).getByRole('img', { name: '模拟考试' }).click();
    await screenIs(page, 'monikaoshi');
    await page.screenshot({ path: 'e2e/.out/exam-entry-history.png' });
    await visible(page).getByRole('button', { name: '考试记录' }).click();
    await screenIs(page, 'kaoshijilu');
    await page.screenshot({ path: 'e2e/.out/exam-history-empty.png' });
    await expect.poll(() => visible(page).getByRole('status').textContent()).toContain('还没有考试记录');
    await visible(page).getByRole('button', { name: '返回' }).click();
    await screenIs(page, 'monikaoshi');

    // A first exam passed with 45 right answers, a second failed with one right and one wrong.
    await visible(page).getByRole('button', { name: '全真模拟' }).click();
    await cardInView(page).waitFor();
    for (let i = 0; i < 45; i++) await answer(page, true);
    await handIn(page);
    await visible(page).getByRole('button', { name: '全真模拟' }).click();
    await cardInView(page).waitFor();
    await answer(page, true);
    const wrong = await answer(page, false);
    await handIn(page);

    await visible(page).getByRole('button', { name: '考试记录' }).click();
    await screenIs(page, 'kaoshijilu');
    await expect.poll(() => papers(page).count()).toBe(2);
    const rows = await papers(page).allTextContents();
    expect(rows[0]).toMatch(/^科四\d{4}-\d\d-\d\d \d\d:\d\d成绩:1分用时:\d+分\d+秒不合格查看错题\(1\)$/);
    expect(rows[1]).toMatch(/^科四.*成绩:45分用时:\d+分\d+秒合格查看错题\(0\)$/);
    const chart = visible(page).getByRole('img', { name: '最近2次考试的成绩，虚线为合格线' });
    expect(await chart.locator('rect').count()).toBe(2);
    // Oldest on the left: the pass first, in the colour of a right answer, the fail in that of a wrong one.
    const bars = await chart.locator('rect').evaluateAll((rects) => {
      // A palette colour as the browser computes it: the same form as a fill.
      const computed = (name: string) => {
        const probe = document.createElement('i');
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(name);
        document.body.appendChild(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      };
      const [right, wrong] = [computed('--right'), computed('--wrong')];
      return rects.map((r) => {
        const fill = getComputedStyle(r).fill;
        return { verdict: r.parentElement?.querySelector('title')?.textContent?.split(' ').pop(), colour: fill === right ? 'right' : fill === wrong ? 'wrong' : fill };
      });
    });
    expect(bars).toEqual([
      { verdict: '合格', colour: 'right' },
      { verdict: '不合格', colour: 'wrong' },
    ]);
    // Every row fits the phone's width.
    for (const box of await papers(page).evaluateAll((els) => els.map((e) => e.scrollWidth <= e.clientWidth))) expect(box).toBe(true);
    await page.screenshot({ path: 'e2e/.out/exam-history.png' });
    await expectComfortable(page, '考试记录');
    // At twice the font size the rows grow and wrap, and still fit.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    for (const box of await papers(page).evaluateAll((els) => els.map((e) => e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().right <= window.innerWidth))) expect(box).toBe(true);
    await page.screenshot({ path: 'e2e/.out/exam-history-200.png' });
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // The passed paper has no mistake to show; the failed one opens its one.
    await papers(page).nth(1).click();
    await expect.poll(() => toast(page).textContent()).toBe('没有错题');
    expect((await topScreen(page)).page).toBe('kaoshijilu');
    await papers(page).nth(0).click();
    await screenIs(page, 'jilucuoti');
    await expect.poll(() => position(page)).toBe('1/1');
    expect(await questionInView(page)).toBe(wrong);
    expect(await markOf(page, answers.get(wrong)!.answer)).toBe('正确');
    await visible(page).getByRole('button', { name: '返回' }).click();
    await screenIs(page, 'kaoshijilu');
    await visible(page).getByRole('button', { name: '返回' }).click();
    await visible(page).getByRole('button', { name: '返回' }).click();
    await screenIs(page, 'index');
  });

  it('opens from the personal centre with the same papers', async () => {
    const { page } = session;
    await visible(page).getByRole('button', { name: '我的' }).click();
    await screenIs(page, 'wodezhongxin');
    await visible(page).getByRole('button', { name: '考试记录' }).click();
    await screenIs(page, 'kaoshijilu');
    await expect.poll(() => papers(page).count()).toBe(2);
  });
});
