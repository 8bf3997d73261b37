// What every benchmark module shares: the shape of its figures, repetition with medians, and
// one build of the test app for all of them.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import setup from '../e2e/global-setup';
import { freshProfile, launch } from '../e2e/browser';
import { DATABASE_NAME } from '../src/data/database';
import { HELD_KEY } from '../src/app/storage';
import type { QuestionRecord } from '../src/common/question-record';
import type { QuestionValues } from '../src/bank/questions';
import { parseRecord } from '../src/update/update';

export type Unit = 'ms' | 'x' | 'count' | 'KiB' | '/s';

export interface Figure {
  readonly name: string;
  readonly unit: Unit;
  /** The median over the runs. */
  readonly value: number;
  readonly runs: readonly number[];
  /** A goal the figure is held against, e.g. "<= 3". */
  readonly target?: string;
  /** Whether the median meets the target; absent without a target. */
  readonly met?: boolean;
}

/** A benchmark module: a name and a function measuring it, returning named figures. */
export interface Bench {
  readonly name: string;
  readonly title: string;
  run(): Promise<Figure[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The value at or below which `p` percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

export interface FigureRule {
  readonly unit: Unit;
  readonly target?: { readonly text: string; readonly met: (value: number) => boolean };
}

/**
 * Turns per-run samples (one record of named numbers per run) into figures, in the order of
 * `rules`. Each figure is the median of its own samples, so a ratio is the median of the
 * per-run ratios, not the ratio of two medians.
 */
export function figures(samples: readonly Record<string, number>[], rules: Record<string, FigureRule>): Figure[] {
  return Object.entries(rules).map(([name, rule]) => {
    const runs = samples.map((s) => {
      const v = s[name];
      if (v === undefined) throw new Error(`run did not measure "${name}"`);
      return v;
    });
    const value = median(runs);
    return rule.target ? { name, unit: rule.unit, value, runs, target: rule.target.text, met: rule.target.met(value) } : { name, unit: rule.unit, value, runs };
  });
}

let built: Promise<void> | undefined;

/** Builds the app with its test pages into dist-e2e, once per process. */
export function buildApp(): Promise<void> {
  built ??= setup();
  return built;
}

/** A fresh browser profile for one measurement, removed afterwards. */
export async function withBrowser<T>(fn: (context: BrowserContext) => Promise<T>, extraArgs: readonly string[] = []): Promise<T> {
  const { context, profile } = await launch(undefined, extraArgs);
  try {
    return await fn(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type Exec = (name: string, sql: string, args?: unknown[]) => Promise<unknown>;

/** Opens the test page with a direct door to the app's database. */
export async function openContract(page: Page, url: string): Promise<void> {
  await page.goto(url + '/e2e/pages/contract.html');
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'ready');
}

/**
 * A database filled by a bench stands for a phone that has used the app, whose settings are
 * kept beside it; without them the app would report the settings cleared by the browser.
 */
export async function keepSettings(page: Page): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [HELD_KEY, 'answers'] as const);
}

/** Runs one statement through the app's SQL helper in the test page; throws on a failure. */
export async function exec(page: Page, sql: string, args: readonly (string | number | null)[] = [], db = DATABASE_NAME): Promise<Record<string, unknown>[]> {
  const result = await page.evaluate(
    ([name, statement, values]) => (window as unknown as { tarveloTest: { exec: Exec } }).tarveloTest.exec(name, statement, values),
    [db, sql, [...args]] as [string, string, unknown[]],
  );
  if (!Array.isArray(result)) throw new Error(`SQL failed (${JSON.stringify(result)}): ${sql.slice(0, 80)}`);
  return result as Record<string, unknown>[];
}

/** A value written into SQL text, for the bulk inserts that set a benchmark up. */
export function literal(v: string | number): string {
  return typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;
}

/** One multi-row INSERT of `rows` (arrays in the order of `columns`). */
export function insertRows(table: string, columns: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ` + rows.map((r) => `(${r.map(literal).join(',')})`).join(',');
}

/** The row of Questions the update stores for a bank record, read by the update's own parser. */
export function storedRow(record: QuestionRecord, pic = ''): QuestionValues {
  const parsed = parseRecord(record);
  if (typeof parsed === 'string') throw new Error(parsed);
  return { ...parsed.q, pic };
}

/** One multi-row INSERT of question rows into Questions. */
export function insertQuestions(rows: readonly QuestionValues[]): string {
  const columns = Object.keys(rows[0] ?? {}) as (keyof QuestionValues)[];
  return insertRows('Questions', columns, rows.map((r) => columns.map((c) => r[c])));
}

// Slows every process that renders a page of one browser (pages, their workers, the service
// worker: all run in renderer processes) to 1/rate of the CPU: it runs them for period/rate
// ms, stops them (SIGSTOP) for the rest of each short period and looks for new ones as it goes,
// until `stop` exists or the browser is gone. The developer tools' CPU throttle would be the
// usual tool, but Chromium refuses it on worker targets ("only supported for pages"), and the
// update's work runs in workers too. Linux only: it reads /proc.
const SLOW_CPU = String.raw`
const fs = require('fs');
const [browser, rate, period, stop] = [Number(process.argv[1]), Number(process.argv[2]), Number(process.argv[3]), process.argv[4]];
const pause = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => ms > 0 && Atomics.wait(pause, 0, 0, ms);
function renderers() {
  const parent = new Map();
  const found = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync('/proc/' + d + '/stat', 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync('/proc/' + d + '/cmdline', 'utf8').includes('--type=renderer')) found.push(Number(d));
    } catch {}
  }
  return found.filter((p) => { for (let q = parent.get(p); q; q = parent.get(q)) if (q === browser) return true; return false; });
}
const alive = (p) => { try { process.kill(p, 0); return true; } catch { return false; } };
const signal = (pids, sig) => { for (const p of pids) { try { process.kill(p, sig); } catch {} } };
let pids = renderers();
let scanned = Date.now();
const running = period / rate;
fs.writeFileSync(stop + '.started', String(pids.length));
while (!fs.existsSync(stop) && alive(browser)) {
  sleep(running);
  const t = Date.now();
  signal(pids, 'SIGSTOP');
  if (t - scanned > 100) { const now = renderers(); signal(now.filter((p) => !pids.includes(p)), 'SIGSTOP'); pids = now; scanned = t; }
  sleep(period - running - (Date.now() - t));
  signal(pids, 'SIGCONT');
}
signal(renderers(), 'SIGCONT');
`;

/**
 * A short period, so that a thread waiting on another process (a fetch, a message) waits about
 * as long as on a slow CPU, not for a long stopped stretch to end.
 */
const SLOW_PERIOD_MS = 4;

/** The process of the browser that keeps `profile`. */
function browserPid(profile: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process for ${profile}`);
}

/** A fresh browser profile whose renderer processes (every page and worker) run `rate` times slower; 1 is a plain browser. */
export async function withSlowBrowser<T>(rate: number, fn: (context: BrowserContext) => Promise<T>, extraArgs: readonly string[] = []): Promise<T> {
  if (rate === 1) return withBrowser(fn, extraArgs);
  const profile = freshProfile();
  const { context } = await launch(profile, extraArgs);
  const stop = join(profile, 'stop-slowing');
  const slower = spawn(process.execPath, ['-e', SLOW_CPU, String(browserPid(profile)), String(rate), String(SLOW_PERIOD_MS), stop], { stdio: 'inherit' });
  const ended = new Promise((ok) => slower.on('exit', ok));
  try {
    for (let i = 0; i < 200 && !existsSync(stop + '.started'); i++) await new Promise((ok) => setTimeout(ok, 25));
    return await fn(context);
  } finally {
    writeFileSync(stop, '');
    await ended;
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The floor of opening a screen over subject 1: its rows read bare through the same database
 * door, in a new tab of the same origin. The first read there matches the app's first open (the tab's database engine is new;
 * start-up has only looked up the newest question); the second matches a reopen.
 */
export async function floorRead(context: BrowserContext, url: string, expected: number): Promise<{ first: number; again: number }> {
  const page = await context.newPage();
  try {
    await openContract(page, url);
    await exec(page, 'SELECT * FROM Questions WHERE questionsId = (SELECT MAX(questionsId) FROM Questions)');
    const read = () =>
      page.evaluate(async () => {
        const test = (window as unknown as { tarveloTest: { exec: (n: string, s: string, a: unknown[]) => Promise<unknown> } }).tarveloTest;
        const t0 = performance.now();
        const rows = await test.exec('Drivingtest', 'SELECT * FROM Questions WHERE subjectId = ? ORDER BY id', [1]);
        return { ms: performance.now() - t0, n: Array.isArray(rows) ? rows.length : -1 };
      });
    const first = await read();
    const again = await read();
    for (const { n } of [first, again]) if (n !== expected) throw new Error(`the floor read ${n} rows, not ${expected}`);
    return { first: first.ms, again: again.ms };
  } finally {
    await page.close();
  }
}

/** Starts the server from its source in a process of its own, on a free port, and waits for its first line. */
export async function startServerProcess(env: Record<string, string>, timeoutMs: number): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a server did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = / server \S+: http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a server stopped (exit ${code}):\n${output}`));
    });
  });
  return { port, child };
}

/** Stops a process started above: SIGTERM, and SIGKILL after 5 s. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
