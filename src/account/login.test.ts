/*
 * Drives the login controller through a simulated platform, from the tap on submit to the stored
 * user id and the screen shown at the end. The start helper prepares the provider, the routes and
 * the storage, then launches the app; openLogin stacks the premium screen and the login over it.
 * Submitting is not awaited: settle and advance move the simulation on, and the tests then read
 * requests, toasts, alerts, storage and the screen stack. The last group ends one simulation when
 * the page leaves for the provider and starts a second from it.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type HttpScript, type Sim } from '../platform/sim';
import { SIM_PROFILE } from '../platform/sim/social-login';
import { createPages } from '../screens';
import { SERVER_URL_KEY, USER_ID_KEY } from '../app/settings';
import { PATHS } from '../common/exchange-paths';
import { TEST_CONFIG } from '../testing/app-sim';
import { LoginController, NOT_AUTHORISED, PROFILE_FAILED } from './login';

const LOGIN_URL = TEST_CONFIG.serverUrl + PATHS.login;

/**
 * The app on its home screen, the premium screen of subject 4 above it and the login opened from
 * there as the premium screen opens it, with the login's controller captured.
 */
async function start(options: { login?: HttpScript; restartOf?: Sim; prepare?: (sim: Sim) => void } = {}) {
  // Each opening of the login adds a controller, so the last one belongs to the login on top.
  const logins: LoginController[] = [];
  const pages = createPages({ config: TEST_CONFIG, startUpdate: () => {} });
  const sim = await createSimPlatform({
    restartOf: options.restartOf,
    pages: (page) =>
      page === 'weixindenglu'
        ? (ctx) => {
            const login = new LoginController(ctx, TEST_CONFIG);
            logins.push(login);
            return { view: () => null };
          }
        : pages(page),
  });
  sim.http.route(PATHS.login, options.login ?? (() => ({ data: { uid: 'u-1' } })));
  // The null-reply case opens the real personal centre, which sends its avatar request as soon as
  // it is ready.
  sim.http.route(PATHS.headimg, () => ({ data: null }));
  // Runs after the default routes and before launch, so stored values and the provider's script
  // are in place when the first screen starts.
  options.prepare?.(sim);
  sim.launch('index');
  await sim.settle();
  return { sim, logins };
}

async function openLogin(sim: Sim) {
  // The subject given here is what a finished login, or a return from the provider, must bring
  // back.
  sim.stack.open('jingpinkecheng', 'jingpinkecheng', { subject: 4 }, { waiting: '正在加载...' });
  await sim.settle();
  const premium = sim.stack.current()!;
  expect(premium.page).toBe('jingpinkecheng');
  // As the premium screen's course entry does it while no user id is stored.
  sim.stack.open('weixindenglu', 'weixindenglu', {}, { waiting: '正在加载...' });
  await sim.settle();
}

const loginRequests = (sim: Sim) => sim.requests.filter((r) => r.url === LOGIN_URL);
/**
 * Page names from the bottom of the stack to the top.
 */
const ids = (sim: Sim) => sim.stack.all().map((s) => s.page);

describe('the login screen', () => {
  it('logs in: the form fields with the whole profile in token, $userId from uid, then back to the premium screen', async () => {
    const { sim, logins } = await start();
    await openLogin(sim);
    const login = logins.at(-1)!;
    login.confirm();
    expect(login.panelOpen.value).toBe(true);
    // The promise is left alone because the simulated platform finishes its work while the test
    // settles.
    void login.submit();
    await sim.settle();
    // The whole request is compared, so an extra field would fail too. Form values are text, hence
    // sex as '2', and the number is empty because none was typed.
    expect(loginRequests(sim)).toEqual([
      {
        url: LOGIN_URL,
        body: {
          form: {
            token: JSON.stringify(SIM_PROFILE),
            openid: 'o-sim-1',
            nickname: '林小满',
            sex: '2',
            province: '浙江',
            city: '杭州',
            headimgurl: 'https://img.example/a.png',
            mobile: '',
          },
        },
        timeoutMs: 10000,
      },
    ]);
    expect(sim.kvData.get(USER_ID_KEY)).toBe('u-1');
    // The login has closed itself, and the premium screen below it was not opened a second time.
    expect(ids(sim)).toEqual(['index', 'jingpinkecheng']);
    expect(sim.stack.current()?.extras).toEqual({ subject: 4 });
    expect([sim.toasts, sim.alerts]).toEqual([[], []]);
    // The login screen keeps the status bar as it is.
    expect(sim.statusBar).toEqual(['#1e9bf8']);
  });

  it('a second login overwrites $userId with the new id, and sends the typed number', async () => {
    // Counts the login requests, so the first reply carries u-1 and the second u-2.
    let n = 0;
    const { sim, logins } = await start({ login: () => ({ data: { uid: `u-${++n}` } }) });
    for (const mobile of ['13800000000', '13900000000']) {
      await openLogin(sim);
      logins.at(-1)!.setMobile(mobile);
      void logins.at(-1)!.submit();
      await sim.settle();
    }
    // Request bodies come in more than one shape; the check for a form lets the type narrow before
    // mobile is read.
    expect(loginRequests(sim).map((r) => ('form' in r.body ? r.body.form.mobile : ''))).toEqual(['13800000000', '13900000000']);
    expect(sim.kvData.get(USER_ID_KEY)).toBe('u-2');
  });

  // Each row gives the provider's script and what must be seen, with the number of profile and
  // login requests. Without a service or a consent neither request is made. A failed profile stops
  // after one profile request, and its alert joins prefix, message and code: 获取用户信息失败：授权码无效或已使用 -
  // 400.
  const failures: [string, (sim: Sim) => void, { toasts: string[]; alerts: string[]; profile: number; login: number }][] = [
    ['no login service on the phone', (sim) => void (sim.social.script.present = false), { toasts: [NOT_AUTHORISED], alerts: [], profile: 0, login: 0 }],
    ['the learner refuses at the provider', (sim) => void (sim.social.script.decision = 'deny'), { toasts: [NOT_AUTHORISED], alerts: [], profile: 0, login: 0 }],
    [
      'the profile cannot be fetched',
      (sim) => void (sim.social.script.profile = { error: { message: '授权码无效或已使用', code: 400 } }),
      { toasts: [], alerts: [`${PROFILE_FAILED}授权码无效或已使用 - 400`], profile: 1, login: 0 },
    ],
  ];
  it.each(failures)('%s: says so and stores nothing', async (_name, script, seen) => {
    const { sim, logins } = await start({ prepare: script });
    await openLogin(sim);
    void logins.at(-1)!.submit();
    await sim.settle();
    expect({ toasts: sim.toasts, alerts: sim.alerts, profile: sim.social.profileRequests, login: loginRequests(sim).length }).toEqual(seen);
    // An id stored after a failure would make the premium screen take the learner for logged in.
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
    expect(sim.stack.current()?.id).toBe('weixindenglu');
  });

  it.each([
    ['a network failure', (() => ({ error: 'connection refused' })) as HttpScript],
    ['a time-out', (() => 'timeout') as HttpScript],
    ['a server refusal', (() => ({ status: 403, data: { error: 'login not authorised' } })) as HttpScript],
  ])('%s of the login request shows nothing, stores nothing, and 提交 can be tapped again', async (_name, script) => {
    const { sim, logins } = await start({ login: script });
    await openLogin(sim);
    void logins.at(-1)!.submit();
    // Matches the request's 10000 ms limit, so the time-out case has failed by now as well.
    await sim.advance(10000);
    expect([sim.toasts, sim.alerts, sim.waiting]).toEqual([[], [], []]);
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
    expect(sim.stack.current()?.id).toBe('weixindenglu');
    // The controller holds no lock after a failure: the second tap runs the whole way again and
    // sends a second request.
    void logins.at(-1)!.submit();
    await sim.advance(10000);
    expect(loginRequests(sim)).toHaveLength(2);
  });

  it('a null reply opens the personal centre 1000 ms later, without extras or a waiting text; $userId stays', async () => {
    // An id from an earlier login is stored first, to show that a null reply neither clears nor
    // replaces it.
    const { sim, logins } = await start({ login: () => ({ data: null }), prepare: (s) => s.kvData.set(USER_ID_KEY, 'earlier') });
    await openLogin(sim);
    void logins.at(-1)!.submit();
    await sim.settle();
    // The delay is 1000 ms: after 999 the login is still on top, and the last millisecond opens
    // the centre.
    await sim.advance(999);
    expect(sim.stack.current()?.id).toBe('weixindenglu');
    await sim.advance(1);
    expect(sim.waiting).toEqual([]);
    expect(sim.stack.current()).toMatchObject({ id: 'wodezhongxin', page: 'wodezhongxin', extras: {} });
    // The login stays open beneath the centre, unlike after a successful login, where it goes
    // back.
    expect(sim.stack.current()?.opener?.id).toBe('weixindenglu');
    expect(sim.kvData.get(USER_ID_KEY)).toBe('earlier');
  });

  it('a reply without a uid stores nothing', async () => {
    // An empty uid counts as none, so the controller logs it and returns before it writes to
    // storage.
    const { sim, logins } = await start({ login: () => ({ data: { uid: '' } }) });
    await openLogin(sim);
    void logins.at(-1)!.submit();
    await sim.settle();
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
    expect(sim.stack.current()?.id).toBe('weixindenglu');
  });
});

describe('an authorisation that leaves the page', () => {
  // Takes a first page as far as the provider: the number is typed and submitted, but no login
  // request goes out. The simulation is returned because the next page needs what it left behind.
  async function leave() {
    const first = await start({ prepare: (s) => void (s.social.script.leavesPage = true) });
    await openLogin(first.sim);
    first.logins.at(-1)!.setMobile('13700000000');
    void first.logins.at(-1)!.submit();
    await first.sim.settle();
    expect(loginRequests(first.sim)).toEqual([]);
    return first.sim;
  }

  it('comes back to the premium screen and the login, which goes on: the typed number is sent, then back to the premium screen', async () => {
    const before = await leave();
    // The return has to be set before launch, since the first screen of the new page is where it
    // is looked for. The last argument says whether the learner authorised.
    const { sim } = await start({ restartOf: before, prepare: (s) => s.social.comeBack(before.social.left!, true) });
    await sim.settle();
    // The new page starts with a new controller, so the number can come only from the text handed
    // over at authorising, here
    // {"mobile":"13700000000","opener":{"id":"jingpinkecheng","page":"jingpinkecheng","subject":4}}.
    expect(loginRequests(sim).map((r) => ('form' in r.body ? r.body.form.mobile : ''))).toEqual(['13700000000']);
    expect(sim.kvData.get(USER_ID_KEY)).toBe('u-1');
    expect(ids(sim)).toEqual(['index', 'jingpinkecheng']);
    // The kept opener carries the subject as well, so the reopened premium screen shows subject 4
    // and not a default.
    expect(sim.stack.current()?.extras).toEqual({ subject: 4 });
    expect(sim.kvData.get(SERVER_URL_KEY)).toBe(TEST_CONFIG.serverUrl);
  });

  it('back without an authorisation: the login screen says 未授权登录！ over the premium screen', async () => {
    const before = await leave();
    // Both screens are reopened before the authorisation is checked, so the refusal is told on the
    // login screen and the learner can submit again.
    const { sim } = await start({ restartOf: before, prepare: (s) => s.social.comeBack(before.social.left!, false) });
    await sim.settle();
    expect(sim.toasts).toEqual([NOT_AUTHORISED]);
    expect(ids(sim)).toEqual(['index', 'jingpinkecheng', 'weixindenglu']);
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
  });

  it('a page load that is no return from the provider opens only the home screen', async () => {
    const before = await leave();
    // With no return set, there is nothing to resume, even though the earlier page left in the
    // middle of a login.
    const { sim } = await start({ restartOf: before });
    expect(ids(sim)).toEqual(['index']);
  });
});
