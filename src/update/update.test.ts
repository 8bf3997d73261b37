/*
 * Drives the question-bank update from end to end on a simulated phone and checks what the learner
 * sees and what the database keeps. A test scripts the server's reply and the picture downloads in
 * `prepare`, which has to be done there because the request leaves at virtual time 0, then moves
 * the clock with `sim.advance` and reads back requests, tables, overlay states, logs and toasts.
 * The simulator holds all the state of a run; passing it on as `restartOf` carries the database,
 * the kept id and the picture cache into the next start. Several tests build on that chain, so
 * their starts must stay in order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Sim } from '../platform/sim';
import type { HomeController } from '../app/home';
import { TEST_CONFIG, startApp } from '../testing/app-sim';
import { TABS } from '../app/home';
import type { UpdateHost } from './host';
import { serverClient } from '../exchanges/client';
import { BANK_UPDATED_EVENT } from '../bank/questions';
import { ASK_FROM_KEY, BEHIND_DONE_NOTICE, OFFER_AFTER_MS, PENDING_TABLE, SERVER_ERROR_LOG, startBankUpdate, unstorableNotice } from './update';
import { ringEntries } from '../app/home';
import { PATHS } from '../common/exchange-paths';
import type { QuestionRecord, UpdateReply, UpdateRequest } from '../common/question-record';
import { record } from '../../server/test/fixture';

/** A valid record of the server's bank, with its picture and other changes. */
const rec = (id: number, pic: string | null = null, extra: Record<string, unknown> = {}): QuestionRecord => record(id, { pic, ...extra });

/** A server that answers the update with the questions above the id asked for. */
function bank(sim: Sim, questions: QuestionRecord[], opts: { total?: number; delay?: number } = {}) {
  // The id asked from is exclusive: asking from 2 with questions 1 to 3 in the bank returns
  // question 3 alone. A new start needs its own route, so restart tests script the server again.
  sim.http.route(PATHS.update, (req) => {
    const from = (req.body as { json: UpdateRequest }).json.exercise_id;
    const data = questions.filter((q) => q.id > from);
    // The total defaults to the length of the filtered list, not of the whole bank. Passing
    // `total` makes the two disagree, as a server with more pages would.
    const reply: UpdateReply = { data, total_count: opts.total ?? data.length, page_count: 1 };
    return { data: reply, delay: opts.delay ?? 0 };
  });
}

const picUrl = (pic: string) => `${TEST_CONFIG.serverUrl}/${pic}`;
/**
 * Sorted by the autoincrement row id, so the result shows the order in which questions were
 * stored, not the order of their ids. Expectations such as [11, 13, 12, 10] rest on this.
 */
const storedIds = (sim: Sim) => sim.query('SELECT questionsId FROM Questions ORDER BY id').map((r) => r.questionsId);
/**
 * Sorted by question id, so unlike `storedIds` this says nothing about the order of writing.
 */
const owed = (sim: Sim) => sim.query(`SELECT questionsId FROM ${PENDING_TABLE} ORDER BY questionsId`).map((r) => r.questionsId);
/**
 * One entry per request in the order sent, so the length also shows how often the phone asked.
 * Every request of the run must carry an update body for the cast to hold.
 */
const asked = (sim: Sim) => sim.requests.map((r) => (r.body as { json: UpdateRequest }).json.exercise_id);

/** Records every overlay state the home screen shows. */
function watch(home: HomeController): string[] {
  const seen: string[] = [];
  // No state is written as an empty string, so the first one delivered is recorded too. That is
  // why the expected lists begin with 'hidden', even where the overlay never opens.
  let last = '';
  home.overlay.subscribe((o) => {
    const s = o.visible ? `${o.text} ${o.percent}%` : 'hidden';
    // Repeats in a row are dropped, but a state that comes back after another one is recorded
    // again, as the closing 'hidden' is.
    if (s !== last) seen.push(s);
    last = s;
  });
  return seen;
}

describe('question-bank update', () => {
  it('asks from 0 on an empty table, with JSON and a 10 s limit, and stores what comes', async () => {
    const { sim } = await startApp({ prepare: (s) => bank(s, [rec(1), rec(2)]) });
    await sim.advance(1000);
    expect(sim.requests).toHaveLength(1);
    expect(sim.requests[0]).toMatchObject({ url: TEST_CONFIG.serverUrl + PATHS.update, body: { json: { page_number: 1, exercise_id: 0 } }, timeoutMs: 10000 });
    expect(storedIds(sim)).toEqual([1, 2]);
    // The record's null picture arrives in the table as an empty string, which is what the `pic`
    // expectation pins down.
    const [row] = sim.query('SELECT * FROM Questions WHERE questionsId = 1');
    expect(row).toMatchObject({ subjectId: 1, type: 'C1,C2,C3', question: '题目 1：夜间会车时应当怎样使用灯光？', option1: '使用远光灯', answer: 'B', pic: '', chapter: '安全行车、文明驾驶基础知识', style: 2, promise: 0 });
  });

  it('asks from the highest stored id, whatever the number of rows', async () => {
    const { sim } = await startApp({
      prepare: (s) => {
        s.query('CREATE TABLE Questions (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, subjectId INTEGER, type TEXT, question TEXT, option1 TEXT, option2 TEXT, option3 TEXT, option4 TEXT, answer TEXT, explain TEXT, pic TEXT, chapter TEXT, style INTEGER, promise INTEGER)');
        // Three wrong ways to find the starting id would show here: the row count gives 2, the
        // last inserted row gives 7, and only the maximum gives 1500.
        s.query('INSERT INTO Questions (questionsId) VALUES (1500), (7)');
        bank(s, []);
      },
    });
    await sim.advance(1000);
    // Without an id kept by an earlier update the phone asks from 0 at once; the database's
    // highest id then differs, so it asks again from there.
    expect(asked(sim)).toEqual([0, 1500]);
  });

  it('stores questions without a picture first in list order, then pictured ones as downloads finish', async () => {
    const { sim } = await startApp({
      prepare: (s) => {
        // Questions 11 and 13 need no download and go in first. Then b finishes at 100 ms and
        // stores 12, and a at 300 ms and stores 10, giving 11, 13, 12, 10.
        bank(s, [rec(10, 'uploads/a.png'), rec(11), rec(12, 'uploads/b.PNG'), rec(13)]);
        s.downloads.serve(picUrl('uploads/a.png'), { delay: 300 });
        s.downloads.serve(picUrl('uploads/b.PNG'), { delay: 100 });
      },
    });
    await sim.advance(2000);
    // Both pictures download at once; the quicker one's question is stored first.
    expect(storedIds(sim)).toEqual([11, 13, 12, 10]);
    expect(sim.downloads.started).toEqual([picUrl('uploads/a.png'), picUrl('uploads/b.PNG')]);
    // The local name is the picture's whole URL without its punctuation, followed by the suffix
    // once more. The suffix keeps its case, so b.PNG ends in PNG.PNG.
    expect(sim.query('SELECT pic FROM Questions WHERE questionsId IN (10, 12) ORDER BY questionsId').map((r) => r.pic)).toEqual([
      '/_downloads/imgs/httpbanktest8080uploadsapng.png',
      '/_downloads/imgs/httpbanktest8080uploadsbPNG.PNG',
    ]);
    expect(owed(sim)).toEqual([]);
  });

  it('counts up on the overlay, a frame at a time, and hides it 800 ms after the last question is stored', async () => {
    // Three stored at one moment: the screen is given the latest state of that frame.
    const { sim, homes } = await startApp({ prepare: (s) => bank(s, [rec(1), rec(2), rec(3)]) });
    const seen = watch(homes[0] as HomeController);
    await sim.advance(16);
    expect(seen).toEqual(['hidden', '正在下载数据0/0 0%', '正在下载数据3/3 100%']);
    // 16 + 783 = 799 ms, one short of the 800 ms the finished overlay stays up. The single
    // millisecond after it must hide it.
    await sim.advance(783);
    expect(homes[0]?.overlay.value.visible).toBe(true);
    await sim.advance(1);
    expect(homes[0]?.overlay.value.visible).toBe(false);

    // Pictures a while apart: the end of the pass, then every stored count, each shows.
    const spaced = await startApp({
      prepare: (s) => {
        bank(s, [rec(1, 'uploads/a.png'), rec(2, 'uploads/b.png'), rec(3, 'uploads/c.png')]);
        // The pictures finish at 100, 200 and 300 ms, far enough apart for every count to get a
        // frame of its own.
        ['a', 'b', 'c'].forEach((name, i) => s.downloads.serve(picUrl(`uploads/${name}.png`), { delay: 100 * (i + 1) }));
      },
    });
    const counted = watch(spaced.homes[0] as HomeController);
    await spaced.sim.advance(2000);
    // The text for the end of the pass is visible here because no question can be stored yet; in
    // the run above the stored count replaced it within the same frame. Percentages are rounded
    // down: 2 of 3 gives 66.
    expect(counted).toEqual(['hidden', '正在下载数据0/0 0%', '正在更新3/3 100%', '正在下载数据1/3 33%', '正在下载数据2/3 66%', '正在下载数据3/3 100%', 'hidden']);
  });

  it('keeps the overlay until a last pictured question is stored', async () => {
    const { sim, homes } = await startApp({
      prepare: (s) => {
        bank(s, [rec(1), rec(2, 'uploads/late.png')]);
        s.downloads.serve(picUrl('uploads/late.png'), { delay: 5000 });
      },
    });
    await sim.advance(4900);
    expect(homes[0]?.overlay.value).toMatchObject({ visible: true, text: '正在下载数据1/2' });
    // The clock goes to 5100 ms, past the picture at 5000. The 800 ms that follow reach 5900,
    // beyond the closing due at about 5800.
    await sim.advance(200);
    expect(homes[0]?.overlay.value).toMatchObject({ text: '正在下载数据2/2', percent: 100 });
    await sim.advance(800);
    expect(homes[0]?.overlay.value.visible).toBe(false);
  });

  // The last value of a row says whether the server error is logged. A failed request is logged,
  // while a reply that arrives without a list is treated like an empty one and leaves no such
  // line.
  const quiet: [string, (s: Sim) => void, boolean][] = [
    ['an empty list', (s) => bank(s, []), false],
    ['an HTTP error', (s) => s.http.route(PATHS.update, () => ({ status: 500, data: {} })), true],
    ['a time-out', (s) => s.http.route(PATHS.update, () => 'timeout'), true],
    ['a reply without a list', (s) => s.http.route(PATHS.update, () => ({ data: { total_count: 3 } })), false],
  ];
  it.each(quiet)('shows nothing and stores nothing after %s', async (_name, script, logs) => {
    const { sim, homes } = await startApp({ prepare: script });
    const seen = watch(homes[0] as HomeController);
    // Longer than the 10 s request limit, so the time-out has struck before anything is checked.
    await sim.advance(12000);
    expect(seen).toEqual(['hidden']);
    expect(storedIds(sim)).toEqual([]);
    expect(sim.logs.includes(SERVER_ERROR_LOG)).toBe(logs);
    // A failed request is not repeated within the same start.
    expect(sim.requests).toHaveLength(1);
  });

  it('does not ask at all without a usable network', async () => {
    const { sim } = await startApp({ online: false, prepare: (s) => bank(s, [rec(1)]) });
    await sim.advance(1000);
    expect(sim.requests).toHaveLength(0);
  });

  it('stores nothing on a second start without new questions', async () => {
    const first = await startApp({ prepare: (s) => bank(s, [rec(1), rec(2)]) });
    await first.sim.advance(2000);
    const again = await startApp({ restartOf: first.sim, prepare: (s) => bank(s, [rec(1), rec(2)]) });
    const seen = watch(again.homes[0] as HomeController);
    await again.sim.advance(2000);
    // The id kept by the first start is 2 and matches the highest one in the table, so a single
    // request is enough and the server has nothing above it to send.
    expect(asked(again.sim)).toEqual([2]);
    expect(storedIds(again.sim)).toEqual([1, 2]);
    expect(seen).toEqual(['hidden']);
  });

  it('skips records it cannot store, with a log line, and stores the rest', async () => {
    // Six records fail for different reasons: an id that is no number, an unknown style, an
    // unknown subject, a question that is not text, an explanation that is too long, and no record
    // at all. The null matters because reading a field of it would throw and take the good records
    // down with it.
    const bad = [
      { id: 'x' },
      rec(3, null, { style: 9 }),
      rec(4, null, { subject: 2 }),
      rec(5, null, { question: 12 }),
      rec(6, null, { explain: 'x'.repeat(50_000) }),
      null,
    ];
    const { sim, homes } = await startApp({
      // The total of 8 is the two good records plus the six bad ones. Question 7 stands after the
      // bad ones, which proves that the pass goes on past them.
      prepare: (s) => s.http.route(PATHS.update, () => ({ data: { data: [rec(1), ...bad, rec(7)], total_count: 8 } })),
    });
    await sim.advance(1000);
    expect(storedIds(sim)).toEqual([1, 7]);
    expect(sim.logs.filter((l) => l.startsWith('跳过'))).toHaveLength(6);
    // Told once for the whole reply, in the learner's words.
    expect(sim.toasts).toEqual([unstorableNotice(6)]);
    // Only two of the eight records were stored, yet the overlay must close: skipped records may
    // not hold it open.
    await sim.advance(800);
    expect(homes[0]?.overlay.value.visible).toBe(false);
  });

  // What no bank import ever let in: the server never sends it, and a reply that does is broken.
  it.each<[string, Record<string, unknown>]>([
    ['a picture outside uploads/', { pic: 'images/a.png' }],
    ['a picture path with a query', { pic: 'uploads/a.png?size=2' }],
    ['a picture path climbing out', { pic: 'uploads/../index.php' }],
    ['a picture without an image suffix', { pic: 'uploads/a.html' }],
    ['a blank option of a single choice', { option3: '  ' }],
    ['a missing second option of a true/false', { style: 1, answer: '对', option2: null, option3: '', option4: '' }],
    ['a blank question', { question: ' \n ' }],
  ])('skips a record the bank import refuses: %s', async (_name, over) => {
    // `rec` spreads the changes last, so a `pic` in `over` replaces the null passed before it.
    const { sim } = await startApp({ prepare: (s) => bank(s, [rec(1, null, over), rec(2)]) });
    await sim.advance(2000);
    expect(storedIds(sim)).toEqual([2]);
    // The check has to come before the download starts. Otherwise a refused path such as one
    // climbing out of uploads/ would still be fetched.
    expect(sim.downloads.started).toEqual([]);
    expect(sim.logs.some((l) => l.startsWith('跳过第1条试题'))).toBe(true);
    expect(sim.toasts).toEqual([unstorableNotice(1)]);
  });
});

describe('the reply asked for while the database engine loads', () => {
  const questions = [rec(1, 'uploads/a.png'), rec(2), rec(3, 'uploads/b.png'), rec(4), rec(5)];
  /** A first start whose engine loads for `loadMs`; what the database held when the request left. */
  async function firstStart(loadMs: number, replyMs: number) {
    // The -1 marks a request that never left, so a missing request cannot pass for one sent at
    // time 0 or before 0 statements.
    let statementsAtRequest = -1;
    let requestAt = -1;
    let startedBeforeOpen: string[] = [];
    const app = await startApp({
      engineLoadMs: loadMs,
      prepare: (s) => {
        // Does the filtering of `bank` itself, because it also has to note the clock and the
        // number of statements run at the moment the request leaves.
        s.http.route(PATHS.update, (req) => {
          statementsAtRequest = s.statements.length;
          requestAt = s.loop.now;
          const from = (req.body as { json: UpdateRequest }).json.exercise_id;
          const data = questions.filter((q) => q.id > from);
          return { data: { data, total_count: data.length, page_count: 1 }, delay: replyMs };
        });
        // Both come after the opening in either run, the second first.
        s.downloads.serve(picUrl('uploads/a.png'), { delay: 700 });
        // With the engine loading for 400 ms and the reply at 50, b arrives at 650 and a at 750.
        // With no loading and the reply at 600 they arrive at 1200 and 1300. Question 3 is
        // therefore stored before question 1 in both runs.
        s.downloads.serve(picUrl('uploads/b.png'), { delay: 600 });
        // Looks at the downloads 1 ms before the engine is ready, at 399 ms in the early run. In
        // the late run it looks at 0, well before the reply at 600, so nothing has started there.
        s.loop.schedule(Math.max(0, loadMs - 1), () => (startedBeforeOpen = [...s.downloads.started]));
      },
    });
    await app.sim.advance(3000);
    // Only statements that mention the Questions table are compared between the runs; other
    // start-up statements are left out.
    const update = app.sim.statements.filter((st) => /Questions/.test(st));
    return { ...app, statementsAtRequest, requestAt, startedBeforeOpen, update, rows: app.sim.query('SELECT * FROM Questions ORDER BY id'), owed: owed(app.sim) };
  }

  it('goes out before the first statement runs, and stores what a reply after the opening stores, in the same order', async () => {
    const early = await firstStart(400, 50);
    expect(early.requestAt).toBe(0);
    expect(early.statementsAtRequest).toBe(0);
    expect(early.sim.statements.length).toBeGreaterThan(0);
    // The opposite case: the database is open at once and the reply comes 600 ms later. Rows and
    // statements must match the early run, so the timing of the reply may not influence what is
    // written.
    const late = await firstStart(0, 600);
    expect(early.rows).toEqual(late.rows);
    // The plain questions 2, 4 and 5 go in first in list order, then 3 and 1 as their pictures
    // finish.
    expect(early.rows.map((r) => r.questionsId)).toEqual([2, 4, 5, 3, 1]);
    expect(early.update).toEqual(late.update);
    expect([early.owed, asked(early.sim), early.sim.kvData.get(ASK_FROM_KEY)]).toEqual([[], [0], '{"from":5,"top":5}']);
    // The pictures were asked for with the reply, before the database had opened.
    expect(early.startedBeforeOpen).toEqual([picUrl('uploads/a.png'), picUrl('uploads/b.png')]);
    expect(late.startedBeforeOpen).toEqual([]);
  });

  it('asks again from the database when the kept id is not what it holds', async () => {
    const { sim } = await startApp({
      prepare: (s) => {
        // The kept id claims that everything up to 3 is stored while the table is empty. The reply
        // to it holds question 4 alone, so relying on it would leave 1 to 3 missing for good. The
        // database has the last word, hence the second request from 0.
        s.kvData.set(ASK_FROM_KEY, JSON.stringify({ from: 3, top: 3 }));
        bank(s, [rec(1), rec(2), rec(3), rec(4)]);
      },
    });
    await sim.advance(1000);
    expect(asked(sim)).toEqual([3, 0]);
    expect(storedIds(sim)).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(sim.kvData.get(ASK_FROM_KEY) ?? '')).toEqual({ from: 4, top: 4 });
  });
});

describe('practising while a long update goes on', () => {
  /** When the overlay first offered to let the learner practise, or -1. */
  function offeredAt(sim: Sim, home: HomeController): () => number {
    // Stays at -1 until the first offer and is then never overwritten. The caller gets a function
    // because the value is known only after the clock has moved.
    let at = -1;
    home.overlay.subscribe((o) => {
      if (o.offer && at < 0) at = sim.loop.now;
    });
    return () => at;
  }

  // Rows give the questions, the download time of each picture by its name, and the moment of the
  // offer, with -1 for none. In the first row the picture is stored 900 ms before the offer is due
  // and the overlay closes 800 ms later, which leaves 100 ms to spare. In the third nothing can be
  // practised until picture a arrives at 3000.
  it.each<[string, QuestionRecord[], Record<string, number>, number]>([
    ['a start done before the offer is due never offers', [rec(1), rec(2, 'uploads/a.png')], { a: OFFER_AFTER_MS - 900 }, -1],
    ['a long one offers once the overlay has shown a while', [rec(1), rec(2, 'uploads/a.png')], { a: 5000 }, OFFER_AFTER_MS],
    ['the offer waits for a first question to practise', [rec(1, 'uploads/a.png'), rec(2, 'uploads/b.png')], { a: 3000, b: 6000 }, 3000],
  ])('%s', async (_name, questions, delays, expected) => {
    const { sim, homes } = await startApp({
      prepare: (s) => {
        bank(s, questions);
        for (const [name, delay] of Object.entries(delays)) s.downloads.serve(picUrl(`uploads/${name}.png`), { delay });
      },
    });
    const at = offeredAt(sim, homes[0] as HomeController);
    await sim.advance(8000);
    // The reply and the first statements take a few virtual milliseconds.
    if (expected < 0) expect(at()).toBe(-1);
    else {
      expect(at()).toBeGreaterThanOrEqual(expected);
      expect(at()).toBeLessThan(expected + 40);
    }
    expect(homes[0]?.overlay.value).toMatchObject({ visible: false, offer: false, behind: false });
  });

  it('taken, the overlay gives way to a small line, the entries open on what is stored, and the rest arrives behind', async () => {
    const questions = [rec(1), rec(2, 'uploads/a.png'), rec(3), rec(4, 'uploads/b.png')];
    const { sim, homes } = await startApp({
      prepare: (s) => {
        bank(s, questions);
        s.downloads.serve(picUrl('uploads/a.png'), { delay: 4000 });
        s.downloads.serve(picUrl('uploads/b.png'), { delay: 6000 });
      },
    });
    const home = homes[0] as HomeController;
    // Past the moment of the offer but before the first picture at 4000 ms, so the plain questions
    // 1 and 3 are the only ones stored.
    await sim.advance(OFFER_AFTER_MS + 50);
    // The first number is the place in the list of the question stored last, not how many are
    // stored: questions 1 and 3 are in, and the text says 3/4.
    expect(home.overlay.value).toMatchObject({ visible: true, offer: true, text: '正在下载数据3/4' });
    home.practiseWhileUpdating();
    expect(home.overlay.value).toMatchObject({ visible: false, offer: false, behind: true, text: '正在下载数据3/4' });
    expect(storedIds(sim)).toEqual([1, 3]);
    home.tapRing(ringEntries(1).find((e) => e.place === 'left')!);
    await sim.advance(100);
    expect(sim.stack.all().map((s) => s.id)).toContain('shunxulianxi');
    // A second home screen shows the line too.
    sim.platform.screens.back();
    await sim.advance(100);
    // Tapping the tab opens another home screen while the update still runs. It must join that
    // update, which the single request below confirms.
    home.tapTab(TABS[0]!);
    // The waits add up to OFFER_AFTER_MS + 3250 ms, which has to fall between the two pictures at
    // 4000 and 6000. Question 2 is then the latest one stored, so the text goes back from 3/4 to
    // 2/4.
    await sim.advance(3000);
    expect(homes[1]?.overlay.value).toMatchObject({ visible: false, behind: true, text: '正在下载数据2/4' });
    expect(sim.requests).toHaveLength(1);
    // Set after question 2 was stored, so it counts only the events sent from here to the end of
    // the update.
    const sent = vi.spyOn(sim.platform.screens, 'send');
    await sim.advance(2000 + 800);
    expect(storedIds(sim)).toEqual([1, 3, 2, 4]);
    // Every open screen hears that the bank grew, the home screens and the one practised on.
    expect(sent.mock.calls.filter(([, event]) => event === BANK_UPDATED_EVENT).length).toBe(sim.platform.screens.all().length);
    expect(home.overlay.value).toMatchObject({ visible: false, behind: false });
    expect(sim.toasts).toEqual([BEHIND_DONE_NOTICE]);
  });
});

describe('nothing the server sent is lost', () => {
  it('a question whose picture failed comes back at the next start, though a higher id was stored', async () => {
    const questions = [rec(1, 'uploads/broken.png'), rec(2), rec(3, 'uploads/ok.png')];
    const first = await startApp({
      prepare: (s) => {
        bank(s, questions);
        s.downloads.serve(picUrl('uploads/broken.png'), { fail: 'HTTP 404' });
        s.downloads.serve(picUrl('uploads/ok.png'), {});
      },
    });
    await first.sim.advance(2000);
    expect(storedIds(first.sim)).toEqual([2, 3]);
    // A failed picture must not keep the overlay open, although its question was never stored.
    expect(first.homes[0]?.overlay.value.visible).toBe(false);
    expect(owed(first.sim)).toEqual([1]);

    const again = await startApp({
      restartOf: first.sim,
      prepare: (s) => {
        bank(s, questions);
        s.downloads.serve(picUrl('uploads/broken.png'), {});
        s.downloads.serve(picUrl('uploads/ok.png'), {});
      },
    });
    await again.sim.advance(2000);
    // Question 1 is owed, so the phone asks from just below it, at 0, and not from the highest
    // stored id 3. Asking from 3 would never bring question 1 back.
    expect(asked(again.sim)).toEqual([0]);
    // The reply repeats 2 and 3 as well; they are recognised as stored and only 1 is added.
    expect(storedIds(again.sim)).toEqual([2, 3, 1]);
    expect(owed(again.sim)).toEqual([]);
  });

  it('an update cut short ends with the complete bank at the next start', async () => {
    // Odd indexes get a picture, which means the even ids 2, 4, 6 and 8.
    const questions = Array.from({ length: 8 }, (_, i) => rec(i + 1, i % 2 ? `uploads/p${i}.png` : null));
    const serve = (s: Sim) => {
      bank(s, questions);
      // The delay is 500 ms times the id, so the pictures finish at 1000, 2000, 3000 and 4000 ms.
      // Cutting the run at 1500 leaves question 2 stored and 4, 6 and 8 owed.
      questions.forEach((q, i) => q.pic && s.downloads.serve(picUrl(q.pic), { delay: 500 * (i + 1) }));
    };
    const first = await startApp({ prepare: serve });
    await first.sim.advance(1500);
    // The phone is locked here: nothing of the first run goes on.
    expect(storedIds(first.sim)).toEqual([1, 3, 5, 7, 2]);
    const again = await startApp({ restartOf: first.sim, prepare: serve });
    await again.sim.advance(10_000);
    // First from the id kept when the cut update began, then from below the lowest owed one.
    expect(asked(again.sim)).toEqual([0, 3]);
    expect([...storedIds(again.sim)].sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(new Set(storedIds(again.sim)).size).toBe(8);
  });

  it('keeps the questions owed before when the new owed list cannot be written', async () => {
    const questions = [rec(1, 'uploads/broken.png'), rec(2)];
    const serve = (s: Sim) => {
      bank(s, questions);
      s.downloads.serve(picUrl('uploads/broken.png'), { fail: 'HTTP 404' });
    };
    const first = await startApp({ prepare: serve });
    await first.sim.advance(2000);
    expect(owed(first.sim)).toEqual([1]);

    const full = await startApp({
      restartOf: first.sim,
      prepare: (s) => {
        // Makes any insert into the owed list fail as on a full disk. The table already exists,
        // since the first start created it and the restart carries the database over.
        s.query(`CREATE TRIGGER full BEFORE INSERT ON ${PENDING_TABLE} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
        serve(s);
      },
    });
    await full.sim.advance(2000);
    expect(full.sim.toasts).toEqual(['Error:database or disk is full']);
    // The old list must survive the failed write. If it were emptied first and stayed empty,
    // question 1 would be forgotten, because the higher id 2 is already stored.
    expect(owed(full.sim)).toEqual([1]);

    const again = await startApp({
      restartOf: full.sim,
      prepare: (s) => {
        // The trigger lives in the database and so came along with the restart. Without dropping
        // it this start would fail like the one before.
        s.query('DROP TRIGGER full');
        bank(s, questions);
        s.downloads.serve(picUrl('uploads/broken.png'), {});
      },
    });
    await again.sim.advance(2000);
    expect(asked(again.sim)).toEqual([0]);
    expect(storedIds(again.sim)).toEqual([2, 1]);
  });

  it('closes the overlay when the last question never stores, or the total exceeds the list', async () => {
    const failing = await startApp({
      prepare: (s) => {
        bank(s, [rec(1), rec(2, 'uploads/gone.png')]);
        s.downloads.serve(picUrl('uploads/gone.png'), { delay: 20_000 });
      },
    });
    // The picture would need 20 s, so the overlay has to give up waiting: it must be gone by 10.9
    // s while question 2 is still missing.
    await failing.sim.advance(10_000 + 800 + 100);
    expect(failing.homes[0]?.overlay.value.visible).toBe(false);

    const paged = await startApp({ prepare: (s) => bank(s, [rec(1), rec(2)], { total: 40 }) });
    const seen = watch(paged.homes[0] as HomeController);
    await paged.sim.advance(900);
    // 2 of 40 is 5 percent. The end is judged by the last question of the list received, since a
    // count up to the announced 40 would never be reached.
    expect(seen.slice(-2)).toEqual(['正在下载数据2/40 5%', 'hidden']);
  });
});

describe('numbers written as text', () => {
  it.each([
    ['id', { id: '21' }, { questionsId: 21 }],
    ['subject', { subject: '4' }, { subjectId: 4 }],
    ['style', { style: '3', answer: 'AB' }, { style: 3 }],
    ['promise', { promise: '1' }, { promise: 1 }],
    ['all four, with spaces', { id: ' 21 ', subject: ' 1', style: '1 ', promise: '0', answer: '对' }, { questionsId: 21, subjectId: 1, style: 1, promise: 0 }],
  ])('reads a numeric string %s as a number', async (_name, fields, stored) => {
    const { sim } = await startApp({ prepare: (s) => s.http.route(PATHS.update, () => ({ data: { data: [rec(21, null, fields)], total_count: 1 } })) });
    await sim.advance(1000);
    const [row] = sim.query('SELECT questionsId, subjectId, style, promise FROM Questions');
    // The defaults come first and `stored` overrides the fields a row is about, so the other
    // numbers are checked for staying unchanged.
    expect(row).toEqual({ questionsId: 21, subjectId: 1, style: 2, promise: 0, ...stored });
    expect(sim.toasts).toEqual([]);
  });

  // Plain `Number()` would be too lenient here: it turns an empty string into 0 and '0x2' into 2,
  // a valid style. Only whole decimal digits, with spaces around them at most, may pass.
  it.each([
    ['id', { id: '21a' }],
    ['id', { id: '2.5' }],
    ['subject', { subject: '' }],
    ['style', { style: '0x2' }],
    ['promise', { promise: 'yes' }],
  ])('still skips a %s that is no whole number (%j) and says so', async (_name, fields) => {
    // `bank` cannot serve these rows. It compares ids with `>`, and '21a' becomes NaN there, so
    // the record would be filtered out before the phone ever saw it.
    const { sim } = await startApp({ prepare: (s) => s.http.route(PATHS.update, () => ({ data: { data: [rec(20), rec(21, null, fields)], total_count: 2 } })) });
    await sim.advance(1000);
    expect(storedIds(sim)).toEqual([20]);
    // The log line names the record's place in the reply, counted from 1, and not its id: question
    // 21 is the second record.
    expect(sim.logs.some((l) => l.startsWith('跳过第2条试题'))).toBe(true);
    expect(sim.toasts).toEqual([unstorableNotice(1)]);
  });
});

describe('one update per app', () => {
  it('a second home screen opened while the reply is awaited joins the running update', async () => {
    const questions = [rec(1), rec(2, 'uploads/a.png'), rec(3, 'uploads/broken.png'), rec(4, 'uploads/b.png')];
    const { sim, homes } = await startApp({
      prepare: (s) => {
        // The reply takes 500 ms and the second screen opens in the first 150, so it appears while
        // the update is under way but before there is anything to count.
        bank(s, questions, { delay: 500 });
        s.downloads.serve(picUrl('uploads/a.png'), { delay: 300 });
        s.downloads.serve(picUrl('uploads/broken.png'), { fail: 'HTTP 404' });
        s.downloads.serve(picUrl('uploads/b.png'), { delay: 300 });
      },
    });
    await sim.advance(100);
    (homes[0] as HomeController).tapTab(TABS[0]!);
    await sim.advance(50);
    expect(homes).toHaveLength(2);
    const second = watch(homes[1] as HomeController);
    await sim.advance(3000);
    expect(sim.requests).toHaveLength(1);
    expect(storedIds(sim)).toEqual([1, 2, 4]);
    // The failed picture stays owed: no second update erased the list.
    expect(owed(sim)).toEqual([3]);
    // The second screen sees the progress of an update it did not start, up to the last question
    // in the list, even though question 3 failed.
    expect(second).toContain('正在下载数据4/4 100%');
    expect(second.at(-1)).toBe('hidden');
    expect(homes[0]?.overlay.value.visible).toBe(false);
  });

  it('a home screen opened after the update ended runs an update of its own', async () => {
    const { sim, homes } = await startApp({ prepare: (s) => bank(s, [rec(1), rec(2)]) });
    await sim.advance(2000);
    (homes[0] as HomeController).tapTab(TABS[0]!);
    await sim.advance(1000);
    // The finished update no longer counts as running, so the new screen sends its own request,
    // this time from the highest stored id.
    expect(asked(sim)).toEqual([0, 2]);
    expect(storedIds(sim)).toEqual([1, 2]);
  });
});

describe('the picture cache', () => {
  it('downloads a picture once for two questions of one update, and again only after a day', async () => {
    const same = 'uploads/same.png';
    const first = await startApp({
      prepare: (s) => {
        bank(s, [rec(1, same), rec(2, same)]);
        s.downloads.serve(picUrl(same), { delay: 100 });
      },
    });
    await first.sim.advance(2000);
    // The second question finds the first one's download still in progress and has to wait for it;
    // looking only for finished files would start a second one.
    expect(first.sim.downloads.started).toEqual([picUrl(same)]);
    expect(new Set(first.sim.query('SELECT pic FROM Questions').map((r) => r.pic))).toEqual(new Set(['/_downloads/imgs/httpbanktest8080uploadssamepng.png']));

    const serveMore = (s: Sim) => {
      bank(s, [rec(1, same), rec(2, same), rec(3, same)]);
      s.downloads.serve(picUrl(same), { delay: 100 });
    };
    // Still within a day of the first download, so question 3 takes the picture from the cache and
    // nothing is fetched. The cache therefore has to survive a restart.
    const sameDay = await startApp({ restartOf: first.sim, wallClock: new Date(2026, 0, 1, 20, 0, 0), prepare: serveMore });
    await sameDay.sim.advance(2000);
    expect(storedIds(sameDay.sim)).toEqual([1, 2, 3]);
    expect(sameDay.sim.downloads.started).toEqual([]);

    bank(sameDay.sim, []);
    // One second past eight the next morning the cached picture is too old. Question 4 is the only
    // new one, and it causes exactly one fresh download.
    const nextDay = await startApp({ restartOf: sameDay.sim, wallClock: new Date(2026, 0, 2, 8, 0, 1), prepare: (s) => {
      bank(s, [rec(1, same), rec(2, same), rec(3, same), rec(4, same)]);
      s.downloads.serve(picUrl(same), { delay: 100 });
    } });
    await nextDay.sim.advance(2000);
    expect(nextDay.sim.downloads.started).toEqual([picUrl(same)]);
    expect(storedIds(nextDay.sim)).toEqual([1, 2, 3, 4]);
  });
});

describe('owed questions never block the learner', () => {
  it('fetches an owed question again without the overlay, and shows it only for new ones', async () => {
    const broken = 'uploads/broken.png';
    const first = await startApp({
      prepare: (s) => {
        bank(s, [rec(1, broken), rec(2)]);
        s.downloads.serve(picUrl(broken), { fail: 'HTTP 500' });
      },
    });
    await first.sim.advance(2000);
    expect(owed(first.sim)).toEqual([1]);

    // Nothing new: the owed picture is tried again behind the learner's back.
    const quiet = await startApp({
      restartOf: first.sim,
      prepare: (s) => {
        bank(s, [rec(1, broken), rec(2)]);
        // Hangs longer than the 12 s this start is watched, so the question is neither stored nor
        // failed when the checks run.
        s.downloads.serve(picUrl(broken), { delay: 20_000 });
      },
    });
    const calm = watch(quiet.homes[0] as HomeController);
    await quiet.sim.advance(12_000);
    expect(asked(quiet.sim)).toEqual([0]);
    expect(quiet.sim.downloads.started).toEqual([picUrl(broken)]);
    expect(calm).toEqual(['hidden']);
    expect(owed(quiet.sim)).toEqual([1]);

    // New questions arrive while the owed picture still hangs: the overlay counts the new ones
    // only and closes without waiting for the owed one.
    const mixed = await startApp({
      restartOf: quiet.sim,
      prepare: (s) => {
        bank(s, [rec(1, broken), rec(2), rec(3, 'uploads/new.png'), rec(4)]);
        s.downloads.serve(picUrl(broken), { delay: 20_000 });
        s.downloads.serve(picUrl('uploads/new.png'), { delay: 100 });
      },
    });
    const seen = watch(mixed.homes[0] as HomeController);
    await mixed.sim.advance(1500);
    // The new questions are 3 and 4, so the total is 2, not 3 or 4. Question 4 has no picture and
    // goes in first as number 2 of 2; question 3 follows 100 ms later as number 1 of 2, which is
    // why the count runs backwards.
    expect(seen).toEqual(['hidden', '正在下载数据0/0 0%', '正在下载数据2/2 100%', '正在下载数据1/2 50%', 'hidden']);
    expect(storedIds(mixed.sim)).toEqual([2, 4, 3]);

    // The picture comes back: the owed question is stored, quietly.
    const healed = await startApp({
      restartOf: mixed.sim,
      prepare: (s) => {
        bank(s, [rec(1, broken), rec(2), rec(3, 'uploads/new.png'), rec(4)]);
        s.downloads.serve(picUrl(broken), {});
      },
    });
    const still = watch(healed.homes[0] as HomeController);
    await healed.sim.advance(2000);
    expect(still).toEqual(['hidden']);
    expect(storedIds(healed.sim)).toEqual([2, 4, 3, 1]);
    expect(owed(healed.sim)).toEqual([]);
  });

  it('stores nothing twice when the server ignores the id asked from', async () => {
    const { sim } = await startApp({ prepare: (s) => s.http.route(PATHS.update, () => ({ data: { data: [rec(1), rec(2)], total_count: 2 } })) });
    await sim.advance(2000);
    // The reply holds 1 and 2 again although the phone asked for later ones. Stored ids have to be
    // checked one by one, as the id asked from offers no protection against repeats.
    const again = await startApp({ restartOf: sim, prepare: (s) => s.http.route(PATHS.update, () => ({ data: { data: [rec(1), rec(2), rec(3)], total_count: 3 } })) });
    await again.sim.advance(2000);
    expect(storedIds(again.sim)).toEqual([1, 2, 3]);
  });
});

describe('a failed statement of the update', () => {
  const QUESTIONS = 'CREATE TABLE Questions (id INTEGER PRIMARY KEY AUTOINCREMENT, questionsId INTEGER, subjectId INTEGER, type TEXT, question TEXT, option1 TEXT, option2 TEXT, option3 TEXT, option4 TEXT, answer TEXT, explain TEXT, pic TEXT, chapter TEXT, style INTEGER, promise INTEGER)';

  // Rows give the refused id, the ids stored and the overlay states. Because the count is a place
  // in the list, refusing question 2 still ends at 3/3, while refusing question 3 stops at 2/3.
  // The overlay must close in both cases.
  it.each([
    // The last one refused: the count never reaches it.
    [3, [1, 2], ['hidden', '正在下载数据0/0 0%', '正在下载数据2/3 66%', 'hidden']],
    [2, [1, 3], ['hidden', '正在下载数据0/0 0%', '正在下载数据3/3 100%', 'hidden']],
  ])('a failed insert of question %i is reported, not counted, stays owed, and the overlay still closes', async (refused, stored, seen) => {
    const { sim, homes } = await startApp({
      prepare: (s) => {
        // The table has to exist before the trigger can be put on it, so it is created here ahead
        // of the app.
        s.query(QUESTIONS);
        s.query(`CREATE TRIGGER refuse BEFORE INSERT ON Questions WHEN NEW.questionsId = ${refused} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        bank(s, [rec(1), rec(2), rec(3)]);
      },
    });
    const shown = watch(homes[0] as HomeController);
    await sim.advance(1000);
    expect(storedIds(sim)).toEqual(stored);
    expect(owed(sim)).toEqual([refused]);
    expect(sim.toasts).toEqual(['Error:refused']);
    expect(shown).toEqual(seen);
  });

  it('a failed query ends the update, so the next home screen runs one of its own', async () => {
    const { sim, homes } = await startApp({
      prepare: (s) => {
        // A table without the `questionsId` column makes the update's first look for the highest
        // id fail, while the early request has already gone out.
        s.query('CREATE TABLE Questions (id INTEGER)');
        bank(s, [rec(1)]);
      },
    });
    await sim.advance(1000);
    expect(sim.toasts).toContain('Error:no such column: questionsId');
    // The reply asked for early is dropped: nothing is stored.
    expect(sim.query('SELECT COUNT(*) AS n FROM Questions')).toEqual([{ n: 0 }]);
    // With the malformed table gone the next update can create a proper one. It asks from 0 again,
    // since the failed run stored nothing.
    sim.query('DROP TABLE Questions');
    (homes[0] as HomeController).tapTab(TABS[0]!);
    await sim.advance(1000);
    expect(asked(sim)).toEqual([0, 0]);
    expect(storedIds(sim)).toEqual([1]);
  });
});

describe('the update and its host', () => {
  it('runs for any host of the narrow interface, and a fault in a host ends the update instead of holding it', async () => {
    // The empty `startUpdate` keeps the home screen from running an update, so the requests
    // counted below come from the two hosts of this test alone.
    const { sim } = await startApp({ startUpdate: () => {}, prepare: (s) => bank(s, [rec(1), rec(2)]) });
    await sim.settle();
    const shown: string[] = [];
    const host = (broken: boolean): UpdateHost => ({
      server: serverClient(sim.platform.http, TEST_CONFIG.serverUrl),
      showOverlay: (o) => {
        // Throws only when asked to show something. A call that hides the overlay still works, so
        // the update can clean up after the fault.
        if (broken && o.visible) throw new Error('overlay broke');
        shown.push(o.visible ? o.text : 'hidden');
      },
      whenClosed: () => {},
    });
    startBankUpdate(host(true), sim.platform);
    await sim.advance(1000);
    expect(sim.logs).toContain('update failed: overlay broke');
    expect(storedIds(sim)).toEqual([]);
    // If the failed update still counted as running, this call would merely join it and nothing
    // would be sent. The second request from 0 shows that the fault released it.
    startBankUpdate(host(false), sim.platform);
    await sim.advance(2000);
    expect(asked(sim)).toEqual([0, 0]);
    expect(storedIds(sim)).toEqual([1, 2]);
    expect(shown.slice(-2)).toEqual(['正在下载数据2/2', 'hidden']);
  });
});
