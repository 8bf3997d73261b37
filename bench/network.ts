// First start on a phone's network: the app fills a bank of 3,000 questions with 1,000 pictures
// of a real weight (about 26 KiB each, JPEG scenes and PNG signs) through a shaping proxy (a
// round trip per connection, one shared downstream rate), on three profiles, at 1x and with the
// CPU slowed 4x. Held against a floor measured in the same run through the same proxy: the
// update reply and the same pictures, as the app asks for them, fetched by a page over the six
// connections a browser opens to one host; and once more with the pictures as imported, what
// the same bytes cost without their WebP copies.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { resolve } from 'node:path';
import { E2E_DIST } from '../e2e/global-setup';
import { startServer, type TestServer } from '../e2e/server';
import { selfSignedCertificate } from '../server/test/selfsigned';
import { writeRealisticSynthBank } from '../server/src/synth';
import { buildServer } from '../server/src/app';
import { copyPath, hasCopy, servedCopy, SMALL_PICTURE } from '../server/src/webpcopies';
import { PATHS, PICTURE_FOLDER, UPLOADS_PREFIX } from '../src/common/exchange-paths';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import { figures, buildApp, withSlowBrowser, type Bench, type FigureRule } from './lib';
import { cardInView, visible } from '../e2e/app';
import { startShaper, type NetworkProfile } from './shaper';

// NETWORK_QUICK=1: a fifth of the bank, one run a profile, to try the benchmark out.
const QUICK = process.env.NETWORK_QUICK === '1';
// NETWORK_TLS=1: the server speaks TLS and so HTTP/2, all of a page's requests on one connection.
const TLS = process.env.NETWORK_TLS === '1';
const SCHEME = TLS ? 'https' : 'http';
// The certificate is the server's own throwaway one; the browser is told to take it.
const BROWSER_ARGS = TLS ? ['--ignore-certificate-errors'] : [];
const QUESTIONS = QUICK ? 600 : 3000;
const PICTURES = QUICK ? 200 : 1000;
const PICTURE_BYTES = 26 * 1024;
const SLOW = 4;

/** Each profile with its runs: slow 4G takes minutes a run, so it runs once. */
const ALL_PROFILES: readonly (NetworkProfile & { runs: number })[] = [
  { name: 'Wi-Fi', rttMs: 10, downMbit: 50, runs: QUICK ? 1 : 3 },
  { name: 'good 4G', rttMs: 40, downMbit: 12, runs: QUICK ? 1 : 3 },
  { name: 'slow 4G', rttMs: 150, downMbit: 1.6, runs: 1 },
];
// NETWORK_PROFILES="good 4G,Wi-Fi": those profiles only; NETWORK_RUNS=1: that many runs each.
const CHOSEN = process.env.NETWORK_PROFILES?.split(',').map((n) => n.trim());
const RUNS = Number(process.env.NETWORK_RUNS) || undefined;
const PROFILES = ALL_PROFILES.filter((p) => !CHOSEN || CHOSEN.includes(p.name)).map((p) => ({ ...p, runs: RUNS ?? p.runs }));
if (PROFILES.length === 0) throw new Error(`NETWORK_PROFILES names none of ${ALL_PROFILES.map((p) => p.name).join(', ')}`);

/** What the app's downloads ask for, so that the floor fetches the same bytes. */
const PICTURE_ACCEPT = 'image/webp,image/*,*/*;q=0.8';

// Before the app's scripts: when the overlay shows, what it says when, when it offers to let
// the learner practise, when it hides. Its last change of text while shown is the last question
// stored: the overlay then waits its 800 ms before it hides.
const PROBE = `(() => {
  const trace = { shownAt: -1, hiddenAt: -1, firstStoredAt: -1, lastStoredAt: -1, offeredAt: -1 };
  let lastText = '';
  window.networkTrace = trace;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="progress-overlay"]');
    if (!el) return;
    const now = performance.now();
    if (!el.hidden && trace.shownAt < 0) trace.shownAt = now;
    if (el.hidden && trace.shownAt >= 0 && trace.hiddenAt < 0) trace.hiddenAt = now;
    if (trace.offeredAt < 0 && el.querySelector('.progress-leave')) trace.offeredAt = now;
    const text = (el.querySelector('.progress-text') || {}).textContent || '';
    if (trace.firstStoredAt < 0 && text.startsWith('正在下载数据') && !text.startsWith('正在下载数据0/')) trace.firstStoredAt = now;
    if (!el.hidden && text !== lastText && text.startsWith('正在下载数据')) trace.lastStoredAt = now;
    lastText = text;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

interface Trace {
  shownAt: number;
  hiddenAt: number;
  firstStoredAt: number;
  lastStoredAt: number;
  offeredAt: number;
}

/**
 * A learner who wants to practise at once: takes the overlay's offer as soon as it shows (or
 * waits for the overlay to close on a start that never offers), opens sequential practice of
 * subject 1 and waits for a card that takes an answer. The time from the navigation.
 */
async function practicableRun(server: TestServer, profile: NetworkProfile): Promise<{ practicable: number; offered: number }> {
  const shaper = await startShaper(hostOf(server), profile);
  try {
    return await withSlowBrowser(1, async (context) => {
      const page = await context.newPage();
      await page.addInitScript({ content: PROBE });
      await page.goto(`${SCHEME}://127.0.0.1:${shaper.port}/`);
      await page.waitForFunction(() => {
        const trace = (window as unknown as { networkTrace: Trace }).networkTrace;
        return trace.offeredAt >= 0 || trace.hiddenAt >= 0;
      }, undefined, { timeout: 20 * 60_000, polling: 'raf' });
      const home = visible(page);
      const leave = home.getByTestId('progress-overlay').getByRole('button', { name: '先练已下载的题目' });
      if (await leave.isVisible()) await leave.click();
      await home.getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
      await cardInView(page).getByRole('listitem').first().getByRole('button').and(page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 60_000 });
      const practicable = await page.evaluate(() => performance.now());
      const trace = await page.evaluate(() => (window as unknown as { networkTrace: Trace }).networkTrace);
      return { practicable, offered: trace.offeredAt };
    }, BROWSER_ARGS);
  } finally {
    await shaper.close();
  }
}

interface Run {
  figures: Record<string, number>;
}

async function appRun(server: TestServer, profile: NetworkProfile, rate: number): Promise<Run> {
  const shaper = await startShaper(hostOf(server), profile);
  try {
    return await withSlowBrowser(rate, async (context) => {
      const page = await context.newPage();
      await page.addInitScript({ content: PROBE });
      await page.goto(`${SCHEME}://127.0.0.1:${shaper.port}/`);
      // Slow 4G at 4x: a few minutes; a stuck run still ends.
      await page.waitForFunction(() => (window as unknown as { networkTrace: Trace }).networkTrace.hiddenAt >= 0, undefined, { timeout: 20 * 60_000, polling: 100 });
      const trace = await page.evaluate(() => (window as unknown as { networkTrace: Trace }).networkTrace);
      const counts = shaper.counts();
      const cached = await cachedPictures(context, page.url());
      if (cached.count !== PICTURES) throw new Error(`the app cached ${cached.count} pictures, not ${PICTURES}`);
      return {
        figures: {
          app: trace.hiddenAt,
          'app: overlay shown': trace.shownAt,
          'app: first question stored': trace.firstStoredAt,
          'app: last question stored': trace.lastStoredAt,
          'app: KiB down': counts.down / 1024,
          'app: KiB up': counts.up / 1024,
          'app: connections': counts.connections,
          'app: pictures cached as WebP': cached.webp,
          'app: cached picture KiB (mean)': cached.bytes / cached.count / 1024,
        },
      };
    }, BROWSER_ARGS);
  } finally {
    await shaper.close();
  }
}

/** What the app's picture cache holds, read by path as the service worker reads it. */
async function cachedPictures(context: BrowserContext, url: string): Promise<{ count: number; webp: number; bytes: number }> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (page.url() !== url) await page.goto(url);
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    let webp = 0;
    let bytes = 0;
    const keys = await cache.keys();
    for (const request of keys) {
      const hit = await cache.match(new URL(request.url).pathname);
      if (!hit) continue;
      if (hit.headers.get('Content-Type') === 'image/webp') webp++;
      bytes += (await hit.arrayBuffer()).byteLength;
    }
    return { count: keys.length, webp, bytes };
  }, PICTURE_CACHE);
}

/** `accept` "*\/*" fetches the pictures as imported, what a client that names no WebP gets. */
async function floorRun(server: TestServer, pictureUrls: readonly string[], profile: NetworkProfile, rate: number, accept = PICTURE_ACCEPT): Promise<Run> {
  const shaper = await startShaper(hostOf(server), profile);
  try {
    return await withSlowBrowser(rate, async (context) => {
      const page = await context.newPage();
      const origin = `${SCHEME}://127.0.0.1:${shaper.port}`;
      // A small document of the same origin, so that the fetches need no preflight.
      await page.goto(origin + '/manifest.webmanifest');
      const before = shaper.counts();
      const measured = await page.evaluate(
        async ([update, urls, accept]) => {
          const t0 = performance.now();
          const reply = fetch(update, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ page_number: 1, exercise_id: 0 }), cache: 'no-store' }).then((r) => r.arrayBuffer());
          // The browser runs six of them at a time, one per connection it keeps to the host.
          const pictures = urls.map((u) => fetch(u, { headers: { Accept: accept }, cache: 'no-store' }).then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`${u}: HTTP ${r.status}`)))));
          const got = await Promise.all([reply, ...pictures]);
          return { ms: performance.now() - t0, bytes: got.reduce((n, b) => n + b.byteLength, 0) };
        },
        [origin + PATHS.update, pictureUrls.map((u) => origin + u), accept] as const,
      );
      const after = shaper.counts();
      return { figures: { floor: measured.ms, 'floor: KiB down': (after.down - before.down) / 1024, 'floor: connections': after.connections - before.connections } };
    }, BROWSER_ARGS);
  } finally {
    await shaper.close();
  }
}

async function startTlsServer(dataDir: string, bankFile: string): Promise<TestServer> {
  const app = buildServer({ dataDir, staticDir: resolve(E2E_DIST), bankFile, log: () => {}, tls: selfSignedCertificate() });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, app, releasePictures: () => {}, close: () => app.close() };
}

function hostOf(server: TestServer): { host: string; port: number } {
  const url = new URL(server.url);
  return { host: url.hostname, port: Number(url.port) };
}

/** Bytes per picture as stored and as sent to a client that takes WebP. */
function pictureWeights(dataDir: string): { count: number; original: number; served: number } {
  const uploads = join(dataDir, PICTURE_FOLDER);
  let original = 0;
  let served = 0;
  const files = readdirSync(uploads);
  for (const f of files) {
    const pic = `${PICTURE_FOLDER}/${f}`;
    const size = statSync(join(dataDir, pic)).size;
    original += size;
    served += servedCopy(dataDir, pic) ? statSync(join(dataDir, copyPath(pic))).size : size;
  }
  return { count: files.length, original: original / files.length, served: served / files.length };
}

async function sampleWeights(): Promise<{ count: number; original: number; served: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-sample-'));
  const app = buildServer({ dataDir, bankFile: 'server/bank/sample.json', log: () => {} });
  try {
    await app.ready();
    const uploads = readdirSync(join(dataDir, PICTURE_FOLDER));
    const copied = (f: string) => !hasCopy(f) || statSync(join(dataDir, PICTURE_FOLDER, f)).size < SMALL_PICTURE || existsSync(join(dataDir, copyPath(`${PICTURE_FOLDER}/${f}`)));
    while (!uploads.every(copied)) await new Promise((ok) => setTimeout(ok, 100));
    return pictureWeights(dataDir);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const key = (profile: NetworkProfile, name: string) => `${profile.name}: ${name}`;

function rulesOf(profile: NetworkProfile): Record<string, FigureRule> {
  const ms: FigureRule = { unit: 'ms' };
  const names = ['app', 'floor', 'ratio', 'app: overlay shown', 'app: first question stored', 'app: last question stored', 'app: offer to practise shown', 'app: first question practicable', `app at ${SLOW}x`, `floor at ${SLOW}x`, `ratio at ${SLOW}x`, `app at ${SLOW}x: first question stored`, 'floor, pictures as imported'];
  const rules: Record<string, FigureRule> = {};
  for (const n of names) rules[key(profile, n)] = n.startsWith('ratio') ? { unit: 'x' } : ms;
  for (const n of ['app: KiB down', 'app: KiB up', 'floor: KiB down', 'floor, pictures as imported: KiB down']) rules[key(profile, n)] = { unit: 'KiB' };
  for (const n of ['app: connections', 'floor: connections', 'app: pictures cached as WebP']) rules[key(profile, n)] = { unit: 'count' };
  rules[key(profile, 'app: cached picture KiB (mean)')] = { unit: 'KiB' };
  return rules;
}

async function network(): Promise<ReturnType<typeof figures>> {
  await buildApp();
  const work = mkdtempSync(join(tmpdir(), 'tarvelo-bench-network-'));
  const dataDir = join(work, 'data');
  console.log('  writing the bank and its pictures…');
  const bankFile = await writeRealisticSynthBank(join(work, 'bank'), QUESTIONS, PICTURES, PICTURE_BYTES);
  const importStarted = performance.now();
  const server = TLS ? await startTlsServer(dataDir, bankFile) : await startServer({ dataDir, bankFile });
  const pictureUrls = readdirSync(join(dataDir, PICTURE_FOLDER)).map((f) => UPLOADS_PREFIX + f);
  // The server opens before its copies are made: the runs start once they all are.
  const copied = () => pictureUrls.every((u) => existsSync(join(dataDir, copyPath(u.slice(1)))));
  for (let waited = 0; !copied(); waited += 250) {
    if (waited > 10 * 60_000) throw new Error('the WebP copies were not all made within 10 minutes');
    await new Promise((ok) => setTimeout(ok, 250));
  }
  const importMs = performance.now() - importStarted;
  const weights = pictureWeights(dataDir);
  const sample = await sampleWeights();
  const out: ReturnType<typeof figures> = [];
  try {
    for (const profile of PROFILES) {
      const samples: Record<string, number>[] = [];
      for (let i = 0; i < profile.runs; i++) {
        const app = await appRun(server, profile, 1);
        const floor = await floorRun(server, pictureUrls, profile, 1);
        const slowApp = await appRun(server, profile, SLOW);
        const slowFloor = await floorRun(server, pictureUrls, profile, SLOW);
        const asImported = await floorRun(server, pictureUrls, profile, 1, '*/*');
        const learner = await practicableRun(server, profile);
        const f: Record<string, number> = { ...app.figures, ...floor.figures };
        f['app: first question practicable'] = learner.practicable;
        f['app: offer to practise shown'] = learner.offered;
        f['floor, pictures as imported'] = asImported.figures.floor as number;
        f['floor, pictures as imported: KiB down'] = asImported.figures['floor: KiB down'] as number;
        f.ratio = (f.app as number) / (f.floor as number);
        f[`app at ${SLOW}x`] = slowApp.figures.app as number;
        f[`app at ${SLOW}x: first question stored`] = slowApp.figures['app: first question stored'] as number;
        f[`floor at ${SLOW}x`] = slowFloor.figures.floor as number;
        f[`ratio at ${SLOW}x`] = (slowApp.figures.app as number) / (slowFloor.figures.floor as number);
        samples.push(Object.fromEntries(Object.entries(f).map(([k, v]) => [key(profile, k), v])));
        console.log(
          `  ${profile.name} run ${i + 1}/${profile.runs}: app ${(f.app! / 1000).toFixed(1)} s, floor ${(f.floor! / 1000).toFixed(1)} s; ` +
            `at ${SLOW}x app ${(f[`app at ${SLOW}x`]! / 1000).toFixed(1)} s, floor ${(f[`floor at ${SLOW}x`]! / 1000).toFixed(1)} s; ` +
            `${(f['app: KiB down']! / 1024).toFixed(1)} MiB down, ${(f['app: KiB up']! / 1024).toFixed(2)} MiB up; first question practicable ${(f['app: first question practicable']! / 1000).toFixed(2)} s`,
        );
      }
      out.push(...figures(samples, rulesOf(profile)));
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  const once = (name: string, unit: FigureRule['unit'], value: number) => ({ name, unit, value, runs: [value] });
  out.push(
    once('bank: picture KiB as imported (mean)', 'KiB', weights.original / 1024),
    once('bank: picture KiB sent to a client that takes WebP (mean)', 'KiB', weights.served / 1024),
    once('bank: bytes saved (%)', 'count', 100 * (1 - weights.served / weights.original)),
    once('bank: import and WebP copies, until every copy is made', 'ms', importMs),
    once('sample bank: picture KiB as imported (mean)', 'KiB', sample.original / 1024),
    once('sample bank: picture KiB sent to a client that takes WebP (mean)', 'KiB', sample.served / 1024),
  );
  return out;
}

export const networkBench: Bench = {
  name: 'network',
  title: `First start through a shaping proxy${TLS ? ', over TLS and HTTP/2' : ''}: ${QUESTIONS} questions, ${PICTURES} pictures of about ${PICTURE_BYTES / 1024} KiB, ${PROFILES.map((p) => `${p.name} ${p.rttMs} ms / ${p.downMbit} Mbit/s (${p.runs} run${p.runs > 1 ? 's' : ''})`).join(', ')}, at 1x and ${SLOW}x CPU`,
  run: network,
};
