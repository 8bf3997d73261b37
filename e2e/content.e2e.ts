// The content screens against the app's own server: the discover list from the server's
// articles, an article opened from it (a hostile one too), and the about text.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/open-store';
import sample from '../server/content/sample.json';
import { RICH_TEXT_TAGS } from '../src/ui/rich-text';
import { startServer } from './server';
import { sampleSession } from './session';
import { visible } from './app';
import { backTo, screenIs } from './steps';

const HOSTILE_TITLE = '不可信的文章';
/**
 * Each script vector writes its own number to window.pwned, so a value found there names the one
 * that ran. The fixed paragraph tries to cover the screen instead, and the unclosed math, table
 * and style nesting at the end is markup that can mean something else when parsed a second time.
 */
const HOSTILE =
  '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>""<svg onload="window.pwned=3"><script>window.pwned=4</script></svg>' +
  '<a href="javascript:window.pwned=5">链接</a><iframe srcdoc="<script>parent.pwned=6</script>"></iframe><b onclick="window.pwned=7">加粗</b>' +
  '<p style="position:fixed;inset:0">盖住屏幕</p><math><mtext><table><mglyph><style><img src=x onerror=window.pwned=8>';
// Newest of all, so it comes first in the list.
const HOSTILE_TIME = Math.max(...sample.articles.map((a) => a.create_time)) + 86400;

const session = sampleSession(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-content-'));
  const store = await openStore(dataDir);
  await store.content.publish({ title: HOSTILE_TITLE, summary: '看看它能做什么', content: HOSTILE, create_time: HOSTILE_TIME });
  // Closed before startServer is given the same folder, so this store is done writing when the
  // server starts on it.
  await store.close();
  return startServer({ dataDir, questions: 12, pictures: 0 });
});

/**
 * A function and not a constant, so session.page is read while a test runs and not when the module
 * loads.
 */
const articles = () => visible(session.page).getByRole('list', { name: '文章' }).getByRole('listitem');
/**
 * Takes seconds, while Date wants milliseconds. Only the month is padded: 5 March 2024 gives day
 * "5" and yearMonth "2024-03". The time zone is the test process's, so the browser has to run in
 * the same one.
 */
const localDate = (seconds: number) => {
  const d = new Date(seconds * 1000);
  return { day: String(d.getDate()), yearMonth: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}` };
};

async function openDiscover(): Promise<void> {
  await visible(session.page).getByRole('button', { name: '发现' }).click();
  await screenIs(session.page, 'faxianliebiao');
}

describe('content screens in Chromium at 390×844', () => {
  it('the discover list shows the server articles, newest first with their dates, and opens one', async () => {
    await openDiscover();
    // Sorts a copy, because sort works in place and the imported sample is shared by the whole
    // file.
    const newest = [...sample.articles].sort((a, b) => b.create_time - a.create_time);
    await expect.poll(() => articles().count()).toBe(newest.length + 1);
    const expected = [HOSTILE_TITLE, ...newest.map((a) => a.title)];
    // The hostile article takes index 0, so newest[0] stands at index 1 in the list; the steps
    // below rely on that shift.
    for (const [i, title] of expected.entries()) await expect.poll(() => articles().nth(i).textContent()).toContain(title);
    const { day, yearMonth } = localDate(newest[0]!.create_time);
    expect(await articles().nth(1).getByRole('button').first().innerText()).toBe(`${day}\n${yearMonth}`);
    await session.page.screenshot({ path: 'e2e/.out/discover.png' });

    await articles().nth(1).getByText(newest[0]!.title).click();
    await screenIs(session.page, 'xiangxi');
    const shown = visible(session.page);
    await expect.poll(() => shown.getByRole('heading').textContent()).toBe(newest[0]!.title);
    // Between two quotation marks, the article's text with its formatting.
    const text = await shown.getByTestId('article-content').innerText();
    // White space is removed from the shown side only, so the sample content must hold none
    // between its tags, and no entities either. For example, <p>甲</p><p>乙</p> is expected as "甲乙"
    // with the quotation marks around it.
    expect(text.replace(/\s+/g, '')).toBe(`"${newest[0]!.content.replace(/<[^>]+>/g, '')}"`);
    // Only bare <p> tags are counted; match gives null when there are none, which the empty array
    // turns into 0.
    expect(await shown.getByTestId('article-content').locator('p').count()).toBe((newest[0]!.content.match(/<p>/g) ?? []).length);
    await session.page.screenshot({ path: 'e2e/.out/article.png' });
    await backTo(session.page, 'faxianliebiao');
    // Ends on the home screen, where the next test looks for the 发现 button.
    await backTo(session.page, 'index');
  });

  it('a hostile article draws as text and formatting only, and runs no script', async () => {
    await openDiscover();
    await articles().first().getByText(HOSTILE_TITLE).click();
    await expect.poll(() => visible(session.page).getByRole('heading').textContent()).toBe(HOSTILE_TITLE);
    const paragraph = visible(session.page).getByTestId('article-content');
    // Shows that the content has been drawn; on an empty paragraph the search for outsiders below
    // would pass without proving anything.
    expect(await paragraph.innerText()).toContain('加粗');
    // The callback runs in the page and can't see this module, so the allowed tags go in as a
    // plain array. An element is listed for a foreign tag or for any attribute: a <b> that kept
    // its onclick would be caught by the attribute alone. Its outerHTML comes back because
    // elements themselves can't leave the page.
    const outsiders = await paragraph.evaluate(
      (p, allowed) => [...p.querySelectorAll('*')].filter((el) => !allowed.includes(el.localName) || el.attributes.length > 0).map((el) => el.outerHTML),
      [...RICH_TEXT_TAGS],
    );
    expect(outsiders).toEqual([]);
    // A handler on the word would run while the click is dispatched, before the click returns.
    await paragraph.getByText('加粗').click();
    expect(await session.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await backTo(session.page, 'faxianliebiao');
    await backTo(session.page, 'index');
  });

  it('the about screen, opened from the personal centre, shows the server text', async () => {
    await visible(session.page).getByRole('button', { name: '我的' }).click();
    await screenIs(session.page, 'wodezhongxin');
    await visible(session.page).getByText('关于我们', { exact: true }).click();
    await screenIs(session.page, 'guanyuwomen');
    expect(await visible(session.page).getByRole('heading').textContent()).toBe('关于我们');
    await expect.poll(() => visible(session.page).getByText('祝你一次通过').count()).toBe(1);
    // Checked only after the wait above, since count() doesn't wait and would also be 0 on a
    // screen whose text has not arrived.
    expect(await visible(session.page).getByText('权威的手机APP').count()).toBe(0);
    await session.page.screenshot({ path: 'e2e/.out/about.png' });
    await backTo(session.page, 'wodezhongxin');
  });
});
