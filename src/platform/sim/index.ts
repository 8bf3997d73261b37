// A deterministic platform for tests: a virtual clock that only moves when the test advances
// it, a seeded random source, the real SQLite engine in memory, a memory key-value store,
// scripted HTTP replies and a record of everything the app showed or logged.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Cancel,
  Dialogs,
  HttpReply,
  HttpRequest,
  KeyValueStore,
  PageFactory,
  Platform,
  ScreenRef,
  SocialLoginService,
  SqlConnection,
  Timers,
} from '../types';
import { SliderModel } from '../shared/slider';
import { LAUNCH_SETTINGS } from '../shared/launch';
import { CoreScreenStack, type Presenter } from '../shared/screen-stack';
import { StatementBatcher, connectionOn } from '../shared/batcher';
import { runBatch, type BatchDb, type WasmColumns } from '../shared/sqlite-batch';
import { seededRandom } from '../shared/random';
import { createSimDownloader, type SimDownloads } from './downloader';

export type { SimDownload } from './downloader';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite> | undefined;
/** One engine per test process; every sim gets its own in-memory databases. */
export function sqliteEngine(): Promise<Sqlite> {
  engine ??= sqlite3InitModule();
  return engine;
}

interface Task {
  at: number;
  seq: number;
  fn: () => void;
}

/** Virtual time. Nothing runs until the test calls `advance` or `settle`. */
export class SimLoop {
  now = 0;
  private seq = 0;
  private tasks: Task[] = [];

  schedule(delay: number, fn: () => void): Cancel {
    const task = { at: this.now + Math.max(0, delay), seq: this.seq++, fn };
    this.tasks.push(task);
    return () => {
      this.tasks = this.tasks.filter((t) => t !== task);
    };
  }

  /** Runs everything due within `ms` from now, in time order, letting promises settle between tasks. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await drainMicrotasks();
    for (;;) {
      const next = this.earliest();
      if (!next || next.at > end) break;
      this.tasks = this.tasks.filter((t) => t !== next);
      this.now = next.at;
      next.fn();
      await drainMicrotasks();
    }
    this.now = end;
  }

  pending(): number {
    return this.tasks.length;
  }

  private earliest(): Task | undefined {
    let best: Task | undefined;
    for (const t of this.tasks) if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    return best;
  }
}

async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type HttpScript = (request: HttpRequest) =>
  | { status?: number; data: unknown; delay?: number }
  | { error: string; delay?: number }
  | 'timeout';

export interface SimOptions {
  readonly pages: (page: string) => PageFactory;
  readonly seed?: number;
  /** The phone's local wall-clock time at virtual time 0. */
  readonly wallClock?: Date;
  readonly online?: boolean;
  /** Share the databases (and key-value store) of an earlier sim: a restart of the same phone. */
  readonly restartOf?: Sim;
}

export interface Sim {
  readonly platform: Platform;
  readonly loop: SimLoop;
  readonly stack: CoreScreenStack;
  readonly toasts: string[];
  readonly logs: string[];
  readonly alerts: string[];
  /** Texts of the waiting dialogs showing now. */
  readonly waiting: string[];
  readonly requests: HttpRequest[];
  readonly dialled: string[];
  readonly statusBar: string[];
  readonly kvData: Map<string, string>;
  readonly databases: Map<string, BatchDb>;
  online: boolean;
  /** Scripted replies, tried in order; the first that returns something answers. */
  readonly http: { route(prefix: string, script: HttpScript): void };
  readonly downloads: SimDownloads;
  launch(page: string): ScreenRef;
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** Runs a statement directly against a database, for test set-up and checks. */
  query(sql: string, args?: (string | number | null)[], name?: string): Record<string, unknown>[];
}

export async function createSimPlatform(options: SimOptions): Promise<Sim> {
  const sqlite = await sqliteEngine();
  const loop = new SimLoop();
  const toasts: string[] = [];
  const logs: string[] = [];
  const alerts: string[] = [];
  const waiting: string[] = [];
  const requests: HttpRequest[] = [];
  const dialled: string[] = [];
  const statusBar: string[] = [];
  const kvData = options.restartOf?.kvData ?? new Map<string, string>();
  const databases = options.restartOf?.databases ?? new Map<string, BatchDb>();
  const routes: { prefix: string; script: HttpScript }[] = [];
  const wallStart = (options.wallClock ?? new Date(2026, 0, 1, 8, 0, 0)).getTime();
  const { downloads, downloader } = createSimDownloader(loop, () => wallStart + loop.now, options.restartOf?.downloads.files);

  const timers: Timers = {
    after: (ms, fn) => loop.schedule(ms, fn),
    every: (ms, fn) => {
      let cancel: Cancel = () => {};
      const tick = () => {
        cancel = loop.schedule(ms, tick);
        fn();
      };
      cancel = loop.schedule(ms, tick);
      return () => cancel();
    },
  };

  const dialogs: Dialogs = {
    toast: (text) => void toasts.push(text),
    alert: (text) => {
      alerts.push(text);
      return Promise.resolve();
    },
    message: (text) => {
      alerts.push(text);
      return Promise.resolve(0);
    },
    waiting: (text) => {
      waiting.push(text);
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        waiting.splice(waiting.indexOf(text), 1);
      };
    },
  };

  const batchers = new Map<string, StatementBatcher>();
  const dbFor = (name: string): BatchDb => {
    let db = databases.get(name);
    if (!db) {
      db = new sqlite.oo1.DB(':memory:', 'c') as unknown as BatchDb;
      databases.set(name, db);
    }
    return db;
  };
  const openConnection = (name: string): SqlConnection => {
    let batcher = batchers.get(name);
    if (!batcher) {
      const db = dbFor(name);
      batcher = new StatementBatcher(
        (statements) => new Promise((resolve) => loop.schedule(0, () => resolve(runBatch(db, sqlite.wasm as unknown as WasmColumns, statements)))),
        (fn) => void loop.schedule(0, fn),
      );
      batchers.set(name, batcher);
    }
    return connectionOn(batcher, name);
  };

  const kv: KeyValueStore = {
    get: (key) => kvData.get(key),
    set: (key, value) => void kvData.set(key, value),
    remove: (key) => void kvData.delete(key),
  };

  const sim: Sim = {
    loop,
    toasts,
    logs,
    alerts,
    waiting,
    requests,
    dialled,
    statusBar,
    kvData,
    databases,
    online: options.online ?? true,
    http: { route: (prefix, script) => void routes.push({ prefix, script }) },
    downloads,
    launch: (page) => stack.launch(page),
    advance: (ms) => loop.advance(ms),
    settle: () => loop.advance(0),
    query: (sql, args = [], name = 'Drivingtest') => {
      const rows: Record<string, unknown>[] = [];
      (dbFor(name) as unknown as { exec(o: object): void }).exec({ sql, bind: args.length ? args : undefined, rowMode: 'object', resultRows: rows });
      return rows;
    },
    // assigned below, once the stack exists
    platform: undefined as unknown as Platform,
    stack: undefined as unknown as CoreScreenStack,
  };

  const presenter: Presenter = {
    mount: () => {},
    remount: () => {},
    unmount: () => {},
    restack: () => {},
    whenReady: (_entry, fn) => void loop.schedule(0, fn),
    whenShown: (_entry, fn) => void loop.schedule(0, fn),
  };

  const post = (request: HttpRequest): Promise<HttpReply> =>
    new Promise((resolve) => {
      requests.push(request);
      const route = routes.find((r) => request.url.includes(r.prefix));
      const answer = route ? route.script(request) : { error: 'no route to host' };
      if (answer === 'timeout') {
        loop.schedule(request.timeoutMs, () => resolve({ ok: false, error: 'timeout' }));
        return;
      }
      const delay = answer.delay ?? 0;
      if (delay >= request.timeoutMs) {
        loop.schedule(request.timeoutMs, () => resolve({ ok: false, error: 'timeout' }));
        return;
      }
      loop.schedule(delay, () => {
        if ('error' in answer) resolve({ ok: false, error: answer.error });
        else if ((answer.status ?? 200) >= 400) resolve({ ok: false, error: `HTTP ${answer.status}` });
        else resolve({ ok: true, status: answer.status ?? 200, data: answer.data });
      });
    });

  const notSupported = async (): Promise<SocialLoginService | undefined> => undefined;

  const platform: Platform = {
    launch: LAUNCH_SETTINGS,
    get screens() {
      return stack;
    },
    statusBar: { setBackground: (colour) => void statusBar.push(colour) },
    sliders: { create: (count, onSlide) => new SliderModel(count, onSlide) },
    dialogs,
    timers,
    clock: { now: () => new Date(wallStart + loop.now), monotonic: () => loop.now },
    random: seededRandom(options.seed ?? 1),
    sql: { open: (name) => openConnection(name) },
    kv,
    http: { post },
    network: { usable: () => sim.online },
    downloader,
    files: { convertLocalFileSystemURL: (relative) => '/' + relative.replace(/^\/+/, '') },
    socialLogin: { findService: notSupported },
    dialler: { dial: (number) => void dialled.push(number) },
    logger: { log: (line) => void logs.push(line) },
  };

  const stack = new CoreScreenStack({
    platform: () => platform,
    pages: options.pages,
    presenter,
    dialogs,
    timers,
    logger: platform.logger,
  });
  Object.assign(sim, { platform, stack });
  return sim;
}
