// Page helpers for the browser tests: find things by what a learner sees.
import type { Page } from 'playwright-core';

/** The screen in view. */
export const visible = (page: Page) => page.locator('section[data-screen-id]:not([hidden])');

/**
 * Waits for what a learner waits for before reading a screen: it has been painted (its loading
 * text gone) and nothing on the page still slides or fades. An animation without an end (none
 * is left once the loading text closes) is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const screen = document.querySelector('section[data-screen-id]:not([hidden])');
      if (!screen || screen.getAttribute('aria-busy') === 'true') return false;
      return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
    },
    undefined,
    // Polled by time, not by frames: a test that stops the page's clock stops its frames too.
    { polling: 50 },
  );
}

export async function topScreen(page: Page): Promise<{ id: string; page: string; extras: Record<string, unknown> }> {
  const el = visible(page);
  const [id, pageName, extras] = await Promise.all([el.getAttribute('data-screen-id'), el.getAttribute('data-page'), el.getAttribute('data-extras')]);
  return { id: id ?? '', page: pageName ?? '', extras: JSON.parse(extras ?? '{}') as Record<string, unknown> };
}

/** The next screen the stack opens, as it is drawn, even one that closes again at once. */
export function nextScreen(page: Page): Promise<{ id: string; page: string; extras: Record<string, unknown> }> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; page: string; extras: Record<string, unknown> }>((resolve) => {
        const root = document.querySelector('section[data-screen-id]')?.parentElement;
        if (!root) return;
        const watch = new MutationObserver((records) => {
          for (const added of records.flatMap((r) => [...r.addedNodes])) {
            if (!(added instanceof HTMLElement) || !added.matches('section[data-screen-id]')) continue;
            watch.disconnect();
            resolve({ id: added.dataset.screenId ?? '', page: added.dataset.page ?? '', extras: JSON.parse(added.dataset.extras ?? '{}') as Record<string, unknown> });
            return;
          }
        });
        watch.observe(root, { childList: true });
      }),
  );
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await visible(page).getByRole('tab', { name: '科一' }).waitFor();
}

export const screenCount = (page: Page) => page.locator('section[data-screen-id]').count();

/** The app as it starts on the test page, with a door to its database. */
export const TEST_PAGE = '/e2e/pages/screens.html';

/** Rows of a statement run on the app's database through the test page's door, in the app's own queue. */
export const execOnTestPage = (page: Page, sql: string, args: readonly (string | number)[] = []): Promise<unknown> =>
  page.evaluate(([s, a]) => (window as unknown as { tarveloScreens: { exec(sql: string, args: unknown[]): Promise<unknown> } }).tarveloScreens.exec(s, [...a]), [sql, args] as const);

/** Opens the app and waits for its first update to finish. */
export async function firstStart(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  const overlay = visible(page).getByTestId('progress-overlay');
  await overlay.waitFor({ state: 'visible' });
  await overlay.waitFor({ state: 'hidden', timeout: 60000 });
}

/** The card in view: the slider shows one, its neighbours are hidden from the learner. */
export const cardInView = (page: Page) => visible(page).getByRole('region', { name: '试题' }).getByRole('article');

/** The practice bar of the screen in view. */
export const practiceBar = (page: Page) => visible(page).getByRole('navigation', { name: '练习工具栏' });

/** The toast the app shows now. */
export const toast = (page: Page) => page.getByRole('status');

const ROWS: Record<string, number> = { A: 0, B: 1, C: 2, D: 3, 对: 0, 错: 1 };

/** The button of an option row of the card in view, by the letter its badge shows. */
export const optionOf = (page: Page, letter: string) => cardInView(page).getByRole('listitem').nth(ROWS[letter] ?? -1).getByRole('button');

/** The mark an option row shows now: its picture's text ("正确", "错误", "已选", or the letter). */
export const markOf = (page: Page, letter: string) => optionOf(page, letter).getByRole('img').getAttribute('alt');

/** A count on the practice bar: "答对" or "答错". */
export const barCount = async (page: Page, label: '答对' | '答错') => Number(await practiceBar(page).getByLabel(label).textContent());

/** The position on the practice bar, "n/N". */
export const barPosition = (page: Page) => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();

/** Swipes the card in view away to the left, as a finger would. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = await cardInView(page).boundingBox();
  const y = (box?.y ?? 0) + 40;
  await page.mouse.move(300, y);
  await page.mouse.down();
  await page.mouse.move(200, y, { steps: 5 });
  await page.mouse.move(100, y, { steps: 5 });
  await page.mouse.up();
}
