// Killing the browser as a power cut or the phone's task killer would: SIGKILL to Chromium's
// own process (no shutdown, nothing flushed on the way out), and reading the stored rows back
// through the test page of the same origin.
import { readFileSync, readdirSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

/** The pid of the Chromium this process started on `profile`. */
export function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`)) return Number(entry);
    } catch {
      // a process that ended while the list was read
    }
  }
  throw new Error(`no browser of this run on ${profile}`);
}

/** SIGKILL to the browser; resolves once its connection is gone. */
export async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  const closed = new Promise<void>((ok) => context.once('close', () => ok()));
  process.kill(browserPid(profile), 'SIGKILL');
  await closed;
}

export type Rows = Record<string, number | string | null>[];

/** Runs a statement on the app's database from the test page; a database that fails to open throws. */
export async function readStore(context: BrowserContext, url: string, sql: string): Promise<Rows> {
  const page = await context.newPage();
  try {
    await page.goto(url + '/e2e/pages/contract.html');
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
    const result = await page.evaluate(async (statement) => {
      const t = (window as unknown as { tarveloTest: { exec(n: string, s: string): Promise<unknown>; notices: string[] } }).tarveloTest;
      const rows = await Promise.race([t.exec('Drivingtest', statement), new Promise((ok) => setTimeout(() => ok({ error: 'no answer in 20 s: ' + t.notices.join('; ') }), 20000))]);
      return rows;
    }, sql);
    if (!Array.isArray(result)) throw new Error(`the database did not open: ${JSON.stringify(result)}`);
    return result as Rows;
  } finally {
    await page.close();
  }
}
