/*
 * Runs the real ResultController on a simulated platform and compares what it shows, which screens
 * stay open and what it asks of the server. The harness supplies stub screens around it, answer()
 * writes exam records straight into the database, and the tests then open the result page with the
 * subject and time used as extras. Records have to be in place before the page opens, because the
 * controller counts them once at its start. Time is simulated, so replies and counts arrive only
 * when a test advances or settles the platform.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type HttpScript, type Sim } from '../platform/sim';
import type { PageFactory } from '../platform/types';
import { seedQuestions, plainBank, practicePages } from '../testing/practice-sim';
import { writesAmong } from '../testing/exam-sim';
import { PracticeController } from '../engine/practice';
import { pageFactory } from '../ui/pages';
import { serverClient } from '../exchanges/client';
import { USER_ID_KEY } from '../data/settings';
import { PATHS } from '../common/exchange-paths';
import { ResultController, RETAKE_EVENT } from './result';

/**
 * A picture path in the reply is relative to this address: "/uploads/head/42.png" is expected back
 * with it in front.
 */
const SERVER = 'http://bank.test:8080';

interface Harness {
  /**
   * The two controller lists grow in order of opening, so results[1] belongs to the second result
   * page a test opened.
   */
  readonly sim: Sim;
  readonly results: ResultController[];
  readonly reviews: PracticeController[];
  /** The screen on top each time the entry screen heard the retake event. */
  readonly retakes: string[];
  open(id: string, page: string, extras?: Record<string, number>): Promise<void>;
}

async function harness(options: { userId?: string; headimg?: HttpScript } = {}): Promise<Harness> {
  const results: ResultController[] = [];
  const reviews: PracticeController[] = [];
  const retakes: string[] = [];
  const pages: Record<string, PageFactory> = {
    index: () => ({ view: () => null }),
    // The entry screen as the exam's own: on the event it closes both exam screens.
    monikaoshi: (ctx) => {
      // The top screen is noted before anything is closed. That is how a test sees that tapRetake
      // brought the entry screen forward before sending the event; with the two calls swapped,
      // another id would be recorded.
      ctx.onEvent(RETAKE_EVENT, () => {
        const screens = ctx.platform.screens;
        retakes.push(screens.current()?.id ?? '');
        // A test may have just one of the two exam screens open, hence the lookup before closing.
        for (const id of ['test', 'first']) if (screens.find(id)) screens.close(id);
      });
      return { view: () => null };
    },
    test: () => ({ view: () => null }),
    kaoshichegji: pageFactory('kaoshichegji', (ctx, values) => (results.push(new ResultController(ctx, server, values)), { view: () => null })),
    chakancuoti: practicePages((review) => reviews.push(review)).chakancuoti,
  };
  // A page name missing from the table gets the empty index view.
  const sim = await createSimPlatform({ pages: (page) => pages[page] ?? pages.index! });
  // The result page's factory above uses this constant. It runs when that page opens, after the
  // launch below, so the later declaration does no harm.
  const server = serverClient(sim.platform.http, SERVER);
  // Subject 4 starts at 1001, as answer() does by default. The review joins records to questions,
  // so a record whose question is absent would give no card.
  seedQuestions(sim, [...plainBank(120, 1), ...plainBank(60, 4, 1001)]);
  // Left out, the key stays unset and the request carries a null user id; that case has its own
  // expectation below.
  if (options.userId !== undefined) sim.kvData.set(USER_ID_KEY, options.userId);
  if (options.headimg) sim.http.route(PATHS.headimg, options.headimg);
  sim.launch('index');
  await sim.settle();
  return {
    sim,
    results,
    reviews,
    retakes,
    // Two simulated seconds pass before this returns, enough for the counts to be shown. A test of
    // the state before that opens the screen directly instead.
    async open(id, page, extras = {}) {
      sim.platform.screens.open(id, page, extras, { waiting: '正在加载...' });
      await sim.advance(2000);
    },
  };
}

/** Exam records of a subject: `right` right and `wrong` wrong answers, on questions from `first` on. */
function answer(sim: Sim, subject: number, status: number, right: number, wrong: number, first = subject === 1 ? 1 : 1001): void {
  // Right answers come first, on consecutive ids: 3 right and 2 wrong from question 1 give ids 1
  // to 3 right, 4 and 5 wrong.
  const results = [...Array<string>(right).fill('1'), ...Array<string>(wrong).fill('0')];
  results.forEach((result, i) =>
    sim.query('INSERT INTO Simulation (questionsId, tempoption, Result, createTime, subject, status) VALUES (?,?,?,?,?,?)', [first + i, 'A', result, 't', subject, status]),
  );
}

/**
 * Before the verdict is known, picture and verdict are undefined here, not null.
 */
const shown = (r: ResultController) => ({
  score: r.scoreText,
  time: r.timeText.value,
  picture: r.verdict.value?.picture,
  verdict: r.verdict.value?.text,
  review: r.reviewLabel,
});

/**
 * Id and page are both listed because they can differ: replacePage puts another page under an id
 * that stays the same.
 */
const stackIds = (sim: Sim) => sim.stack.all().map((s) => `${s.id}:${s.page}`);

describe('the result of the current exam', () => {
  // Each row gives subject, right, wrong and [minutes, seconds], then the expected texts. The
  // score is the number of right answers, so subject 1 passes at 90 and fails at 89, subject 4
  // passes at 45 and fails at 44. With 95 right and none wrong the verdict is a plain pass: it
  // follows from the right answers, not from the absence of mistakes.
  it.each([
    ['subject 1 all right', 1, 100, 0, [45, 0], '成绩:100分', '用时:45分0秒', 'img/dui.png', '恭喜你！全部答对', '查看错题(0)'],
    ['subject 4 all right', 4, 50, 0, [30, 0], '成绩:50分', '用时:30分0秒', 'img/dui.png', '恭喜你！全部答对', '查看错题(0)'],
    ['subject 1, 95 of 95 answered, 5 left out', 1, 95, 0, [12, 5], '成绩:95分', '用时:12分5秒', 'img/dui.png', '合格', '查看错题(0)'],
    ['subject 1 at the pass mark', 1, 90, 10, [40, 59], '成绩:90分', '用时:40分59秒', 'img/dui.png', '合格', '查看错题(10)'],
    ['subject 1 one below it', 1, 89, 11, [3, 0], '成绩:89分', '用时:3分0秒', 'img/cuowu.png', '不合格', '查看错题(11)'],
    ['subject 4 at 45 right answers', 4, 45, 5, [20, 1], '成绩:45分', '用时:20分1秒', 'img/dui.png', '合格', '查看错题(5)'],
    ['subject 4 at 44', 4, 44, 6, [29, 30], '成绩:44分', '用时:29分30秒', 'img/cuowu.png', '不合格', '查看错题(6)'],
    ['an exam handed in without answers', 1, 0, 0, [0, 0], '成绩:0分', '用时:0分0秒', 'img/cuowu.png', '不合格', '查看错题(0)'],
  ])('%s', async (_name, subject, right, wrong, [aminus, secondtime], score, time, picture, verdict, review) => {
    const h = await harness();
    // Earlier exams and the other subject's records never count.
    answer(h.sim, subject, 2, 30, 20);
    // In the first row, a count that ignored the status would give 130 right instead of 100, and
    // one that ignored the subject 107.
    answer(h.sim, subject === 1 ? 4 : 1, 1, 7, 3);
    answer(h.sim, subject, 1, right, wrong);
    // Taken after the records are written, so that the slice below covers just the opening of the
    // screen.
    const before = h.sim.statements.length;
    await h.open('kaoshi', 'kaoshichegji', { subject, aminus: aminus!, secondtime: secondtime! });
    const result = h.results[0]!;
    expect(shown(result)).toEqual({ score, time, picture, verdict, review });
    expect(h.sim.statusBar).toEqual(['#1e9bf8']);
    // It reads and writes nothing.
    expect(writesAmong(h.sim.statements.slice(before))).toEqual([]);
  });

  it('shows no score, verdict or count before they are read, and a tap on the review waits for them', async () => {
    const h = await harness();
    answer(h.sim, 1, 1, 3, 2);
    h.sim.platform.screens.open('kaoshi', 'kaoshichegji', { subject: 1, aminus: 1, secondtime: 2 });
    const result = h.results[0]!;
    expect([result.scoreText, result.verdict.value, result.reviewLabel]).toEqual(['', null, '查看错题()']);
    // With the count of mistakes still null, tapReview returns at once and the tap is not queued:
    // after the count of 2 has arrived, no review is on the stack.
    result.tapReview();
    await h.sim.advance(100);
    expect([h.sim.toasts, stackIds(h.sim)]).toEqual([[], ['__launch__index:index', 'kaoshi:kaoshichegji']]);
    expect(shown(result)).toMatchObject({ score: '成绩:3分', review: '查看错题(2)' });
  });
});

describe('the ways on', () => {
  it('the review picture says there are no mistakes, or opens the review of them; back comes back', async () => {
    const h = await harness();
    answer(h.sim, 4, 1, 10, 0);
    await h.open('kaoshi', 'kaoshichegji', { subject: 4, aminus: 1, secondtime: 0 });
    h.results[0]!.tapReview();
    expect([h.sim.toasts, stackIds(h.sim)]).toEqual([['没有错题'], ['__launch__index:index', 'kaoshi:kaoshichegji']]);

    // The first result read its counts on opening and still holds 0 mistakes, so a second one is
    // opened to see these three.
    answer(h.sim, 4, 1, 0, 3, 1040);
    await h.open('kaoshi2', 'kaoshichegji', { subject: 4, aminus: 1, secondtime: 0 });
    h.results[1]!.tapReview();
    expect(h.sim.waiting).toEqual(['正在加载...']);
    await h.sim.advance(2000);
    expect(h.sim.stack.current()).toMatchObject({ id: 'chakancuoti', page: 'chakancuoti', extras: { subject: 4 } });
    expect(h.reviews[0]?.engine.cards.value.map((c) => c.questionsId)).toEqual([1040, 1041, 1042]);
    h.sim.platform.screens.back();
    await h.sim.settle();
    expect(h.sim.stack.current()?.id).toBe('kaoshi2');
  });

  it('taking the exam again brings the entry screen to the front, has it close the exam screens, and closes the result', async () => {
    const h = await harness();
    await h.open('monikaoshi', 'monikaoshi', { subject: 1 });
    await h.open('test', 'test', { subject: 1 });
    await h.open('kaoshi', 'kaoshichegji', { subject: 1, aminus: 3, secondtime: 4 });
    // The entry screen's handler closes "test". The result has an id of its own, "kaoshi", which
    // the handler does not look for, so tapRetake closes it afterwards.
    h.results[0]!.tapRetake();
    await h.sim.settle();
    expect(h.retakes).toEqual(['monikaoshi']);
    expect(stackIds(h.sim)).toEqual(['__launch__index:index', 'monikaoshi:monikaoshi']);
  });

  it('a result that the exam screen turned into at the time-out is closed with the exam screens', async () => {
    const h = await harness();
    await h.open('monikaoshi', 'monikaoshi', { subject: 4 });
    await h.open('test', 'test', { subject: 4 });
    // The result now lives under the id "test", so the entry screen's handler closes it during the
    // send. tapRetake has to check that it is already closed before closing itself.
    h.sim.platform.screens.replacePage('test', 'kaoshichegji', { subject: 4, aminus: 30, secondtime: 0 });
    await h.sim.settle();
    expect(h.results[0]?.timeText.value).toBe('用时:30分0秒');
    h.results[0]!.tapRetake();
    await h.sim.settle();
    expect(h.retakes).toEqual(['monikaoshi']);
    expect(stackIds(h.sim)).toEqual(['__launch__index:index', 'monikaoshi:monikaoshi']);
    expect(h.sim.logs.filter((l) => l.startsWith('screen handler failed'))).toEqual([]);
  });

  it('without an entry screen open, taking the exam again opens one for the subject', async () => {
    const h = await harness();
    await h.open('kaoshi', 'kaoshichegji', { subject: 4, aminus: 3, secondtime: 4 });
    // No entry screen is found, so one is opened and tapRetake returns without sending the event
    // or closing the result. That is why retakes stays empty.
    h.results[0]!.tapRetake();
    expect(h.sim.waiting).toEqual(['正在加载...']);
    await h.sim.settle();
    expect(h.sim.stack.current()).toMatchObject({ id: 'monikaoshi', page: 'monikaoshi', extras: { subject: 4 } });
    expect(h.retakes).toEqual([]);
  });
});

describe('the avatar and nickname from the server', () => {
  it('asks with the stored user id, or with null, and takes an object reply', async () => {
    const h = await harness({ userId: 'u42', headimg: () => ({ data: { user_headimg: '/uploads/head/42.png', nick_name: '小李' } }) });
    await h.open('kaoshi', 'kaoshichegji', { subject: 1, aminus: 0, secondtime: 0 });
    expect(h.sim.requests).toEqual([{ url: SERVER + PATHS.headimg, body: { json: { userid: 'u42' } }, timeoutMs: 10000 }]);
    expect([h.results[0]?.avatar.value, h.results[0]?.nickname.value]).toEqual([SERVER + '/uploads/head/42.png', '小李']);

    // A second harness has its own platform, so its request list starts empty. No reply is
    // scripted, yet the request is still recorded.
    const anonymous = await harness();
    await anonymous.open('kaoshi', 'kaoshichegji', { subject: 1, aminus: 0, secondtime: 0 });
    expect(anonymous.sim.requests.map((r) => r.body)).toEqual([{ json: { userid: null } }]);
  });

  // An undefined script sets no route at all. Picture and name are taken separately, so the last
  // row keeps the name while the default picture stays. In the HTTP error row the body is well
  // formed, and the status alone makes it unusable.
  it.each([
    ['no answer from the server', undefined, 'img/tou.png', 'Tarvelo'],
    ['a time-out', () => 'timeout' as const, 'img/tou.png', 'Tarvelo'],
    ['an HTTP error', () => ({ status: 500, data: { user_headimg: 'https://cdn.test/a.png', nick_name: '小李' } }), 'img/tou.png', 'Tarvelo'],
    ['an array', () => ({ data: [{ user_headimg: 'https://cdn.test/a.png', nick_name: '小李' }] }), 'img/tou.png', 'Tarvelo'],
    ['a text', () => ({ data: 'ok' }), 'img/tou.png', 'Tarvelo'],
    ['null', () => ({ data: null }), 'img/tou.png', 'Tarvelo'],
    ['an object without the fields', () => ({ data: { code: 0 } }), 'img/tou.png', 'Tarvelo'],
    ['a script address and an empty name', () => ({ data: { user_headimg: 'javascript:alert(1)', nick_name: '' } }), 'img/tou.png', 'Tarvelo'],
    // A picture on another site could track the learner: only the server's own is shown.
    ['a picture elsewhere and a name', () => ({ data: { user_headimg: 'https://cdn.test/a.png', nick_name: '<b>小李</b>' } }), 'img/tou.png', '<b>小李</b>'],
  ] as [string, HttpScript | undefined, string, string][])('%s', async (_name, script, avatar, nickname) => {
    const h = await harness({ headimg: script });
    await h.open('kaoshi', 'kaoshichegji', { subject: 1, aminus: 0, secondtime: 0 });
    // Added to the two seconds of open(), this goes past the request's limit of 10000 ms, so the
    // time-out row is judged after the request has ended.
    await h.sim.advance(10000);
    expect([h.results[0]?.avatar.value, h.results[0]?.nickname.value]).toEqual([avatar, nickname]);
    // A failed request stays silent: the defaults remain and the learner sees no message.
    expect(h.sim.toasts).toEqual([]);
  });
});
