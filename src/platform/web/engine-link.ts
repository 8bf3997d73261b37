// The page's line to the database worker. A worker can die at any moment (crash, out of
// memory, killed by the browser); then every waiter hears of it, a new worker takes its place,
// and a batch that was in flight runs on for what did not hold. The worker commits a part only
// once the page holds its outcomes, and the mark stored with the commit tells whether the part
// in doubt committed, so nothing runs twice and nothing reported done is lost.
import type { SqlOutcome } from '../types';
import type { Statement } from '../shared/sqlite-batch';
import type { FromWorker, StopPoint, ToWorker } from './worker/protocol';

export interface EngineWorker {
  post(message: ToWorker): void;
  terminate(): void;
}

export interface WorkerEvents {
  message(message: FromWorker): void;
  /** The worker is gone (or unusable); nothing more comes from it. */
  died(reason: string): void;
}

export type StartWorker = (events: WorkerEvents) => EngineWorker;

export interface LinkOptions {
  /** Waits between tries to reopen the database (the files of a dead worker come free a little later). */
  readonly wait: (ms: number) => Promise<void>;
  readonly openTries?: number;
  /** A batch whose worker died this often is given up: a statement that kills the engine must not loop. */
  readonly deathsPerBatch?: number;
}

type Answer = FromWorker | { readonly t: 'dead' };
type Part = { readonly outcomes: readonly (readonly [number, SqlOutcome])[]; readonly mark: number | undefined };

interface Call {
  readonly generation: number;
  /** Returns true once the call is answered in full. */
  onMessage(message: FromWorker): boolean;
  onDeath(): void;
}

export class EngineOpenError extends Error {}

export class EngineLink {
  private worker: EngineWorker | undefined;
  private generation = 0;
  private nextId = 1;
  private calls = new Map<number, Call>();
  private opened: Promise<void> | undefined;
  private readonly openTries: number;
  private readonly deathsPerBatch: number;
  /** Workers started so far, the first included. */
  starts = 0;

  constructor(
    private readonly start: StartWorker,
    private readonly options: LinkOptions,
  ) {
    this.openTries = options.openTries ?? 8;
    this.deathsPerBatch = options.deathsPerBatch ?? 3;
  }

  /** Installs the database files in the current worker, starting one if needed. */
  open(): Promise<void> {
    this.opened ??= this.tryOpen().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  async pause(): Promise<void> {
    this.opened = undefined;
    if (!this.worker) return;
    await this.request({ t: 'pause', id: 0 });
  }

  /** Kills the current worker, as a crash would. */
  kill(): void {
    const worker = this.worker;
    if (!worker) return;
    worker.terminate();
    this.buried(this.generation);
  }

  /** Makes the current worker die at `at` of its next batch that writes. */
  async stopAt(at: StopPoint): Promise<void> {
    await this.open();
    await this.request({ t: 'stop-at', id: 0, at });
  }

  /**
   * Runs a batch to the end, across worker deaths. When no worker can open the database any
   * more, what did not hold fails with `broken` set to the reason; what held keeps its outcome.
   */
  async batch(name: string, statements: readonly Statement[]): Promise<{ outcomes: SqlOutcome[]; full: boolean; broken?: string }> {
    const outcomes: (SqlOutcome | undefined)[] = statements.map(() => undefined);
    let todo = statements.map((_, i) => i);
    let deaths = 0;
    let full = false;
    let broken: string | undefined;
    const failRest = (message: string) => {
      for (const i of todo) outcomes[i] = { ok: false, message };
      todo = [];
    };
    while (todo.length > 0) {
      try {
        await this.open();
        const round = await this.send(name, todo.map((i) => statements[i] as Statement));
        full ||= round.full;
        if (round.died) {
          deaths++;
          const doubt = round.pending;
          if (doubt && (doubt.mark === undefined || (await this.markOf(name)) === doubt.mark)) round.confirmed.push(...doubt.outcomes);
        }
        for (const [k, outcome] of round.confirmed) {
          const index = todo[k];
          if (index !== undefined) outcomes[index] = outcome;
        }
        todo = todo.filter((i) => outcomes[i] === undefined);
        if (todo.length > 0 && deaths >= this.deathsPerBatch) failRest(round.failure ?? '数据库引擎多次意外停止，这一步没有保存');
      } catch (error) {
        if (!(error instanceof EngineOpenError)) throw error;
        broken = error.message;
        failRest(error.message);
      }
    }
    return { outcomes: outcomes as SqlOutcome[], full, ...(broken === undefined ? {} : { broken }) };
  }

  private async markOf(name: string): Promise<number | undefined> {
    for (let i = 0; i < this.openTries; i++) {
      await this.open();
      const answer = await this.request({ t: 'mark', id: 0, name });
      if (answer.t === 'mark') return answer.value;
      if (answer.t === 'failed') throw new EngineOpenError(answer.message);
    }
    throw new EngineOpenError('数据库引擎多次意外停止');
  }

  private async tryOpen(): Promise<void> {
    let last = '';
    for (let i = 0; i < this.openTries; i++) {
      if (i > 0) await this.options.wait(Math.min(100 * 2 ** i, 2000));
      const answer = await this.request({ t: 'resume', id: 0 });
      if (answer.t === 'resumed') return;
      last = answer.t === 'failed' ? answer.message : '数据库引擎意外停止';
    }
    throw new EngineOpenError(last);
  }

  private current(): { worker: EngineWorker; generation: number } {
    if (!this.worker) {
      const generation = ++this.generation;
      this.starts++;
      this.worker = this.start({
        message: (message) => {
          const call = this.calls.get(message.id);
          if (!call || call.generation !== generation) return;
          if (call.onMessage(message)) this.calls.delete(message.id);
        },
        died: () => this.buried(generation),
      });
    }
    return { worker: this.worker, generation: this.generation };
  }

  private buried(generation: number): void {
    if (generation !== this.generation || !this.worker) return;
    this.worker.terminate();
    this.worker = undefined;
    this.opened = undefined;
    for (const [id, call] of this.calls) {
      if (call.generation !== generation) continue;
      this.calls.delete(id);
      call.onDeath();
    }
  }

  private request(message: ToWorker): Promise<Answer> {
    return new Promise((resolve) => {
      const { worker, generation } = this.current();
      const id = this.nextId++;
      this.calls.set(id, {
        generation,
        onMessage: (answer) => {
          resolve(answer);
          return true;
        },
        onDeath: () => resolve({ t: 'dead' }),
      });
      worker.post({ ...message, id });
    });
  }

  private send(name: string, statements: readonly Statement[]) {
    type Round = { confirmed: (readonly [number, SqlOutcome])[]; pending: Part | undefined; died: boolean; full: boolean; failure?: string };
    return new Promise<Round>((resolve) => {
      const { worker, generation } = this.current();
      const id = this.nextId++;
      const confirmed: (readonly [number, SqlOutcome])[] = [];
      let pending: Part | undefined;
      const hold = () => {
        if (pending) confirmed.push(...pending.outcomes);
        pending = undefined;
      };
      this.calls.set(id, {
        generation,
        onMessage: (answer) => {
          if (answer.t === 'part') {
            hold();
            pending = { outcomes: answer.outcomes, mark: answer.mark };
            if (answer.mark !== undefined) worker.post({ t: 'ack', id });
            return false;
          }
          if (answer.t === 'undo') {
            pending = undefined;
            return false;
          }
          if (answer.t === 'done') {
            hold();
            resolve({ confirmed, pending: undefined, died: false, full: answer.full });
            return true;
          }
          // The engine threw where it never should: treat it as dead and start afresh.
          const failure = answer.t === 'failed' ? answer.message : undefined;
          queueMicrotask(() => this.kill());
          resolve({ confirmed, pending, died: true, full: false, failure });
          return true;
        },
        onDeath: () => resolve({ confirmed, pending, died: true, full: false }),
      });
      worker.post({ t: 'batch', id, name, statements });
    });
  }
}
