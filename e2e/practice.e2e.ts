/*
 * Drives the practice screens in a real browser and compares what they show with expectations
 * worked out from the sample question bank on disk. The filters and ordering over that bank give
 * the card totals, the places of multiple-choice cards and the letters to press, so the numbers
 * follow the bank file. The tests share one session and find their way by the home screen's tabs,
 * so each ends by returning there. Values that change after an animation or a timer are polled;
 * single reads come after something has been waited for.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleSession } from './session';
import { barCount, barPosition, cardInView, markOf, optionOf, settled, toast, topScreen, visible } from './app';
import { screenIs } from './steps';

interface BankQuestion { id: number; subject: number; style: number; answer: string; chapter: string; pic: string | null }
/**
 * Resolved against the working directory, so the run has to start where `server/` lies.
 */
const SAMPLE = resolve('server/bank/sample.json');
const bank = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
/** Card order of a subject: questions without a picture first, then pictured ones, each in id order. */
const cardsOf = (subject: number, chapter?: string) => {
  const qs = bank.filter((q) => q.subject === subject && (chapter === undefined || q.chapter === chapter));
  return [...qs.filter((q) => !q.pic), ...qs.filter((q) => q.pic)];
};
/**
 * Gives the label of one option to press. Style 1 has the labels 对 and 错, so the wrong one is the
 * other word. Otherwise the wrong pick is B when the answer is A, and A for the rest: answer C
 * gives A. A style 3 answer holds several letters and matches no single option, so those cards are
 * answered letter by letter instead.
 */
const optionLabel = (q: BankQuestion, right: boolean): string => {
  if (q.style === 1) return right ? q.answer : q.answer === '对' ? '错' : '对';
  return right ? q.answer : q.answer === 'A' ? 'B' : 'A';
};

const session = sampleSession();

/**
 * These helpers are functions so that `session.page` is read at each use, not while the module
 * loads.
 */
const card = () => cardInView(session.page);
const option = (letter: string) => optionOf(session.page, letter);
const count = (label: '答对' | '答错') => barCount(session.page, label);
const position = () => barPosition(session.page);

/**
 * One press of the back button has to lead home, so from a chapter's cards the tests first go back
 * to the chapter list.
 */
async function backHome(): Promise<void> {
  await visible(session.page).getByRole('button', { name: '返回' }).click();
  await screenIs(session.page, 'index');
}

/**
 * Expects the home screen. The entry is looked up inside the subject's own panel because both
 * subjects have one of the same name; waiting for the card makes the position readable afterwards.
 */
async function openSequential(subject: '科一' | '科四'): Promise<void> {
  await visible(session.page).getByRole('tab', { name: subject }).click();
  await visible(session.page).getByRole('tabpanel', { name: subject }).getByRole('img', { name: '顺序练习' }).click();
  await card().waitFor();
}

describe('practice in Chromium at 390×844', () => {
  it('answers, moves on after a right answer, marks a wrong one, and resumes where the learner stopped', async () => {
    const cards = cardsOf(1);
    await openSequential('科一');
    expect(await position()).toBe(`1/${cards.length}`);
    await session.page.screenshot({ path: 'e2e/.out/card.png' });
    await option(optionLabel(cards[0]!, true)).click();
    await expect.poll(position).toBe(`2/${cards.length}`);
    // The page's timers from here on run on a clock the test can move.
    await session.page.clock.install();
    await option(optionLabel(cards[1]!, false)).click();
    await card().getByRole('region', { name: '难点解析' }).waitFor();
    expect(await markOf(session.page, optionLabel(cards[1]!, false))).toBe('错误');
    expect(await markOf(session.page, optionLabel(cards[1]!, true))).toBe('正确');
    // No auto-advance after a wrong answer: the clock moves well past the time it would take.
    await session.page.clock.runFor(1500);
    await settled(session.page);
    // Read once, not polled: a poll would pass at once on the unchanged number and miss a late
    // advance.
    expect(await position()).toBe(`2/${cards.length}`);
    await session.page.screenshot({ path: 'e2e/.out/card-wrong.png' });
    expect([await count('答对'), await count('答错')]).toEqual([1, 1]);
    // A swipe to the left brings the next card.
    const box = await card().boundingBox();
    const y = (box?.y ?? 0) + 40;
    // 200 pixels to the left in ten small moves, so the page sees a drag and not a jump.
    await session.page.mouse.move(300, y);
    await session.page.mouse.down();
    await session.page.mouse.move(200, y, { steps: 5 });
    await session.page.mouse.move(100, y, { steps: 5 });
    await session.page.mouse.up();
    await expect.poll(position).toBe(`3/${cards.length}`);
    await backHome();
    await openSequential('科一');
    // Card 3 was reached by the swipe and never answered, so this shows that the place in view is
    // kept, not the last answered card. Both counts must come back too.
    await expect.poll(position).toBe(`3/${cards.length}`);
    expect([await count('答对'), await count('答错')]).toEqual([1, 1]);
    await backHome();
  });

  it('jumps to a card from the answer sheet, and asks for two letters on a multiple-choice card', async () => {
    const cards = cardsOf(4);
    // Counts from zero while the sheet and the bar count from one, hence the `+ 1` below: index 6
    // is button 7.
    const multi = cards.findIndex((q) => q.style === 3);
    await openSequential('科四');
    await visible(session.page).getByRole('button', { name: '答题卡' }).click();
    const sheet = visible(session.page).getByRole('region', { name: '答题卡' });
    await expect.poll(() => sheet.getByRole('button', { name: /^\d+$/ }).count(), { timeout: 5000 }).toBe(cards.length);
    await session.page.screenshot({ path: 'e2e/.out/sheet.png' });
    // Without `exact`, a name such as 1 would also match 10 or 21.
    await sheet.getByRole('button', { name: String(multi + 1), exact: true }).click();
    await expect.poll(position).toBe(`${multi + 1}/${cards.length}`);
    expect(await sheet.isVisible()).toBe(false);
    await option('A').click();
    await card().getByRole('button', { name: '确认答案' }).click();
    await expect.poll(() => toast(session.page).textContent()).toBe('请至少选择两个答案！');
    await backHome();
  });

  it('practises a chapter whose title holds quotation marks', async () => {
    const title = '文明驾驶与"礼让三先"';
    const cards = cardsOf(4, title);
    await visible(session.page).getByRole('tab', { name: '科四' }).click();
    await visible(session.page).getByRole('tabpanel', { name: '科四' }).getByRole('img', { name: '章节练习' }).click();
    await visible(session.page).getByRole('button', { name: title }).click();
    await card().waitFor();
    expect(await topScreen(session.page)).toMatchObject({ id: 'daojishi', extras: { title, subject: 4 } });
    expect(await position()).toBe(`1/${cards.length}`);
    const first = cards[0]!;
    // A multiple-choice card is judged only on confirming, the others on the first press.
    if (first.style === 3) {
      for (const l of first.answer) await option(l).click();
      await card().getByRole('button', { name: '确认答案' }).click();
    } else await option(optionLabel(first, true)).click();
    await expect.poll(() => count('答对')).toBe(1);
    await visible(session.page).getByRole('button', { name: '返回' }).click();
    await screenIs(session.page, 'zhangjielianxi');
    await backHome();
  });

  it('arrow keys move the cards as soon as the screen shows; Tab and focus never reach a card out of view', async () => {
    const total = cardsOf(4).length;
    await openSequential('科四');
    // Taken from the bar because practice resumes where it stopped: "12/40" gives 12. The steps
    // below need two more cards after it.
    const at = Number((await position())?.split('/')[0]);
    await session.page.keyboard.press('ArrowRight');
    await expect.poll(position).toBe(`${at + 1}/${total}`);
    await session.page.keyboard.press('ArrowRight');
    await expect.poll(position).toBe(`${at + 2}/${total}`);
    await session.page.keyboard.press('ArrowLeft');
    await expect.poll(position).toBe(`${at + 1}/${total}`);

    // Where focus stands: outside any card, on the card in view, or on another one.
    const focusAt = () =>
      session.page.evaluate(() => {
        // A slide of the carousel; the ones out of view are inert.
        const slide = document.activeElement?.closest('[aria-roledescription="carousel"] > *');
        return slide ? (slide.hasAttribute('inert') ? 'hidden card' : 'in-view') : 'elsewhere';
      });
    const seen: string[] = [];
    for (let i = 0; i < 30; i++) {
      await session.page.keyboard.press('Tab');
      seen.push(await focusAt());
    }
    // Guards the next check, which would also hold if Tab never entered a card at all.
    expect(seen).toContain('in-view');
    expect(seen).not.toContain('hidden card');

    // Focus on an option of a card that leaves the view goes where the next Tab enters the new card.
    const question = await card().getAttribute('aria-label');
    await option('A').focus();
    await session.page.keyboard.press('ArrowLeft');
    await expect.poll(position).toBe(`${at}/${total}`);
    expect(await focusAt()).not.toBe('hidden card');
    await session.page.keyboard.press('Tab');
    expect(await focusAt()).toBe('in-view');
    // A different label proves that focus went to the new card and did not stay on the one that
    // left.
    expect(await session.page.evaluate(() => document.activeElement?.closest('article')?.getAttribute('aria-label'))).not.toBe(question);
    await backHome();
  });

  it('in chapter practice, a touch that begins on the confirm button and turns into a swipe confirms', async () => {
    const title = '违法行为综合判断与案例分析';
    const cards = cardsOf(4, title);
    const multi = cards.findIndex((q) => q.style === 3);
    await visible(session.page).getByRole('tab', { name: '科四' }).click();
    await visible(session.page).getByRole('tabpanel', { name: '科四' }).getByRole('img', { name: '章节练习' }).click();
    await visible(session.page).getByRole('button', { name: title }).click();
    await card().waitFor();
    await visible(session.page).getByRole('button', { name: '答题卡' }).click();
    const sheet = visible(session.page).getByRole('region', { name: '答题卡' });
    await sheet.getByRole('button', { name: String(multi + 1), exact: true }).click({ timeout: 5000 });
    await expect.poll(position).toBe(`${multi + 1}/${cards.length}`);
    // The whole answer is chosen first, so a confirmation counts as right and moves on.
    for (const l of cards[multi]!.answer) await option(l).click();
    // Where the finger lands: the card has ended its slide.
    await settled(session.page);
    const box = await card().getByRole('button', { name: '确认答案' }).boundingBox();
    const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
    const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    // Touch events are sent through the DevTools protocol, since Playwright's mouse would produce
    // mouse input. This ties the test to Chromium.
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Eight moves of 20 pixels at constant height, ending 160 to the left of the button's centre.
    for (let dx = 20; dx <= 160; dx += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - dx, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => count('答对')).toBe(1);
    expect(await toast(session.page).count()).toBe(0);
    // One card on: from index 3, shown as 4, to 5. The chosen card must therefore not be the
    // chapter's last.
    await expect.poll(position).toBe(`${multi + 2}/${cards.length}`);
    await visible(session.page).getByRole('button', { name: '返回' }).click();
    await screenIs(session.page, 'zhangjielianxi');
    await backHome();
  });
});
