// Builds the app once, with the test pages, for every browser test.
import { build } from 'vite';

export const E2E_DIST = 'dist-e2e';

export default async function setup(): Promise<void> {
  process.env.TARVELO_TEST_PAGES = '1';
  process.env.TARVELO_OUT_DIR = E2E_DIST;
  // The test runner sets NODE_ENV=test, which would build the development flavour.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = env;
  }
}
