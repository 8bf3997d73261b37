/*
 * Runs the app on a simulated platform and checks what the personal centre does when it opens,
 * when an entry is tapped and when the server answers the avatar request. `start` launches the app
 * and hands back a `centres` array that grows by one at each opening, so a test must open the
 * centre before it indexes into the array. Taps go straight to the controller, because the
 * captured page draws nothing. The last table checks the rule for avatar addresses as a plain
 * function, without the sim.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type HttpScript, type Sim } from '../platform/sim';
import type { Extras } from '../platform/types';
import { createPages } from '../screens';
import { TABS, type HomeController } from '../app/home';
import { avatarAddress } from '../exchanges/client';
import { USER_ID_KEY } from '../data/settings';
import { PATHS } from '../common/exchange-paths';
import { TEST_CONFIG, simServer } from '../testing/app-sim';
import { pageFactory } from '../ui/pages';
import { CENTRE_ENTRIES, DEFAULT_AVATAR, DEFAULT_NAME, PersonalCentreController } from './centre';

/**
 * Reused as a picture the address rule lets through unchanged, so a test can compare the shown
 * avatar with the very string in the reply.
 */
const PNG_AVATAR = 'data:image/png;base64,iVBORw0KGgo=';

/** The app with the personal centre's controllers captured, started and settled on its home screen. */
async function start(options: { userId?: string; headimg?: HttpScript } = {}) {
  const homes: HomeController[] = [];
  const centres: PersonalCentreController[] = [];
  // The pages need the server before the platform exists, so the server gets a function that reads
  // `sim` later. Calling that function before the `await` below has finished would throw, as `sim`
  // is not yet initialised.
  const server = simServer(() => sim);
  const pages = createPages({ config: TEST_CONFIG, server, startUpdate: () => {}, onHomeLoad: (h) => void homes.push(h) });
  const sim = await createSimPlatform({
    pages: (page) =>
      page === 'wodezhongxin'
        ? pageFactory('wodezhongxin', (ctx, values) => {
            // Built with the same shared `server` and the configured number, so requests and
            // dialling run through the sim; keeping the controller is what lets tests call `tap`
            // and read its signals.
            const centre = new PersonalCentreController(ctx, server, TEST_CONFIG.serviceTel, values);
            centres.push(centre);
            return { view: () => null };
          })
        : pages(page),
  });
  if (options.userId !== undefined) sim.kvData.set(USER_ID_KEY, options.userId);
  // Without a script of its own a test gets a null reply, which leaves the default avatar and name
  // in place.
  sim.http.route(PATHS.headimg, options.headimg ?? (() => ({ data: null })));
  sim.launch('index');
  await sim.settle();
  return { sim, home: homes[0] as HomeController, centres };
}

async function openCentre(sim: Sim, extras: Extras = {}) {
  sim.stack.open('wodezhongxin', 'wodezhongxin', extras, { waiting: null });
  await sim.settle();
}

/**
 * The `!` holds for labels in `CENTRE_ENTRIES`; a misspelt label would pass undefined to `tap` and
 * fail there.
 */
const entry = (label: string) => CENTRE_ENTRIES.find((e) => e.label === label)!;
const headimgRequests = (sim: Sim) => sim.requests.filter((r) => r.url.endsWith(PATHS.headimg));

describe('the personal centre passes its subject on', () => {
  const cases: [string, Extras, number][] = [
    ['subject 4', { subject: 4 }, 4],
    ['subject 1', { subject: 1 }, 1],
    // After an empty login reply the centre opens without extras.
    ['no subject', {}, 1],
  ];
  const targets: [string, string, string][] = [
    ['我的错题', 'cuoti', 'cuoti'],
    ['我的收藏', 'shoucang', 'wodeshoucang'],
    ['考试记录', 'kaoshijilu', 'kaoshijilu'],
    ['关于我们', 'guanyuwomen', 'guanyuwomen'],
  ];
  // Crosses the three openings with the four targets, which makes twelve tests; opened with `{}`,
  // for example, 我的收藏 must open page wodeshoucang with subject 1.
  it.each(cases.flatMap(([name, extras, subject]) => targets.map(([label, id, page]) => [name, label, id, page, extras, subject] as const)))(
    'opened with %s, %s opens %s (page %s)',
    async (_name, label, id, page, extras, subject) => {
      const { sim, centres } = await start();
      // `tap` ignores screen entries until the ready callback has set `wired`; the settle inside
      // `openCentre` gets past that point.
      await openCentre(sim, extras);
      centres[0]!.tap(entry(label));
      expect(sim.waiting).toEqual(['正在加载...']);
      // As opened: an empty book may go back at once once it is ready.
      const opened = sim.stack.current();
      expect(opened).toMatchObject({ id, page, extras: { subject } });
      expect(opened?.opener?.id).toBe('wodezhongxin');
      await sim.settle();
    },
  );

  it('from the 我的 tab of the subject-4 panel, 我的错题 opens the subject-4 book; back returns to the centre', async () => {
    const { sim, home, centres } = await start();
    home.selectSubject(4);
    home.tapTab(TABS.find((t) => t.label === '我的')!);
    await sim.settle();
    expect(sim.statusBar).toEqual(['#1e9bf8']);
    // Index 0 is the centre the tab itself opened: `home` goes through the same page factory, so
    // its controller was captured too.
    centres[0]!.tap(entry('我的错题'));
    await sim.settle();
    expect(sim.stack.current()).toMatchObject({ id: 'cuoti', extras: { subject: 4 } });
    sim.stack.back();
    await sim.settle();
    expect(sim.stack.current()?.id).toBe('wodezhongxin');
  });

  it('客服电话 dials the configured number and leaves the centre as it was', async () => {
    const { sim, centres } = await start();
    await openCentre(sim, { subject: 4 });
    centres[0]!.tap(entry('客服电话'));
    await sim.settle();
    expect(sim.dialled).toEqual([TEST_CONFIG.serviceTel]);
    // The first id is read from the stack itself, so what this proves is the depth of two and the
    // centre still on top.
    expect(sim.stack.all().map((s) => s.id)).toEqual([sim.stack.all()[0]!.id, 'wodezhongxin']);
  });
});

describe('the avatar exchange', () => {
  it('is sent at each opening, with userid null while no id is stored, and fills the header from the reply', async () => {
    // The route reads this variable at each request, so changing it between two openings changes
    // the reply without a new route.
    let answer: unknown = null;
    const { sim, centres } = await start({ headimg: () => ({ data: answer }) });
    await openCentre(sim);
    expect([centres[0]!.avatar.value, centres[0]!.name.value]).toEqual([DEFAULT_AVATAR, DEFAULT_NAME]);
    const [first] = headimgRequests(sim);
    expect(first).toEqual({ url: TEST_CONFIG.serverUrl + PATHS.headimg, body: { json: { userid: null } }, timeoutMs: 10000 });

    // Going back and opening again builds a new controller, hence `centres[1]` below; the stored
    // id is read at opening, so it must be set before that.
    sim.stack.back();
    sim.kvData.set(USER_ID_KEY, '17');
    answer = { user_headimg: PNG_AVATAR, nick_name: '小林' };
    await openCentre(sim);
    expect(headimgRequests(sim).map((r) => r.body)).toEqual([{ json: { userid: null } }, { json: { userid: '17' } }]);
    expect([centres[1]!.avatar.value, centres[1]!.name.value]).toEqual([PNG_AVATAR, '小林']);
    expect(sim.toasts.concat(sim.alerts)).toEqual([]);
  });

  // The last field says whether a log line is expected: failed exchanges are logged, while replies
  // that arrive in an unusable shape are passed over without one.
  const keeps: [string, HttpScript, boolean][] = [
    ['a failed exchange', () => ({ error: 'connection refused' }), true],
    ['an HTTP error', () => ({ status: 500, data: { error: 'internal error' } }), true],
    ['a time-out', () => 'timeout', true],
    ['a null reply', () => ({ data: null }), false],
    ['an array', () => ({ data: [{ user_headimg: PNG_AVATAR, nick_name: '小林' }] }), false],
    ['a text', () => ({ data: '小林' }), false],
  ];
  it.each(keeps)('keeps the defaults after %s, silently', async (_name, script, logged) => {
    const { sim, centres } = await start({ userId: '17', headimg: script });
    await openCentre(sim, { subject: 4 });
    // Moves the clock by the request's full 10000 ms, so the time-out case has run out before the
    // defaults are checked.
    await sim.advance(10000);
    expect([centres[0]!.avatar.value, centres[0]!.name.value]).toEqual([DEFAULT_AVATAR, DEFAULT_NAME]);
    // One request even after a failure: the centre does not ask again by itself.
    expect(headimgRequests(sim)).toHaveLength(1);
    expect(sim.toasts.concat(sim.alerts)).toEqual([]);
    expect(sim.logs.some((l) => l.startsWith('头像请求失败'))).toBe(logged);
  });

  it('takes the name but keeps the default avatar when the picture is not one of the server', async () => {
    // The picture points to another host and is dropped, while the name beside it is still
    // applied; the controller sets the two independently.
    const { sim, centres } = await start({ userId: '17', headimg: () => ({ data: { user_headimg: 'https://tracker.example/a.png', nick_name: '小林' } }) });
    await openCentre(sim);
    expect([centres[0]!.avatar.value, centres[0]!.name.value]).toEqual([DEFAULT_AVATAR, '小林']);
    // Reporting a failed picture while the default is already showing must leave the default in
    // place.
    centres[0]!.avatarFailed();
    expect(centres[0]!.avatar.value).toBe(DEFAULT_AVATAR);
  });
});

describe('avatar addresses the app shows', () => {
  // The port belongs to the comparison base, and so does the scheme: the same host and port under
  // http is refused, and a path without a host is joined with one slash whether or not it starts
  // with one.
  const server = 'https://bank.example:8443';
  it.each([
    ['uploads/avatars/3.png', 'https://bank.example:8443/uploads/avatars/3.png'],
    ['/uploads/avatars/3.png', 'https://bank.example:8443/uploads/avatars/3.png'],
    ['https://bank.example:8443/a.jpg', 'https://bank.example:8443/a.jpg'],
    [PNG_AVATAR, PNG_AVATAR],
    ['data:image/svg+xml;base64,PHN2Zy8+', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['https://thirdwx.example/avatar/132', undefined],
    ['//thirdwx.example/a.png', undefined],
    ['http://bank.example:8443/a.png', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html;base64,PGgxPg==', undefined],
    ['data:image/png,<svg onload=x>', undefined],
    ['', undefined],
    [42, undefined],
  ])('%s → %s', (value, shown) => {
    expect(avatarAddress(value, server)).toBe(shown);
  });
});
