// The chapter list of a subject: one entry per distinct chapter title, opening chapter practice.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { screenSql, type SqlHelper } from '../store/sql';
import { installBack, openScreen, setThemeStatusBar } from '../app/navigation';
import { NO_CHAPTER_LABEL, isBlankTitle } from './chapter-scope';

export interface ChapterEntry {
  /** What the entry shows. */
  readonly label: string;
  /** The extra `title` it opens chapter practice with: empty for the questions without chapter. */
  readonly title: string;
}

export class ChapterListController {
  readonly sql: SqlHelper;
  readonly chapters = signal<readonly ChapterEntry[]>([]);
  readonly subject: number;

  constructor(readonly ctx: ScreenContext) {
    this.sql = screenSql(ctx);
    this.subject = Number(ctx.extras.subject);
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.getChapter(this.subject);
    });
  }

  /**
   * Titles in ascending order of character code (SQLite compares UTF-8 bytes, which keeps that
   * order); the questions without chapter, whatever blank they carry, come last as one entry.
   */
  getChapter(subject: number): void {
    this.sql.ExeSql('SELECT chapter FROM Questions WHERE subjectId = ? GROUP BY chapter ORDER BY chapter', [subject], (_tx, rs) => {
      if (rs.rows.length === 0) return;
      const titles = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).chapter);
      const entries: ChapterEntry[] = [];
      for (const t of titles) if (typeof t === 'string' && !isBlankTitle(t)) entries.push({ label: t, title: t });
      if (titles.some((t) => typeof t !== 'string' || isBlankTitle(t))) entries.push({ label: NO_CHAPTER_LABEL, title: '' });
      this.chapters.value = entries;
    });
  }

  open(entry: ChapterEntry): void {
    openScreen(this.ctx, 'daojishi', 'daojishi', { title: entry.title, subject: this.subject });
  }
}
