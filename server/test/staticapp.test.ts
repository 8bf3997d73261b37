import { mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { DEFAULT_PAGE_POLICY, cacheControlFor, pagePolicy } from '../src/staticapp.js';
import { place, tempDir } from './fixture.js';

const page = (policy: string) => `<!doctype html><html><head><meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body></body></html>`;
const BUILT = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://bank.example.com";

const SCRIPT = 'export const question = "' + '以下哪个标志表示禁止通行？'.repeat(200) + '";\n';
const root = tempDir('static');
const staticDir = join(root, 'dist');
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  mkdirSync(join(staticDir, 'e2e'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), page(BUILT));
  writeFileSync(join(staticDir, 'e2e', 'bare.html'), '<!doctype html><title>bare</title>');
  writeFileSync(join(staticDir, 'assets', 'main-1a2b.js'), 'export {};');
  writeFileSync(join(staticDir, 'sw.js'), 'self;');
  // What the build writes: a hashed script and the page, each with its compressed copies.
  writeFileSync(join(staticDir, 'assets', 'app-9f8e.js'), SCRIPT);
  for (const file of [join(staticDir, 'assets', 'app-9f8e.js'), join(staticDir, 'index.html')]) {
    writeFileSync(file + '.br', brotliCompressSync(readFileSync(file)));
    writeFileSync(file + '.gz', gzipSync(readFileSync(file)));
  }
  mkdirSync(join(staticDir, 'img'));
  writeFileSync(join(staticDir, 'img', 'bg.png'), 'png');
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
  app = buildServer({ ...(await place('static', join(root, 'data'))), staticDir, log: () => {} });
  await app.ready();
});
afterAll(() => app.close());

const csp = async (url: string) => (await app.inject({ method: 'GET', url })).headers['content-security-policy'];

describe('what every answer of the app carries', () => {
  it.each([
    ['the page', '/', 'get'],
    ['a compressed page', '/', 'br'],
    ['a script', '/assets/app-9f8e.js', 'get'],
    ['a missing file', '/nothing.js', 'get'],
    ['an unknown exchange', '/index.php?s=/api/Nothing', 'post'],
    ['a bad body', '/index.php?s=/api/Updateexercise/Updateexercise', 'post'],
  ])('%s: no type guessing (nosniff)', async (_name, url, how) => {
    const res =
      how === 'post'
        ? await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{"exercise_id":' })
        : await app.inject({ method: 'GET', url, headers: how === 'br' ? { 'accept-encoding': 'br' } : {} });
    expect(res.statusCode).not.toBe(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the policy of the app pages', () => {
  it.each([
    ['the policy the build wrote into the page', page(BUILT), `${BUILT}; frame-ancestors 'none'`],
    ['the default for a page without one', '<html><head></head></html>', `${DEFAULT_PAGE_POLICY}; frame-ancestors 'none'`],
    ['the default for an empty one', page(' '), `${DEFAULT_PAGE_POLICY}; frame-ancestors 'none'`],
  ])('a page gets %s, and no other site may frame it', (_name, html, expected) => {
    expect(pagePolicy(html)).toBe(expected);
  });

  it('is sent with every page, follows a new build, and stays off scripts', async () => {
    expect(await csp('/')).toBe(`${BUILT}; frame-ancestors 'none'`);
    expect(await csp('/e2e/bare.html')).toBe(`${DEFAULT_PAGE_POLICY}; frame-ancestors 'none'`);
    expect([await csp('/assets/main-1a2b.js'), await csp('/sw.js')]).toEqual([undefined, undefined]);
    const rebuilt = "default-src 'self'; connect-src 'self'";
    writeFileSync(join(staticDir, 'index.html'), page(rebuilt));
    utimesSync(join(staticDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect(await csp('/index.html')).toBe(`${rebuilt}; frame-ancestors 'none'`);
  });
});

describe('the files of the app', () => {
  it('serves no symbolic link in the build folder, wherever it points', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.js'), 'secret');
    symlinkSync(join(outside, 'secret.js'), join(staticDir, 'leak.js'));
    symlinkSync(outside, join(staticDir, 'more'));
    symlinkSync(join(staticDir, 'assets', 'main-1a2b.js'), join(staticDir, 'assets', 'alias.js'));
    symlinkSync(join(outside, 'secret.js'), join(staticDir, 'e2e', 'index.html'));
    for (const url of ['/leak.js', '/more/secret.js', '/assets/alias.js', '/e2e/']) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error: 'not found' }]);
    }
    expect((await app.inject({ method: 'GET', url: '/assets/main-1a2b.js' })).body).toBe('export {};');
  });
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('compression and caching of the app files', () => {
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  const decoded = (coding: string | undefined, body: Buffer) =>
    (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['identity only', 'identity', undefined],
    ['no Accept-Encoding', undefined, undefined],
  ])('a hashed asset for %s: the right copy, varying by Accept-Encoding, cached for good', async (_name, accept, coding) => {
    const res = await get('/assets/app-9f8e.js', accept);
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, coding, IMMUTABLE]);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decoded(coding, res.rawPayload)).toBe(SCRIPT);
    if (coding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('sends the page compressed, never to be used unasked, with the policy read from the page itself', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, 'gzip, deflate, br');
      const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
      expect([url, res.headers['content-encoding'], res.headers['cache-control'], res.headers['content-type']]).toEqual([url, 'br', 'no-cache', 'text/html; charset=utf-8']);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.headers['content-security-policy']).toBe(pagePolicy(html));
      expect(res.headers['content-security-policy']).not.toContain(DEFAULT_PAGE_POLICY);
    }
  });

  it('asks a cache to revalidate every file whose name outlives a build', async () => {
    for (const url of ['/sw.js', '/manifest.webmanifest', '/img/bg.png', '/e2e/bare.html']) {
      const res = await get(url, 'gzip, br');
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
    }
    expect([cacheControlFor('assets/main-1a2b.js'), cacheControlFor('img/assets/x.png'), cacheControlFor('index.html')]).toEqual([IMMUTABLE, 'no-cache', 'no-cache']);
  });
});
