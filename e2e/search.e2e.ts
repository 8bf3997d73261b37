/*
 * Types words into the search screen of subject 4 and compares what the app lists with matches
 * worked out here from the same bank file. The first test follows a result into the card screen
 * and back, then opens the whole list from its start. The second tries text with no match, an
 * empty field and query syntax. It opens no screen itself, so it needs the first test to have run
 * and left the search screen on top.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { SAMPLE, sampleSession } from './session';
import { barPosition, cardInView, optionOf, topScreen, visible } from './app';
import { expectComfortable } from './axe';


interface BankQuestion { id: number; subject: number; style: number; question: string; option1: string; option2: string; option3: string; option4: string; answer: string; explain: string }
const questions = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
/** The questions of a subject holding a word in the question, a choice option or the explanation. */
const holding = (word: string, subject: number) =>
  questions.filter((q) => q.subject === subject && [q.question, q.explain, ...(q.style === 1 ? [] : [q.option1, q.option2, q.option3, q.option4])].some((t) => t.includes(word)));

const session = sampleSession();
const page = () => session.page;
const field = () => visible(page()).getByRole('searchbox', { name: '搜索科四试题' });
const results = () => visible(page()).getByRole('list', { name: '搜索结果' }).getByRole('button');

describe('search in Chromium at 390×844', () => {
  it('finds the questions of the subject as the learner types, marks the words, and opens them as cards', async () => {
    const expected = holding('超车', 4);
    // Guards the steps below: the third result is opened later, so a bank with fewer matches would
    // break the test for a reason unrelated to search.
    expect(expected.length).toBeGreaterThan(3);
    await visible(page()).getByRole('tab', { name: '科四' }).click();
    await visible(page()).getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => topScreen(page())).toMatchObject({ page: 'sousuo', extras: { subject: 4 } });
    await visible(page()).getByRole('heading', { name: '搜索' }).waitFor();
    // Nothing is listed before the learner types.
    expect(await results().count()).toBe(0);

    // Keys are sent one by one, 40 ms apart, so the list has to settle on the full word after a
    // partial one; fill would set the text in one go.
    await field().pressSequentially('超车', { delay: 40 });
    await expect.poll(() => results().count()).toBe(expected.length);
    await visible(page()).getByText(`找到${expected.length}道题`).waitFor();
    // Both id lists are sorted by number, so this compares which questions are found and leaves
    // the order of the results open.
    const ids = (await results().evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-question'))))).sort((a, b) => a - b);
    expect(ids).toEqual(expected.map((q) => q.id).sort((a, b) => a - b));
    // Each line marks the word where it was found.
    for (const line of await results().all()) expect(await line.locator('mark').first().textContent()).toBe('超车');
    await page().screenshot({ path: 'e2e/.out/search.png' });
    await expectComfortable(page(), '搜索');

    // A tapped result opens every result as cards, at its own.
    const third = Number(await results().nth(2).getAttribute('data-question'));
    // The index counts from zero, so nth(2) is the third result and the bar must then read 3 of
    // the total. Its id was read beforehand because the list gives way to the cards.
    await results().nth(2).click();
    await expect.poll(() => topScreen(page())).toMatchObject({ page: 'sousuolianxi', extras: { subject: 4, query: '超车', at: third } });
    await visible(page()).getByRole('heading', { name: '搜索练习' }).waitFor();
    await expect.poll(() => cardInView(page()).getAttribute('data-question')).toBe(String(third));
    await expect.poll(() => barPosition(page())).toBe(`3/${expected.length}`);
    await expectComfortable(page(), '搜索练习');
    // Judged on the spot, with the explanation.
    const q = questions.find((x) => x.id === third) as BankQuestion;
    // One tap is enough to be judged, right or not: for the answer ABD only A is tapped, and a
    // question of style 3 then needs its confirm button.
    await optionOf(page(), q.style === 1 ? q.answer : q.answer.charAt(0)).click();
    if (q.style === 3) await cardInView(page()).getByRole('button', { name: '确认答案' }).click();
    await cardInView(page()).getByRole('region', { name: '难点解析' }).waitFor();

    await visible(page()).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topScreen(page())).toMatchObject({ page: 'sousuo' });
    expect(await field().inputValue()).toBe('超车');
    await visible(page()).getByRole('button', { name: '全部练习' }).click();
    await expect.poll(() => barPosition(page())).toBe(`1/${expected.length}`);
    // Going back leaves the search screen on top, where the next test begins.
    await visible(page()).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topScreen(page())).toMatchObject({ page: 'sousuo' });
  });

  it('says so when nothing matches, shows nothing for an empty field, and takes quotes and operators as words', async () => {
    await field().fill('潜水艇');
    await visible(page()).getByText('没有找到相关试题').waitFor();
    await field().fill('');
    await expect.poll(() => visible(page()).getByText('没有找到相关试题').count()).toBe(0);
    expect(await results().count()).toBe(0);
    // Quotes, operators and column names are words like any other: the query runs and means them.
    await field().fill('"超车*');
    await expect.poll(() => results().count()).toBe(holding('超车', 4).length);
    // The expected result is the plain no-match message: the minus, the quoted word and the column
    // name must neither fail the query nor act as a filter on 超车.
    await field().fill('超车 -"NEAR" question:');
    await visible(page()).getByText('没有找到相关试题').waitFor();
  });
});
