/*
 * Drives real SyncRunner rounds between simulated phones and a test server, and judges them by
 * comparing what the phones' tables and the server's log end up holding. Each test opens a server
 * through the local helper, logs phones in, lets them act, then runs rounds. Logging in comes
 * before any round, because a runner without a credential or ticket stops at 'off'. Faults and
 * lost network are injected between acts, and the final checks ask that no entry is missing or
 * doubled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { phone, progressOf, TWO_PHONE_STEPS, type Phone, type Who } from '../testing/phones';
import { finish, runnerOf, syncServer, syncUp, type Fault, type SyncServer } from '../testing/sync-server';
import { SYNC_CREDENTIAL_KEY, SYNC_TICKET_KEY } from '../data/settings';
import { SYNC_PATHS } from '../common/sync';
import { LOG_IN_AGAIN, SYNC_SOON_MS } from './runner';

/**
 * splice(0) empties the list as it hands the servers over, so the next test starts with none and
 * no server is closed twice.
 */
const servers: SyncServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(limits = { syncEventsPerPush: 4, syncEventsPerPull: 5 }): Promise<SyncServer> {
  const s = await syncServer(limits);
  servers.push(s);
  return s;
}

/** How many entries the server holds for the learner of this phone's credential. */
async function heldOnServer(s: SyncServer, p: Phone): Promise<number> {
  // This goes straight to the server's app, not through the runner's client, so it adds nothing to
  // client.asked. The phone must already have exchanged its ticket, since only the credential is
  // read here.
  const res = await s.app.inject({ method: 'POST', url: SYNC_PATHS.status, payload: { credential: p.sim.kvData.get(SYNC_CREDENTIAL_KEY) } });
  return res.json<{ events: number }>().events;
}

/**
 * Counts own and pulled entries alike, pushed or not. That is why it can be compared with the
 * server's count once a phone has both pushed and pulled.
 */
const entries = (p: Phone) => Number(p.sim.query('SELECT COUNT(*) AS n FROM SyncEvents')[0]?.n);

async function practise(p: Phone, page: string, work: (s: Awaited<ReturnType<Phone['open']>>) => Promise<void>, extras: Record<string, string | number> = {}): Promise<void> {
  const s = await p.open(page, extras);
  await work(s);
  await p.back();
}

describe('a restore on a new phone', () => {
  it('after a login, everything the learner made on the first phone comes back', async () => {
    const s = await server();
    const a = await phone({ seed: 1 });
    await s.logIn(a);
    const ra = runnerOf(a, s);
    await practise(a, 'shunxulianxiFour', async (sc) => {
      await a.answerQuestion(sc, 1, '错');
      await a.answerQuestion(sc, 2, '对');
      await a.toggleFavourite(sc, 5);
    });
    const exam = await a.startExam(4);
    await a.answerExam(exam, 30, 'B');
    await a.handIn(exam);
    await syncUp(a, ra);
    expect(a.sim.kvData.get(SYNC_TICKET_KEY)).toBeUndefined();
    expect(a.sim.kvData.get(SYNC_CREDENTIAL_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ra.view.value).toMatchObject({ state: 'saved', savedAt: expect.any(Number) });

    const b = await phone({ seed: 2 });
    await b.until(600_000);
    await s.logIn(b);
    const rb = runnerOf(b, s);
    await syncUp(b, rb);
    expect(progressOf(b.sim)).toEqual(progressOf(a.sim));
    // Without this the comparison above would also pass if the exam were missing from both phones.
    expect(progressOf(b.sim).Simulation).toHaveLength(1);
  });
});

/** A fault that strikes the requests it is asked about, a number of times each. */
function strikes(rules: readonly { path: string; skip?: number; what: 'lose' | 'fail'; times: number }[]): { current: Fault; readonly left: () => number } {
  const seen = new Map<string, number>();
  // Copies, because current counts times down and the caller's plan must stay as written.
  const left = rules.map((r) => ({ ...r }));
  return {
    left: () => left.reduce((n, r) => n + r.times, 0),
    current: (path) => {
      const n = (seen.get(path) ?? 0) + 1;
      seen.set(path, n);
      // The skip counts all earlier requests to the path, struck ones included, and the first rule
      // that fits wins. With A's plan of skip 2, times 1 and skip 4, times 2, pushes 1 and 2 are
      // delivered, 3 is lost, 4 is delivered, 5 and 6 are lost, and 7 onwards are delivered.
      const rule = left.find((r) => r.path === path && r.times > 0 && n > (r.skip ?? 0));
      if (!rule) return 'deliver';
      rule.times--;
      return rule.what;
    },
  };
}

describe('two phones and a server', () => {
  type Plan = { readonly name: string; readonly faults?: Partial<Record<Who, Parameters<typeof strikes>[0]>>; readonly end: readonly Who[] };
  it.each<Plan>([
    { name: 'A saves first at the end', end: ['A', 'B', 'A'] },
    { name: 'B saves first at the end', end: ['B', 'A', 'B'] },
    {
      name: 'a reply lost, a push repeated, a pull cut in the middle',
      faults: {
        A: [
          { path: SYNC_PATHS.push, skip: 2, what: 'lose', times: 1 },
          { path: SYNC_PATHS.push, skip: 4, what: 'lose', times: 2 },
        ],
        B: [
          { path: SYNC_PATHS.pull, skip: 3, what: 'fail', times: 1 },
          { path: SYNC_PATHS.pull, skip: 6, what: 'lose', times: 1 },
        ],
      },
      end: ['A', 'B', 'A', 'B'],
    },
  ])('answers, favourites and an exam on both, one offline, merge to what one phone holds: $name', async ({ faults, end }) => {
    const s = await server();
    const phones = { A: await phone({ seed: 41 }), B: await phone({ seed: 42 }) };
    // The reference: it is never logged in and has no runner, but takes every step of both phones
    // itself.
    const one = await phone({ seed: 43 });
    const struck = { A: strikes(faults?.A ?? []), B: strikes(faults?.B ?? []) };
    const runners = { A: runnerOf(phones.A, s, struck.A), B: runnerOf(phones.B, s, struck.B) };
    await s.logIn(phones.A);
    await s.logIn(phones.B);
    // B is offline from the second step on; A saves after each of its steps.
    for (const [i, step] of TWO_PHONE_STEPS.entries()) {
      const p = phones[step.who];
      await p.until(step.at * 1000);
      await step.act(p);
      await one.until(step.at * 1000);
      await step.act(one);
      // Both phones sync after the first step and before B drops offline, so B's later acts build
      // on a log it already shares with A.
      if (i === 0) for (const who of ['A', 'B'] as const) await syncUp(phones[who], runners[who]);
      if (i === 0) phones.B.sim.online = false;
      // The outcome is not checked, since a planned fault may cut this round short. Entries are
      // marked pushed only after a good reply, so a later round sends the rest again.
      if (step.who === 'A') await finish(phones.A, runners.A.run());
    }
    expect(runners.B.view.value.state).toBe('offline');
    phones.B.sim.online = true;
    // A round pushes before it pulls, so with A, B, A the middle round uploads B's offline entries
    // and the last one brings them to A.
    for (const who of end) await syncUp(phones[who], runners[who]);
    // Every fault planned struck.
    expect([struck.A.left(), struck.B.left()]).toEqual([0, 0]);
    const expected = progressOf(one.sim);
    expect(progressOf(phones.A.sim)).toEqual(expected);
    expect(progressOf(phones.B.sim)).toEqual(expected);
    // Every entry once on the server and once on each phone.
    expect([entries(phones.B), await heldOnServer(s, phones.A)]).toEqual([entries(phones.A), entries(phones.A)]);
  });

  it('an answer waits for no request: the rows are stored at once, the round comes a few seconds after the last act', async () => {
    const s = await server();
    const a = await phone();
    await s.logIn(a);
    const ra = runnerOf(a, s);
    await syncUp(a, ra);
    // Requests made so far; the checks below measure against this number.
    const asked = ra.client.asked.length;
    const sc = await a.open('shunxulianxiFour');
    for (const [card, letters] of ['对', '错', '对'].entries()) {
      await a.answer(sc, card, letters);
      expect(ra.client.asked.length).toBe(asked);
    }
    expect(a.sim.query('SELECT COUNT(*) AS n FROM Records')).toEqual([{ n: 3 }]);
    await a.sim.advance(SYNC_SOON_MS);
    // The view still reads 'saved' from the earlier sync until the new round is past applyPending
    // and shows 'syncing', so polling too early would end the loop below at once.
    await finish(a, Promise.resolve());
    // The timer started this round, so there is no promise to await. The bound of 50 turns a round
    // that never ends into a failed check.
    for (let i = 0; i < 50 && ra.view.value.state !== 'saved'; i++) await a.sim.settle();
    expect(ra.client.asked.slice(asked)).toContain(SYNC_PATHS.push);
    expect(await heldOnServer(s, a)).toBe(entries(a));
  });

  it('offline nothing is asked and nothing lost; the network coming back saves it', async () => {
    const s = await server();
    const a = await phone();
    await s.logIn(a);
    const ra = runnerOf(a, s);
    await syncUp(a, ra);
    a.sim.online = false;
    const asked = ra.client.asked.length;
    await practise(a, 'shunxulianxiFour', async (sc) => a.answerQuestion(sc, 4, '错'));
    // Offline, soon() returns before it sets a timer, so even twice the delay starts no round.
    await a.sim.advance(SYNC_SOON_MS * 2);
    expect([ra.view.value.state, ra.client.asked.length]).toEqual(['offline', asked]);
    a.sim.online = true;
    // Nothing calls run() here: the runner's network listener has to start the round.
    for (let i = 0; i < 200 && ra.view.value.state !== 'saved'; i++) await a.sim.settle();
    expect(ra.view.value.state).toBe('saved');
    expect(await heldOnServer(s, a)).toBe(entries(a));
  });

  it('一键删除云端数据 removes every entry and credential; the other phone is told to log in again, and a new login saves it all again', async () => {
    const s = await server();
    const a = await phone({ seed: 51 });
    const b = await phone({ seed: 52 });
    await s.logIn(a);
    await s.logIn(b);
    const [ra, rb] = [runnerOf(a, s), runnerOf(b, s)];
    await practise(a, 'shunxulianxiFour', async (sc) => a.answerQuestion(sc, 1, '错'));
    await syncUp(a, ra);
    await syncUp(b, rb);
    // Kept aside because deleteCloud removes it from the phone, and the old credential is needed
    // below to see it refused.
    const credential = a.sim.kvData.get(SYNC_CREDENTIAL_KEY)!;
    const deleted = await finish(a, ra.deleteCloud());
    expect(deleted).toEqual({ ok: true, value: entries(a) });
    expect(a.sim.kvData.has(SYNC_CREDENTIAL_KEY)).toBe(false);
    expect(ra.view.value).toMatchObject({ state: 'off', savedAt: null });
    const gone = await s.app.inject({ method: 'POST', url: SYNC_PATHS.status, payload: { credential } });
    expect(gone.statusCode).toBe(401);

    // B finds out from the 401 to its next request, upon which the runner drops the credential and
    // shows 'off'.
    expect(await finish(b, rb.run())).toMatchObject({ state: 'off' });
    expect([rb.view.value.problem, b.sim.kvData.has(SYNC_CREDENTIAL_KEY)]).toEqual([LOG_IN_AGAIN, false]);
    // The progress stays on both phones; logged in again, each saves all of it to the new log.
    await practise(b, 'shunxulianxiFour', async (sc) => b.answerQuestion(sc, 2, '错'));
    await s.logIn(b);
    // B still remembers the old log, so the first push reply naming another one clears its pushed
    // marks and cursor, and everything it holds goes up again. A forgot its log in deleteCloud and
    // also pushes everything; the server keeps shared entries once.
    await syncUp(b, rb);
    await s.logIn(a);
    await syncUp(a, ra);
    await syncUp(b, rb);
    expect(progressOf(a.sim)).toEqual(progressOf(b.sim));
    expect(await heldOnServer(s, a)).toBe(entries(a));
    // Question 1 was answered on A and question 2 on B, so two rows show that both phones' work
    // survived.
    expect(progressOf(a.sim).SubjectErrors).toHaveLength(2);
  });

  it("another learner's login on this phone saves nothing of the log", async () => {
    const s = await server();
    const a = await phone();
    await s.logIn(a, 0);
    const ra = runnerOf(a, s);
    await practise(a, 'shunxulianxiFour', async (sc) => a.answerQuestion(sc, 1, '错'));
    // The first completed round writes the learner into the log's state, and later rounds never
    // replace it.
    await syncUp(a, ra);
    await s.logIn(a, 1);
    // The learner is compared after the credential is obtained but before anything is pushed, so
    // the round fails with nothing sent.
    expect(await finish(a, ra.run())).toMatchObject({ state: 'failed', pushed: 0 });
    expect(await heldOnServer(s, a)).toBe(0);
  });
});
