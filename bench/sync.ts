// The restore of a learner's progress on a new phone: 20,000 practice answers and 10 exams of
// 100 answers (with the resume places, favourites and days of the pass chance that go with
// them), kept on the server as the learner's log, pulled by a new phone that has just logged in
// and applied to its tables. Beside it, its floor in the same run: the rows the restore left
// (the learner's tables, and the log the phone keeps for later merges), fetched in one reply and
// inserted in one transaction; and the learner's tables alone the same way. At 1× and 4× CPU,
// with the longest task of the page's main thread while the restore ran.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { writeSynthBank } from '../server/src/synth';
import { SIM_APP, simCredential } from '../server/test/sim-login';
import { E2E_DIST } from '../e2e/global-setup';
import { TEST_PAGE, execOnTestPage, firstStart } from '../e2e/app';
import { SYNC_PATHS, type SyncEvent } from '../src/common/sync';
import { mulberry32 } from '../src/common/random';
import { LEARNER_TABLES } from '../src/sync/merge';
import { buildApp, exec, figures, openContract, withSlowBrowser, type Bench, type FigureRule } from './lib';

const SUBJECT_1 = 1500;
const SUBJECT_4 = 800;
const PRACTICE = 20_000;
const EXAMS = 10;
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 3);
const RATES = (process.env.BENCH_SYNC_RATES ?? '1,4').split(',').map(Number);
const TARGET = 1.5;
const LONG_TASK_MS = 50;
const DEVICE = 'benchphone0000000000000000';

interface Bank {
  readonly questions: { id: number; subject: number; style: number; answer: string; chapter: string }[];
}

/** The log a phone leaves after a learner's months of practice, as its screens write it. */
export function learnerLog(bank: Bank): SyncEvent[] {
  const next = mulberry32(20270103);
  const events: SyncEvent[] = [];
  let at = Date.UTC(2026, 2, 1);
  const add = (kind: string, body: unknown) => events.push({ device: DEVICE, seq: events.length + 1, at: (at += 1000 + Math.floor(next() * 20_000)), kind, body });
  const bySubject = { 1: bank.questions.filter((q) => q.subject === 1), 4: bank.questions.filter((q) => q.subject === 4) };
  const stamp = () => {
    const d = new Date(at);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}-${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
  };
  const letters = (q: Bank['questions'][number], right: boolean) => (right ? q.answer : q.style === 1 ? (q.answer === '对' ? '错' : '对') : q.answer === 'A' ? 'B' : 'A');
  const examAt = new Set(Array.from({ length: EXAMS }, (_, k) => Math.floor(((k + 1) * PRACTICE) / (EXAMS + 1))));
  for (let n = 0; n < PRACTICE; n++) {
    const subject = next() < 0.7 ? 1 : 4;
    const pool = bySubject[subject];
    const index = Math.floor(next() * pool.length);
    const q = pool[index]!;
    const right = next() < 0.75;
    const roll = next();
    // Sequential practice mostly; chapters, the wrong-question book and the favourites now and then.
    const screen =
      roll < 0.7
        ? { p: subject === 1 ? 'shunxulianxi' : 'shunxulianxiFour', s: subject, c: '' }
        : roll < 0.85
          ? { p: 'daojishi', s: subject, c: q.chapter }
          : roll < 0.95
            ? { p: 'cuoti', s: subject, c: '' }
            : { p: 'wodeshoucang', s: subject, c: '' };
    add('answer', { ...screen, q: q.id, u: subject, o: letters(q, right), r: right ? 1 : 0, t: stamp(), i: index, w: at });
    // The slide after it: the next card, by itself after a right answer or swiped after a wrong one.
    add('resume', { ...screen, i: index + 1 });
    if (next() < 0.01) add('favourite', { q: q.id, s: subject, on: 1, t: stamp(), i: index });
    if (n % 400 === 0) add('readiness', { s: subject, d: new Date(at).toISOString().slice(0, 10), c: Math.round(next() * 1000) / 1000 });
    if (examAt.has(n)) {
      add('exam-start', { s: 1, n: 'test', a: at });
      const paper = [...bySubject[1]].sort(() => next() - 0.5).slice(0, 100);
      for (const pq of paper) add('answer', { p: 'test', s: 1, c: '', q: pq.id, u: 1, o: letters(pq, next() < 0.9), r: 1, t: stamp(), i: 0, w: at });
      add('exam-hand-in', { s: 1, n: 'test', u: 1800 + Math.floor(next() * 900), a: at });
    }
  }
  return events;
}

// In the app's page before its scripts: every long task of the main thread, by its start and length.
const PROBE = `(() => {
  const t = { longTasks: [] };
  window.benchSync = t;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) t.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

/** One round of the sync on the app's page, timed there, and the longest main-thread task within it. */
async function restoreRound(page: Page): Promise<{ ms: number; longest: number; round: { state: string; pulled: number; applied: number } }> {
  return page.evaluate(async () => {
    const w = window as unknown as { tarveloScreens: { syncRound(): Promise<{ state: string; pulled: number; applied: number }> }; benchSync: { longTasks: [number, number][] } };
    const t0 = performance.now();
    const round = await w.tarveloScreens.syncRound();
    const t1 = performance.now();
    // A long task is reported once it has ended: give the last one a frame to come in.
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50)));
    const within = w.benchSync.longTasks.filter(([start, length]) => start + length >= t0 && start <= t1).map(([, length]) => length);
    return { ms: t1 - t0, longest: within.length ? Math.max(...within) : 0, round };
  });
}

/** What the restore keeps besides the learner's tables: the log itself, which later merges and rebuilds need. */
const LOG_TABLE = 'SyncEvents';

async function tableRows(page: Page, tables: readonly string[]): Promise<{ table: string; columns: string[]; rows: unknown[][] }[]> {
  const out: { table: string; columns: string[]; rows: unknown[][] }[] = [];
  for (const table of tables) {
    const rows = (await execOnTestPage(page, `SELECT * FROM ${table}`)) as Record<string, unknown>[];
    const columns = Object.keys(rows[0] ?? {});
    out.push({ table, columns, rows: rows.map((r) => columns.map((c) => r[c])) });
  }
  return out.filter((t) => t.rows.length > 0);
}

const FIGURES = (rate: number): Record<string, FigureRule> => ({
  [`${rate}× CPU: restore on a new phone (pull and apply the whole log)`]: { unit: 'ms' },
  [`${rate}× CPU: floor: the same rows (the learner's tables and the log) in one reply, inserted in one transaction`]: { unit: 'ms' },
  [`${rate}× CPU: restore / floor`]: { unit: 'x', target: { text: `<= ${TARGET}`, met: (v) => v <= TARGET } },
  [`${rate}× CPU: the learner's tables alone in one reply, inserted in one transaction`]: { unit: 'ms' },
  [`${rate}× CPU: restore / the learner's tables alone`]: { unit: 'x' },
  [`${rate}× CPU: longest main-thread task during the restore (tasks under 50 ms are not reported: 0 is none over)`]: { unit: 'ms', target: { text: `<= ${LONG_TASK_MS}`, met: (v) => v <= LONG_TASK_MS } },
  [`${rate}× CPU: entries pulled`]: { unit: 'count' },
  [`${rate}× CPU: rows the restore left (the learner's tables and the log)`]: { unit: 'count' },
});

async function sync(): Promise<ReturnType<typeof figures>> {
  await buildApp();
  const bankFile = writeSynthBank(mkdtempSync(join(tmpdir(), 'tarvelo-syncbench-bank-')), SUBJECT_1 + SUBJECT_4, 0);
  const written = JSON.parse(readFileSync(bankFile, 'utf8')) as Bank;
  // The synthetic bank alternates subjects; the log draws from each as it stands.
  const bank: Bank = { questions: written.questions.map((q) => ({ id: q.id, subject: q.subject, style: q.style, answer: q.answer, chapter: q.chapter ?? '' })) };
  const floorRows: Record<string, unknown> = {};
  const app: FastifyInstance = buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'tarvelo-syncbench-')), staticDir: resolve(E2E_DIST), bankFile, log: () => {}, login: { provider: 'sim', returnUrls: [SIM_APP] } });
  // The floor's one reply: every row the restore left, as it stands.
  app.get<{ Params: { which: string } }>('/bench/rows/:which', async (request) => floorRows[request.params.which] ?? []);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const log = learnerLog(bank);
    const first = await simCredential(app, 0);
    for (let i = 0; i < log.length; i += 500) {
      const res = await app.inject({ method: 'POST', url: SYNC_PATHS.push, payload: { credential: first, events: log.slice(i, i + 500) } });
      if (res.statusCode !== 200) throw new Error(`the log could not be kept: ${res.body}`);
    }
    console.log(`  the learner's log: ${log.length} entries`);
    const out: ReturnType<typeof figures> = [];
    for (const rate of RATES) {
      const samples: Record<string, number>[] = [];
      for (let run = 0; run < RUNS; run++) {
        const sample = await withSlowBrowser(rate, async (context) => {
          const page = await context.newPage();
          await page.addInitScript({ content: PROBE });
          await firstStart(page, url + TEST_PAGE);
          // The login's credential, as the login screen leaves it; the sync at start found none.
          await page.evaluate((c) => localStorage.setItem('$syncCredential', c), await simCredential(app, 0));
          const restore = await restoreRound(page);
          if (restore.round.state !== 'saved') throw new Error(`the restore ended ${restore.round.state}`);
          const [records] = (await execOnTestPage(page, 'SELECT COUNT(*) AS n FROM Records')) as { n: number }[];
          const [pending] = (await execOnTestPage(page, 'SELECT COUNT(*) AS n FROM SyncEvents WHERE applied = 0')) as { n: number }[];
          if (!records || records.n === 0 || pending?.n !== 0) throw new Error(`the restore left ${records?.n} answer rows and ${pending?.n} entries unapplied`);
          const tables = await tableRows(page, [...LEARNER_TABLES, LOG_TABLE]);
          // The floors' tables and their indexes as the restore's phone made them.
          const schema = (await execOnTestPage(
            page,
            `SELECT tbl_name AS t, sql FROM sqlite_master WHERE tbl_name IN (${tables.map(() => '?').join(',')}) AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type = 'index', name`,
            tables.map((t) => t.table),
          )) as { t: string; sql: string }[];
          floorRows.all = tables;
          floorRows.learner = tables.filter((t) => t.table !== LOG_TABLE);
          await page.close();
          const floorOf = async (which: 'all' | 'learner') => {
            const floorPage = await context.newPage();
            await openContract(floorPage, url);
            const name = `SyncFloor${which}${run}`;
            for (const { t, sql } of schema) if (which === 'all' || t !== LOG_TABLE) await exec(floorPage, sql, [], name);
            const timed = await floorPage.evaluate(
              ([u, n]) => (window as unknown as { tarveloTest: { timeFetchAndStore(url: string, name: string): Promise<{ ms: number; rows: number }> } }).tarveloTest.timeFetchAndStore(u, n),
              [`${url}/bench/rows/${which}`, name] as const,
            );
            await floorPage.close();
            return timed;
          };
          const floor = await floorOf('all');
          const learnerFloor = await floorOf('learner');
          const rows = tables.reduce((n, t) => n + t.rows.length, 0);
          const learnerRows = tables.filter((t) => t.table !== LOG_TABLE).reduce((n, t) => n + t.rows.length, 0);
          if (floor.rows !== rows || learnerFloor.rows !== learnerRows) throw new Error(`the floors stored ${floor.rows} rows of ${rows} and ${learnerFloor.rows} of ${learnerRows}`);
          console.log(
            `  ${rate}× run ${run + 1}/${RUNS}: restore ${restore.ms.toFixed(0)} ms (${restore.round.pulled} entries, longest task ${restore.longest.toFixed(0)} ms), floor ${floor.ms.toFixed(0)} ms (${rows} rows), the learner's tables alone ${learnerFloor.ms.toFixed(0)} ms (${learnerRows} rows)`,
          );
          return {
            [`${rate}× CPU: restore on a new phone (pull and apply the whole log)`]: restore.ms,
            [`${rate}× CPU: floor: the same rows (the learner's tables and the log) in one reply, inserted in one transaction`]: floor.ms,
            [`${rate}× CPU: restore / floor`]: restore.ms / floor.ms,
            [`${rate}× CPU: the learner's tables alone in one reply, inserted in one transaction`]: learnerFloor.ms,
            [`${rate}× CPU: restore / the learner's tables alone`]: restore.ms / learnerFloor.ms,
            [`${rate}× CPU: longest main-thread task during the restore (tasks under 50 ms are not reported: 0 is none over)`]: restore.longest,
            [`${rate}× CPU: entries pulled`]: restore.round.pulled,
            [`${rate}× CPU: rows the restore left (the learner's tables and the log)`]: rows,
          };
        });
        samples.push(sample);
      }
      out.push(...figures(samples, FIGURES(rate)));
    }
    return out;
  } finally {
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  }
}

export const syncBench: Bench = { name: 'sync', title: 'Restore of a learner (20,000 answers, 10 exams) on a new phone, beside its floor', run: sync };
