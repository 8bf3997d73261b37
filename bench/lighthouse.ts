// A first visit on a phone network: Lighthouse's mobile audit (its default config: a phone's
// screen, simulated slow 4G and a 4× slower CPU) of the app as `npm start` builds and serves it
// with the sample bank, each run in a new Chromium profile. Only 127.0.0.1 is visited.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { findChromium } from '../e2e/browser';
import { median, stopProcess, type Bench, type Figure } from './lib';

/**
 * Being odd, this lets the median be the value of an actual run, and gives the saved report a true
 * middle run.
 */
const RUNS = 3;
const START_TIMEOUT_MS = 60_000;
const ROOT = resolve(import.meta.dirname, '..');
const REPORT = 'bench/results/lighthouse.json';
/**
 * Both the audit's category filter and the per-run log line read this list, but the figures name
 * their categories themselves, so a new entry here also needs its own figure.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** Builds the app and the server the way `npm start` does. */
function buildAsStart(): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // A build that exits with an error makes execFileSync throw, so the bench ends before anything
  // is served or measured.
  execFileSync(npm, ['run', 'build', '--', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  execFileSync(npm, ['run', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
}

/** Starts a child and waits until its output shows `pattern`; returns the first group. */
function started(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  // Output is gathered across chunks, and from stdout and stderr together, because the awaited
  // line can arrive split in two; matching each chunk alone could miss it.
  let output = '';
  return new Promise((resolve, reject) => {
    // A timeout only rejects and leaves the child running; both callers await this inside a try
    // whose finally stops the process.
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = pattern.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', seen);
        child.stderr?.off('data', seen);
        resolve(m[1] as string);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // This listener stays after a successful start, but a promise settles only once, so the later,
    // normal stop of the child changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} stopped (exit ${code}):\n${output}`));
    });
  });
}

/** One audit in a new profile of Debian's Chromium, reached over its DevTools port. */
async function audit(url: string): Promise<Result> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvelo-lighthouse-'));
  // Chromium refuses to run its sandbox as root, hence the extra flag for uid 0; getuid does not
  // exist on Windows, so the call is optional. Debugging port 0 lets the system pick a free port,
  // which is then read from the browser's own output.
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    'about:blank',
  ];
  const browser = spawn(findChromium(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const port = Number(await started(browser, /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//, 'Chromium'));
    const result = await lighthouse(url, { port, hostname: '127.0.0.1', logLevel: 'error', output: 'json', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load; throwing here keeps such a
    // run out of the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    // The browser has to be gone before its profile is deleted, since it writes there while it
    // runs.
    await stopProcess(browser);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** What a run flags on performance: the audits of the category that did not pass. */
function flagged(lhr: Result): Map<string, { title: string; shown: string; savingsMs: number }> {
  const out = new Map<string, { title: string; shown: string; savingsMs: number }>();
  for (const ref of lhr.categories.performance?.auditRefs ?? []) {
    // The metrics are left out here because the bench reports the main ones as figures of their
    // own.
    if (ref.group === 'metrics' || ref.group === 'hidden') continue;
    const a = lhr.audits[ref.id];
    // A null score means the audit was not scored, for example because it did not apply. From 0.9
    // up Lighthouse counts an audit as passed, so 0.89 is flagged and 0.9 is not.
    if (!a || a.score === null || a.score >= 0.9) continue;
    if (a.scoreDisplayMode !== 'binary' && a.scoreDisplayMode !== 'numeric' && a.scoreDisplayMode !== 'metricSavings') continue;
    const savings = a.metricSavings ?? {};
    // The larger saving is taken, not the sum, as one fix can speed up both paints: LCP 300 and
    // FCP 150 give 300 ms.
    out.set(ref.id, { title: a.title, shown: a.displayValue ?? '', savingsMs: Math.max(0, savings.LCP ?? 0, savings.FCP ?? 0) });
  }
  return out;
}

function figure(name: string, unit: Figure['unit'], runs: number[], target?: { text: string; met: (v: number) => boolean }): Figure {
  // The target is judged on the median, not on each run: scores of 94, 96 and 97 meet ">= 95" with
  // 96.
  const value = median(runs);
  return target ? { name, unit, value, runs, target: target.text, met: target.met(value) } : { name, unit, value, runs };
}

export const lighthouseBench: Bench = {
  name: 'lighthouse',
  title: `Lighthouse, mobile (simulated slow 4G, 4× CPU): a first visit to the app as \`npm start\` serves it, ${RUNS} runs in new profiles`,
  async run() {
    buildAsStart();
    const work = mkdtempSync(join(tmpdir(), 'tarvelo-lh-data-'));
    // The overrides follow the spread of process.env, so a PORT or DATA_DIR set in the caller's
    // shell cannot win. The data directory is a fresh temporary one, so state from earlier benches
    // does not carry over.
    const server = spawn(process.execPath, [join(ROOT, 'dist-server/main.js')], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), BANK_FILE: join(ROOT, 'server/bank/sample.json'), STATIC_DIR: join(ROOT, 'dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const reports: Result[] = [];
    try {
      const port = await started(server, / server \S+: http:\/\/127\.0\.0\.1:(\d+)/, 'The server');
      const url = `http://127.0.0.1:${port}/`;
      // Runs go one after another, so that two audits never compete for the same CPU.
      for (let i = 0; i < RUNS; i++) {
        const lhr = await audit(url);
        reports.push(lhr);
        const score = (c: string) => Math.round((lhr.categories[c]?.score ?? NaN) * 100);
        console.log(`  run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${score(c)}`).join(', ')}; LCP ${Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN)} ms`);
        for (const [id, f] of flagged(lhr)) console.log(`    flagged ${id}: ${f.title}${f.shown ? ` (${f.shown})` : ''}`);
      }
    } finally {
      await stopProcess(server);
      rmSync(work, { recursive: true, force: true });
    }

    // Rounding also clears floating-point residue: 0.57 * 100 is 56.99999999999999 and becomes 57.
    // A missing score turns into NaN, not a believable 0.
    const scores = (c: string) => reports.map((r) => Math.round((r.categories[c]?.score ?? NaN) * 100));
    const metric = (id: string) => reports.map((r) => r.audits[id]?.numericValue ?? NaN);
    const atLeast = (n: number) => ({ text: `>= ${n}`, met: (v: number) => v >= n });
    const atMost = (n: number, unit: string) => ({ text: `<= ${n} ${unit}`, met: (v: number) => v <= n });
    const list: Figure[] = [
      figure('performance score (0-100)', 'count', scores('performance'), atLeast(95)),
      figure('accessibility score (0-100)', 'count', scores('accessibility'), atLeast(100)),
      figure('best practices score (0-100)', 'count', scores('best-practices'), atLeast(100)),
      figure('SEO score (0-100)', 'count', scores('seo'), atLeast(100)),
      figure('first contentful paint', 'ms', metric('first-contentful-paint')),
      figure('largest contentful paint', 'ms', metric('largest-contentful-paint'), atMost(2500, 'ms')),
      figure('total blocking time', 'ms', metric('total-blocking-time'), atMost(150, 'ms')),
      figure('speed index', 'ms', metric('speed-index')),
      figure('time to interactive', 'ms', metric('interactive')),
      figure('cumulative layout shift (x1000)', 'count', metric('cumulative-layout-shift').map((v) => v * 1000)),
    ];
    // Each audit any run flagged, with its estimated paint savings in every run (0 where it passed).
    const perRun = reports.map(flagged);
    // The union over the runs, without duplicates: an audit flagged in just one run still gets its
    // row.
    const ids = [...new Set(perRun.flatMap((m) => [...m.keys()]))];
    for (const id of ids) {
      const title = perRun.find((m) => m.has(id))?.get(id)?.title ?? id;
      // With savings of 300, 0 and 0 ms the row shows a median of 0, while its runs keep the 300.
      // An audit flagged without any paint estimate also counts as 0.
      list.push(figure(`flagged: ${title} [${id}], est. paint savings`, 'ms', perRun.map((m) => m.get(id)?.savingsMs ?? 0)));
    }
    // The whole report of the median performance run, for a closer look.
    const byPerf = [...reports].sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0));
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    // With three runs the index is 1: scores of 0.93, 0.97 and 0.95 sort to 0.93, 0.95, 0.97, and
    // the 0.95 run is written, replacing the previous report.
    writeFileSync(join(ROOT, REPORT), JSON.stringify(byPerf[Math.floor(byPerf.length / 2)], null, 1) + '\n');
    console.log(`  the median run's report: ${REPORT}`);
    return list;
  },
};
