// Progress that follows the learner, on the wire. What travels is the learner's own log of
// events: each phone appends its own, numbered by its device id and a sequence of its own, and
// rebuilds its tables from the merged log. The server keeps the events as they came, without
// reading their kind or body, and hands every phone the events it lacks, in pages from a cursor.

/** The exchanges, each POST with a JSON body; every one but the first carries the credential. */
export const SYNC_PATHS = {
  /** Spends the sync ticket of a login for a credential. */
  credential: '/api/sync/credential',
  push: '/api/sync/push',
  pull: '/api/sync/pull',
  /** What the server holds for the learner, and the bounds it keeps. */
  status: '/api/sync/status',
  /** Ends this credential, or every credential of the learner. */
  revoke: '/api/sync/revoke',
  /** Removes every event and every credential of the learner. */
  delete: '/api/sync/delete',
} as const;

/** A random id per install, base64url: at least 22 characters (128 bits), so that no two phones share one. */
export const SYNC_DEVICE = /^[A-Za-z0-9_-]{22,64}$/;
/** What an event records, in a short word of the app's own. */
export const SYNC_KIND = /^[a-z][a-z0-9-]{0,31}$/;
/** The longest body of an event, in bytes of its JSON text (UTF-8). */
export const SYNC_BODY_BYTES = 2048;
/** The highest sequence number and time a store keeps exactly. */
export const SYNC_MAX_NUMBER = Number.MAX_SAFE_INTEGER;

/** The bounds a server keeps unless its operator sets others; the status exchange tells the ones in force. */
export const SYNC_DEFAULT_BOUNDS: SyncBounds = {
  pushEvents: 500,
  requestBytes: 1024 * 1024,
  pullEvents: 1000,
  learnerEvents: 200_000,
  bodyBytes: SYNC_BODY_BYTES,
};

export interface SyncBounds {
  /** Events in one push. */
  readonly pushEvents: number;
  /** Bytes of one request's body, a push's included. */
  readonly requestBytes: number;
  /** Events in one page of a pull; a larger `limit` is cut to it. */
  readonly pullEvents: number;
  /** Events kept for one learner; a push past it is refused whole (507). */
  readonly learnerEvents: number;
  /** Bytes of one event's body as JSON text. */
  readonly bodyBytes: number;
}

/** One act of the learner, as the phone that made it records it. */
export interface SyncEvent {
  /** The install that made it. */
  readonly device: string;
  /** 1, 2, 3 … per device: with the device it names the event, once and for ever. */
  readonly seq: number;
  /** The phone's clock when it happened, in Unix milliseconds. */
  readonly at: number;
  readonly kind: string;
  /** Any JSON value; the server keeps and returns its JSON text unread. */
  readonly body: unknown;
}

/** An event as the server holds it: `id` is its place in the learner's log on the server. */
export interface StoredSyncEvent extends SyncEvent {
  readonly id: number;
}

export interface CredentialRequest {
  /** The `sync_ticket` of the profile reply, after the login exchange registered the learner. */
  ticket: string;
}

export interface CredentialReply {
  /** A secret for the sync exchanges; the server keeps only its hash. */
  credential: string;
}

export interface PushRequest {
  credential: string;
  events: SyncEvent[];
}

export interface PushReply {
  /** How many of the events were new to the server; a repeated push stores none. */
  stored: number;
  /** The id of the learner's newest event on the server. */
  cursor: number;
  /** The log the events went into; see PullReply.log. */
  log: string;
}

export interface PullRequest {
  credential: string;
  /** The events after this id; 0 for the whole log. */
  after: number;
  /** The most events in the page; the server's bound when left out or larger. */
  limit?: number;
}

export interface PullReply {
  /** In id order. */
  events: StoredSyncEvent[];
  /** The `after` of the next pull: the last event's id, or the `after` asked when none came. */
  next: number;
  /** Whether events after `next` are already there. */
  more: boolean;
  /**
   * The learner's log on the server; null while nothing was ever pushed. A delete ends a log and
   * the next push starts another, numbered from 1 again: a phone whose cursor came from another
   * log pulls from 0 and pushes everything it holds (events the server has count once).
   */
  log: string | null;
}

export interface StatusReply {
  log: string | null;
  /** The id of the newest event, 0 when there is none. */
  cursor: number;
  /** How many events the server holds for the learner. */
  events: number;
  bounds: SyncBounds;
}

export interface RevokeRequest {
  credential: string;
  /** Every credential of the learner, on every phone, this one included. */
  all?: boolean;
}

export interface RevokeReply {
  /** How many credentials ended. */
  revoked: number;
}

export interface DeleteReply {
  /** How many events were removed. */
  deleted: number;
}

/** The JSON text an event's body is kept as, or undefined when it is none (too deep to write, say). */
export function bodyText(body: unknown): string | undefined {
  try {
    const text = JSON.stringify(body);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes of a text in UTF-8. */
/** The length of `text` in UTF-8, as an encoder writes it (a lone surrogate as U+FFFD), counted without encoding it. */
export function utf8Bytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: two code units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}
