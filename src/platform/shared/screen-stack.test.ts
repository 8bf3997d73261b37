/*
 * Exercises the screen stack through a simulated platform, with page factories that record what
 * happens to them in a log. Time and readiness move only when a test advances or settles the
 * simulator, so the logs can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../sim';
import type { ScreenContext } from '../types';

describe('screen stack', () => {
  it('cancels the timers of a screen when it closes, and keeps the others running', async () => {
    const fired: string[] = [];
    const contexts: ScreenContext[] = [];
    const sim = await createSimPlatform({
      pages: () => (ctx) => {
        contexts.push(ctx);
        ctx.timers.after(1000, () => fired.push(`${ctx.self.id} once`));
        ctx.timers.every(400, () => fired.push(`${ctx.self.id} tick`));
        return { view: () => null };
      },
    });
    sim.launch('index');
    sim.platform.screens.open('other', 'other');
    await sim.advance(450);
    sim.platform.screens.back();
    await sim.advance(1000);
    // The screen closes at 450 ms, after its tick at 400; the tick due at 800 and the single shot
    // due at 1000 must not come.
    expect(fired.filter((f) => f.startsWith('other'))).toEqual(['other tick']);
    // The clock stops at 1450 ms: ticks at 400 and 800, the single shot at 1000, a tick at 1200.
    expect(fired.filter((f) => f.startsWith('__launch__'))).toEqual(['__launch__index tick', '__launch__index tick', '__launch__index once', '__launch__index tick']);
    expect(contexts[1]?.self.closed).toBe(true);
  });

  it('fires ready once the screen shows, delivers events, and replaces a page in place', async () => {
    const log: string[] = [];
    const sim = await createSimPlatform({
      pages: (page) => (ctx) => {
        log.push(`load ${page}`);
        ctx.onReady(() => log.push(`ready ${page}`));
        ctx.onEvent('ping', (data) => log.push(`ping ${page} ${String(data)}`));
        return { view: () => null };
      },
    });
    sim.launch('index');
    sim.platform.screens.open('exam', 'test', { subject: 4 });
    // Opening runs the page factory synchronously, while ready handlers wait for the presenter.
    expect(log).toEqual(['load index', 'load test']);
    await sim.settle();
    expect(log).toEqual(['load index', 'load test', 'ready index', 'ready test']);
    sim.platform.screens.send('exam', 'ping', 7);
    sim.platform.screens.replacePage('exam', 'kaoshichegji', { subject: 4, aminus: 1 });
    await sim.settle();
    const exam = sim.platform.screens.find('exam');
    expect(exam).toMatchObject({ page: 'kaoshichegji', extras: { subject: 4, aminus: 1 } });
    // The replaced page keeps its stack entry, and with it the opener.
    expect(exam?.opener?.page).toBe('index');
    // Skips the four lines checked above.
    expect(log.slice(4)).toEqual(['ping test 7', 'load kaoshichegji', 'ready kaoshichegji']);
  });
});
