// Today's review (今日复习), practised like practice.
import { mode, practiceAnswers, recordsOf, type PracticePages } from '../engine/modes';
import { NOTHING_DUE, dueQuestions, reviewMarker } from './due';

// Today's review: the subject's questions due today, most overdue first. An answer is kept
// under the day's marker, so the counts and the sheet show today's review only; a wrong one
// also goes into the wrong-question book, as in practice. The list is read once, on entry:
// an answer moves its question's due time, so the sheet is built once, from the same list.
export const REVIEW_TODAY = mode({
  title: '今日复习',
  source: { kind: 'query', query: dueQuestions },
  empty: { kind: 'dialog', text: NOTHING_DUE, back: 'once answered' },
  rendering: { picture: { widthPercent: 96, centred: false, heightPx: 150 }, headerPicture: false, schedule: true },
  answers: practiceAnswers(reviewMarker, { wrongBook: true }),
  counts: recordsOf(reviewMarker),
  sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: recordsOf(reviewMarker) },
});

export const TODAY_PAGE_ROWS = {
  jinrifuxi: { mode: REVIEW_TODAY, values: (v, openedAt) => ({ subject: v.subject, chapter: '', openedAt }) },
} satisfies PracticePages<'jinrifuxi'>;
