// 练习统计 (`lianxitongji`): how a subject's practice stands, read from the answer log (one row
// per answer in every mode, never deleted): answers, right answers and accuracy overall and per
// chapter and per topic, the answers of each of the last 30 days, and the scores of the exams
// handed in. The topics are the study modes' own; the app hands the screen the way to count them.
import { signal } from '@preact/signals';
import { DATABASE_BACK_EVENT, type ScreenContext, type SqlDatabase, type SqlValue } from '../platform/types';
import { LOG_APPLIED_EVENT } from '../data/journal';
import { BANK_UPDATED_EVENT } from '../bank/questions';
import { Data, num, numOrNull, textOrNull, type Query } from '../data/database';
import { installBack, openScreen, setThemeStatusBar } from '../ui/navigation';
import type { PageValues, Subject } from '../ui/pages';
import { NO_CHAPTER_LABEL, isBlankTitle } from '../engine/chapter-scope';
import { FAILED, PAPER_SIZE, PASS_MARK, verdict } from '../engine/verdict';
import { dayStart } from '../memory/memory';

export const STATISTICS_PAGE = 'lianxitongji';
export const STATISTICS_TITLE = '练习统计';
/** The answers per day reach back this many days, today included. */
export const DAYS_SHOWN = 30;
/** The score chart shows this many exams at most, the latest. */
export const CHART_EXAMS = 20;
export const UNDATED_LEFT_OUT = '更早的答题没有记下日期，未计入每日答题。';

export interface Tally {
  readonly answers: number;
  readonly right: number;
}

export interface ChapterTally extends Tally {
  readonly label: string;
  /** Questions of the chapter in the bank, and how many of them have been answered at least once. */
  readonly questions: number;
  readonly practised: number;
}

/**
 * The topics' tallies of a subject, in their order; null when they could not be read. A topic
 * counts like a chapter, but a question may sit in several.
 */
export type TopicTallies = (data: Data, sql: SqlDatabase, subject: Subject) => Promise<readonly ChapterTally[] | null>;

export interface DayTally extends Tally {
  /** Local midnight at its start, in ms. */
  readonly start: number;
}

export interface ExamScore {
  readonly id: number;
  readonly startedAt: number;
  readonly score: number;
  readonly passed: boolean;
}

export interface ExamSummary {
  readonly taken: number;
  readonly passed: number;
  readonly best: number;
  /** Rounded to a whole score. */
  readonly average: number;
  /** The latest ones, oldest first. */
  readonly chart: readonly ExamScore[];
  readonly paperSize: number;
  readonly passMark: number;
}

export interface SubjectStatistics {
  readonly subject: Subject;
  readonly overall: Tally & { readonly questions: number; readonly practised: number };
  readonly chapters: readonly ChapterTally[];
  /** Null where the app counts no topics. */
  readonly topics: readonly ChapterTally[] | null;
  readonly days: readonly DayTally[];
  /** Answers logged before their time was kept fall within the days shown. */
  readonly undatedLeftOut: boolean;
  readonly exams: ExamSummary;
}

/** The share of right answers, as the screen says it; nothing to say without an answer. */
export function accuracyText(t: Tally): string {
  return t.answers === 0 ? '暂无' : `${Math.round((t.right / t.answers) * 100)}%`;
}

/** 12月3日 */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

const tally = (r: Record<string, SqlValue>): Tally => ({ answers: num(r, 'answers'), right: num(r, 'right') });
const RIGHT = "COUNT(CASE WHEN Result = '1' THEN 1 END)";

// Answers of questions no longer in the bank still count overall; a chapter counts its own questions.
const overallQuery = (subject: number): Query<Tally> => ({
  sql: `SELECT COUNT(*) AS answers, ${RIGHT} AS right FROM AnswerLog WHERE subject = ?`,
  args: [subject],
  row: tally,
});

const chaptersQuery = (subject: number): Query<{ chapter: string | null; questions: number; practised: number } & Tally> => ({
  sql: `SELECT q.chapter AS chapter, COUNT(*) AS questions, COUNT(a.questionsId) AS practised, COALESCE(SUM(a.answers), 0) AS answers, COALESCE(SUM(a.right), 0) AS right
  FROM (SELECT questionsId, MIN(chapter) AS chapter FROM Questions WHERE subjectId = ? GROUP BY questionsId) q
  LEFT JOIN (SELECT questionsId, COUNT(*) AS answers, ${RIGHT} AS right FROM AnswerLog WHERE subject = ? GROUP BY questionsId) a ON a.questionsId = q.questionsId
  GROUP BY q.chapter ORDER BY q.chapter`,
  args: [subject, subject],
  row: (r) => ({ chapter: textOrNull(r, 'chapter'), questions: num(r, 'questions'), practised: num(r, 'practised'), ...tally(r) }),
});

/** Local midnights from the first day shown to the end of today: a day spans two of them (not always 24 hours). */
export function dayBounds(now: number, days = DAYS_SHOWN): number[] {
  return Array.from({ length: days + 1 }, (_, i) => dayStart(now, i - days + 1));
}

const daysQuery = (subject: number, bounds: readonly number[]): Query<DayTally & { day: number }> => {
  const days = bounds.slice(0, -1).map((start, day) => [day, start, bounds[day + 1] as number]);
  return {
    sql: `WITH days(day, dayStart, dayEnd) AS (VALUES ${days.map(() => '(?, ?, ?)').join(', ')})
  SELECT day, dayStart, COUNT(a.id) AS answers, COUNT(CASE WHEN a.Result = '1' THEN 1 END) AS right
  FROM days LEFT JOIN AnswerLog a ON a.subject = ? AND a.answeredAt >= days.dayStart AND a.answeredAt < days.dayEnd
  GROUP BY day ORDER BY day`,
    args: [...days.flat(), subject],
    row: (r) => ({ day: num(r, 'day'), start: num(r, 'dayStart'), ...tally(r) }),
  };
};

const undatedQuery = (subject: number): Query<{ undated: number; firstDated: number | null }> => ({
  sql: 'SELECT COUNT(*) - COUNT(answeredAt) AS undated, MIN(answeredAt) AS firstDated FROM AnswerLog WHERE subject = ?',
  args: [subject],
  row: (r) => ({ undated: num(r, 'undated'), firstDated: numOrNull(r, 'firstDated') }),
});

/** Exams handed in or timed out, oldest first; a paper's score is its right records, as the exam history counts it. */
const examsQuery = (subject: number): Query<{ id: number; startedAt: number; score: number }> => ({
  sql: `SELECT p.id, p.startedAt, COUNT(CASE WHEN s.Result = '1' THEN 1 END) AS score
  FROM ExamPapers p LEFT JOIN ExamPaperAnswers a ON a.paperId = p.id LEFT JOIN Simulation s ON s.id = a.simulationId
  WHERE p.subject = ? AND p.usedSeconds IS NOT NULL GROUP BY p.id ORDER BY p.id`,
  args: [subject],
  row: (r) => ({ id: num(r, 'id'), startedAt: num(r, 'startedAt'), score: num(r, 'score') }),
});

/** Chapters in the chapter list's order; the questions without chapter, whatever blank they carry, last as one. */
function chapterTallies(rows: readonly ({ chapter: string | null; questions: number; practised: number } & Tally)[]): ChapterTally[] {
  const named: ChapterTally[] = [];
  const none = { label: NO_CHAPTER_LABEL, questions: 0, practised: 0, answers: 0, right: 0 };
  let blank = false;
  for (const { chapter, ...counts } of rows) {
    if (chapter !== null && !isBlankTitle(chapter)) named.push({ label: chapter, ...counts });
    else {
      blank = true;
      none.questions += counts.questions;
      none.practised += counts.practised;
      none.answers += counts.answers;
      none.right += counts.right;
    }
  }
  return blank ? [...named, none] : named;
}

function examSummary(subject: number, papers: readonly { id: number; startedAt: number; score: number }[]): ExamSummary {
  const scores = papers.map((p) => ({ ...p, passed: verdict(subject, p.score) !== FAILED }));
  const total = scores.reduce((sum, p) => sum + p.score, 0);
  return {
    taken: scores.length,
    passed: scores.filter((p) => p.passed).length,
    best: scores.reduce((best, p) => Math.max(best, p.score), 0),
    average: scores.length === 0 ? 0 : Math.round(total / scores.length),
    chart: scores.slice(-CHART_EXAMS),
    paperSize: PAPER_SIZE[subject] ?? 0,
    passMark: PASS_MARK[subject] ?? 0,
  };
}

/** Everything the screen shows of a subject, read at `now`; undefined when a query failed (the data layer said so). */
export async function readStatistics(data: Data, subject: Subject, now: number, topics?: { tallies: TopicTallies; sql: SqlDatabase }): Promise<SubjectStatistics | undefined> {
  const bounds = dayBounds(now);
  const [overall, chapters, days, undated, exams, perTopic] = await Promise.all([
    data.first(overallQuery(subject)),
    data.rows(chaptersQuery(subject)),
    data.rows(daysQuery(subject, bounds)),
    data.first(undatedQuery(subject)),
    data.rows(examsQuery(subject)),
    topics ? topics.tallies(data, topics.sql, subject) : null,
  ]);
  if (!overall.ok || !chapters.ok || !days.ok || !undated.ok || !exams.ok || (topics && perTopic === null)) return undefined;
  const perChapter = chapterTallies(chapters.value);
  const log = undated.value ?? { undated: 0, firstDated: null };
  const windowStart = bounds[0] as number;
  return {
    subject,
    overall: {
      ...(overall.value ?? { answers: 0, right: 0 }),
      questions: perChapter.reduce((n, c) => n + c.questions, 0),
      practised: perChapter.reduce((n, c) => n + c.practised, 0),
    },
    chapters: perChapter,
    topics: perTopic,
    days: days.value.map(({ start, answers, right }) => ({ start, answers, right })),
    // Once the first timed answer is older than the days shown, none undated can fall within them.
    undatedLeftOut: log.undated > 0 && (log.firstDated === null || log.firstDated > windowStart),
    exams: examSummary(subject, exams.value),
  };
}

export class StatisticsController {
  private readonly data: Data;
  readonly subject = signal<Subject>(1);
  /** Null until the subject in view has been read. */
  readonly statistics = signal<SubjectStatistics | null>(null);

  constructor(
    readonly ctx: ScreenContext,
    values: PageValues['lianxitongji'],
    private readonly topicTallies?: TopicTallies,
  ) {
    this.data = new Data(ctx.platform);
    this.subject.value = values.subject;
    installBack(ctx);
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      this.read();
    });
    // Another tab may have answered meanwhile, the sync brought answers of another phone, or an
    // update the questions the totals count.
    ctx.onEvent(DATABASE_BACK_EVENT, () => this.read());
    ctx.onEvent(LOG_APPLIED_EVENT, () => this.read());
    ctx.onEvent(BANK_UPDATED_EVENT, () => this.read());
  }

  selectSubject(subject: Subject): void {
    if (subject === this.subject.value) return;
    this.subject.value = subject;
    this.statistics.value = null;
    this.read();
  }

  private read(): void {
    const subject = this.subject.value;
    const topics = this.topicTallies ? { tallies: this.topicTallies, sql: this.ctx.platform.sql } : undefined;
    void readStatistics(this.data, subject, this.ctx.platform.clock.now().getTime(), topics).then((read) => {
      // A switch meanwhile has its own read.
      if (read && subject === this.subject.value) this.statistics.value = read;
    });
  }

  openExamHistory(): void {
    openScreen(this.ctx, 'kaoshijilu', 'kaoshijilu', { subject: this.subject.value });
  }
}
