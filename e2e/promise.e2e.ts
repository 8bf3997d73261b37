/*
 * Follows a learner from the home screen through the premium screen into the practice of the
 * flagged questions, as one long test whose steps build on each other. The sample bank supplies
 * the expectations: the subject 1 questions flagged with promise 1 give the total. The card on
 * screen is matched to its bank entry through the question id it carries, so the test can tap the
 * right answer without knowing which question comes first.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleSession } from './session';
import { barCount, barPosition, cardInView, optionOf, topScreen, visible } from './app';

interface BankQuestion { id: number; subject: number; style: number; answer: string; option1: string; pic: string | null; promise?: number }
const SAMPLE = resolve('server/bank/sample.json');
const questions = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
const bank = new Map(questions.map((q) => [q.id, q]));
/**
 * The flag is optional in the bank, and a question without it is left out by the strict
 * comparison.
 */
const flagged = questions.filter((q) => q.subject === 1 && q.promise === 1);
/** The update stores the questions with a picture last. */
const firstPicturedCard = flagged.filter((q) => !q.pic).length;

const session = sampleSession();

const card = () => cardInView(session.page);
const count = (label: '答对' | '答错') => barCount(session.page, label);
const position = () => barPosition(session.page);

/**
 * Waits for a card before reading its id. The cast hides a failed lookup: an id that is not in the
 * bank gives undefined, and the caller's next property access throws.
 */
async function questionInView(): Promise<BankQuestion> {
  await card().waitFor();
  return bank.get(Number(await card().getAttribute('data-question'))) as BankQuestion;
}

describe('the guaranteed-pass practice in Chromium at 390×844', () => {
  it('with a user id stored, the premium screen opens the practice of its subject, and a card is answered there', async () => {
    // At least one flagged question must have a picture. With 10 plain ones out of 12, the first
    // pictured card is number 11; with none, the card looked for below would lie past the end.
    expect(flagged.length).toBeGreaterThan(firstPicturedCard);
    // What a login leaves in the key-value store.
    await session.page.evaluate(() => localStorage.setItem('$userId', 'e2e-learner'));
    await visible(session.page).getByRole('button', { name: '保过' }).click();
    await expect.poll(() => topScreen(session.page)).toMatchObject({ id: 'jingpinkecheng', extras: { subject: 1 } });
    await visible(session.page).getByRole('heading', { name: '精品课程' }).waitFor();
    const banner = visible(session.page).locator('img[src="img/kecheng.png"]');
    // An image that failed to load is also "complete", so its natural width is checked too.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await visible(session.page).getByText('(全面归纳考试知识及针对性练习，快速答题，迅速搞定考试)', { exact: true }).waitFor();
    await session.page.screenshot({ path: 'e2e/.out/jingpinkecheng.png' });

    await visible(session.page).getByRole('button', { name: '知识的分析练习' }).click();
    await expect.poll(() => topScreen(session.page)).toMatchObject({ id: 'promise', page: 'promise', extras: { subject: 1 } });
    await visible(session.page).getByRole('heading', { name: '保过试题' }).waitFor();
    const q = await questionInView();
    expect(q.promise).toBe(1);
    await expect.poll(position).toBe(`1/${flagged.length}`);
    // The header picture stands above the cards.
    const header = await visible(session.page).locator('img[src="img/header.png"]').boundingBox();
    const slider = await visible(session.page).getByRole('region', { name: '试题' }).boundingBox();
    // One pixel is allowed for fractional layout. If either box is missing the expression is null,
    // which fails as well.
    expect(header && slider && header.y + header.height <= slider.y + 1).toBe(true);

    // The first flagged question of subject 1 is not multiple choice: one tap answers it.
    expect(q.style).not.toBe(3);
    await optionOf(session.page, q.answer).click();
    await card().getByRole('region', { name: '难点解析' }).waitFor();
    await expect.poll(() => count('答对')).toBe(1);
    expect(await count('答错')).toBe(0);
    await expect.poll(position).toBe(`2/${flagged.length}`);

    // A card with a picture: 96 % of the card wide, 100 px high.
    await visible(session.page).getByRole('button', { name: '答题卡' }).click();
    await visible(session.page).getByRole('region', { name: '答题卡' }).getByRole('button', { name: String(firstPicturedCard + 1), exact: true }).click();
    await expect.poll(position).toBe(`${firstPicturedCard + 1}/${flagged.length}`);
    expect((await questionInView()).pic).toBeTruthy();
    const drawn = await card()
      .getByRole('img', { name: '试题图片' })
      .evaluate((img) => {
        const holder = img.parentElement as HTMLElement;
        const style = getComputedStyle(holder);
        // clientWidth includes the padding, so it is taken off before the share is computed: an
        // image 336 px wide in 350 px of content gives 96.
        const content = holder.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const box = img.getBoundingClientRect();
        return { height: box.height, widthPercent: Math.round((box.width / content) * 100) };
      });
    expect(drawn).toEqual({ height: 100, widthPercent: 96 });
    await session.page.screenshot({ path: 'e2e/.out/promise.png' });
  });
});
