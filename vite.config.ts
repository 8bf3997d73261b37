import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import { resolve, relative, join } from 'node:path';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { inlineStyles, precompress, type InlineStyles } from './scripts/first-visit';
import { filesLoadedFrom, type BuiltChunk } from './scripts/shell-files';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The chunks of a bundle with the files each loads, but for the stylesheets put into the page. */
function chunksOf(bundle: Rollup.OutputBundle, inPage: ReadonlySet<string>): Map<string, BuiltChunk> {
  const chunks = new Map<string, BuiltChunk>();
  for (const out of Object.values(bundle)) {
    if (out.type !== 'chunk') continue;
    const css = [...(out.viteMetadata?.importedCss ?? [])].filter((file) => !inPage.has(file));
    chunks.set(out.fileName, { code: out.code, loads: [...out.imports, ...out.dynamicImports, ...(out.viteMetadata?.importedAssets ?? []), ...css] });
  }
  return chunks;
}

/**
 * Builds the service worker after the app: one classic script with its imports inlined (a
 * service worker registered as a classic script loads no modules), carrying the shell's files
 * and the hash of each one's content. The shell is the page, every file of public/, and what
 * the page's entry chunk loads and starts, as the bundles of the app and of its workers tell;
 * a worker the app never starts (the SQLite package ships one) is left out, and so are the
 * test pages.
 */
function serviceWorker(styles: InlineStyles): Plugin {
  let page = '';
  let outDir = '';
  let publicDir = '';
  let minify: boolean | 'terser' | 'esbuild' = true;
  let mode = 'production';
  // Each worker is bundled on its own, while the app's modules are transformed.
  const workerChunks = new Map<string, BuiltChunk>();
  const workerEntries = new Set<string>();
  const recordWorker: Plugin = {
    name: 'tarvelo-service-worker-workers',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of chunksOf(bundle, new Set())) workerChunks.set(file, chunk);
      for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.isEntry) workerEntries.add(out.fileName);
    },
  };
  return {
    name: 'tarvelo-service-worker',
    apply: 'build',
    config: () => ({ worker: { plugins: () => [recordWorker] } }),
    configResolved(config) {
      page = resolve(config.root, 'index.html');
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
      minify = config.build.minify;
      mode = config.mode;
    },
    buildStart() {
      workerChunks.clear();
      workerEntries.clear();
    },
    async writeBundle(_options, bundle) {
      const entry = Object.values(bundle).find((out) => out.type === 'chunk' && out.facadeModuleId === page);
      if (!entry) throw new Error('the build has no chunk for index.html');
      const chunks = new Map([...workerChunks, ...chunksOf(bundle, styles.inlined)]);
      const fromPublic = publicDir ? filesUnder(publicDir).map((f) => relative(publicDir, f).split('\\').join('/')) : [];
      const kept = new Set(['index.html', ...fromPublic, ...filesLoadedFrom(entry.fileName, chunks, workerEntries)]);
      const files = [...kept].sort().map((f) => ({
        url: f === 'index.html' ? '/' : '/' + f,
        revision: createHash('sha256').update(readFileSync(join(outDir, f))).digest('hex').slice(0, 16),
      }));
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

const styles = inlineStyles();

// SERVER_URL: the app server's base address, fixed at build time; empty means the origin that
// served the app. SERVICE_TEL: the customer-service number.

export default defineConfig({
  plugins: [serviceWorker(styles.api), contentSecurityPolicy(process.env.SERVER_URL ?? ''), styles, precompress()],
  define: {
    __SERVER_URL__: JSON.stringify(process.env.SERVER_URL ?? ''),
    __SERVICE_TEL__: JSON.stringify(process.env.SERVICE_TEL ?? '400-000-0000'),
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html') },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
