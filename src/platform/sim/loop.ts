// Virtual time for the sim platform: what the browser's task queue and timers are on the web.
// Nothing runs until the test calls `advance`; tasks due at the same time run in the order
// they were scheduled, with the promises they settle drained between them.
import type { Cancel } from '../types';

interface Task {
  at: number;
  seq: number;
  fn: () => void;
}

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
