import { defineConfig } from 'vitest/config';

// The reliability runs at full size, Node and Chromium ones alike, one file after another.
export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    include: ['src/**/*.stress.test.ts', 'server/**/*.stress.test.ts', 'e2e/**/*.stress.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 3_600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
