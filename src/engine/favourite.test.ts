/*
 * Drives the favourite button through a whole practice screen on a simulated platform and judges
 * it by the rows in `Collections`, the toasts and log, and the two signals `marked` and
 * `shownFor`. Each tap or slide only starts asynchronous work, so `settle` has to run before
 * anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_TABLES } from '../testing/schema';
import { plainBank, practiceSim } from '../testing/practice-sim';

describe('favourite toggle', () => {
  it('a tap whose read fails is reported and decides nothing, and the next tap still runs', async () => {
    const { sim, open } = await practiceSim(plainBank(2));
    const p = await open('shunxulianxi');
    // With the table gone the tap's own SELECT fails, so `decide` logs and writes nothing.
    sim.query('DROP TABLE Collections');
    p.tapFavourite();
    await sim.settle();
    expect(sim.toasts).toEqual(['Error:no such table: Collections']);
    expect(sim.logs).toContain('收藏状态读取失败');
    expect(p.favourite.marked.value).toBe(false);

    // The table comes back empty, so this tap finds no row and adds one. It runs only because the
    // failed tap cleared `busy` on its way out.
    sim.query(CREATE_TABLES.find((t) => t.includes(' Collections '))!);
    p.tapFavourite();
    await sim.settle();
    expect(sim.query('SELECT questionsId FROM Collections')).toEqual([{ questionsId: 1 }]);
    expect(p.favourite.marked.value).toBe(true);
  });
});

describe('the state the button shows', () => {
  it('belongs to the question it was read for, and follows the card on a slide and a tap', async () => {
    const { sim, open } = await practiceSim(plainBank(3));
    // Question 2 is marked before the screen opens, so the slide from card 1 must change the state
    // and the tap there must remove it.
    sim.query("INSERT INTO Collections (questionsId, createTime, subject, maxNumber) VALUES (2, 't', 1, 0)");
    const p = await open('shunxulianxi');
    const shown = () => [p.favourite.shownFor.value, p.favourite.marked.value];
    // Opened and its timers run: the first card's state was read.
    expect(shown()).toEqual([1, false]);
    p.engine.slider?.goTo(1);
    await sim.settle();
    expect(shown()).toEqual([2, true]);
    p.tapFavourite();
    await sim.settle();
    expect(shown()).toEqual([2, false]);
  });
});
