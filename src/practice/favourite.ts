// The favourite toggle. Both buttons of a screen show one state, that of the card in view.
// Taps are handled one after another: a tap is decided only once the previous tap's write was
// issued, so two quick taps add and remove the mark and never leave two rows.
import { signal } from '@preact/signals';
import type { Clock, Logger } from '../platform/types';
import type { SqlHelper } from '../store/sql';
import { gettime, type TimeForm } from '../store/schema';

export class Favourite {
  /** Whether the question in view is a favourite. */
  readonly marked = signal(false);
  private queue: (() => void)[] = [];
  private busy = false;

  constructor(
    private readonly sql: SqlHelper,
    private readonly clock: Clock,
    private readonly timeForm: TimeForm,
    private readonly logger: Logger,
    /** Runs after the favourite rows of a question were deleted (the favourites screen drops its answers too). */
    private readonly onUnmark: (questionsId: number) => void = () => {},
  ) {}

  collectexerciseinit(questionsId: number | undefined): void {
    if (questionsId === undefined) return;
    this.sql.ExeSql('SELECT id FROM Collections WHERE questionsId = ?', [questionsId], (_tx, rs) => {
      this.marked.value = rs.rows.length > 0;
    });
  }

  collectexercise(questionsId: number | undefined, subject: number, index: number): void {
    if (questionsId === undefined) return;
    this.queue.push(() => void this.toggle(questionsId, subject, index));
    this.next();
  }

  private next(): void {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    job();
  }

  private async toggle(questionsId: number, subject: number, index: number): Promise<void> {
    const read = await this.sql.run('SELECT id FROM Collections WHERE questionsId = ?', [questionsId]);
    try {
      if (!read.ok) this.logger.log('收藏状态读取失败');
      else if (read.rs.rows.length > 0) {
        this.sql.ExeSql('DELETE FROM Collections WHERE questionsId = ?', [questionsId]);
        this.onUnmark(questionsId);
        this.marked.value = false;
      } else {
        this.sql.ExeSql('INSERT INTO Collections (questionsId, createTime, subject, maxNumber) VALUES (?,?,?,?)', [questionsId, gettime(this.clock, this.timeForm), subject, index]);
        this.marked.value = true;
      }
    } finally {
      // A failed read decides nothing, and the next tap still runs.
      this.done();
    }
  }

  private done(): void {
    this.busy = false;
    this.next();
  }
}
