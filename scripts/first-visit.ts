// What the build does for a phone's first visit: the app's styles travel inside the page, so
// nothing but the page blocks the first paint, and every text file of the build is stored
// compressed beside itself, so the server sends brotli or gzip without compressing per request.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.wasm', '.json', '.webmanifest', '.svg', '.txt']);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes FILE.br and FILE.gz beside each compressible file of `dir`, where they are smaller. */
export function precompressDir(dir: string): { file: string; bytes: number; br: number; gz: number }[] {
  const done = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy no smaller than the file is left out; the server then sends the file itself.
    if (br.length < body.length) writeFileSync(file + '.br', br);
    if (gz.length < body.length) writeFileSync(file + '.gz', gz);
    done.push({ file, bytes: body.length, br: br.length, gz: gz.length });
  }
  return done;
}

/**
 * Compresses the build once everything is written, the service worker included: it runs after
 * the other plugins' writeBundle.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarvelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g;
const STYLE_SRC = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*style-src 'self')/;

export interface InlineStyles {
  /** The stylesheets of this build that stand inside the page now: no one loads their files. */
  readonly inlined: ReadonlySet<string>;
}

/**
 * Puts the page's own stylesheets into the page, each allowed by the hash of its text in the
 * page's Content-Security-Policy (never by 'unsafe-inline'); the server sends the page's policy
 * as its header too.
 */
export function inlineStyles(): Plugin<InlineStyles> & { api: InlineStyles } {
  const inlined = new Set<string>();
  return {
    name: 'tarvelo-inline-styles',
    apply: 'build',
    api: { inlined },
    buildStart() {
      inlined.clear();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const hashes: string[] = [];
        const page = html.replace(STYLESHEET, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (!asset || asset.type !== 'asset') return link;
          // Closing the element early would end the style; the app's CSS never holds one.
          const css = String(asset.source).trim();
          if (/<\/style/i.test(css)) return link;
          hashes.push(`'sha256-${createHash('sha256').update(css).digest('base64')}'`);
          inlined.add(fileName);
          return `<style>${css}</style>`;
        });
        if (hashes.length === 0) return html;
        if (!STYLE_SRC.test(page)) throw new Error("inlined styles need the page's policy to name style-src 'self'");
        return page.replace(STYLE_SRC, `$1 ${hashes.join(' ')}`);
      },
    },
  };
}
