// Every row of the mode table and every practice-like page, put together from the features.
import type { PageName } from '../ui/pages';
import type { PracticePage, PracticePages } from '../engine/modes';
import { CHAPTER, PRACTICE_PAGE_ROWS, SEQUENTIAL } from '../practice/rows';
import { BOOK_PAGE_ROWS, FAVOURITES, WRONG_QUESTIONS } from '../books/rows';
import { EXAM_FIRST, EXAM_PAGE_ROWS, EXAM_TEST, PAPER_REVIEW, REVIEW, REVIEW_PAGE_ROWS } from '../exam/rows';
import { PREMIUM_PAGE_ROWS, PROMISE } from '../premium/rows';
import { REVIEW_TODAY, TODAY_PAGE_ROWS } from '../today/rows';
import { SEARCH, SEARCH_PAGE_ROWS } from '../search/rows';
import { DRILL, DRILL_PAGE_ROWS, HARD, RANDOM, UNANSWERED } from '../drills/rows';
import { DRILL_ENTRIES } from '../drills/entries';
import { STATISTICS_ENTRIES } from '../stats/entries';
import { READ_ALOUD_ENTRIES } from '../speech/entries';
import type { MoreEntry } from '../engine/home-panel';

export const MODES = {
  sequential: SEQUENTIAL,
  chapter: CHAPTER,
  review: REVIEW,
  paperReview: PAPER_REVIEW,
  wrongQuestions: WRONG_QUESTIONS,
  favourites: FAVOURITES,
  promise: PROMISE,
  reviewToday: REVIEW_TODAY,
  search: SEARCH,
  examTest: EXAM_TEST,
  examFirst: EXAM_FIRST,
  random: RANDOM,
  drill: DRILL,
  unanswered: UNANSWERED,
  hard: HARD,
};

export type ModeId = keyof typeof MODES;

/** The practice-like pages of the app, by page name. */
export const PRACTICE_PAGES = { ...PRACTICE_PAGE_ROWS, ...REVIEW_PAGE_ROWS, ...BOOK_PAGE_ROWS, ...PREMIUM_PAGE_ROWS, ...TODAY_PAGE_ROWS, ...SEARCH_PAGE_ROWS, ...DRILL_PAGE_ROWS } satisfies {
  readonly [P in PageName]?: PracticePage<P>;
};

export type PracticePageId = keyof typeof PRACTICE_PAGES;

/** The entries of the 更多练习 screen, from every feature that brings one. */
export const MORE_ENTRIES: readonly MoreEntry[] = [...DRILL_ENTRIES, ...STATISTICS_ENTRIES, ...READ_ALOUD_ENTRIES];

/** The exam pages: the exam rows with the clock and the hand-in around them. */
export const EXAM_PAGES = EXAM_PAGE_ROWS;

export type ExamPageId = keyof typeof EXAM_PAGES;

/** The row of a practice page, typed by its page. */
export function practicePage<P extends PracticePageId>(page: P): PracticePage<P> {
  const pages: PracticePages<PracticePageId> = PRACTICE_PAGES;
  return pages[page];
}

/** The row of an exam page, typed by its page. */
export function examPage<P extends ExamPageId>(page: P): PracticePage<P> {
  const pages: PracticePages<ExamPageId> = EXAM_PAGES;
  return pages[page];
}
