// The page's side of the database: one worker per tab, statements batched in issue order, and
// one owner among the tabs of the origin. opfs-sahpool lets only one tab hold the files, so a
// new tab asks the owner to hand over; the owner finishes what is in flight, pauses its engine
// and tells the learner. Statements issued while a tab does not own the database wait for it
// (nothing is lost, and no callback runs before its statement is stored).
import type { SqlDatabase, SqlOutcome } from '../types';
import type { Statement } from '../shared/sqlite-batch';
import { StatementBatcher, connectionOn } from '../shared/batcher';
import type { FromWorker, ToWorker } from './worker/protocol';

const LOCK = 'tarvelo-db-owner';
const CHANNEL = 'tarvelo-db';

export interface OwnershipEvents {
  /** Another tab took the database; `reclaim` takes it back. */
  lost(reclaim: () => void): void;
  regained(): void;
  /** The browser cannot keep the database at all. */
  unavailable(message: string): void;
  /** A statement failed because the storage is full. */
  full(): void;
}

type Waiter = { resolve(value: FromWorker): void };

export class WebSqlDatabase implements SqlDatabase {
  private worker: Worker;
  private nextId = 1;
  private waiters = new Map<number, Waiter>();
  private batchers = new Map<string, StatementBatcher>();
  private owner = false;
  private ownerWaiters: (() => void)[] = [];
  private releaseLock: (() => void) | undefined;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private channel: BroadcastChannel | undefined;
  private readonly tab = `${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
  private unavailableMessage: string | undefined;

  constructor(private readonly events: OwnershipEvents) {
    this.worker = new Worker(new URL('./worker/sqlite-worker.ts', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', (e: MessageEvent<FromWorker>) => {
      const waiter = this.waiters.get(e.data.id);
      this.waiters.delete(e.data.id);
      waiter?.resolve(e.data);
    });
    this.worker.addEventListener('error', (e) => this.fail(`数据库引擎无法启动：${e.message || '未知错误'}`));
    if (typeof navigator.locks === 'undefined' || typeof BroadcastChannel === 'undefined' || !navigator.storage?.getDirectory) {
      this.fail('此浏览器无法保存本地题库，请使用最新版的 Chrome、Edge、Safari 或 Firefox 打开 Tarvelo。');
      return;
    }
    this.channel = new BroadcastChannel(CHANNEL);
    this.channel.addEventListener('message', (e: MessageEvent<{ t: string; tab: string }>) => {
      if (e.data.t === 'want' && e.data.tab !== this.tab) void this.handOver();
    });
    void navigator.storage.persist?.().catch(() => false);
    void this.acquire();
  }

  open(name: string): ReturnType<SqlDatabase['open']> {
    let batcher = this.batchers.get(name);
    if (!batcher) {
      // A microtask, not a task: a screen's start-up reaches the worker before the browser
      // paints the screen, and the statements of one run of code still share a batch.
      batcher = new StatementBatcher((statements) => this.run(name, statements), (fn) => queueMicrotask(fn));
      this.batchers.set(name, batcher);
    }
    return connectionOn(batcher, name);
  }

  private async run(name: string, statements: readonly Statement[]): Promise<readonly SqlOutcome[]> {
    if (this.unavailableMessage) return statements.map(() => ({ ok: false, message: this.unavailableMessage as string }));
    await this.whenOwner();
    this.inFlight++;
    try {
      const answer = await this.call({ t: 'batch', id: 0, name, statements });
      if (answer.t === 'batch') {
        if (answer.outcomes.some((o) => !o.ok && /disk is full|SQLITE_FULL|QuotaExceeded/i.test(o.message))) this.events.full();
        return answer.outcomes;
      }
      const message = answer.t === 'failed' ? answer.message : 'unexpected answer';
      return statements.map(() => ({ ok: false, message }));
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) this.idleWaiters.splice(0).forEach((fn) => fn());
    }
  }

  private call(msg: ToWorker): Promise<FromWorker> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiters.set(id, { resolve });
      this.worker.postMessage({ ...msg, id });
    });
  }

  private whenOwner(): Promise<void> {
    if (this.owner) return Promise.resolve();
    return new Promise((resolve) => this.ownerWaiters.push(resolve));
  }

  private async acquire(): Promise<void> {
    this.channel?.postMessage({ t: 'want', tab: this.tab });
    await new Promise<void>((granted) => {
      void navigator.locks.request(LOCK, () => {
        granted();
        return new Promise<void>((release) => (this.releaseLock = release));
      });
    });
    const answer = await this.call({ t: 'resume', id: 0 });
    if (answer.t === 'failed') {
      this.releaseLock?.();
      this.fail(`无法打开本地题库：${answer.message}`);
      return;
    }
    const wasLost = this.everOwned;
    this.owner = true;
    this.everOwned = true;
    this.ownerWaiters.splice(0).forEach((fn) => fn());
    if (wasLost) this.events.regained();
  }

  private everOwned = false;

  /** Another tab wants the database: finish what is in flight, then let go. */
  private async handOver(): Promise<void> {
    if (!this.owner) return;
    this.owner = false;
    if (this.inFlight > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    await this.call({ t: 'pause', id: 0 });
    this.releaseLock?.();
    this.releaseLock = undefined;
    this.events.lost(() => void this.acquire());
  }

  private fail(message: string): void {
    if (this.unavailableMessage) return;
    this.unavailableMessage = message;
    this.ownerWaiters.splice(0).forEach((fn) => fn());
    this.events.unavailable(message);
  }
}
