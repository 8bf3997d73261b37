// Steps several browser tests take the same way: answering the card in view, waiting for a screen,
// going back a screen.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { cardInView, optionOf, settled, topScreen, visible } from './app';

/** Answers the card in view right or wrong, by the question's style and answer, and waits for the explanation. */
export async function answerInView(page: Page, q: { readonly style: number; readonly answer: string }, right: boolean): Promise<void> {
  if (q.style === 3) {
    for (const l of right ? q.answer : q.answer === 'AB' ? 'AC' : 'AB') await optionOf(page, l).click();
    await cardInView(page).getByRole('button', { name: '确认答案' }).click();
  } else if (q.style === 1) await optionOf(page, right === (q.answer === '对') ? '对' : '错').click();
  else await optionOf(page, right ? q.answer : q.answer === 'A' ? 'B' : 'A').click();
  await cardInView(page).getByRole('region', { name: '难点解析' }).waitFor();
}

/** Waits until the screen on top shows page `name`, settled. */
export async function screenIs(page: Page, name: string, timeout = 10000): Promise<void> {
  await expect.poll(async () => (await topScreen(page)).page, { timeout }).toBe(name);
  await settled(page);
}

/** Taps the title bar's back button and waits until `to` is the screen on top, settled. */
export async function backTo(page: Page, to: string): Promise<void> {
  await visible(page).getByRole('button', { name: '返回' }).click();
  await screenIs(page, to);
}
