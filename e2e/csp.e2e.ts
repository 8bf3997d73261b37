// The app under its Content-Security-Policy: it starts, stores the bank in its database worker,
// registers its service worker and shows pictures without a single violation, while the policy
// refuses what a hostile question would need: inline script, eval and remote resources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeSynthBank } from '../server/src/synth';
import { launch } from './browser';
import { startServer, type TestServer } from './server';
import { cardInView, practiceBar, visible } from './app';

/**
 * Names only the fields used here. The others survive the rewrite of the bank, as whole parsed
 * objects are written back.
 */
interface BankQuestion { id: number; subject: number; question: string; pic: string | null }

const EVIL = 'http://evil.example';
/**
 * Each element points at a path of its own, so a recorded request tells which one got through. The
 * autoplay media would load without a click.
 */
const HOSTILE =
  `<img src="${EVIL}/p.png"><video src="${EVIL}/v.mp4" autoplay></video><audio src="${EVIL}/a.mp3" autoplay></audio>` +
  `<a href="${EVIL}/">外链</a><dialog open>假对话框</dialog><svg><image href="${EVIL}/s.png"/><script>window.pwned=1</script></svg>` +
  `<link rel="stylesheet" href="${EVIL}/s.css"><b>加粗</b>`;

/**
 * Both tests share this server, page and the records below, and their order matters: the first
 * expects no violation and no remote request, while the second causes some on purpose.
 */
let server: TestServer;
let context: BrowserContext;
let page: Page;
let bank: BankQuestion[];
let hostileId = 0;
let headerPolicy = '';
const consoleCsp: string[] = [];
/** Requests to any other host, and why those that failed did. */
const remote: string[] = [];
const remoteFailed = new Map<string, string>();

/**
 * The list lives in the page and starts empty on every load, so it covers only the time since the
 * last reload. consoleCsp and remote are kept in the test process and span all loads.
 */
const violations = () => page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);

beforeAll(async () => {
  const file = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), 24, 8);
  bank = (JSON.parse(readFileSync(file, 'utf8')) as { questions: BankQuestion[] }).questions;
  // The first card of subject 1 carries markup that would load, run and draw over the screen.
  const hostile = bank.find((q) => q.subject === 1 && !q.pic)!;
  hostileId = hostile.id;
  hostile.question = '合成题' + HOSTILE;
  // Written back before the server starts, as the server is handed this very file.
  writeFileSync(file, JSON.stringify({ questions: bank }));
  server = await startServer({ bankFile: file });
  ({ context } = await launch());
  // The listeners are attached before the first navigation, so requests of the initial load are
  // recorded too.
  context.on('request', (r) => {
    const url = new URL(r.url());
    // Leaves out data: and blob: addresses, which the policy allows for pictures and which reach
    // no host.
    if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') remote.push(r.url());
  });
  context.on('requestfailed', (r) => remoteFailed.set(r.url(), r.failure()?.errorText ?? ''));
  page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleCsp.push(m.text());
  });
  // Added by the browser's devtools channel, so the page's own policy does not apply to it.
  await page.addInitScript(() => {
    // The page and the listener hold the same array, so each later push is visible to
    // violations(). The init script runs again on a reload, before the page's own scripts.
    const seen: string[] = ((window as unknown as { cspViolations: string[] }).cspViolations = []);
    // An entry is the directive and what was blocked, such as "script-src-elem inline"; the last
    // test matches on these beginnings.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const res = await page.goto(server.url);
  headerPolicy = res?.headers()['content-security-policy'] ?? '';
  const overlay = visible(page).getByTestId('progress-overlay');
  // Waits for the overlay to appear first, because a wait for hidden alone would succeed at once
  // if it had not been drawn yet.
  await overlay.waitFor({ state: 'visible' });
  await overlay.waitFor({ state: 'hidden', timeout: 60000 });
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before setting one of them.
  await context?.close();
  await server?.close();
});

const card = () => cardInView(page);
const position = () => practiceBar(page).getByRole('button', { name: '答题卡' }).textContent();

describe('the app under its Content-Security-Policy in Chromium', () => {
  it('carries the policy as a header and in the page', async () => {
    const meta = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
    for (const policy of [headerPolicy, meta]) {
      // 'wasm-unsafe-eval' lets WebAssembly compile without opening eval for JavaScript.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("img-src 'self' data: blob:");
      expect(policy).not.toContain('unsafe-inline');
    }
    // Browsers ignore frame-ancestors in a meta element, so the header alone carries it and must
    // otherwise equal the page's policy.
    expect(headerPolicy).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('stores the bank, registers its service worker and shows pictures and rich text, with no violation', async () => {
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(true);
    // A page that loaded before its worker was active may stay uncontrolled, so control is checked
    // after a second load.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const subject = bank.find((q) => q.pic)!.subject;
    const cards = bank.filter((q) => q.subject === subject);
    const tab = subject === 1 ? '科一' : '科四';
    await visible(page).getByRole('tab', { name: tab }).click();
    await visible(page).getByRole('tabpanel', { name: tab }).getByRole('img', { name: '顺序练习' }).click();
    await card().waitFor();
    if (subject === 1) expect(await card().getAttribute('data-question')).toBe(String(hostileId));
    // Pictured questions are stored after their picture, so the last card has one.
    await visible(page).getByRole('button', { name: '答题卡' }).click();
    // The exact name matters: without it, a card numbered 2 would also match 12.
    await visible(page).getByRole('region', { name: '答题卡' }).getByRole('button', { name: String(cards.length), exact: true }).click({ timeout: 5000 });
    await expect.poll(position).toBe(`${cards.length}/${cards.length}`);
    const picture = card().getByRole('img', { name: '试题图片' });
    // complete is also true for a picture that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
    await visible(page).getByRole('button', { name: '返回' }).click();

    await visible(page).getByRole('tab', { name: '科一' }).click();
    await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
    await card().waitFor();
    const text = card().getByTestId('question-text');
    // The link and the dialog lose their tags but keep their text, the b stays, and the image,
    // media, svg with its script and stylesheet link leave nothing.
    expect(await text.innerHTML()).toBe('合成题外链假对话框<b>加粗</b>');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await visible(page).getByRole('button', { name: '返回' }).click();

    expect(await violations()).toEqual([]);
    expect(consoleCsp).toEqual([]);
    expect(remote).toEqual([]);
  });

  it('refuses inline script, eval and remote pictures', async () => {
    const outcome = await page.evaluate(async (evil) => {
      const w = window as unknown as { inline?: number };
      const script = document.createElement('script');
      // An inline script that is allowed runs during append, so inline would already be 1 when it
      // is read at the end.
      script.textContent = 'window.inline = 1';
      document.body.append(script);
      // Code run for the test tool may eval; a timer's callback runs as the page's own code.
      const evaluated = await new Promise<string>((ok) =>
        setTimeout(() => {
          try {
            // Under the policy eval throws, which leads to the catch; an unhandled throw would
            // leave the promise pending.
            (0, eval)('1');
            ok('ran');
          } catch {
            ok('refused');
          }
        }),
      );
      const img = new Image();
      // The handlers are set before src, so neither outcome can be missed.
      const loaded = new Promise<string>((ok) => {
        img.onload = () => ok('loaded');
        img.onerror = () => ok('refused');
      });
      img.src = `${evil}/remote.png`;
      return { inline: w.inline ?? 'refused', evaluated, picture: await loaded };
    }, EVIL);
    expect(outcome).toEqual({ inline: 'refused', evaluated: 'refused', picture: 'refused' });
    const seen = await violations();
    expect(seen.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
    // Compared by its beginning, since the entry goes on with the path, /remote.png.
    expect(seen.some((v) => v.startsWith('img-src http://evil.example'))).toBe(true);
    // The browser refused it before it went out.
    expect(remoteFailed.get(`${EVIL}/remote.png`)).toBe('csp');
  });
});
