// The revision of every changed question. Apps hold what the update sent them and never ask
// for an id they hold again, so a corrected question reaches them by its revision instead:
// each change takes the next number of a bank-wide counter, and an app asks for the questions
// revised after the last revision it applied. A question never changed has no row (revision 0).
//
// Every statement about revisions lives here, plain SQL over two small tables, so that a
// store on another database needs only this module rewritten.
import type Database from 'better-sqlite3';
import { RECORD_MEMBERS, type QuestionRecord } from '../../src/common/question-record.js';

const TABLES = `
CREATE TABLE IF NOT EXISTS question_revisions (
  "id"       INTEGER PRIMARY KEY,
  "revision" INTEGER NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS bank_revision (
  "only"     INTEGER PRIMARY KEY CHECK ("only" = 1),
  "revision" INTEGER NOT NULL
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
  /**
   * Gives each question the next revision, in the order given. Runs inside the transaction
   * that changes the questions, so a change is never stored without its revision.
   */
  raise(ids: readonly number[]): void;
  /** The bank's latest revision, 0 while no question was ever changed. */
  latest(): number;
  /** The question's revision, 0 when it never changed. */
  of(id: number): number;
  /** At most `limit` questions revised after `after`. */
  since(after: number, limit: number): RevisedPage;
}

/** Creates the tables when missing; `db` holds the bank's questions table. */
export function openRevisions(db: Database.Database): Revisions {
  db.exec(TABLES);
  const latestStmt = db.prepare('SELECT COALESCE(MAX("revision"), 0) FROM bank_revision').pluck();
  const setLatestStmt = db.prepare(
    'INSERT INTO bank_revision ("only", "revision") VALUES (1, ?) ON CONFLICT ("only") DO UPDATE SET "revision" = excluded."revision"',
  );
  const setStmt = db.prepare(
    'INSERT INTO question_revisions ("id", "revision") VALUES (?, ?) ON CONFLICT ("id") DO UPDATE SET "revision" = excluded."revision"',
  );
  const ofStmt = db.prepare('SELECT "revision" FROM question_revisions WHERE "id" = ?').pluck();
  const sinceStmt = db.prepare(
    `SELECT r."revision" AS "revision", ${RECORD_MEMBERS.map((k) => `q."${k}" AS "${k}"`).join(', ')}
     FROM question_revisions r JOIN questions q ON q."id" = r."id"
     WHERE r."revision" > ? ORDER BY r."revision" LIMIT ?`,
  );

  const latest = () => latestStmt.get() as number;
  return {
    raise: (ids) => {
      let revision = latest();
      for (const id of ids) setStmt.run(id, ++revision);
      if (ids.length) setLatestStmt.run(revision);
    },
    latest,
    of: (id) => (ofStmt.get(id) as number | undefined) ?? 0,
    since: (after, limit) => {
      // A revision the bank never reached comes from a bank built anew: everything revised
      // in this one is news to that app.
      const from = after > latest() ? 0 : after;
      const rows = sinceStmt.all(from, limit + 1) as (QuestionRecord & { revision: number })[];
      const more = rows.length > limit;
      const page = rows.slice(0, limit);
      const records = page.map((row) => {
        const q = {} as Record<string, unknown>;
        for (const k of RECORD_MEMBERS) q[k] = row[k];
        return q as unknown as QuestionRecord;
      });
      return { records, revision: page.length ? page[page.length - 1]!.revision : from, more };
    },
  };
}
