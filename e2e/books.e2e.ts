/*
 * Plays the two review books through the interface in a single browser session: a question is
 * answered or marked in subject-4 practice, then looked for in the book opened from the personal
 * centre. What should be on screen is worked out from the sample bank, by the id that the card in
 * view carries. Both tests start with a click on a tab of the home screen, so the first has to end
 * back on index. The book screens are told apart by the id, page name and extras of the top
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleSession } from './session';
import { barCount, barPosition, cardInView, optionOf, practiceBar, topScreen, visible } from './app';
import { answerInView, backTo } from './steps';

interface BankQuestion { id: number; subject: number; style: number; answer: string; option1: string; pic: string | null }
/**
 * Resolved against the working directory, so the tests have to be run from the project's root.
 */
const SAMPLE = resolve('server/bank/sample.json');
const questions = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
/**
 * Keyed by the numeric id: the card holds it as attribute text, which questionInView turns into a
 * number before the lookup.
 */
const bank = new Map(questions.map((q) => [q.id, q]));
/** Sequential practice shows the questions without a picture first (the update stores pictured ones last). */
const firstPicturedCard = questions.filter((q) => q.subject === 4 && !q.pic).length;

const session = sampleSession();

/**
 * A function, like the helpers below, so that session.page is read at each use and not while the
 * module loads.
 */
const card = () => cardInView(session.page);
const count = (label: '答对' | '答错') => barCount(session.page, label);
const position = () => barPosition(session.page);
/** The favourite toggle: its label says the state, 收藏 or 已收藏. */
const favouriteButton = () => practiceBar(session.page).getByRole('button', { name: /^已?收藏$/ });
const topPage = async () => (await topScreen(session.page)).page;

async function questionInView(): Promise<BankQuestion> {
  // The attribute is read only once a card is there. The cast is not checked at run time: an id
  // that is not in the bank gives undefined, and the test fails at the first field it reads.
  await card().waitFor();
  return bank.get(Number(await card().getAttribute('data-question'))) as BankQuestion;
}

/** Answers the card in view, rightly or wrongly, by its options (and the confirm button). */
async function openSequentialFour(): Promise<BankQuestion> {
  await visible(session.page).getByRole('tab', { name: '科四' }).click();
  await visible(session.page).getByRole('tabpanel', { name: '科四' }).getByRole('img', { name: '顺序练习' }).click();
  return questionInView();
}

/** 我的 from the subject-4 panel. */
async function openPersonalCentre(): Promise<void> {
  // The tab comes first because the centre is opened for the subject selected; the extras polled
  // below must say 4.
  await visible(session.page).getByRole('tab', { name: '科四' }).click();
  await visible(session.page).getByRole('button', { name: '我的' }).click();
  await expect.poll(() => topScreen(session.page)).toMatchObject({ id: 'wodezhongxin', extras: { subject: 4 } });
}

/** An entry of the personal centre. */
async function openBook(entry: '我的错题' | '我的收藏'): Promise<void> {
  // Screen id and page name are the same for the wrong questions but differ for the favourites:
  // shoucang against wodeshoucang.
  const [id, pageName] = entry === '我的错题' ? ['cuoti', 'cuoti'] : ['shoucang', 'wodeshoucang'];
  await visible(session.page).getByRole('button', { name: entry }).click();
  await expect.poll(() => topScreen(session.page)).toMatchObject({ id, page: pageName, extras: { subject: 4 } });
}

describe('the review books in Chromium at 390×844', () => {
  it('a question answered wrongly in sequential practice stands in 我的错题, and answered right there it stays, counted right', async () => {
    // Kept for the whole test: the book must show this same id, and the right and wrong answers
    // are both worked out from it.
    const q = await openSequentialFour();
    await answerInView(session.page, q, false);
    await expect.poll(() => count('答错')).toBe(1);
    await backTo(session.page, 'index');

    await openPersonalCentre();
    await openBook('我的错题');
    expect((await questionInView()).id).toBe(q.id);
    await visible(session.page).getByRole('heading', { name: '错题练习' }).waitFor();
    // The options show as stored, with their letters.
    expect(await optionOf(session.page, 'A').textContent()).toBe(q.option1);
    await expect.poll(position).toBe('1/1');
    // The book opens with the earlier mistake already counted: 0 right, 1 wrong. The right answer
    // below turns that into 1 and 0, while the position stays 1/1.
    expect([await count('答对'), await count('答错')]).toEqual([0, 1]);
    await answerInView(session.page, q, true);
    await expect.poll(() => count('答对')).toBe(1);
    expect([await count('答错'), await position()]).toEqual([0, '1/1']);
    await session.page.screenshot({ path: 'e2e/.out/cuoti.png' });
    await backTo(session.page, 'wodezhongxin');

    // Opened a second time to show that the new result was kept and that a right answer does not
    // take the question out of the book.
    await openBook('我的错题');
    expect((await questionInView()).id).toBe(q.id);
    await expect.poll(() => count('答对')).toBe(1);
    expect([await count('答错'), await position()]).toEqual([0, '1/1']);
    await backTo(session.page, 'wodezhongxin');
    await backTo(session.page, 'index');
  });

  it('a favourite is practised in 我的收藏; unmarked there it stays for this visit and is gone on the next', async () => {
    await openSequentialFour();
    await visible(session.page).getByRole('button', { name: '答题卡' }).click();
    // The count of questions without a picture is also the zero-based index of the first one with
    // a picture, and the sheet numbers from 1: with 40 of them the button is 41. Without exact, a
    // name such as 4 would match 41 as well.
    await visible(session.page).getByRole('region', { name: '答题卡' }).getByRole('button', { name: String(firstPicturedCard + 1), exact: true }).click();
    await expect.poll(position).toMatch(new RegExp(`^${firstPicturedCard + 1}/`));
    const q = await questionInView();
    // Guards the picture checks further down: they mean something only if the card reached has a
    // picture.
    expect(q.pic).toBeTruthy();
    await favouriteButton().click();
    await expect.poll(() => favouriteButton().textContent()).toBe('已收藏');
    await backTo(session.page, 'index');

    await openPersonalCentre();
    await openBook('我的收藏');
    await visible(session.page).getByRole('heading', { name: '收藏练习' }).waitFor();
    expect((await questionInView()).id).toBe(q.id);
    await expect.poll(position).toBe('1/1');
    // The state of the first card shows 1500 ms after the screen is ready.
    await expect.poll(() => favouriteButton().textContent(), { timeout: 3000 }).toBe('已收藏');
    // The picture stands in a box 96 % of the card wide and 150 px high, in its own proportions.
    const picture = card().getByRole('img', { name: '试题图片' });
    // clientWidth includes the padding, so both sides are taken off before the share is worked
    // out: 360 wide with 10 on each side leaves 340, and a picture 326.4 wide is 96 %. Rounding
    // absorbs fractions of a pixel.
    const drawn = await picture.evaluate((img) => {
      const holder = img.parentElement as HTMLElement;
      const style = getComputedStyle(holder);
      const content = holder.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const box = img.getBoundingClientRect();
      return { height: box.height, widthPercent: Math.round((box.width / content) * 100), fit: getComputedStyle(img).objectFit };
    });
    expect(drawn).toEqual({ height: 150, widthPercent: 96, fit: 'contain' });
    await session.page.screenshot({ path: 'e2e/.out/shoucang.png' });
    await visible(session.page).getByRole('button', { name: '答题卡' }).click();
    const sheet = visible(session.page).getByRole('region', { name: '答题卡' });
    // The pattern keeps the numbered entries and drops other buttons of the sheet; a single
    // favourite leaves just 1.
    expect(await sheet.getByRole('button', { name: /^\d+$/ }).allTextContents()).toEqual(['1']);
    await sheet.getByRole('button', { name: '1', exact: true }).click();
    await answerInView(session.page, q, true);
    await expect.poll(() => count('答对')).toBe(1);
    await favouriteButton().click();
    await expect.poll(() => favouriteButton().textContent()).toBe('收藏');
    // Unmarking must not pull the card away while it is being looked at, so the same id is still
    // in view.
    expect((await questionInView()).id).toBe(q.id);
    await backTo(session.page, 'wodezhongxin');

    // No favourite left: the empty screen goes back at once, under its dialog.
    await visible(session.page).getByRole('button', { name: '我的收藏' }).click();
    // Looked up on the page and not in the visible screen, because the dialog has to outlive the
    // screen that raised it.
    const dialog = session.page.getByRole('alertdialog', { name: '没有收藏' });
    await dialog.waitFor();
    await expect.poll(topPage).toBe('wodezhongxin');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked once more after the confirmation: answering the dialog must not go back a second
    // time, from the centre to home.
    expect(await topPage()).toBe('wodezhongxin');
  });
});
