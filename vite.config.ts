import { build, defineConfig, type Plugin } from 'vite';
import { resolve, relative, join, basename, extname } from 'node:path';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { inlineStyles, precompress } from './scripts/first-visit';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const TEXT = new Set(['.html', '.js', '.css', '.webmanifest', '.json', '.svg']);

/**
 * The files of the built app that the shell needs, with the hash of each one's content: the
 * page, every file of public/, and every built file that one of these names, and so on. A
 * built file that nothing names (the SQLite package ships a worker the app never starts) is
 * left out, and so are the test pages.
 */
function shellFiles(outDir: string, publicDir: string): { url: string; revision: string }[] {
  const all = filesUnder(outDir)
    .map((f) => relative(outDir, f).split('\\').join('/'))
    .filter((f) => f !== 'sw.js' && !f.startsWith('e2e/') && !f.endsWith('.map'));
  const fromPublic = new Set(filesUnder(publicDir).map((f) => relative(publicDir, f).split('\\').join('/')));
  const kept = new Set(all.filter((f) => f === 'index.html' || fromPublic.has(f)));
  const unread = [...kept];
  for (let file = unread.pop(); file !== undefined; file = unread.pop()) {
    if (!TEXT.has(extname(file))) continue;
    const text = readFileSync(join(outDir, file), 'utf8');
    for (const other of all) {
      if (!kept.has(other) && text.includes(basename(other))) {
        kept.add(other);
        unread.push(other);
      }
    }
  }
  return [...kept].sort().map((f) => ({
    url: f === 'index.html' ? '/' : '/' + f,
    revision: createHash('sha256').update(readFileSync(join(outDir, f))).digest('hex').slice(0, 16),
  }));
}

/**
 * Builds the service worker after the app: one classic script with its imports inlined (a
 * service worker registered as a classic script loads no modules), carrying the shell's files
 * and their revisions.
 */
function serviceWorker(): Plugin {
  let outDir = '';
  let minify: boolean | 'terser' | 'esbuild' = true;
  let mode = 'production';
  return {
    name: 'tarvelo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      minify = config.build.minify;
      mode = config.mode;
    },
    async writeBundle() {
      const files = shellFiles(outDir, resolve(import.meta.dirname, 'public'));
      await build({
        configFile: false,
        root: import.meta.dirname,
        publicDir: false,
        logLevel: 'warn',
        mode,
        define: { __TARVELO_SHELL__: JSON.stringify(files) },
        build: {
          target: 'es2022',
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify,
          rollupOptions: {
            input: resolve(import.meta.dirname, 'src/sw/sw.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js', inlineDynamicImports: true },
          },
        },
      });
    },
  };
}

/**
 * Completes the page's Content-Security-Policy: connections may also go to the app server when
 * it is another origin. The dev server injects its styles inline, so only there inline styles
 * are allowed too; the built app has none.
 */
function contentSecurityPolicy(serverUrl: string): Plugin {
  let origin = '';
  if (serverUrl.trim()) {
    try {
      origin = new URL(serverUrl.trim()).origin;
    } catch {
      throw new Error(`SERVER_URL is not an address: ${serverUrl}`);
    }
  }
  return {
    name: 'tarvelo-csp',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!html.includes('%TARVELO_SERVER_ORIGIN%')) return html;
        const page = html.replace('%TARVELO_SERVER_ORIGIN%', origin && origin !== 'null' ? ` ${origin}` : '');
        return ctx.server ? page.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'") : page;
      },
    },
  };
}

// SERVER_URL: the app server's base address, fixed at build time; empty means the origin that
// served the app. SERVICE_TEL: the customer-service number.
const testPages = process.env.TARVELO_TEST_PAGES === '1';

export default defineConfig({
  plugins: [serviceWorker(), contentSecurityPolicy(process.env.SERVER_URL ?? ''), inlineStyles(), precompress()],
  define: {
    __SERVER_URL__: JSON.stringify(process.env.SERVER_URL ?? ''),
    __SERVICE_TEL__: JSON.stringify(process.env.SERVICE_TEL ?? '400-000-0000'),
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: process.env.TARVELO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(testPages
          ? {
              contract: resolve(import.meta.dirname, 'e2e/pages/contract.html'),
              downloader: resolve(import.meta.dirname, 'e2e/pages/downloader.html'),
              screens: resolve(import.meta.dirname, 'e2e/pages/screens.html'),
            }
          : {}),
      },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
