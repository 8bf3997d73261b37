// What the server keeps, behind one interface that both of its databases implement: SQLite in
// the data folder (the default, nothing to set up) or PostgreSQL named by DATABASE_URL, which
// several servers can share. Every call is async, as PostgreSQL's are.
import { createHash, randomBytes } from 'node:crypto';
import type { QuestionRecord } from '../../src/common/question-record.js';
import type { ContentStore } from './content-store.js';
import type { Revisions } from './revisions.js';
import type { SyncStore } from './sync-store.js';

export const MAX_NICK_NAME = 100;
export const MAX_AVATAR_BYTES = 64 * 1024;

/** A new public user id: 128 random bits as 32 hex digits. */
export const newUid = (): string => randomBytes(16).toString('hex');
export const UID_PATTERN = /^[0-9a-f]{32}$/;

/** The hash under which a one-time secret is kept. */
export const secretHash = (secret: string): string => createHash('sha256').update(secret).digest('hex');

export type AvatarType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The picture type of avatar bytes, or undefined when they are none the app should show. */
export function avatarType(bytes: Uint8Array): AvatarType | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (/^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

/** The avatar bytes to keep, refusing any that are no picture the app shows. */
export function avatarBytes(user: NewUser): Buffer | null {
  if (user.avatar && avatarType(user.avatar) === undefined) throw new Error('the avatar is no PNG, JPEG, GIF or WebP picture');
  return user.avatar ? Buffer.from(user.avatar) : null;
}

export interface NewUser {
  readonly openid: string;
  readonly nickName: string;
  /** PNG, JPEG, GIF or WebP bytes; none for the server's default avatar. */
  readonly avatar?: Uint8Array | null;
  /** The phone number the learner bound; a later login without one keeps it. */
  readonly mobile?: string;
}

export interface StoredUser {
  readonly nickName: string;
  readonly avatar: Buffer | null;
}

/** Where a store keeps its data: the pictures always in the folder, the rest in SQLite there or in PostgreSQL. */
export interface StoreLocation {
  readonly dataDir: string;
  /** postgres://… ; none for the SQLite file in the data folder. */
  readonly databaseUrl?: string;
  /** How many connections to PostgreSQL to keep at most. */
  readonly poolSize?: number;
  /** PostgreSQL: the longest wait for a connection, new or free. */
  readonly connectTimeoutMs?: number;
  /** PostgreSQL: the longest a statement runs before the database cancels it. */
  readonly statementTimeoutMs?: number;
}

/** PostgreSQL's time-outs: a request must be answered before the app gives up on it (10 s). */
export const DATABASE_CONNECT_TIMEOUT_MS = 3_000;
export const DATABASE_STATEMENT_TIMEOUT_MS = 5_000;

/** The database did not answer in time, or cannot be reached: the request may succeed later. */
export class DatabaseUnavailable extends Error {}
/** How many unexpired grants one client, and all clients together, may hold at once. */
export interface GrantBound {
  readonly client: string;
  readonly perClient: number;
  readonly overall: number;
}

/** Whether a grant was kept, or which bound refused it. */
export type GrantKept = 'kept' | 'client-full' | 'full';

export type LockResult = { release: () => Promise<void>; notes: string[] } | { problem: string };

export interface Store {
  readonly dataDir: string;
  readonly uploadsDir: string;
  /** The about text and the articles. */
  readonly content: ContentStore;
  /** The revision of every changed question. */
  readonly revisions: Revisions;
  /** Each learner's log of events and the credentials that reach it. */
  readonly sync: SyncStore;
  count(): Promise<number>;
  /** The highest stored id, 0 while the bank is empty. */
  maxId(): Promise<number>;
  question(id: number): Promise<QuestionRecord | undefined>;
  /** Every picture path that a stored question shows. */
  pictures(): Promise<string[]>;
  questionsAbove(id: number): Promise<QuestionRecord[]>;
  /** The same questions as a JSON array text, with their count; built by the database, far quicker for big banks. */
  questionsAboveJson(id: number): Promise<{ json: string; count: number }>;
  /**
   * In one read: a number that every change of the questions moves, whoever made it, and the
   * smallest stored id above `id` (null when there is none).
   */
  bankState(id: number): Promise<{ version: number; firstIdAbove: number | null }>;
  insertAll(questions: readonly QuestionRecord[]): Promise<void>;
  /** Adds the new questions and rewrites the changed ones, raising their revisions, in one transaction. */
  saveAll(added: readonly QuestionRecord[], changed: readonly QuestionRecord[]): Promise<void>;
  /** The lock that lets one import at a time into this bank. */
  lockImports(): Promise<LockResult>;
  /** The learner with that public id. */
  user(uid: string): Promise<StoredUser | undefined>;
  /** Registers a learner; returns the public user id. Refuses an avatar that is no picture. */
  addUser(user: NewUser): Promise<string>;
  /** The learner of that identity, registered when new; name and avatar become the given ones. */
  findOrAddUser(user: NewUser): Promise<string>;
  /**
   * Keeps `data` under the hash of a one-time secret until `expires` (Unix ms), unless `bound`
   * is already reached; drops what expired by `now`.
   */
  putGrant(kind: string, secret: string, data: string, expires: number, now: number, bound?: GrantBound): Promise<GrantKept>;
  /** What is kept for the secret, if it is of `kind` and not expired; it stays kept. */
  peekGrant(kind: string, secret: string, now: number): Promise<string | undefined>;
  /** Takes (and so removes) what was kept for the secret, if it is of `kind` and not expired. */
  takeGrant(kind: string, secret: string, now: number): Promise<string | undefined>;
  close(): Promise<void>;
}

/** Whether a store refused a row because its key is taken. */
export function isDuplicate(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && /^SQLITE_CONSTRAINT_(PRIMARYKEY|UNIQUE)$/.test(code));
}

/** Whether a DATABASE_URL names PostgreSQL. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//.test(url);
