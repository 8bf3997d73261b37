// Sequential and chapter practice: their rows of the mode table and their pages.
import { FIRST_SHEET_MS, mode, practiceAnswers, recordsOf, subjectQuestions, type PracticePages, type ScreenValues } from '../engine/modes';
import { isBlankTitle } from '../engine/chapter-scope';

export const SEQUENTIAL_MARKER = '顺序练习';
const sequentialMarker = () => SEQUENTIAL_MARKER;
// The questions without chapter are practised under the empty marker, apart from every other.
const chapterMarker = (s: ScreenValues) => s.chapter ?? '';

export const SEQUENTIAL = mode({
  title: '顺序练习',
  source: { kind: 'query', query: (s) => subjectQuestions(s, false) },
  answers: practiceAnswers(sequentialMarker, { clear: 'SubjectErrors', wrongBook: true }),
  counts: recordsOf(sequentialMarker),
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: true, colour: recordsOf(sequentialMarker) },
  resume: { scope: recordsOf(sequentialMarker), zeroOpensSecond: true },
});

export const CHAPTER = mode({
  title: '章节练习',
  source: { kind: 'query', query: (s) => subjectQuestions(s, true) },
  rendering: { picture: { widthPercent: 80, centred: true } },
  multipleChoice: { kind: 'confirm', on: 'touchend' },
  answers: practiceAnswers(chapterMarker, { clear: 'Records', wrongBook: true, timeForm: 'chinese' }),
  counts: recordsOf(chapterMarker),
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: true, colour: recordsOf(chapterMarker) },
  resume: { scope: recordsOf(chapterMarker), zeroOpensSecond: true },
});

export const PRACTICE_PAGE_ROWS = {
  // The two sequential screens always practise their own subject, whatever the opener passed.
  shunxulianxi: { mode: SEQUENTIAL, values: () => ({ subject: 1, chapter: '' }) },
  shunxulianxiFour: { mode: SEQUENTIAL, values: () => ({ subject: 4, chapter: '' }) },
  // A blank title opens the questions without chapter.
  daojishi: { mode: CHAPTER, values: (v) => ({ subject: v.subject, chapter: isBlankTitle(v.title) ? null : v.title }) },
} satisfies PracticePages<'shunxulianxi' | 'shunxulianxiFour' | 'daojishi'>;
