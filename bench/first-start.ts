// First start: a fresh phone opens the app and fills the whole bank from the local server.
// Held against a floor measured in the same run: the same rows written in one transaction and
// the same pictures fetched as many at a time as the app's downloader asks for, with nothing of
// the app's own in between. Each
// is measured twice: on this machine's CPU, and with every page and worker slowed 4x (the usual
// stand-in for a mid-range phone; see withSlowBrowser).
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { startServer, type TestServer } from '../e2e/server';
import { synthQuestions } from '../server/src/synth';
import { PATHS, UPLOADS_PREFIX } from '../src/common/exchange-paths';
import { DOWNLOADER_OPTIONS, localPicturePath } from '../src/update/pictures';
import { DATABASE_NAME } from '../src/data/database';
import { CREATE_TABLES } from '../src/testing/schema';
import { buildApp, exec, figures, insertQuestions, median, openContract, storedRow, withBrowser, withSlowBrowser, type Bench, type FigureRule } from './lib';

/**
 * Serves the server's bank, the floor's rows and the check of what was stored, so the app and the
 * floor are held to the same amount of work.
 */
const QUESTIONS = 3000;
const PICTURES = 1000;
const RUNS = 3;
/**
 * The most the app may take as a multiple of the floor at full speed, with the overlay's linger
 * included in the app's time.
 */
const TARGET_RATIO = 1.5;
/** The CPU of a mid-range phone, against this machine's. */
const SLOW = 4;
/**
 * Looser than at full speed; here the app and the floor are both measured in a slowed browser.
 */
const TARGET_SLOW_RATIO = 2;
/**
 * Limits the slowed app's time against the app's own time at 1x. It can be lower than the factor
 * of 4 because only the renderer processes are slowed: the server and fixed waits such as the
 * overlay's linger keep their pace.
 */
const TARGET_SLOWDOWN = 2.5;
/** The app keeps the overlay up this long after the last question settles (see the update). */
const OVERLAY_LINGER_MS = 800;
/**
 * Multiplied by the slowing rate where it is used, so a run at 4x may take 480 seconds before it
 * counts as failed.
 */
const RUN_TIMEOUT_MS = 120_000;

// Runs in the app's page before its own scripts: records when the overlay shows, what it says,
// when it hides, every batch the page hands to the database worker, the waits on Cache
// Storage and the long main-thread tasks. Kept as plain source because functions compiled by
// tsx carry helper calls the page does not define.
const PROBE = `(() => {
  const trace = { shownAt: -1, hiddenAt: -1, texts: [], sends: [], replies: [] };
  window.benchTrace = trace;
  performance.setResourceTimingBufferSize(100000);
  let last = '';
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="progress-overlay"]');
    if (!el) return;
    const now = performance.now();
    if (!el.hidden && trace.shownAt < 0) trace.shownAt = now;
    if (el.hidden && trace.shownAt >= 0 && trace.hiddenAt < 0) trace.hiddenAt = now;
    const text = (el.querySelector('.progress-text') || {}).textContent || '';
    if (text !== last) { last = text; trace.texts.push([now, text]); }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  // Time spent waiting on Cache Storage, where the downloader keeps the pictures.
  trace.cache = { open: 0, match: 0, put: 0 };
  const timed = (proto, name, key) => {
    const original = proto[name];
    proto[name] = function (...args) {
      const t = performance.now();
      const settled = () => { trace.cache[key] += performance.now() - t; };
      const p = original.apply(this, args);
      p.then(settled, settled);
      return p;
    };
  };
  timed(CacheStorage.prototype, 'open', 'open');
  timed(Cache.prototype, 'match', 'match');
  timed(Cache.prototype, 'put', 'put');
  trace.longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) trace.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (e) => { if (e.data && e.data.t === 'done') trace.replies.push(performance.now()); });
    }
    postMessage(message, ...rest) {
      if (message && message.t === 'batch') {
        const inserts = message.statements.filter((s) => s.sql.startsWith('INSERT INTO Questions')).length;
        trace.sends.push([performance.now(), message.statements.length, inserts]);
      }
      return super.postMessage(message, ...rest);
    }
  };
})();`;

/**
 * The shape of window.benchTrace as the probe fills it. Times are milliseconds since the page's
 * time origin, and -1 in shownAt or hiddenAt means that it has not happened yet. Fields must
 * change together with the probe's source, which the compiler does not check.
 */
interface Trace {
  shownAt: number;
  hiddenAt: number;
  /**
   * Each entry is [time, text], added only when the overlay's text differs from the one before.
   */
  texts: [number, string][];
  /** [time, statements, question inserts] per batch sent. */
  sends: [number, number, number][];
  /**
   * When each "done" message came back from a worker. Entry i is taken as the answer to entry i of
   * sends, which holds as long as batches are answered in the order they were sent.
   */
  replies: number[];
  cache: { open: number; match: number; put: number };
  /** Main-thread tasks over 50 ms: [start, duration]. */
  longTasks: [number, number][];
}

/**
 * One request on the page's clock, whether it comes from the page's own resource timing or was
 * converted from the browser's request events.
 */
interface Resource {
  name: string;
  startTime: number;
  responseEnd: number;
}

interface Stored {
  n: number;
  distinct_ids: number;
  pics: number;
  /** A sum over every stored value, to show two databases hold the same rows. */
  size: number;
}

/**
 * The comparison pic <> '' counts as 1 or 0, so its sum is the number of rows with a picture. The
 * size column adds up the numbers and text lengths of each row, which lets two databases be
 * compared by a single number.
 */
const STORED_SQL =
  "SELECT COUNT(*) AS n, COUNT(DISTINCT questionsId) AS distinct_ids, SUM(pic <> '') AS pics, " +
  'SUM(questionsId + subjectId + style + promise + length(type) + length(question) + length(option1) + length(option2) + length(option3) + length(option4) + ' +
  'length(answer) + length(explain) + length(pic) + length(chapter)) AS size FROM Questions';

/**
 * Reads the summary through a new tab of the same context, so it sees the profile's database. The
 * caller must have closed its own page first, since one tab owns the database at a time.
 */
async function stored(context: BrowserContext, url: string): Promise<Stored> {
  const page = await context.newPage();
  try {
    await openContract(page, url);
    const row = (await exec(page, STORED_SQL))[0] as unknown as Stored | undefined;
    // With no row at all the counts are zero, and checkStored then reports them in its error.
    return row ?? { n: 0, distinct_ids: 0, pics: 0, size: 0 };
  } finally {
    await page.close();
  }
}

/**
 * Makes a fast but incomplete run fail instead of looking good. Comparing both the row count and
 * the distinct ids catches duplicates: 3,000 rows with 2,999 distinct ids are refused.
 */
function checkStored(what: string, got: Stored): void {
  if (got.n !== QUESTIONS || got.distinct_ids !== QUESTIONS || got.pics !== PICTURES) {
    throw new Error(`${what} holds ${got.n} questions (${got.distinct_ids} distinct, ${got.pics} with a picture), not ${QUESTIONS} with ${PICTURES} pictures`);
  }
}

interface Measured {
  figures: Record<string, number>;
  stored: Stored;
}

/**
 * One first start in a new profile: the probe goes in, the app loads, and the run lasts until the
 * overlay has been shown and hidden again. The page's trace and the browser's request events are
 * then merged on one clock, and the stored rows are checked before any figure is returned.
 */
async function appRun(server: TestServer, rate: number): Promise<Measured> {
  return withSlowBrowser(rate, async (context) => {
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE });
    let consoleCalls = 0;
    let consoleLines = 0;
    page.on('console', (m) => {
      // A message of three lines adds one call and three lines, so large dumps show up in the line
      // count even when the calls are few.
      consoleCalls++;
      consoleLines += m.text().split('\n').length;
    });
    // Pictures are fetched in a worker, whose requests the page's resource timing does not
    // list; the browser reports them with their timing (wall clock, ms).
    const fetched: { name: string; start: number; end: number }[] = [];
    // Listens on the context and before the page loads, so that requests made by workers are heard
    // from the first one on.
    context.on('requestfinished', (request) => {
      if (!new URL(request.url()).pathname.startsWith(UPLOADS_PREFIX)) return;
      const t = request.timing();
      // The request's end is given relative to its start, so the two are added: a start at
      // 1,000,250 and an end of 40 give 1,000,290.
      fetched.push({ name: request.url(), start: t.startTime, end: t.startTime + t.responseEnd });
    });
    await page.goto(server.url);
    // Polls every 100 ms instead of on every animation frame, which keeps the waiting from adding
    // much work to the main thread being measured.
    await page.waitForFunction(() => (window as unknown as { benchTrace: Trace }).benchTrace.hiddenAt >= 0, undefined, { timeout: RUN_TIMEOUT_MS * rate, polling: 100 });
    const { trace, resources: own, origin } = await page.evaluate(() => ({
      trace: (window as unknown as { benchTrace: Trace }).benchTrace,
      resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: (e as PerformanceResourceTiming).responseEnd })),
      origin: performance.timeOrigin,
    }));
    // Requests were recorded as they finished, so they are sorted by start: the first and last
    // picture and the gaps between neighbours depend on that order. Subtracting the time origin
    // turns wall clock into page time, so 1,000,250 with an origin of 1,000,000 becomes 250.
    const pictures = fetched.sort((a, b) => a.start - b.start).map((r) => ({ name: r.name, startTime: r.start - origin, responseEnd: r.end - origin }));
    // Any picture entries in the page's own list are dropped before the browser's are added, so
    // that no picture is counted twice.
    const resources = [...own.filter((r) => !new URL(r.name).pathname.startsWith(UPLOADS_PREFIX)), ...pictures];
    // One tab owns the database at a time: the app lets go before the count is read.
    await page.close();
    const got = await stored(context, server.url);
    checkStored('the app', got);
    return { figures: { ...appFigures(trace, resources), 'app: console calls': consoleCalls, 'app: console lines': consoleLines }, stored: got };
  });
}

/** Where the app's time went, from the page's own records. */
function appFigures(trace: Trace, resources: Resource[]): Record<string, number> {
  // Each stored question moves the overlay to "正在下载数据k/N"; the last such change is the last insert.
  const lastStored = trace.texts.filter(([, text]) => text.startsWith('正在下载数据')).at(-1)?.[0];
  // The time of the last stored question comes only from the overlay's text, so a changed wording
  // in the app ends up here. The last text seen is put in the error to show what the overlay said
  // instead.
  if (lastStored === undefined) throw new Error(`the overlay never counted stored questions; last text: ${trace.texts.at(-1)?.[1]}`);
  // May be undefined; the figure for the reply is then NaN rather than missing, and figures()
  // accepts it.
  const reply = resources.find((r) => r.name.endsWith(PATHS.update));
  const pictures = resources.filter((r) => new URL(r.name).pathname.startsWith(UPLOADS_PREFIX));
  // A picture fetched twice or skipped would distort the sums and gaps below, so the count must
  // match exactly.
  if (pictures.length !== PICTURES) throw new Error(`the app fetched ${pictures.length} pictures, not ${PICTURES}`);
  const first = pictures[0] as Resource;
  const last = pictures[pictures.length - 1] as Resource;
  // Between one picture's arrival and the next request: cache lookups and writes, the insert.
  const gaps = pictures.slice(1).map((p, i) => p.startTime - (pictures[i] as Resource).responseEnd);
  // Adds up each request's own duration, so time during which two requests overlap would count
  // twice. In the gaps above, such an overlap gives a negative number.
  const fetching = pictures.reduce((sum, p) => sum + (p.responseEnd - p.startTime), 0);
  const sizes = trace.sends.map(([, n]) => n);
  const inserts = trace.sends.map(([, , q]) => q);
  // Pairs each batch with the reply at the same index. A batch sent at 500 and answered at 512
  // adds 12 ms; one without a reply adds 0.
  const roundTrips = trace.sends.map(([t], i) => (trace.replies[i] ?? t) - t);
  const from = reply?.responseEnd ?? 0;
  // Keeps tasks that overlap the stretch from the reply to the overlay's closing, even if only in
  // part. With the reply at 1000, a task that starts at 900 and lasts 150 ms ends at 1050 and is
  // counted with its full length.
  const during = trace.longTasks.filter(([start, d]) => start + d > from && start < trace.hiddenAt);
  return {
    app: trace.hiddenAt,
    'app: overlay shown': trace.shownAt,
    'app: update reply received': reply?.responseEnd ?? NaN,
    'app: first picture requested': first.startTime,
    'app: last picture received': last.responseEnd,
    'app: last question stored': lastStored,
    'app: fetching pictures (sum)': fetching,
    'app: between pictures (median)': median(gaps),
    'app: between pictures (sum)': gaps.reduce((a, b) => a + b, 0),
    'app: batches': sizes.length,
    'app: statements per batch (median)': median(sizes),
    'app: statements per batch (max)': Math.max(...sizes),
    'app: batches with a question insert': inserts.filter((q) => q > 0).length,
    'app: worker round trips (sum)': roundTrips.reduce((a, b) => a + b, 0),
    'app: cache open + match (sum)': trace.cache.open + trace.cache.match,
    'app: cache put (sum)': trace.cache.put,
    'app: main-thread long tasks (sum)': trace.longTasks.reduce((sum, [, d]) => sum + d, 0),
    // From the reply until the overlay closes: what the learner watches the bar through.
    'app: tasks over 50 ms during the update': during.length,
    'app: longest task during the update': Math.max(0, ...during.map(([, d]) => d)),
  };
}

/** The rows the app stores for the synthetic bank, as one multi-row INSERT. */
function floorInsert(serverUrl: string): string {
  // A question without a picture gets an empty pic, the others the local path the app would store.
  // These must equal the app's rows, because firstStart compares the two databases by their size
  // sum.
  return insertQuestions(
    synthQuestions(QUESTIONS, PICTURES).map((q) => storedRow(q, q.pic === null ? '' : '/' + localPicturePath(serverUrl + '/' + q.pic))),
  );
}

function pictureUrls(serverUrl: string): string[] {
  // Questions without a picture yield an empty list and vanish in the flattening, which leaves one
  // address per picture in bank order.
  return synthQuestions(QUESTIONS, PICTURES).flatMap((q) => (q.pic === null ? [] : [serverUrl + '/' + q.pic]));
}

async function floorRun(server: TestServer, rate: number): Promise<Measured> {
  return withSlowBrowser(rate, async (context) => {
    const page = await context.newPage();
    await openContract(page, server.url);
    // The engine and the table are ready before the clock starts: the floor is the writing.
    await exec(page, CREATE_TABLES[0] as string);
    const insert = floorInsert(server.url);
    const urls = pictureUrls(server.url);
    const measured = await page.evaluate(
      async ([name, sql, list, places]) => {
        const test = (window as unknown as { tarveloTest: { exec: (name: string, sql: string) => Promise<unknown> } }).tarveloTest;
        const t0 = performance.now();
        const result = await test.exec(name, sql);
        const t1 = performance.now();
        let bytes = 0;
        // As many at a time as the app's downloader asks for. Inline: a named function here
        // would be wrapped in a helper the page does not have.
        const queue = [...list];
        await Promise.all(
          Array.from({ length: places }, async () => {
            for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
              const response = await fetch(url, { cache: 'no-store' });
              if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
              bytes += (await response.blob()).size;
            }
          }),
        );
        const t2 = performance.now();
        return { insert: t1 - t0, fetch: t2 - t1, bytes, error: Array.isArray(result) ? undefined : JSON.stringify(result) };
      },
      [DATABASE_NAME, insert, urls, DOWNLOADER_OPTIONS.concurrentDownloadCount] as const,
    );
    if (measured.error) throw new Error('the floor insert failed: ' + measured.error);
    await page.close();
    const got = await stored(context, server.url);
    checkStored('the floor', got);
    return {
      figures: { 'floor: insert': measured.insert, 'floor: fetch': measured.fetch, 'floor: picture KiB': measured.bytes / 1024 },
      stored: got,
    };
  });
}

/**
 * Sets which figures are reported and in what order. Every key here must be present in each
 * sample, and the names built from SLOW must be spelled the same in both places, or figures()
 * throws. Values measured but not listed here are left out.
 */
const FIGURES: Record<string, FigureRule> = {
  app: { unit: 'ms' },
  floor: { unit: 'ms' },
  ratio: { unit: 'x', target: { text: `<= ${TARGET_RATIO}`, met: (v) => v <= TARGET_RATIO } },
  'app per question': { unit: 'ms' },
  'floor per question': { unit: 'ms' },
  'app, less the overlay linger': { unit: 'ms' },
  'ratio, less the overlay linger': { unit: 'x' },
  'floor: insert': { unit: 'ms' },
  'floor: insert per question': { unit: 'ms' },
  'floor: fetch': { unit: 'ms' },
  'floor: fetch per picture': { unit: 'ms' },
  'floor: picture KiB': { unit: 'KiB' },
  'app: overlay shown': { unit: 'ms' },
  'app: update reply received': { unit: 'ms' },
  'app: first picture requested': { unit: 'ms' },
  'app: last picture received': { unit: 'ms' },
  'app: last question stored': { unit: 'ms' },
  'app: fetching pictures (sum)': { unit: 'ms' },
  'app: between pictures (median)': { unit: 'ms' },
  'app: between pictures (sum)': { unit: 'ms' },
  'app: batches': { unit: 'count' },
  'app: statements per batch (median)': { unit: 'count' },
  'app: statements per batch (max)': { unit: 'count' },
  'app: batches with a question insert': { unit: 'count' },
  'app: worker round trips (sum)': { unit: 'ms' },
  'app: cache open + match (sum)': { unit: 'ms' },
  'app: cache put (sum)': { unit: 'ms' },
  'app: main-thread long tasks (sum)': { unit: 'ms' },
  'app: tasks over 50 ms during the update': { unit: 'count', target: { text: '0', met: (v) => v === 0 } },
  'app: longest task during the update': { unit: 'ms' },
  'app: console calls': { unit: 'count' },
  'app: console lines': { unit: 'count' },
  [`app at ${SLOW}x`]: { unit: 'ms' },
  [`floor at ${SLOW}x`]: { unit: 'ms' },
  [`ratio at ${SLOW}x`]: { unit: 'x', target: { text: `<= ${TARGET_SLOW_RATIO}`, met: (v) => v <= TARGET_SLOW_RATIO } },
  [`app at ${SLOW}x against app at 1x`]: { unit: 'x', target: { text: `<= ${TARGET_SLOWDOWN}`, met: (v) => v <= TARGET_SLOWDOWN } },
  [`floor at ${SLOW}x: insert`]: { unit: 'ms' },
  [`floor at ${SLOW}x: fetch`]: { unit: 'ms' },
  [`app at ${SLOW}x: overlay shown`]: { unit: 'ms' },
  [`app at ${SLOW}x: first picture requested`]: { unit: 'ms' },
  [`app at ${SLOW}x: between pictures (median)`]: { unit: 'ms' },
  [`app at ${SLOW}x: longest task during the update`]: { unit: 'ms' },
  [`slowed page: a fixed loop, against 1x`]: { unit: 'x' },
  [`slowed worker: a fixed loop, against 1x`]: { unit: 'x' },
};

// The same loop in a page and in a worker, plain and slowed: shows that the slowing reaches
// every thread the update uses, and by how much.
const LOOP = `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 2e8; i++) x += i % 7; return x > 0 ? performance.now() - t : -1; })()`;

/**
 * Times the loop first in a page, then in a worker, never both at once, so the two do not compete
 * for the CPU.
 */
async function loops(context: BrowserContext): Promise<{ page: number; worker: number }> {
  const page = await context.newPage();
  await page.goto('data:text/html,<title>loop</title>');
  const inPage = (await page.evaluate(LOOP)) as number;
  const inWorker = await page.evaluate(
    (src) =>
      new Promise<number>((ok) => {
        // The loop's source is an expression, so it can stand as the argument of postMessage: the
        // worker runs it on loading and sends back the milliseconds it took.
        const w = new Worker(URL.createObjectURL(new Blob([`postMessage(${src})`], { type: 'text/javascript' })));
        w.onmessage = (e: MessageEvent<number>) => ok(e.data);
      }),
    LOOP,
  );
  return { page: inPage, worker: inWorker };
}

/**
 * Returns how many times longer the loop takes in a slowed browser. With 250 ms plain and 1,000 ms
 * slowed the result is 4, which is what a rate of 4 should come close to.
 */
async function calibrate(rate: number): Promise<{ page: number; worker: number }> {
  const plain = await withBrowser(loops);
  const slowed = await withSlowBrowser(rate, loops);
  return { page: slowed.page / plain.page, worker: slowed.worker / plain.worker };
}

/**
 * Runs the app and the floor at 1x and at 4x, one after another, against one server, and repeats
 * that RUNS times. Each measurement opens a new browser profile, so nothing stored by one run
 * helps the next.
 */
async function firstStart(): Promise<ReturnType<typeof figures>> {
  await buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-data-'));
  const server = await startServer({ questions: QUESTIONS, pictures: PICTURES, dataDir });
  const samples: Record<string, number>[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const app = await appRun(server, 1);
      const floor = await floorRun(server, 1);
      const slowApp = await appRun(server, SLOW);
      const slowFloor = await floorRun(server, SLOW);
      // Times are comparable only if the same data was written, so all four databases of a run
      // must have the same size sum; a difference ends the whole bench.
      for (const other of [floor, slowApp, slowFloor]) {
        if (app.stored.size !== other.stored.size) throw new Error(`two runs stored different rows (sums ${app.stored.size} and ${other.stored.size})`);
      }
      const f = { ...app.figures, ...floor.figures };
      const appMs = f.app as number;
      // The floor is the insert plus the fetches. With 300 ms and 1,200 ms it is 1,500 ms, and an
      // app time of 2,100 ms then gives a ratio of 1.4, within the target.
      const floorMs = (f['floor: insert'] as number) + (f['floor: fetch'] as number);
      const slowMs = slowApp.figures.app as number;
      const slowFloorMs = (slowFloor.figures['floor: insert'] as number) + (slowFloor.figures['floor: fetch'] as number);
      // Measured again in every run, so the reported slowing belongs to the conditions under which
      // that run's figures were taken.
      const loops = await calibrate(SLOW);
      // The ratio appears with and without the overlay's fixed linger. For an app time of 3,800 ms
      // and a floor of 2,000 ms it is 1.9, and 1.5 once the 800 ms are taken off. Only the first
      // of the two has a target.
      samples.push({
        ...f,
        floor: floorMs,
        ratio: appMs / floorMs,
        'app per question': appMs / QUESTIONS,
        'floor per question': floorMs / QUESTIONS,
        'app, less the overlay linger': appMs - OVERLAY_LINGER_MS,
        'ratio, less the overlay linger': (appMs - OVERLAY_LINGER_MS) / floorMs,
        'floor: insert per question': (f['floor: insert'] as number) / QUESTIONS,
        'floor: fetch per picture': (f['floor: fetch'] as number) / PICTURES,
        [`app at ${SLOW}x`]: slowMs,
        [`floor at ${SLOW}x`]: slowFloorMs,
        [`ratio at ${SLOW}x`]: slowMs / slowFloorMs,
        [`app at ${SLOW}x against app at 1x`]: slowMs / appMs,
        [`floor at ${SLOW}x: insert`]: slowFloor.figures['floor: insert'] as number,
        [`floor at ${SLOW}x: fetch`]: slowFloor.figures['floor: fetch'] as number,
        [`app at ${SLOW}x: overlay shown`]: slowApp.figures['app: overlay shown'] as number,
        [`app at ${SLOW}x: first picture requested`]: slowApp.figures['app: first picture requested'] as number,
        [`app at ${SLOW}x: between pictures (median)`]: slowApp.figures['app: between pictures (median)'] as number,
        [`app at ${SLOW}x: longest task during the update`]: slowApp.figures['app: longest task during the update'] as number,
        [`slowed page: a fixed loop, against 1x`]: loops.page,
        [`slowed worker: a fixed loop, against 1x`]: loops.worker,
      });
      console.log(
        `  run ${i + 1}/${RUNS}: app ${appMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms, ratio ${(appMs / floorMs).toFixed(2)}x; ` +
          `at ${SLOW}x app ${slowMs.toFixed(0)} ms, floor ${slowFloorMs.toFixed(0)} ms, ratio ${(slowMs / slowFloorMs).toFixed(2)}x`,
      );
    }
  } finally {
    // The server is closed before its data directory is removed, and both happen even when a run
    // throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures(samples, FIGURES);
}

export const firstStartBench: Bench = {
  name: 'first-start',
  title: `First start: ${QUESTIONS} questions, ${PICTURES} pictures, fresh profile, at 1x and with the CPU slowed ${SLOW}x, median of ${RUNS}`,
  run: firstStart,
};
