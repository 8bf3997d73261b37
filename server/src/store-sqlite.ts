// The store in a SQLite file of the data folder: the default, with nothing to set up.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURE_FOLDER } from '../../src/common/exchange-paths.js';
import { RECORD_MEMBERS, type QuestionRecord } from '../../src/common/question-record.js';
import { lockImports } from './banklock.js';
import type { Article, ArticleListing, ContentStore, NewArticle } from './content-store.js';
import { LOGIN_GRANT_INDEXES, MIGRATION_TABLE, MIGRATIONS, type Version } from './migrations.js';
import { REVISION_TABLES, sqliteRevisions } from './revisions.js';
import { sqliteSync, syncTables } from './sync-store.js';
import { avatarBytes, MAX_AVATAR_BYTES, MAX_NICK_NAME, newUid, secretHash, type GrantBound, type GrantKept, type NewUser, type Store, type StoredUser } from './store.js';
import sampleContent from '../content/sample.json';

/**
 * Joined to the data folder when the store opens. Opening a name that does not exist creates a
 * file, so with another name here the server would start on a fresh, empty bank instead of the
 * stored one.
 */
export const SQLITE_FILE = 'tarvelo.db';

// "explain" is an SQL keyword, so every column is quoted.
const COLUMNS = RECORD_MEMBERS.map((k) => `"${k}"`).join(', ');

/**
 * The Record type makes the compiler ask for one step per Version. Steps run synchronously inside
 * the transaction of migrate, so they must not await, and a throw in one undoes its tables along
 * with everything else in that run.
 */
const STEPS: Record<Version, (db: Database.Database) => void> = {
  1: (db) =>
    db.exec(`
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
CREATE INDEX questions_pic ON questions ("pic") WHERE "pic" IS NOT NULL;`),
  // The learners the login registers. The avatar is kept here, its bytes, so the server answers
  // with the picture itself and the app never loads one from another site.
  2: (db) =>
    db.exec(`
CREATE TABLE users (
  "id"        INTEGER PRIMARY KEY,
  "openid"    TEXT    NOT NULL UNIQUE,
  "nick_name" TEXT    NOT NULL CHECK (length("nick_name") <= ${MAX_NICK_NAME}),
  "avatar"    BLOB             CHECK ("avatar" IS NULL OR length("avatar") <= ${MAX_AVATAR_BYTES})
);`),
  // Each learner gets an opaque public id (the app keeps it and sends it back for the avatar), so
  // ids say nothing of how many learners there are and cannot be walked. Authorisations in
  // flight and one-time codes are kept by the hash of their secret only, with their expiry.
  3: (db) =>
    db.exec(`
ALTER TABLE users ADD COLUMN "uid" TEXT;
ALTER TABLE users ADD COLUMN "mobile" TEXT;
UPDATE users SET "uid" = lower(hex(randomblob(16))) WHERE "uid" IS NULL;
CREATE UNIQUE INDEX users_uid ON users ("uid");
CREATE TABLE login_grants (
  "hash"    TEXT    PRIMARY KEY,
  "kind"    TEXT    NOT NULL,
  "data"    TEXT    NOT NULL,
  "expires" INTEGER NOT NULL
);`),
  // A new folder starts with the sample about text and articles; afterwards what is stored is
  // the operator's, even when emptied.
  4: (db) => {
    db.exec(`
CREATE TABLE about (
  "id"          INTEGER PRIMARY KEY CHECK ("id" = 1),
  "content"     TEXT    NOT NULL,
  "update_time" INTEGER NOT NULL
);
CREATE TABLE articles (
  "article_id"  INTEGER PRIMARY KEY AUTOINCREMENT,
  "title"       TEXT    NOT NULL,
  "summary"     TEXT    NOT NULL,
  "content"     TEXT    NOT NULL,
  "create_time" INTEGER NOT NULL
);
CREATE INDEX articles_newest ON articles ("create_time" DESC, "article_id" DESC);`);
    // contentStore prepares its statements at once, and preparing against a missing table throws,
    // so the tables above must already exist.
    const content = contentStore(db);
    content.setAbout(sampleContent.about);
    for (const article of sampleContent.articles) content.publish(article);
  },
  // Moved by every change of the questions, so that replies built from them are rebuilt,
  // whichever server or command made it.
  5: (db) => db.exec(`CREATE TABLE bank_version ("id" INTEGER PRIMARY KEY CHECK ("id" = 1), "version" INTEGER NOT NULL); INSERT INTO bank_version VALUES (1, 0);`),
  6: (db) => db.exec(REVISION_TABLES),
  7: (db) => {
    // SQLite has no ADD COLUMN IF NOT EXISTS, and adding a column twice is an error that would
    // undo the whole migration, so the present columns are looked up first.
    const columns = db.prepare("SELECT name FROM pragma_table_info('login_grants')").pluck().all() as string[];
    if (!columns.includes('client')) db.exec('ALTER TABLE login_grants ADD COLUMN "client" TEXT');
    db.exec(LOGIN_GRANT_INDEXES);
  },
  8: (db) => db.exec(syncTables('INTEGER PRIMARY KEY')),
};

/**
 * Reads which versions the table records, runs the missing steps in the order of MIGRATIONS and
 * records each one. It all happens in one transaction, so a failure leaves the database exactly as
 * it was before this start.
 */
function migrate(db: Database.Database): void {
  const tableExists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  // Immediate: of two processes opening a new folder at once, the second waits and then finds
  // every version applied.
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} ("version" INTEGER PRIMARY KEY, "name" TEXT NOT NULL, "applied_at" INTEGER NOT NULL)`);
    const record = db.prepare(`INSERT INTO ${MIGRATION_TABLE} ("version", "name", "applied_at") VALUES (?, ?, unixepoch())`);
    let applied = new Set(db.prepare(`SELECT "version" FROM ${MIGRATION_TABLE}`).pluck().all() as number[]);
    // Empty means either a new folder or one from before the table. In a new one user_version is 0
    // and there is no articles table, so nothing is recorded here and every step runs below.
    if (applied.size === 0) {
      // A folder from before the table counted its versions in user_version, and had its
      // content tables made apart from them.
      const old = db.pragma('user_version', { simple: true }) as number;
      for (const m of MIGRATIONS) {
        // These versions are recorded without running their steps, since their tables already
        // exist and CREATE TABLE would fail. With user_version 2 and an articles table, versions
        // 1, 2 and 4 are recorded and step 3 still runs below. The cap of 3 means the old counter
        // never vouches for a later version.
        if (m.version <= Math.min(old, 3) || (m.version === 4 && tableExists.get('articles') !== undefined)) record.run(m.version, m.name);
      }
      // Read again so that the loop below skips what was just recorded.
      applied = new Set(db.prepare(`SELECT "version" FROM ${MIGRATION_TABLE}`).pluck().all() as number[]);
    }
    for (const m of MIGRATIONS) {
      if (applied.has(m.version)) continue;
      STEPS[m.version](db);
      record.run(m.version, m.name);
    }
  }).immediate();
}

/**
 * Opens the file, migrates it, prepares the statements once and returns them behind the
 * promise-based Store interface. The driver is synchronous, so each query blocks the process until
 * it is done; the async wrappers turn a throw into a rejected promise, as callers of the
 * PostgreSQL store get.
 */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const uploadsDir = join(dataDir, PICTURE_FOLDER);
  mkdirSync(uploadsDir, { recursive: true });

  const db = new Database(join(dataDir, SQLITE_FILE));
  // With a write-ahead log, readers go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The bank command may write while the server reads.
  db.pragma('busy_timeout = 5000');
  try {
    // Must come before every prepare below, because a statement is compiled against the tables as
    // they are at that moment.
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }

  const countStmt = db.prepare('SELECT COUNT(*) AS n FROM questions').pluck();
  // MAX over no rows is NULL, so an empty bank answers 0.
  const maxIdStmt = db.prepare('SELECT COALESCE(MAX("id"), 0) FROM questions').pluck();
  const questionStmt = db.prepare(`SELECT ${COLUMNS} FROM questions WHERE "id" = ?`);
  const picturesStmt = db.prepare('SELECT DISTINCT "pic" FROM questions WHERE "pic" IS NOT NULL').pluck();
  const aboveStmt = db.prepare(`SELECT ${COLUMNS} FROM questions WHERE "id" > ? ORDER BY "id"`);
  // The database builds the reply text itself, so no object is made per question. With no id above
  // the given one the result is "[]" with a count of 0.
  const aboveJsonStmt = db.prepare(
    `SELECT json_group_array(json_object(${RECORD_MEMBERS.map((k) => `'${k}', "${k}"`).join(', ')}) ORDER BY "id") AS json,
            COUNT(*) AS count
     FROM questions WHERE "id" > ?`,
  );
  // One statement, so the version and the id belong to the same state of the bank. firstIdAbove is
  // null when there is no higher id.
  const stateStmt = db.prepare('SELECT (SELECT "version" FROM bank_version WHERE "id" = 1) AS version, (SELECT min("id") FROM questions WHERE "id" > ?) AS firstIdAbove');
  const bumpStmt = db.prepare('UPDATE bank_version SET "version" = "version" + 1 WHERE "id" = 1');
  const insertStmt = db.prepare(
    `INSERT INTO questions (${COLUMNS}) VALUES (${RECORD_MEMBERS.map((k) => '@' + k).join(', ')})`,
  );
  const updateStmt = db.prepare(
    `UPDATE questions SET ${RECORD_MEMBERS.filter((k) => k !== 'id').map((k) => `"${k}" = @${k}`).join(', ')} WHERE "id" = @id`,
  );
  const revisions = sqliteRevisions(db);
  // All or nothing: a throw anywhere takes back the inserts and updates already made, so the
  // revisions and the bank version never move for a half-saved bank.
  const saveAll = db.transaction((added: readonly QuestionRecord[], changed: readonly QuestionRecord[]) => {
    for (const q of added) insertStmt.run(q);
    // No changed row means the id has gone since the caller read it; throwing rolls back the whole
    // save rather than dropping one edit silently.
    for (const q of changed) if (updateStmt.run(q).changes !== 1) throw new Error(`question ${q.id} is no longer stored`);
    revisions.raise(changed.map((q) => q.id));
    // Moves by one per save, however many questions it holds, and also when both lists are empty.
    bumpStmt.run();
  });

  const userStmt = db.prepare('SELECT "nick_name" AS nickName, "avatar" FROM users WHERE "uid" = ?');
  const addUserStmt = db.prepare('INSERT INTO users ("openid", "nick_name", "avatar", "uid", "mobile") VALUES (?, ?, ?, ?, ?)');
  const uidOfStmt = db.prepare('SELECT "uid" FROM users WHERE "openid" = ?').pluck();
  // Name and avatar are replaced by what the login brings, but a login without a mobile number
  // passes null and keeps the stored one.
  const renewUserStmt = db.prepare('UPDATE users SET "nick_name" = ?, "avatar" = ?, "mobile" = COALESCE(?, "mobile") WHERE "openid" = ?');
  const addUser = (user: NewUser): string => {
    const uid = newUid();
    addUserStmt.run(user.openid, user.nickName, avatarBytes(user), uid, user.mobile ?? null);
    return uid;
  };
  // A known openid keeps its uid, which the learner's app holds; only the profile is renewed.
  const findOrAddUser = db.transaction((user: NewUser): string => {
    const known = uidOfStmt.get(user.openid) as string | undefined;
    if (known === undefined) return addUser(user);
    renewUserStmt.run(user.nickName, avatarBytes(user), user.mobile ?? null, user.openid);
    return known;
  });
  const putGrantStmt = db.prepare('INSERT INTO login_grants ("hash", "kind", "data", "expires", "client") VALUES (?, ?, ?, ?, ?)');
  const purgeGrantsStmt = db.prepare('DELETE FROM login_grants WHERE "expires" <= ?');
  const clientGrantsStmt = db.prepare('SELECT COUNT(*) FROM login_grants WHERE "client" = ? AND "expires" > ?').pluck();
  // Grants put without a bound have no client and do not use up the overall limit.
  const boundGrantsStmt = db.prepare('SELECT COUNT(*) FROM login_grants WHERE "client" IS NOT NULL AND "expires" > ?').pluck();
  // Purge, counts and insert form one unit. The refusals return instead of throwing, so the purge
  // is committed even then. With perClient 3, a client holding two live grants gets its third, and
  // the next is answered 'client-full'.
  const putGrant = db.transaction((kind: string, secret: string, data: string, expires: number, now: number, bound?: GrantBound): GrantKept => {
    purgeGrantsStmt.run(now);
    if (bound) {
      if ((clientGrantsStmt.get(bound.client, now) as number) >= bound.perClient) return 'client-full';
      if ((boundGrantsStmt.get(now) as number) >= bound.overall) return 'full';
    }
    putGrantStmt.run(secretHash(secret), kind, data, expires, bound?.client ?? null);
    return 'kept';
  });
  const peekGrantStmt = db.prepare('SELECT "kind", "data", "expires" FROM login_grants WHERE "hash" = ?');
  const takeGrantStmt = db.prepare('DELETE FROM login_grants WHERE "hash" = ? RETURNING "kind", "data", "expires"');

  const content = contentStore(db);
  return {
    dataDir,
    uploadsDir,
    content: {
      about: async () => content.about(),
      setAbout: async (text) => content.setAbout(text),
      articlePage: async (pageIndex, pageSize) => content.articlePage(pageIndex, pageSize),
      article: async (id) => content.article(id),
      publish: async (article) => content.publish(article),
      remove: async (id) => content.remove(id),
    },
    revisions,
    sync: sqliteSync(db),
    count: async () => countStmt.get() as number,
    maxId: async () => maxIdStmt.get() as number,
    question: async (id) => questionStmt.get(id) as QuestionRecord | undefined,
    pictures: async () => picturesStmt.all() as string[],
    questionsAbove: async (id) => aboveStmt.all(id) as QuestionRecord[],
    questionsAboveJson: async (id) => aboveJsonStmt.get(id) as { json: string; count: number },
    bankState: async (id) => stateStmt.get(id) as { version: number; firstIdAbove: number | null },
    insertAll: async (questions) => saveAll(questions, []),
    saveAll: async (added, changed) => saveAll(added, changed),
    lockImports: async () => {
      const lock = lockImports(dataDir);
      // A problem is passed on as it is; a lock that was taken gets its release wrapped to return
      // a promise, as Store expects.
      return 'problem' in lock ? lock : { notes: lock.notes, release: async () => lock.release() };
    },
    user: async (uid) => userStmt.get(uid) as StoredUser | undefined,
    addUser: async (user) => addUser(user),
    // Immediate takes the write lock before the lookup. Otherwise two processes could both find a
    // new openid missing, and the later one would fail instead of finding the account.
    findOrAddUser: async (user) => findOrAddUser.immediate(user),
    // Immediate here too, so no other writer can add a grant between the counts and the insert.
    putGrant: async (kind, secret, data, expires, now, bound) => putGrant.immediate(kind, secret, data, expires, now, bound),
    peekGrant: async (kind, secret, now) => {
      const row = peekGrantStmt.get(secretHash(secret)) as { kind: string; data: string; expires: number } | undefined;
      // An unknown secret, another kind and an expired grant all give undefined. A grant whose
      // expiry equals now is already dead, matching the <= of the purge.
      return row && row.kind === kind && row.expires > now ? row.data : undefined;
    },
    takeGrant: async (kind, secret, now) => {
      // Whatever it was, a secret shown once is gone: a second try finds nothing.
      const row = takeGrantStmt.get(secretHash(secret)) as { kind: string; data: string; expires: number } | undefined;
      // The row is deleted by now, even if its kind or expiry makes the answer undefined.
      return row && row.kind === kind && row.expires > now ? row.data : undefined;
    },
    close: async () => void db.close(),
  };
}

/** The content queries, synchronous: the migration that makes the tables fills them too. */
function contentStore(db: Database.Database) {
  const aboutStmt = db.prepare('SELECT "content" FROM about WHERE "id" = 1').pluck();
  const setAboutStmt = db.prepare(
    'INSERT INTO about ("id", "content", "update_time") VALUES (1, ?, unixepoch()) ON CONFLICT ("id") DO UPDATE SET "content" = excluded."content", "update_time" = excluded."update_time"',
  );
  const pageStmt = db.prepare(
    'SELECT "article_id", "title", "summary", "create_time" FROM articles ORDER BY "create_time" DESC, "article_id" DESC LIMIT ? OFFSET ?',
  );
  const totalStmt = db.prepare('SELECT COUNT(*) FROM articles').pluck();
  const articleStmt = db.prepare('SELECT "article_id", "title", "summary", "content", "create_time" FROM articles WHERE "article_id" = ?');
  const publishStmt = db.prepare('INSERT INTO articles ("title", "summary", "content", "create_time") VALUES (@title, @summary, @content, @create_time)');
  const removeStmt = db.prepare('DELETE FROM articles WHERE "article_id" = ?');
  // Both reads share one transaction, so the total fits the page even while another process
  // publishes. Pages count from 1: page 3 of size 20 skips 40 rows. A page past the end has no
  // articles but still the true total.
  const page = db.transaction((pageIndex: number, pageSize: number) => ({
    articles: pageStmt.all(pageSize, (pageIndex - 1) * pageSize) as ArticleListing[],
    total: totalStmt.get() as number,
  }));
  // The satisfies clause below checks these methods against ContentStore with the promises
  // unwrapped. They must stay synchronous, because step 4 calls them inside a transaction, which
  // the driver does not let wait on a promise.
  return {
    about: () => (aboutStmt.get() as string | undefined) ?? undefined,
    setAbout: (text: string) => void setAboutStmt.run(text),
    articlePage: (pageIndex: number, pageSize: number) => page(pageIndex, pageSize),
    article: (id: number) => articleStmt.get(id) as Article | undefined,
    // article_id is the table's rowid, so the last inserted rowid is the new article's id; Number
    // is there because the driver's type also allows a bigint.
    publish: (article: NewArticle) => Number(publishStmt.run(article).lastInsertRowid),
    // False when no article has this id.
    remove: (id: number) => removeStmt.run(id).changes > 0,
  } satisfies { [K in keyof ContentStore]: (...args: Parameters<ContentStore[K]>) => Awaited<ReturnType<ContentStore[K]>> };
}
