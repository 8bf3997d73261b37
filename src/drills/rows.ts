// The study modes beyond the ring, practised like sequential practice: 随机练习, 专项练习 of a
// kind or a topic, 未做题 and 易错题. Each keeps its answers in Records under a marker of its own,
// so its counts, sheet and resume place are its own; a right answer takes the question out of
// the wrong-question book and a wrong one puts it in, as in sequential practice.
import { FIRST_SHEET_MS, mode, practiceAnswers, recordsOf, type PracticePages, type ScreenValues } from '../engine/modes';
import { RANDOM_MARKER, drawSeed, randomQuestions } from './random';
import { drillMarker, drillQuestions, refreshTopics } from './topics';
import { UNANSWERED_MARKER, unansweredQuestions } from './answered';
import { HARD_MARKER, NO_HARD_QUESTIONS, hardPool, rankHard } from './hard';

export const NO_DRILL_QUESTIONS = '这一项还没有题目。';
export const ALL_ANSWERED = '这个科目的题目都做过了！去随机练习或易错题再巩固一下吧。';

const asPractice = (marker: (s: ScreenValues) => string) => practiceAnswers(marker, { clear: 'SubjectErrors', wrongBook: true });
const randomMarker = () => RANDOM_MARKER;
const unansweredMarker = () => UNANSWERED_MARKER;
const hardMarker = () => HARD_MARKER;

export const RANDOM = mode({
  title: '随机练习',
  source: { kind: 'query', query: randomQuestions, prepare: drawSeed },
  answers: asPractice(randomMarker),
  counts: recordsOf(randomMarker),
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: true, colour: recordsOf(randomMarker) },
  resume: { scope: recordsOf(randomMarker), zeroOpensSecond: true },
});

export const DRILL = mode({
  title: '专项练习',
  source: { kind: 'query', query: drillQuestions, prepare: () => [refreshTopics()] },
  empty: { kind: 'dialog', text: NO_DRILL_QUESTIONS, back: 'once answered' },
  answers: asPractice(drillMarker),
  counts: recordsOf(drillMarker),
  sheet: { firstAfterMs: FIRST_SHEET_MS, rebuildOnSlide: true, colour: recordsOf(drillMarker) },
  resume: { scope: recordsOf(drillMarker), zeroOpensSecond: true },
});

// The list is read once, on entry: a card answered here stays until the screen is left, and
// the next visit opens at the first question still not answered, which is where the learner
// stopped. The sheet is built once, from the same list.
export const UNANSWERED = mode({
  title: '未做题',
  source: { kind: 'query', query: unansweredQuestions },
  empty: { kind: 'dialog', text: ALL_ANSWERED, back: 'once answered' },
  answers: asPractice(unansweredMarker),
  counts: recordsOf(unansweredMarker),
  sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: recordsOf(unansweredMarker) },
});

// The pool is ranked as the screen opens, so every visit starts at the question most at risk
// now; the sheet numbers the cards in that order without colours, which the database cannot
// line up with a ranking it does not make.
export const HARD = mode({
  title: '易错题',
  source: { kind: 'paper', query: hardPool, draw: (rows, _random, s) => rankHard(rows, new Date(s.openedAt ?? 0)) },
  empty: { kind: 'dialog', text: NO_HARD_QUESTIONS, back: 'once answered' },
  answers: asPractice(hardMarker),
  counts: recordsOf(hardMarker),
  sheet: { firstAfterMs: 'cards', rebuildOnSlide: false, colour: null },
});

const ofSubject = (v: { subject: number }) => ({ subject: v.subject, chapter: '' });

export const DRILL_PAGE_ROWS = {
  suijilianxi: { mode: RANDOM, values: ofSubject },
  zhuanxiang: { mode: DRILL, values: (v) => ({ ...ofSubject(v), drill: v.title }) },
  weizuoti: { mode: UNANSWERED, values: ofSubject },
  yicuoti: { mode: HARD, values: (v, openedAt) => ({ ...ofSubject(v), openedAt }) },
} satisfies PracticePages<'suijilianxi' | 'zhuanxiang' | 'weizuoti' | 'yicuoti'>;
