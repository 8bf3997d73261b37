// 语音读题 in Chromium at 390×844, over a speech synthesis stood in for in the page: it records
// what the app hands it and lists its voices a moment after the start, as Chromium does.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { SAMPLE, sampleSession } from './session';
import { cardInView, openApp, practiceBar, swipeLeft, toast, visible } from './app';
import { answerInView, backTo } from './steps';
import { plainText } from '../src/common/search-tokens';

interface BankQuestion { id: number; subject: number; style: number; answer: string; question: string; explain: string; pic: string | null }
const bank = (JSON.parse(readFileSync(SAMPLE, 'utf8')) as { questions: BankQuestion[] }).questions;
const cards = (() => {
  const qs = bank.filter((q) => q.subject === 1);
  return [...qs.filter((q) => !q.pic), ...qs.filter((q) => q.pic)];
})();

type Call = { kind: 'speak'; text: string; lang: string; voice: string | null } | { kind: 'cancel' };

/**
 * Runs in the page before the app: the voices listed (by the address's `voices`, zh-CN unless
 * named) come 300 ms after the start. Plain source: a compiled function may call helpers the page
 * does not have.
 */
const STAND_IN_SPEECH = `
  const langs = (new URLSearchParams(location.search).get('voices') || 'zh-CN').split(',');
  const calls = [];
  window.spokenCalls = calls;
  class Utterance {
    constructor(text) { this.text = text; this.lang = ''; this.voice = null; }
  }
  let voices = [];
  const synth = new EventTarget();
  synth.getVoices = () => voices;
  synth.speak = (u) => calls.push({ kind: 'speak', text: u.text, lang: u.lang, voice: u.voice ? u.voice.name : null });
  synth.cancel = () => calls.push({ kind: 'cancel' });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  setTimeout(() => {
    voices = langs.map((lang) => ({ lang, name: 'voice ' + lang, default: false, localService: true, voiceURI: lang }));
    synth.dispatchEvent(new Event('voiceschanged'));
  }, 300);
`;

const session = sampleSession();
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spokenCalls: Call[] }).spokenCalls);
/** The calls from the `from`-th on. */
const spokenFrom = async (page: Page, from: number) => (await spoken(page)).slice(from);
const speaks = (calls: readonly Call[]) => calls.filter((c): c is Extract<Call, { kind: 'speak' }> => c.kind === 'speak');
const readSwitch = (page: Page) => practiceBar(page).getByRole('button', { name: '读题' });

async function openSequential(page: Page): Promise<void> {
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
  await cardInView(page).waitFor();
}

describe('语音读题 in Chromium at 390×844', () => {
  it('reads the card in view and its explanation in Mandarin, stops on a slide, on a hidden page and on leaving, and is remembered', async () => {
    const { page, context, server } = session;
    await context.addInitScript({ content: STAND_IN_SPEECH });
    await openApp(page, server.url + '/');
    await openSequential(page);
    expect(await readSwitch(page).getAttribute('aria-pressed')).toBe('false');

    // Tapped before the voices are listed: it waits for them, then reads the first card.
    await readSwitch(page).click();
    await expect.poll(async () => speaks(await spoken(page)).length).toBe(1);
    expect(await readSwitch(page).getAttribute('aria-pressed')).toBe('true');
    const [first] = speaks(await spoken(page));
    expect(first).toEqual({ kind: 'speak', text: expect.stringContaining(plainText(cards[0]!.question)), lang: 'zh-CN', voice: 'voice zh-CN' });
    expect(first!.text).toMatch(/^第1题，(判断题|单选题|多选题)。/);

    // A wrong answer: the card stays and its explanation is read.
    let mark = (await spoken(page)).length;
    await answerInView(page, cards[0]!, false);
    await expect.poll(async () => speaks(await spokenFrom(page, mark)).length).toBe(1);
    const explanation = await spokenFrom(page, mark);
    expect(explanation).toEqual([{ kind: 'cancel' }, { kind: 'speak', text: expect.stringMatching(/^回答错误。正确答案：/), lang: 'zh-CN', voice: 'voice zh-CN' }]);
    expect((explanation[1] as { text: string }).text).toContain(`难点解析：${plainText(cards[0]!.explain)}`);

    // A slide stops the explanation at once, then reads the next card.
    mark = (await spoken(page)).length;
    await swipeLeft(page);
    await expect.poll(async () => speaks(await spokenFrom(page, mark)).length).toBe(1);
    const slid = await spokenFrom(page, mark);
    expect(slid[0]).toEqual({ kind: 'cancel' });
    expect(slid[1]).toMatchObject({ kind: 'speak', text: expect.stringMatching(/^第2题/), lang: 'zh-CN' });
    expect((slid[1] as { text: string }).text).toContain(plainText(cards[1]!.question));

    // The page hidden: the browser's speech stops.
    mark = (await spoken(page)).length;
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: string }).visibilityState;
    });
    expect(await spokenFrom(page, mark)).toEqual([{ kind: 'cancel' }]);

    // Leaving the screen stops it; opened again, the switch is still on and reads by itself.
    mark = (await spoken(page)).length;
    await backTo(page, 'index');
    expect(await spokenFrom(page, mark)).toEqual([{ kind: 'cancel' }]);
    mark = (await spoken(page)).length;
    await openSequential(page);
    expect(await readSwitch(page).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => speaks(await spokenFrom(page, mark)).length).toBe(1);
    expect(speaks(await spokenFrom(page, mark))[0]!.text).toMatch(/^第2题/);
    await backTo(page, 'index');
  });

  it('where the browser has no Chinese voice, says so once and reads nothing in another language', async () => {
    const { page, server } = session;
    // The switch was left on: opening practice tries it at once.
    await openApp(page, server.url + '/?voices=en-US,zh-HK');
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = said;
      new MutationObserver((records) => {
        for (const node of records.flatMap((r) => [...r.addedNodes])) if (node instanceof HTMLElement && node.matches('.toast')) said.push(node.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openSequential(page);
    await expect.poll(() => toast(page).textContent()).toBe('此设备没有中文语音，无法读题。');
    expect(await readSwitch(page).getAttribute('aria-pressed')).toBe('false');

    await answerInView(page, cards[1]!, false);
    await swipeLeft(page);
    await expect.poll(async () => Number(await cardInView(page).getAttribute('data-question'))).toBe(cards[2]!.id);
    await answerInView(page, cards[2]!, false);
    expect(speaks(await spoken(page))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual(['此设备没有中文语音，无法读题。']);
    await backTo(page, 'index');
  });
});
