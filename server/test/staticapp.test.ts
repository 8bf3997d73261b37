import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { DEFAULT_PAGE_POLICY, pagePolicy } from '../src/staticapp.js';
import { tempDir } from './fixture.js';

const page = (policy: string) => `<!doctype html><html><head><meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body></body></html>`;
const BUILT = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://bank.example.com";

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
  app = buildServer({ dataDir: join(root, 'data'), staticDir, log: () => {} });
  await app.ready();
});
afterAll(() => app.close());

const csp = async (url: string) => (await app.inject({ method: 'GET', url })).headers['content-security-policy'];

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
