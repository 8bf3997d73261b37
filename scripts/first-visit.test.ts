/*
 * Checks two build steps on small made-up inputs: writing compressed copies of files into a build
 * directory, and moving a linked stylesheet into the HTML page. The first runs on a real temporary
 * directory and is judged by unpacking the copies. The second calls the plugin's HTML hook
 * directly with a hand-made bundle and compares the returned page as text, so the content security
 * policy and the style element must agree to the character.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inlineStyles, precompressDir } from './first-visit';

describe('the build for a first visit', () => {
  it('stores brotli and gzip copies beside the text files worth it, and none beside pictures or tiny files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'img'));
    // 2421 characters, so the brotli copy must stay under about 242 bytes.
    const script = 'export const a = "' + '科目一'.repeat(800) + '";\n';
    writeFileSync(join(dir, 'assets', 'main-1a2b.js'), script);
    writeFileSync(join(dir, 'assets', 'tiny-3c4d.js'), 'export {};');
    // Large and repetitive, so size cannot be why it gets no copies; the tiny script covers that
    // case.
    writeFileSync(join(dir, 'img', 'bg.png'), Buffer.alloc(4096, 7));
    precompressDir(dir);
    const file = join(dir, 'assets', 'main-1a2b.js');
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script);
    expect(readFileSync(file + '.br').length).toBeLessThan(script.length / 10);
    expect(['assets/tiny-3c4d.js.br', 'assets/tiny-3c4d.js.gz', 'img/bg.png.br', 'img/bg.png.gz'].filter((f) => existsSync(join(dir, f)))).toEqual([]);
  });

  const inline = (html: string, css: string) => {
    const hook = inlineStyles().transformIndexHtml as { handler: (html: string, ctx: object) => string };
    return hook.handler(html, { bundle: { 'assets/main-9z.css': { type: 'asset', fileName: 'assets/main-9z.css', source: css } } });
  };
  const PAGE = (policy: string) =>
    `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /><link rel="stylesheet" crossorigin href="/assets/main-9z.css"></head>`;

  it('puts the stylesheet into the page, allowed by the hash of exactly its text, never by unsafe-inline', () => {
    const css = '.a{color:red}\n';
    const out = inline(PAGE("default-src 'self'; style-src 'self'; img-src 'self'"), css);
    // The hash leaves out the final newline of css, as does the expected style element: browsers
    // hash the exact text between the tags, and one differing character would block the styles.
    const hash = createHash('sha256').update('.a{color:red}').digest('base64');
    expect(out).toBe(`<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self' 'sha256-${hash}'; img-src 'self'" /><style>.a{color:red}</style></head>`);
  });

  it('keeps the link of a stylesheet that would end its own style element, and refuses a page whose policy it cannot extend', () => {
    const page = PAGE("default-src 'self'; style-src 'self'");
    // HTML ends a style element at the first closing tag, even inside a CSS string, so the page
    // must come back unchanged.
    expect(inline(page, '.a{content:"</style>"}')).toBe(page);
    expect(() => inline(PAGE("default-src 'self'"), '.a{}')).toThrow(/style-src/);
  });
});
