import { defineConfig, type Plugin } from 'vite';
import { resolve, relative, join } from 'node:path';
import { readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the shell's file list and a version into the service worker. */
function shellManifest(): Plugin {
  return {
    name: 'tarvelo-shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') return;
      const built = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.startsWith('e2e/') && !f.endsWith('.map'));
      const publicDir = resolve(import.meta.dirname, 'public');
      const copied = filesUnder(publicDir).map((f) => relative(publicDir, f).split('\\').join('/'));
      const files = ['/', ...[...built, ...copied].map((f) => '/' + f)].sort();
      const version = createHash('sha256').update(files.join('\n')).update(built.map((f) => {
        const item = bundle[f];
        return item?.type === 'chunk' ? item.code : '';
      }).join('')).digest('hex').slice(0, 16);
      sw.code = sw.code
        .replace(/["']__TARVELO_VERSION__["']/, JSON.stringify(version))
        .replace(/\[\s*["']__TARVELO_SHELL__["']\s*\]/, JSON.stringify(files));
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
  plugins: [shellManifest(), contentSecurityPolicy(process.env.SERVER_URL ?? '')],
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
        sw: resolve(import.meta.dirname, 'src/sw/sw.ts'),
        ...(testPages ? { contract: resolve(import.meta.dirname, 'e2e/pages/contract.html'), downloader: resolve(import.meta.dirname, 'e2e/pages/downloader.html') } : {}),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
