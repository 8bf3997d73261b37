// Behaviour every platform's file downloader must show: run by Vitest on the sim downloader and
// inside Chromium on the web one (Cache Storage and fetch against a local server), so it
// asserts with plain checks and reads time only through its environment.
import type { Downloader, DownloaderOptions } from './types';
import { DOWNLOAD_FOLDER, localPicturePath } from '../common/picture-path';
import { check, same } from './contract-checks';

/** How the test server answers one file: `status` and `type` at once, the whole file after `delay` ms. */
export interface ContractFile {
  readonly delay?: number;
  /** How many of the first requests for it get no answer at all. */
  readonly silent?: number;
  /** 200 when not given. */
  readonly status?: number;
  /** `image/png` when not given. */
  readonly type?: string;
}

/** The files every environment's server serves, by name; past the task limit "hang" still has not answered. */
export const CONTRACT_FILES: Readonly<Record<string, ContractFile>> = {
  'slow.png': { delay: 150 },
  'quick.png': {},
  'mid.png': { delay: 50 },
  'same.png': { delay: 50 },
  'hang.png': { delay: 60_000 },
  'after.png': { delay: 20 },
  'missing.png': { status: 404 },
  'broken.png': { status: 500 },
  'page.png': { type: 'text/html; charset=utf-8' },
  'flaky.png': { silent: 1 },
  'dead.png': { silent: 2 },
};

/** Short limits, so that the browser run waits real time for them; `timeout` and `retryInterval` are seconds. */
export const CONTRACT_OPTIONS: DownloaderOptions = {
  downloadStoragePath: DOWNLOAD_FOLDER,
  fileCacheTimeStamp: 1500,
  concurrentDownloadCount: 1,
  timeout: 0.2,
  retryInterval: 0.1,
  maxTimeSingleDownloadTaskSpend: 600,
  getRelativePathFromLoadUrlCallback: localPicturePath,
};

export interface DownloaderEnv {
  /** A downloader not yet configured, whose local copies hold none of this case's files. */
  readonly downloader: Downloader;
  /** The address of one of the contract's files, its own to this case. */
  address(name: string): string;
  /** Addresses of this case the server was asked for, in the order asked. */
  fetched(): Promise<readonly string[]>;
  /** Whether a local copy is kept under a relative path. */
  stored(relativePath: string): Promise<boolean>;
  /** A monotonic reading in milliseconds. */
  now(): number;
  /** Lets `ms` milliseconds pass. */
  wait(ms: number): Promise<void>;
}

export interface DownloaderCase {
  readonly name: string;
  run(env: DownloaderEnv): Promise<void>;
}


/** Timers fire a little early on both sides of a real network. */
const SLACK_MS = 5;
/** How late a handler may come in a busy browser; far less than a server's stall. */
const LATE_MS = 400;
/** The longest any case waits for its handlers. */
const PATIENCE_MS = 5000;

/** Requests files by name and records what each handler said, and when. */
function requester(env: DownloaderEnv) {
  const said: string[] = [];
  const startedAt = new Map<string, number>();
  const endedAt = new Map<string, number>();
  let asked = 0;
  return {
    said,
    startedAt,
    endedAt,
    /** Requests `name`; handlers are written as "ok NAME PATH" and "fail NAME". */
    get(name: string): void {
      asked++;
      env.downloader.downloadWithCache(env.address(name), {
        onStart: () => startedAt.set(name, env.now()),
        onSuccess: (path) => {
          endedAt.set(name, env.now());
          said.push(`ok ${name} ${path}`);
        },
        onFailure: (message) => {
          endedAt.set(name, env.now());
          said.push(`fail ${name}${typeof message === 'string' && message ? '' : ' without a message'}`);
        },
      });
    },
    /** Waits until every request so far has had its handler. */
    async done(): Promise<void> {
      const from = env.now();
      while (said.length < asked && env.now() - from < PATIENCE_MS) await env.wait(10);
      check(said.length === asked, `${asked - said.length} of ${asked} requests had no handler after ${PATIENCE_MS} ms: ${said.join('; ')}`);
    },
  };
}

function configured(env: DownloaderEnv, places = 1): ReturnType<typeof requester> {
  env.downloader.setOptions({ ...CONTRACT_OPTIONS, concurrentDownloadCount: places });
  return requester(env);
}

const pathOf = (env: DownloaderEnv, name: string) => localPicturePath(env.address(name));

export const downloaderContract: readonly DownloaderCase[] = [
  {
    name: 'with one place, downloads one at a time in request order, and runs the handlers in that order',
    async run(env) {
      const r = configured(env);
      for (const name of ['slow.png', 'quick.png', 'missing.png', 'mid.png']) r.get(name);
      await r.done();
      same(r.said, [`ok slow.png ${pathOf(env, 'slow.png')}`, `ok quick.png ${pathOf(env, 'quick.png')}`, 'fail missing.png', `ok mid.png ${pathOf(env, 'mid.png')}`], 'handlers');
      same(await env.fetched(), ['slow.png', 'quick.png', 'missing.png', 'mid.png'].map((n) => env.address(n)), 'addresses fetched');
      // The quick file waited for the whole of the slow one.
      const gap = (r.startedAt.get('quick.png') ?? NaN) - (r.startedAt.get('slow.png') ?? NaN);
      check(gap >= 150 - SLACK_MS, `the second download started ${gap} ms after the first, which takes 150 ms`);
    },
  },
  {
    name: 'with several places, downloads run together, and each is told as it ends, a quick one before a slow one asked earlier',
    async run(env) {
      const r = configured(env, 3);
      for (const name of ['slow.png', 'quick.png', 'mid.png']) r.get(name);
      await r.done();
      same(r.said, ['quick.png', 'mid.png', 'slow.png'].map((n) => `ok ${n} ${pathOf(env, n)}`), 'handlers in the order the downloads ended');
      same(await env.fetched(), ['slow.png', 'quick.png', 'mid.png'].map((n) => env.address(n)), 'addresses fetched in request order');
      const first = r.startedAt.get('slow.png') ?? NaN;
      for (const name of ['quick.png', 'mid.png']) {
        const gap = (r.startedAt.get(name) ?? NaN) - first;
        check(gap < 150 - SLACK_MS, `${name} started ${gap} ms after the slow download, which takes 150 ms: it waited for it`);
      }
      for (const name of ['slow.png', 'quick.png', 'mid.png']) check(await env.stored(pathOf(env, name)), `the copy of ${name} is stored`);
    },
  },
  {
    name: 'with every place taken, the next request starts as soon as one download ends',
    async run(env) {
      const r = configured(env, 2);
      for (const name of ['slow.png', 'mid.png', 'after.png']) r.get(name);
      await r.done();
      same(r.said, ['mid.png', 'after.png', 'slow.png'].map((n) => `ok ${n} ${pathOf(env, n)}`), 'handlers');
      const next = r.startedAt.get('after.png') ?? NaN;
      check(next >= (r.startedAt.get('mid.png') ?? NaN) + 50 - SLACK_MS, `the third download started ${next - (r.startedAt.get('mid.png') ?? NaN)} ms after the second, which takes 50 ms`);
      check(next < (r.startedAt.get('slow.png') ?? NaN) + 150 - SLACK_MS, 'the third download did not wait for the slow one');
    },
  },
  {
    name: 'a failure among several downloads holds none of the others back',
    async run(env) {
      const r = configured(env, 3);
      for (const name of ['hang.png', 'missing.png', 'slow.png']) r.get(name);
      await r.done();
      same(r.said, ['fail missing.png', `ok slow.png ${pathOf(env, 'slow.png')}`, 'fail hang.png'], 'handlers');
      const limit = CONTRACT_OPTIONS.maxTimeSingleDownloadTaskSpend;
      const slowEnded = (r.endedAt.get('slow.png') ?? NaN) - (r.startedAt.get('hang.png') ?? NaN);
      check(slowEnded < limit - 100, `the slow download was told ${slowEnded} ms after the hanging one started, its limit being ${limit} ms`);
      const spent = (r.endedAt.get('hang.png') ?? NaN) - (r.startedAt.get('hang.png') ?? NaN);
      check(spent >= limit - SLACK_MS && spent < limit + LATE_MS, `the hanging download failed after ${spent} ms, its limit being ${limit} ms`);
      check(!(await env.stored(pathOf(env, 'hang.png'))) && !(await env.stored(pathOf(env, 'missing.png'))), 'nothing is stored for the failed downloads');
      check(await env.stored(pathOf(env, 'slow.png')), 'the slow copy is stored');
    },
  },
  {
    name: 'with several places, two requests for one file at once download it once',
    async run(env) {
      const r = configured(env, 3);
      const path = pathOf(env, 'same.png');
      r.get('same.png');
      r.get('same.png');
      r.get('quick.png');
      await r.done();
      same(r.said, [`ok quick.png ${pathOf(env, 'quick.png')}`, `ok same.png ${path}`, `ok same.png ${path}`], 'handlers');
      same(await env.fetched(), [env.address('same.png'), env.address('quick.png')], 'addresses fetched');
    },
  },
  {
    name: 'a second request within the cache time takes the local copy, also while the first copy is being written',
    async run(env) {
      const r = configured(env);
      const path = pathOf(env, 'same.png');
      // The second is taken up as soon as the first download ends, with its copy not yet stored.
      r.get('same.png');
      r.get('same.png');
      await r.done();
      same(r.said, [`ok same.png ${path}`, `ok same.png ${path}`], 'handlers');
      same(await env.fetched(), [env.address('same.png')], 'addresses fetched');
      check(await env.stored(path), 'the copy is stored');
      r.get('same.png');
      await r.done();
      same((await env.fetched()).length, 1, 'downloads after a request within the cache time');
      await env.wait(CONTRACT_OPTIONS.fileCacheTimeStamp + 100);
      r.get('same.png');
      await r.done();
      same(r.said.length, 4, 'handlers');
      same(await env.fetched(), [env.address('same.png'), env.address('same.png')], 'addresses fetched once the copy is older than the cache time');
    },
  },
  {
    name: 'a download past its time limit fails, and the next one goes on',
    async run(env) {
      const r = configured(env);
      r.get('hang.png');
      r.get('after.png');
      await r.done();
      same(r.said, ['fail hang.png', `ok after.png ${pathOf(env, 'after.png')}`], 'handlers');
      const limit = CONTRACT_OPTIONS.maxTimeSingleDownloadTaskSpend;
      const spent = (r.endedAt.get('hang.png') ?? NaN) - (r.startedAt.get('hang.png') ?? NaN);
      check(spent >= limit - SLACK_MS && spent < limit + LATE_MS, `the hanging download failed after ${spent} ms, its limit being ${limit} ms`);
      check((r.startedAt.get('after.png') ?? NaN) >= (r.startedAt.get('hang.png') ?? NaN) + limit - SLACK_MS, 'the next download waited for the limit');
      same(await env.fetched(), [env.address('hang.png'), env.address('after.png')], 'addresses fetched');
      check(!(await env.stored(pathOf(env, 'hang.png'))), 'nothing is stored for the hanging download');
    },
  },
  {
    name: 'a server that does not answer is asked once more after the retry interval, all within the time limit',
    async run(env) {
      const r = configured(env);
      r.get('flaky.png');
      r.get('dead.png');
      await r.done();
      same(r.said, [`ok flaky.png ${pathOf(env, 'flaky.png')}`, 'fail dead.png'], 'handlers');
      same(await env.fetched(), ['flaky.png', 'flaky.png', 'dead.png', 'dead.png'].map((n) => env.address(n)), 'addresses fetched');
      const wait = (CONTRACT_OPTIONS.timeout + CONTRACT_OPTIONS.retryInterval) * 1000;
      const took = (r.endedAt.get('flaky.png') ?? NaN) - (r.startedAt.get('flaky.png') ?? NaN);
      check(took >= wait - SLACK_MS, `the answer of the second attempt came ${took} ms after the start, before the retry could be made`);
      // Two attempts without an answer end the task, at its limit at the latest.
      const spent = (r.endedAt.get('dead.png') ?? NaN) - (r.startedAt.get('dead.png') ?? NaN);
      check(spent >= wait + CONTRACT_OPTIONS.timeout * 1000 - SLACK_MS && spent < CONTRACT_OPTIONS.maxTimeSingleDownloadTaskSpend + LATE_MS, `the silent server was given up after ${spent} ms`);
      check(!(await env.stored(pathOf(env, 'dead.png'))), 'nothing is stored for the silent server');
    },
  },
  {
    name: 'an HTTP error or an answer that is no picture fails and keeps nothing: the next request asks again',
    async run(env) {
      const r = configured(env);
      const failing = ['missing.png', 'broken.png', 'page.png'];
      for (const name of failing) r.get(name);
      await r.done();
      same(r.said, failing.map((n) => `fail ${n}`), 'handlers');
      for (const name of failing) check(!(await env.stored(pathOf(env, name))), `nothing is stored for ${name}`);
      for (const name of failing) r.get(name);
      await r.done();
      same(r.said.slice(failing.length), failing.map((n) => `fail ${n}`), 'handlers of the second requests');
      same(await env.fetched(), [...failing, ...failing].map((n) => env.address(n)), 'addresses fetched');
    },
  },
];
