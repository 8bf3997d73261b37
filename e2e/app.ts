// Page helpers for the browser tests: find things by what a learner sees.
import type { Page } from 'playwright-core';

/** The screen in view. */
export const visible = (page: Page) => page.locator('section.screen:not([hidden])');

export async function topScreen(page: Page): Promise<{ id: string; page: string; extras: Record<string, unknown> }> {
  const el = visible(page);
  const [id, pageName, extras] = await Promise.all([el.getAttribute('data-screen-id'), el.getAttribute('data-page'), el.getAttribute('data-extras')]);
  return { id: id ?? '', page: pageName ?? '', extras: JSON.parse(extras ?? '{}') as Record<string, unknown> };
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await visible(page).getByRole('tab', { name: '科一' }).waitFor();
}

export const screenCount = (page: Page) => page.locator('section.screen').count();
