import { describe, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { blankPage } from '../testing/practice-sim';
import { Data } from './database';
import { dataContract } from './data.contract';

describe('the data layer on the sim platform', () => {
  for (const [i, c] of dataContract.entries()) {
    it(c.name, async () => {
      const sim = await createSimPlatform({ pages: () => blankPage });
      await c.run({
        data: () => new Data(sim.platform, `DataContract${i}`),
        toasts: () => sim.toasts,
        logs: () => sim.logs,
        settle: () => sim.settle(),
      });
    });
  }
});
