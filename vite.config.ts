import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// SERVER_URL: the app server's base address, fixed at build time; empty means the origin that
// served the app. SERVICE_TEL: the customer-service number.
const testPages = process.env.TARVELO_TEST_PAGES === '1';

export default defineConfig({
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
        ...(testPages ? { contract: resolve(import.meta.dirname, 'e2e/pages/contract.html') } : {}),
      },
    },
  },
});
