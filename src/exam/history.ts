// The exam history `kaoshijilu`: every exam handed in (or timed out), newest first, with its
// score, date, time used and verdict, and the way to its mistakes. An exam is a row of
// ExamPapers; its records are linked to it as they are written (see EXAM_PAPER_TABLES).
import { signal } from '@preact/signals';
import type { ScreenContext, SqlRow } from '../platform/types';
import { Data, num, type Query } from '../data/database';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import { subjectOf } from '../ui/pages';
import { FAILED, PASSED, PASS_MARK, PAPER_SIZE, verdict } from '../engine/verdict';
import { NO_MISTAKES } from './review';

export const HISTORY_PAGE = 'kaoshijilu';
export const PAPER_REVIEW_PAGE = 'jilucuoti';
export const NO_HISTORY = '还没有考试记录';
export const NO_HISTORY_HINT = '交卷后，每一次模拟考试的成绩都会记在这里。';
/** Shown when records of exams from before the history are in the database. */
export const OLDER_LEFT_OUT = '更早的考试没有按试卷记下，未列出。';
/** The chart shows this many papers at most, the newest. */
export const CHART_PAPERS = 20;

const SUBJECT_NAMES: Readonly<Record<number, string>> = { 1: '科一', 4: '科四' };

export interface PaperEntry {
  readonly id: number;
  readonly subject: number;
  readonly subjectName: string;
  readonly startedAt: number;
  readonly usedSeconds: number;
  readonly score: number;
  readonly wrong: number;
  readonly passed: boolean;
  /** "合格" or "不合格", as the result screen says it. */
  readonly verdict: string;
  readonly dateText: string;
  readonly timeText: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local date and time of a start: 2026-12-24 09:07. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The result screen's wording: 用时:12分5秒. */
export function usedText(seconds: number): string {
  return `用时:${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

/** A row of the history query. */
function readPaperEntry(row: SqlRow): PaperEntry {
  const subject = num(row, 'subject');
  const score = num(row, 'score');
  const usedSeconds = num(row, 'usedSeconds');
  const startedAt = num(row, 'startedAt');
  const passed = verdict(subject, score) !== FAILED;
  return {
    id: num(row, 'id'),
    subject,
    subjectName: SUBJECT_NAMES[subject] ?? String(subject),
    startedAt,
    usedSeconds,
    score,
    wrong: num(row, 'wrong'),
    passed,
    verdict: passed ? PASSED.text : FAILED.text,
    dateText: dateText(startedAt),
    timeText: usedText(usedSeconds),
  };
}

/** The share of a full paper a score is, 0 to 1, for the chart. */
export function scoreShare(entry: PaperEntry): number {
  const size = PAPER_SIZE[entry.subject] ?? 0;
  return size > 0 ? Math.min(1, entry.score / size) : 0;
}

/** Both subjects pass at the same share of their paper: 90 of 100, 45 of 50. */
export const PASS_SHARE = (PASS_MARK[1] ?? 0) / (PAPER_SIZE[1] ?? 1);

/**
 * Every paper handed in or timed out, newest first. A paper left without a hand-in has no
 * result and no time used, so it is not listed.
 */
const PAPERS_HANDED_IN: Query<PaperEntry> = {
  sql: `SELECT p.id, p.subject, p.startedAt, p.usedSeconds,
  COUNT(CASE WHEN s.Result = '1' THEN 1 END) AS score, COUNT(CASE WHEN s.Result = '0' THEN 1 END) AS wrong
  FROM ExamPapers p LEFT JOIN ExamPaperAnswers a ON a.paperId = p.id LEFT JOIN Simulation s ON s.id = a.simulationId
  WHERE p.usedSeconds IS NOT NULL GROUP BY p.id ORDER BY p.id DESC`,
  row: readPaperEntry,
};

/** Exam records that belong to no paper: written before the history existed. */
const RECORDS_WITHOUT_PAPER: Query<number> = {
  sql: 'SELECT COUNT(*) AS n FROM Simulation s WHERE NOT EXISTS (SELECT 1 FROM ExamPaperAnswers a WHERE a.simulationId = s.id)',
  row: (r) => num(r, 'n'),
};

export class HistoryController {
  private readonly data: Data;
  /** Null until read. */
  readonly papers = signal<readonly PaperEntry[] | null>(null);
  readonly olderLeftOut = signal(false);

  constructor(readonly ctx: ScreenContext) {
    this.data = new Data(ctx.platform);
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.readPapers();
    });
  }

  private readPapers(): void {
    void this.data.rows(PAPERS_HANDED_IN).then((o) => {
      if (o.ok) this.papers.value = o.value;
    });
    void this.data.first(RECORDS_WITHOUT_PAPER).then((o) => {
      if (o.ok) this.olderLeftOut.value = (o.value ?? 0) > 0;
    });
  }

  /** The papers of the chart, oldest first. */
  get chart(): readonly PaperEntry[] {
    return (this.papers.value ?? []).slice(0, CHART_PAPERS).reverse();
  }

  /** A paper's mistakes in the review screen; a paper without any says so, as the result screen does. */
  openPaper(entry: PaperEntry): void {
    if (entry.wrong === 0) {
      this.ctx.platform.dialogs.toast(NO_MISTAKES);
      return;
    }
    const subject = subjectOf(entry.subject);
    if (subject) openScreen(this.ctx, PAPER_REVIEW_PAGE, PAPER_REVIEW_PAGE, { subject, paper: entry.id });
  }
}
