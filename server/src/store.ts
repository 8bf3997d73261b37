import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURE_FOLDER } from '../../src/common/exchange-paths.js';
import { RECORD_MEMBERS, type QuestionRecord } from '../../src/common/question-record.js';
import { CONTENT_TABLES, contentStore, type ContentStore } from './content-store.js';
import { openRevisions, type Revisions } from './revisions.js';
import sampleContent from '../content/sample.json';

// "explain" is an SQL keyword, so every column is quoted.
const COLUMNS = RECORD_MEMBERS.map((k) => `"${k}"`).join(', ');

const SCHEMA_V1 = `
CREATE TABLE questions (
  "id"       INTEGER PRIMARY KEY,
  "subject"  INTEGER NOT NULL CHECK ("subject" IN (1, 4)),
  "type"     TEXT    NOT NULL,
  "question" TEXT    NOT NULL,
  "option1"  TEXT    NOT NULL,
  "option2"  TEXT    NOT NULL,
  "option3"  TEXT    NOT NULL,
  "option4"  TEXT    NOT NULL,
  "answer"   TEXT    NOT NULL,
  "explain"  TEXT    NOT NULL,
  "pic"      TEXT,
  "chapter"  TEXT    NOT NULL,
  "style"    INTEGER NOT NULL CHECK ("style" IN (1, 2, 3)),
  "promise"  INTEGER NOT NULL
);
CREATE INDEX questions_pic ON questions ("pic") WHERE "pic" IS NOT NULL;
`;

export const MAX_NICK_NAME = 100;
export const MAX_AVATAR_BYTES = 64 * 1024;

// The learners the login registers. The avatar is kept here, its bytes, so the server answers
// with the picture itself and the app never loads one from another site.
const SCHEMA_V2 = `
CREATE TABLE users (
  "id"        INTEGER PRIMARY KEY,
  "openid"    TEXT    NOT NULL UNIQUE,
  "nick_name" TEXT    NOT NULL CHECK (length("nick_name") <= ${MAX_NICK_NAME}),
  "avatar"    BLOB             CHECK ("avatar" IS NULL OR length("avatar") <= ${MAX_AVATAR_BYTES})
);
`;

// Each learner gets an opaque public id (the app keeps it and sends it back for the avatar), so
// ids say nothing of how many learners there are and cannot be walked. Authorisations in
// flight and one-time codes are kept by the hash of their secret only, with their expiry.
const SCHEMA_V3 = `
ALTER TABLE users ADD COLUMN "uid" TEXT;
ALTER TABLE users ADD COLUMN "mobile" TEXT;
UPDATE users SET "uid" = lower(hex(randomblob(16))) WHERE "uid" IS NULL;
CREATE UNIQUE INDEX users_uid ON users ("uid");
CREATE TABLE login_grants (
  "hash"    TEXT    PRIMARY KEY,
  "kind"    TEXT    NOT NULL,
  "data"    TEXT    NOT NULL,
  "expires" INTEGER NOT NULL
);
`;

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

export interface Store {
  readonly dataDir: string;
  readonly uploadsDir: string;
  /** The about text and the articles. */
  readonly content: ContentStore;
  /** The revision of every changed question. */
  readonly revisions: Revisions;
  count(): number;
  hasId(id: number): boolean;
  /** The highest stored id, 0 while the bank is empty. */
  maxId(): number;
  question(id: number): QuestionRecord | undefined;
  isPicUsed(pic: string): boolean;
  /** Every picture path that a stored question shows. */
  pictures(): string[];
  questionsAbove(id: number): QuestionRecord[];
  /** The same questions as a JSON array text, with their count; built by SQLite, far quicker for big banks. */
  questionsAboveJson(id: number): { json: string; count: number };
  insertAll(questions: readonly QuestionRecord[]): void;
  /** Adds the new questions and rewrites the changed ones, raising their revisions, in one transaction. */
  saveAll(added: readonly QuestionRecord[], changed: readonly QuestionRecord[]): void;
  /** The learner with that public id. */
  user(uid: string): StoredUser | undefined;
  /** Registers a learner; returns the public user id. Refuses an avatar that is no picture. */
  addUser(user: NewUser): string;
  /** The learner of that identity, registered when new; name and avatar become the given ones. */
  findOrAddUser(user: NewUser): string;
  /** Keeps `data` under the hash of a one-time secret until `expires` (Unix ms); drops what expired by `now`. */
  putGrant(kind: string, secret: string, data: string, expires: number, now: number): void;
  /** Takes (and so removes) what was kept for the secret, if it is of `kind` and not expired. */
  takeGrant(kind: string, secret: string, now: number): string | undefined;
  close(): void;
}

/** Opens (creating on first use) the database of a data folder. */
export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const uploadsDir = join(dataDir, PICTURE_FOLDER);
  mkdirSync(uploadsDir, { recursive: true });

  const db = new Database(join(dataDir, 'tarvelo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The bank command may write while the server reads.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const revisions = openRevisions(db);

  const countStmt = db.prepare('SELECT COUNT(*) AS n FROM questions').pluck();
  const hasIdStmt = db.prepare('SELECT 1 FROM questions WHERE "id" = ?').pluck();
  const maxIdStmt = db.prepare('SELECT COALESCE(MAX("id"), 0) FROM questions').pluck();
  const questionStmt = db.prepare(`SELECT ${COLUMNS} FROM questions WHERE "id" = ?`);
  const picStmt = db.prepare('SELECT 1 FROM questions WHERE "pic" = ? LIMIT 1').pluck();
  const picturesStmt = db.prepare('SELECT DISTINCT "pic" FROM questions WHERE "pic" IS NOT NULL').pluck();
  const aboveStmt = db.prepare(`SELECT ${COLUMNS} FROM questions WHERE "id" > ? ORDER BY "id"`);
  const aboveJsonStmt = db.prepare(
    `SELECT json_group_array(json_object(${RECORD_MEMBERS.map((k) => `'${k}', "${k}"`).join(', ')}) ORDER BY "id") AS json,
            COUNT(*) AS count
     FROM questions WHERE "id" > ?`,
  );
  const insertStmt = db.prepare(
    `INSERT INTO questions (${COLUMNS}) VALUES (${RECORD_MEMBERS.map((k) => '@' + k).join(', ')})`,
  );
  const updateStmt = db.prepare(
    `UPDATE questions SET ${RECORD_MEMBERS.filter((k) => k !== 'id').map((k) => `"${k}" = @${k}`).join(', ')} WHERE "id" = @id`,
  );
  const insertAll = db.transaction((questions: readonly QuestionRecord[]) => {
    for (const q of questions) insertStmt.run(q);
  });
  const saveAll = db.transaction((added: readonly QuestionRecord[], changed: readonly QuestionRecord[]) => {
    for (const q of added) insertStmt.run(q);
    for (const q of changed) if (updateStmt.run(q).changes !== 1) throw new Error(`question ${q.id} is no longer stored`);
    revisions.raise(changed.map((q) => q.id));
  });

  const userStmt = db.prepare('SELECT "nick_name" AS nickName, "avatar" FROM users WHERE "uid" = ?');
  const addUserStmt = db.prepare('INSERT INTO users ("openid", "nick_name", "avatar", "uid", "mobile") VALUES (?, ?, ?, ?, ?)');
  const uidOfStmt = db.prepare('SELECT "uid" FROM users WHERE "openid" = ?').pluck();
  const renewUserStmt = db.prepare('UPDATE users SET "nick_name" = ?, "avatar" = ?, "mobile" = COALESCE(?, "mobile") WHERE "openid" = ?');
  const avatarOf = (user: NewUser): Buffer | null => {
    if (user.avatar && avatarType(user.avatar) === undefined) throw new Error('the avatar is no PNG, JPEG, GIF or WebP picture');
    return user.avatar ? Buffer.from(user.avatar) : null;
  };
  const addUser = (user: NewUser): string => {
    const uid = newUid();
    addUserStmt.run(user.openid, user.nickName, avatarOf(user), uid, user.mobile ?? null);
    return uid;
  };
  const findOrAddUser = db.transaction((user: NewUser): string => {
    const known = uidOfStmt.get(user.openid) as string | undefined;
    if (known === undefined) return addUser(user);
    renewUserStmt.run(user.nickName, avatarOf(user), user.mobile ?? null, user.openid);
    return known;
  });
  const putGrantStmt = db.prepare('INSERT INTO login_grants ("hash", "kind", "data", "expires") VALUES (?, ?, ?, ?)');
  const purgeGrantsStmt = db.prepare('DELETE FROM login_grants WHERE "expires" <= ?');
  const takeGrantStmt = db.prepare('DELETE FROM login_grants WHERE "hash" = ? RETURNING "kind", "data", "expires"');
  const takeGrant = (kind: string, secret: string, now: number): string | undefined => {
    // Whatever it was, a secret shown once is gone: a second try finds nothing.
    const row = takeGrantStmt.get(secretHash(secret)) as { kind: string; data: string; expires: number } | undefined;
    return row && row.kind === kind && row.expires > now ? row.data : undefined;
  };

  return {
    dataDir,
    uploadsDir,
    content: openContent(db),
    revisions,
    count: () => countStmt.get() as number,
    hasId: (id) => hasIdStmt.get(id) !== undefined,
    maxId: () => maxIdStmt.get() as number,
    question: (id) => questionStmt.get(id) as QuestionRecord | undefined,
    isPicUsed: (pic) => picStmt.get(pic) !== undefined,
    pictures: () => picturesStmt.all() as string[],
    questionsAbove: (id) => aboveStmt.all(id) as QuestionRecord[],
    questionsAboveJson: (id) => aboveJsonStmt.get(id) as { json: string; count: number },
    insertAll: (questions) => insertAll(questions),
    saveAll: (added, changed) => saveAll(added, changed),
    user: (uid) => userStmt.get(uid) as StoredUser | undefined,
    addUser,
    findOrAddUser: (user) => findOrAddUser.immediate(user),
    putGrant: (kind, secret, data, expires, now) => {
      purgeGrantsStmt.run(now);
      putGrantStmt.run(secretHash(secret), kind, data, expires);
    },
    takeGrant,
    close: () => db.close(),
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < 1) {
    db.transaction(() => {
      db.exec(SCHEMA_V1);
      db.pragma('user_version = 1');
    })();
  }
  if (version < 2) {
    db.transaction(() => {
      db.exec(SCHEMA_V2);
      db.pragma('user_version = 2');
    })();
  }
  if (version < 3) {
    db.transaction(() => {
      db.exec(SCHEMA_V3);
      db.pragma('user_version = 3');
    })();
  }
}

// ---------------------------------------------------------------- about text and articles

/**
 * Creates the content tables the first time a data folder is opened, with the sample about
 * text and articles; afterwards what is stored is the operator's, even when emptied.
 */
function openContent(db: Database.Database): ContentStore {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'articles'").pluck();
  // Immediate: a server and a content command opening a new folder at once create them once.
  db.transaction(() => {
    if (exists.get() !== undefined) return;
    db.exec(CONTENT_TABLES);
    const content = contentStore(db);
    content.setAbout(sampleContent.about);
    for (const article of sampleContent.articles) content.publish(article);
  }).immediate();
  return contentStore(db);
}
