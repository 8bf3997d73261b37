// The revision of every changed question. Apps hold what the update sent them and never ask
// for an id they hold again, so a corrected question reaches them by its revision instead:
// each change takes the next number of a bank-wide counter, and an app asks for the questions
// revised after the last revision it applied. A question never changed has no row (revision 0).
//
// Every statement about revisions lives here, for each of the two databases: the tables come
// with the schema's migrations (see store-sqlite.ts and store-pg.ts), the queries below.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { RECORD_MEMBERS, type QuestionRecord } from '../../src/common/question-record.js';

/** The tables, the same on both databases; IF NOT EXISTS for the SQLite folders that made them before the migration did. */
export const REVISION_TABLES = `
CREATE TABLE IF NOT EXISTS question_revisions (
  "id"       INTEGER PRIMARY KEY,
  "revision" BIGINT  NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS bank_revision (
  "only"     INTEGER PRIMARY KEY CHECK ("only" = 1),
  "revision" BIGINT  NOT NULL
);
`;

export interface RevisedPage {
  /** The revised questions, in revision order, as the update sends them. */
  records: QuestionRecord[];
  /** What the app sends next time: the revision of the last record, or where it asked from. */
  revision: number;
  /** Whether questions revised later than `revision` are left for the next page. */
  more: boolean;
}

export interface Revisions {
  /** The bank's latest revision, 0 while no question was ever changed. */
  latest(): Promise<number>;
  /** The question's revision, 0 when it never changed. */
  of(id: number): Promise<number>;
  /** At most `limit` questions revised after `after`. */
  since(after: number, limit: number): Promise<RevisedPage>;
}

const SINCE = `SELECT r."revision" AS "revision", ${RECORD_MEMBERS.map((k) => `q."${k}" AS "${k}"`).join(', ')}
     FROM question_revisions r JOIN questions q ON q."id" = r."id"`;

function page(from: number, limit: number, rows: (QuestionRecord & { revision: number })[]): RevisedPage {
  const more = rows.length > limit;
  const shown = rows.slice(0, limit);
  const records = shown.map((row) => {
    const q = {} as Record<string, unknown>;
    for (const k of RECORD_MEMBERS) q[k] = row[k];
    return q as unknown as QuestionRecord;
  });
  return { records, revision: shown.length ? shown[shown.length - 1]!.revision : from, more };
}

// A revision the bank never reached comes from a bank built anew: everything revised in this
// one is news to that app.
const startOf = (after: number, latest: number): number => (after > latest ? 0 : after);

/** Over a SQLite database that holds the tables; `raise` runs inside the transaction that changes the questions. */
export function sqliteRevisions(db: Database.Database): Revisions & { raise(ids: readonly number[]): void } {
  const latestStmt = db.prepare('SELECT COALESCE(MAX("revision"), 0) FROM bank_revision').pluck();
  const setLatestStmt = db.prepare(
    'INSERT INTO bank_revision ("only", "revision") VALUES (1, ?) ON CONFLICT ("only") DO UPDATE SET "revision" = excluded."revision"',
  );
  const setStmt = db.prepare(
    'INSERT INTO question_revisions ("id", "revision") VALUES (?, ?) ON CONFLICT ("id") DO UPDATE SET "revision" = excluded."revision"',
  );
  const ofStmt = db.prepare('SELECT "revision" FROM question_revisions WHERE "id" = ?').pluck();
  const sinceStmt = db.prepare(`${SINCE} WHERE r."revision" > ? ORDER BY r."revision" LIMIT ?`);
  const latest = () => latestStmt.get() as number;
  // One read: the page and the latest revision it is judged by come from one snapshot.
  const since = db.transaction((after: number, limit: number) => {
    const from = startOf(after, latest());
    return page(from, limit, sinceStmt.all(from, limit + 1) as (QuestionRecord & { revision: number })[]);
  });
  return {
    raise: (ids) => {
      let revision = latest();
      for (const id of ids) setStmt.run(id, ++revision);
      if (ids.length) setLatestStmt.run(revision);
    },
    latest: async () => latest(),
    of: async (id) => (ofStmt.get(id) as number | undefined) ?? 0,
    since: async (after, limit) => since(after, limit),
  };
}

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/** Gives each question the next revision, in the order given, in the transaction of `t` that changes them. */
export async function raisePostgres(t: Query, ids: readonly number[]): Promise<void> {
  if (!ids.length) return;
  // Two imports never change one bank at once (their lock), but the counter is kept safe anyway.
  await t('LOCK TABLE bank_revision IN EXCLUSIVE MODE');
  let revision = Number((await t('SELECT COALESCE(MAX("revision"), 0) AS "revision" FROM bank_revision')).rows[0].revision);
  for (const id of ids) {
    await t('INSERT INTO question_revisions ("id", "revision") VALUES ($1, $2) ON CONFLICT ("id") DO UPDATE SET "revision" = excluded."revision"', [id, ++revision]);
  }
  await t('INSERT INTO bank_revision ("only", "revision") VALUES (1, $1) ON CONFLICT ("only") DO UPDATE SET "revision" = excluded."revision"', [revision]);
}

export function postgresRevisions(q: Query): Revisions {
  const latest = async () => Number((await q('SELECT COALESCE(MAX("revision"), 0) AS "revision" FROM bank_revision', [])).rows[0].revision);
  return {
    latest,
    of: async (id) => Number((await q('SELECT "revision" FROM question_revisions WHERE "id" = $1::bigint', [id])).rows[0]?.revision ?? 0),
    since: async (after, limit) => {
      // One statement, so the page and the latest revision it is judged by come from one snapshot.
      const rows = (
        await q(
          `WITH last AS (SELECT COALESCE(MAX("revision"), 0) AS "revision" FROM bank_revision),
                start AS (SELECT CASE WHEN $1::bigint > last."revision" THEN 0 ELSE $1::bigint END AS "from" FROM last)
           SELECT start."from" AS "from", p.* FROM start LEFT JOIN LATERAL (
             ${SINCE} WHERE r."revision" > start."from" ORDER BY r."revision" LIMIT $2
           ) p ON true`,
          [after, limit + 1],
        )
      ).rows as (QuestionRecord & { revision: number | null; from: number })[];
      const from = Number(rows[0]?.from ?? 0);
      return page(from, limit, rows.filter((r) => r.revision !== null).map(({ from: _from, ...r }) => r as QuestionRecord & { revision: number }));
    },
  };
}
