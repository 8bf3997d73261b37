// Builds the app once, with the test pages, for every browser test.
import { resolve } from 'node:path';
import { buildAppWith } from './app-build';

export const E2E_DIST = 'dist-e2e';

const testPage = (name: string) => resolve(import.meta.dirname, 'pages', `${name}.html`);

export default async function setup(): Promise<void> {
  await buildAppWith({
    build: { outDir: E2E_DIST, rollupOptions: { input: { contract: testPage('contract'), downloader: testPage('downloader'), screens: testPage('screens') } } },
  });
}
