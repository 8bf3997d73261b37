// The review books, practised like practice: the wrong-question book and the favourites.
import { deleteAnswersOf, insertFavouriteAnswer, insertWrongQuestion } from '../engine/answers';
import { answerOf, FAVOURITE_STATE_MS, FIRST_SHEET_MS, mode, type PracticePages } from '../engine/modes';

// Each card is a row of its book, joined with its question, in book order.
// An answer in the wrong-question book replaces every row of its question by one with the new
// result, which therefore moves to the end of the book and keeps a right answer in it.
// The review books. Each card is a row of its book, joined with its question, in book order.
// An answer in the wrong-question book replaces every row of its question by one with the new
// result, which therefore moves to the end of the book and keeps a right answer in it.
export const WRONG_QUESTIONS = mode({
  title: '错题练习',
  source: {
    kind: 'query',
    query: (s) => ({ from: 'SubjectErrors e JOIN Questions q ON q.questionsId = e.questionsId', where: 'e.subject = ?', args: [s.subject], order: 'e.id' }),
  },
  empty: { kind: 'dialog', text: '没有错题！', back: 'stay' },
  rendering: { picture: { widthPercent: 96, centred: false, heightPx: 100 }, stripPrefixes: 'none', headerPicture: false, schedule: true },
  answers: {
    timeForm: 'hyphen',
    memory: true,
    rows: (a, s) => [deleteAnswersOf('SubjectErrors', a.questionsId), insertWrongQuestion({ ...answerOf(a, s), maxNumber: a.index })],
  },
  counts: () => ({ table: 'SubjectErrors', filter: [] }),
  // A question can stand in the book more than once (chapter practice adds a row per wrong answer): each row shows its own result.
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: false, colour: { ownRow: 'e.Result' } },
  resume: { scope: () => ({ table: 'SubjectErrors', filter: [] }), zeroOpensSecond: true },
});

// Answers here go to their own table only; a favourite removed here keeps its card until the
// screen is left and takes its answers with it.
export const FAVOURITES = mode({
  title: '收藏练习',
  source: {
    kind: 'query',
    query: (s) => ({ from: 'Collections c JOIN Questions q ON q.questionsId = c.questionsId', where: 'c.subject = ?', args: [s.subject], order: 'c.id' }),
  },
  empty: { kind: 'dialog', text: '没有收藏', back: 'at once' },
  rendering: { picture: { widthPercent: 96, centred: false, heightPx: 150 }, headerPicture: false },
  answers: {
    timeForm: 'hyphen',
    memory: true,
    rows: (a, s) => [deleteAnswersOf('CollectRecord', a.questionsId), insertFavouriteAnswer({ ...answerOf(a, s), maxNumber: a.index })],
  },
  counts: () => ({ table: 'CollectRecord', filter: [] }),
  sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: null },
  resume: { scope: () => ({ table: 'Collections', filter: [] }), zeroOpensSecond: true },
  favourite: { firstStateAfterMs: FAVOURITE_STATE_MS, unmarkDeletes: 'CollectRecord' },
});

export const BOOK_PAGE_ROWS = {
  // The review books practise the subject they were opened for.
  cuoti: { mode: WRONG_QUESTIONS, values: (v) => ({ subject: v.subject, chapter: '' }) },
  // Opened under the screen id `shoucang`.
  wodeshoucang: { mode: FAVOURITES, values: (v) => ({ subject: v.subject, chapter: '' }) },
} satisfies PracticePages<'cuoti' | 'wodeshoucang'>;
