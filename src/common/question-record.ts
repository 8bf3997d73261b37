// The update exchange as it travels: what the app asks, what the server answers, and the
// question record, one element of the answer's `data` and of a bank file's `questions`. The
// server writes a record's members in the order of RECORD_MEMBERS; it keeps its answers as
// bytes, so the order is part of them.
//
// The record's rules are one schema, written once here: the bank import holds every record of
// a file to it, the server takes the record's type and the JSON Schema of its replies from it,
// and the app reads every record of a reply through it. It is valibot: it checks by plain code,
// which the page's policy (no eval) allows, and adds under 3 KB, compressed, to the app.
//
// A reply may carry a record in looser forms than a bank file (numbers as numeric texts, null
// or missing texts, a "/" before the picture path): ReceivedRecordSchema takes those, and leaves
// to the bank the rules that a reply may rightly break: no NUL and ids up to MAX_QUESTION_ID,
// which banks stored before those rules may break, and a filled chapter and explanation, which
// a reply may leave out.
import * as v from 'valibot';
import { PICTURE_FOLDER } from './exchange-paths';
import { MAX_PIC_PATH, MAX_TEXT } from './question-limits';

export const SUBJECTS = [1, 4] as const;
export const STYLES = [1, 2, 3] as const;

export const OPTION_MEMBERS = ['option1', 'option2', 'option3', 'option4'] as const satisfies readonly Member[];

/** The members that hold a text. */
export const TEXT_MEMBERS = ['type', 'question', ...OPTION_MEMBERS, 'answer', 'explain', 'chapter'] as const satisfies readonly Member[];

/** The highest question id: what every app and database on the way holds as a 32-bit integer. */
export const MAX_QUESTION_ID = 2 ** 31 - 1;

/** The endings of a picture name; what each ending must hold is the bank import's to check. */
export const PICTURE_SUFFIXES = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp', '.svg'] as const;

/**
 * The rule an issue of a record names (as its message): each side words it for its own reader.
 * `record`: not an object; `member`: a member missing or unknown; `filled`: a text that must not
 * be blank (a needed option among them); `answer`: an answer no tap on its card can give.
 */
export type RecordRule =
  | 'record' | 'member' | 'id' | 'id-range' | 'subject' | 'style' | 'text' | 'length' | 'nul' | 'filled'
  | 'answer' | 'promise' | 'pic' | 'pic-path';

const rule = (name: RecordRule) => name;

const isFilled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const isRecordObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The app joins pic onto the server's address as is: these would end or garble the path.
const UNSAFE_IN_URL = /[\s?#%\\\x00-\x1f\x7f]/;

/** Why a pic path is unacceptable as a name (not whether the file exists), or null when fine. */
export function picPathProblem(pic: string): string | null {
  if (pic.length > MAX_PIC_PATH) return `is longer than the ${MAX_PIC_PATH} characters the app takes`;
  if (pic.startsWith('/')) return 'must be relative, not start with "/"';
  const segments = pic.split('/');
  if (segments.includes('..')) return 'must not contain ".."';
  if (segments[0] !== PICTURE_FOLDER || segments.length < 2) return `must lie under "${PICTURE_FOLDER}/"`;
  for (const seg of segments) {
    if (seg === '' || seg === '.') return 'has an empty or "." segment';
    if (UNSAFE_IN_URL.test(seg)) return 'must not hold spaces, control characters, "?", "#", "%" or "\\"';
  }
  const lower = pic.toLowerCase();
  if (!PICTURE_SUFFIXES.some((s) => lower.endsWith(s))) return `must end in an image suffix (${PICTURE_SUFFIXES.join(', ')})`;
  return null;
}

const LETTERS = ['A', 'B', 'C', 'D'];

/**
 * Why an answer can never be judged right on its card, or null when it can. The card compares
 * the tapped letter (true/false: 对 or 错), or the selected letters in order, with the stored
 * answer exactly; a letter can only be tapped where its option has a text.
 */
export function answerProblem(style: number, answer: string, filled: readonly boolean[]): string | null {
  if (style === 1) return answer === '对' || answer === '错' ? null : 'style 1 takes "对" or "错"';
  const offered = LETTERS.filter((_, i) => filled[i]);
  const range = offered.join('');
  if (style === 2) return answer.length === 1 && offered.includes(answer) ? null : `style 2 takes one letter of its options ${range}`;
  if (answer.length < 2 || ![...answer].every((l) => offered.includes(l))) {
    return `style 3 takes two or more letters of its options ${range} without separators`;
  }
  for (let i = 1; i < answer.length; i++) {
    if (answer[i]! <= answer[i - 1]!) return 'style 3 takes distinct letters in ascending order';
  }
  return null;
}

/** Which options of a record have a text: only those can be tapped. */
export const filledOptions = (r: Record<string, unknown>): boolean[] => OPTION_MEMBERS.map((key) => isFilled(r[key]));

/** How many options a style shows, each of which must have a text. */
export const neededOptions = (style: unknown): number => (style === 2 || style === 3 ? 4 : 2);

/** The rules between members: the options a style shows have texts, and the answer is one a tap can give. */
const betweenMembers = <T extends Record<string, unknown>>() => v.rawCheck<T>(({ dataset, addIssue }) => {
  const r = dataset.value as Record<string, unknown>;
  const at = (key: string): [v.ObjectPathItem] => [{ type: 'object', origin: 'value', input: r, key, value: r[key] }];
  const needed = neededOptions(r.style);
  OPTION_MEMBERS.forEach((key, i) => {
    if (i < needed && typeof r[key] === 'string' && !isFilled(r[key])) addIssue({ message: rule('filled'), path: at(key) });
  });
  const style = r.style as number;
  if (typeof r.answer === 'string' && (STYLES as readonly unknown[]).includes(style)) {
    if (answerProblem(style, r.answer, filledOptions(r)) !== null) addIssue({ message: rule('answer'), path: at('answer') });
  }
});

// A record of a bank file, and of every reply of the server: each member present, each of its own type.

// No text shows a NUL, and PostgreSQL keeps none.
const bankText = v.pipe(v.string(rule('text')), v.maxLength(MAX_TEXT, rule('length')), v.check((s) => !s.includes('\u0000'), rule('nul')));
const bankFilledText = v.pipe(bankText, v.check((s: string) => isFilled(s), rule('filled')));

const bankRecord = v.strictObject(
  {
    /** The server's question id; an app asks for the ids above the highest it holds. */
    id: v.pipe(v.number(rule('id')), v.integer(rule('id')), v.minValue(1, rule('id')), v.maxValue(MAX_QUESTION_ID, rule('id-range'))),
    subject: v.picklist(SUBJECTS, rule('subject')),
    /** The licence classes the question is for, stored as sent. */
    type: bankText,
    question: bankFilledText,
    option1: bankText,
    option2: bankText,
    option3: bankText,
    option4: bankText,
    /** "对" or "错" for true/false; otherwise the right letters, ascending, without separator. */
    answer: bankText,
    explain: bankFilledText,
    /** The picture's path relative to the server's address, or null for none. */
    pic: v.nullable(v.pipe(v.string(rule('pic')), v.check((p) => picPathProblem(p) === null, rule('pic-path')))),
    chapter: bankFilledText,
    /** 1 true/false, 2 single choice, 3 multiple choice. */
    style: v.picklist(STYLES, rule('style')),
    /** 1 for the guaranteed-pass selection. */
    promise: v.pipe(v.number(rule('promise')), v.safeInteger(rule('promise'))),
  },
  rule('member'),
);

/** The record as a bank file holds it and the server stores and sends it. */
export const QuestionRecordSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecordObject, rule('record')),
  bankRecord,
  betweenMembers<v.InferOutput<typeof bankRecord>>(),
);

export type QuestionRecord = v.InferOutput<typeof QuestionRecordSchema>;
type Member = keyof QuestionRecord;

/** Compiles only when `members` names every member of the record. */
function everyMember<const T extends readonly Member[]>(members: T & ([Exclude<Member, T[number]>] extends [never] ? unknown : never)): T {
  return members;
}

/** Every member of a record, in the order the server writes them. */
export const RECORD_MEMBERS = everyMember([
  'id', 'subject', 'type', 'question', 'option1', 'option2', 'option3', 'option4',
  'answer', 'explain', 'pic', 'chapter', 'style', 'promise',
] as const);

// A record as a reply may carry it.

/** A whole number, also as the numeric text some servers write ("12"). */
const wholeNumber = (name: RecordRule) =>
  v.pipe(
    v.union([v.number(rule(name)), v.pipe(v.string(rule(name)), v.regex(/^\s*-?\d+\s*$/, rule(name)), v.transform(Number))], rule(name)),
    v.safeInteger(rule(name)),
  );

/** A whole number as a reply may write it, or undefined. */
export function receivedWholeNumber(value: unknown): number | undefined {
  const read = v.safeParse(wholeNumber('id'), value);
  return read.success ? read.output : undefined;
}

const receivedText = v.pipe(v.nullish(v.string(rule('text')), ''), v.maxLength(MAX_TEXT, rule('length')));

const receivedRecord = v.object(
  {
    id: v.pipe(wholeNumber('id'), v.minValue(1, rule('id'))),
    subject: v.pipe(wholeNumber('subject'), v.picklist(SUBJECTS, rule('subject'))),
    type: v.pipe(v.nullish(v.union([v.string(rule('text')), v.pipe(v.number(rule('text')), v.transform(String))], rule('text')), ''), v.maxLength(MAX_TEXT, rule('length'))),
    question: v.pipe(receivedText, v.check((s: string) => isFilled(s), rule('filled'))),
    option1: receivedText,
    option2: receivedText,
    option3: receivedText,
    option4: receivedText,
    answer: receivedText,
    explain: receivedText,
    pic: v.pipe(
      v.nullish(
        v.union([
          v.literal(''),
          v.pipe(
            v.string(rule('pic')),
            v.maxLength(MAX_PIC_PATH, rule('pic')),
            v.transform((p) => p.replace(/^\/+/, '')),
            v.check((p) => picPathProblem(p) === null, rule('pic-path')),
          ),
        ], rule('pic')),
      ),
      v.transform((p): string | null => p || null),
    ),
    chapter: receivedText,
    style: v.pipe(wholeNumber('style'), v.picklist(STYLES, rule('style'))),
    promise: v.nullish(wholeNumber('promise'), 0),
  },
  rule('member'),
);

/** A record of an update or corrections reply, in the record's own form once read. */
export const ReceivedRecordSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecordObject, rule('record')),
  receivedRecord,
  betweenMembers<v.InferOutput<typeof receivedRecord>>(),
);

export interface RecordIssue {
  /** The member the rule is about; undefined for the record as a whole. */
  member: string | undefined;
  rule: RecordRule;
}

/** The rules a check of a record found broken, in the order found. */
export function recordIssues(issues: readonly v.BaseIssue<unknown>[]): RecordIssue[] {
  return issues.map((issue) => {
    const key = issue.path?.[0]?.key;
    return { member: typeof key === 'string' ? key : undefined, rule: issue.message as RecordRule };
  });
}

/** The body the app posts to the update exchange. */
export interface UpdateRequest {
  /** Always 1: the server answers everything on one page. */
  page_number: number;
  /** The highest id the app holds, 0 when it holds none. */
  exercise_id: number;
}

/** The server's answer to the update exchange. */
export interface UpdateReply {
  /** The questions to store, in the order to store them. */
  data: QuestionRecord[];
  /** How many questions the update delivers. */
  total_count: number;
  page_count: number;
}
