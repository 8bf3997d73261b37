/*
 * Checks, on simulated phones, that the learner's tables are a product of the log. Acts made
 * through the real screens must write their rows and their log entry together, and the log
 * replayed in the order of time, device and sequence number must give the same tables back. The
 * two-phone tests compare the merged phones with one phone that made every act, whatever the order
 * in which entries were handed over. The last group drives PulledStore, which stores and applies
 * in one commit, and compares it with storing first and applying after.
 */
import { describe, expect, it } from 'vitest';
import installed from '../data/fixtures/installed-2.1.0.json';
import { faultyDb } from '../platform/sim/sql-faults';
import { PATHS } from '../common/exchange-paths';
import { startApp } from '../testing/app-sim';
import { entriesOf, phone, practise, progressOf, receive, TWO_PHONE_STEPS as STEPS, type Phone, type Who } from '../testing/phones';
import { Data } from '../data/database';
import { applyLog, PulledStore } from './merge';
import { insertWrongQuestion } from '../engine/answers';
import { APP_REPLAYS } from '../app/replays';
import { recordDay } from '../readiness/history';
import { mulberry32 } from '../common/random';

/**
 * Sorted as the merge sorts the log, so the expected list is also the order in which a replay
 * would meet the entries.
 */
const kinds = (p: Phone) => p.sim.query('SELECT kind FROM SyncEvents ORDER BY at, device, seq').map((r) => r.kind);
const bodies = (p: Phone, kind: string) => p.sim.query('SELECT body FROM SyncEvents WHERE kind = ? ORDER BY seq', [kind]).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

/** A learner's morning on one phone: sequential and chapter practice, both books, favourites and an exam. */
async function morning(p: Phone, from = 0): Promise<void> {
  // The steps depend on one another: the wrong answers fill the book that is opened next, and the
  // two favourites tapped are what the favourites page shows, where one of them is taken off
  // again.
  await p.until(from);
  let s = await p.open('shunxulianxiFour');
  await p.answer(s, 0, '对');
  await p.answer(s, 1, '错');
  await p.answer(s, 21, 'B');
  s.tapFavourite();
  await p.answer(s, 45, 'AB');
  s.tapFavourite();
  await p.back();
  s = await p.open('daojishi', { subject: 4, title: '第二章' });
  await p.answer(s, 0, 'C');
  await p.answer(s, 1, 'A');
  await p.back();
  s = await p.open('cuoti', { subject: 4 });
  await p.answer(s, 0, '对');
  await p.back();
  s = await p.open('wodeshoucang', { subject: 4 });
  await p.answer(s, 0, 'A');
  s.tapFavourite();
  await p.back();
  const exam = await p.startExam(4);
  await p.answerExam(exam, 3, '对');
  await p.answerExam(exam, 30, 'B');
  await p.answerExam(exam, 47, 'AB');
  await p.handIn(exam);
}

describe('the log written with every act', () => {
  it('an answer, a favourite, a resume place, an exam start and its hand-in each add one entry with what replays them', async () => {
    const p = await phone();
    const s = await p.open('shunxulianxiFour');
    await p.answer(s, 0, '错');
    // The slide goes to index 3, which holds question 4. That is why the favourite below is
    // expected with q 4 and i 3, while the answer on the first card has q 1 and i 0.
    s.engine.slider?.goTo(3);
    await p.sim.settle();
    s.tapFavourite();
    await p.sim.settle();
    await p.back();
    const exam = await p.startExam(4);
    await p.handIn(exam);
    expect(kinds(p)).toEqual(['answer', 'resume', 'favourite', 'exam-start', 'exam-hand-in']);
    expect(bodies(p, 'answer')).toEqual([{ p: 'shunxulianxiFour', s: 4, c: '', q: 1, u: 4, o: '错', r: 0, t: expect.any(String), i: 0, w: expect.any(Number) }]);
    expect(bodies(p, 'resume')).toEqual([{ p: 'shunxulianxiFour', s: 4, c: '', i: 3 }]);
    expect(bodies(p, 'favourite')).toEqual([{ q: 4, s: 4, on: 1, t: expect.any(String), i: 3 }]);
    const [device] = p.sim.query('SELECT device FROM SyncState');
    // One device and the numbers 1 to 5 without a gap: device and seq together identify an entry,
    // which is what lets another phone recognise one it already holds.
    expect(p.sim.query('SELECT device, seq FROM SyncEvents ORDER BY seq')).toEqual([1, 2, 3, 4, 5].map((seq) => ({ device: device?.device, seq })));
    expect(String(device?.device)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a slide before any answer, or a day whose pass chance did not change, adds nothing', async () => {
    const p = await phone();
    const s = await p.open('shunxulianxiFour');
    s.engine.slider?.goTo(5);
    await p.sim.settle();
    expect(kinds(p)).toEqual([]);
    const data = new Data(p.sim.platform);
    // The second call repeats 0.5 for the same day and must add nothing; the third changes it to
    // 0.625 and must add an entry. Three calls, two entries.
    for (const chance of [0.5, 0.5, 0.625]) void recordDay(data, 4, '2026-01-01', chance, 1000);
    await p.sim.settle();
    expect(bodies(p, 'readiness')).toEqual([
      { s: 4, d: '2026-01-01', c: 0.5 },
      { s: 4, d: '2026-01-01', c: 0.625 },
    ]);
  });

  it.each([
    ['rows', /^INSERT INTO Records/],
    ['entry', /^INSERT INTO SyncEvents/],
  ])('an answer whose %s cannot be stored leaves neither its rows nor its entry', async (_name, failing) => {
    const p = await phone();
    // The faulty database wraps the phone's own and takes its place before the screen opens, so
    // that the answer's statements run through it.
    const db = faultyDb(p.sim.databases.get('Drivingtest')!);
    p.sim.databases.set('Drivingtest', db);
    const s = await p.open('shunxulianxiFour');
    db.failOn(failing, 'ioerr', 5);
    await p.answer(s, 0, '错');
    // Counts cannot be negative, so a sum of 0 proves that each of the four tables is empty.
    expect(p.sim.query('SELECT (SELECT COUNT(*) FROM Records) + (SELECT COUNT(*) FROM SubjectErrors) + (SELECT COUNT(*) FROM MemoryStates) + (SELECT COUNT(*) FROM SyncEvents) AS n')).toEqual([{ n: 0 }]);
    db.heal();
    // Once the fault is gone, a second answer must leave exactly one row and one entry: the failed
    // answer must not turn up later and the phone must still be able to write.
    await p.answer(s, 1, '错');
    expect(p.sim.query('SELECT (SELECT COUNT(*) FROM Records) AS answers, (SELECT COUNT(*) FROM SyncEvents) AS entries')).toEqual([{ answers: 1, entries: 1 }]);
  });

  it.each([
    ['a favourite', /^INSERT INTO Collections/, 'SELECT COUNT(*) AS n FROM Collections'],
    ['its entry', /^INSERT INTO SyncEvents/, 'SELECT COUNT(*) AS n FROM Collections'],
    ['an exam start', /^INSERT INTO ExamPapers/, 'SELECT COUNT(*) AS n FROM ExamPapers'],
  ])('%s that cannot be stored takes the act with it', async (name, failing, rows) => {
    const p = await phone();
    const db = faultyDb(p.sim.databases.get('Drivingtest')!);
    p.sim.databases.set('Drivingtest', db);
    db.failOn(failing, 'full', 5);
    // The act is chosen by the exact name of the case. A renamed exam case would tap a favourite
    // instead, and its failing pattern would no longer concern the act.
    if (name === 'an exam start') await p.startExam(4);
    else {
      const s = await p.open('shunxulianxiFour');
      s.tapFavourite();
      await p.sim.settle();
    }
    expect([p.sim.query(rows), p.sim.query('SELECT COUNT(*) AS n FROM SyncEvents')]).toEqual([[{ n: 0 }], [{ n: 0 }]]);
  });
});

describe('the tables follow the log', () => {
  it('rebuilt from the log, and on an empty phone from its entries alone, the tables are what the acts left', async () => {
    const a = await phone();
    await morning(a);
    const left = progressOf(a.sim);
    // These counts keep the comparisons below from passing on empty tables. They fit the morning:
    // four sequential and two chapter answers make 6 Records, two favourites less one make 1
    // Collections row, and three exam answers make 3 Simulation rows.
    expect([left.Records!.length, left.SubjectErrors!.length, left.Collections!.length, left.CollectRecord!.length, left.Simulation!.length, left.ExamPapers!.length]).toEqual([6, 3, 1, 1, 3, 1]);
    // A rebuild empties the learner's tables and fills them from the log alone, so whatever an act
    // wrote without logging it would be lacking in the comparison that follows.
    expect(await a.apply({ rebuild: true })).toMatchObject({ rebuilt: true, unread: 0 });
    expect(progressOf(a.sim)).toEqual(left);

    const b = await phone({ seed: 2 });
    receive(b.sim, entriesOf(a.sim));
    // No rebuild is expected: the empty phone has no applied entry that could sort after the ones
    // received, so all of them go on top.
    expect(await b.apply()).toMatchObject({ rebuilt: false, unread: 0, applied: entriesOf(a.sim).length });
    expect(progressOf(b.sim)).toEqual(left);
  });

  it('a phone of an earlier version keeps every row through a rebuild from its log', async () => {
    const { sim } = await startApp({
      prepare: (s) => {
        // The older tables and rows are in place before the app starts, so it meets them as an
        // update of an installed app would.
        for (const statement of installed.statements) s.query(statement);
        s.http.route(PATHS.update, () => ({ data: { data: [], total_count: 0, page_count: 1 } }));
      },
    });
    await sim.advance(3000);
    const before = progressOf(sim);
    expect(before.Simulation).toHaveLength(2);
    expect(before.Simulation!.every((r) => (r as { paper: number }).paper === 1)).toBe(true);
    const data = new Data(sim.platform);
    const rebuilt = applyLog(data, APP_REPLAYS, { rebuild: true });
    await sim.advance(100);
    expect(await rebuilt).toMatchObject({ ok: true, value: { rebuilt: true, unread: 0 } });
    // The rebuild deleted the rows and had only the log to restore them from, so equality shows
    // that the log accounts for the rows made before this version.
    expect(progressOf(sim)).toEqual(before);
  });
});

/** Hands every entry of one phone's log to the other and applies it there. */
async function hand(from: Phone, to: Phone): Promise<void> {
  // The whole log goes over, including what the sender itself received. The receiver may therefore
  // get entries it already holds, even its own, and they must count once.
  receive(to.sim, entriesOf(from.sim));
  await to.apply();
}

/** Runs the steps on both phones, handing entries over after the steps named; then one phone makes every act. */
async function run(handAfter: ReadonlyMap<number, readonly (readonly [Who, Who])[]>): Promise<{ a: Phone; b: Phone; one: Phone }> {
  const phones = { A: await phone({ seed: 11 }), B: await phone({ seed: 12 }) };
  const one = await phone({ seed: 13 });
  for (const [i, step] of STEPS.entries()) {
    const p = phones[step.who];
    // Steps give their time in seconds and the phone takes milliseconds. The single phone below is
    // brought to the same time, so that its entries sort as those of the two phones do once
    // merged.
    await p.until(step.at * 1000);
    await step.act(p);
    await one.until(step.at * 1000);
    await step.act(one);
    // Keyed by the index of the step just made. The pairs run in turn: after A to B, B holds
    // everything, so B to A then completes A.
    for (const [from, to] of handAfter.get(i) ?? []) await hand(phones[from], phones[to]);
  }
  return { a: phones.A, b: phones.B, one };
}

describe('two phones of one learner', () => {
  const both: readonly (readonly [Who, Who])[] = [
    ['A', 'B'],
    ['B', 'A'],
  ];
  // Every case hands the first step both ways and ends with an exchange in both directions,
  // without which the two logs would differ and the tables could not agree.
  it.each([
    ['A first, then B', new Map([[0, both], [STEPS.length - 1, [['A', 'B'], ['B', 'A']] as const]])],
    ['B first, then A', new Map([[0, both], [STEPS.length - 1, [['B', 'A'], ['A', 'B']] as const]])],
    ['B half-way to A, A acting on, then the rest', new Map([[0, both], [5, [['B', 'A']] as const], [STEPS.length - 1, [['A', 'B'], ['B', 'A']] as const]])],
    ['entries handed twice', new Map([[0, both], [5, [['B', 'A'], ['B', 'A']] as const], [STEPS.length - 1, [...both, ...both]]])],
  ] as const)('merge to what one phone making every act holds: %s', async (_name, handAfter) => {
    const { a, b, one } = await run(handAfter);
    const expected = progressOf(one.sim);
    // The acts left their marks: the book, the favourites of both, an exam on each.
    expect(expected.SubjectErrors!.map((r) => (r as { questionsId: number; Result: string }).questionsId + ':' + (r as { Result: string }).Result)).toEqual(['3:0', '7:0']);
    expect(expected.Collections!.map((r) => (r as { questionsId: number }).questionsId)).toEqual([4, 8]);
    expect(expected.ExamPapers).toHaveLength(2);
    expect(progressOf(a.sim)).toEqual(expected);
    expect(progressOf(b.sim)).toEqual(expected);
  });

  // After the first step both phones hold it (the steps' toggles assume so); then every later point
  // at which the phone that just acted hands its log over, and the rest at the end in either order.
  const points = STEPS.slice(1, -1).flatMap((step, k) => (['A', 'B'] as const).map((first) => [k + 1, step.who, first] as const));
  // The first and last steps are left out because the run already exchanges entries there. As a
  // Map keeps only the last value for a key, a point at either end would collide with those
  // exchanges.
  it.each(points)('merge to what one phone holds when after step %i %s hands its log over, and at the end %s first', async (i, who, first) => {
    const other: Who = who === 'A' ? 'B' : 'A';
    const second: Who = first === 'A' ? 'B' : 'A';
    const end = [[first, second], [second, first]] as const;
    const { a, b, one } = await run(new Map<number, readonly (readonly [Who, Who])[]>([[0, both], [i, [[who, other]]], [STEPS.length - 1, end]]));
    const expected = progressOf(one.sim);
    expect(progressOf(a.sim)).toEqual(expected);
    expect(progressOf(b.sim)).toEqual(expected);
  });

  it.each([1, 2, 3, 4])('entries arriving in pieces and out of order (shuffle %i) merge to what one phone holds', async (seed) => {
    const { a, b, one } = await run(new Map([[0, both]]));
    // A fixed seed makes each shuffle repeatable, so a failing order can be run again.
    const next = mulberry32(seed);
    for (const [from, to] of [[a, b], [b, a]] as const) {
      const entries = entriesOf(from.sim)
        .map((e) => ({ e, key: next() }))
        .sort((x, y) => x.key - y.key)
        .map(({ e }) => e);
      // Rounded up, so there are at most three pieces: 10 entries go as 4, 4 and 2. An empty list
      // gives 0, and the loop below does not start.
      const third = Math.ceil(entries.length / 3);
      for (let k = 0; k < entries.length; k += third) {
        receive(to.sim, entries.slice(k, k + third));
        // Applying after every piece is the point: a piece with entries older than some already
        // applied forces a rebuild, while one that sorts after them all goes on top.
        await to.apply();
      }
    }
    const expected = progressOf(one.sim);
    expect(progressOf(a.sim)).toEqual(expected);
    expect(progressOf(b.sim)).toEqual(expected);
  });

  it('a question marked on both phones is one favourite on both', async () => {
    const a = await phone({ seed: 31 });
    const b = await phone({ seed: 32 });
    await practise('shunxulianxiFour', {}, (p, s) => p.toggleFavourite(s, 4))(a);
    await b.until(60_000);
    await practise('shunxulianxiFour', {}, (p, s) => p.toggleFavourite(s, 4))(b);
    // A's mark is the older one and reaches B after B's own was applied, so B has to rebuild; the
    // hand back to A only adds a later entry. Both paths must end in a single row.
    await hand(a, b);
    await hand(b, a);
    expect(a.sim.query('SELECT questionsId, subject FROM Collections')).toEqual([{ questionsId: 4, subject: 4 }]);
    expect(progressOf(b.sim)).toEqual(progressOf(a.sim));
  });

  it('an act after entries from a phone whose clock runs ahead sorts after them on both phones', async () => {
    const a = await phone({ seed: 21 });
    const b = await phone({ seed: 22 });
    // B's clock is an hour ahead: its favourite is marked "later" than A's unmark that follows it.
    await b.until(3_600_000);
    await practise('shunxulianxiFour', {}, (p, s) => p.toggleFavourite(s, 9))(b);
    await hand(b, a);
    // A already shows B's favourite, so this toggle takes it off. Its entry must be timed after
    // B's although A's clock is behind; otherwise a replay would put the mark last and the
    // favourite would come back.
    await practise('shunxulianxiFour', {}, (p, s) => p.toggleFavourite(s, 9))(a);
    expect(a.sim.query('SELECT COUNT(*) AS n FROM Collections')).toEqual([{ n: 0 }]);
    await hand(a, b);
    expect(progressOf(b.sim)).toEqual(progressOf(a.sim));
  });
});

describe('entries applied as a pull stores them', () => {
  /** A morning's entries of another phone, in halves, as two runs of pages bring them. */
  async function otherPhoneHalves() {
    const other = await phone({ seed: 5 });
    await morning(other);
    const all = entriesOf(other.sim).map((e) => ({ ...e, body: JSON.parse(e.body) as unknown, text: e.body }));
    // With an odd number the first half gets the extra entry: 11 split into 6 and 5.
    return [all.slice(0, Math.ceil(all.length / 2)), all.slice(Math.ceil(all.length / 2))] as const;
  }
  const asKept = (entries: readonly { device: string; seq: number; at: number; kind: string; text: string }[]) => entries.map((e) => ({ device: e.device, seq: e.seq, at: e.at, kind: e.kind, body: e.text }));
  // Keeps the simulation moving until the work ends; a plain await would leave nobody to settle
  // the phone while the work waits for its database.
  const settledOn = async <T>(p: Phone, work: Promise<T>): Promise<T> => {
    let done = false;
    void work.finally(() => (done = true));
    while (!done) await p.sim.settle();
    return work;
  };
  const stored = async (p: Phone, store: PulledStore, entries: Parameters<PulledStore['prepare']>[0]) => settledOn(p, store.commit(await settledOn(p, store.prepare(entries)), []));
  const tap = insertWrongQuestion({ questionsId: 7, Result: '0', createTime: 't', subject: 4, maxNumber: 0 });

  it('leave the tables as the same entries stored and applied after, also when something else writes between two runs', async () => {
    const [first, second] = await otherPhoneHalves();
    const [fused, later] = [await phone(), await phone()];
    const store = new PulledStore(new Data(fused.sim.platform), APP_REPLAYS, { random: mulberry32(1), pause: async () => {} });
    expect(await stored(fused, store, first)).toEqual({ ok: true, value: { applied: first.length, unread: 0 } });
    receive(later.sim, asKept(first));
    await later.apply();
    // A tap's rows between the two runs: what memory held of the tables is stale now.
    for (const p of [fused, later]) await settledOn(p, new Data(p.sim.platform).writeAll([tap]));
    // The tap raised the connection's count of changes, so the commit must drop what memory held,
    // load the tables again and follow the run on those.
    expect((await stored(fused, store, second)).ok).toBe(true);
    receive(later.sim, asKept(second));
    await later.apply();
    expect(progressOf(fused.sim)).toEqual(progressOf(later.sim));
    // The store marks entries applied in the commit that inserts them, so no later apply may find
    // anything left to do.
    expect(fused.sim.query('SELECT COUNT(*) AS n FROM SyncEvents WHERE applied = 0')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['nothing between them', false],
    ['a tap written between the two commits', true],
  ])('a run followed while the one before is still being written leaves the same tables: %s', async (_name, tapBetween) => {
    // Both runs answer into the same tables, so that their order shows in the rows' ids.
    const other = await phone({ seed: 9 });
    const s = await other.open('shunxulianxiFour');
    // Mixes the answers by card: 0, 3, 6 up to 21 get B, the others below 20 get 对, and 20, 22 and
    // 23 get A.
    for (let card = 0; card < 24; card++) await other.answer(s, card, card % 3 === 0 ? 'B' : card < 20 ? '对' : 'A');
    const all = entriesOf(other.sim).map((e) => ({ ...e, body: JSON.parse(e.body) as unknown, text: e.body }));
    // An odd length loses nothing, as slice cuts the fraction off in both calls: 25 gives 12 and
    // 13.
    const [first, second] = [all.slice(0, all.length / 2), all.slice(all.length / 2)];
    const [fused, later] = [await phone(), await phone()];
    // A real timer for each pause and only 3 entries per task split the work into many turns, so
    // that the second run has the chance to overlap with the first commit.
    const store = new PulledStore(new Data(fused.sim.platform), APP_REPLAYS, { random: mulberry32(1), pause: () => new Promise((resolve) => setTimeout(resolve, 0)), perTask: 3 });
    const firstRun = await settledOn(fused, store.prepare(first));
    // Not awaited, but called before the second prepare: commit at once replaces the held tables
    // with a promise, and the second prepare waits on it instead of finding none.
    const firstCommit = store.commit(firstRun, []);
    // Asked for while the first commit is under way, so it waits its turn and lands between the
    // two commits, making the second run's prepared statements stale.
    const tapped = tapBetween ? new Data(fused.sim.platform).writeAll([tap]) : undefined;
    const secondRun = store.prepare(second);
    const secondCommit = secondRun.then((run) => store.commit(run, []));
    expect(await settledOn(fused, Promise.all([firstCommit, secondCommit, tapped]))).toMatchObject([{ ok: true }, { ok: true }, tapBetween ? { ok: true } : undefined]);
    receive(later.sim, asKept(first));
    await later.apply();
    if (tapBetween) await settledOn(later, new Data(later.sim.platform).writeAll([tap]));
    receive(later.sim, asKept(second));
    await later.apply();
    expect(progressOf(fused.sim)).toEqual(progressOf(later.sim));
    // The rows in the order the acts made them, ids and all.
    const withIds = (p: Phone) => ['Records', 'SubjectErrors', 'Collections', 'CollectRecord', 'AnswerLog'].map((t) => p.sim.query(`SELECT * FROM ${t} ORDER BY rowid`));
    // Equal ids in rowid order show that the overlapping runs inserted their rows in the same
    // sequence as the plain path, which a comparison of the contents alone might miss.
    expect(withIds(fused)).toEqual(withIds(later));
  });

  it('entries that sort before what the log holds are stored for the rebuild, not applied on top', async () => {
    const [first, second] = await otherPhoneHalves();
    const p = await phone();
    const store = new PulledStore(new Data(p.sim.platform), APP_REPLAYS, { random: mulberry32(1), pause: async () => {} });
    expect(await stored(p, store, second)).toEqual({ ok: true, value: { applied: second.length, unread: 0 } });
    // The log now holds later entries, so this run is only stored, marked as not applied. It
    // reports 0 applied, and the tables lack it until the apply below.
    expect(await stored(p, store, first)).toEqual({ ok: true, value: { applied: 0, unread: 0 } });
    const reference = await phone();
    receive(reference.sim, asKept([...first, ...second]));
    await reference.apply();
    // The entries waiting sort before applied ones, which is the condition for a rebuild. Applying
    // them on top would replay the morning's second half before its first.
    expect(await p.apply()).toMatchObject({ rebuilt: true });
    expect(progressOf(p.sim)).toEqual(progressOf(reference.sim));
  });
});
