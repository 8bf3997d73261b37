// The chapter list of a subject: one entry per distinct chapter title, opening chapter practice.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { Data, textOrNull } from '../data/database';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { NO_CHAPTER_LABEL, isBlankTitle } from '../engine/chapter-scope';

export interface ChapterEntry {
  /** What the entry shows. */
  readonly label: string;
  /** The extra `title` it opens chapter practice with: empty for the questions without chapter. */
  readonly title: string;
}

export class ChapterListController {
  readonly data: Data;
  readonly chapters = signal<readonly ChapterEntry[]>([]);
  readonly subject: Subject;

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['zhangjielianxi'],
  ) {
    this.data = new Data(ctx.platform);
    this.subject = values.subject;
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.readChapters(this.subject);
    });
  }

  /**
   * Titles in ascending order of character code (SQLite compares UTF-8 bytes, which keeps that
   * order); the questions without chapter, whatever blank they carry, come last as one entry.
   */
  readChapters(subject: number): void {
    void this.data.rows({ sql: 'SELECT chapter FROM Questions WHERE subjectId = ? GROUP BY chapter ORDER BY chapter', args: [subject], row: (r) => textOrNull(r, 'chapter') }).then((o) => {
      if (!o.ok || o.value.length === 0) return;
      const entries: ChapterEntry[] = [];
      for (const t of o.value) if (t !== null && !isBlankTitle(t)) entries.push({ label: t, title: t });
      if (o.value.some((t) => t === null || isBlankTitle(t))) entries.push({ label: NO_CHAPTER_LABEL, title: '' });
      this.chapters.value = entries;
    });
  }

  open(entry: ChapterEntry): void {
    openScreen(this.ctx, 'daojishi', 'daojishi', { title: entry.title, subject: this.subject });
  }
}
