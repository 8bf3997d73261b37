// The mock exam's rows of the mode table (the exam itself and the review of its mistakes) and
// their pages.
import { answerOf, mode, noAnswerRows, subjectQuestions, type BarRule, type ModeRow, type PracticePages, type Scope, type ScreenValues, type SourceQuery } from '../engine/modes';
import { drawPaper, paperSize } from '../engine/paper';
import { insertExamRecord } from './tables';
import { NO_MISTAKES, wrongAnswersOfCurrentExam, wrongAnswersOfPaper } from './review';

/** The current exam's records: every answer of the exam last started, of the screen's subject. */
export const currentExam = (): Scope => ({ table: 'Simulation', filter: [['status', 1]] });
const EXAM_BAR: BarRule = { favourite: false, handIn: true, counts: true, position: true };
/** Questions that no exam has recorded yet, for the paper that prefers them. */
const FRESH = 'q.questionsId NOT IN (SELECT questionsId FROM Simulation WHERE questionsId IS NOT NULL)';

function examRow(pictureHeightPx: number, preferFresh: boolean): ModeRow {
  return mode({
    title: '模拟测试',
    source: {
      kind: 'paper',
      query: (s) => ({ ...subjectQuestions(s, false), columns: preferFresh ? [['fresh', FRESH]] : [] }),
      draw: (rows, random, s) => drawPaper(rows, s.subject, random, (r) => preferFresh && Number(r.fresh) === 1).rows,
      size: (s) => paperSize(s.subject),
    },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: pictureHeightPx } },
    answers: { timeForm: 'hyphen', memory: true, rows: (a, s) => [insertExamRecord({ ...answerOf(a, s), tempoption: a.tempoption, status: 1 })] },
    counts: currentExam,
    favourite: null,
    bar: EXAM_BAR,
  });
}

/** "全真模拟" and "优先未做题": the same exam; the second fills each block with unseen questions first. */
export const EXAM_TEST = examRow(180, false);
export const EXAM_FIRST = examRow(100, true);

// The review of an exam's mistakes: right answers shown from the start, taps only try the
// learner's memory. Nothing is written: the wrong-question book stays a record of practice.
function reviewRow(query: (s: ScreenValues) => SourceQuery): ModeRow {
  return mode({
    title: '查看错题',
    source: { kind: 'query', query },
    empty: { kind: 'toast', text: NO_MISTAKES, back: 'at once' },
    rendering: { picture: { widthPercent: 96, centred: false, heightPx: 100 }, stripPrefixes: 'all', schedule: true },
    multipleChoice: { kind: 'toggle' },
    initialCard: 'revealed',
    // The right answer shows before any tap: a tap here recalls nothing, so it leaves the schedule alone.
    answers: noAnswerRows(false),
    favourite: null,
    bar: { favourite: false, handIn: false, counts: false, position: true },
  });
}

export const REVIEW = reviewRow(wrongAnswersOfCurrentExam);
// The same review over the paper of an exam chosen in the exam history.
export const PAPER_REVIEW = reviewRow(wrongAnswersOfPaper);

export const REVIEW_PAGE_ROWS = {
  chakancuoti: { mode: REVIEW, values: (v) => ({ subject: v.subject, chapter: '' }) },
  jilucuoti: { mode: PAPER_REVIEW, values: (v) => ({ subject: v.subject, chapter: '', paper: v.paper }) },
} satisfies PracticePages<'chakancuoti' | 'jilucuoti'>;

/** The exam pages: the exam row with the clock and the hand-in around it. */
export const EXAM_PAGE_ROWS = {
  test: { mode: EXAM_TEST, values: (v) => ({ subject: v.subject, chapter: '' }) },
  first: { mode: EXAM_FIRST, values: (v) => ({ subject: v.subject, chapter: '' }) },
} satisfies PracticePages<'test' | 'first'>;
