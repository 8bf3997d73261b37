import { describe, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { placeholderPage } from '../app/placeholder';
import { Data } from './database';
import { dataContract } from './data.contract';

describe('the data layer on the sim platform', () => {
  for (const [i, c] of dataContract.entries()) {
    it(c.name, async () => {
      const sim = await createSimPlatform({ pages: () => placeholderPage });
      await c.run({
        data: () => new Data(sim.platform, `DataContract${i}`),
        toasts: () => sim.toasts,
        logs: () => sim.logs,
        settle: () => sim.settle(),
      });
    });
  }
});
