// The study modes of 更多练习 on the practice bench's database (1,500 subject-1 questions, 20,000
// answer rows): 随机练习 opening at its resume card, 专项练习 opening its list of kinds and topics
// with their counts, and one of its entries (文字题, every question of the bench bank) opening at
// its resume card, each beside the bare read of the subject's rows, first in a new tab and again
// in the same tab.
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, visible } from '../e2e/app';
import { floorRead, figures, type FigureRule } from './lib';
import { RANDOM_MARKER } from '../src/drills/random';
import { KINDS, TOPIC_WORDS, drillMarker } from '../src/drills/topics';

/** The entry of 专项练习 timed: every question of a bank without pictures. */
export const DRILL_ENTRY = '文字题';
const LIST_ENTRIES = KINDS.length + TOPIC_WORDS.length;

/** The answer rows that give each timed mode its resume card, as the practice bench's seed writes them. */
export function studyModeResumeRows(resumeIndex: number): (string | number)[][] {
  return [RANDOM_MARKER, drillMarker({ subject: 1, chapter: '', drill: DRILL_ENTRY })].map((marker) => [resumeIndex + 1, 'A', '1', '2026-12-02 10:00:00', marker, 1, resumeIndex, 0]);
}

// Runs in the app's page before its scripts, beside the practice probe: from an armed tap until
// the 专项练习 list shows every entry with its counts, and the frame after it is produced.
export const LIST_PROBE = `(() => {
  const t = { armed: false, open: null };
  window.benchDrillList = t;
  const afterPaint = (cb) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => cb(performance.now()); c.port2.postMessage(0); });
  document.addEventListener('click', (e) => {
    if (!t.armed) return;
    t.armed = false;
    const at = e.timeStamp;
    let done = false;
    const check = () => {
      const s = document.querySelector('section.screen:not([hidden])');
      if (done || !s || s.dataset.page !== 'zhuanxianglianxi' || s.querySelectorAll('.drill-entry').length !== ${LIST_ENTRIES}) return;
      done = true;
      observer.disconnect();
      const shown = performance.now();
      afterPaint((now) => { t.open = [at, shown, now]; });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, true);
})();`;

type Probe = { open: [number, number, number] | null; expect: string | null };

/** Taps `target` with the practice probe expecting `position`, and answers the time until the card is painted. */
async function tapToCard(page: Page, tap: () => Promise<void>, position: string): Promise<number> {
  await page.evaluate((expected) => {
    const t = (window as unknown as { benchPractice: Probe }).benchPractice;
    t.open = null;
    t.expect = expected;
  }, position);
  await tap();
  await page.waitForFunction(() => (window as unknown as { benchPractice: Probe }).benchPractice.open !== null, undefined, { timeout: 30_000 });
  const [at, , painted] = (await page.evaluate(() => (window as unknown as { benchPractice: Probe }).benchPractice.open)) as [number, number, number];
  await page.evaluate(() => ((window as unknown as { benchPractice: Probe }).benchPractice.expect = null));
  return painted - at;
}

async function tapToList(page: Page): Promise<number> {
  await page.evaluate(() => ((window as unknown as { benchDrillList: { armed: boolean } }).benchDrillList.armed = true));
  await visible(page).getByRole('button', { name: /^专项练习/ }).click();
  await page.waitForFunction(() => (window as unknown as { benchDrillList: Probe }).benchDrillList.open !== null, undefined, { timeout: 30_000 });
  const [at, , painted] = (await page.evaluate(() => (window as unknown as { benchDrillList: Probe }).benchDrillList.open)) as [number, number, number];
  await page.evaluate(() => ((window as unknown as { benchDrillList: Probe }).benchDrillList.open = null));
  return painted - at;
}

/** Back one screen, as a learner who looked at it first. */
async function back(page: Page, to: string): Promise<void> {
  await page.waitForTimeout(2000);
  await visible(page).getByRole('button', { name: '返回' }).click();
  await page.waitForFunction((name) => document.querySelector('section.screen:not([hidden])')?.getAttribute('data-page') === name, to);
  await page.waitForTimeout(1000);
}

const ratio = (target: number) => ({ unit: 'x', target: { text: `<= ${target}`, met: (v: number) => v <= target } }) as const;
const TARGET = 2;
const FIGURES: Record<string, FigureRule> = {
  '随机练习 first open in a new tab: tap to painted': { unit: 'ms' },
  '随机练习 first open / floor': ratio(TARGET),
  '随机练习 reopen in the same tab: tap to painted': { unit: 'ms' },
  '随机练习 reopen / floor': ratio(TARGET),
  [`专项练习 list (${LIST_ENTRIES} entries with their counts) first open: tap to painted`]: { unit: 'ms' },
  '专项练习 list first open / floor': ratio(TARGET),
  '专项练习 list reopen: tap to painted': { unit: 'ms' },
  '专项练习 list reopen / floor': ratio(TARGET),
  [`专项练习 ${DRILL_ENTRY} first open in a new tab: tap to painted`]: { unit: 'ms' },
  [`专项练习 ${DRILL_ENTRY} first open / floor`]: ratio(TARGET),
  [`专项练习 ${DRILL_ENTRY} reopen in the same tab: tap to painted`]: { unit: 'ms' },
  [`专项练习 ${DRILL_ENTRY} reopen / floor`]: ratio(TARGET),
  'floor: first read of the rows in a new tab': { unit: 'ms' },
  'floor: repeated read of the rows': { unit: 'ms' },
  '更多练习 until its three counts show (the hard questions ranked), timed by the driver': { unit: 'ms' },
};

/** Times the study modes in new tabs of `context`; `probe` is the practice bench's own init script. */
export async function studyModeFigures(context: BrowserContext, url: string, options: { probe: string; questions: number; resumeIndex: number; runs: number }) {
  const position = `${options.resumeIndex + 1}/${options.questions}`;
  const samples: Record<string, number>[] = [];
  for (let i = 0; i < options.runs; i++) {
    const page = await context.newPage();
    await page.addInitScript({ content: options.probe });
    await page.addInitScript({ content: LIST_PROBE });
    await openApp(page, url);
    await page.waitForTimeout(1500);
    const moreAt = Date.now();
    await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('button', { name: /^更多练习/ }).click();
    await visible(page).getByRole('button', { name: /^易错题\s*\d+题/ }).waitFor({ timeout: 30_000 });
    const moreCounted = Date.now() - moreAt;
    await page.waitForTimeout(1000);
    const entry = (label: string) => () => visible(page).getByRole('button', { name: new RegExp(`^${label}`) }).click();
    const randomFirst = await tapToCard(page, entry('随机练习'), position);
    await back(page, 'gengduolianxi');
    const randomAgain = await tapToCard(page, entry('随机练习'), position);
    await back(page, 'gengduolianxi');
    const listFirst = await tapToList(page);
    await page.waitForTimeout(1000);
    const drillTap = () => visible(page).getByRole('button', { name: new RegExp(`^${DRILL_ENTRY}`) }).click();
    const drillFirst = await tapToCard(page, drillTap, position);
    await back(page, 'zhuanxianglianxi');
    const drillAgain = await tapToCard(page, drillTap, position);
    await back(page, 'zhuanxianglianxi');
    await back(page, 'gengduolianxi');
    const listAgain = await tapToList(page);
    await page.close();
    const floor = await floorRead(context, url, options.questions);
    samples.push({
      '随机练习 first open in a new tab: tap to painted': randomFirst,
      '随机练习 first open / floor': randomFirst / floor.first,
      '随机练习 reopen in the same tab: tap to painted': randomAgain,
      '随机练习 reopen / floor': randomAgain / floor.again,
      [`专项练习 list (${LIST_ENTRIES} entries with their counts) first open: tap to painted`]: listFirst,
      '专项练习 list first open / floor': listFirst / floor.first,
      '专项练习 list reopen: tap to painted': listAgain,
      '专项练习 list reopen / floor': listAgain / floor.again,
      [`专项练习 ${DRILL_ENTRY} first open in a new tab: tap to painted`]: drillFirst,
      [`专项练习 ${DRILL_ENTRY} first open / floor`]: drillFirst / floor.first,
      [`专项练习 ${DRILL_ENTRY} reopen in the same tab: tap to painted`]: drillAgain,
      [`专项练习 ${DRILL_ENTRY} reopen / floor`]: drillAgain / floor.again,
      'floor: first read of the rows in a new tab': floor.first,
      'floor: repeated read of the rows': floor.again,
      '更多练习 until its three counts show (the hard questions ranked), timed by the driver': moreCounted,
    });
    console.log(
      `  study modes run ${i + 1}/${options.runs}: 随机练习 ${randomFirst.toFixed(1)} / ${randomAgain.toFixed(1)} ms, 专项练习 list ${listFirst.toFixed(1)} / ${listAgain.toFixed(1)} ms, ${DRILL_ENTRY} ${drillFirst.toFixed(1)} / ${drillAgain.toFixed(1)} ms (floor ${floor.first.toFixed(1)} / ${floor.again.toFixed(1)}), 更多练习 counted in ${moreCounted} ms`,
    );
  }
  return figures(samples, FIGURES);
}
