// Reliability runs: Chromium killed (SIGKILL to the browser process) in the middle of the
// first-start update, right after an answer, a favourite tap or an exam answer, and in the
// middle of a push or a pull of the sync. Seeded; the seed is printed, and TARVELO_SEED repeats a run.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { freshProfile, launch } from './browser';
import { startServer } from './server';
import { TEST_PAGE, cardInView, execOnTestPage, firstStart, openApp, optionOf, practiceBar, visible, swipeLeft } from './app';
import { killBrowser, readStore } from './kill';
import { writeSynthBank } from '../server/src/synth';
import { mulberry32 } from '../src/common/random';
import { PICTURE_CACHE } from '../src/common/picture-cache';
import type { QuestionRecord } from '../src/common/question-record';
import { report, size } from '../stress/size';
import { SYNC_PATHS } from '../src/common/sync';
import { SIM_APP, simCredential } from '../server/test/sim-login';

/**
 * Modulo 2 ** 31 keeps a clock seed in the range 0 to 2147483647. Both tests draw from this one
 * seed, the second through an XOR, so their sequences differ. A repeated seed repeats the draws,
 * while the real moment of a kill still depends on measured times.
 */
const SEED = Number(process.env.TARVELO_SEED ?? Date.now() % 2 ** 31);

const overlay = (page: Page) => visible(page).getByTestId('progress-overlay');
const cachedPictures = (page: Page) => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE);
const distinctStored = async (page: Page) => ((await execOnTestPage(page, 'SELECT COUNT(DISTINCT questionsId) AS d FROM Questions')) as { d: number }[])[0]?.d;
/** The favourite toggle: its label says the state, 收藏 or 已收藏. */
const favouriteButton = (page: Page) => practiceBar(page).getByRole('button', { name: /^已?收藏$/ });

describe('the browser killed during a first-start update of 3,000 questions', () => {
  it('ends with every question once, and a database that opens', async () => {
    const runs = size(2, 100);
    const random = mulberry32(SEED);
    const bankFile = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-bank-')), 3000, 1000);
    const questions = (JSON.parse(readFileSync(bankFile, 'utf8')) as { questions: QuestionRecord[] }).questions;
    const pictures = new Set(questions.map((q) => q.pic).filter((p) => p !== null)).size;
    const server = await startServer({ bankFile });
    let lost = 0;
    let failedOpen = 0;
    let duplicates = 0;
    let starts = 0;
    let length = 0;
    try {
      // One start unkilled: the kills fall anywhere in its length.
      const { context: first } = await launch();
      const timing = await first.newPage();
      const began = Date.now();
      await openApp(timing, server.url);
      await overlay(timing).waitFor({ state: 'visible' });
      await overlay(timing).waitFor({ state: 'hidden', timeout: 120000 });
      length = Date.now() - began;
      await first.close();

      for (let run = 0; run < runs; run++) {
        const profile = freshProfile();
        let { context } = await launch(profile);
        const page = await context.newPage();
        const at = Math.floor(random() * length);
        const opened = Date.now();
        void page.goto(server.url).catch(() => {});
        await new Promise((ok) => setTimeout(ok, Math.max(0, at - (Date.now() - opened))));
        await killBrowser(context, profile);
        // Started again on the same profile until the update is done.
        let stored = { n: 0, distinct: 0 };
        for (let again = 0; again < 4 && stored.distinct < questions.length; again++) {
          starts++;
          ({ context } = await launch(profile));
          try {
            const app = await context.newPage();
            // The test page starts the same update, and can tell when the bank is complete.
            await openApp(app, server.url + TEST_PAGE);
            await expect.poll(() => cachedPictures(app), { timeout: 120000 }).toBe(pictures);
            await overlay(app).waitFor({ state: 'hidden', timeout: 120000 });
            // The last picture is in the cache before its question's insert commits. A start that
            // leaves the bank short is started again, and what stays missing counts as lost.
            try {
              await expect.poll(() => distinctStored(app), { timeout: 120000 }).toBe(questions.length);
            } catch {
              // read below
            }
            await app.close();
            const rows = await readStore(context, server.url, 'SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS distinct_ids FROM Questions');
            stored = { n: Number(rows[0]?.n), distinct: Number(rows[0]?.distinct_ids) };
          } catch (error) {
            failedOpen++;
            console.log(`[stress] run ${run}, killed at ${at} ms: ${String(error)}`);
          } finally {
            await context.close();
          }
        }
        lost += questions.length - stored.distinct;
        duplicates += stored.n - stored.distinct;
      }
    } finally {
      await server.close();
    }
    report('kill during an update', {
      seed: SEED,
      runs,
      'unkilled first start (ms)': length,
      'starts after the kill': starts,
      'questions lost': lost,
      'databases that fail to open': failedOpen,
      'duplicate questions': duplicates,
    });
    expect({ lost, failedOpen, duplicates }).toEqual({ lost: 0, failedOpen: 0, duplicates: 0 });
  });
});

const SAMPLE = resolve('server/bank/sample.json');
/**
 * These names are also the column aliases in `COUNTS` and the keys of the expected counts, so they
 * must change together.
 */
type Action = 'answer' | 'favourite' | 'exam';
/** The rows each action adds, read back after the restart. */
const COUNTS =
  'SELECT (SELECT COUNT(*) FROM Records) AS answer, (SELECT COUNT(*) FROM Collections) AS favourite, (SELECT COUNT(*) FROM Simulation) AS exam, ' +
  '(SELECT COUNT(*) FROM Simulation s WHERE NOT EXISTS (SELECT 1 FROM ExamPaperAnswers a WHERE a.simulationId = s.id)) AS unlinked';
/**
 * Questions whose memory state has seen another number of answers than their answer rows hold:
 * here every answer leaves one row, sequential or exam, and one review of the state.
 */
const UNMATCHED_STATES = `SELECT COUNT(*) AS n FROM (SELECT questionsId FROM Records UNION SELECT questionsId FROM Simulation UNION SELECT questionsId FROM MemoryStates) a
  WHERE COALESCE((SELECT reps FROM MemoryStates m WHERE m.questionsId = a.questionsId), 0)
    != (SELECT COUNT(*) FROM Records r WHERE r.questionsId = a.questionsId) + (SELECT COUNT(*) FROM Simulation s WHERE s.questionsId = a.questionsId)`;

/** Brings an unanswered card into view (a restart resumes on the last one answered). */
async function unansweredCard(page: Page): Promise<void> {
  for (let i = 0; i < 120; i++) {
    await cardInView(page).waitFor();
    if ((await optionOf(page, 'A').getAttribute('aria-disabled')) !== 'true') return;
    // The swipe is finished when another question id is in view. Without that wait the next pass
    // could read the old card again.
    const before = await cardInView(page).getAttribute('data-question');
    await swipeLeft(page);
    await expect.poll(() => cardInView(page).getAttribute('data-question')).not.toBe(before);
  }
  throw new Error('no unanswered card');
}

async function openTile(page: Page, tile: '顺序练习' | '模拟考试'): Promise<void> {
  await visible(page).getByRole('tab', { name: '科一' }).click();
  await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: tile }).click();
}

/**
 * Calls `painted` in the first animation frame after `changed()` turns true: the frame that
 * paints the marks. Returns the page's wall-clock time of that frame.
 */
function watchPaint(page: Page, what: Action): Promise<void> {
  return page.evaluate((kind) => {
    const screen = () => document.querySelector('section[data-screen-id]:not([hidden])');
    const favourite = () => screen()?.querySelector('nav[aria-label="练习工具栏"] button[aria-pressed]');
    // An option of the card in view shows a mark: its picture says something else than its letter.
    const marked = () =>
      [...(screen()?.querySelectorAll('[aria-roledescription="carousel"] > :not([inert]) button[data-letter]') ?? [])].some((b) => b.querySelector('img')?.alt !== b.getAttribute('data-letter'));
    const pressed = favourite()?.getAttribute('aria-pressed');
    const changed = () => (kind === 'favourite' ? favourite()?.getAttribute('aria-pressed') !== pressed : marked());
    const observer = new MutationObserver(() => {
      if (!changed()) return;
      observer.disconnect();
      requestAnimationFrame(() => (window as unknown as { painted(at: number): void }).painted(performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['alt', 'aria-pressed'] });
  }, what);
}

describe('the browser killed right after an answer, a favourite tap or an exam answer', () => {
  it('keeps every row whose marks were painted', async () => {
    const runs = size(6, 100);
    const random = mulberry32(SEED ^ 0x5eed);
    // Practice and favourite taps in a random mix, then exam answers: a restart in the middle
    // of an exam comes back to the exam.
    const practice = Array.from({ length: runs - Math.floor(runs / 3) }, (): Action => (random() < 0.6 ? 'answer' : 'favourite'));
    const actions: Action[] = [...practice, ...Array.from({ length: Math.floor(runs / 3) }, (): Action => 'exam')];
    const server = await startServer({ bankFile: SAMPLE });
    const profile = freshProfile();
    let lostAtPaint = 0;
    let lostAfterFrame = 0;
    let failedOpen = 0;
    let unmatched = 0;
    // Exam records stored without the paper they belong to.
    let unlinked = 0;
    const offsets: number[] = [];
    try {
      let { context } = await launch(profile);
      await firstStart(await context.newPage(), server.url);
      await context.close();
      let expected: Record<Action, number> | undefined;
      let last: { action: Action; offset: number } | undefined;
      for (const action of [...actions, undefined]) {
        ({ context } = await launch(profile));
        let counts: Record<Action, number>;
        try {
          const row = (await readStore(context, server.url, COUNTS))[0] ?? {};
          counts = { answer: Number(row.answer), favourite: Number(row.favourite), exam: Number(row.exam) };
          unmatched = Math.max(unmatched, Number((await readStore(context, server.url, UNMATCHED_STATES))[0]?.n));
          unlinked = Math.max(unlinked, Number(row.unlinked));
        } catch (error) {
          failedOpen++;
          console.log(`[stress] after a kill ${last?.offset} ms past the paint: ${String(error)}`);
          await context.close();
          break;
        }
        if (expected && last) {
          const missing = Math.abs(expected[last.action] - counts[last.action]);
          if (missing > 0) console.log(`[stress] ${last.action} killed ${last.offset.toFixed(1)} ms after its frame: row missing`);
          if (last.offset < 1000 / 60) lostAtPaint += missing;
          else lostAfterFrame += missing;
        }
        if (!action) {
          await context.close();
          break;
        }
        const page = await context.newPage();
        const delay = random() * 40;
        let paintedAt = 0;
        const killed = new Promise<void>((ok) => {
          void page.exposeFunction('painted', (at: number) => {
            paintedAt = at;
            setTimeout(() => {
              last = { action, offset: Date.now() - paintedAt };
              offsets.push(last.offset);
              void killBrowser(context, profile).then(ok);
            }, delay);
          });
        });
        await openApp(page, server.url).catch(() => {});
        if (action === 'exam') {
          // A restart during an exam comes straight back to it.
          if ((await cardInView(page).count()) === 0) {
            await openTile(page, '模拟考试');
            await visible(page).getByRole('button', { name: '全真模拟' }).click();
          }
        } else {
          await openTile(page, '顺序练习');
        }
        await unansweredCard(page);
        // The toggle decides by what is stored: the button shows that once its state was read.
        if (action === 'favourite') await expect.poll(() => favouriteButton(page).getAttribute('aria-busy'), { timeout: 15000 }).toBe('false');
        expected = { ...counts };
        await watchPaint(page, action);
        if (action === 'favourite') {
          const on = (await favouriteButton(page).getAttribute('aria-pressed')) === 'true';
          expected.favourite += on ? -1 : 1;
          // The kill may land before the click is acknowledged.
          await favouriteButton(page).click().catch(() => {});
        } else {
          expected[action] += 1;
          await optionOf(page, random() < 0.5 ? 'A' : 'B').click().catch(() => {});
        }
        await killed;
      }
    } finally {
      await server.close();
    }
    offsets.sort((a, b) => a - b);
    report('kill during practice and exam', {
      seed: SEED,
      runs,
      answers: actions.filter((a) => a === 'answer').length,
      'favourite taps': actions.filter((a) => a === 'favourite').length,
      'exam answers': actions.filter((a) => a === 'exam').length,
      'kill after the marks frame (ms), least': offsets[0]?.toFixed(1) ?? '',
      'most': offsets[offsets.length - 1]?.toFixed(1) ?? '',
      'rows missing, killed within the frame': lostAtPaint,
      'rows missing, killed after a frame': lostAfterFrame,
      'databases that fail to open': failedOpen,
      'memory states out of step with their answers': unmatched,
      'exam records without their paper': unlinked,
    });
    expect({ lostAfterFrame, failedOpen, unmatched, unlinked }).toEqual({ lostAfterFrame: 0, failedOpen: 0, unmatched: 0, unlinked: 0 });
  });
});

/** Answers of sequential practice as entries of another phone's log, right two times in three. */
function answerEntries(device: string, from: number, count: number, at: number): { device: string; seq: number; at: number; kind: string; body: Record<string, unknown> }[] {
  return Array.from({ length: count }, (_, k) => {
    const seq = from + k;
    const q = 1 + (seq % 200);
    const right = seq % 3 !== 0;
    const when = at + seq * 1000;
    return { device, seq, at: when, kind: 'answer', body: { p: 'shunxulianxi', s: 1, c: '', q, u: 1, o: right ? 'A' : 'B', r: right ? 1 : 0, t: '2026-1-1-8:0:0', i: q - 1, w: when } };
  });
}

/** What the tables show of the log's answers: each applied once leaves one row, one log line and one review. */
const APPLIED =
  "SELECT (SELECT COUNT(*) FROM SyncEvents WHERE kind = 'answer') AS entries, (SELECT COUNT(*) FROM SyncEvents WHERE applied = 0) AS unapplied, (SELECT COUNT(*) FROM Records) AS records, " +
  '(SELECT COUNT(*) FROM AnswerLog) AS logged, (SELECT COALESCE(SUM(reps), 0) FROM MemoryStates) AS reviews, (SELECT COUNT(*) FROM SyncEvents) AS total';

type Applied = { entries: number; unapplied: number; records: number; logged: number; reviews: number; total: number };
const syncRound = (page: Page) => page.evaluate(() => (window as unknown as { tarveloScreens: { syncRound(): Promise<{ state: string; pushed: number; pulled: number }> } }).tarveloScreens.syncRound());

/** Rounds of the sync until one ends saved with nothing moved. */
async function syncedUp(page: Page): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const round = await syncRound(page);
    if (round.state === 'saved' && round.pushed === 0 && round.pulled === 0) return;
  }
  throw new Error('the sync did not come to rest');
}

describe('the browser killed during a push and a pull of the sync', () => {
  it('loses nothing, counts nothing twice, and the database opens', async () => {
    const runs = size(4, 100);
    const random = mulberry32(SEED ^ 0x51c);
    const server = await startServer({ bankFile: SAMPLE, login: { provider: 'sim', returnUrls: [SIM_APP] } });
    const statusOf = async (credential: string) =>
      (await server.app.inject({ method: 'POST', url: SYNC_PATHS.status, payload: { credential } })).json<{ events: number }>().events;
    const BATCH = 1500;
    const PULLED = 3000;
    let lost = 0;
    let twice = 0;
    let failedOpen = 0;
    const killedAt: number[] = [];
    try {
      // The learner who pulls: a log of PULLED answers on the server, pushed by another phone.
      const seeder = await simCredential(server.app, 1);
      const seeded = answerEntries('b'.repeat(24), 1, PULLED, Date.UTC(2026, 0, 1));
      for (let i = 0; i < seeded.length; i += 500) await server.app.inject({ method: 'POST', url: SYNC_PATHS.push, payload: { credential: seeder, events: seeded.slice(i, i + 500) } });

      // The phone that pushes, logged in as another learner.
      const pusher = freshProfile();
      let { context } = await launch(pusher);
      let page = await context.newPage();
      await firstStart(page, server.url + TEST_PAGE);
      const pushing = await simCredential(server.app, 0);
      await page.evaluate((c) => localStorage.setItem('$syncCredential', c), pushing);
      await context.close();

      /** A fresh phone of the pulling learner, its bank downloaded, about to start with a credential. */
      const pullingPhone = async (): Promise<string> => {
        const profile = freshProfile();
        const { context: fresh } = await launch(profile);
        const first = await fresh.newPage();
        await firstStart(first, server.url + TEST_PAGE);
        await first.evaluate((c) => localStorage.setItem('$syncCredential', c), await simCredential(server.app, 1));
        await fresh.close();
        return profile;
      };

      // How long an unkilled push of a batch and a pull of the whole log take: the kills fall within.
      ({ context } = await launch(pusher));
      page = await context.newPage();
      await openApp(page, server.url + TEST_PAGE);
      await syncedUp(page);
      let pushedSeq = 0;
      const addBatch = async () => {
        const batch = answerEntries('a'.repeat(24), pushedSeq + 1, BATCH, Date.UTC(2026, 0, 2));
        pushedSeq += BATCH;
        for (let i = 0; i < batch.length; i += 400) {
          const part = batch.slice(i, i + 400);
          await execOnTestPage(
            page,
            `INSERT INTO SyncEvents (device, seq, at, kind, body, pushed, applied) VALUES ${part.map(() => '(?, ?, ?, ?, ?, 0, 0)').join(', ')}`,
            part.flatMap((e) => [e.device, e.seq, e.at, e.kind, JSON.stringify(e.body)]),
          );
        }
      };
      await addBatch();
      let began = Date.now();
      await syncedUp(page);
      const pushLength = Date.now() - began;
      await context.close();
      const calibration = await pullingPhone();
      ({ context } = await launch(calibration));
      page = await context.newPage();
      began = Date.now();
      await openApp(page, server.url + TEST_PAGE);
      await expect.poll(async () => ((await execOnTestPage(page, APPLIED)) as Applied[])[0]?.records, { timeout: 120000 }).toBe(PULLED);
      const pullLength = Date.now() - began;
      await context.close();

      for (let run = 0; run < runs; run++) {
        const pull = run % 2 === 1;
        const profile = pull ? await pullingPhone() : pusher;
        ({ context } = await launch(profile));
        page = await context.newPage();
        const at = Math.floor(random() * (pull ? pullLength : pushLength));
        killedAt.push(at);
        if (pull) {
          // The start itself pulls, once the update has asked for new questions.
          const opened = Date.now();
          void page.goto(server.url + TEST_PAGE).catch(() => {});
          await new Promise((ok) => setTimeout(ok, Math.max(0, at - (Date.now() - opened))));
        } else {
          await openApp(page, server.url + TEST_PAGE);
          await addBatch();
          void syncRound(page).catch(() => {});
          await new Promise((ok) => setTimeout(ok, at));
        }
        await killBrowser(context, profile);

        ({ context } = await launch(profile));
        try {
          page = await context.newPage();
          await openApp(page, server.url + TEST_PAGE);
          await syncedUp(page);
          const shown = ((await execOnTestPage(page, APPLIED)) as Applied[])[0]!;
          const credential = (await page.evaluate(() => localStorage.getItem('$syncCredential'))) ?? '';
          const held = await statusOf(credential);
          const expected = pull ? PULLED : pushedSeq;
          // Lost: an answer the phone held (or the server) that is not in its log now, an entry of
          // the log the server lacks, or one the tables do not show. The log also holds the
          // phone's own entries (the day's pass chance): the server must hold them once too.
          const missing = Math.max(0, expected - shown.entries) + Math.max(0, shown.total - held) + shown.unapplied + Math.max(0, shown.entries - shown.records);
          // Twice: an entry applied more than once leaves more rows than entries; one kept twice, more on the server.
          const doubled = Math.max(0, shown.records - shown.entries) + Math.max(0, shown.logged - shown.entries) + Math.max(0, shown.reviews - shown.entries) + Math.max(0, held - shown.total);
          if (missing + doubled > 0) console.log(`[stress] ${pull ? 'pull' : 'push'} run ${run}, killed at ${at} ms: expected ${expected}, held ${held}, ${JSON.stringify(shown)}`);
          lost += missing;
          twice += doubled;
          await page.close();
          await readStore(context, server.url, 'SELECT COUNT(*) AS n FROM SyncEvents');
        } catch (error) {
          failedOpen++;
          console.log(`[stress] ${pull ? 'pull' : 'push'} run ${run}, killed at ${at} ms: ${String(error)}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      await server.close();
    }
    killedAt.sort((a, b) => a - b);
    report('kill during a sync push and pull', {
      seed: SEED,
      runs,
      pushes: Math.ceil(runs / 2),
      pulls: Math.floor(runs / 2),
      'killed after (ms), least': killedAt[0] ?? '',
      most: killedAt[killedAt.length - 1] ?? '',
      'entries lost': lost,
      'entries counted twice': twice,
      'databases that fail to open': failedOpen,
    });
    expect({ lost, twice, failedOpen }).toEqual({ lost: 0, twice: 0, failedOpen: 0 });
  });
});
