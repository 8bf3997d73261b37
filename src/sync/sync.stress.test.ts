// Fuzzed replies of the sync exchanges: each exchange (the credential, the status, the push, the
// pull, the deletion) answered with what a server could send and what it should not (members
// dropped, mistyped, huge, nested, cursors that stand still or go back, entries broken in every
// member, logs that change, HTTP errors with odd bodies, no answer), fed to a phone's sync on
// the sim platform; then the same phone meets the real server.
// Replay one case with TARVELO_FUZZ_SEED=<seed printed> TARVELO_FUZZ_CASE=<case>.
import { afterAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../common/random';
import { SYNC_BODY_BYTES, SYNC_PATHS } from '../common/sync';
import type { HttpReply, ServerClient } from '../platform/types';
import { phone, practise, progressOf, type Phone } from '../testing/phones';
import { finish, syncServer, syncUp, type SyncServer } from '../testing/sync-server';
import { SYNC_CREDENTIAL_KEY, SYNC_TICKET_KEY } from '../data/settings';
import { APP_REPLAYS } from '../app/replays';
import { SyncRunner } from './runner';
import { checkedEntry } from './events';
import { report, size } from '../../stress/size';
import { simCredential } from '../../server/test/sim-login';

const SEED = Number(process.env.TARVELO_FUZZ_SEED ?? 20270102);
const ONLY = process.env.TARVELO_FUZZ_CASE === undefined ? undefined : Number(process.env.TARVELO_FUZZ_CASE);
const CASES = size(16, 500);

type Rand = () => number;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const chance = (r: Rand, p: number) => r() < p;

const deep = (n: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { v };
  return v;
};
const ODD: readonly unknown[] = [null, true, 0, -1, 1.5, 2 ** 53, 1e308, Number.NaN, '', 'x', '1', [], {}, [1], deep(40), 'x'.repeat(5000), '\uD800', 'a\u0000b'];
const DEVICES = ['c'.repeat(22), 'd'.repeat(30), 'e1e2e3e4e5e6e7e8e9e0aa'];

/** An entry of another phone that the app must take, an answer or a favourite of the bank's questions. */
function goodEntry(r: Rand, id: number): Record<string, unknown> {
  const q = 1 + Math.floor(r() * 50);
  const at = 1_767_000_000_000 + Math.floor(r() * 1e9);
  const body = chance(r, 0.7)
    ? { p: pick(r, ['shunxulianxiFour', 'daojishi', 'cuoti', 'test', 'wodeshoucang']), s: 4, c: pick(r, ['', '第一章', null]), q, u: 4, o: pick(r, ['A', 'B', '对', 'AB']), r: pick(r, [0, 1]), t: '2026-1-1-8:0:0', i: Math.floor(r() * 50), w: at }
    : { q, s: 4, on: pick(r, [0, 1]), t: '2026-1-1-8:0:0', i: 0 };
  return { id, device: pick(r, DEVICES), seq: 1 + Math.floor(r() * 40), at, kind: 'p' in body ? 'answer' : 'favourite', body };
}

/** Ways an entry can be broken: its envelope (the app must refuse it) or its body (the app must keep it and apply nothing). */
const BREAK_ENVELOPE: ((r: Rand, e: Record<string, unknown>) => void)[] = [
  (r, e) => delete e[pick(r, ['id', 'device', 'seq', 'at', 'kind'])],
  (r, e) => (e[pick(r, ['id', 'device', 'seq', 'at', 'kind'])] = pick(r, ODD)),
  (_r, e) => (e.body = 'x'.repeat(SYNC_BODY_BYTES + 1)),
  (_r, e) => (e.device = 'short'),
  (_r, e) => (e.kind = 'Answer!'),
];
const BREAK_BODY: ((r: Rand, e: Record<string, unknown>) => void)[] = [
  (r, e) => (e.body = pick(r, ODD)),
  (r, e) => (e.kind = pick(r, ['answer', 'favourite', 'resume', 'exam-start', 'row', 'from-the-future'])),
  (r, e) => {
    const body = e.body as Record<string, unknown>;
    body[pick(r, Object.keys(body))] = pick(r, ODD);
  },
  (_r, e) => (e.body = { t: 'Questions', r: { questionsId: 1 } }),
  (_r, e) => (e.body = { p: '__proto__', s: 4, c: '', q: 1, u: 4, o: 'A', r: 1, t: 't', i: 0, w: 1 }),
];

type Reply = HttpReply | 'hang';

/** A reply of the right shape, or (one time in four) with one member dropped or mistyped. */
function spoilt(r: Rand, reply: Record<string, unknown>): Record<string, unknown> {
  if (!chance(r, 0.25)) return reply;
  const member = pick(r, Object.keys(reply));
  const out = { ...reply };
  if (chance(r, 0.3)) delete out[member];
  else out[member] = pick(r, ODD);
  return out;
}

/** The replies of one case, by exchange, drawn as each request comes. */
function fuzzedServer(r: Rand, log: string[]): (path: string, body: unknown) => Reply {
  let id = Math.floor(r() * 100);
  // Mostly one log; another now and then (the learner deleted it and began again); none at times.
  const logs = ['log-A', 'log-A', 'log-A', 'log-B', null];
  return (path, body) => {
    const k = r();
    if (k < 0.04) return 'hang';
    if (k < 0.1) {
      const status = pick(r, [400, 401, 403, 404, 409, 413, 429, 500, 503, 507]);
      const data = pick<unknown>(r, [{ error: 'x' }, { error: `another event is kept as seq ${1 + Math.floor(r() * 5)} of device ${pick(r, DEVICES)}; nothing` }, null, 'text', deep(20)]);
      log.push(`${path} ${status}`);
      return { ok: false, error: `HTTP ${status}`, status, data };
    }
    if (k < 0.12) return { ok: false, error: 'reply is not JSON', status: 200 };
    if (k < 0.16) {
      const data = pick(r, ODD);
      log.push(`${path} odd ${JSON.stringify(data)?.slice(0, 40)}`);
      return { ok: true, status: 200, data };
    }
    switch (path) {
      case SYNC_PATHS.credential:
        return { ok: true, status: 200, data: { credential: chance(r, 0.8) ? 'c'.repeat(43) : pick(r, ODD) } };
      case SYNC_PATHS.status:
        return { ok: true, status: 200, data: { log: 'log-A', cursor: 0, events: 0, bounds: { pushEvents: pick(r, [1, 3, 500, 0, -1, 'x']), requestBytes: pick(r, [10, 600, 1 << 20]), pullEvents: 5, learnerEvents: 1000, bodyBytes: 2048 } } };
      case SYNC_PATHS.push: {
        const sent = (body as { events?: unknown[] }).events?.length ?? 0;
        id += sent;
        return { ok: true, status: 200, data: spoilt(r, { stored: pick(r, [sent, 0]), cursor: id, log: pick(r, ['log-A', 'log-A', 'log-B']) }) };
      }
      case SYNC_PATHS.pull: {
        const after = Number((body as { after?: unknown }).after) || 0;
        const events: unknown[] = [];
        const n = Math.floor(r() * (chance(r, 0.1) ? 40 : 6));
        let next = after;
        for (let i = 0; i < n; i++) {
          const e = goodEntry(r, ++next);
          if (chance(r, 0.2)) pick(r, BREAK_ENVELOPE)(r, e);
          else if (chance(r, 0.2)) pick(r, BREAK_BODY)(r, e);
          events.push(chance(r, 0.03) ? pick(r, ODD) : e);
        }
        const page = { events, next: chance(r, 0.1) ? pick(r, [after, after - 1, 2 ** 60]) : next, more: chance(r, 0.3), log: pick(r, logs) };
        return { ok: true, status: 200, data: JSON.parse(JSON.stringify(spoilt(r, page))) as unknown };
      }
      case SYNC_PATHS.delete:
        return { ok: true, status: 200, data: { deleted: pick<unknown>(r, [3, -1, 'x']) } };
      default:
        return { ok: false, error: 'no route', status: 404 };
    }
  };
}

function clientOf(p: Phone, answer: (path: string, body: unknown) => Reply): ServerClient {
  return {
    baseUrl: 'http://fuzz.test',
    post: (path, body) =>
      new Promise((resolve) => {
        const reply = answer(path, 'json' in body ? body.json : body.form);
        // A request with no answer times out, as the app's own client does after 10 s.
        p.sim.loop.schedule(reply === 'hang' ? 10_000 : 1, () => resolve(reply === 'hang' ? { ok: false, error: 'timeout' } : reply));
      }),
  };
}

const own = (p: Phone) => p.sim.query('SELECT seq, at, kind, body FROM SyncEvents WHERE device = (SELECT device FROM SyncState) ORDER BY seq');

describe('fuzzed replies of the sync exchanges', () => {
  const servers: SyncServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  const figures = { cases: 0, rounds: 0, crashes: 0, 'entries of the phone lost or changed': 0, 'broken entries stored': 0, 'tables not what the log gives': 0, 'not saved to the real server after': 0 };

  it(`${CASES} cases: no crash, the phone's own entries kept, no broken entry stored, the tables what the log gives, and then the real server gets everything`, async () => {
    const s = await syncServer();
    servers.push(s);
    for (let c = 0; c < CASES; c++) {
      if (ONLY !== undefined && c !== ONLY) continue;
      const r = mulberry32(SEED + c * 7919);
      const log: string[] = [];
      const p = await phone({ seed: c + 1 });
      await practise('shunxulianxiFour', {}, async (q, sc) => {
        await q.answerQuestion(sc, 1 + Math.floor(r() * 20), '错');
        await q.toggleFavourite(sc, 21 + Math.floor(r() * 20));
      })(p);
      const before = own(p);
      p.sim.kvData.set(chance(r, 0.5) ? SYNC_CREDENTIAL_KEY : SYNC_TICKET_KEY, 'fuzz-credential');
      const runner = new SyncRunner(p.sim.platform, clientOf(p, fuzzedServer(r, log)), APP_REPLAYS);
      runner.start();
      const where = `case ${c} (TARVELO_FUZZ_SEED=${SEED} TARVELO_FUZZ_CASE=${c}): ${log.join('; ')}`;
      try {
        const rounds = 1 + Math.floor(r() * 6);
        for (let i = 0; i < rounds; i++) {
          if (!p.sim.kvData.has(SYNC_CREDENTIAL_KEY) && !p.sim.kvData.has(SYNC_TICKET_KEY)) p.sim.kvData.set(SYNC_CREDENTIAL_KEY, 'fuzz-credential');
          const round = await finish(p, chance(r, 0.1) ? runner.deleteCloud().then(() => runner.run()) : runner.run(), 500);
          expect(['off', 'syncing', 'saved', 'offline', 'failed'], where).toContain(round.state);
          figures.rounds++;
        }
      } catch (error) {
        figures.crashes++;
        throw new Error(`${where}: ${String(error)}`);
      }
      const after = own(p);
      const kept = before.every((e) => after.some((a) => a.seq === e.seq && a.at === e.at && a.kind === e.kind && a.body === e.body));
      if (!kept) figures['entries of the phone lost or changed']++;
      expect(kept, where).toBe(true);
      const stored = p.sim.query('SELECT device, seq, at, kind, body FROM SyncEvents') as { device: string; seq: number; at: number; kind: string; body: string }[];
      const broken = stored.filter((e) => !checkedEntry({ ...e, body: JSON.parse(e.body) as unknown })).length;
      figures['broken entries stored'] += broken;
      expect(broken, where).toBe(0);
      const shown = progressOf(p.sim);
      await p.apply({ rebuild: true });
      const same = JSON.stringify(progressOf(p.sim)) === JSON.stringify(shown);
      if (!same) figures['tables not what the log gives']++;
      expect(progressOf(p.sim), where).toEqual(shown);

      // The real server next, the learner's earlier log there removed: everything this log
      // holds goes there, once, and the tables stay.
      const learner = c % 3;
      await s.app.inject({ method: 'POST', url: SYNC_PATHS.delete, payload: { credential: await simCredential(s.app, learner) } });
      await s.logIn(p, learner);
      const real = new SyncRunner(p.sim.platform, s.client(() => true), APP_REPLAYS);
      await syncUp(p, real);
      const held = (await s.app.inject({ method: 'POST', url: SYNC_PATHS.status, payload: { credential: p.sim.kvData.get(SYNC_CREDENTIAL_KEY) } })).json<{ events: number }>().events;
      if (held !== stored.length) figures['not saved to the real server after']++;
      expect(held, where).toBe(stored.length);
      expect(progressOf(p.sim), where).toEqual(shown);
      figures.cases++;
    }
    report('fuzzed sync replies (app)', { seed: SEED, ...figures });
  });
});

