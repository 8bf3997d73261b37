// 练习统计 in Chromium at 390×844: two answers in sequential practice, then the statistics from
// 我的 show them overall, in their chapter and on today's bar, switch subject and lead to 考试记录.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { SAMPLE, sampleSession } from './session';
import { cardInView, topScreen, visible } from './app';
import { answerInView, backTo, screenIs } from './steps';
import { expectComfortable } from './axe';
import { setTextSize } from './reach';
import { TOPIC_WORDS } from '../src/drills/topics';

interface BankQuestion { id: number; subject: number; style: number; answer: string; chapter: string; pic: string | null; question: string }
const bank = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
/** Sequential practice shows a subject's questions without a picture first. */
const cardsOf = (subject: number) => {
  const qs = bank.filter((q) => q.subject === subject);
  return [...qs.filter((q) => !q.pic), ...qs.filter((q) => q.pic)];
};

const session = sampleSession();
const panel = (page: Page, name: string) => visible(page).getByRole('region', { name });
/** The figures of a panel, label and value, as the screen shows them. */
const figures = (page: Page, name: string) =>
  panel(page, name)
    .locator('.stats-figure')
    .evaluateAll((els) => Object.fromEntries(els.map((e) => [e.querySelector('dt')?.textContent, e.querySelector('dd')?.textContent])));

describe('练习统计 in Chromium at 390×844', () => {
  it('counts the answers given in practice overall, in their chapter and on today’s bar, per subject', async () => {
    const { page } = session;
    const cards = cardsOf(1);
    await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
    await cardInView(page).waitFor();
    await answerInView(page, cards[0]!, true);
    await expect.poll(async () => Number(await cardInView(page).getAttribute('data-question'))).toBe(cards[1]!.id);
    await answerInView(page, cards[1]!, false);
    await backTo(page, 'index');

    await visible(page).getByRole('button', { name: '我的' }).click();
    await screenIs(page, 'wodezhongxin');
    await visible(page).getByRole('button', { name: '练习统计' }).click();
    await screenIs(page, 'lianxitongji');
    expect((await topScreen(page)).extras).toEqual({ subject: 1 });
    await panel(page, '总体').waitFor();

    expect(await figures(page, '总体')).toEqual({ 答题: '2', 答对: '1', 正确率: '50%' });
    const inSubject = cards.length;
    expect(await panel(page, '总体').textContent()).toContain(`已练 2 / ${inSubject} 题`);
    const chapter = cards[0]!.chapter;
    const sameChapter = cards[1]!.chapter === chapter;
    const chapterRow = panel(page, '各章节').getByRole('listitem').filter({ hasText: chapter });
    expect(await chapterRow.textContent()).toContain(`已练 ${sameChapter ? 2 : 1}/${cards.filter((q) => q.chapter === chapter).length} 题`);

    // Every topic of the table, each counting its own questions of the subject; a card may sit in several.
    const topicRows = panel(page, '各知识点').getByRole('listitem');
    expect(await topicRows.count()).toBe(TOPIC_WORDS.length);
    for (const [topic, words] of TOPIC_WORDS) {
      const inTopic = cards.filter((q) => words.some((w) => q.question.includes(w)));
      const answered = cards.slice(0, 2).filter((q) => inTopic.includes(q)).length;
      expect(await topicRows.filter({ hasText: topic }).first().textContent()).toContain(`已练 ${answered}/${inTopic.length} 题`);
    }

    // Thirty bars, today's the last: the two answers, named in the chart's words too.
    const days = panel(page, '最近30天答题').getByRole('img', { name: /^最近30天每天的答题数，共2题：\d+月\d+日 2题$/ });
    const heights = await days.locator('rect').evaluateAll((rects) => rects.map((r) => (r as SVGRectElement).height.baseVal.value));
    expect(heights).toHaveLength(30);
    expect(heights.slice(0, -1).every((h) => h === heights[0])).toBe(true);
    expect(heights.at(-1)!).toBeGreaterThan(heights[0]!);
    expect(await days.locator('g').last().locator('title').textContent()).toMatch(/答题2 答对1$/);

    expect(await panel(page, '考试成绩').textContent()).toContain('还没有考试记录');
    await page.screenshot({ path: 'e2e/.out/statistics.png' });
    await expectComfortable(page, '练习统计');
    // At twice the text size every line still fits the phone's width.
    await setTextSize(page, 200);
    const overflowing = await visible(page)
      .locator('.stats-panel')
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth || e.getBoundingClientRect().right > window.innerWidth).map((e) => e.textContent));
    await page.screenshot({ path: 'e2e/.out/statistics-200.png' });
    await setTextSize(page, 100);
    expect(overflowing).toEqual([]);

    await visible(page).getByRole('button', { name: '科四', pressed: false }).click();
    await expect.poll(() => figures(page, '总体')).toEqual({ 答题: '0', 答对: '0', 正确率: '暂无' });
    await visible(page).getByRole('button', { name: '查看考试记录' }).click();
    await screenIs(page, 'kaoshijilu');
    expect((await topScreen(page)).extras).toEqual({ subject: 4 });
    await backTo(page, 'lianxitongji');
    await backTo(page, 'wodezhongxin');
  });
});
