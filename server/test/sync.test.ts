/*
 * Drives the sync exchanges through injected requests, from buying a credential to deleting
 * everything a learner has stored. Every server started here goes into one shared list, which is
 * emptied and closed after each test, and a second server on the same place stands for a second
 * machine. A simulated login yields a credential, pushes add events under it, and pulls walk the
 * log from a cursor. The bounds are small on purpose, so the event counts in the tests follow from
 * them. Where a reply cannot show what was stored or removed, the tables are read by raw SQL.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { SYNC_PATHS, type PullReply, type PushReply, type StatusReply, type StoredSyncEvent, type SyncEvent } from '../../src/common/sync.js';
import type { Limits } from '../src/settings.js';
import { secretHash, type StoreLocation } from '../src/store.js';
import { CREDENTIALS_PER_LEARNER } from '../src/sync-store.js';
import { place, rawSql, STORE } from './fixture.js';
import { SIM_APP, simCredential, simLogin, simProfile } from './sim-login.js';

// Small bounds, so that each is reached with a few events.
const BOUNDS: Partial<Limits> = { syncEventsPerPush: 20, syncEventsPerPull: 8, syncEventsPerLearner: 40, syncRequestBytes: 64 * 1024 };
/**
 * Far above what the tests use, because one of them logs the same learner in more often than the
 * number of credentials kept. The login's own bounds must not be what stops it.
 */
const ROOMY = { pendingPerClient: 100_000, pendingOverall: 100_000, requestsPerMinute: 100_000 };

const open: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(open.splice(0).map((a) => a.close()));
});

/**
 * Starts a server on the given place; calling it again with the same place gives a second server
 * on the same data. The app joins the list before ready() is awaited, so one that fails to start
 * is closed as well.
 */
async function server(where: StoreLocation, log: (line: string) => void = () => {}): Promise<FastifyInstance> {
  const app = buildServer({ ...where, log, limits: BOUNDS, login: { provider: 'sim', returnUrls: [SIM_APP], bounds: ROOMY } });
  open.push(app);
  await app.ready();
  return app;
}

async function fresh(label: string) {
  const where = await place(label);
  return { where, app: await server(where) };
}

/**
 * Sixteen random bytes come to 22 base64url characters without padding, since 128 bits at 6 per
 * character need 21.33.
 */
const device = () => randomBytes(16).toString('base64url');
/**
 * The time is derived from seq and not from the clock, so the same device, seq and body always
 * build an identical event. The tests of repeated pushes rest on this: a differing time under the
 * same device and seq is refused as a conflict.
 */
const event = (dev: string, seq: number, body: unknown = { q: seq }): SyncEvent => ({ device: dev, seq, at: 1_766_000_000_000 + seq, kind: 'answer', body });
const post = (app: FastifyInstance, url: string, payload: object) => app.inject({ method: 'POST', url, payload });
const push = (app: FastifyInstance, credential: string, events: SyncEvent[]) => post(app, SYNC_PATHS.push, { credential, events });

/** Every event of the log, page by page from `after`. */
async function pullAll(app: FastifyInstance, credential: string, after = 0, limit?: number): Promise<{ events: StoredSyncEvent[]; pages: number; log: string | null }> {
  const events: StoredSyncEvent[] = [];
  let pages = 0;
  let log: string | null = null;
  // Runs at least once, so an empty log counts as one page. It ends only when the server says
  // there is no more, so a reply that kept more true would hold the test here.
  for (let more = true; more; ) {
    // Without a limit the field is left out altogether, and the server's own page size applies.
    const res = await post(app, SYNC_PATHS.pull, { credential, after, ...(limit ? { limit } : {}) });
    expect(res.statusCode).toBe(200);
    const page = res.json<PullReply>();
    events.push(...page.events);
    // Assigns to the outer variables. The parentheses are needed, since a statement starting with
    // a brace would be read as a block.
    ({ more, log } = page);
    after = page.next;
    pages++;
  }
  return { events, pages, log };
}

/**
 * Profiles are counted from 0 and the openids from 1, so profile 0 is sim-learner-1. With no such
 * row the result is NaN.
 */
const userIdOf = async (where: StoreLocation, profile: number) =>
  Number((await rawSql(where, `SELECT "id" FROM users WHERE "openid" = 'sim:sim-learner-${profile + 1}'`))[0]?.id);
/**
 * Number() is needed because PostgreSQL's driver gives the count as text. The table name goes into
 * the statement as written, so the callers pass literal names.
 */
const countOf = async (where: StoreLocation, table: string, user: number) => Number((await rawSql(where, `SELECT COUNT(*) AS n FROM ${table} WHERE "user_id" = ${user}`))[0]?.n);

describe('the sync credential', () => {
  it('is bought once with the sync ticket of a login, after the login registered the learner, and kept as its hash alone', async () => {
    const where = await place('sync-cred');
    const logged: string[] = [];
    const app = await server(where, (l) => logged.push(l));
    const reply = await simProfile(app, 0);
    expect(reply.sync_ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The login's own ticket is no sync ticket, and the login exchange never carries the sync one.
    expect((await post(app, SYNC_PATHS.credential, { ticket: reply.profile.ticket })).statusCode).toBe(403);
    expect(JSON.stringify(reply.profile)).not.toContain(reply.sync_ticket);
    // Before the login: refused, and the ticket still serves once the login is done.
    expect((await post(app, SYNC_PATHS.credential, { ticket: reply.sync_ticket })).statusCode).toBe(409);
    // Completing the login is what registers the learner. The same ticket that got 409 a moment
    // ago now buys the credential.
    await simLogin(app, reply);
    const res = await post(app, SYNC_PATHS.credential, { ticket: reply.sync_ticket });
    expect(res.statusCode).toBe(200);
    const { credential } = res.json<{ credential: string }>();
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second purchase must fail, and its reply may hold nothing but the error, so a credential
    // cannot be had again from a spent ticket.
    const again = await post(app, SYNC_PATHS.credential, { ticket: reply.sync_ticket });
    expect([again.statusCode, Object.keys(again.json())]).toEqual([403, ['error']]);

    const rows = await rawSql(where, 'SELECT "hash", "user_id" FROM sync_credentials');
    expect(rows).toEqual([{ hash: secretHash(credential), user_id: expect.anything() }]);
    // Searches whole rows, not just the hash column, so a secret kept in any column of the two
    // tables would be found.
    const everything = JSON.stringify([...(await rawSql(where, 'SELECT * FROM sync_credentials')), ...(await rawSql(where, 'SELECT * FROM login_grants'))]);
    for (const secret of [credential, reply.sync_ticket]) {
      expect(everything).not.toContain(secret);
      expect(logged.join('\n')).not.toContain(secret);
    }
  });

  it('a credential never issued, malformed, revoked or of a deleted learner gets the same 401 on every exchange', async () => {
    const { app } = await fresh('sync-401');
    // The first two belong to one learner and the third to another. A delete ends every credential
    // of its learner, so deleting profile 0 would have ended the one that must go on working.
    const [kept, revoked, deleted] = [await simCredential(app, 0), await simCredential(app, 0), await simCredential(app, 1)];
    expect((await post(app, SYNC_PATHS.revoke, { credential: revoked })).json()).toEqual({ revoked: 1 });
    expect((await post(app, SYNC_PATHS.delete, { credential: deleted })).statusCode).toBe(200);
    // The never issued one has the usual length and alphabet, so its form gives no ground for
    // refusal, while "x" fails by form already. Both must end in the same answer.
    const credentials = { 'never issued': randomBytes(32).toString('base64url'), malformed: 'x', revoked, deleted };
    // Each body is what its exchange expects apart from the credential, so a 401 can be laid to
    // the credential alone.
    const bodies = { push: { events: [] }, pull: { after: 0 }, status: {}, revoke: {}, delete: {} } as const;
    // Collects status and body together. Four credentials on five exchanges give twenty answers,
    // and a set of size 1 means that a caller cannot tell the four reasons apart.
    const answers = new Set<string>();
    for (const [name, credential] of Object.entries(credentials)) {
      for (const [exchange, body] of Object.entries(bodies)) {
        const res = await post(app, SYNC_PATHS[exchange as keyof typeof bodies], { credential, ...body });
        answers.add(`${res.statusCode} ${res.body}`);
        // The names stand on both sides so that a failure prints which case it was.
        expect([name, exchange, res.statusCode]).toEqual([name, exchange, 401]);
      }
    }
    expect(answers.size).toBe(1);
    // Revoking one credential left the other of the same learner working.
    expect((await post(app, SYNC_PATHS.status, { credential: kept })).statusCode).toBe(200);
  });

  it(`ends the oldest past ${CREDENTIALS_PER_LEARNER} credentials of one learner; revoke with all ends every one`, async () => {
    const { app } = await fresh('sync-many');
    const credentials: string[] = [];
    // Goes one past the bound, and one login after another, so the first credential is surely the
    // oldest.
    for (let i = 0; i <= CREDENTIALS_PER_LEARNER; i++) credentials.push(await simCredential(app, 0));
    const statuses = await Promise.all(credentials.map(async (credential) => (await post(app, SYNC_PATHS.status, { credential })).statusCode));
    expect(statuses).toEqual([401, ...Array<number>(CREDENTIALS_PER_LEARNER).fill(200)]);
    // Uses the second credential, since the first has already ended. The count covers those still
    // alive, the one making the request included.
    expect((await post(app, SYNC_PATHS.revoke, { credential: credentials[1]!, all: true })).json()).toEqual({ revoked: CREDENTIALS_PER_LEARNER });
    expect((await post(app, SYNC_PATHS.status, { credential: credentials.at(-1)! })).statusCode).toBe(401);
  });
});

describe('push and pull', () => {
  it('pages the log in id order from a cursor; a pull cut off and asked again misses and repeats nothing; bodies come back as sent', async () => {
    const { app } = await fresh('sync-pages');
    const credential = await simCredential(app, 0);
    const dev = device();
    // Texts that storage tends to change or refuse: a NUL, which PostgreSQL text cannot hold, half
    // a surrogate pair, which has no UTF-8 form, characters beyond 16 bits, markup and quotes.
    const odd = ['\u0000', '\uD800 lone', '𠜎😀', '<script>', "'; DROP TABLE sync_events;--"];
    // The first five bodies are objects around the odd texts, with a nested array, a fraction and
    // a null. The other fourteen are the bare numbers 5 to 18.
    const sent = Array.from({ length: 19 }, (_, i) => event(dev, i + 1, i < odd.length ? { text: odd[i], nested: [[{ n: -0.5 }]], none: null } : i));
    const pushed = await push(app, credential, sent);
    expect(pushed.json()).toEqual({ stored: 19, cursor: 19, log: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });

    const first = (await post(app, SYNC_PATHS.pull, { credential, after: 0, limit: 5 })).json<PullReply>();
    expect([first.events.map((e) => e.id), first.next, first.more]).toEqual([[1, 2, 3, 4, 5], 5, true]);
    // Its answer lost: the same cursor gives the same page, and the rest follows from it.
    expect((await post(app, SYNC_PATHS.pull, { credential, after: 0, limit: 5 })).json()).toEqual(first);
    // Fourteen events are left after the first five: one page of 8 and one of 6.
    const rest = await pullAll(app, credential, first.next);
    // No limit: the server's bound of 8 per page.
    expect(rest.pages).toBe(2);
    const all = [...first.events, ...rest.events];
    expect(all.map((e) => e.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    // Drops the id the server added, so what remains must equal what was sent, in the same order.
    expect(all.map(({ id: _id, ...e }) => e)).toEqual(sent);
    expect(rest.log).toBe(pushed.json<PushReply>().log);
    // A cursor at the end of the log stays where it is: next is 19 again, not 0 or null, so a
    // client can store it without a special case.
    const end = (await post(app, SYNC_PATHS.pull, { credential, after: 19 })).json<PullReply>();
    expect(end).toEqual({ events: [], next: 19, more: false, log: rest.log });
  });

  it('a push repeated after a lost reply stores nothing twice; one that adds to it stores only the new events', async () => {
    const { app, where } = await fresh('sync-repeat');
    const credential = await simCredential(app, 0);
    const dev = device();
    const batch = [event(dev, 1), event(dev, 2), event(dev, 3)];
    const first = (await push(app, credential, batch)).json<PushReply>();
    // The log already holds all three events, so stored is 0 while cursor and log are those of the
    // first reply. A client that lost that reply learns the same from this one.
    expect((await push(app, credential, batch)).json()).toEqual({ ...first, stored: 0 });
    // And a push holding one event twice counts it once.
    expect((await push(app, credential, [...batch, event(dev, 4), event(dev, 4)])).json()).toEqual({ stored: 1, cursor: 4, log: first.log });
    expect(await countOf(where, 'sync_events', await userIdOf(where, 0))).toBe(4);
  });

  it('two phones of one learner, pushing and pulling in turn, both end with every event once', async () => {
    const { app } = await fresh('sync-two');
    const phones = [
      { credential: await simCredential(app, 0), dev: device(), seq: 0, cursor: 0, held: new Map<string, StoredSyncEvent>() },
      { credential: await simCredential(app, 0), dev: device(), seq: 0, cursor: 0, held: new Map<string, StoredSyncEvent>() },
    ];
    // The rounds make 1, 2, 3 and 4 events on each phone, ten per phone and twenty in all.
    for (let round = 0; round < 4; round++) {
      for (const phone of phones) {
        const made = Array.from({ length: 1 + round }, () => event(phone.dev, ++phone.seq));
        expect((await push(app, phone.credential, made)).statusCode).toBe(200);
        // Pages of 3 make some pulls take several. In the last round the first phone gets the
        // other's three events and its own four new ones, seven in three pages.
        const got = await pullAll(app, phone.credential, phone.cursor, 3);
        for (const e of got.events) {
          // A phone gets its own events back too, but each just once, because the cursor moves
          // past what it has seen.
          expect(phone.held.has(`${e.device}/${e.seq}`)).toBe(false);
          phone.held.set(`${e.device}/${e.seq}`, e);
        }
        // An empty pull has no last event, and the cursor then stays where it was.
        phone.cursor = got.events.at(-1)?.id ?? phone.cursor;
      }
    }
    // The second phone pulled last; the first pulls what came after its last pull.
    const last = await pullAll(app, phones[0]!.credential, phones[0]!.cursor);
    for (const e of last.events) phones[0]!.held.set(`${e.device}/${e.seq}`, e);
    const [a, b] = phones.map((p) => [...p.held.values()].sort((x, y) => x.id - y.id));
    expect(a).toEqual(b);
    expect(a!.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const phone of phones) expect(a!.filter((e) => e.device === phone.dev).map((e) => e.seq)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });

  it('refuses a push whole with 409 when an event differs from the one kept, or sent before it, under the same device and seq', async () => {
    const { app } = await fresh('sync-conflict');
    const credential = await simCredential(app, 0);
    const dev = device();
    await push(app, credential, [event(dev, 1, 'right')]);
    // Three of the cases clash with the stored event and the last clashes within itself. Each also
    // starts with a new, valid event 2: had the push been taken in part, seq 2 would turn up in
    // the log read afterwards, which must hold seq 1 alone.
    const cases: [string, SyncEvent[]][] = [
      ['another body', [event(dev, 2), { ...event(dev, 1), body: 'wrong' }]],
      ['another time', [event(dev, 2), { ...event(dev, 1, 'right'), at: 5 }]],
      ['another kind', [event(dev, 2), { ...event(dev, 1, 'right'), kind: 'favourite' }]],
      ['twice in one push', [event(dev, 2), event(dev, 3, 'a'), event(dev, 3, 'b')]],
    ];
    for (const [name, events] of cases) {
      const res = await push(app, credential, events);
      expect([name, res.statusCode, res.json<{ error: string }>().error]).toEqual([name, 409, expect.stringContaining(dev)]);
    }
    const held = await pullAll(app, credential);
    expect(held.events.map((e) => [e.seq, e.body])).toEqual([[1, 'right']]);
  });
});

describe('the bounds', () => {
  it('refuses malformed events and requests past their bounds with 400 { error }, storing nothing', async () => {
    const { app } = await fresh('sync-bounds');
    const credential = await simCredential(app, 0);
    const dev = device();
    const ok = event(dev, 1);
    // Each entry breaks one rule. The body limit counts the JSON text: 683 characters of three
    // bytes plus two quotes make 2051, while 682 make exactly 2048 and are kept further down. The
    // seq case uses 2^53 + 2 because a double cannot hold 2^53 + 1.
    const cases: [string, unknown][] = [
      ['too many events', Array.from({ length: 21 }, (_, i) => event(dev, i + 1))],
      ['a body over 2048 bytes in UTF-8, not in characters', [{ ...ok, body: '汉'.repeat(683) }]],
      ['a short device id', [{ ...ok, device: 'abc' }]],
      ['a device id with other characters', [{ ...ok, device: dev.slice(0, 21) + '/' }]],
      ['a kind in capitals', [{ ...ok, kind: 'Answer' }]],
      ['seq 0', [{ ...ok, seq: 0 }]],
      ['seq past 2^53', [{ ...ok, seq: 2 ** 53 + 2 }]],
      ['a negative time', [{ ...ok, at: -1 }]],
      ['a seq as text', [{ ...ok, seq: '1' }]],
      ['no body', [{ device: ok.device, seq: 1, at: 1, kind: 'answer' }]],
    ];
    for (const [name, events] of cases) {
      const res = await post(app, SYNC_PATHS.push, { credential, events });
      expect([name, res.statusCode, Object.keys(res.json())]).toEqual([name, 400, ['error']]);
    }
    const texts = {
      'a request over its bytes': JSON.stringify({ credential, events: [], pad: 'x'.repeat(64 * 1024) }),
      // Nested deeper than JSON.stringify can write, in few bytes.
      'a body too deep to write': JSON.stringify({ credential, events: [{ ...ok, body: 0 }] }).replace('"body":0', `"body":${'['.repeat(20_000)}${']'.repeat(20_000)}`),
    };
    // These go out as finished text, because handing the nested value over as an object would mean
    // writing it with JSON.stringify. Its 40,000 brackets stay under the 64 KiB of a request, so
    // it is the depth that must be refused.
    for (const [name, payload] of Object.entries(texts)) {
      const res = await app.inject({ method: 'POST', url: SYNC_PATHS.push, headers: { 'content-type': 'application/json' }, payload });
      expect([name, res.statusCode, Object.keys(res.json())]).toEqual([name, 400, ['error']]);
    }
    // A body of exactly 2048 bytes is kept.
    expect((await push(app, credential, [{ ...ok, body: '汉'.repeat(682) }])).json()).toMatchObject({ stored: 1 });
    expect((await pullAll(app, credential)).events).toHaveLength(1);
  });

  it('refuses whole the push that would pass the events kept per learner (507), and another learner is not held back', async () => {
    const { app } = await fresh('sync-full');
    const [credential, other] = [await simCredential(app, 0), await simCredential(app, 1)];
    const dev = device();
    // Two pushes, because one may carry at most 20 events. Together they leave 39 stored, one
    // short of the bound of 40.
    expect((await push(app, credential, Array.from({ length: 20 }, (_, i) => event(dev, i + 1)))).statusCode).toBe(200);
    expect((await push(app, credential, Array.from({ length: 19 }, (_, i) => event(dev, i + 21)))).statusCode).toBe(200);
    // Event 1 is held already, 40 would fit and 41 would not. The whole push is refused, so 40
    // must still be new in the push that follows.
    const over = await push(app, credential, [event(dev, 1), event(dev, 40), event(dev, 41)]);
    expect([over.statusCode, over.json<{ error: string }>().error]).toEqual([507, expect.stringContaining('最多保存 40 条')]);
    // Events the log holds do not count again: the last free place still takes one new one.
    expect((await push(app, credential, [event(dev, 1), event(dev, 40)])).json()).toMatchObject({ stored: 1, cursor: 40 });
    // The bounds in the reply are those this server was started with, beside the fixed limit on a
    // body.
    expect((await post(app, SYNC_PATHS.status, { credential })).json<StatusReply>()).toEqual({
      log: expect.any(String),
      cursor: 40,
      events: 40,
      bounds: { pushEvents: 20, requestBytes: 64 * 1024, pullEvents: 8, learnerEvents: 40, bodyBytes: 2048 },
    });
    expect((await push(app, other, [event(device(), 1)])).statusCode).toBe(200);
  });
});

describe('leaving', () => {
  it('a delete removes every event, the log and every credential of the learner alone; a new login starts a new log', async () => {
    const { app, where } = await fresh('sync-delete');
    const [mine, mineToo, theirs] = [await simCredential(app, 0), await simCredential(app, 0), await simCredential(app, 1)];
    const dev = device();
    const oldLog = (await push(app, mine, [event(dev, 1), event(dev, 2), event(dev, 3)])).json<PushReply>().log;
    await push(app, theirs, [event(device(), 1)]);
    // Read before the delete; the counts afterwards look for rows under this id.
    const me = await userIdOf(where, 0);

    // The events were pushed with the learner's other credential. The log belongs to the learner
    // and not to a credential, so all three go.
    expect((await post(app, SYNC_PATHS.delete, { credential: mineToo })).json()).toEqual({ deleted: 3 });
    for (const table of ['sync_events', 'sync_learners', 'sync_credentials']) expect([table, await countOf(where, table, me)]).toEqual([table, 0]);
    for (const credential of [mine, mineToo]) expect((await post(app, SYNC_PATHS.pull, { credential, after: 0 })).statusCode).toBe(401);
    expect((await pullAll(app, theirs)).events).toHaveLength(1);

    const back = await simCredential(app, 0);
    // The log is named at its first push, so until then a pull gives null.
    expect(await pullAll(app, back)).toMatchObject({ events: [], log: null });
    // Device and seq 1 again, with another body. Had the old event survived, this would be a 409;
    // instead it is stored, and the ids start again at 1.
    const again = (await push(app, back, [event(dev, 1, 'after')])).json<PushReply>();
    expect(again).toEqual({ stored: 1, cursor: 1, log: expect.any(String) });
    // Cursors of the old and the new log overlap, so the log's name is what tells a client that
    // its cursor no longer applies.
    expect(again.log).not.toBe(oldLog);
  });
});

describe('several servers on one database', () => {
  it('serve one learner alike: a credential, a push and a delete on one hold on the other', async () => {
    const { app: a, where } = await fresh('sync-two-servers');
    const b = await server(where);
    const credential = await simCredential(a, 0);
    const dev = device();
    await push(a, credential, [event(dev, 1), event(dev, 2)]);
    // Event 2 arrives a second time, now at the other server, which must know it from the shared
    // store.
    await push(b, credential, [event(dev, 2), event(dev, 3)]);
    const onB = await pullAll(b, credential);
    expect(onB.events.map((e) => e.seq)).toEqual([1, 2, 3]);
    // Equality covers the ids, the number of pages and the log's name as well as the events.
    expect(await pullAll(a, credential)).toEqual(onB);
    expect((await post(b, SYNC_PATHS.delete, { credential })).json()).toEqual({ deleted: 3 });
    expect((await post(a, SYNC_PATHS.status, { credential })).statusCode).toBe(401);
  });

  it('number the events of pushes at once without gaps or repeats, and a delete among them leaves nothing behind', async () => {
    const { app: a, where } = await fresh('sync-race');
    const b = await server(where);
    const servers = [a, b];
    // Both belong to the same learner, so the pushes below compete for one run of ids.
    const credentials = [await simCredential(a, 0), await simCredential(b, 0)];
    const devices = Array.from({ length: 8 }, device);
    // Eight devices with five events each make 40, exactly what one learner may keep, so every
    // push fits whatever the order.
    const pushes = await Promise.all(devices.map((dev, i) => push(servers[i % 2]!, credentials[i % 2]!, Array.from({ length: 5 }, (_, s) => event(dev, s + 1)))));
    expect(pushes.map((r) => r.statusCode)).toEqual(devices.map(() => 200));
    const held = (await pullAll(a, credentials[0]!)).events;
    expect(held.map((e) => e.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(new Set(held.map((e) => `${e.device}/${e.seq}`)).size).toBe(40);
    // Empties the full log and ends both credentials, so the race that follows starts with new
    // ones.
    await post(a, SYNC_PATHS.delete, { credential: credentials[0]! });

    // A new log, pushed to while two deletes through both of its credentials run.
    const now = [await simCredential(a, 0), await simCredential(b, 0)];
    const racing = await Promise.all([
      ...devices.map((dev, i) => push(servers[i % 2]!, now[i % 2]!, [event(dev, 1)])),
      post(a, SYNC_PATHS.delete, { credential: now[0]! }),
      post(b, SYNC_PATHS.delete, { credential: now[1]! }),
    ]);
    const statuses = racing.map((r) => r.statusCode);
    // A push gets 200 when it comes before the delete and 401 when its credential is gone. Any
    // other status, such as that of a failed transaction, fails the test.
    expect(statuses.every((s) => s === 200 || s === 401)).toBe(true);
    // The last two answers are the deletes. Whichever comes first ends both credentials, so the
    // other gets 401; sorting leaves open which one it was.
    expect(statuses.slice(-2).sort()).toEqual([200, 401]);
    const me = await userIdOf(where, 0);
    for (const table of ['sync_events', 'sync_learners', 'sync_credentials']) expect([STORE, table, await countOf(where, table, me)]).toEqual([STORE, table, 0]);
  });
});
