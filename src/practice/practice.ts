// Sequential practice (all questions of a subject, in stored order) and chapter practice (one
// chapter), both on the card engine; they differ only in the values below.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { SqlHelper } from '../store/sql';
import { CreateErrorTable, CreateRecordsTable, deleterecord, gettime, type RecordTable, type TimeForm } from '../store/schema';
import { installBack, setThemeStatusBar } from '../app/navigation';
import { CardEngine, AUTO_ADVANCE_MS, type PictureRule } from './engine';
import { Favourite } from './favourite';
import { getmaxid, getmaxid1 } from './resume';
import { barDisplays, getrightrecord, gettotalall, gettotalall1, type SheetEntry } from './stats';
import { chapterCondition, isBlankTitle, type ChapterFilter } from './chapter-scope';

export const SEQUENTIAL_MARKER = '顺序练习';
export const FAVOURITE_STATE_MS = 1500;
export const FIRST_SHEET_MS = 1800;

export interface PracticeValues {
  readonly title: string;
  readonly subject: number;
  /** Written into every answer row and used by every count and resume query. */
  readonly marker: string;
  /** The questions practised: the whole subject, one chapter, or those without chapter. */
  readonly chapter: ChapterFilter;
  readonly picture: PictureRule;
  readonly confirmOn: 'tap' | 'touchend';
  /** The record table whose rows of a question go before an answer is written. */
  readonly preDelete: RecordTable;
  readonly timeForm: TimeForm;
}

export function sequentialValues(subject: 1 | 4): PracticeValues {
  return {
    title: '顺序练习',
    subject,
    marker: SEQUENTIAL_MARKER,
    chapter: '',
    picture: { widthPercent: 96, centred: false },
    confirmOn: 'tap',
    preDelete: 'SubjectErrors',
    timeForm: 'hyphen',
  };
}

/** A blank title stands for the questions without chapter; their rows carry the empty marker. */
export function chapterValues(subject: number, title: string): PracticeValues {
  const none = isBlankTitle(title);
  return {
    title: '章节练习',
    subject,
    marker: none ? '' : title,
    chapter: none ? null : title,
    picture: { widthPercent: 80, centred: true },
    confirmOn: 'touchend',
    preDelete: 'Records',
    timeForm: 'chinese',
  };
}

export class PracticeController {
  readonly sql: SqlHelper;
  readonly engine: CardEngine;
  readonly favourite: Favourite;
  /** The practice bar's displays, and the answer sheet bar's. */
  readonly bar = barDisplays();
  readonly sheetBar = barDisplays();
  readonly grid = signal<readonly SheetEntry[]>([]);
  readonly sheetOpen = signal(false);

  constructor(
    readonly ctx: ScreenContext,
    readonly values: PracticeValues,
  ) {
    const { platform } = ctx;
    this.sql = new SqlHelper(platform);
    this.favourite = new Favourite(this.sql, platform.clock, values.timeForm, platform.logger);
    const v = values;
    this.engine = new CardEngine(ctx, this.sql, {
      query: () => {
        const where = chapterCondition('chapter', v.chapter);
        return { sql: `SELECT * FROM Questions WHERE subjectId = ?${where.sql} ORDER BY id`, args: [v.subject, ...where.args] };
      },
      picture: v.picture,
      confirmOn: v.confirmOn,
      stripPrefixes: true,
      explainAfterAnswer: true,
      autoAdvanceMs: AUTO_ADVANCE_MS,
      record: ({ questionsId, tempoption, right, index }) => {
        const log = platform.logger;
        deleterecord(this.sql, log, v.preDelete, questionsId);
        const time = gettime(platform.clock, v.timeForm);
        CreateRecordsTable(this.sql, log, questionsId, tempoption, right ? '1' : '0', time, v.marker, v.subject, index);
        if (!right) CreateErrorTable(this.sql, log, questionsId, '0', time, v.subject, index);
      },
      afterAnswer: () => this.refreshCounts(),
      afterSlide: (index) => {
        getmaxid(this.sql, v.subject, v.marker, index);
        this.favourite.collectexerciseinit(this.engine.questionInView());
        this.rebuildSheet();
      },
    });
    installBack(ctx);
    ctx.onReady(() => this.start());
  }

  private start(): void {
    const v = this.values;
    setThemeStatusBar(this.ctx);
    this.sql.CreateDB();
    this.engine.getexercise();
    getmaxid1(this.sql, v.subject, v.marker, (index) => this.engine.slider?.goTo(index));
    this.refreshCounts();
    gettotalall(this.sql, v.subject, v.chapter, this.bar.total);
    this.ctx.timers.after(FAVOURITE_STATE_MS, () => this.favourite.collectexerciseinit(this.engine.questionInView()));
    this.ctx.timers.after(FIRST_SHEET_MS, () => this.rebuildSheet());
  }

  /** Position shown on both bars: the card in view plus one. */
  get position(): number {
    return this.engine.currentIndex.value + 1;
  }

  refreshCounts(): void {
    const v = this.values;
    for (const bar of [this.bar, this.sheetBar]) {
      getrightrecord(this.sql, v.subject, v.marker, '1', bar.right);
      getrightrecord(this.sql, v.subject, v.marker, '0', bar.wrong);
    }
  }

  rebuildSheet(): void {
    const v = this.values;
    gettotalall1(this.sql, v.subject, v.chapter, v.marker, this.sheetBar.total, this.grid, this.position);
  }

  tapFavourite(): void {
    this.favourite.collectexercise(this.engine.questionInView(), this.values.subject, this.engine.currentIndex.value);
  }

  openSheet(): void {
    this.sheetOpen.value = true;
  }

  closeSheet(): void {
    this.sheetOpen.value = false;
  }

  /** A number in the sheet: go to its card, move the grey mark there, close the sheet. */
  tapSheetEntry(n: number): void {
    this.engine.slider?.goTo(n - 1);
    this.grid.value = this.grid.value.map((e) =>
      e.n === n && e.colour !== 'right' && e.colour !== 'wrong' ? { ...e, colour: 'current' } : e.colour === 'current' && e.n !== n ? { ...e, colour: 'plain' } : e,
    );
    this.closeSheet();
  }
}
