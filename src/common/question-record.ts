// The update exchange as it travels: what the app asks, what the server answers, and the
// question record, one element of the answer's `data` and of a bank file's `questions`. The
// server writes a record's members in the order of RECORD_MEMBERS; it keeps its answers as
// bytes, so the order is part of them.

export interface QuestionRecord {
  /** The server's question id; an app asks for the ids above the highest it holds. */
  id: number;
  /** 1 or 4. */
  subject: number;
  /** The licence classes the question is for, stored as sent. */
  type: string;
  question: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  /** "对" or "错" for true/false; otherwise the right letters, ascending, without separator. */
  answer: string;
  explain: string;
  /** The picture's path relative to the server's address, or null for none. */
  pic: string | null;
  chapter: string;
  /** 1 true/false, 2 single choice, 3 multiple choice. */
  style: number;
  /** 1 for the guaranteed-pass selection. */
  promise: number;
}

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

export const OPTION_MEMBERS = ['option1', 'option2', 'option3', 'option4'] as const satisfies readonly Member[];

/** The members that hold a text. */
export const TEXT_MEMBERS = ['type', 'question', ...OPTION_MEMBERS, 'answer', 'explain', 'chapter'] as const satisfies readonly Member[];

export const SUBJECTS = [1, 4] as const;
export const STYLES = [1, 2, 3] as const;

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
