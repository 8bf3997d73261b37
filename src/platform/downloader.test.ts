/*
 * Runs the shared downloader contract against the simulated platform, each case on a platform of
 * its own. The contract's files are served under test addresses first, and the case then sees the
 * sim only through the handles passed to it, so waiting advances simulated time.
 */
import { describe, it } from 'vitest';
import { createSimPlatform } from './sim';
import { blankPage } from '../testing/practice-sim';
import { CONTRACT_FILES, downloaderContract } from './downloader.contract';

const SERVER = 'http://pictures.test';

describe('the sim downloader', () => {
  for (const c of downloaderContract) {
    it(c.name, async () => {
      const sim = await createSimPlatform({ pages: () => blankPage });
      const address = (name: string) => `${SERVER}/${name}`;
      for (const [name, file] of Object.entries(CONTRACT_FILES)) {
        const status = file.status ?? 200;
        // A status of 404 becomes the failure "HTTP 404"; a missing one counts as 200 and sets no
        // failure.
        sim.downloads.serve(address(name), { delay: file.delay, silent: file.silent, type: file.type, fail: status >= 400 ? `HTTP ${status}` : undefined });
      }
      await c.run({
        downloader: sim.platform.downloader,
        address,
        fetched: async () => [...sim.downloads.started],
        stored: async (path) => sim.downloads.files.has(path),
        now: () => sim.loop.now,
        wait: (ms) => sim.advance(ms),
      });
    });
  }
});
