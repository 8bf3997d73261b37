// The corrections exchange: the questions revised since the last revision an app applied.
// Older apps never ask it; the update exchange stays as it was.
import type { QuestionRecord } from './question-record';

/** The most questions one reply carries. */
export const MAX_REVISED_PAGE = 200;

export interface RevisedRequest {
  /** The last revision the app applied, 0 when it applied none. */
  revision: number;
  /** At most this many questions (at most MAX_REVISED_PAGE, which is also the default). */
  limit?: number;
}

export interface RevisedReply {
  /** The revised questions as they stand now, in the form of the update's records, oldest revision first. */
  data: QuestionRecord[];
  /** The revision to send next time. */
  revision: number;
  /** Whether more revised questions wait: ask again with `revision`. */
  more: boolean;
}
