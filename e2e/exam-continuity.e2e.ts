// The mock exam where it outlives one page in Chromium at 390×844: a reload on the result, a
// second tab that takes the database and hands it back, and the phone's back key while the
// time-out alert shows.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launch } from './browser';
import { sampleSession, SAMPLE } from './session';
import { cardInView, firstStart, optionOf, practiceBar, swipeLeft, topScreen, visible } from './app';
import { answerInView, backTo } from './steps';

interface BankQuestion { id: number; style: number; answer: string }
/**
 * Keyed by question id, which a card carries in its data-question attribute, so a test can look up
 * the right answer of whatever card the drawn paper puts in view.
 */
const bank = new Map((JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions.map((q) => [q.id, q]));

/**
 * The first two tests share this session's page, so each of them must end on the home screen; the
 * third takes only the server's address from it.
 */
const session = sampleSession();

/**
 * Polls, because a screen changes some time after the tap. It compares the page name and not the
 * screen id: the result has the page 'kaoshichegji' under the id 'kaoshi' after a hand-in, but
 * under 'test' after a time-out.
 */
const screenIs = (page: Page, name: string, timeout = 10000) => expect.poll(async () => (await topScreen(page)).page, { timeout }).toBe(name);
const clock = (page: Page) => visible(page).getByRole('timer').textContent();
const position = (page: Page) => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();
const count = (page: Page, label: '答对' | '答错') => practiceBar(page).getByLabel(label).textContent();
/**
 * The cast takes it for granted that the card's id is in the sample bank, so the server has to
 * serve that same bank.
 */
const questionInView = async (page: Page) => bank.get(Number(await cardInView(page).getAttribute('data-question'))) as BankQuestion;
/**
 * Counts the options of the card that carry the 错误 picture: 1 after a wrong answer.
 */
const wrongMarks = (page: Page) => cardInView(page).getByRole('listitem').filter({ has: page.getByRole('img', { name: '错误' }) }).count();

async function startSubject4Exam(page: Page): Promise<void> {
  await visible(page).getByRole('tab', { name: '科四' }).click();
  await visible(page).getByRole('tabpanel', { name: '科四' }).getByRole('img', { name: '模拟考试' }).click();
  await screenIs(page, 'monikaoshi');
  await visible(page).getByRole('button', { name: '全真模拟' }).click();
  await cardInView(page).waitFor();
}

/** Answers the card in view; a right answer moves on by itself. */
async function answer(page: Page, right: boolean): Promise<BankQuestion> {
  // Read before the tap, so that the move from '1/50' to '2/50' can be told afterwards. A wrong
  // answer leaves the card in view, and the caller has to swipe on with nextCard.
  const before = await position(page);
  const q = await questionInView(page);
  await answerInView(page, q, right);
  if (right) await expect.poll(() => position(page)).not.toBe(before);
  return q;
}

async function nextCard(page: Page): Promise<void> {
  // Without the wait for a new position, the next read could still find the card that is sliding
  // away.
  const before = await position(page);
  await swipeLeft(page);
  await expect.poll(() => position(page)).not.toBe(before);
}

/** Opens the hand-in dialog and waits for its line about the answers so far. */
async function handInDialog(page: Page, line: string) {
  // The button, the dialog and the dialog's own confirming button all carry the name 交卷. The
  // dialog is returned so that callers look for its buttons inside it.
  await practiceBar(page).getByRole('button', { name: '交卷' }).click();
  const dialog = visible(page).getByRole('dialog', { name: '交卷' });
  await expect.poll(() => dialog.textContent()).toContain(line);
  return dialog;
}

describe('a reload on the result of a mock exam', () => {
  it('shows that result again, with the exam still running beneath it', async () => {
    const { page } = session;
    await startSubject4Exam(page);
    // One wrong answer makes the numbers easy to follow: 1 of 50 answered, 0 points, and one
    // mistake on the result.
    const wrong = await answer(page, false);
    const dialog = await handInDialog(page, '您已回答1道题（共50道题），考试得分0分确定交卷？');
    await dialog.getByRole('button', { name: '交卷' }).click();
    await screenIs(page, 'kaoshichegji');
    const result = visible(page);
    await expect.poll(() => result.getByTestId('score').textContent()).toBe('成绩:0分');
    // Kept for the comparison after the reload: the result must show the same time again, not one
    // that has grown while the page was loading.
    const used = await result.getByTestId('time-used').textContent();
    expect(used).toMatch(/^用时:0分\d+秒$/);

    await page.reload();
    // The whole app starts anew here, hence a timeout twice the usual one.
    await screenIs(page, 'kaoshichegji', 20000);
    expect(await topScreen(page)).toMatchObject({ id: 'kaoshi' });
    await expect.poll(() => visible(page).getByTestId('score').textContent()).toBe('成绩:0分');
    expect(await visible(page).getByTestId('time-used').textContent()).toBe(used);
    expect(await visible(page).getByRole('button', { name: '查看错题(1)' }).count()).toBe(1);

    // The exam lies under the result with the id 'test', and after the reload it has to come back
    // with the same card, the answer locked and the wrong choice still marked.
    await backTo(page, 'test');
    await cardInView(page).waitFor();
    expect((await questionInView(page)).id).toBe(wrong.id);
    expect(await optionOf(page, wrong.answer).getAttribute('aria-disabled')).toBe('true');
    expect(await wrongMarks(page)).toBe(1);
    // One reading, then a poll until it differs: within 3 seconds a running clock shows at least
    // one other second.
    const ticking = await clock(page);
    await expect.poll(() => clock(page), { timeout: 3000 }).not.toBe(ticking);
    // Back to the home screen, where the next test starts on this same page.
    await backTo(page, 'monikaoshi');
    await backTo(page, 'index');
  });
});

describe('one exam in two tabs', () => {
  it('the first tab takes the database back with the card answered in the second locked, and no card counts twice', async () => {
    const { page: first, context, server } = session;
    await startSubject4Exam(first);
    // Two right answers move the exam from 1/50 to 3/50, so the third card is in view and still
    // unanswered when the second tab opens.
    await answer(first, true);
    await answer(first, true);
    expect(await position(first)).toBe('3/50');

    // A page of the same browser context shares its storage with the first, so both tabs work on
    // one database.
    const second = await context.newPage();
    try {
      // It opens on the exam, above the home screen.
      await second.goto(server.url);
      await expect.poll(async () => (await topScreen(second)).id, { timeout: 20000 }).toBe('test');
      await cardInView(second).waitFor();
      // The second tab starts at the first card, already locked by the answer given in the first
      // tab.
      expect(await optionOf(second, (await questionInView(second)).answer).getAttribute('aria-disabled')).toBe('true');
      // Two swipes lead over the two answered cards to the third, the one the first tab is
      // showing.
      await nextCard(second);
      await nextCard(second);
      const third = await questionInView(second);
      expect(third.id).toBe((await questionInView(first)).id);
      await answer(second, false);
      await expect.poll(() => count(second, '答错')).toBe('1');

      await first.getByText('Tarvelo 已在另一个标签页中打开').waitFor({ timeout: 15000 });
      await first.getByRole('button', { name: '在此页面继续使用' }).click();
      // Polled, as the first tab needs time to take the database back and bring in the other tab's
      // answer. Until then its own copy of the card is unanswered.
      await expect.poll(() => optionOf(first, third.answer).getAttribute('aria-disabled'), { timeout: 15000 }).toBe('true');
      expect(await wrongMarks(first)).toBe(1);
      // A tap on the locked card records nothing.
      await optionOf(first, third.answer).click({ force: true });
      // Two right and one wrong make 3 answered and 2 points. Had the tap on the right option of
      // the locked card counted, the score or the number answered would be higher.
      const dialog = await handInDialog(first, '您已回答3道题（共50道题），考试得分2分确定交卷？');
      expect([await count(first, '答对'), await count(first, '答错')]).toEqual(['2', '1']);
      // Carries on with the exam instead of handing it in, so the way back goes from the exam to
      // its entry screen.
      await dialog.getByRole('button', { name: '继续答题' }).click();
    } finally {
      // Closed even when a check fails, so that the second tab can't hold the database against the
      // shared page.
      await second.close();
    }
    await backTo(first, 'monikaoshi');
    await backTo(first, 'index');
  });
});

describe('the phone’s back key while "时间到，结束!" shows', () => {
  it('answers the alert as its button would: the result follows with the whole exam time', async () => {
    // A context of its own keeps the installed clock away from the session's page.
    const { context } = await launch();
    try {
      const page = await context.newPage();
      // Installed before the app loads, so that the exam's timers run on the clock the test can
      // move.
      await page.clock.install();
      await firstStart(page, session.server.url);
      await startSubject4Exam(page);
      await answer(page, false);
      // 30 minutes and 5 seconds, just past the 30 minutes of a subject-4 exam.
      await page.clock.fastForward('30:05');
      const alert = page.getByRole('alertdialog', { name: '时间到，结束!' });
      await alert.waitFor();
      // The browser's step back stands for the phone's key. The alert has to go and the result has
      // to follow, with no tap on the alert's button.
      await page.goBack();
      await alert.waitFor({ state: 'detached' });
      await screenIs(page, 'kaoshichegji');
      // The time is the full 30 minutes and 0 seconds, though the clock was moved on by 30:05:
      // what runs past the limit isn't counted.
      expect(await topScreen(page)).toMatchObject({ id: 'test', extras: { subject: 4, aminus: 30, secondtime: 0 } });
      expect(await visible(page).getByTestId('time-used').textContent()).toBe('用时:30分0秒');
      await expect.poll(() => visible(page).getByTestId('score').textContent()).toBe('成绩:0分');
    } finally {
      await context.close();
    }
  });
});
