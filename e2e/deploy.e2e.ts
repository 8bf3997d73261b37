// A new deploy of the app against a phone that holds the last one: its service worker fetches
// only the files whose content changed, and once the new worker is active the new build is
// what opens, also offline.
import { describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { writeSynthBank } from '../server/src/synth';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import { buildAppWith } from './app-build';
import { launch } from './browser';
import { cardInView, openApp, visible } from './app';

const temp = (label: string) => mkdtempSync(join(tmpdir(), `tarvelo-${label}-`));

/** A production build of the app into a folder of its own, without the test pages. */
async function buildApp(serviceTel: string): Promise<string> {
  const outDir = temp('build');
  await buildAppWith({ build: { outDir }, define: { __SERVICE_TEL__: JSON.stringify(serviceTel) } });
  return outDir;
}

function filesOf(dir: string): Map<string, Buffer> {
  const walk = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
  return new Map(walk(dir).map((f) => [relative(dir, f), readFileSync(f)]));
}

/**
 * The shell paths whose content differs between two builds (the worker itself aside, and the
 * compressed copies, which are the same files on the wire).
 */
function changedPaths(before: string, after: string): string[] {
  const old = filesOf(before);
  return [...filesOf(after)]
    .filter(([f, bytes]) => f !== 'sw.js' && !/\.(br|gz)$/.test(f) && !old.get(f)?.equals(bytes))
    .map(([f]) => (f === 'index.html' ? '/' : '/' + f))
    .sort();
}

function deploy(build: string, site: string): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true });
  cpSync(build, site, { recursive: true });
}

/** Asks for the worker on the server; settles once a new one is active, or at once when none came. */
const updateWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no new worker';
    await new Promise<void>((done) => {
      const check = () => (worker.state === 'activated' || worker.state === 'redundant') && done();
      worker.addEventListener('statechange', check);
      check();
    });
    return worker.state;
  });

const mainScript = (page: Page) => page.evaluate(() => new URL((document.querySelector('script[type=module]') as HTMLScriptElement).src).pathname);

describe('a new deploy of the app', () => {
  it('downloads only the changed files on update, then opens the new build, also offline', async () => {
    const [first, second] = [await buildApp('400-000-0001'), await buildApp('400-000-0002')];
    const changed = changedPaths(first, second);
    // A real change, and a small one: the page and the one script that holds the number.
    expect(changed).toHaveLength(2);
    expect(changed[0]).toBe('/');
    expect(changed[1]).toMatch(/^\/assets\/main-[\w-]+\.js$/);

    const site = temp('site');
    deploy(first, site);
    const app = buildServer({ dataDir: temp('data'), staticDir: site, bankFile: writeSynthBank(temp('bank'), 12, 3), log: () => {} });
    let asked: string[] = [];
    app.addHook('onRequest', async (request) => {
      const path = request.url.split('?')[0] ?? '';
      if (request.method === 'GET' && !path.startsWith('/uploads/')) asked.push(path);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const stop = async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    };
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await openApp(page, url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30000 }).toBe(true);
      await expect.poll(() => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE), { timeout: 30000 }).toBe(3);
      // The database engine was fetched, but never the worker the SQLite package ships and the app never starts.
      expect(asked).toContain([...filesOf(first).keys()].map((f) => '/' + f).find((f) => f.endsWith('.wasm')));
      expect(asked.filter((p) => p.includes('sqlite3-worker1'))).toEqual([]);

      // As on a phone whose browser has evicted its HTTP cache: every file fetched reaches the server.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      asked = [];
      deploy(second, site);
      expect(await updateWorker(page)).toBe('activated');
      expect(asked.sort()).toEqual([...changed, '/sw.js'].sort());

      await page.reload();
      await visible(page).getByRole('tab', { name: '科一' }).waitFor();
      expect(await mainScript(page)).toBe(changed[1]);

      await stop();
      await page.reload();
      await visible(page).getByRole('tab', { name: '科一' }).waitFor();
      expect(await mainScript(page)).toBe(changed[1]);
      // Offline, the new shell still opens the database and shows the downloaded pictures.
      await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
      await cardInView(page).waitFor();
      const shown = await page.evaluate(async (name) => {
        const keys = await (await caches.open(name)).keys();
        return Promise.all(keys.map(async (k) => {
          const img = new Image();
          img.src = new URL(k.url).pathname;
          return img.decode().then(() => img.naturalWidth > 0, () => false);
        }));
      }, PICTURE_CACHE);
      expect(shown).toEqual([true, true, true]);
    } finally {
      await context.close();
      await stop().catch(() => {});
    }
  });
});
