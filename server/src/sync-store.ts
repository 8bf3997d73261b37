// What the server keeps of each learner's log of events, for each of the two databases: the
// tables come with the schema's migrations (see store-sqlite.ts and store-pg.ts), the queries
// below. Every call names the learner by the hash of a credential; the secret never reaches here.
//
// Each learner's events are numbered by a counter of their own, raised under a lock of that
// learner: the pushes of one learner commit one after another, so a pull never sees an id
// before the smaller ones are committed, and a cursor skips nothing. (One sequence for all
// learners would let a pull pass an id whose transaction commits later.)
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * The tables, the same on both databases but for the credentials' own id (`credentialId`).
 * A learner's row holds their log's id and counter; it exists from the first push to a delete.
 * IF NOT EXISTS for a SQLite folder whose earlier migration record was lost.
 */
export const syncTables = (credentialId: string): string => `
CREATE TABLE IF NOT EXISTS sync_credentials (
  "id"      ${credentialId},
  "hash"    TEXT   NOT NULL UNIQUE,
  "user_id" BIGINT NOT NULL,
  "created" BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_credentials_user ON sync_credentials ("user_id", "id");
CREATE TABLE IF NOT EXISTS sync_learners (
  "user_id" BIGINT PRIMARY KEY,
  "log"     TEXT   NOT NULL,
  "last_id" BIGINT NOT NULL,
  "events"  BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_events (
  "user_id" BIGINT NOT NULL,
  "id"      BIGINT NOT NULL,
  "device"  TEXT   NOT NULL,
  "seq"     BIGINT NOT NULL,
  "at"      BIGINT NOT NULL,
  "kind"    TEXT   NOT NULL,
  "body"    TEXT   NOT NULL,
  PRIMARY KEY ("user_id", "id"),
  UNIQUE ("user_id", "device", "seq")
);`;

/** How many credentials of one learner live at once; a new one ends the oldest past it. */
export const CREDENTIALS_PER_LEARNER = 20;

/** An event checked and ready to keep: its body as the JSON text it is kept and sent as. */
export interface KeptEvent {
  readonly device: string;
  readonly seq: number;
  readonly at: number;
  readonly kind: string;
  readonly body: string;
}

export interface KeptRow extends KeptEvent {
  readonly id: number;
}

export type PushOutcome =
  | { readonly outcome: 'stored'; readonly stored: number; readonly cursor: number; readonly log: string }
  /** Another event is kept under that device and sequence number: nothing of the push was stored. */
  | { readonly outcome: 'conflict'; readonly device: string; readonly seq: number }
  /** The learner's bound would be passed: nothing of the push was stored. */
  | { readonly outcome: 'full'; readonly held: number }
  | { readonly outcome: 'unknown' };

export interface PullPage {
  readonly rows: KeptRow[];
  readonly more: boolean;
  readonly log: string | null;
}

export interface SyncStatus {
  readonly log: string | null;
  readonly cursor: number;
  readonly events: number;
}

export interface SyncStore {
  /**
   * Keeps a credential (by its hash) for the learner registered under `identity` (their
   * openid with its provider); false when the login has registered nobody under it.
   */
  issue(identity: string, hash: string, now: number): Promise<boolean>;
  /** Keeps the events the learner's log lacks, all or none; `maxEvents` bounds their log. */
  push(hash: string, events: readonly KeptEvent[], maxEvents: number): Promise<PushOutcome>;
  /** Up to `limit` events after `after`, in id order; undefined for a credential that is not kept. */
  pull(hash: string, after: number, limit: number): Promise<PullPage | undefined>;
  status(hash: string): Promise<SyncStatus | undefined>;
  /** Ends this credential, or with `all` every credential of its learner: how many ended. */
  revoke(hash: string, all: boolean): Promise<number | undefined>;
  /** Removes the learner's events, log and credentials: how many events went. */
  remove(hash: string): Promise<number | undefined>;
}

const newLog = (): string => randomBytes(16).toString('base64url');
const eventKey = (device: string, seq: number): string => `${device} ${seq}`;
const sameEvent = (a: KeptEvent, b: KeptEvent): boolean => a.at === b.at && a.kind === b.kind && a.body === b.body;

/**
 * The events of a push that the log lacks, each once: or the first that differs from the
 * event already kept (or sent before it) under its device and sequence number.
 */
function newEvents(events: readonly KeptEvent[], kept: readonly KeptEvent[]): { fresh: KeptEvent[] } | { conflict: KeptEvent } {
  const known = new Map(kept.map((e) => [eventKey(e.device, e.seq), e]));
  const fresh: KeptEvent[] = [];
  for (const e of events) {
    const key = eventKey(e.device, e.seq);
    const before = known.get(key);
    if (before === undefined) {
      known.set(key, e);
      fresh.push(e);
    } else if (!sameEvent(before, e)) {
      return { conflict: e };
    }
  }
  return { fresh };
}

/** Over a SQLite database that holds the tables. */
export function sqliteSync(db: Database.Database): SyncStore {
  const issueStmt = db.prepare('INSERT INTO sync_credentials ("hash", "user_id", "created") SELECT ?, "id", ? FROM users WHERE "openid" = ? RETURNING "user_id"').pluck();
  const trimStmt = db.prepare(
    'DELETE FROM sync_credentials WHERE "user_id" = ? AND "id" NOT IN (SELECT "id" FROM sync_credentials WHERE "user_id" = ? ORDER BY "id" DESC LIMIT ?)',
  );
  const learnerOfStmt = db.prepare('SELECT "user_id" FROM sync_credentials WHERE "hash" = ?').pluck();
  const logStmt = db.prepare('SELECT "log", "last_id" AS "lastId", "events" FROM sync_learners WHERE "user_id" = ?');
  const startLogStmt = db.prepare('INSERT INTO sync_learners ("user_id", "log", "last_id", "events") VALUES (?, ?, 0, 0)');
  const keptStmt = db.prepare('SELECT "device", "seq", "at", "kind", "body" FROM sync_events WHERE "user_id" = ? AND "device" = ? AND "seq" = ?');
  const insertStmt = db.prepare('INSERT INTO sync_events ("user_id", "id", "device", "seq", "at", "kind", "body") VALUES (?, ?, ?, ?, ?, ?, ?)');
  const advanceStmt = db.prepare('UPDATE sync_learners SET "last_id" = ?, "events" = "events" + ? WHERE "user_id" = ?');
  const pageStmt = db.prepare('SELECT "id", "device", "seq", "at", "kind", "body" FROM sync_events WHERE "user_id" = ? AND "id" > ? ORDER BY "id" LIMIT ?');
  const endOneStmt = db.prepare('DELETE FROM sync_credentials WHERE "hash" = ?');
  const endAllStmt = db.prepare('DELETE FROM sync_credentials WHERE "user_id" = ?');
  const removeEventsStmt = db.prepare('DELETE FROM sync_events WHERE "user_id" = ?');
  const removeLogStmt = db.prepare('DELETE FROM sync_learners WHERE "user_id" = ?');

  type Log = { log: string; lastId: number; events: number };
  const learnerOf = (hash: string) => learnerOfStmt.get(hash) as number | undefined;

  const issue = db.transaction((identity: string, hash: string, now: number): boolean => {
    const user = issueStmt.get(hash, now, identity) as number | undefined;
    if (user === undefined) return false;
    trimStmt.run(user, user, CREDENTIALS_PER_LEARNER);
    return true;
  });
  const push = db.transaction((hash: string, events: readonly KeptEvent[], maxEvents: number): PushOutcome => {
    const user = learnerOf(hash);
    if (user === undefined) return { outcome: 'unknown' };
    let log = logStmt.get(user) as Log | undefined;
    if (log === undefined) {
      log = { log: newLog(), lastId: 0, events: 0 };
      startLogStmt.run(user, log.log);
    }
    const kept = events.map((e) => keptStmt.get(user, e.device, e.seq) as KeptEvent | undefined).filter((e) => e !== undefined);
    const found = newEvents(events, kept);
    if ('conflict' in found) return { outcome: 'conflict', device: found.conflict.device, seq: found.conflict.seq };
    if (log.events + found.fresh.length > maxEvents) return { outcome: 'full', held: log.events };
    let id = log.lastId;
    for (const e of found.fresh) insertStmt.run(user, ++id, e.device, e.seq, e.at, e.kind, e.body);
    if (found.fresh.length) advanceStmt.run(id, found.fresh.length, user);
    return { outcome: 'stored', stored: found.fresh.length, cursor: id, log: log.log };
  });
  // One read transaction: the page and the log it belongs to come from one snapshot.
  const pull = db.transaction((hash: string, after: number, limit: number): PullPage | undefined => {
    const user = learnerOf(hash);
    if (user === undefined) return undefined;
    const log = logStmt.get(user) as Log | undefined;
    const rows = pageStmt.all(user, after, limit + 1) as KeptRow[];
    return { rows: rows.slice(0, limit), more: rows.length > limit, log: log?.log ?? null };
  });
  const status = db.transaction((hash: string): SyncStatus | undefined => {
    const user = learnerOf(hash);
    if (user === undefined) return undefined;
    const log = logStmt.get(user) as Log | undefined;
    return { log: log?.log ?? null, cursor: log?.lastId ?? 0, events: log?.events ?? 0 };
  });
  const revoke = db.transaction((hash: string, all: boolean): number | undefined => {
    const user = learnerOf(hash);
    if (user === undefined) return undefined;
    return (all ? endAllStmt.run(user) : endOneStmt.run(hash)).changes;
  });
  const remove = db.transaction((hash: string): number | undefined => {
    const user = learnerOf(hash);
    if (user === undefined) return undefined;
    endAllStmt.run(user);
    removeLogStmt.run(user);
    return removeEventsStmt.run(user).changes;
  });
  return {
    issue: async (identity, hash, now) => issue.immediate(identity, hash, now),
    push: async (hash, events, maxEvents) => push.immediate(hash, events, maxEvents),
    pull: async (hash, after, limit) => pull(hash, after, limit),
    status: async (hash) => status(hash),
    revoke: async (hash, all) => revoke.immediate(hash, all),
    remove: async (hash) => remove.immediate(hash),
  };
}

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;
type InTransaction = <T>(work: (t: Query) => Promise<T>) => Promise<T>;

/** Over a PostgreSQL database that holds the tables; `transaction` runs its work in one transaction. */
export function postgresSync(q: Query, transaction: InTransaction): SyncStore {
  // Every write of one learner runs under one lock of theirs, to the end of its transaction: a
  // delete waits for the push before it, and a push after a delete finds its credential gone.
  // Row locks alone let two deletes through two credentials of one learner wait for each other.
  const lockLearner = async (t: Query, hash: string): Promise<number | undefined> => {
    const user = (await t('SELECT "user_id" FROM sync_credentials WHERE "hash" = $1', [hash])).rows[0]?.user_id as number | undefined;
    if (user === undefined) return undefined;
    await lockUser(t, user);
    const still = (await t('SELECT 1 FROM sync_credentials WHERE "hash" = $1', [hash])).rowCount;
    return still ? user : undefined;
  };
  return {
    issue: (identity, hash, now) =>
      transaction(async (t) => {
        const user = (await t('INSERT INTO sync_credentials ("hash", "user_id", "created") SELECT $1, "id", $2 FROM users WHERE "openid" = $3 RETURNING "user_id"', [hash, now, identity])).rows[0]
          ?.user_id as number | undefined;
        if (user === undefined) return false;
        await lockUser(t, user);
        await t('DELETE FROM sync_credentials WHERE "user_id" = $1 AND "id" NOT IN (SELECT "id" FROM sync_credentials WHERE "user_id" = $1 ORDER BY "id" DESC LIMIT $2)', [
          user,
          CREDENTIALS_PER_LEARNER,
        ]);
        return true;
      }),
    push: (hash, events, maxEvents) =>
      transaction(async (t): Promise<PushOutcome> => {
        const user = await lockLearner(t, hash);
        if (user === undefined) return { outcome: 'unknown' };
        await t('INSERT INTO sync_learners ("user_id", "log", "last_id", "events") VALUES ($1, $2, 0, 0) ON CONFLICT ("user_id") DO NOTHING', [user, newLog()]);
        const log = (await t('SELECT "log", "last_id" AS "lastId", "events" FROM sync_learners WHERE "user_id" = $1', [user])).rows[0] as { log: string; lastId: number; events: number };
        const kept = (
          await t(
            `SELECT e."device", e."seq", e."at", e."kind", e."body" FROM sync_events e
             JOIN unnest($2::text[], $3::bigint[]) AS p("device", "seq") ON e."device" = p."device" AND e."seq" = p."seq"
             WHERE e."user_id" = $1`,
            [user, events.map((e) => e.device), events.map((e) => e.seq)],
          )
        ).rows as KeptEvent[];
        const found = newEvents(events, kept);
        if ('conflict' in found) return { outcome: 'conflict', device: found.conflict.device, seq: found.conflict.seq };
        const fresh = found.fresh;
        if (log.events + fresh.length > maxEvents) return { outcome: 'full', held: log.events };
        if (fresh.length) {
          await t(
            `INSERT INTO sync_events ("user_id", "id", "device", "seq", "at", "kind", "body")
             SELECT $1, $2::bigint + n, d, s, a, k, b FROM unnest($3::text[], $4::bigint[], $5::bigint[], $6::text[], $7::text[]) WITH ORDINALITY AS e(d, s, a, k, b, n)`,
            [user, log.lastId, fresh.map((e) => e.device), fresh.map((e) => e.seq), fresh.map((e) => e.at), fresh.map((e) => e.kind), fresh.map((e) => e.body)],
          );
          await t('UPDATE sync_learners SET "last_id" = "last_id" + $2, "events" = "events" + $2 WHERE "user_id" = $1', [user, fresh.length]);
        }
        return { outcome: 'stored', stored: fresh.length, cursor: log.lastId + fresh.length, log: log.log };
      }),
    // One statement, so the page and the log it belongs to come from one snapshot.
    pull: async (hash, after, limit) => {
      const rows = (
        await q(
          `SELECT l."log", e."id", e."device", e."seq", e."at", e."kind", e."body"
           FROM sync_credentials c
           LEFT JOIN sync_learners l ON l."user_id" = c."user_id"
           LEFT JOIN LATERAL (SELECT * FROM sync_events e WHERE e."user_id" = c."user_id" AND e."id" > $2::bigint ORDER BY e."id" LIMIT $3) e ON true
           WHERE c."hash" = $1`,
          [hash, after, limit + 1],
        )
      ).rows as (KeptRow & { log: string | null; id: number | null })[];
      if (rows.length === 0) return undefined;
      const events = rows.filter((r) => r.id !== null).map(({ log: _log, ...row }) => row as KeptRow);
      return { rows: events.slice(0, limit), more: events.length > limit, log: rows[0]!.log };
    },
    status: async (hash) => {
      const row = (
        await q('SELECT l."log", l."last_id" AS "cursor", l."events" FROM sync_credentials c LEFT JOIN sync_learners l ON l."user_id" = c."user_id" WHERE c."hash" = $1', [hash])
      ).rows[0] as { log: string | null; cursor: number | null; events: number | null } | undefined;
      return row && { log: row.log, cursor: row.cursor ?? 0, events: row.events ?? 0 };
    },
    revoke: (hash, all) =>
      transaction(async (t) => {
        const user = await lockLearner(t, hash);
        if (user === undefined) return undefined;
        const ended = all ? await t('DELETE FROM sync_credentials WHERE "user_id" = $1', [user]) : await t('DELETE FROM sync_credentials WHERE "hash" = $1', [hash]);
        return ended.rowCount ?? 0;
      }),
    remove: (hash) =>
      transaction(async (t) => {
        const user = await lockLearner(t, hash);
        if (user === undefined) return undefined;
        await t('DELETE FROM sync_credentials WHERE "user_id" = $1', [user]);
        await t('DELETE FROM sync_learners WHERE "user_id" = $1', [user]);
        return (await t('DELETE FROM sync_events WHERE "user_id" = $1', [user])).rowCount ?? 0;
      }),
  };
}

// Keyed by the schema too: learners of banks in other schemas of one database stay apart.
const lockUser = (t: Query, user: number) => t(`SELECT pg_advisory_xact_lock(hashtextextended(COALESCE(current_schema(), '') || ' sync ' || $1::text, 0))`, [user]);
