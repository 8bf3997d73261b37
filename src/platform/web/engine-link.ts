// The page's line to the database worker. A worker can die at any moment (crash, out of
// memory, killed by the browser); then every waiter hears of it, a new worker takes its place,
// and a batch that was in flight runs on for what did not hold. The page chooses the mark that
// each commit of a batch stores, and the worker posts a part's outcomes before its commit on a
// port that delivers even after its death: after a death, the stored mark tells which parts
// committed (waiting for one still on its way), so nothing runs twice and nothing reported
// done is lost, and no commit waits for a word from the page.
import type { SqlOutcome } from '../types';
import { commitsAtMost, firstMarkAfter, type Statement } from '../shared/sqlite-batch';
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
/** Hears an outcome that holds before the rest of its batch is done. */
export type Early = (index: number, outcome: SqlOutcome) => void;

type Part = { readonly outcomes: readonly (readonly [number, SqlOutcome])[]; readonly mark: number | undefined };

interface Round {
  /** The parts heard so far, less those undone; parts of a dead worker may still come in. */
  readonly parts: readonly Part[];
  readonly died: boolean;
  readonly full: boolean;
  readonly failure?: string;
  /** Resolves true once the part with `mark` has come in, false if it does not come in time. */
  until(mark: number): Promise<boolean>;
  /** Stops listening for late parts. */
  stop(): void;
}

interface Call {
  readonly generation: number;
  /** Returns true once the call is answered in full. */
  onMessage(message: FromWorker): boolean;
  /** Returns true unless the call still listens for what the dead worker posted. */
  onDeath(): boolean;
}

/** How long a part that committed may take to arrive from a worker that died: it was posted before the commit. */
const LATE_PART_MS = 5000;

export class EngineOpenError extends Error {}

export class EngineLink {
  private worker: EngineWorker | undefined;
  private generation = 0;
  private nextId = 1;
  private calls = new Map<number, Call>();
  private opened: Promise<void> | undefined;
  /** The last mark each database stored, as far as this tab knows; forgotten when another tab may write. */
  private marks = new Map<string, number>();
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
    this.marks.clear();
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

  /** Runs a statement bare in the worker `runs` times; the time of each run, measured there. */
  async time(name: string, statement: Statement, runs: number): Promise<readonly number[]> {
    await this.open();
    const answer = await this.request({ t: 'time', id: 0, name, statement, runs });
    if (answer.t !== 'timed') throw new Error(answer.t === 'failed' ? answer.message : 'the worker stopped');
    return answer.ms;
  }

  /**
   * Runs a batch to the end, across worker deaths. When no worker can open the database any
   * more, what did not hold fails with `broken` set to the reason; what held keeps its outcome.
   */
  async batch(name: string, statements: readonly Statement[], early: Early = () => {}): Promise<{ outcomes: SqlOutcome[]; full: boolean; broken?: string }> {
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
        const sent = todo;
        const before = await this.knownMark(name);
        const first = firstMarkAfter(before, sent.length);
        const round = await this.send(name, sent.map((i) => statements[i] as Statement), first, (k, outcome) => {
          const index = sent[k];
          if (index !== undefined) early(index, outcome);
        });
        full ||= round.full;
        let held = round.parts;
        if (round.died) {
          deaths++;
          const stored = await this.markOf(name);
          // A mark of this batch stored means that its commit and every one before it happened.
          const committed = stored - first >= 0 && stored - first < commitsAtMost(sent.length) ? stored : undefined;
          let late = false;
          if (committed !== undefined) late = !(await round.until(committed));
          round.stop();
          if (late) {
            for (const i of sent) outcomes[i] = { ok: false, message: '数据库引擎意外停止，这一步的结果没有传回' };
          }
          held = round.parts.filter((p) => p.mark === undefined || (committed !== undefined && p.mark <= committed));
        } else {
          this.marks.set(name, held.reduce((last, p) => p.mark ?? last, before));
        }
        for (const part of held) {
          for (const [k, outcome] of part.outcomes) {
            const index = sent[k];
            if (index !== undefined) outcomes[index] = outcome;
          }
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

  private async knownMark(name: string): Promise<number> {
    const known = this.marks.get(name);
    if (known !== undefined) return known;
    return this.markOf(name);
  }

  private async markOf(name: string): Promise<number> {
    for (let i = 0; i < this.openTries; i++) {
      await this.open();
      const answer = await this.request({ t: 'mark', id: 0, name });
      if (answer.t === 'mark') {
        this.marks.set(name, answer.value);
        return answer.value;
      }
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
      if (call.onDeath()) this.calls.delete(id);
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
        onDeath: () => {
          resolve({ t: 'dead' });
          return true;
        },
      });
      worker.post({ ...message, id });
    });
  }

  private send(name: string, statements: readonly Statement[], mark: number, early: Early): Promise<Round> {
    return new Promise<Round>((resolve) => {
      const { worker, generation } = this.current();
      const id = this.nextId++;
      const parts: Part[] = [];
      let arrived = () => {};
      const round = (died: boolean, full: boolean, failure?: string): Round => ({
        parts,
        died,
        full,
        ...(failure === undefined ? {} : { failure }),
        until: async (m) => {
          const has = () => parts.some((p) => p.mark === m);
          if (!has()) await Promise.race([new Promise<void>((ok) => (arrived = () => has() && ok())), this.options.wait(LATE_PART_MS)]);
          return has();
        },
        stop: () => this.calls.delete(id),
      });
      this.calls.set(id, {
        generation,
        onMessage: (answer) => {
          if (answer.t === 'part') {
            parts.push({ outcomes: answer.outcomes, mark: answer.mark });
            arrived();
            return false;
          }
          if (answer.t === 'undo') {
            parts.pop();
            return false;
          }
          if (answer.t === 'read') {
            // Held at once, also when the worker dies later in the batch.
            parts.push({ outcomes: answer.outcomes, mark: undefined });
            for (const [k, outcome] of answer.outcomes) early(k, outcome);
            return false;
          }
          if (answer.t === 'done') {
            resolve(round(false, answer.full));
            return true;
          }
          // The engine threw where it never should: treat it as dead and start afresh.
          queueMicrotask(() => this.kill());
          resolve(round(true, false, answer.t === 'failed' ? answer.message : undefined));
          return true;
        },
        onDeath: () => {
          resolve(round(true, false));
          return false;
        },
      });
      worker.post({ t: 'batch', id, name, statements, mark });
    });
  }
}
