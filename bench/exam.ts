// Starting a mock exam on a large subject: the tap on "全真模拟" until the paper is drawn and its
// first card painted and answerable, beside the bare read of the subject's rows through the same
// database door. The database is filled directly (1,500 subject-1 questions, 800 of subject 4);
// the server holds nothing newer, so the start-up update stores nothing.
import type { BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer } from '../e2e/server';
import { openApp, visible } from '../e2e/app';
import { synthQuestions } from '../server/src/synth';
import { CREATE_TABLES } from '../src/testing/schema';
import type { QuestionValues } from '../src/bank/questions';
import { buildApp, exec, keepSettings, figures, floorRead, insertQuestions, openContract, storedRow, withBrowser, type Bench, type FigureRule } from './lib';

const QUESTIONS = 1500;
const OTHER_SUBJECT = 800;
/**
 * The figure is used in three places: the seed's row check, the probe's text "1/100" and the
 * title. It has to equal the number of questions the app puts on a paper: with any other value the
 * probe never sees its position text and the wait in startExam runs into its timeout.
 */
const PAPER = 100;
/**
 * BENCH_OPEN_RUNS replaces the nine runs. An odd count makes each median a run really measured; an
 * even one gives the mean of the middle two.
 */
const RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 9);
const TARGET = 2;
/**
 * Without these switches an animation frame waits for the display's refresh, about 16.7 ms apart
 * at 60 Hz, and that wait would be counted in the painted times.
 */
const NO_VSYNC = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

/**
 * Ids follow the index and the subject is set by position, over whatever the generator chose:
 * index 1499 becomes id 1500 of subject 1, index 1500 becomes id 1501 of subject 4.
 */
function bank(): QuestionValues[] {
  return synthQuestions(QUESTIONS + OTHER_SUBJECT, 0).map((q, i) => ({ ...storedRow(q), questionsId: i + 1, subjectId: i < QUESTIONS ? 1 : 4 }));
}

/**
 * Works in a tab of its own and closes it even on failure, since one tab owns the database at a
 * time. The rows stay in the browser profile, so one filling serves every run.
 */
async function seed(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await openContract(page, url);
    for (const create of CREATE_TABLES) await exec(page, create);
    await exec(page, insertQuestions(bank()));
    // Only styles 1 and 2 count towards the paper, so 1,500 rows alone prove nothing; a generator
    // with too few of them stops the bench before anything is timed.
    const [row] = await exec(page, "SELECT COUNT(*) AS n FROM Questions WHERE subjectId = 1 AND style IN (1, 2)");
    if (Number(row?.n) < PAPER) throw new Error('the bench bank cannot fill a paper');
    await keepSettings(page);
  } finally {
    await page.close();
  }
}

// In the app's page before its scripts: from the tap on an exam button until the frame after
// the exam screen shows its first card with options and the position 1/100 has been produced.
const PROBE = `(() => {
  const t = { open: null, armed: false };
  window.benchExam = t;
  const afterPaint = (cb) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => cb(performance.now()); c.port2.postMessage(0); });
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || !target.closest('.exam-start') || !t.armed) return;
    t.armed = false;
    const at = e.timeStamp;
    let done = false;
    const check = () => {
      const s = document.querySelector('section.screen:not([hidden])');
      if (done || !s || s.dataset.page !== 'test') return;
      const position = s.querySelector('.practice-bar [data-testid="position"]');
      if (!position || position.textContent !== '1/${PAPER}' || !s.querySelector('.slide.in-view .card .option')) return;
      done = true;
      observer.disconnect();
      const shown = performance.now();
      afterPaint((now) => { t.open = [at, shown, now]; });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, true);
})();`;

/**
 * `open` holds the tap, the moment the card was found and the moment after its paint, all in ms on
 * the page's own clock; it stays null until the paint. `armed` lets one tap through and is cleared
 * by it.
 */
interface Probe {
  open: [number, number, number] | null;
  armed: boolean;
}

async function startExam(page: Page): Promise<{ shown: number; painted: number }> {
  await page.evaluate(() => {
    const t = (window as unknown as { benchExam: Probe }).benchExam;
    // The second exam runs in the same tab, where the first one's times are still set; left there,
    // they would end the wait below at once.
    t.open = null;
    t.armed = true;
  });
  await visible(page).getByRole('button', { name: '全真模拟' }).click();
  await page.waitForFunction(() => (window as unknown as { benchExam: Probe }).benchExam.open !== null, undefined, { timeout: 30_000 });
  const [at, shown, painted] = (await page.evaluate(() => (window as unknown as { benchExam: Probe }).benchExam.open)) as [number, number, number];
  // The tap's time is the event's own stamp, so a delay before the page handles the click is
  // included. Tap 5000, shown 5120, painted 5131 gives 120 and 131.
  return { shown: shown - at, painted: painted - at };
}


const ratio = { unit: 'x', target: { text: `<= ${TARGET}`, met: (v: number) => v <= TARGET } } as const;
/**
 * The keys must match those of each sample: a rule without a measured value makes `figures` throw.
 * Their order is the order of the result.
 */
const FIGURES: Record<string, FigureRule> = {
  'first exam in a new tab: tap to first card painted': { unit: 'ms' },
  'first exam in a new tab: tap to first card shown': { unit: 'ms' },
  'floor: first read of the subject in a new tab': { unit: 'ms' },
  'first exam / floor': ratio,
  'next exam in the same tab: tap to first card painted': { unit: 'ms' },
  'floor: repeated read of the subject': { unit: 'ms' },
  'next exam / floor': ratio,
};

async function exam(): Promise<ReturnType<typeof figures>> {
  await buildApp();
  const server: TestServer = await startServer({ questions: 1, pictures: 0 });
  try {
    return await withBrowser(async (context) => {
      await seed(context, server.url);
      const samples: Record<string, number>[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A new tab per run gives the first exam a new database engine, while the seeded rows are
        // shared by all runs.
        const page = await context.newPage();
        await page.addInitScript({ content: PROBE });
        await openApp(page, server.url);
        // Start-up (tables, the update exchange) settles before the learner taps.
        await page.waitForTimeout(1500);
        await visible(page).getByRole('tabpanel', { name: '科一' }).getByRole('img', { name: '模拟考试' }).click();
        await visible(page).getByRole('button', { name: '全真模拟' }).waitFor();
        await page.waitForTimeout(500);
        const first = await startExam(page);
        // The learner leaves the exam and starts another.
        await page.waitForTimeout(2000);
        await visible(page).getByRole('button', { name: '返回' }).click();
        await visible(page).getByRole('button', { name: '全真模拟' }).waitFor();
        await page.waitForTimeout(1000);
        const next = await startExam(page);
        // Left, so the next tab does not bring the running exam back.
        await visible(page).getByRole('button', { name: '返回' }).click();
        await visible(page).getByRole('button', { name: '全真模拟' }).waitFor();
        // The tab has to let go of the database before the floor is read through another one.
        await page.close();
        const floor = await floorRead(context, server.url, QUESTIONS);
        // Each exam is divided by the read in the same state from the same run: the first by the
        // new tab's first read, the next by the repeated one. 180 ms over 120 ms gives 1.5, within
        // the target.
        samples.push({
          'first exam in a new tab: tap to first card painted': first.painted,
          'first exam in a new tab: tap to first card shown': first.shown,
          'floor: first read of the subject in a new tab': floor.first,
          'first exam / floor': first.painted / floor.first,
          'next exam in the same tab: tap to first card painted': next.painted,
          'floor: repeated read of the subject': floor.again,
          'next exam / floor': next.painted / floor.again,
        });
        console.log(`  run ${i + 1}/${RUNS}: first exam ${first.painted.toFixed(1)} ms (floor ${floor.first.toFixed(1)}), next exam ${next.painted.toFixed(1)} ms (floor ${floor.again.toFixed(1)})`);
      }
      return figures(samples, FIGURES);
    }, NO_VSYNC);
  } finally {
    await server.close();
  }
}

export const examBench: Bench = {
  name: 'exam',
  title: `Mock exam: a paper of ${PAPER} drawn from ${QUESTIONS} questions, until its first card is painted, 390×844`,
  run: exam,
};
