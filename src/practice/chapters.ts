// The chapter list of a subject: one entry per distinct chapter title, opening chapter practice.
import { signal } from '@preact/signals';
import type { ScreenContext } from '../platform/types';
import { SqlHelper } from '../store/sql';
import { installBack, openScreen, setThemeStatusBar } from '../app/navigation';

export class ChapterListController {
  readonly sql: SqlHelper;
  readonly chapters = signal<readonly string[]>([]);
  readonly subject: number;

  constructor(readonly ctx: ScreenContext) {
    this.sql = new SqlHelper(ctx.platform);
    this.subject = Number(ctx.extras.subject);
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.sql.CreateDB();
      this.getChapter(this.subject);
    });
  }

  /** Titles in ascending order of character code (SQLite compares UTF-8 bytes, which keeps that order). */
  getChapter(subject: number): void {
    this.sql.ExeSql('SELECT chapter FROM Questions WHERE subjectId = ? GROUP BY chapter ORDER BY chapter', [subject], (_tx, rs) => {
      if (rs.rows.length === 0) return;
      this.chapters.value = Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).chapter ?? ''));
    });
  }

  open(title: string): void {
    openScreen(this.ctx, 'daojishi', 'daojishi', { title, subject: this.subject });
  }
}
