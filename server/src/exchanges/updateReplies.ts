// The update replies, built once per bank version. A first start asks for the whole bank, and
// many phones ask at once after a release: building and sending megabytes for each of them
// starved every other request. A reply is kept until anything is committed to the database,
// by this server or by the bank command in another process.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { UpdateReply } from '../../../src/common/question-record.js';
import type { Store } from '../store.js';
import { PreparedJson } from './prepared.js';

/** What the replies are built from. */
export interface BankSource {
  /** A number that changes whenever anything is committed to the bank. */
  version(): number;
  /** The smallest stored id above `id`, or null when there is none. */
  firstIdAbove(id: number): number | null;
  /** The reply text for every question above `id`. */
  replyAbove(id: number): string;
  close(): void;
}

/** The reply text around `json`, the records' array, written member by member as JSON.stringify would. */
export function updateReplyText(json: string, count: number): string {
  const members: Record<keyof UpdateReply, string> = { data: json, total_count: String(count), page_count: '1' };
  return `{${Object.entries(members).map(([k, v]) => `"${k}":${v}`).join(',')}}`;
}

/**
 * Reads the version through a connection of its own: SQLite's data_version changes when
 * another connection commits, which covers the store's connection and every other process.
 */
export function bankSource(store: Store): BankSource {
  // The store's database file (see openStore); it exists once the store is open.
  const db = new Database(join(store.dataDir, 'tarvelo.db'), { readonly: true, fileMustExist: true });
  const versionStmt = db.prepare('PRAGMA data_version').pluck();
  const firstStmt = db.prepare('SELECT min("id") FROM questions WHERE "id" > ?').pluck();
  return {
    version: () => versionStmt.get() as number,
    firstIdAbove: (id) => (firstStmt.get(id) as number | null) ?? null,
    replyAbove: (id) => {
      const { json, count } = store.questionsAboveJson(id);
      return updateReplyText(json, count);
    },
    close: () => db.close(),
  };
}

export class UpdateReplies {
  private version: number | undefined;
  /** Most recently used last. */
  private readonly replies = new Map<number, PreparedJson>();
  private bytes = 0;

  /** Keeps at most `maxReplies` replies and about `maxBytes` of them, always the latest one. */
  constructor(
    private readonly source: BankSource,
    private readonly maxReplies = 16,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /** The reply for an app whose newest question is `exerciseId`. */
  get(exerciseId: number): PreparedJson {
    // Read before building: a commit that lands during the build leaves the new version
    // unmatched, so the next request builds again.
    const version = this.source.version();
    if (version !== this.version) {
      this.replies.clear();
      this.bytes = 0;
      this.version = version;
    }
    // Every id between two stored ids gets the same reply: one entry per stored id, not per
    // number a client can send.
    const first = this.source.firstIdAbove(exerciseId);
    const key = first ?? -1;
    let reply = this.replies.get(key);
    if (reply !== undefined) {
      this.replies.delete(key);
    } else {
      reply = new PreparedJson(Buffer.from(this.source.replyAbove(first === null ? exerciseId : first - 1)));
      this.bytes += reply.bytes.length;
    }
    this.replies.set(key, reply);
    for (const [oldest, dropped] of this.replies) {
      if (this.replies.size <= 1 || (this.replies.size <= this.maxReplies && this.bytes <= this.maxBytes)) break;
      this.replies.delete(oldest);
      this.bytes -= dropped.bytes.length;
    }
    return reply;
  }

  close(): void {
    this.replies.clear();
    this.bytes = 0;
    this.source.close();
  }
}
