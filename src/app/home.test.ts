/*
 * Drives the home screen's controller on a simulated platform and checks what the learner's taps
 * leave behind in the screen stack, the key-value store and the database. Each test calls start(),
 * which launches the app and hands back the captured controllers, then usually awaits sim.settle()
 * so that the ready work runs. Taps go straight to the controller's methods, so no view is
 * rendered, and results are read from the simulated platform or the controller's signals.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type Sim } from '../platform/sim';
import { createPages } from '../screens';
import { HomeController, TABS, ringEntries } from './home';
import type { Subject } from '../ui/pages';
import { SERVER_URL_KEY } from '../data/settings';
import { APP_MIGRATIONS } from './migrations';
import { simServer } from '../testing/app-sim';

const config = { serverUrl: 'http://bank.test:8080', serviceTel: '400-000-0000' };

/** Captures each home controller as it loads, so tests can tap like a learner. */
async function start(options: { restartOf?: Sim } = {}) {
  // One entry per home controller in order of loading, so homes[0] is the launched screen and
  // homes[1] a second home opened on top of it.
  const homes: HomeController[] = [];
  let updates = 0;
  // The server gets a function rather than sim itself, because sim has no value until this await
  // finishes; reading it directly here would throw.
  const sim = await createSimPlatform({
    pages: createPages({ config, server: simServer(() => sim), startUpdate: () => void updates++, onHomeLoad: (h) => void homes.push(h) }),
    ...options,
  });
  sim.launch('index');
  return { sim, homes, updates: () => updates };
}

const top = (sim: Sim) => sim.stack.current();

describe('start-up', () => {
  it('stores the server address, opens the database, creates the tables and starts the update, once ready', async () => {
    const { sim, homes, updates } = await start();
    const home = homes[0] as HomeController;
    expect(home.subject.value).toBe(1);
    expect(home.wired.value).toBe(false);
    // The controller exists already, but its ready callbacks have not run, so nothing is stored
    // yet. settle() below lets them run.
    expect(sim.kvData.get(SERVER_URL_KEY)).toBeUndefined();
    await sim.settle();
    expect(sim.kvData.get(SERVER_URL_KEY)).toBe('http://bank.test:8080');
    expect(home.wired.value).toBe(true);
    expect(updates()).toBe(1);
    expect(sim.query('SELECT id FROM SchemaMigrations ORDER BY position').map((r) => r.id)).toEqual(APP_MIGRATIONS.map((m) => m.id));
    const tables = sim.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['Questions', 'Subjects', 'Records', 'SubjectErrors', 'Collections', 'CollectRecord', 'Nobles', 'Simulation', 'MemoryStates', 'ReadinessHistory', 'ExamPapers', 'ExamPaperAnswers']));
    expect(sim.statusBar).toEqual([]);
  });

  it('overwrites an address an earlier build stored, and starts on subject 1 again', async () => {
    const first = await start();
    await first.sim.settle();
    first.homes[0]?.selectSubject(4);
    first.sim.kvData.set(SERVER_URL_KEY, 'http://old.example');
    // The restart takes over the first run's stored values, including the old address just
    // planted. The subject lives only in the controller's signal, so 4 does not survive.
    const again = await start({ restartOf: first.sim });
    await again.sim.settle();
    expect(again.sim.kvData.get(SERVER_URL_KEY)).toBe(config.serverUrl);
    expect(again.homes[0]?.subject.value).toBe(1);
  });

  it('ignores taps before start-up has wired the entries', async () => {
    const { sim, homes } = await start();
    homes[0]?.tapRing(ringEntries(1)[0]!);
    expect(sim.stack.all()).toHaveLength(1);
  });
});

describe('entries', () => {
  // Columns are the subject, the entry tapped, the screen id and the page. Id and page are
  // separate because they can differ: the header opens id jingpingkecheng on page jingpinkecheng.
  const cases: [Subject, string, string, string][] = [
    [1, 'ring top', 'monikaoshi', 'monikaoshi'],
    [1, 'ring middle', 'jingpinkecheng', 'jingpinkecheng'],
    [1, 'ring left', 'shunxulianxi', 'shunxulianxi'],
    [1, 'ring right', 'zhangjielianxi', 'zhangjielianxi'],
    [4, 'ring left', 'shunxulianxiFour', 'shunxulianxiFour'],
    [4, 'ring right', 'zhangjielianxi', 'zhangjielianxi'],
    [4, 'header', 'jingpingkecheng', 'jingpinkecheng'],
    [1, 'header', 'jingpingkecheng', 'jingpinkecheng'],
    [4, 'tab 保过', 'jingpinkecheng', 'jingpinkecheng'],
    [4, 'tab 发现', 'faxianliebiao', 'faxianliebiao'],
    [1, 'tab 我的', 'wodezhongxin', 'wodezhongxin'],
  ];
  it.each(cases)('subject %i, %s opens %s on page %s with that subject', async (subject, entry, id, page) => {
    const { sim, homes } = await start();
    await sim.settle();
    const home = homes[0] as HomeController;
    home.selectSubject(subject);
    // The first word picks the tap method and the second finds the entry by place or label. For
    // "header" there is no second word, and that branch needs none.
    const [kind, name] = entry.split(' ');
    if (kind === 'ring') home.tapRing(ringEntries(subject).find((e) => e.place === name)!);
    else if (kind === 'header') home.tapHeader();
    else home.tapTab(TABS.find((t) => t.label === name)!);
    expect(top(sim)).toMatchObject({ id, page, extras: { subject } });
    // The waiting notice stands only until the opened screen is ready, so it has to be checked
    // before settle() and its absence after.
    expect(sim.waiting).toEqual(['正在加载...']);
    await sim.settle();
    expect(sim.waiting).toEqual([]);
    expect(sim.statusBar).toEqual(['#1e9bf8']);
  });
});

describe('navigation', () => {
  it('back returns to the home screen with the same panel; back on the first home does nothing', async () => {
    const { sim, homes } = await start();
    await sim.settle();
    const home = homes[0] as HomeController;
    home.selectSubject(4);
    // Index 2 is the left entry, which for subject 4 opens shunxulianxiFour.
    home.tapRing(ringEntries(4)[2]!);
    await sim.settle();
    sim.stack.back();
    expect(sim.stack.all().map((s) => s.page)).toEqual(['index']);
    expect(home.subject.value).toBe(4);
    sim.stack.back();
    home.tapBack();
    expect(sim.stack.all()).toHaveLength(1);
  });

  // The launched home has the id __launch__index while the tab asks for index, so the first tap
  // finds no open screen of that id and opens one. On the second home the id matches, so no third
  // controller loads.
  it('"首页" on the first home opens a second home that starts again; there it shows itself', async () => {
    const { sim, homes, updates } = await start();
    await sim.settle();
    homes[0]?.selectSubject(4);
    homes[0]?.tapTab(TABS[0]!);
    await sim.settle();
    expect(sim.stack.all().map((s) => s.id)).toEqual(['__launch__index', 'index']);
    expect(homes[1]?.subject.value).toBe(1);
    expect(updates()).toBe(2);
    homes[1]?.tapTab(TABS[0]!);
    await sim.settle();
    expect(homes).toHaveLength(2);
    homes[1]?.tapBack();
    expect(sim.stack.all().map((s) => s.id)).toEqual(['__launch__index']);
    expect(homes[0]?.subject.value).toBe(4);
  });

  it('an id that is already open is shown with the extras of its first opening', async () => {
    const { sim, homes } = await start();
    await sim.settle();
    homes[0]?.tapTab(TABS[3]!);
    await sim.settle();
    const centre = top(sim);
    // Brings the first home forward without closing the personal centre, so the next tap meets an
    // id that is still open.
    sim.stack.show(sim.stack.all()[0]!);
    homes[0]?.selectSubject(4);
    homes[0]?.tapTab(TABS[3]!);
    expect(sim.stack.all().filter((s) => s.id === 'wodezhongxin')).toHaveLength(1);
    expect(top(sim)).toBe(centre);
    // The second tap passed subject 4, but the screen already open keeps the subject 1 it was
    // opened with.
    expect(top(sim)?.extras).toEqual({ subject: 1 });
  });
});
