/*
 * Drives the favourite button of a simulated practice screen through a failed read, then a working
 * one, by dropping and recreating its table between taps.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_TABLES } from '../store/schema';
import { plainBank, practiceSim } from '../testing/practice-sim';

describe('favourite toggle', () => {
  it('a tap whose read fails is reported and decides nothing, and the next tap still runs', async () => {
    const { sim, open } = await practiceSim(plainBank(2));
    const p = await open('shunxulianxi');
    sim.query('DROP TABLE Collections');
    p.tapFavourite();
    await sim.settle();
    expect(sim.toasts).toEqual(['Error:no such table: Collections']);
    expect(sim.logs).toContain('收藏状态读取失败');
    expect(p.favourite.marked.value).toBe(false);

    // The table returns empty, so the row below comes from the second tap; had the failed read
    // left the queue busy, that tap would never run.
    sim.query(CREATE_TABLES.find((t) => t.includes(' Collections '))!);
    p.tapFavourite();
    await sim.settle();
    expect(sim.query('SELECT questionsId FROM Collections')).toEqual([{ questionsId: 1 }]);
    expect(p.favourite.marked.value).toBe(true);
  });
});
