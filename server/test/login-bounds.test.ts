// What an anonymous client can make the login keep and do: pending authorisations are bounded
// per client address and overall in the database (so every server sharing it holds the same
// bounds), the login exchanges are rate-limited per address, and the test provider mints codes
// only for authorisations this server started.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.js';
import { PATHS } from '../../src/common/exchange-paths.js';
import { OAUTH_AUTHORIZE_PATH, OAUTH_PROFILE_PATH } from '../../src/common/login.js';
import { RequestCounter } from '../src/login-guard.js';
import { SIM_CONSENT_PATH } from '../src/oauth-sim.js';
import type { LoginSettings } from '../src/settings.js';
import { type StoreLocation } from '../src/store.js';
import { openStore } from '../src/open-store.js';
import { place, rawSql, STORE } from './fixture.js';

const ORIGIN = 'http://localhost';
const APP = `${ORIGIN}/`;
// An allowed page with a long address: what a row keeps must not grow with it.
const LONG = `${ORIGIN}/?${'x'.repeat(1980)}`;

/**
 * Collected here so that each server is closed at the end even when its test fails halfway.
 */
const servers: FastifyInstance[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

/**
 * Starts a server on the given place with the test provider and both return addresses allowed.
 * Since more is spread last, it can add options such as trustProxy or override the ones set here.
 */
function server(where: StoreLocation, bounds: LoginSettings['bounds'], more: Partial<ServerOptions> = {}): FastifyInstance {
  const login: LoginSettings = { provider: 'sim', returnUrls: [APP, LONG], bounds };
  const app = buildServer({ ...where, log: () => {}, login, ...more });
  servers.push(app);
  return app;
}

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * Makes the app's half of a PKCE login. The challenge is the SHA-256 of the verifier's base64url
 * text, 43 characters, not of the 32 raw bytes; hashing the bytes would never match at the
 * exchange. The verifier is held back until the code is exchanged.
 */
function appSide() {
  const verifier = b64url(randomBytes(32));
  return { verifier, state: b64url(randomBytes(16)), challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

/**
 * Starts an authorisation as if sent from the address given. Without a side it makes a fresh one,
 * so repeated calls never share a state; a test that goes on with the login passes its own, as it
 * needs the verifier later.
 */
function authorize(app: FastifyInstance, from: string, options: { redirect?: string; side?: ReturnType<typeof appSide>; headers?: Record<string, string> } = {}) {
  const side = options.side ?? appSide();
  return app.inject({
    method: 'POST',
    url: OAUTH_AUTHORIZE_PATH,
    remoteAddress: from,
    headers: options.headers ?? {},
    payload: { state: side.state, code_challenge: side.challenge, code_challenge_method: 'S256', redirect_uri: options.redirect ?? APP },
  });
}

const consent = (app: FastifyInstance, from: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: SIM_CONSENT_PATH, remoteAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

/**
 * The requests run at the same time, but the codes come back in the order of the list. Which
 * request wins a last free place is not fixed, so this suits cases where all get the same answer.
 */
const statuses = async (answers: Promise<{ statusCode: number }>[]) => (await Promise.all(answers)).map((a) => a.statusCode);
/**
 * Number is needed because pg returns COUNT, a 64-bit integer, as a string.
 */
const rows = async (where: StoreLocation) => Number((await rawSql(where, 'SELECT COUNT(*) AS n FROM login_grants'))[0]!.n);

describe('pending authorisations', () => {
  it('are bounded per client address and overall, across servers that share the store, and keep little', async () => {
    const where = await place('bounds');
    const one = server(where, { pendingPerClient: 3, pendingOverall: 5, requestsPerMinute: 1000 });
    const two = server(where, { pendingPerClient: 3, pendingOverall: 5, requestsPerMinute: 1000 });
    const a: number[] = [];
    // One after another, so the order of the answers is the order of the rows.
    for (let i = 0; i < 5; i++) a.push((await authorize(i % 2 ? two : one, '203.0.113.1', { redirect: LONG })).statusCode);
    // The first server saw requests 1, 3 and 5 and the second 2 and 4. Counted in each process, no
    // server would have passed 3 and all five would be let through; only a count in the shared
    // database refuses the fourth.
    expect(a).toEqual([200, 200, 200, 429, 429]);
    const refused = await authorize(one, '203.0.113.1');
    expect([refused.statusCode, Object.keys(refused.json())]).toEqual([429, ['error']]);

    // Two more from a second address bring the total to 3 + 2 = 5, the overall bound.
    expect([(await authorize(two, '203.0.113.2')).statusCode, (await authorize(one, '203.0.113.2')).statusCode]).toEqual([200, 200]);
    const full = await authorize(one, '203.0.113.3');
    // This address has nothing pending, so it is not at fault: the full store answers 503, while a
    // client over its own bound gets 429.
    expect([full.statusCode, Object.keys(full.json())]).toEqual([503, ['error']]);
    // The refused requests left no row behind.
    expect(await rows(where)).toBe(5);

    const kept = await rawSql(where, 'SELECT "data" FROM login_grants');
    for (const { data } of kept) {
      // The first three rows came from the 1,998-character address, yet neither a piece of it nor
      // its length shows in what is kept.
      expect(String(data)).not.toContain('xxxxxxxx');
      expect(String(data).length).toBeLessThan(100);
    }
  });

  it('free their place when the login goes on or they expire', async () => {
    const where = await place('bounds-free');
    // The overall bound is set far out of reach, so only the bound per client can refuse here.
    const app = server(where, { pendingPerClient: 2, pendingOverall: 100, requestsPerMinute: 1000 });
    const side = appSide();
    expect(await statuses([authorize(app, '203.0.113.5', { side }), authorize(app, '203.0.113.5')])).toEqual([200, 200]);
    expect((await authorize(app, '203.0.113.5')).statusCode).toBe(429);
    // The learner comes back: the code's exchange takes the authorisation and the code with it.
    const back = await consent(app, '203.0.113.5', { state: side.state, redirect_uri: APP, code_challenge: side.challenge, profile: '0' });
    expect(back.statusCode).toBe(303);
    const code = new URL(String(back.headers.location)).searchParams.get('code')!;
    const profile = await app.inject({ method: 'POST', url: OAUTH_PROFILE_PATH, remoteAddress: '203.0.113.5', payload: { code, code_verifier: side.verifier, state: side.state, redirect_uri: APP } });
    expect(profile.statusCode).toBe(200);
    // One of the two pending authorisations was used up by the login, so there is room for one
    // again.
    expect((await authorize(app, '203.0.113.5')).statusCode).toBe(200);

    // Expiry, through the store with its clock: a bound full now is free once its rows expired.
    const store = await openStore(where);
    try {
      const bound = { client: 'c', perClient: 2, overall: 100 };
      const at = 1_000_000;
      // The time is an argument, so expiry can be tested without waiting. Each grant expires
      // 60,000 ms after its own now.
      const put = (secret: string, now: number) => store.putGrant('kind', secret, 'd', now + 60_000, now, bound);
      // The first two expire at 1,060,000. At 1,059,999 both still count, so the third is refused.
      expect([await put('s1', at), await put('s2', at), await put('s3', at + 59_999)]).toEqual(['kept', 'kept', 'client-full']);
      // At exactly 1,060,000 they no longer count: a grant is expired from its expiry time on, not
      // only after it.
      expect(await put('s4', at + 60_000)).toBe('kept');
    } finally {
      await store.close();
    }
  });

  it('count the client behind a trusted proxy, and an address that is no proxy cannot name others', async () => {
    const where = await place('bounds-proxy');
    const app = server(where, { pendingPerClient: 2, pendingOverall: 100, requestsPerMinute: 1000 }, { trustProxy: ['127.0.0.1'] });
    const via = (client: string) => ({ headers: { 'x-forwarded-for': client } });
    const behind: number[] = [];
    for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) behind.push((await authorize(app, '127.0.0.1', via(client))).statusCode);
    // The proxy's own address is not what counts: the first client is refused at its third
    // request, while the second, behind the same proxy, still has its places.
    expect(behind).toEqual([200, 200, 429, 200]);

    const spoofed: number[] = [];
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) spoofed.push((await authorize(app, '203.0.113.9', via(client))).statusCode);
    // The sender is not on the trusted list, so its header is ignored and the three invented
    // clients count as one.
    expect(spoofed).toEqual([200, 200, 429]);

    // One IPv6 network (a /64) is one client, whichever of its addresses it sends from.
    const six: number[] = [];
    for (const from of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::3']) six.push((await authorize(app, from)).statusCode);
    // All three addresses begin with 2001:db8:1:2, the first 64 bits, and differ only after them.
    expect(six).toEqual([200, 200, 429]);
  });

  it('are found expired by an index, not by reading every row', async () => {
    const where = await place('bounds-index');
    const store = await openStore(where);
    // Opening the store has created the tables; it is closed again because the plan is asked for
    // with raw SQL.
    await store.close();
    // EXPLAIN only describes the DELETE and removes nothing. PostgreSQL would rather scan a table
    // this small, so sequential scans are switched off to show whether an index can serve the
    // condition. The SET and the EXPLAIN go in one call because the setting lasts only for its
    // connection.
    const plan =
      STORE === 'sqlite'
        ? (await rawSql(where, 'EXPLAIN QUERY PLAN DELETE FROM login_grants WHERE "expires" <= 1')).map((r) => String(r.detail))
        : (await rawSql(where, 'SET enable_seqscan = off; EXPLAIN DELETE FROM login_grants WHERE "expires" <= 1')).map((r) => String(r['QUERY PLAN']));
    expect(plan.join('\n')).toMatch(STORE === 'sqlite' ? /USING (COVERING )?INDEX/ : /Index/);
  });
});

describe('the test provider', () => {
  it('mints a code only for a pending authorisation it was handed, with its challenge and return address', async () => {
    const where = await place('sim-consent');
    const app = server(where, { requestsPerMinute: 1000 });
    const side = appSide();
    expect((await authorize(app, '203.0.113.7', { side })).statusCode).toBe(200);
    // Well formed, but never sent to the server, so the refusal can only come from the missing
    // authorisation.
    const never = appSide();
    // The order matters. The three mismatched tries come first and must not use up the pending
    // authorisation, or the fourth, correct one would fail. The fifth repeats the fourth and must
    // find it spent.
    const cases: [string, Record<string, string>, number][] = [
      ['a state no authorisation started', { state: never.state, redirect_uri: APP, code_challenge: never.challenge }, 400],
      ['another challenge', { state: side.state, redirect_uri: APP, code_challenge: never.challenge }, 400],
      ['another allowed return address', { state: side.state, redirect_uri: LONG, code_challenge: side.challenge }, 400],
      ['the authorisation as it was started', { state: side.state, redirect_uri: APP, code_challenge: side.challenge }, 303],
      ['the same authorisation again', { state: side.state, redirect_uri: APP, code_challenge: side.challenge }, 400],
    ];
    // Taken after the authorisation was started, so its row is already counted. Minting adds the
    // code's row beside it; both go only when the code is exchanged.
    const before = await rows(where);
    const seen: [string, number, boolean][] = [];
    for (const [name, fields] of cases) {
      const res = await consent(app, '203.0.113.7', { ...fields, profile: '1' });
      // The presence of a location header is recorded as well, because a refused try must not
      // redirect anywhere.
      seen.push([name, res.statusCode, res.headers.location !== undefined]);
    }
    expect(seen).toEqual(cases.map(([name, , status]) => [name, status, status === 303]));
    // The one code minted; nothing for the refused tries.
    expect(await rows(where)).toBe(before + 1);
  });
});

describe('the login exchanges', () => {
  it('refuse a flood from one address in the process, and leave other addresses and exchanges alone', async () => {
    // Pending authorisations may reach 1000, so a 429 here can only come from the limit of 4
    // requests a minute.
    const app = server(await place('rate'), { pendingPerClient: 1000, requestsPerMinute: 4 });
    const from = '203.0.113.20';
    const answers = [
      await authorize(app, from),
      await app.inject({ method: 'POST', url: OAUTH_PROFILE_PATH, remoteAddress: from, payload: {} }),
      await consent(app, from, {}),
      await app.inject({ method: 'POST', url: PATHS.login, remoteAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' }),
      await authorize(app, from),
      await app.inject({ method: 'GET', url: '/oauth/sim/authorize', remoteAddress: from }),
    ];
    // All the login exchanges share one count per address, and failed requests use it up too: one
    // success and three 400s make four, so the fifth and sixth are refused whatever they ask for.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 400, 400, 400, 429, 429]);
    expect(Object.keys(answers[4]!.json())).toEqual(['error']);
    expect(Number(answers[4]!.headers['retry-after'])).toBeGreaterThan(0);
    expect((await authorize(app, '203.0.113.21')).statusCode).toBe(200);
    // The flooding address can still use exchanges outside the login.
    expect((await app.inject({ method: 'POST', url: PATHS.aboutus, remoteAddress: from, payload: {} })).statusCode).toBe(200);
  });

  it('count per address and minute, forget the last minute, and keep a bounded memory', () => {
    let now = 0;
    // Allows 2 requests a minute per key, reads the time from the variable above and tracks at
    // most 3 keys.
    const counter = new RequestCounter(2, () => now, 3);
    // take returns 0 when the request may pass, otherwise the milliseconds until it may: the third
    // for a, at time 0, has the whole minute to wait.
    expect(['a', 'a', 'a', 'b'].map((k) => counter.take(k))).toEqual([0, 0, 60_000, 0]);
    now = 30_000;
    // Half the minute is left. The refused try before did not lengthen the wait.
    expect(counter.take('a')).toBe(30_000);
    now = 60_000;
    expect(counter.take('a')).toBe(0);
    // Past the tracked addresses a new one is let through: the database's bounds still hold.
    expect(['c', 'd', 'e', 'e', 'e'].map((k) => counter.take(k))).toEqual([0, 0, 0, 0, 0]);
    // With a, c and d tracked there is no room for e, so its third request passes too, although
    // the limit is 2. Memory stays bounded at the price of not counting the newcomers.
    expect(counter.tracked).toBeLessThanOrEqual(3);
  });
});
