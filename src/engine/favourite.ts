// The favourite toggle. Both buttons of a screen show one state, that of the card in view.
// Taps are handled one after another: a tap is decided only once the previous tap's write was
// issued, so two quick taps add and remove the mark and never leave two rows.
import { signal } from '@preact/signals';
import type { Clock, Logger } from '../platform/types';
import { num, type Data } from '../data/database';
import { journalled } from '../data/journal';
import { timeStamp, type RecordTable, type TimeForm } from './answers';
import { favouriteEntry, favouriteStatements, type FavouriteAct } from './acts';

export class Favourite {
  /** Whether the question in view is a favourite. */
  readonly marked = signal(false);
  /** The question whose state `marked` shows; until it is read, the button's state is not yet known. */
  readonly shownFor = signal<number | undefined>(undefined);
  private queue: (() => void)[] = [];
  private busy = false;

  constructor(
    private readonly data: Data,
    private readonly clock: Clock,
    private readonly timeForm: TimeForm,
    private readonly logger: Logger,
    /** Answer rows that leave with a favourite unmarked here (the favourites screen drops its answers too). */
    private readonly unmarkDeletes?: RecordTable,
  ) {}

  /** Reads whether the question is a favourite into `marked`. */
  showStateOf(questionsId: number | undefined): void {
    if (questionsId === undefined) return;
    void this.marks(questionsId).then((o) => {
      if (o.ok) this.show(questionsId, o.value.length > 0);
    });
  }

  toggle(questionsId: number | undefined, subject: number, index: number): void {
    if (questionsId === undefined) return;
    this.queue.push(() => void this.decide(questionsId, subject, index));
    this.next();
  }

  private next(): void {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    job();
  }

  private show(questionsId: number, marked: boolean): void {
    this.marked.value = marked;
    this.shownFor.value = questionsId;
  }

  private marks(questionsId: number) {
    return this.data.rows({ sql: 'SELECT id FROM Collections WHERE questionsId = ?', args: [questionsId], row: (r) => num(r, 'id') });
  }

  private async decide(questionsId: number, subject: number, index: number): Promise<void> {
    const read = await this.marks(questionsId);
    try {
      if (!read.ok) this.logger.log('收藏状态读取失败');
      else {
        const marked = read.value.length === 0;
        const act: FavouriteAct = { questionsId, subject, marked, createTime: timeStamp(this.clock, this.timeForm), index, unmarkDeletes: this.unmarkDeletes, at: this.clock.now().getTime() };
        // The rows and the entry of the act commit together.
        void this.data.writeAll([...favouriteStatements(act), favouriteEntry(act)]);
        journalled(this.data);
        this.show(questionsId, marked);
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
