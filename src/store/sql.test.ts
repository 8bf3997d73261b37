import { describe, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { placeholderPage } from '../app/placeholder';
import { SqlHelper } from './sql';
import { sqlHelperContract } from './sql.contract';

describe('SQL helper on the sim platform', () => {
  for (const c of sqlHelperContract) {
    it(c.name, async () => {
      const sim = await createSimPlatform({ pages: () => placeholderPage });
      await c.run({
        helper: () => new SqlHelper(sim.platform),
        dbName: 'Contract',
        toasts: () => sim.toasts,
        logs: () => sim.logs,
        settle: () => sim.settle(),
      });
    });
  }
});
