// The full-text index of the questions, beside the Questions table.
//
// Changes to Questions are queued by plain triggers, in the statement that makes them, and
// the index catches up from the queue in one statement, `CATCH_UP`, before every search. The
// segmenting is done by two functions the app registers on every connection it opens, and
// only the catch-up calls them: a connection without them (an older build of the app taking
// the database back, a tool) can still write Questions, and what it wrote is indexed at the
// next search. The index holds no copy of the texts: results are read from Questions.
// The two functions the catch-up calls are registered by the platform (platform/shared/search-functions.ts).
import type { Migration } from '../data/migrations';

export const SEARCH_TABLE = 'QuestionSearch';

/** The column weights of the ranking: a word of the question counts more than one of the options or the explanation. */
export const RANK = `bm25(${SEARCH_TABLE}, 4.0, 2.0, 1.0)`;

export const SEARCH_SCHEMA: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(question, options, explain, content='', contentless_delete=1, tokenize='ascii')`,
  // The Questions rows (by id) whose entry in the index is stale.
  'CREATE TABLE IF NOT EXISTS SearchPending (questionRow INTEGER PRIMARY KEY)',
  // Never a conflict, whatever conflict rule the statement on Questions carries.
  `CREATE TRIGGER IF NOT EXISTS SearchQueueInsert AFTER INSERT ON Questions BEGIN
     INSERT INTO SearchPending (questionRow) SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM SearchPending WHERE questionRow = NEW.id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS SearchQueueUpdate AFTER UPDATE OF id, question, option1, option2, option3, option4, explain, style ON Questions BEGIN
     INSERT INTO SearchPending (questionRow) SELECT OLD.id WHERE NOT EXISTS (SELECT 1 FROM SearchPending WHERE questionRow = OLD.id);
     INSERT INTO SearchPending (questionRow) SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM SearchPending WHERE questionRow = NEW.id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS SearchQueueDelete AFTER DELETE ON Questions BEGIN
     INSERT INTO SearchPending (questionRow) SELECT OLD.id WHERE NOT EXISTS (SELECT 1 FROM SearchPending WHERE questionRow = OLD.id);
   END`,
  // Leaving the queue re-indexes the row as it stands now, or drops it when it is gone. The
  // options of a true/false question are the same two words everywhere: not indexed.
  `CREATE TRIGGER IF NOT EXISTS SearchCatchUp AFTER DELETE ON SearchPending BEGIN
     DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.questionRow;
     INSERT INTO ${SEARCH_TABLE} (rowid, question, options, explain)
       SELECT id, search_tokens(question), CASE WHEN style = 1 THEN '' ELSE search_options(option1, option2, option3, option4) END, search_tokens(explain)
       FROM Questions WHERE id = OLD.questionRow;
   END`,
  // A database that held questions before the index existed: queue what is missing. The counts
  // (the index's own table of document sizes holds a row per indexed question) spare every
  // later start the look-up of each question.
  `INSERT INTO SearchPending (questionRow)
     SELECT q.id FROM Questions q
     WHERE (SELECT COUNT(*) FROM Questions) > (SELECT COUNT(*) FROM ${SEARCH_TABLE}_docsize) + (SELECT COUNT(*) FROM SearchPending)
       AND NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE} s WHERE s.rowid = q.id) AND NOT EXISTS (SELECT 1 FROM SearchPending p WHERE p.questionRow = q.id)`,
];

/** Brings the index up to date with Questions, atomically. */
export const CATCH_UP = 'DELETE FROM SearchPending';

export const SEARCH_MIGRATION: Migration = { id: 'search-1', statements: SEARCH_SCHEMA };
