import { describe, expect, it } from 'vitest';
import type { Extras, ScreenContext } from '../platform/types';
import { startApp } from '../testing/app-sim';
import { openScreen } from './navigation';
import { readPageValues, type PageName } from './pages';

async function homeScreen() {
  const app = await startApp({ startUpdate: () => {} });
  await app.sim.settle();
  return { sim: app.sim, ctx: app.homes[0]!.ctx as ScreenContext };
}

const pages = (app: Awaited<ReturnType<typeof homeScreen>>) => app.sim.stack.all().map((s) => s.page);

describe('opening a page', () => {
  it('with a misspelt name or values the page does not take does not compile; forced through, it closes at once over the home screen', async () => {
    const app = await homeScreen();
    const { ctx } = app;
    const forced: (() => void)[] = [
      // @ts-expect-error a page of no such name
      () => openScreen(ctx, 'shunxulianxi', 'shunxulianxii', {}),
      // @ts-expect-error there is no subject 2
      () => openScreen(ctx, 'cuoti', 'cuoti', { subject: 2 }),
      // @ts-expect-error the article detail opens with its article
      () => openScreen(ctx, 'xiangxi', 'xiangxi', { subject: 1 }),
      // @ts-expect-error the wrong-question book needs its subject
      () => openScreen(ctx, 'cuoti', 'cuoti', {}),
    ];
    for (const open of forced) {
      open();
      await app.sim.settle();
      expect(pages(app)).toEqual(['index']);
    }
    expect(app.sim.logs.filter((l) => l.endsWith('the screen closes'))).toEqual([
      "page shunxulianxii is not one of this app's: the screen closes",
      'page cuoti cannot open with {"subject":2}: the screen closes',
      'page xiangxi cannot open with {"subject":1}: the screen closes',
      'page cuoti cannot open with {}: the screen closes',
    ]);
    // Chapter practice without its title does not compile either.
    // @ts-expect-error chapter practice opens with a chapter title
    openScreen(ctx, 'daojishi', 'daojishi', { subject: 1 });
    openScreen(ctx, 'daojishi', 'daojishi', { subject: 1, title: '' });
    await app.sim.settle();
    expect(pages(app)).toEqual(['index', 'daojishi']);
  });

  it('a screen above one that could not open keeps its place, and back leads down to the home screen', async () => {
    const app = await homeScreen();
    // As screens kept by an older build come back: the next opens before the first is ready.
    app.sim.platform.screens.open('kaoshixitong', 'kaoshixitong', { subject: 1 });
    openScreen(app.ctx, 'jingpinkecheng', 'jingpinkecheng', { subject: 4 });
    await app.sim.settle();
    expect(pages(app)).toEqual(['index', 'jingpinkecheng']);
    app.sim.stack.back();
    expect(pages(app)).toEqual(['index']);
  });
});

describe('values read back from a screen\'s extras', () => {
  it.each<[PageName, Extras, unknown]>([
    // What the app itself keeps across a reload and the login's round trip reads back the same.
    ['test', { subject: 4, resume: 1 }, { subject: 4, resume: 1 }],
    ['kaoshichegji', { subject: 1, aminus: 12, secondtime: 5 }, { subject: 1, aminus: 12, secondtime: 5 }],
    ['weixindenglu', { resumed: 1, mobile: '13700000000' }, { resumed: 1, mobile: '13700000000' }],
    ['weixindenglu', {}, {}],
    ['daojishi', { subject: 4, title: '第二章' }, { subject: 4, title: '第二章' }],
    ['sousuolianxi', { subject: 1, query: '超车', at: 7 }, { subject: 1, query: '超车', at: 7 }],
    ['xiangxi', { articleid: 'a-3' }, { articleid: 'a-3' }],
    // Without a subject the personal centre still opens; an optional value that is no number is left out.
    ['wodezhongxin', {}, {}],
    ['sousuolianxi', { subject: 1, query: '超车', at: 'x' }, { subject: 1, query: '超车' }],
    ['test', { subject: 1, resume: 2 }, { subject: 1 }],
    // What cannot open its page.
    ['monikaoshi', { subject: '4' }, undefined],
    ['kaoshichegji', { subject: 1, aminus: -1, secondtime: 0 }, undefined],
    ['jilucuoti', { subject: 1 }, undefined],
    ['xiangxi', { articleid: '' }, undefined],
    ['sousuolianxi', { subject: 4 }, undefined],
  ])('%s with %j', (page, extras, values) => {
    expect(readPageValues(page, extras)).toEqual(values);
  });
});
