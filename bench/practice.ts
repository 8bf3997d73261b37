// Sequential practice on a large subject: opening at the resume card, an option tap until its
// marks are painted, and the answer sheet rebuilt on a slide. The database is filled directly
// (1,500 subject-1 questions, 20,000 answer rows) and the app opened over it; the server holds
// nothing newer, so the start-up update stores nothing.
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer } from '../e2e/server';
import { openApp, visible } from '../e2e/app';
import { synthQuestions } from '../server/src/synth';
import { CREATE_INDEXES, CREATE_TABLES } from '../src/testing/schema';
import type { QuestionValues } from '../src/bank/questions';
import { mulberry32 } from '../src/common/random';
import { sheetQuery } from '../src/engine/stats';
import { scopeWhere } from '../src/engine/modes';
import { MODES } from '../src/app/modes';
import { SEQUENTIAL_MARKER } from '../src/practice/rows';
import { studyModeFigures, studyModeResumeRows } from './study-modes';
import { buildApp, exec, keepSettings, figures, floorRead, insertQuestions, insertRows, median, openContract, percentile, storedRow, withBrowser, type Bench, type FigureRule } from './lib';

const QUESTIONS = 1500;
const OTHER_SUBJECT = 800;
const RECORDS = 20_000;
const RESUME_INDEX = 1200;
const OPEN_RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 9);
const TAPS = 60;
const SLIDES = 30;
const FRAME_MS = 1000 / 60;
const ROUND_TRIPS = 40;
/** What a read may cost on top of its own time: the queue, the worker's messages, the transaction. */
const ROUND_TRIP_TARGET = 2;
const OPEN_TARGET = 2;
/** Without vsync a frame starts as soon as one is asked for, so a time to paint is work, not a wait for the display. */
const NO_VSYNC = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

const RECORD_COLUMNS = ['questionsId', 'tempoption', 'Result', 'createTime', 'chapter', 'subject', 'maxNumber', 'promise'];

interface Seeded {
  readonly id: number;
  readonly style: number;
  readonly answer: string;
}

/** Subject 1 gets exactly QUESTIONS questions (ids 1..QUESTIONS), subject 4 a few more after them. */
export function bank(): { rows: QuestionValues[]; cards: Seeded[] } {
  const pool = synthQuestions(2 * (QUESTIONS + OTHER_SUBJECT), 0);
  const rows: QuestionValues[] = [];
  const cards: Seeded[] = [];
  pool.slice(0, QUESTIONS + OTHER_SUBJECT).forEach((q, i) => {
    const id = i + 1;
    const subject = i < QUESTIONS ? 1 : 4;
    rows.push({ ...storedRow(q), questionsId: id, subjectId: subject });
    if (subject === 1) cards.push({ id, style: q.style, answer: q.answer });
  });
  return { rows, cards };
}

/** Answer rows: most from sequential practice of subject 1, some from chapters and subject 4; the last one keeps the resume card. */
function records(count: number, questions: number, marker = SEQUENTIAL_MARKER): (string | number)[][] {
  const next = mulberry32(12345);
  const rows: (string | number)[][] = [];
  for (let i = 0; i < count - 1; i++) {
    const roll = next();
    const subject = roll < 0.85 ? 1 : 4;
    const chapter = roll < 0.7 ? marker : roll < 0.85 ? '交通信号' : SEQUENTIAL_MARKER;
    const qid = subject === 1 ? 1 + Math.floor(next() * questions) : questions + 1 + Math.floor(next() * OTHER_SUBJECT);
    rows.push([qid, 'A', next() < 0.7 ? '1' : '0', '2026-12-01 10:00:00', chapter, subject, Math.floor(next() * questions), 0]);
  }
  rows.push([RESUME_INDEX + 1, 'A', '1', '2026-12-02 10:00:00', marker, 1, RESUME_INDEX, 0]);
  return rows;
}

export async function seed(context: BrowserContext, url: string, rows: readonly QuestionValues[]): Promise<void> {
  const page = await context.newPage();
  try {
    await openContract(page, url);
    for (const create of CREATE_TABLES) await exec(page, create);
    await exec(page, insertQuestions(rows));
    await exec(page, insertRows('Records', RECORD_COLUMNS, [...records(RECORDS, QUESTIONS), ...studyModeResumeRows(RESUME_INDEX)]));
    await keepSettings(page);
  } finally {
    await page.close();
  }
}

// Runs in the app's page before its scripts. `afterPaint` calls back once the frame that began
// after the current task has been produced. Plain source: functions compiled by tsx carry
// helper calls the page does not define.
export const PROBE = `(() => {
  const t = { open: null, expect: null, taps: [], slides: [], sheetOpen: [], keys: [] };
  window.benchPractice = t;
  const afterPaint = (cb) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => cb(performance.now()); c.port2.postMessage(0); });
  const screen = () => document.querySelector('section.screen:not([hidden])');
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    const at = e.timeStamp;
    const option = target.closest('.slide .option');
    if (option) { afterPaint((now) => t.taps.push([at, now, option.className])); return; }
    if (target.closest('.sheet-button')) { afterPaint((now) => t.sheetOpen.push([at, now, document.querySelectorAll('section.screen:not([hidden]) .sheet-entry').length])); return; }
    if (t.expect && !t.open) {
      const expected = t.expect;
      let ready = -1;
      const check = () => {
        const s = screen();
        const position = s && s.querySelector('.practice-bar [data-testid="position"]');
        if (ready >= 0 || !position || position.textContent !== expected || !s.querySelector('.slide.in-view .card .option')) return;
        ready = performance.now();
        observer.disconnect();
        afterPaint((now) => { t.open = [at, ready, now]; });
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }
  }, true);
  document.addEventListener('keydown', (e) => { if (e.key === 'ArrowRight') t.keys.push(e.timeStamp); }, true);
  // The engine answers on a port of a channel the page made: find the page's end of it.
  const channels = [];
  const BaseChannel = window.MessageChannel;
  window.MessageChannel = class extends BaseChannel {
    constructor() { super(); channels.push(this); }
  };
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      const pending = [];
      this.pending = pending;
      // The sheet's outcome comes with the reads that open its batch, or else with the batch's end.
      const answered = (sent) => {
        if (sent === undefined || sent.sheet < 0 || sent.answered) return;
        sent.answered = true;
        const reply = performance.now();
        afterPaint((now) => t.slides.push([t.keys[t.keys.length - 1] ?? -1, sent.at, reply, now]));
      };
      this.answers = (e) => {
        if (!e.data) return;
        if (e.data.t === 'read' && pending[0] && e.data.outcomes.some(([k]) => k === pending[0].sheet)) answered(pending[0]);
        if (e.data.t === 'done') answered(pending.shift());
      };
    }
    postMessage(message, ...rest) {
      if (message && message.t === 'answers') {
        const channel = channels.find((c) => c.port2 === message.port);
        if (channel) channel.port1.addEventListener('message', this.answers);
      }
      if (message && message.t === 'batch') {
        this.pending.push({ at: performance.now(), answered: false, sheet: message.statements.findIndex((s) => s.sql.includes('FROM Records r WHERE r.subject = ? AND r.chapter = ? AND r.questionsId = q.questionsId')) });
      }
      return super.postMessage(message, ...rest);
    }
  };
})();`;

interface Probe {
  open: [number, number, number] | null;
  expect: string | null;
  taps: [number, number, string][];
  slides: [number, number, number, number][];
  sheetOpen: [number, number, number][];
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { benchPractice: Probe }).benchPractice);
const position = (page: Page) => visible(page).locator('.practice-bar [data-testid="position"]').textContent();

export async function openAtResume(page: Page, url: string, beforeTap?: () => Promise<void>): Promise<{ tapToShown: number; tapToPainted: number }> {
  await openApp(page, url);
  // Let start-up (tables, the update exchange) settle before the learner taps.
  await page.waitForTimeout(1500);
  await beforeTap?.();
  await page.evaluate((expected) => {
    (window as unknown as { benchPractice: Probe }).benchPractice.expect = expected;
  }, `${RESUME_INDEX + 1}/${QUESTIONS}`);
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
  await page.waitForFunction(() => (window as unknown as { benchPractice: Probe }).benchPractice.open !== null, undefined, { timeout: 30_000 });
  const got = await probe(page);
  const [at, shown, painted] = got.open as [number, number, number];
  return { tapToShown: shown - at, tapToPainted: painted - at };
}

/** Back to the home screen and into sequential practice again, in the same tab. */
async function reopen(page: Page): Promise<number> {
  // Past the screen's own first timers, as a learner who looked at the card.
  await page.waitForTimeout(2000);
  await visible(page).getByRole('button', { name: '返回' }).click();
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    (window as unknown as { benchPractice: Probe }).benchPractice.open = null;
  });
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '顺序练习' }).click();
  await page.waitForFunction(() => (window as unknown as { benchPractice: Probe }).benchPractice.open !== null, undefined, { timeout: 30_000 });
  const [at, , painted] = (await probe(page)).open as [number, number, number];
  return painted - at;
}

/** Taps options card after card: right answers move on by themselves, wrong ones are followed by a key press. */
async function taps(page: Page, cards: readonly Seeded[]): Promise<void> {
  const slider = visible(page).locator('.slider');
  for (let k = 0, tapped = 0; tapped < TAPS; k++) {
    // The card slides in for a quarter second; a tap before it settles lands on the old one.
    await page.waitForTimeout(300);
    const text = (await position(page)) ?? '';
    const index = Number(text.split('/')[0]) - 1;
    const card = cards[index];
    if (!card) throw new Error(`no card at position ${text}`);
    // Taps through the page's input at the option's centre, as a finger would, without the
    // driver's own waits for a still element.
    const tapAt = async (selector: string) => {
      const box = await visible(page).locator(selector).boundingBox();
      if (!box) throw new Error(`nothing to tap at ${selector}`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    const option = (letter: string) => ({ click: () => tapAt(`.slide.in-view .option[data-letter="${letter}"]`) });
    const right = k % 2 === 0;
    if (card.style === 3) {
      // A multiple-choice tap marks the letter as chosen; the confirm judges, right here.
      for (const letter of card.answer) {
        await option(letter).click();
        tapped++;
      }
      await tapAt('.slide.in-view .confirm');
    } else {
      const letter = card.style === 1 ? (right ? card.answer : card.answer === '对' ? '错' : '对') : right ? card.answer : card.answer === 'A' ? 'B' : 'A';
      await option(letter).click();
      tapped++;
    }
    if (!right && card.style !== 3) {
      // A wrong answer stays on its card: the learner moves on.
      await page.waitForTimeout(100);
      await slider.focus();
      await page.keyboard.press('ArrowRight');
    }
    // A right answer moves on by itself after half a second.
    await page.waitForFunction((before) => document.querySelector('section.screen:not([hidden]) .practice-bar [data-testid="position"]')?.textContent !== before, text, { timeout: 5000 });
  }
}

async function slides(page: Page): Promise<void> {
  const slider = visible(page).locator('.slider');
  await page.waitForTimeout(600);
  for (let i = 0; i < SLIDES; i++) {
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(500);
}

async function openSheet(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await visible(page).getByRole('button', { name: '答题卡' }).click();
    await page.waitForTimeout(200);
    await visible(page).getByRole('button', { name: '关闭答题卡' }).click();
    await page.waitForTimeout(200);
  }
}

/** The sheet query alone, on its own database of q questions and r answer rows. */
async function sheetQueryAt(page: Page, q: number, r: number): Promise<number> {
  const db = `BenchSheet-${q}-${r}`;
  await exec(page, CREATE_TABLES[0] as string, [], db);
  await exec(page, CREATE_TABLES[2] as string, [], db);
  // The indexes the app keeps on these two tables.
  for (const index of CREATE_INDEXES.filter((s) => / ON (Questions|Records) /.test(s))) await exec(page, index, [], db);
  const rows = synthQuestions(q, 0).map((s, i) => ({ ...storedRow(s), questionsId: i + 1, subjectId: 1 }));
  await exec(page, insertQuestions(rows), [], db);
  await exec(page, insertRows('Records', RECORD_COLUMNS, records(r, q)), [], db);
  const seq = { subject: 1, chapter: '' };
  const { sql, args } = sheetQuery(MODES.sequential.source.query(seq), MODES.sequential.sheet.colour(seq), 1);
  const times = await page.evaluate(
    async ([name, statement, values]) => {
      const test = (window as unknown as { tarveloTest: { exec: (n: string, s: string, a: unknown[]) => Promise<unknown> } }).tarveloTest;
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        const t0 = performance.now();
        await test.exec(name, statement, values);
        out.push(performance.now() - t0);
      }
      return out.slice(1);
    },
    [db, sql, args] as [string, string, unknown[]],
  );
  return median(times);
}

type Timed = { helper: number[]; bare: number[] };

/**
 * The sheet query of the slide, alone and behind the slide's resume write, through the SQL
 * helper (issue to settled) and bare in the worker (its own time there; the bare write is a
 * transaction of its own, so it pays the one commit the helper's batch pays too).
 */
async function roundTrips(page: Page): Promise<{ read: Timed; writeRead: Timed }> {
  const seq = { subject: 1, chapter: '' };
  const sheet = sheetQuery(MODES.sequential.source.query(seq), MODES.sequential.sheet.colour(seq), 1);
  const scope = (MODES.sequential.resume as NonNullable<typeof MODES.sequential.resume>).scope(seq);
  const latest = scopeWhere(scope, 1);
  const resume: [string, unknown[]] = [`UPDATE ${scope.table} SET maxNumber = ? WHERE id = (SELECT MAX(id) FROM ${scope.table} WHERE ${latest.where})`, [RESUME_INDEX, ...latest.args]];
  const time = (statements: [string, unknown[]][]) =>
    page.evaluate(
      ([list, runs]) => (window as unknown as { tarveloTest: { timeRoundTrip: (n: string, s: [string, unknown[]][], r: number) => Promise<Timed> } }).tarveloTest.timeRoundTrip('Drivingtest', list, runs),
      [statements, ROUND_TRIPS] as [[string, unknown[]][], number],
    );
  // A first pass warms the engine and its cache, as the app's own reads have by the time of a slide.
  await time([[sheet.sql, sheet.args]]);
  const read = await time([[sheet.sql, sheet.args]]);
  const writeRead = await time([resume, [sheet.sql, sheet.args]]);
  return { read, writeRead };
}

const SIZES = [
  [375, 5000],
  [750, 10_000],
  [1500, 20_000],
  [3000, 40_000],
] as const;

const ratio = { unit: 'x', target: { text: `<= ${OPEN_TARGET}`, met: (v: number) => v <= OPEN_TARGET } } as const;
const FIGURES: Record<string, FigureRule> = {
  'first open in a new tab: tap to painted': { unit: 'ms' },
  'first open in a new tab: tap to shown': { unit: 'ms' },
  'floor: first read of the rows in a new tab': { unit: 'ms' },
  'first open / floor': ratio,
  'reopen in the same tab: tap to painted': { unit: 'ms' },
  'floor: repeated read of the rows': { unit: 'ms' },
  'reopen / floor': ratio,
};

async function practice(): Promise<ReturnType<typeof figures>> {
  await buildApp();
  // Nothing above the seeded ids: the update at start-up stores nothing.
  const server: TestServer = await startServer({ questions: 1, pictures: 0 });
  const { rows, cards } = bank();
  try {
    return await withBrowser(async (context) => {
      await seed(context, server.url, rows);
      const samples: Record<string, number>[] = [];
      for (let i = 0; i < OPEN_RUNS; i++) {
        const page = await context.newPage();
        await page.addInitScript({ content: PROBE });
        const open = await openAtResume(page, server.url);
        const again = await reopen(page);
        await page.close();
        const floor = await floorRead(context, server.url, QUESTIONS);
        samples.push({
          'first open in a new tab: tap to painted': open.tapToPainted,
          'first open in a new tab: tap to shown': open.tapToShown,
          'floor: first read of the rows in a new tab': floor.first,
          'first open / floor': open.tapToPainted / floor.first,
          'reopen in the same tab: tap to painted': again,
          'floor: repeated read of the rows': floor.again,
          'reopen / floor': again / floor.again,
        });
        console.log(`  run ${i + 1}/${OPEN_RUNS}: first open ${open.tapToPainted.toFixed(1)} ms (floor ${floor.first.toFixed(1)}), reopen ${again.toFixed(1)} ms (floor ${floor.again.toFixed(1)})`);
      }
      const out = figures(samples, FIGURES);
      out.push(...(await studyModeFigures(context, server.url, { probe: PROBE, questions: QUESTIONS, resumeIndex: RESUME_INDEX, runs: OPEN_RUNS })));

      const page = await context.newPage();
      await page.addInitScript({ content: PROBE });
      await openAtResume(page, server.url);
      await page.waitForTimeout(2000);
      await taps(page, cards);
      await slides(page);
      await openSheet(page);
      const got = await probe(page);
      await page.close();

      const tapTimes = got.taps.map(([at, painted]) => painted - at);
      const unmarked = got.taps.filter(([, , cls]) => cls.includes('mark-badge')).length;
      if (got.taps.length < TAPS) throw new Error(`only ${got.taps.length} option taps were seen`);
      if (unmarked > 0) throw new Error(`${unmarked} option taps painted without their mark`);
      out.push(
        { name: 'option tap to marks painted, p95', unit: 'ms', value: percentile(tapTimes, 95), runs: [], target: '<= 16.7', met: percentile(tapTimes, 95) <= FRAME_MS },
        { name: 'option tap to marks painted, median', unit: 'ms', value: median(tapTimes), runs: [] },
        { name: 'option tap to marks painted, max', unit: 'ms', value: Math.max(...tapTimes), runs: [] },
        { name: 'option taps measured', unit: 'count', value: tapTimes.length, runs: [] },
      );

      const sheet = got.slides.filter(([key]) => key >= 0).slice(-SLIDES);
      if (sheet.length < SLIDES / 2) throw new Error(`only ${sheet.length} sheet rebuilds were seen after ${SLIDES} slides`);
      const rebuild = sheet.map(([, sent, , painted]) => painted - sent);
      const query = sheet.map(([, sent, reply]) => reply - sent);
      const fromKey = sheet.map(([key, , , painted]) => painted - key);
      out.push(
        { name: 'sheet rebuild on a slide (query + paint), median', unit: 'ms', value: median(rebuild), runs: [], target: '<= 8.3', met: median(rebuild) <= FRAME_MS / 2 },
        { name: 'sheet rebuild on a slide (query + paint), p95', unit: 'ms', value: percentile(rebuild, 95), runs: [] },
        { name: 'sheet rebuild: query round trip, median', unit: 'ms', value: median(query), runs: [] },
        { name: 'slide key to sheet rebuilt and painted, median', unit: 'ms', value: median(fromKey), runs: [] },
        { name: 'sheet rebuilds measured', unit: 'count', value: sheet.length, runs: [] },
      );
      const opened = got.sheetOpen.map(([at, painted]) => painted - at);
      if (got.sheetOpen.some(([, , n]) => n !== QUESTIONS)) throw new Error('the sheet did not show one entry per question');
      out.push({ name: 'sheet opened (1,500 entries) to painted, median', unit: 'ms', value: median(opened), runs: opened });

      const scale = await context.newPage();
      await openContract(scale, server.url);
      const trips = await roundTrips(scale);
      // Each run through the helper is paired with a bare run right after it, on a machine whose speed drifts.
      const extra = (t: Timed) => median(t.helper.map((ms, i) => ms - (t.bare[i] as number)));
      const overhead = extra(trips.read);
      out.push(
        { name: 'the sheet query through the SQL helper (issue to settled), median', unit: 'ms', value: median(trips.read.helper), runs: [] },
        { name: 'the same query bare in the worker, median', unit: 'ms', value: median(trips.read.bare), runs: [] },
        { name: "a read's round trip: helper - bare, median of the pairs", unit: 'ms', value: overhead, runs: [], target: `<= ${ROUND_TRIP_TARGET}`, met: overhead <= ROUND_TRIP_TARGET },
        { name: 'the resume write and the sheet query issued together through the helper, median', unit: 'ms', value: median(trips.writeRead.helper), runs: [] },
        { name: 'the same two bare in the worker (the write a transaction of its own), median', unit: 'ms', value: median(trips.writeRead.bare), runs: [] },
        { name: 'write and read: helper - bare', unit: 'ms', value: extra(trips.writeRead), runs: [] },
      );
      const at: number[] = [];
      for (const [q, r] of SIZES) {
        const ms = await sheetQueryAt(scale, q, r);
        at.push(ms);
        out.push({ name: `sheet query alone, ${q} questions × ${r} rows`, unit: 'ms', value: ms, runs: [] });
      }
      await scale.close();
      // Four times the questions and four times the rows: a cost of q + r grows 4×, of q × r 16×.
      const growth = [(at[2] as number) / (at[0] as number), (at[3] as number) / (at[1] as number)];
      out.push({ name: 'sheet query growth at 4× questions and 4× rows', unit: 'x', value: median(growth), runs: growth, target: '< 8 (q×r would be 16)', met: median(growth) < 8 });
      return out;
    }, NO_VSYNC);
  } finally {
    await server.close();
  }
}

export const practiceBench: Bench = {
  name: 'practice',
  title: `Sequential practice, 随机练习 and 专项练习: ${QUESTIONS} questions, ${RECORDS} answer rows, resume card ${RESUME_INDEX + 1}, 390×844`,
  run: practice,
};
