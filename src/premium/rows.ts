// The guaranteed-pass selection (保过试题), practised like practice.
import { FIRST_SHEET_MS, mode, practiceAnswers, recordsOf, type PracticePages, type Scope } from '../engine/modes';

export const PROMISE_MARKER = '保过试题';
const promiseMarker = () => PROMISE_MARKER;
/** The answers given on the guaranteed-pass screen, as its counts read them. */
const promiseAnswers = (): Scope => ({ table: 'Records', filter: [['chapter', PROMISE_MARKER], ['promise', 1]] });

// The guaranteed-pass selection: the questions the server flags. Every answer replaces all
// answer rows of its question, whatever their marker, and leaves the wrong-question book alone.
export const PROMISE = mode({
  title: '保过试题',
  source: {
    kind: 'query',
    query: (s) => ({ from: 'Questions q', where: 'q.subjectId = ? AND q.promise = ?', args: [s.subject, 1], order: 'q.id' }),
  },
  rendering: { picture: { widthPercent: 96, centred: false, heightPx: 100 } },
  answers: practiceAnswers(promiseMarker, { clear: 'Records', wrongBook: false, promise: 1 }),
  counts: promiseAnswers,
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: false, colour: recordsOf(promiseMarker) },
  // A stored 0 opens the first card here.
  resume: { scope: recordsOf(promiseMarker), zeroOpensSecond: false },
});

export const PREMIUM_PAGE_ROWS = {
  promise: { mode: PROMISE, values: (v) => ({ subject: v.subject, chapter: '' }) },
} satisfies PracticePages<'promise'>;
