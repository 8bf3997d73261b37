// Question cards as the engine builds them from rows of `Questions`, in one pass: each option
// carries its letter, the question's right answer, id and style, so a tap is judged on the spot.
import type { SqlRow } from '../platform/types';
import { num, textOrNull } from '../data/database';
import type { PrefixRule } from './modes';

export type Letter = 'A' | 'B' | 'C' | 'D' | '对' | '错';
/** What an option row shows before its text. */
export type Mark = 'badge' | 'selected' | 'right' | 'wrong' | 'missed';

export interface OptionRow {
  readonly letter: Letter;
  /** 0 to 3: which letter badge (01 to 04) the row begins with. */
  readonly position: number;
  readonly text: string;
  readonly answer: string;
  readonly questionsId: number;
  readonly style: number;
}

export interface CardModel {
  readonly index: number;
  readonly questionsId: number;
  readonly style: number;
  readonly question: string;
  readonly pic: string;
  readonly answer: string;
  readonly explain: string;
  readonly options: readonly OptionRow[];
  /** Only true/false, single and multiple choice have a question line. */
  readonly questionLine: boolean;
  readonly confirm: boolean;
}

const CHOICE: readonly Letter[] = ['A', 'B', 'C', 'D'];

/** A row of the card query, typed. */
export interface CardRow {
  readonly questionsId: number;
  /** The question's own subject, under which its memory state is kept. */
  readonly questionSubject: number;
  readonly style: number;
  readonly question: string;
  readonly options: readonly [string, string, string, string];
  readonly answer: string;
  readonly explain: string;
  readonly pic: string;
}

const str = (row: SqlRow, name: string): string => textOrNull(row, name) ?? '';

export function readCardRow(row: SqlRow): CardRow {
  return {
    questionsId: num(row, 'questionsId'),
    questionSubject: num(row, 'questionSubject'),
    style: num(row, 'style'),
    question: str(row, 'question'),
    options: [str(row, 'option1'), str(row, 'option2'), str(row, 'option3'), str(row, 'option4')],
    answer: str(row, 'answer'),
    explain: str(row, 'explain'),
    pic: str(row, 'pic'),
  };
}

/** Removes the first "A、" from option A, "B、" from B, and so on. */
export function stripPrefix(text: string, letter: Letter): string {
  const prefix = `${letter}、`;
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}

export interface CardRules {
  readonly stripPrefixes: PrefixRule;
  /** Whether multiple-choice cards carry a confirm button. */
  readonly confirm: boolean;
}

/** The columns a card is built from; join queries name them, so no table's column shadows them. */
export const CARD_COLUMNS = ['questionsId', 'style', 'question', 'option1', 'option2', 'option3', 'option4', 'answer', 'explain', 'pic'] as const;

export function buildCards(rows: readonly CardRow[], rules: CardRules): CardModel[] {
  return rows.map((row, index) => {
    const { style, questionsId, answer, options: texts } = row;
    const letters: readonly Letter[] = style === 1 ? ['对', '错'] : CHOICE;
    const strip = rules.stripPrefixes === 'all' || (rules.stripPrefixes === 'choice' && style !== 1);
    const options = letters.map((letter, position) => {
      const raw = texts[position] as string;
      return {
        letter,
        position,
        // A true/false card's rows stand where A and B would: those are the prefixes it can carry.
        text: strip ? stripPrefix(raw, CHOICE[position] as Letter) : raw,
        answer,
        questionsId,
        style,
      };
    });
    return {
      index,
      questionsId,
      style,
      question: row.question,
      pic: row.pic,
      answer,
      explain: row.explain,
      options,
      questionLine: style === 1 || style === 2 || style === 3,
      confirm: style === 3 && rules.confirm,
    };
  });
}

/** The learner's multiple-choice answer: the selected letters in ascending order, no separator. */
export function sortedSelection(selection: string): string {
  return [...selection].sort().join('');
}

/**
 * The marks of a card answered with `given`: the letters chosen right or wrong, and where the
 * answer was wrong the right letters too (those of a multiple choice not chosen as missed).
 */
export function answerMarks(card: Pick<CardModel, 'style' | 'answer' | 'options'>, given: string): Mark[] {
  const right = given === card.answer;
  if (card.style !== 3) return card.options.map((o): Mark => (o.letter === given ? (right ? 'right' : 'wrong') : !right && o.letter === card.answer ? 'right' : 'badge'));
  return card.options.map((o): Mark => {
    const isRight = card.answer.includes(o.letter);
    const chosen = given.includes(o.letter);
    if (right) return isRight ? 'right' : 'badge';
    if (isRight) return chosen ? 'right' : 'missed';
    return chosen ? 'wrong' : 'badge';
  });
}
