// The study modes beyond the ring in Chromium at 390×844: each opens from the home screen through
// 更多练习 and takes an answer; the new screens pass axe in both palettes.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { SAMPLE, sampleSession } from './session';
import { barCount, barPosition, cardInView, topScreen, visible } from './app';
import { expectComfortable } from './axe';
import { answerInView, backTo, screenIs } from './steps';

interface BankQuestion { id: number; subject: number; style: number; answer: string; question: string; pic: string | null }
const bank = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
const byId = new Map(bank.map((q) => [q.id, q]));
/** The stored order of a subject: questions without a picture first, then pictured ones, each in id order. */
const storedOrder = (subject: number) => {
  const qs = bank.filter((q) => q.subject === subject);
  return [...qs.filter((q) => !q.pic), ...qs.filter((q) => q.pic)];
};

const session = sampleSession();
const page = () => session.page;
/** Questions of subject 1 answered by the tests so far, and the one answered wrong. */
const answered: number[] = [];
let answeredWrong = 0;

/** The question of the card in view. */
async function questionInView(): Promise<BankQuestion> {
  const id = Number(await cardInView(page()).getAttribute('data-question'));
  const q = byId.get(id);
  if (!q) throw new Error(`no question ${id} in the sample bank`);
  return q;
}

/** What an entry of the 专项练习 list says of the learner's answers. */
function figures(text: string | null): { answered: number; right: number } {
  const m = /已做(\d+)题 · 答对(\d+)题/.exec(text ?? '');
  return { answered: Number(m?.[1] ?? NaN), right: Number(m?.[2] ?? NaN) };
}

async function openMore(subject: '科一' | '科四'): Promise<void> {
  await visible(page()).getByRole('tab', { name: subject }).click();
  await visible(page()).getByRole('tabpanel', { name: subject }).getByRole('button', { name: /^更多练习/ }).click();
  await screenIs(page(), 'gengduolianxi');
}

async function openEntry(label: string, pageName: string): Promise<void> {
  await visible(page()).getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await screenIs(page(), pageName);
}

describe('the study modes in Chromium at 390×844', () => {
  it('更多练习 lists the modes with what they hold; 随机练习 shows the subject in its own order and takes a wrong answer', async () => {
    const subject1 = storedOrder(1);
    await openMore('科一');
    const list = visible(page()).getByRole('list', { name: '练习方式' });
    await expect.poll(() => list.getByRole('button', { name: /^随机练习/ }).textContent()).toContain(`${subject1.length}题`);
    await expect.poll(() => list.getByRole('button', { name: /^未做题/ }).textContent()).toContain(`${subject1.length}题`);
    await expect.poll(() => list.getByRole('button', { name: /^易错题/ }).textContent()).toContain('0题');
    // The practice bar's 语音读题 switch stands here too, off until the learner turns it on.
    expect(await list.getByRole('switch', { name: /^语音读题/ }).getAttribute('aria-checked')).toBe('false');
    await page().screenshot({ path: 'e2e/.out/more-practice.png' });
    await expectComfortable(page(), '更多练习');

    await openEntry('随机练习', 'suijilianxi');
    await cardInView(page()).waitFor();
    expect(await barPosition(page())).toBe(`1/${subject1.length}`);
    const first = await questionInView();
    await answerInView(page(), first, false);
    answered.push(first.id);
    answeredWrong = first.id;
    await expect.poll(() => barCount(page(), '答错')).toBe(1);
    await expectComfortable(page(), '随机练习');
    await backTo(page(), 'gengduolianxi');
    // The wrong answer makes it a hard question and an answered one.
    await expect.poll(() => visible(page()).getByRole('button', { name: /^易错题/ }).textContent()).toContain('1题');
    await expect.poll(() => visible(page()).getByRole('button', { name: /^未做题/ }).textContent()).toContain(`${subject1.length - 1}题`);

    // The next visit resumes past the card answered, in the same order.
    await openEntry('随机练习', 'suijilianxi');
    await expect.poll(() => barPosition(page())).toBe(`2/${subject1.length}`);
    await visible(page()).getByRole('button', { name: '答题卡' }).click();
    await visible(page()).getByRole('region', { name: '答题卡' }).getByRole('button', { name: '1', exact: true }).click();
    await expect.poll(() => barPosition(page())).toBe(`1/${subject1.length}`);
    expect((await questionInView()).id).toBe(first.id);
    await backTo(page(), 'gengduolianxi');
    await backTo(page(), 'index');
  });

  it('专项练习 lists every kind and topic with a bar each and practises a topic', async () => {
    const drunk = storedOrder(1).filter((q) => q.question.includes('酒'));
    expect(drunk.length).toBeGreaterThan(2);
    await openMore('科一');
    await openEntry('专项练习', 'zhuanxianglianxi');
    const topics = visible(page()).getByRole('region', { name: '按知识点' });
    const entry = topics.getByRole('button', { name: /^酒驾/ });
    await expect.poll(() => entry.textContent()).toContain(`共${drunk.length}题`);
    expect(await visible(page()).getByRole('region', { name: '按题型' }).getByRole('button').count()).toBe(5);
    expect(await visible(page()).locator('.drill-bar').count()).toBeGreaterThan(10);
    await page().screenshot({ path: 'e2e/.out/drills.png' });
    await expectComfortable(page(), '专项练习');

    const before = figures(await entry.textContent());
    await entry.click();
    await screenIs(page(), 'zhuanxiang');
    await cardInView(page()).waitFor();
    expect(await barPosition(page())).toBe(`1/${drunk.length}`);
    expect((await questionInView()).id).toBe(drunk[0]!.id);
    // The card answered wrong before (the random order may have shown this topic first) stays as it was.
    if (drunk[0]!.id === answeredWrong) {
      await page().keyboard.press('ArrowRight');
      await expect.poll(() => barPosition(page())).toBe(`2/${drunk.length}`);
    }
    const q = await questionInView();
    await answerInView(page(), q, true);
    answered.push(q.id);
    await expect.poll(() => barCount(page(), '答对')).toBe(1);
    await backTo(page(), 'zhuanxianglianxi');
    // Back on the list, the entry counts the answer.
    await expect.poll(async () => figures(await entry.textContent())).toEqual({ answered: before.answered + 1, right: before.right + 1 });
    await backTo(page(), 'gengduolianxi');
    await backTo(page(), 'index');
  });

  it('未做题 starts at the first question never answered, and 易错题 at the one answered wrong', async () => {
    const unanswered = storedOrder(1).filter((q) => !answered.includes(q.id));
    await openMore('科一');
    await openEntry('未做题', 'weizuoti');
    await cardInView(page()).waitFor();
    expect(await barPosition(page())).toBe(`1/${unanswered.length}`);
    expect((await questionInView()).id).toBe(unanswered[0]!.id);
    await answerInView(page(), unanswered[0]!, true);
    answered.push(unanswered[0]!.id);
    await expect.poll(() => barCount(page(), '答对')).toBe(1);
    await expectComfortable(page(), '未做题');
    await backTo(page(), 'gengduolianxi');

    await openEntry('易错题', 'yicuoti');
    await cardInView(page()).waitFor();
    expect(await barPosition(page())).toBe('1/1');
    expect((await questionInView()).id).toBe(answeredWrong);
    await answerInView(page(), byId.get(answeredWrong)!, true);
    await expect.poll(() => barCount(page(), '答对')).toBe(1);
    await expectComfortable(page(), '易错题');
    await backTo(page(), 'gengduolianxi');

    // 练习统计 is reached from here too, for the subject in view, with every answer given above.
    await openEntry('练习统计', 'lianxitongji');
    expect((await topScreen(page())).extras).toEqual({ subject: 1 });
    const overall = visible(page()).getByRole('region', { name: '总体' });
    await expect.poll(() => overall.textContent()).toContain(`已练 ${new Set(answered).size} / ${storedOrder(1).length} 题`);
    await backTo(page(), 'gengduolianxi');
    await backTo(page(), 'index');
  });
});
