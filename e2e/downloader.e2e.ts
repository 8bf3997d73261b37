/*
 * Runs the shared downloader contract inside a real Chromium page and expects every case to pass.
 * One local server serves the built test page and a second, on a port of its own, serves the
 * contract's files, so the downloads cross origins. The page must report "ready" before the
 * contract is started with the second server's address; the cases run in the page, and their names
 * and errors come back for the checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { launch } from './browser';
import { serveStatic } from './static';
import { E2E_DIST } from './global-setup';
import { CONTRACT_FILES, downloaderContract } from '../src/platform/downloader.contract';

/**
 * Answers the contract's files by their last name, from another origin than the page, and says
 * what it was asked. Status and type go out at once and the file after its delay, so a slow
 * file is a server that answered and then stalled.
 */
async function pictureServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Paths in order of arrival, with those answered by 404 or not at all; reading /asked is not
  // recorded.
  const asked: string[] = [];
  const waits = new Set<NodeJS.Timeout>();
  const seen = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Keeps the browser's HTTP cache out of it, so a repeated download reaches this server and is
    // counted.
    res.setHeader('Cache-Control', 'no-store');
    if (path === '/asked') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(asked));
      return;
    }
    asked.push(path);
    const file = CONTRACT_FILES[path.slice(path.lastIndexOf('/') + 1)];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // Counted per full path: with silent 2, requests one and two are left hanging and the third is
    // answered.
    const times = (seen.get(path) ?? 0) + 1;
    seen.set(path, times);
    if (times <= (file.silent ?? 0)) return;
    const type = file.type ?? 'image/png';
    res.writeHead(file.status ?? 200, { 'Content-Type': type });
    // Node would otherwise hold the headers back until the body is written, after the delay.
    res.flushHeaders();
    const wait = setTimeout(() => {
      waits.delete(wait);
      res.end(type.startsWith('image/') ? Buffer.from('89504e470d0a1a0a', 'hex') : '<p>not here</p>');
    }, file.delay ?? 0);
    waits.add(wait);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      waits.forEach(clearTimeout);
      // close() settles only when the connections have ended, so the hanging ones are cut before
      // it is awaited.
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      server.closeAllConnections();
      return closed;
    },
  };
}

let site: Awaited<ReturnType<typeof serveStatic>>;
let pictures: Awaited<ReturnType<typeof pictureServer>>;
beforeAll(async () => {
  site = await serveStatic(E2E_DIST);
  pictures = await pictureServer();
});
afterAll(async () => {
  await pictures?.close();
  await site?.close();
});

describe('the web downloader in Chromium over Cache Storage', () => {
  it('passes the same contract as the sim downloader', async () => {
    const { context } = await launch();
    try {
      const page = await context.newPage();
      await page.goto(site.url + '/e2e/pages/downloader.html');
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
      const results = await page.evaluate(
        (server) => (window as unknown as { tarveloTest: { runContract(s: string): Promise<{ name: string; error?: string }[]> } }).tarveloTest.runContract(server),
        pictures.url,
      );
      // Comparing the names makes a skipped case fail too, not only one that reports an error.
      expect(results.map((r) => r.name)).toEqual(downloaderContract.map((c) => c.name));
      expect(results.filter((r) => r.error)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
