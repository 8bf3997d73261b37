/*
 * Drives the login through the simulated app: home screen, course screen, login screen, then
 * `submit`, checking what is sent, stored, shown and opened next. The first group covers logins
 * that stay on the page, with their failures. The second covers an authorisation that leaves the
 * page: one sim is left behind, and a second is started from it with `comeBack` called before
 * launch, so that the kept screens are rebuilt. Tests read the newest login with `logins.at(-1)`,
 * and must let the sim settle or advance before they look at results, since `submit` is not
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type HttpScript, type Sim } from '../platform/sim';
import { SIM_PROFILE } from '../platform/sim/social-login';
import { createPages } from '../screens';
import { ringEntries, TABS, type HomeController } from '../app/home';
import { SERVER_URL_KEY, SYNC_CREDENTIAL_KEY, SYNC_TICKET_KEY, USER_ID_KEY } from '../data/settings';
import { PATHS } from '../common/exchange-paths';
import { MAX_MOBILE } from '../common/login';
import { TEST_CONFIG, simServer } from '../testing/app-sim';
import { pageFactory } from '../ui/pages';
import { LOGIN_REFUSED, LoginController, MOBILE_TOO_LONG, NOT_AUTHORISED, PROFILE_FAILED } from './login';

const LOGIN_URL = TEST_CONFIG.serverUrl + PATHS.login;

/**
 * The app on its home screen, with the login's controllers and the home screens captured, and
 * the starts of the question-bank update counted.
 */
async function start(options: { login?: HttpScript; restartOf?: Sim; prepare?: (sim: Sim) => void; afterLogin?: () => void } = {}) {
  const logins: LoginController[] = [];
  const homes: HomeController[] = [];
  const started = { updates: 0 };
  // The function delays reading `sim`, which is declared below and not yet initialised when the
  // server and the pages are made.
  const server = simServer(() => sim);
  const pages = createPages({ config: TEST_CONFIG, server, startUpdate: () => void (started.updates += 1), onHomeLoad: (home) => void homes.push(home) });
  const sim = await createSimPlatform({
    restartOf: options.restartOf,
    pages: (page) =>
      page === 'weixindenglu'
        ? pageFactory('weixindenglu', (ctx, values) => {
            // `afterLogin` is handed on as the controller's last argument, so a test can count how
            // often a login triggers it.
            const login = new LoginController(ctx, server, values, options.afterLogin);
            logins.push(login);
            return { view: () => null };
          })
        : pages(page),
  });
  sim.http.route(PATHS.login, options.login ?? (() => ({ data: { uid: 'u-1' } })));
  // A null login reply leads to the personal centre, which asks for the avatar as it opens; this
  // route gives that request an answer.
  sim.http.route(PATHS.headimg, () => ({ data: null }));
  // Runs after the routes are set and before the launch, the one moment when stored values, the
  // provider's script or a return from the provider can still affect how the app starts.
  options.prepare?.(sim);
  sim.launch('index');
  await sim.settle();
  return { sim, logins, homes, started };
}

/**
 * Taken from the ring of subject 1 but tapped for both subjects; the subject passed on comes from
 * the home screen, as the check in `openLogin` shows.
 */
const PREMIUM = ringEntries(1).find((e) => e.label === '精品课程')!;

/** From the home screen on `subject`: 精品课程, then its course entry while no user id is stored, as a learner taps them. */
async function openLogin(sim: Sim, home: HomeController, subject: 1 | 4 = 4) {
  home.selectSubject(subject);
  home.tapRing(PREMIUM);
  await sim.settle();
  expect(sim.stack.current()).toMatchObject({ page: 'jingpinkecheng', extras: { subject } });
  // Opens the login on the stack directly with empty extras. Tests below still expect the practice
  // to carry the learner's subject, so the login must get it from elsewhere than its own extras.
  sim.stack.open('weixindenglu', 'weixindenglu', {}, { waiting: '正在加载...' });
  await sim.settle();
}

const loginRequests = (sim: Sim) => sim.requests.filter((r) => r.url === LOGIN_URL);
/**
 * A request body is a form or something else; the `in` test narrows the type, and a login sent
 * without a form would show up as an empty string.
 */
const sentMobiles = (sim: Sim) => loginRequests(sim).map((r) => ('form' in r.body ? r.body.form.mobile : ''));
/**
 * Lists pages, not ids: the launched home screen has the id `__launch__index` but the page
 * `index`, and so counts as `index` here.
 */
const ids = (sim: Sim) => sim.stack.all().map((s) => s.page);

describe('the login screen', () => {
  it.each([
    ['with a sync ticket keeps it for the sync', 't-sync-1', 't-sync-1'],
    ['without one forgets an older ticket', undefined, undefined],
  ])('a login %s, ends the credential of the login before, and starts the sync once', async (_name, ticket, kept) => {
    let syncs = 0;
    const { sim, logins, homes } = await start({
      afterLogin: () => void (syncs += 1),
      prepare: (s) => {
        s.kvData.set(SYNC_CREDENTIAL_KEY, 'credential-of-an-earlier-login');
        s.kvData.set(SYNC_TICKET_KEY, 'ticket-of-an-earlier-login');
        // The spread leaves `syncTicket` out altogether when there is no ticket, instead of
        // sending the key with undefined.
        s.social.script.profile = { profile: SIM_PROFILE, ...(ticket ? { syncTicket: ticket } : {}) };
      },
    });
    await openLogin(sim, homes[0]!);
    // The promise is dropped on purpose: the simulated clock and replies only move on through the
    // settle that follows.
    void logins.at(-1)!.submit();
    await sim.settle();
    // One comparison covers four results: the id stored, the ticket kept or gone, the earlier
    // credential gone in both cases, and a single call of `afterLogin`.
    expect([sim.kvData.get(USER_ID_KEY), sim.kvData.get(SYNC_TICKET_KEY), sim.kvData.has(SYNC_CREDENTIAL_KEY), syncs]).toEqual(['u-1', kept, false, 1]);
  });


  it('logs in: the form fields with the whole profile in token, $userId from uid, then on to the guaranteed-pass practice of the subject', async () => {
    const { sim, logins, homes } = await start();
    await openLogin(sim, homes[0]!);
    const login = logins.at(-1)!;
    login.confirm();
    expect(login.panelOpen.value).toBe(true);
    void login.submit();
    await sim.settle();
    // The whole list is compared, so a second request, an extra field or a changed time-out fails
    // too. `mobile` is sent as an empty string when nothing was typed.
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
    // The login screen is no longer on the stack: the practice took its place, so back from it
    // leads to the course screen.
    expect(ids(sim)).toEqual(['index', 'jingpinkecheng', 'promise']);
    expect(sim.stack.current()?.extras).toEqual({ subject: 4 });
    expect([sim.toasts, sim.alerts]).toEqual([[], []]);
    // The login screen keeps the status bar as it is.
    expect(sim.statusBar.slice(0, 1)).toEqual(['#1e9bf8']);
  });

  it('goes to the app\'s server, whatever the store holds under $serverUrl: the authorisation, the profile and the login request', async () => {
    const { sim, logins, homes } = await start();
    // Another build of the app, in another tab, stored its own address.
    sim.kvData.set(SERVER_URL_KEY, 'http://old.example');
    await openLogin(sim, homes[0]!);
    void logins.at(-1)!.submit();
    await sim.settle();
    // Two entries because the provider is asked twice, once for the authorisation and once for the
    // profile; neither may pick up the stored address.
    expect(sim.social.servers).toEqual([TEST_CONFIG.serverUrl, TEST_CONFIG.serverUrl]);
    expect(loginRequests(sim)).toHaveLength(1);
    expect(sim.kvData.get(USER_ID_KEY)).toBe('u-1');
  });

  it('a second login overwrites $userId with the new id, and sends the typed number', async () => {
    // Raised before use, so the first login gets `u-1` and the second `u-2`.
    let n = 0;
    const { sim, logins, homes } = await start({ login: () => ({ data: { uid: `u-${++n}` } }) });
    for (const mobile of ['13800000000', '13900000000']) {
      await openLogin(sim, homes[0]!);
      logins.at(-1)!.setMobile(mobile);
      void logins.at(-1)!.submit();
      await sim.settle();
      // Two steps back, from the practice to the course screen and from there to the home screen,
      // where `openLogin` has to start.
      sim.stack.back();
      sim.stack.back();
    }
    expect(sentMobiles(sim)).toEqual(['13800000000', '13900000000']);
    expect(sim.kvData.get(USER_ID_KEY)).toBe('u-2');
  });

  // The limit is on length, not on content: words and 21 digits pass, exactly `MAX_MOBILE`
  // characters pass, and one more is refused.
  it.each([
    ['a note instead of a number', '请稍后填写', true],
    ['21 digits', '1'.repeat(21), true],
    ['as long as the server keeps', '8'.repeat(MAX_MOBILE), true],
    ['one character more', '8'.repeat(MAX_MOBILE + 1), false],
  ])('the mobile as typed, %s: sent as typed, or refused with a word before the provider is asked', async (_name, typed, sent) => {
    const { sim, logins, homes } = await start();
    await openLogin(sim, homes[0]!);
    logins.at(-1)!.setMobile(typed);
    void logins.at(-1)!.submit();
    await sim.settle();
    // `asked` being 0 in the refused case shows that the length is checked before the provider is
    // involved, not just before the login request.
    expect({ asked: sim.social.authorisations.length, sent: sentMobiles(sim), toasts: sim.toasts }).toEqual(
      sent ? { asked: 1, sent: [typed], toasts: [] } : { asked: 0, sent: [], toasts: [MOBILE_TOO_LONG] },
    );
  });

  // The counts show how far each attempt got: without an authorisation no profile is asked for,
  // and a failed profile counts one request but still no login request.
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
    const { sim, logins, homes } = await start({ prepare: script });
    await openLogin(sim, homes[0]!);
    void logins.at(-1)!.submit();
    await sim.settle();
    expect({ toasts: sim.toasts, alerts: sim.alerts, profile: sim.social.profileRequests, login: loginRequests(sim).length }).toEqual(seen);
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
    // The login screen stays on top, so the learner can try again from there.
    expect(sim.stack.current()?.id).toBe('weixindenglu');
  });

  // The last field is the expected alerts. An answer from the server that gives no usable id
  // brings `LOGIN_REFUSED`; a lost connection or a time-out brings no message from this screen.
  it.each([
    ['a network failure', (() => ({ error: 'connection refused' })) as HttpScript, []],
    ['a time-out', (() => 'timeout') as HttpScript, []],
    ['a refusal of the server', (() => ({ status: 400, data: { error: 'bad request' } })) as HttpScript, [LOGIN_REFUSED]],
    ['a reply without a uid', (() => ({ data: { uid: '' } })) as HttpScript, [LOGIN_REFUSED]],
  ])('%s of the login request: the learner is told only of an answer; nothing is stored, and 提交 can be tapped again', async (_name, script, alerts) => {
    const { sim, logins, homes } = await start({ login: script });
    await openLogin(sim, homes[0]!);
    void logins.at(-1)!.submit();
    // Equals the request's time-out of 10000 ms, so the case with no answer has ended as well when
    // the waiting text is checked.
    await sim.advance(10000);
    expect([sim.toasts, sim.alerts, sim.waiting]).toEqual([[], alerts, []]);
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
    expect(sim.stack.current()?.id).toBe('weixindenglu');
    // A second request can only be sent if the first attempt has fully ended; a busy state left
    // behind by a failure would keep the count at one.
    void logins.at(-1)!.submit();
    await sim.advance(10000);
    expect(loginRequests(sim)).toHaveLength(2);
  });

  it('a null reply opens the personal centre 1000 ms later, without extras or a waiting text; $userId stays', async () => {
    // An id is stored beforehand so that the last check can tell "left alone" from "cleared" or
    // "overwritten".
    const { sim, logins, homes } = await start({ login: () => ({ data: null }), prepare: (s) => s.kvData.set(USER_ID_KEY, 'earlier') });
    await openLogin(sim, homes[0]!);
    void logins.at(-1)!.submit();
    await sim.settle();
    // Checked on both sides of the limit: after 999 ms the login is still on top, and one more
    // millisecond opens the centre.
    await sim.advance(999);
    expect(sim.stack.current()?.id).toBe('weixindenglu');
    await sim.advance(1);
    expect(sim.waiting).toEqual([]);
    expect(sim.stack.current()).toMatchObject({ id: 'wodezhongxin', page: 'wodezhongxin', extras: {} });
    expect(sim.stack.current()?.opener?.id).toBe('weixindenglu');
    expect(sim.kvData.get(USER_ID_KEY)).toBe('earlier');
  });
});

describe('an authorisation that leaves the page', () => {
  /**
   * Home on 科四; 首页 opens a further home screen, switched to 科一; its 精品课程 and the login;
   * the typed number, then 提交, which leaves the page.
   */
  async function leave(delay = 0) {
    // `Object.assign` changes just these two settings and keeps the rest of the provider's script.
    const first = await start({ prepare: (s) => Object.assign(s.social.script, { leavesPage: true, delay }) });
    const home = first.homes[0]!;
    home.selectSubject(4);
    home.tapTab(TABS.find((t) => t.label === '首页')!);
    await first.sim.settle();
    // The second home screen is `homes[1]`; the first stays below it on subject 4, so a mix-up of
    // the two panels would show after the return.
    await openLogin(first.sim, first.homes[1]!, 1);
    first.logins.at(-1)!.setMobile('13700000000');
    void first.logins.at(-1)!.submit();
    await first.sim.settle();
    // Nothing has been sent to the login route yet: that request belongs to the page load after
    // the return.
    expect(loginRequests(first.sim)).toEqual([]);
    return first;
  }

  it('comes back to the screens as they were, panels too, without starting the update again; the login goes on to the practice', async () => {
    const before = await leave();
    // Each home screen starts the update, or joins the one that runs.
    expect(before.started.updates).toBe(2);
    // `left` holds the screens as text, written when the first page was left; `comeBack` hands it
    // to the new sim, and `true` stands for a granted authorisation.
    const { sim, homes, started } = await start({ restartOf: before.sim, prepare: (s) => s.social.comeBack(before.sim.social.left!, true) });
    await sim.settle();
    // The number was typed before the page was left, so it must have travelled with the kept
    // screens.
    expect(sentMobiles(sim)).toEqual(['13700000000']);
    expect(sim.kvData.get(USER_ID_KEY)).toBe('u-1');
    expect(sim.stack.all().map((s) => [s.id, s.extras.subject])).toEqual([
      ['__launch__index', undefined],
      ['index', 4],
      ['jingpinkecheng', 1],
      ['promise', 1],
    ]);
    // The panels do not follow from the extras: the second home was opened with subject 4 and then
    // switched to 1, and 1 is what comes back. The launched home has no subject in its extras, yet
    // returns to 4.
    expect(homes.map((h) => h.subject.value)).toEqual([4, 1]);
    expect(started.updates).toBe(0);
    expect(sim.kvData.get(SERVER_URL_KEY)).toBe(TEST_CONFIG.serverUrl);
    // Back from the practice goes down the same way it came.
    sim.stack.back();
    // The first step led from the practice to the course screen; this one reaches the second home,
    // and the next leaves just the launched one.
    sim.stack.back();
    expect(sim.stack.current()).toMatchObject({ id: 'index' });
    sim.stack.back();
    expect(sim.stack.all()).toHaveLength(1);
  });

  it('back from the provider without an authorisation: the same screens, and the login says 未授权登录！', async () => {
    const before = await leave();
    const { sim, homes } = await start({ restartOf: before.sim, prepare: (s) => s.social.comeBack(before.sim.social.left!, false) });
    await sim.settle();
    expect(sim.toasts).toEqual([NOT_AUTHORISED]);
    // Compared with a granted return, the login screen is still on top, since there is no practice
    // to go on to.
    expect(ids(sim)).toEqual(['index', 'index', 'jingpinkecheng', 'weixindenglu']);
    expect(homes.map((h) => h.subject.value)).toEqual([4, 1]);
    expect(sim.kvData.has(USER_ID_KEY)).toBe(false);
  });

  it('back while the provider\'s address is on its way: the login is cancelled and the page stays', async () => {
    const { sim, logins, homes } = await start({ prepare: (s) => Object.assign(s.social.script, { leavesPage: true, delay: 2500 }) });
    await openLogin(sim, homes[0]!);
    void logins.at(-1)!.submit();
    // After 100 ms the address, due at 2500 ms, is still pending; the 3000 ms after going back
    // take the clock past it, so a login that was not cancelled would leave the page by then.
    await sim.advance(100);
    sim.stack.back();
    await sim.advance(3000);
    expect(sim.social.left).toBeUndefined();
    expect(ids(sim)).toEqual(['index', 'jingpinkecheng']);
    expect([sim.toasts, sim.alerts]).toEqual([[], []]);
  });

  it('a kept stack of another build: what this build cannot open closes again, the rest comes back and the login goes on', async () => {
    // Written by hand in the shape that is kept on leaving: the typed number beside the screens
    // from bottom to top, with `state` on the home screen for its panel. The login screen is not
    // listed, yet the login goes on.
    const kept = {
      mobile: '13700000000',
      screens: [
        { id: '__launch__index', page: 'index', extras: {}, state: { subject: 4 } },
        // A page this build does not have, and a page with values it cannot open with.
        { id: 'kaoshixitong', page: 'kaoshixitong', extras: { subject: 4 } },
        { id: 'cuoti', page: 'cuoti', extras: { subject: 9 } },
        { id: 'jingpinkecheng', page: 'jingpinkecheng', extras: { subject: 4 } },
      ],
    };
    const { sim, homes } = await start({ prepare: (s) => s.social.comeBack(JSON.stringify(kept), true) });
    await sim.settle();
    // Of the four kept screens two close, and the practice is added on top of the remaining two.
    expect(ids(sim)).toEqual(['index', 'jingpinkecheng', 'promise']);
    expect(sim.stack.current()?.extras).toEqual({ subject: 4 });
    expect(homes.map((h) => h.subject.value)).toEqual([4]);
    expect(sentMobiles(sim)).toEqual(['13700000000']);
    // Filtered by the ending, so other log lines do not matter, while the number and order of the
    // closed screens do.
    expect(sim.logs.filter((l) => l.endsWith('the screen closes'))).toEqual([
      'page kaoshixitong is not one of this app\'s: the screen closes',
      'page cuoti cannot open with {"subject":9}: the screen closes',
    ]);
    // Back goes down what came back.
    sim.stack.back();
    sim.stack.back();
    expect(ids(sim)).toEqual(['index']);
  });

  it('a page load that is no return from the provider opens only the home screen, and starts the update', async () => {
    const before = await leave();
    // Starts from the earlier sim but without `comeBack`, so the kept screens must not be used
    // although the page was left during a login.
    const { sim, started } = await start({ restartOf: before.sim });
    expect(ids(sim)).toEqual(['index']);
    expect(started.updates).toBe(1);
  });
});
