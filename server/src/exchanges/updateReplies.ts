// The update replies, built once per bank version. A first start asks for the whole bank, and
// many phones ask at once after a release: building and sending megabytes for each of them
// starved every other request. A reply is kept until the bank's version moves, which every
// change of the questions does, by this server, another one or the bank command.
import type { UpdateReply } from '../../../src/common/question-record.js';
import type { Store } from '../store.js';
import { PreparedJson } from './prepared.js';

/** What the replies are built from. */
export interface BankSource {
  /** In one read: a number that changes whenever the bank does, and the smallest stored id above `id` (null when none). */
  state(id: number): Promise<{ version: number; firstIdAbove: number | null }>;
  /** The reply text for every question above `id`. */
  replyAbove(id: number): Promise<string>;
}

/** The reply text around `json`, the records' array, written member by member as JSON.stringify would. */
export function updateReplyText(json: string, count: number): string {
  const members: Record<keyof UpdateReply, string> = { data: json, total_count: String(count), page_count: '1' };
  return `{${Object.entries(members).map(([k, v]) => `"${k}":${v}`).join(',')}}`;
}

export function bankSource(store: Store): BankSource {
  return {
    state: (id) => store.bankState(id),
    replyAbove: async (id) => {
      const { json, count } = await store.questionsAboveJson(id);
      return updateReplyText(json, count);
    },
  };
}

interface Kept {
  readonly reply: Promise<PreparedJson>;
  bytes: number;
}

export class UpdateReplies {
  private version: number | undefined;
  /** Most recently used last. */
  private readonly replies = new Map<number, Kept>();
  private bytes = 0;

  /** Keeps at most `maxReplies` replies and about `maxBytes` of them, always the latest one. */
  constructor(
    private readonly source: BankSource,
    private readonly maxReplies = 16,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /** The reply for an app whose newest question is `exerciseId`. */
  async get(exerciseId: number): Promise<PreparedJson> {
    // Read before building: a change that lands during the build leaves the new version
    // unmatched, so the next request builds again.
    const { version, firstIdAbove: first } = await this.source.state(exerciseId);
    if (version !== this.version) {
      this.replies.clear();
      this.bytes = 0;
      this.version = version;
    }
    // Every id between two stored ids gets the same reply: one entry per stored id, not per
    // number a client can send.
    const key = first ?? -1;
    let kept = this.replies.get(key);
    if (kept !== undefined) {
      this.replies.delete(key);
      this.replies.set(key, kept);
      return kept.reply;
    }
    // Requests that come while it is built share the one build.
    const reply = this.source.replyAbove(first === null ? exerciseId : first - 1).then((text) => new PreparedJson(Buffer.from(text)));
    kept = { reply, bytes: 0 };
    const entry = kept;
    this.replies.set(key, entry);
    try {
      const built = await reply;
      if (this.replies.get(key) === entry) {
        entry.bytes = built.bytes.length;
        this.bytes += entry.bytes;
        this.trim();
      }
      return built;
    } catch (e) {
      // A failed build is not kept: the next request tries again.
      if (this.replies.get(key) === entry) this.replies.delete(key);
      throw e;
    }
  }

  private trim(): void {
    for (const [oldest, dropped] of this.replies) {
      if (this.replies.size <= 1 || (this.replies.size <= this.maxReplies && this.bytes <= this.maxBytes)) break;
      this.replies.delete(oldest);
      this.bytes -= dropped.bytes;
    }
  }

  close(): void {
    this.replies.clear();
    this.bytes = 0;
  }
}
