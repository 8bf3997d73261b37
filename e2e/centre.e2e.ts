/*
 * Checks the personal centre against a server whose data directory was given one learner
 * beforehand. The set-up adds that learner and closes the store before the server starts on the
 * same directory. The tests share one page and depend on their order: the first needs a browser
 * without a stored user id, the second stores one and expects the next opening to send it, and the
 * third dials a number, after which the page takes no more taps.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/open-store';
import { numberPng } from '../server/src/synth';
import { PATHS } from '../src/common/exchange-paths';
import { startServer } from './server';
import { sampleSession } from './session';
import { nextScreen, topScreen, visible } from './app';
import { backTo, screenIs } from './steps';

/**
 * A new directory for each run, so no learner or answer of an earlier run is found in it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-centre-'));
/**
 * Kept as a buffer because the second test compares the picture shown with these same bytes.
 */
const avatar = numberPng(5);
/**
 * Filled in by the set-up below, so it may be read only inside the tests.
 */
let userId = '';
const session = sampleSession(async () => {
  // A learner as the login registers one, beside the server's bank.
  const store = await openStore(dataDir);
  userId = await store.addUser({ openid: 'o-centre', nickName: '小林', avatar });
  // Closed before the server opens the same directory, so the two do not hold the store at the
  // same time.
  await store.close();
  return startServer({ dataDir });
});

const centre = () => visible(session.page);
const avatarPicture = () => centre().getByRole('img', { name: '头像' });

/** Opens 我的 from a subject's panel; resolves with the body of the avatar exchange it sent. */
async function openCentre(subject: '科一' | '科四'): Promise<unknown> {
  await visible(session.page).getByRole('tab', { name: subject }).click();
  // Listening starts before the click; a request sent straight away would otherwise be missed and
  // the wait would run out.
  const asked = session.page.waitForRequest((r) => r.url().endsWith(PATHS.headimg));
  await visible(session.page).getByRole('button', { name: '我的' }).click();
  const body = (await asked).postDataJSON() as unknown;
  await screenIs(session.page, 'wodezhongxin');
  return body;
}

describe('personal centre in Chromium at 390×844', () => {
  it('shows the defaults while nobody logged in, and passes subject 4 on from the 科四 panel', async () => {
    // The exchange goes out even with nobody logged in, with null for the id.
    expect(await openCentre('科四')).toEqual({ userid: null });
    expect(await centre().getByRole('heading').textContent()).toBe('我的中心');
    await expect.poll(() => avatarPicture().getAttribute('src')).toBe('img/12345.png');
    expect(await centre().getByText('Tarvelo', { exact: true }).isVisible()).toBe(true);
    // A src alone does not prove that the file exists; a natural width above 0 means the picture
    // was loaded and decoded.
    expect(await avatarPicture().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Picks the theme-color tag without a media query, leaving aside those bound to a palette.
    expect(await session.page.locator('meta[name="theme-color"]:not([media])').getAttribute('content')).toBe('#1e9bf8');
    await session.page.screenshot({ path: 'e2e/.out/centre.png' });

    // With nothing answered yet, each book says it is empty: the wrong-question book stays, the
    // favourites go back on their own.
    const entries: [string, string, string, string | null][] = [
      ['我的错题', 'cuoti', 'cuoti', '没有错题！'],
      ['我的收藏', 'shoucang', 'wodeshoucang', '没有收藏'],
      ['关于我们', 'guanyuwomen', 'guanyuwomen', null],
    ];
    // Each row holds the button's label, the screen id, the page name and the text of the empty
    // dialog, or null where no dialog is expected.
    for (const [label, id, pageName, empty] of entries) {
      // Seen as it opens: an empty favourites screen goes back at once.
      const opened = nextScreen(session.page);
      await centre().getByRole('button', { name: label }).click();
      expect(await opened).toEqual({ id, page: pageName, extras: { subject: 4 } });
      if (empty) {
        const dialog = session.page.getByRole('alertdialog');
        await expect.poll(() => dialog.textContent()).toContain(empty);
        await dialog.getByRole('button', { name: '确定' }).click();
      }
      if (id === 'guanyuwomen') expect(await visible(session.page).getByRole('heading').textContent()).toBe('关于我们');
      // The favourites screen has already left by itself, so here the test only waits for the
      // centre; a press on back would leave the centre too.
      if (id === 'shoucang') await screenIs(session.page, 'wodezhongxin');
      else await backTo(session.page, 'wodezhongxin');
    }

    await backTo(session.page, 'index');
  });

  it('asks again at the next opening with the stored user id, and shows the avatar and name the server knows', async () => {
    // Written while the page is open, without a reload: the id must be read afresh at each
    // opening. Storage holds text, hence String on both sides.
    await session.page.evaluate((id) => localStorage.setItem('$userId', id), String(userId));
    expect(await openCentre('科一')).toEqual({ userid: String(userId) });
    await expect.poll(() => centre().getByText('小林', { exact: true }).isVisible()).toBe(true);
    const src = (await avatarPicture().getAttribute('src')) ?? '';
    expect(src).toBe('data:image/png;base64,' + avatar.toString('base64'));
    // complete is also true for a picture that failed to load, so the natural width is asked for
    // as well.
    await expect.poll(() => avatarPicture().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await session.page.screenshot({ path: 'e2e/.out/centre-known.png' });
    await backTo(session.page, 'index');
  });

  // Last: headless Chromium keeps the tab's hidden "open the dialler?" prompt after a tel:
  // address, and no tap reaches the session.page after it.
  it('dials the service line through the phone and stays on the centre', async () => {
    await openCentre('科四');
    // The call shows up as a request for a tel: address, and the wait is again set up before the
    // tap.
    const dialled = session.page.waitForRequest((r) => r.url().startsWith('tel:'));
    await centre().getByRole('button', { name: '客服电话' }).click();
    expect((await dialled).url()).toBe('tel:4000000000');
    // Dialling must not open a screen or lose the subject: the top screen is the same as before
    // the tap.
    expect(await topScreen(session.page)).toEqual({ id: 'wodezhongxin', page: 'wodezhongxin', extras: { subject: 4 } });
    expect(await centre().getByRole('button', { name: '我的错题' }).isVisible()).toBe(true);
  });
});
