// Launches Debian's Chromium (or the one named by CHROMIUM_PATH) for the browser tests, at a
// phone's viewport, with a fresh profile unless one is given.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';

export const PHONE = { width: 390, height: 844 };

/**
 * A CHROMIUM_PATH that is set but missing on disk throws instead of falling back to the search; an
 * empty one counts as unset. In the search the directory order of PATH outranks the order of
 * names, so google-chrome in the first directory wins over chromium in the second.
 */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH points at ${named}, which does not exist`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export function freshProfile(): string {
  return mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
}

export async function launch(profile = freshProfile(), extraArgs: readonly string[] = []): Promise<{ context: BrowserContext; profile: string }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: Number(process.env.TARVELO_DPR ?? 3),
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
  // TARVELO_CPU_SLOWDOWN=4 runs every page on a CPU that many times slower, to bring races out.
  const slowdown = Number(process.env.TARVELO_CPU_SLOWDOWN ?? 1);
  if (slowdown > 1) {
    const throttle = async (page: Page) => (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    context.on('page', (page) => void throttle(page).catch(() => {}));
    await Promise.all(context.pages().map(throttle));
  }
  return { context, profile };
}
