// The page's side of the database: one worker per tab, statements batched in issue order, and
// one owner among the tabs of the origin. opfs-sahpool lets only one tab hold the files, so a
// new tab asks the owner to hand over; the owner finishes what is in flight, pauses its engine
// and tells the learner. Statements issued while a tab does not own the database wait for it
// (nothing is lost, and no callback runs before its statement is stored).
import type { SqlDatabase, SqlOutcome } from '../types';
import type { Statement } from '../shared/sqlite-batch';
import { StatementBatcher, connectionOn } from '../shared/batcher';
import { EngineLink, type Early, type StartWorker } from './engine-link';
import type { Alive, Answers, FromWorker, StopPoint } from './worker/protocol';

const LOCK = 'tarvelo-db-owner';
const CHANNEL = 'tarvelo-db';
/** A tab waiting for the database says so again this often, in case the owner was busy starting. */
const ASK_AGAIN_MS = 1000;


/** What the file system says when the origin's quota leaves no room. */
const NO_ROOM = /No space available|QuotaExceeded|quota/i;
export const OPEN_WITHOUT_ROOM = '存储空间不足：手机的存储空间已满，无法打开本地题库。请清理存储空间后重新打开 Tarvelo；已保存的答题记录仍在本机。';

export interface OwnershipEvents {
  /** Another tab took the database; `reclaim` takes it back. */
  lost(reclaim: () => void): void;
  regained(): void;
  /** The browser cannot keep the database at all. */
  unavailable(message: string): void;
  /** A statement failed because the storage is full. */
  full(): void;
}

export interface StorageFeatures {
  readonly secure: boolean;
  readonly locks: boolean;
  readonly broadcast: boolean;
  readonly opfs: boolean;
}

/** Why this page cannot keep a database, or undefined when it can. */
export function storageProblem(f: StorageFeatures): string | undefined {
  // Over plain http from another machine the browser withholds these features; the browser is not to blame.
  if (!f.secure) return 'Tarvelo 需要通过 HTTPS 或 localhost 打开：当前地址不是安全连接，浏览器不允许保存本地题库。请使用以 https:// 开头的地址打开 Tarvelo。';
  if (!f.locks || !f.broadcast || !f.opfs) return '此浏览器无法保存本地题库，请使用最新版的 Chrome、Edge、Safari 或 Firefox 打开 Tarvelo。';
  return undefined;
}

function browserFeatures(): StorageFeatures {
  return {
    secure: globalThis.isSecureContext !== false,
    locks: typeof navigator.locks !== 'undefined',
    broadcast: typeof BroadcastChannel !== 'undefined',
    opfs: typeof navigator.storage?.getDirectory === 'function',
  };
}

/** The real worker; its death shows as the lock it holds coming free. */
function browserWorker(tab: string): StartWorker {
  let n = 0;
  return (events) => {
    const name = `tarvelo-engine-${tab}-${++n}`;
    const worker = new Worker(new URL('./worker/sqlite-worker.ts', import.meta.url), { type: 'module', name });
    let gone = false;
    const died = (reason: string) => {
      if (gone) return;
      gone = true;
      events.died(reason);
    };
    worker.addEventListener('message', (e: MessageEvent<Alive>) => {
      if (e.data.t === 'alive') void navigator.locks.request(name, () => died('stopped'));
    });
    // What the worker posts on this port arrives even once the worker is ended.
    const answers = new MessageChannel();
    answers.port1.addEventListener('message', (e: MessageEvent<FromWorker>) => events.message(e.data));
    answers.port1.start();
    const hello: Answers = { t: 'answers', port: answers.port2 };
    worker.postMessage(hello, [answers.port2]);
    // An uncaught error leaves the engine in an unknown state: replace it.
    worker.addEventListener('error', (e) => died(e.message || 'error'));
    return { post: (m) => worker.postMessage(m), terminate: () => worker.terminate() };
  };
}

type State = 'away' | 'waiting' | 'starting' | 'owner' | 'handing';

export class WebSqlDatabase implements SqlDatabase {
  private link: EngineLink | undefined;
  private batchers = new Map<string, StatementBatcher>();
  private state: State = 'away';
  private everOwned = false;
  private ownerWaiters: (() => void)[] = [];
  private releaseLock: (() => void) | undefined;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private channel: BroadcastChannel | undefined;
  private readonly tab = `${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
  private unavailableMessage: string | undefined;

  constructor(
    private readonly events: OwnershipEvents,
    features: StorageFeatures = browserFeatures(),
  ) {
    const problem = storageProblem(features);
    if (problem) {
      this.fail(problem);
      return;
    }
    this.link = new EngineLink(browserWorker(this.tab), { wait: (ms) => new Promise((ok) => setTimeout(ok, ms)) });
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.addEventListener('message', (e: MessageEvent<{ t: string; tab: string }>) => {
      if (e.data.t === 'want' && e.data.tab !== this.tab) void this.handOver();
    });
    void this.acquire();
  }

  open(name: string): ReturnType<SqlDatabase['open']> {
    let batcher = this.batchers.get(name);
    if (!batcher) {
      // A microtask, not a task: a screen's start-up reaches the worker before the browser
      // paints the screen, and the statements of one run of code still share a batch.
      batcher = new StatementBatcher((statements, early) => this.run(name, statements, early), (fn) => queueMicrotask(fn));
      this.batchers.set(name, batcher);
    }
    return connectionOn(batcher, name);
  }

  /** For the browser tests: kill the engine as a crash would, or make it die at a point of its next write. */
  readonly testHooks = {
    kill: () => this.link?.kill(),
    stopAt: (at: StopPoint) => this.link?.stopAt(at) ?? Promise.resolve(),
    workersStarted: () => this.link?.starts ?? 0,
    /** For the benchmarks: a statement run bare in the worker, timed there. */
    timeBare: (name: string, statement: Statement, runs: number) => this.link?.time(name, statement, runs) ?? Promise.resolve([]),
  };

  private async run(name: string, statements: readonly Statement[], early: Early): Promise<readonly SqlOutcome[]> {
    const failed = (message: string) => statements.map(() => ({ ok: false as const, message }));
    // Checked and counted in one go: a hand-over starting in between must wait for this batch.
    while (this.state !== 'owner' && !this.unavailableMessage) await this.whenOwner();
    if (this.unavailableMessage || !this.link) return failed(this.unavailableMessage ?? '');
    this.inFlight++;
    try {
      const answer = await this.link.batch(name, statements, early);
      if (answer.full) this.events.full();
      if (answer.broken !== undefined) this.fail(`数据库引擎意外停止，且无法重新打开本地题库：${answer.broken}。请关闭其他 Tarvelo 页面后重新加载。`);
      return answer.outcomes;
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) this.idleWaiters.splice(0).forEach((fn) => fn());
    }
  }

  private whenOwner(): Promise<void> {
    if (this.state === 'owner' || this.unavailableMessage) return Promise.resolve();
    return new Promise((resolve) => this.ownerWaiters.push(resolve));
  }

  private async acquire(): Promise<void> {
    if (this.state !== 'away' || this.unavailableMessage || !this.link) return;
    this.state = 'waiting';
    const ask = () => this.channel?.postMessage({ t: 'want', tab: this.tab });
    ask();
    // The owner may be starting, or busy handing over to a third tab, when the first word arrives.
    const asking = setInterval(ask, ASK_AGAIN_MS);
    await new Promise<void>((granted) => {
      void navigator.locks.request(LOCK, () => {
        granted();
        return new Promise<void>((release) => (this.releaseLock = release));
      });
    });
    clearInterval(asking);
    this.state = 'starting';
    try {
      await this.link.open();
    } catch (error) {
      this.releaseLock?.();
      const message = error instanceof Error ? error.message : String(error);
      // The engine asks the file system for room as it opens: a full origin stops it there.
      this.fail(NO_ROOM.test(message) ? OPEN_WITHOUT_ROOM : `无法打开本地题库：${message}`);
      return;
    }
    const wasLost = this.everOwned;
    this.state = 'owner';
    this.everOwned = true;
    this.ownerWaiters.splice(0).forEach((fn) => fn());
    if (wasLost) this.events.regained();
    // A tab that asked while this one was starting is still waiting for the lock.
    const snapshot = await navigator.locks.query().catch(() => undefined);
    if (snapshot?.pending?.some((lock) => lock.name === LOCK)) void this.handOver();
  }

  /** Another tab wants the database: finish what is in flight, then let go. */
  private async handOver(): Promise<void> {
    if (this.state !== 'owner' || !this.link) return;
    this.state = 'handing';
    if (this.inFlight > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    await this.link.pause();
    this.releaseLock?.();
    this.releaseLock = undefined;
    this.state = 'away';
    this.events.lost(() => void this.acquire());
  }

  private fail(message: string): void {
    if (this.unavailableMessage) return;
    this.unavailableMessage = message;
    this.ownerWaiters.splice(0).forEach((fn) => fn());
    this.events.unavailable(message);
  }
}
