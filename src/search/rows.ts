// The questions a search found, practised like practice.
import { mode, noAnswerRows, type PracticePages } from '../engine/modes';
import { NO_MATCH, searchSource } from './query';

// The questions a search found, best first. Answers are judged and explained and move the
// memory state, but leave no answer rows: the counts, the books and the resume places stay
// those of the practice screens.
export const SEARCH = mode({
  title: '搜索练习',
  source: { kind: 'query', query: searchSource },
  empty: { kind: 'toast', text: NO_MATCH, back: 'at once' },
  rendering: { headerPicture: false },
  answers: noAnswerRows(true),
  sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: null },
  bar: { favourite: true, handIn: false, counts: false, position: true },
});

export const SEARCH_PAGE_ROWS = {
  // Opened by the search screen with the learner's words, and the question tapped (if one was).
  sousuolianxi: { mode: SEARCH, values: (v) => ({ subject: v.subject, chapter: '', query: v.query, openAt: v.at }) },
} satisfies PracticePages<'sousuolianxi'>;
