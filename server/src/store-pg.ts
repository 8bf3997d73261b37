// The store in PostgreSQL (DATABASE_URL): what several servers behind one load balancer share.
// The pictures stay files, in the data folder that the servers share. Its behaviour is the
// SQLite store's, query for query.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PICTURE_FOLDER } from '../../src/common/exchange-paths.js';
import { RECORD_MEMBERS, type QuestionRecord } from '../../src/common/question-record.js';
import type { Article, ArticleListing, ContentStore } from './content-store.js';
import { LOGIN_GRANT_INDEXES, MIGRATION_TABLE, MIGRATIONS, type Version } from './migrations.js';
import { postgresRevisions, raisePostgres, REVISION_TABLES } from './revisions.js';
import { postgresSync, syncTables } from './sync-store.js';
import {
  avatarBytes,
  DATABASE_CONNECT_TIMEOUT_MS,
  DATABASE_STATEMENT_TIMEOUT_MS,
  DatabaseUnavailable,
  MAX_AVATAR_BYTES,
  MAX_NICK_NAME,
  newUid,
  secretHash,
  type LockResult,
  type Store,
  type StoredUser,
} from './store.js';
import sampleContent from '../content/sample.json';

/** Connections one server keeps: every request needs one, and with ten a busy server waited for them. */
export const DEFAULT_POOL_SIZE = 20;

const COLUMNS = RECORD_MEMBERS.map((k) => `"${k}"`).join(', ');

// Advisory lock keys, each paired with the schema's hash: banks in other schemas of one database stay apart.
const MIGRATION_LOCK = 0x7a11e1;
const IMPORT_LOCK = 0x7a11e2;
const GRANT_LOCK = 0x7a11e3;
const SCHEMA_KEY = `hashtext(COALESCE(current_schema(), ''))`;

// Counts and the 64-bit columns come as int8, which pg hands over as text; every value kept in
// one is a safe integer (the import and the content command check them).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

// The queries of every request are prepared once per connection, by name: parsing and planning
// them each time took about half of the database's work under load.
const prepared = new Map<string, string>();
const nameOf = (text: string): string => {
  let name = prepared.get(text);
  if (name === undefined) prepared.set(text, (name = `tarvelo_${prepared.size + 1}`));
  return name;
};

const STEPS: Record<Version, (q: Query) => Promise<unknown>> = {
  1: (q) =>
    q(`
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
  "promise"  BIGINT  NOT NULL
);
CREATE INDEX questions_pic ON questions ("pic") WHERE "pic" IS NOT NULL;`),
  2: (q) =>
    q(`
CREATE TABLE users (
  "id"        BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "openid"    TEXT   NOT NULL UNIQUE,
  "nick_name" TEXT   NOT NULL CHECK (char_length("nick_name") <= ${MAX_NICK_NAME}),
  "avatar"    BYTEA           CHECK ("avatar" IS NULL OR octet_length("avatar") <= ${MAX_AVATAR_BYTES})
);`),
  // The ids are credentials, so they come from the database's strong random source (32 hex
  // digits, as newUid's). Databases that ran this step before it did keep the ids they gave:
  // learners' apps hold them.
  3: (q) =>
    q(`
ALTER TABLE users ADD COLUMN "uid" TEXT;
ALTER TABLE users ADD COLUMN "mobile" TEXT;
UPDATE users SET "uid" = replace(gen_random_uuid()::text, '-', '') WHERE "uid" IS NULL;
CREATE UNIQUE INDEX users_uid ON users ("uid");
CREATE TABLE login_grants (
  "hash"    TEXT   PRIMARY KEY,
  "kind"    TEXT   NOT NULL,
  "data"    TEXT   NOT NULL,
  "expires" BIGINT NOT NULL
);`),
  4: async (q) => {
    await q(`
CREATE TABLE about (
  "id"          INTEGER PRIMARY KEY CHECK ("id" = 1),
  "content"     TEXT    NOT NULL,
  "update_time" BIGINT  NOT NULL
);
CREATE TABLE articles (
  "article_id"  BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "title"       TEXT   NOT NULL,
  "summary"     TEXT   NOT NULL,
  "content"     TEXT   NOT NULL,
  "create_time" BIGINT NOT NULL
);
CREATE INDEX articles_newest ON articles ("create_time" DESC, "article_id" DESC);`);
    const content = contentStore(q);
    await content.setAbout(sampleContent.about);
    for (const article of sampleContent.articles) await content.publish(article);
  },
  5: (q) => q(`CREATE TABLE bank_version ("id" INTEGER PRIMARY KEY CHECK ("id" = 1), "version" BIGINT NOT NULL); INSERT INTO bank_version VALUES (1, 0);`),
  6: (q) => q(REVISION_TABLES),
  7: (q) => q(`ALTER TABLE login_grants ADD COLUMN IF NOT EXISTS "client" TEXT;${LOGIN_GRANT_INDEXES}`),
  8: (q) => q(syncTables('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY')),
};

// Slower than the statement time-out, for a database that does not even cancel: one frozen,
// or a network that dropped it without a word.
const QUERY_TIMEOUT_MARGIN_MS = 1_000;

/** Whether a fault leaves the connection without an answer: it is closed, not used again. */
const connectionLost = (e: unknown): boolean => e instanceof Error && /^(Query read timeout|Connection terminated|timeout exceeded when trying to connect)/.test(e.message);

const UNAVAILABLE_ERRNO = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN'];

/**
 * A fault of the database's availability (a time-out, a lost or refused connection, a
 * statement cancelled, a database shutting down or out of connections) as DatabaseUnavailable;
 * any other fault as it is.
 */
function asUnavailable(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const availability = typeof code === 'string' && (/^(08|53|57P0[1-3])/.test(code) || code === '57014' || UNAVAILABLE_ERRNO.includes(code));
  if (!availability && !connectionLost(e)) return e;
  return new DatabaseUnavailable(`the database did not answer: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

/** Runs `work` in a transaction on one connection of the pool. */
async function inTransaction<T>(pool: pg.Pool, work: (q: Query) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    throw asUnavailable(e);
  }
  let lost: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work((text, values) => client.query(text, values));
    await client.query('COMMIT');
    return result;
  } catch (e) {
    // A connection left without an answer is closed; the database then rolls back itself.
    if (connectionLost(e)) lost = e as Error;
    else await client.query('ROLLBACK').catch((r: unknown) => (lost = r instanceof Error ? r : new Error(String(r))));
    throw asUnavailable(e);
  } finally {
    client.release(lost);
  }
}

/** Brings the database to the last version, or to `through` (a database as an earlier server left it). */
export async function migratePostgres(pool: pg.Pool, through: Version = MIGRATIONS[MIGRATIONS.length - 1]!.version): Promise<void> {
  await inTransaction(pool, async (q) => {
    // Held to the end of the transaction: a second server starting now waits here, then finds
    // every version applied.
    await q(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}, ${SCHEMA_KEY})`);
    await q(`CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} ("version" INTEGER PRIMARY KEY, "name" TEXT NOT NULL, "applied_at" TIMESTAMPTZ NOT NULL DEFAULT now())`);
    const applied = new Set((await q(`SELECT "version" FROM ${MIGRATION_TABLE}`)).rows.map((r: { version: number }) => r.version));
    for (const m of MIGRATIONS) {
      if (applied.has(m.version) || m.version > through) continue;
      await STEPS[m.version](q);
      await q(`INSERT INTO ${MIGRATION_TABLE} ("version", "name") VALUES ($1, $2)`, [m.version, m.name]);
    }
  });
}

export interface PostgresOptions {
  readonly poolSize?: number;
  readonly connectTimeoutMs?: number;
  readonly statementTimeoutMs?: number;
}

export async function openPostgresStore(dataDir: string, databaseUrl: string, options: PostgresOptions = {}): Promise<Store> {
  mkdirSync(dataDir, { recursive: true });
  const uploadsDir = join(dataDir, PICTURE_FOLDER);
  mkdirSync(uploadsDir, { recursive: true });

  const statementTimeoutMs = options.statementTimeoutMs ?? DATABASE_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // Waiting for a free connection counts too: a frozen database holds every one of them.
    connectionTimeoutMillis: options.connectTimeoutMs ?? DATABASE_CONNECT_TIMEOUT_MS,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + QUERY_TIMEOUT_MARGIN_MS,
  });
  // A connection dropped while idle (the database restarted, say) is replaced by the next query.
  pool.on('error', () => {});
  const q: Query = async (text, values) => {
    try {
      return await (values === undefined ? pool.query(text) : pool.query({ name: nameOf(text), text, values }));
    } catch (e) {
      throw asUnavailable(e);
    }
  };
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  const insert = `INSERT INTO questions (${COLUMNS}) VALUES (${RECORD_MEMBERS.map((_, i) => `$${i + 1}`).join(', ')})`;
  const update = `UPDATE questions SET ${RECORD_MEMBERS.slice(1).map((k, i) => `"${k}" = $${i + 2}`).join(', ')} WHERE "id" = $1`;
  const values = (r: QuestionRecord) => RECORD_MEMBERS.map((k) => r[k]);
  const saveAll = (added: readonly QuestionRecord[], changed: readonly QuestionRecord[]) =>
    inTransaction(pool, async (t) => {
      for (const r of added) await t(insert, values(r));
      for (const r of changed) if ((await t(update, values(r))).rowCount !== 1) throw new Error(`question ${r.id} is no longer stored`);
      await raisePostgres(t, changed.map((r) => r.id));
      await t('UPDATE bank_version SET "version" = "version" + 1 WHERE "id" = 1');
    });

  return {
    dataDir,
    uploadsDir,
    content: contentStore(q),
    revisions: postgresRevisions(q),
    sync: postgresSync(q, (work) => inTransaction(pool, work)),
    count: async () => (await q('SELECT COUNT(*) AS n FROM questions')).rows[0].n as number,
    maxId: async () => (await q('SELECT COALESCE(MAX("id"), 0) AS n FROM questions')).rows[0].n as number,
    question: async (id) => (await q(`SELECT ${COLUMNS} FROM questions WHERE "id" = $1::bigint`, [id])).rows[0] as QuestionRecord | undefined,
    pictures: async () => (await q('SELECT DISTINCT "pic" FROM questions WHERE "pic" IS NOT NULL')).rows.map((r: { pic: string }) => r.pic),
    questionsAbove: async (id) => (await q(`SELECT ${COLUMNS} FROM questions WHERE "id" > $1::bigint ORDER BY "id"`, [id])).rows as QuestionRecord[],
    // row_to_json writes a record without spaces, members in column order: the same text as
    // the SQLite store's json_object.
    questionsAboveJson: async (id) => {
      const row = (
        await q(`SELECT COALESCE(string_agg(row_to_json(q)::text, ',' ORDER BY q."id"), '') AS json, COUNT(*) AS count FROM (SELECT ${COLUMNS} FROM questions WHERE "id" > $1::bigint) q`, [id])
      ).rows[0] as { json: string; count: number };
      return { json: `[${row.json}]`, count: row.count };
    },
    bankState: async (id) =>
      (await q('SELECT (SELECT "version" FROM bank_version WHERE "id" = 1) AS "version", (SELECT min("id") FROM questions WHERE "id" > $1::bigint) AS "firstIdAbove"', [id])).rows[0] as {
        version: number;
        firstIdAbove: number | null;
      },
    insertAll: (questions) => saveAll(questions, []),
    saveAll,
    lockImports: () => lockImports(pool),
    user: async (uid) => (await q('SELECT "nick_name" AS "nickName", "avatar" FROM users WHERE "uid" = $1', [uid])).rows[0] as StoredUser | undefined,
    addUser: async (user) => {
      const uid = newUid();
      await q('INSERT INTO users ("openid", "nick_name", "avatar", "uid", "mobile") VALUES ($1, $2, $3, $4, $5)', [user.openid, user.nickName, avatarBytes(user), uid, user.mobile ?? null]);
      return uid;
    },
    // One statement: two logins of one new learner at once still make one account.
    findOrAddUser: async (user) =>
      (
        await q(
          `INSERT INTO users ("openid", "nick_name", "avatar", "uid", "mobile") VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT ("openid") DO UPDATE SET "nick_name" = excluded."nick_name", "avatar" = excluded."avatar", "mobile" = COALESCE(excluded."mobile", users."mobile")
           RETURNING "uid"`,
          [user.openid, user.nickName, avatarBytes(user), newUid(), user.mobile ?? null],
        )
      ).rows[0].uid as string,
    putGrant: async (kind, secret, data, expires, now, bound) => {
      // Rows another server is purging right now are left to it, not waited for.
      const purge = 'DELETE FROM login_grants WHERE "hash" IN (SELECT "hash" FROM login_grants WHERE "expires" <= $1 FOR UPDATE SKIP LOCKED)';
      const put = 'INSERT INTO login_grants ("hash", "kind", "data", "expires", "client") VALUES ($1, $2, $3, $4, $5)';
      if (!bound) {
        await q(purge, [now]);
        await q(put, [secretHash(secret), kind, data, expires, null]);
        return 'kept';
      }
      return inTransaction(pool, async (t) => {
        await t(purge, [now]);
        // One client's count and insert run one at a time, on whichever server. The overall
        // count may be passed by the few inserts of other clients running at the same moment.
        await t(`SELECT pg_advisory_xact_lock(${GRANT_LOCK}, hashtext(COALESCE(current_schema(), '') || ' ' || $1))`, [bound.client]);
        const { mine, all } = (
          await t('SELECT (SELECT COUNT(*) FROM login_grants WHERE "client" = $1 AND "expires" > $2) AS mine, (SELECT COUNT(*) FROM login_grants WHERE "client" IS NOT NULL AND "expires" > $2) AS "all"', [
            bound.client,
            now,
          ])
        ).rows[0] as { mine: number; all: number };
        if (mine >= bound.perClient) return 'client-full';
        if (all >= bound.overall) return 'full';
        await t(put, [secretHash(secret), kind, data, expires, bound.client]);
        return 'kept';
      });
    },
    peekGrant: async (kind, secret, now) => {
      const row = (await q('SELECT "kind", "data", "expires" FROM login_grants WHERE "hash" = $1', [secretHash(secret)])).rows[0] as { kind: string; data: string; expires: number } | undefined;
      return row && row.kind === kind && row.expires > now ? row.data : undefined;
    },
    takeGrant: async (kind, secret, now) => {
      // Whatever it was, a secret shown once is gone: a second try finds nothing.
      const row = (await q('DELETE FROM login_grants WHERE "hash" = $1 RETURNING "kind", "data", "expires"', [secretHash(secret)])).rows[0] as
        | { kind: string; data: string; expires: number }
        | undefined;
      return row && row.kind === kind && row.expires > now ? row.data : undefined;
    },
    close: () => pool.end(),
  };
}

/**
 * One import at a time per bank, whichever machine runs it: a session lock held by a
 * connection of its own, which the database drops with the connection if the import dies.
 */
async function lockImports(pool: pg.Pool): Promise<LockResult> {
  const client = await pool.connect();
  let locked = false;
  try {
    locked = (await client.query(`SELECT pg_try_advisory_lock(${IMPORT_LOCK}, ${SCHEMA_KEY}) AS locked`)).rows[0].locked === true;
  } finally {
    if (!locked) client.release();
  }
  if (!locked) return { problem: 'another import into this database is running; wait until it ends and import again.' };
  return {
    notes: [],
    release: async () => {
      try {
        await client.query(`SELECT pg_advisory_unlock(${IMPORT_LOCK}, ${SCHEMA_KEY})`);
        client.release();
      } catch (e) {
        // A connection in doubt is closed, and its lock goes with it.
        client.release(e instanceof Error ? e : true);
      }
    },
  };
}

function contentStore(q: Query): ContentStore {
  return {
    about: async () => (await q('SELECT "content" FROM about WHERE "id" = 1', [])).rows[0]?.content as string | undefined,
    setAbout: async (content) => {
      await q(
        `INSERT INTO about ("id", "content", "update_time") VALUES (1, $1, floor(extract(epoch FROM now()))::bigint)
         ON CONFLICT ("id") DO UPDATE SET "content" = excluded."content", "update_time" = excluded."update_time"`,
        [content],
      );
    },
    // One statement, so the page and the total come from one snapshot.
    articlePage: async (pageIndex, pageSize) => {
      const rows = (
        await q(
          `SELECT (SELECT COUNT(*) FROM articles) AS "total", p.* FROM (SELECT 1) AS one LEFT JOIN (
             SELECT "article_id", "title", "summary", "create_time" FROM articles ORDER BY "create_time" DESC, "article_id" DESC LIMIT $1 OFFSET $2
           ) AS p ON true`,
          [pageSize, (pageIndex - 1) * pageSize],
        )
      ).rows as (ArticleListing & { total: number })[];
      const total = rows[0]?.total ?? 0;
      const articles = rows.filter((r) => r.article_id !== null).map(({ total: _total, ...a }) => a);
      return { articles, total };
    },
    article: async (id) => (await q('SELECT "article_id", "title", "summary", "content", "create_time" FROM articles WHERE "article_id" = $1', [id])).rows[0] as Article | undefined,
    publish: async (a) =>
      (await q('INSERT INTO articles ("title", "summary", "content", "create_time") VALUES ($1, $2, $3, $4) RETURNING "article_id"', [a.title, a.summary, a.content, a.create_time])).rows[0]
        .article_id as number,
    remove: async (id) => ((await q('DELETE FROM articles WHERE "article_id" = $1', [id])).rowCount ?? 0) > 0,
  };
}
