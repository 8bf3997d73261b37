import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './server/test/pgcluster';

const unit = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'];
// The server tests run once more on PostgreSQL, in a cluster of their own, wherever one is installed.
const postgres = findPostgresBin() !== undefined;
if (!postgres) console.warn('PostgreSQL is not installed: the server tests run on SQLite only (Debian: apt-get install postgresql).');

export default defineConfig({
  // Views compile as the app build compiles them, so tests can draw them.
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true as const, test: { name: 'sqlite', include: unit } },
      ...(postgres ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], globalSetup: ['server/test/pg-setup.ts'] } }] : []),
    ],
  },
});
