/*
 * Runs the login end to end: a challenge and state are registered, the provider sends back a code,
 * the code and its verifier are exchanged for a profile, and the profile's fields are posted to
 * the login exchange, which answers a uid. Several suites share one server with the simulated
 * provider, so learners stored by an earlier test are still there in a later one and the order of
 * suites matters. The suite on provider profiles runs a second server against a small HTTP
 * provider of its own. Other tests build short-lived servers and close them in a finally block.
 * The settings suite starts no server and reads plain environment objects.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { MAX_MOBILE, OAUTH_AUTHORIZE_PATH, OAUTH_PROFILE_PATH, PROFILE_LIMITS, type LoginFields, type LoginProfile } from '../../src/common/login.js';
import { SIM_CONSENT_PATH, SIM_PROFILES } from '../src/oauth-sim.js';
import { readSettings } from '../src/settings.js';
import { secretHash } from '../src/store.js';
import type { StoreLocation } from '../src/store.js';
import { place, rawSql, STORE } from './fixture.js';

/**
 * Both an allowed return address of the shared server and the default redirect_uri of the helpers.
 * The two must agree: an address outside the allowed ones is answered with 400.
 */
const APP = 'http://localhost/';
// A way back the operator configured with characters a page must escape.
const ODD = 'http://localhost/?x="><script>alert(1)</script>';
/**
 * Kept at file level because tests read the server's database behind its back, through rawSql and
 * from the files in its data directory.
 */
let where: StoreLocation;
let app: FastifyInstance;
// The login's own bounds are tested apart (login-bounds.test.ts); here every request comes from one address.
const ROOMY = { pendingPerClient: 100_000, pendingOverall: 100_000, requestsPerMinute: 100_000 };

beforeAll(async () => {
  // The store has to be placed first, since its location is spread into the server's options on
  // the next line.
  where = await place('login');
  // ODD is allowed here so that the authorisation accepts it and it gets as far as the consent
  // page, where its escaping is tested.
  app = buildServer({ ...where, log: () => {}, login: { provider: 'sim', returnUrls: [APP, ODD], bounds: ROOMY } });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The base64url alphabet has no plus, slash or padding, so the values pass through a query string
 * unchanged.
 */
const b64url = (b: Buffer) => b.toString('base64url');

/** What the app keeps across the round trip. */
function appSide() {
  // 32 random bytes become 43 characters of base64url.
  const verifier = b64url(randomBytes(32));
  // The digest is taken over the verifier's text, not over the 32 raw bytes behind it. It is 32
  // bytes long, so the challenge has 43 characters too; the 16 bytes of the state give 22.
  return { verifier, state: b64url(randomBytes(16)), challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

/**
 * Sends the state and the challenge alone; the verifier stays with the caller until fetchProfile.
 * The raw response is returned so that refusals can be checked as well.
 */
async function authorize(side: ReturnType<typeof appSide>, redirect_uri = APP) {
  return app.inject({ method: 'POST', url: OAUTH_AUTHORIZE_PATH, payload: { state: side.state, code_challenge: side.challenge, code_challenge_method: 'S256', redirect_uri } });
}

/** The consent page's answer to a tap on a button: where the provider sends the learner back. */
async function consent(fields: Record<string, string>) {
  // Injected requests do not follow redirects, so the Location header of the answer can still be
  // read.
  const res = await app.inject({ method: 'POST', url: SIM_CONSENT_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  // A refused form carries no Location, which leaves `back` undefined; callers that go on reading
  // it use optional chaining.
  return { res, back: res.headers.location ? new URL(String(res.headers.location)) : undefined };
}

/** Through the consent page as the learner: authorises as test profile `profile`. */
async function codeFor(side: ReturnType<typeof appSide>, profile = 0) {
  const auth = await authorize(side);
  expect(auth.statusCode).toBe(200);
  // The base address is there for an answer that is a path only; an absolute address would ignore
  // it.
  const consentUrl = new URL(auth.json<{ url: string }>().url, 'http://localhost');
  // The consent form is filled from the provider address and not from `side`, so a server that
  // dropped or changed a value on the way would fail here.
  const fields = Object.fromEntries(consentUrl.searchParams);
  const { res, back } = await consent({ state: fields.state!, redirect_uri: fields.redirect_uri!, code_challenge: fields.code_challenge!, profile: String(profile) });
  expect(res.statusCode).toBe(303);
  // The app recognises its own round trip by the state, so it has to come back unchanged.
  expect(back?.searchParams.get('state')).toBe(side.state);
  return back?.searchParams.get('code') ?? '';
}

/**
 * The verifier can be replaced to test a mismatch. The redirect_uri is fixed to the one codeFor
 * authorises with, so a code from there fits.
 */
const fetchProfile = (side: ReturnType<typeof appSide>, code: string, verifier = side.verifier) =>
  app.inject({ method: 'POST', url: OAUTH_PROFILE_PATH, payload: { code, code_verifier: verifier, state: side.state, redirect_uri: APP } });

/** The login exchange as the app sends it: form fields, no JSON header. */
function login(profile: LoginProfile, over: Partial<LoginFields> = {}) {
  // The token holds the whole profile as JSON, with its ticket, and the other fields repeat single
  // values of it. `over` is spread last, so a test can make the fields contradict the token.
  const fields: LoginFields = {
    token: JSON.stringify(profile),
    openid: profile.openid,
    nickname: profile.nickname,
    sex: String(profile.sex),
    province: profile.province,
    city: profile.city,
    headimgurl: profile.headimgurl,
    mobile: '',
    ...over,
  };
  return app.inject({ method: 'POST', url: PATHS.login, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
}

/**
 * Makes a whole round trip with a new state on each call and so brings a new ticket. Tests call it
 * again for a second login because a ticket is accepted once.
 */
async function profileOf(profile = 0): Promise<LoginProfile> {
  const side = appSide();
  const res = await fetchProfile(side, await codeFor(side, profile));
  expect(res.statusCode).toBe(200);
  return res.json<{ profile: LoginProfile }>().profile;
}

const headimg = (userid: string) => app.inject({ method: 'POST', url: PATHS.headimg, payload: { userid } });

describe('the login through the simulated provider', () => {
  it('lists the test learners on its consent page, each with 授权登录, and 拒绝; nothing in it runs script', async () => {
    const side = appSide();
    const url = (await authorize(side, ODD)).json<{ url: string }>().url;
    // The simulated provider is served by the same server, so its consent page can be fetched from
    // the same app.
    const page = await app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    for (const p of SIM_PROFILES) expect(page.body).toContain(p.nickname);
    // The angle brackets tie the match to text that fills an element, so the same words inside a
    // sentence would not be counted.
    expect(page.body.match(/>授权登录</g)).toHaveLength(SIM_PROFILES.length);
    expect(page.body).toContain('>拒绝<');
    // The return address of this request contains a script tag. Written into the page unescaped,
    // it would show up here.
    expect(page.body).not.toContain('<script');
    // With default-src 'none' a browser loads and runs nothing that another directive does not
    // permit, a second barrier behind the escaping.
    expect(String(page.headers['content-security-policy'])).toMatch(/default-src 'none'/);
  });

  it('registers a learner with an opaque id, finds them at the next login, and the avatar exchange shows them', async () => {
    const first = await login(await profileOf(0), { mobile: '13800000000' });
    expect(first.statusCode).toBe(200);
    const { uid } = first.json<{ uid: string }>();
    // 32 hexadecimal digits, which show nothing of the provider's openid.
    expect(uid).toMatch(/^[0-9a-f]{32}$/);
    // The second login has a new code and a new ticket but the same openid, and must lead to the
    // same uid. The exact comparison also shows that the answer holds nothing besides the uid.
    const again = await login(await profileOf(0));
    expect(again.json()).toEqual({ uid });
    const other = (await login(await profileOf(1))).json<{ uid: string }>().uid;
    expect(other).not.toBe(uid);
    const shown = (await headimg(uid)).json<{ nick_name: string; user_headimg: string }>();
    expect(shown.nick_name).toBe(SIM_PROFILES[0]!.nickname);
    // The avatar comes back as a data URL holding the very bytes of the test profile.
    expect(shown.user_headimg).toBe('data:image/png;base64,' + Buffer.from(SIM_PROFILES[0]!.avatar!).toString('base64'));
  });

  it('拒绝 sends the learner back without a code', async () => {
    const side = appSide();
    await authorize(side);
    // Answers the consent form with a decision and no profile, as the refusing button does.
    const { res, back } = await consent({ state: side.state, redirect_uri: APP, code_challenge: side.challenge, decision: 'deny' });
    expect(res.statusCode).toBe(303);
    expect(back?.searchParams.get('error')).toBe('access_denied');
    expect(back?.searchParams.get('code')).toBeNull();
  });
});

describe('the login refuses', () => {
  it('a client-claimed openid, with or without a fetched profile, and registers nobody', async () => {
    // Sorted, so the lists before and after can be compared whatever order the store returns rows
    // in.
    const users = async () => (await rawSql(where, 'SELECT "openid" FROM users ORDER BY "openid"')).map((r) => r.openid);
    const before = await users();
    const fetched = await profileOf(2);
    // A real profile with a real ticket, in which only the openid is swapped for another
    // learner's.
    const forged: LoginProfile = { ...fetched, openid: 'sim-learner-1' };
    const cases: [string, Partial<LoginFields>][] = [
      ['another openid in the fields', { openid: 'sim-learner-1' }],
      ['another openid in the token', { token: JSON.stringify(forged) }],
      ['no ticket at all', { token: JSON.stringify({ openid: fetched.openid }) }],
      ['a token that is no JSON', { token: 'x' }],
    ];
    for (const [name, over] of cases) {
      // The first case uses up `fetched` itself, which the check after the loop relies on. The
      // other cases bring a fresh profile, so a ticket spent earlier cannot be the reason for
      // their 403.
      const res = await login(name === 'another openid in the fields' ? fetched : await profileOf(2), over);
      // The case name is part of the compared value, so a failure tells which case it was. The key
      // list shows that the answer carries an error and no uid.
      expect([name, res.statusCode, Object.keys(res.json())]).toEqual([name, 403, ['error']]);
    }
    // The ticket tried with the forged openid is spent too.
    expect((await login(fetched)).statusCode).toBe(403);
    // None of the refused attempts may leave a row behind, neither for the claimed learner nor for
    // the one who fetched the profile.
    expect(await users()).toEqual(before);
    // The learner used here must be unknown until now, otherwise a wrongly accepted login would
    // find an existing row and leave the list unchanged. Tests that log in profile 2 therefore
    // have to run after this one.
    expect(before).not.toContain('sim:sim-learner-3');
  });

  it('a replayed code, a replayed ticket, a wrong verifier, an unknown state', async () => {
    const side = appSide();
    const code = await codeFor(side);
    expect((await fetchProfile(side, code)).statusCode).toBe(200);
    // The same state, verifier and code as the request before, which succeeded; only the
    // repetition makes it fail.
    const replay = await fetchProfile(side, code);
    expect([replay.statusCode, replay.json()]).toEqual([400, { error: '授权已失效，请重新登录' }]);
    // The same code under a fresh authorisation of the app: the provider spent it.
    const fresh = appSide();
    await authorize(fresh);
    const again = await app.inject({ method: 'POST', url: OAUTH_PROFILE_PATH, payload: { code, code_verifier: side.verifier, state: fresh.state, redirect_uri: APP } });
    expect(again.statusCode).toBe(400);

    const profile = await profileOf(1);
    expect((await login(profile)).statusCode).toBe(200);
    // The profile is sent again unchanged, so the spent ticket is what refuses it.
    expect((await login(profile)).statusCode).toBe(403);

    const stolen = appSide();
    const stolenCode = await codeFor(stolen);
    // This verifier comes from another pair, so its hash does not match the challenge registered
    // with the state.
    expect((await fetchProfile(stolen, stolenCode, appSide().verifier)).statusCode).toBe(400);
    // The state of this new pair was never sent to the authorize exchange.
    expect((await fetchProfile(appSide(), 'x')).statusCode).toBe(400);
  });

  it('a way back to another site, at the server and at the consent page', async () => {
    const side = appSide();
    expect((await authorize(side, 'https://evil.example/')).statusCode).toBe(400);
    // A browser can post to the consent page without passing the authorize exchange, so the page
    // has to check the return address itself.
    const { res } = await consent({ state: side.state, redirect_uri: 'https://evil.example/', code_challenge: side.challenge, profile: '0' });
    expect(res.statusCode).toBe(400);
  });

  it('every login while no provider is configured', async () => {
    // No login option is given at all, unlike the shared server.
    const plain = buildServer({ ...(await place('login-none')), log: () => {} });
    try {
      // The state and challenge have the lengths appSide produces, 22 and 43 characters, so the
      // request is well formed and 404 speaks of the route, not of its fields.
      expect((await plain.inject({ method: 'POST', url: OAUTH_AUTHORIZE_PATH, payload: { state: 'a'.repeat(22), code_challenge: 'a'.repeat(43), code_challenge_method: 'S256', redirect_uri: APP } })).statusCode).toBe(404);
      expect((await plain.inject({ method: 'GET', url: '/oauth/sim/authorize' })).statusCode).toBe(404);
    } finally {
      // Runs after a failed expectation too, so this extra server does not stay open.
      await plain.close();
    }
  });
});

describe('what a login keeps', () => {
  // Reads the column from the store directly, because the login answers only a uid. Without a
  // matching row the result is undefined.
  const mobileOf = async (uid: string) => (await rawSql(where, `SELECT "mobile" FROM users WHERE "uid" = '${uid}'`))[0]?.mobile;

  it.each([
    ['a note instead of a number', '请稍后填写', '请稍后填写'],
    ['21 digits', '1'.repeat(21), '1'.repeat(21)],
    ['spaces and a country code, the ends trimmed', '  +86 138-0000-0000 ', '+86 138-0000-0000'],
    ['control characters', '138\u00000000\t0000\u007f', '13800000000'],
    ['more than the bound, cut', '9'.repeat(MAX_MOBILE + 8), '9'.repeat(MAX_MOBILE)],
  ])('the mobile as typed: %s', async (_name, typed, kept) => {
    // The rows log in the same learner one after another, so each login must replace the mobile
    // left by the row before. In the control character row, NUL, tab and DEL vanish and 138, 0000
    // and 0000 join to 13800000000.
    const res = await login(await profileOf(2), { mobile: typed });
    expect(res.statusCode).toBe(200);
    expect(await mobileOf(res.json<{ uid: string }>().uid)).toBe(kept);
  });

  it('an empty mobile keeps the one stored before', async () => {
    const first = (await login(await profileOf(1), { mobile: '13900000000' })).json<{ uid: string }>().uid;
    // The same uid shows that the second login found the learner, so the number read next belongs
    // to the same row.
    expect((await login(await profileOf(1), { mobile: '' })).json()).toEqual({ uid: first });
    expect(await mobileOf(first)).toBe('13900000000');
  });
});

describe('the profile a provider gives', () => {
  // A provider over HTTP on this machine, answering whatever profile the test sets.
  let provider: FastifyInstance;
  // Has its own store and provider, apart from the shared `app`.
  let server: FastifyInstance;
  // The provider's routes read this at request time, so it has to be set before the round trip
  // starts, and the tests here cannot run side by side.
  let served: Record<string, unknown> = {};
  let providerPlace: StoreLocation;

  beforeAll(async () => {
    provider = Fastify();
    // Fastify parses JSON and plain text by itself and answers a form body with 415. The body is
    // passed on unparsed because the token route does not look at it.
    provider.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    // Takes the openid from the same served profile, so the token answer and the profile answer
    // agree.
    provider.post('/token', async () => ({ access_token: 'provider-token', openid: served.openid }));
    provider.get('/me', async () => served);
    await provider.listen({ port: 0, host: '127.0.0.1' });
    const address = provider.server.address();
    // Port 0 lets the system choose a port, so the real one is read back after listening. The type
    // check is needed because address() may also be a string or null.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    providerPlace = await place('login-provider');
    // Built only now because the provider's addresses contain the port just learned.
    server = buildServer({
      ...providerPlace,
      log: () => {},
      login: { provider: 'oauth', returnUrls: [APP], bounds: ROOMY, oauth: { authorizeUrl: base + '/authorize', tokenUrl: base + '/token', profileUrl: base + '/me', appId: 'app', appSecret: 'secret', scope: 'snsapi_userinfo' } },
    });
    await server.ready();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning. The server is closed
    // before the provider it calls.
    await server?.close();
    await provider?.close();
  });

  /** The round trip through the server with the provider answering `profile`: the profile reply. */
  async function through(profile: Record<string, unknown>) {
    served = profile;
    const side = appSide();
    const auth = await server.inject({ method: 'POST', url: OAUTH_AUTHORIZE_PATH, payload: { state: side.state, code_challenge: side.challenge, code_challenge_method: 'S256', redirect_uri: APP } });
    expect(auth.statusCode).toBe(200);
    // The code can be a fixed text because this provider accepts whatever it is sent; the state is
    // new on each call.
    return server.inject({ method: 'POST', url: OAUTH_PROFILE_PATH, payload: { code: 'provider-code', code_verifier: side.verifier, state: side.state, redirect_uri: APP } });
  }

  /** The login exchange exactly as the app builds it from the profile reply. */
  function appLogin(p: LoginProfile) {
    // The mobile is as long as its bound permits, so the form comes close to the largest one the
    // app can send.
    const fields: LoginFields = { token: JSON.stringify(p), openid: p.openid, nickname: p.nickname, sex: String(p.sex), province: p.province, city: p.city, headimgurl: p.headimgurl, mobile: '9'.repeat(MAX_MOBILE) };
    return server.inject({ method: 'POST', url: PATHS.login, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  }

  // The columns are the name, the provider's answer, the part of the cleaned profile to expect,
  // and the nickname stored at login. The fourth row shows that the last two can differ: a
  // nickname of only NUL and BEL is empty in the profile and stored as 学员.
  it.each([
    ['a nickname holding NUL and line breaks', { openid: 'p-nul', nickname: '林\u0000小\n满\r', sex: 2 }, { openid: 'p-nul', nickname: '林小满', sex: 2 }, '林小满'],
    ['a nickname of 100,000 characters', { openid: 'p-long', nickname: '长'.repeat(100_000) }, { nickname: '长'.repeat(PROFILE_LIMITS.nickname) }, '长'.repeat(PROFILE_LIMITS.nickname)],
    ['an openid with control characters', { openid: '\u0001p-ctl\u0000', nickname: '陈默' }, { openid: 'p-ctl' }, '陈默'],
    ['a nickname of nothing but control characters', { openid: 'p-empty', nickname: '\u0000\u0007' }, { nickname: '' }, '学员'],
    ['a sex that is no sex', { openid: 'p-sex', nickname: 'x', sex: 'x'.repeat(500) }, { sex: 0 }, 'x'],
  ])('%s: cleaned and cut where it enters, and the login that carries it back is taken', async (_name, given, answered, stored) => {
    const res = await through(given);
    expect(res.statusCode).toBe(200);
    const profile = res.json<{ profile: LoginProfile }>().profile;
    // Compares the named fields only, since the reply also holds others, such as the ticket.
    expect(profile).toMatchObject(answered);
    const logged = await appLogin(profile);
    expect(logged.statusCode).toBe(200);
    const uid = logged.json<{ uid: string }>().uid;
    expect(await rawSql(providerPlace, `SELECT "nick_name" FROM users WHERE "uid" = '${uid}'`)).toEqual([{ nick_name: stored }]);
  });

  it('a profile at every bound, in four-byte characters and characters the form must escape, still fits the login exchange', async () => {
    // This emoji is one code point, two UTF-16 units and four UTF-8 bytes, and grows to twelve
    // characters once percent-encoded in the form.
    const wide = (n: number) => '😀'.repeat(n);
    // Quotes and backslashes grow twice: JSON puts a backslash before them in the token, and the
    // form encoding then escapes both characters.
    const res = await through({ openid: '"&'.repeat(PROFILE_LIMITS.openid), nickname: wide(10_000), province: wide(10_000), city: wide(10_000), headimgurl: '"\\&'.repeat(10_000), sex: 1 });
    const profile = res.json<{ profile: LoginProfile }>().profile;
    // Spreading a string counts code points, while length would count each emoji as two. The
    // bounds are thus in code points, and the cut does not split an emoji.
    expect([...profile.nickname].length + [...profile.headimgurl].length).toBe(PROFILE_LIMITS.nickname + PROFILE_LIMITS.headimgurl);
    const logged = await appLogin(profile);
    expect([logged.statusCode, Object.keys(logged.json())]).toEqual([200, ['uid']]);
  });

  it('a profile whose openid is nothing once cleaned is no profile', async () => {
    // Both characters of the openid are control characters, so nothing is left of it. The answer
    // is 502 because the provider's reply is at fault, not the request.
    const res = await through({ openid: '\u0000\u0001', nickname: '谁' });
    expect([res.statusCode, res.json()]).toEqual([502, { error: '登录服务未给出用户' }]);
  });
});

describe('the secrets of a login', () => {
  it('are kept by their hash only: no code, state, verifier or ticket in the database', async () => {
    const side = appSide();
    const code = await codeFor(side);
    // Leaves this login with a ticket that is issued but not yet used.
    const profile = (await fetchProfile(side, code)).json<{ profile: LoginProfile }>().profile;
    const pending = appSide();
    await authorize(pending);
    // A third login stops one step earlier, with a code issued but never exchanged. Together they
    // cover secrets that are still valid while the store is read.
    const pendingCode = await codeFor(appSide());
    // SQLite: the bytes of its files; PostgreSQL: every row of every table, as text.
    const kept =
      STORE === 'sqlite'
        ? ['tarvelo.db', 'tarvelo.db-wal'].map((f) => {
            // Recent writes may sit only in the write-ahead log, so both files are read. One that
            // does not exist counts as empty text.
            try {
              // latin1 maps each byte to one character, so an ASCII secret is found wherever it
              // lies among binary data.
              return readFileSync(join(where.dataDir, f)).toString('latin1');
            } catch {
              return '';
            }
          })
        : await Promise.all(
            (await rawSql(where, `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`)).map(async ({ table_name }) =>
              JSON.stringify(await rawSql(where, `SELECT * FROM "${String(table_name)}"`)),
            ),
          );
    // If nothing could be read, the search below would find no secret and pass without proving
    // anything.
    expect(kept.join('').length).toBeGreaterThan(0);
    // Shows that the search looks in the right place: the hash of a pending state is there, so the
    // state itself would be found too if it were stored.
    expect(kept.join('')).toContain(secretHash(pending.state));
    for (const secret of [profile.ticket, pending.state, pendingCode, side.verifier]) {
      for (const text of kept) expect(text.includes(secret)).toBe(false);
    }
  });
});

describe('where the provider may send a learner back', () => {
  // A fresh state for each ask: a state serves once.
  const ask = (redirect_uri: string) => {
    // The verifier is dropped, as these tests stop at the authorize answer.
    const { state, challenge } = appSide();
    return JSON.stringify({ state, code_challenge: challenge, code_challenge_method: 'S256', redirect_uri });
  };

  it('is the configured public origin, whatever Host the request names', async () => {
    // With no return addresses listed, the public origin alone decides.
    const own = buildServer({ ...(await place('login-origin')), log: () => {}, login: { provider: 'sim', returnUrls: [], publicOrigin: 'https://app.example' } });
    try {
      const cases: [string, string, number][] = [
        ['evil.example', 'http://evil.example/cb', 400],
        ['evil.example', 'https://evil.example/', 400],
        ['app.example', 'http://app.example/', 400],
        ['app.example', 'https://app.example/', 200],
        ['evil.example', 'https://app.example/', 200],
      ];
      const seen: [string, string, number][] = [];
      for (const [host, uri] of cases) {
        const res = await own.inject({ method: 'POST', url: OAUTH_AUTHORIZE_PATH, headers: { host, 'content-type': 'application/json' }, payload: ask(uri) });
        seen.push([host, uri, res.statusCode]);
      }
      // Comparing the whole table at once shows all the rows that differ, not just the first.
      expect(seen).toEqual(cases);
    } finally {
      await own.close();
    }
  });

  it('is the listen address for the test provider on loopback', async () => {
    // Neither return addresses nor a public origin are given, which leaves the address the server
    // listens on.
    const own = buildServer({ ...(await place('login-listen')), log: () => {}, login: { provider: 'sim', returnUrls: [] } });
    try {
      await own.listen({ port: 0, host: '127.0.0.1' });
      const address = own.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Over a real socket, with the Host header as a client may write it.
      const post = (host: string, uri: string) =>
        new Promise<number>((resolve, reject) => {
          const body = ask(uri);
          const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: OAUTH_AUTHORIZE_PATH, headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
            // The body has to be consumed, otherwise 'end' would not fire and the promise would
            // stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end(body);
        });
      const cases: [string, string, number][] = [
        ['evil.example', 'http://evil.example/cb', 400],
        [`evil.example:${port}`, `http://evil.example:${port}/`, 400],
        [`127.0.0.1:${port}`, `http://127.0.0.1:${port}/`, 200],
        [`localhost:${port}`, `http://localhost:${port}/`, 200],
        ['evil.example', `http://localhost:${port}/`, 200],
        [`localhost:${port}`, `http://localhost:${port + 1}/`, 400],
      ];
      const seen: [string, string, number][] = [];
      for (const [host, uri] of cases) seen.push([host, uri, await post(host, uri)]);
      expect(seen).toEqual(cases);
    } finally {
      await own.close();
    }
  });
});

describe('the login settings', () => {
  // Complete except for a way back, so rows that expect success add PUBLIC_ORIGIN or
  // LOGIN_RETURN_URLS; used bare, it is one of the refused cases below.
  const oauth = { LOGIN_PROVIDER: 'oauth', OAUTH_AUTHORIZE_URL: 'https://p.example/a', OAUTH_TOKEN_URL: 'https://p.example/t', OAUTH_PROFILE_URL: 'https://p.example/u', OAUTH_APP_ID: 'app', OAUTH_APP_SECRET: 's3cret' };
  it.each([
    ['nothing: no login', {}, { provider: 'none', returnUrls: [] }],
    ['the test provider', { LOGIN_PROVIDER: 'sim', LOGIN_RETURN_URLS: 'https://app.example/, https://b.example/app/' }, { provider: 'sim', returnUrls: ['https://app.example/', 'https://b.example/app/'] }],
    [
      'a provider',
      { ...oauth, PUBLIC_ORIGIN: 'https://app.example/' },
      { provider: 'oauth', returnUrls: [], publicOrigin: 'https://app.example', oauth: { authorizeUrl: 'https://p.example/a', tokenUrl: 'https://p.example/t', profileUrl: 'https://p.example/u', appId: 'app', appSecret: 's3cret', scope: 'snsapi_userinfo' } },
    ],
    ['a provider for an app served elsewhere', { ...oauth, LOGIN_RETURN_URLS: 'https://app.example/' }, { provider: 'oauth', returnUrls: ['https://app.example/'] }],
    ['the test provider on the network, named with its public origin', { LOGIN_PROVIDER: 'sim', HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://192.168.1.20:8443' }, { provider: 'sim', publicOrigin: 'https://192.168.1.20:8443' }],
    ['bounds of the login', { LOGIN_PENDING_PER_CLIENT: '5', LOGIN_PENDING_MAX: '900', LOGIN_REQUESTS_PER_MINUTE: '12' }, { bounds: { pendingPerClient: 5, pendingOverall: 900, requestsPerMinute: 12 } }],
  ])('%s', (_name, env, login) => {
    // Keys that are not named are ignored, but arrays must match in full, so `returnUrls: []` does
    // demand an empty list. The origin loses its final slash, and the listed addresses are split
    // at commas and trimmed.
    expect(readSettings(env)).toMatchObject({ settings: { login } });
  });

  it.each([
    ['an unknown provider', { LOGIN_PROVIDER: 'wechat' }, /LOGIN_PROVIDER must be/],
    ['a provider without its secret', { ...oauth, PUBLIC_ORIGIN: 'https://app.example', OAUTH_APP_SECRET: '' }, /needs OAUTH_APP_SECRET/],
    ['a provider over plain HTTP', { ...oauth, PUBLIC_ORIGIN: 'https://app.example', OAUTH_TOKEN_URL: 'http://p.example/t' }, /OAUTH_TOKEN_URL must be an https address/],
    ['a provider with no known way back', oauth, /LOGIN_PROVIDER=oauth needs PUBLIC_ORIGIN .*or LOGIN_RETURN_URLS/],
    ['the test provider on the network with no known way back', { LOGIN_PROVIDER: 'sim', HOST: '0.0.0.0' }, /LOGIN_PROVIDER=sim on HOST=0\.0\.0\.0 needs PUBLIC_ORIGIN/],
    ['a public origin with a path', { PUBLIC_ORIGIN: 'https://app.example/app/' }, /PUBLIC_ORIGIN/],
    ['a public origin that is no web address', { PUBLIC_ORIGIN: 'javascript:alert(1)' }, /PUBLIC_ORIGIN/],
    ['a way back that is no address', { LOGIN_RETURN_URLS: 'javascript:alert(1)' }, /LOGIN_RETURN_URLS/],
    ['a bound of none', { LOGIN_PENDING_PER_CLIENT: '0' }, /LOGIN_PENDING_PER_CLIENT/],
    ['a proxy that is no address', { TRUST_PROXY: '127.0.0.1, proxy.internal' }, /TRUST_PROXY/],
  ])('refuses %s', (_name, env, fault) => {
    const read = readSettings(env);
    // For accepted settings the left side is false, which toMatch rejects, so a missing fault
    // fails the test. Faults are joined by line breaks, which `.*` does not cross, so a pattern
    // has to match within one line.
    expect('faults' in read && read.faults.join('\n')).toMatch(fault);
  });

  it('trusts the X-Forwarded-For of the named proxies only', () => {
    // Without the setting the list is empty, so no proxy is trusted by default.
    expect(readSettings({})).toMatchObject({ settings: { trustProxy: [] } });
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' })).toMatchObject({ settings: { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] } });
  });

  // What `npm start` asks for: the test provider on this machine, unless the operator chose.
  it.each([
    ['a fresh clone', 'sim', {}],
    ['the network', 'none', { HOST: '0.0.0.0' }],
    ['the login switched off', 'none', { LOGIN_PROVIDER: 'none' }],
    ['a provider', 'oauth', { ...oauth, PUBLIC_ORIGIN: 'https://app.example' }],
    ['the test provider named on the network', 'sim', { LOGIN_PROVIDER: 'sim', HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://192.168.1.20:8443' }],
  ])('the start command with %s runs the provider %s', (_name, provider, env) => {
    expect(readSettings(env, { simLoginOnLoopback: true })).toMatchObject({ settings: { login: { provider } } });
  });
});
