// The phone's side of the progress that follows the learner: its log of acts and its place in
// the server's copy of that log.
import { text, type Outcome, type Statement } from '../data/database';
import type { Migration, MigrationReader } from '../data/migrations';
import { JOURNAL_STATE_TABLE, JOURNAL_TABLE } from '../data/journal';

/** A row of the log as an earlier version left it in a table: replayed as the row itself. */
export const ROW_ACT = 'row';

// Every row a phone held before it kept a log becomes an entry of the log, before any act of
// the log (at 0), so that the tables rebuilt from the log hold them too. Exam records follow
// the paper they belong to, so that each is linked to it again. The columns are those the
// tables really have: a table an older build made with other columns gives NULL for the rest.
export const EARLIER_COLUMNS = {
  Records: ['questionsId', 'tempoption', 'Result', 'createTime', 'chapter', 'subject', 'maxNumber', 'promise'],
  SubjectErrors: ['questionsId', 'Result', 'createTime', 'subject', 'maxNumber'],
  Collections: ['questionsId', 'createTime', 'subject', 'maxNumber'],
  CollectRecord: ['questionsId', 'Result', 'createTime', 'subject', 'maxNumber'],
  Simulation: ['questionsId', 'tempoption', 'Result', 'createTime', 'subject', 'status'],
  ExamPapers: ['subject', 'screen', 'startedAt', 'handedInAt', 'usedSeconds'],
  MemoryStates: ['questionsId', 'subject', 'due', 'stability', 'difficulty', 'elapsedDays', 'scheduledDays', 'learningSteps', 'reps', 'lapses', 'state', 'lastReview'],
  AnswerLog: ['questionsId', 'subject', 'Result', 'answeredAt'],
  ReadinessHistory: ['subject', 'day', 'chance'],
} as const;
export type EarlierTable = keyof typeof EARLIER_COLUMNS;

async function earlierRows(db: MigrationReader): Promise<Outcome<Statement[]>> {
  const held = new Map<string, Set<string>>();
  for (const table of [...Object.keys(EARLIER_COLUMNS), 'ExamPaperAnswers']) {
    const columns = await db.rows({ sql: 'SELECT name FROM pragma_table_info(?)', args: [table], row: (r) => text(r, 'name') });
    if (!columns.ok) return columns;
    if (columns.value.length > 0) held.set(table, new Set(columns.value));
  }
  // Table and column names are this file's own constants, kept where the table has them.
  const body = (table: EarlierTable, alias: string, extra = '') => {
    const have = held.get(table) ?? new Set();
    const pairs = EARLIER_COLUMNS[table].map((c) => `'${c}', ${have.has(c) ? `${alias}.${c}` : 'NULL'}`);
    return `json_object('t', '${table}'${extra}, 'r', json_object(${pairs.join(', ')}))`;
  };
  const has = (table: string, ...columns: string[]) => columns.every((c) => held.get(table)?.has(c));
  const linked = has('ExamPaperAnswers', 'simulationId', 'paperId') && has('Simulation', 'id') && has('ExamPapers', 'id');
  const parts: string[] = [];
  const plain = (g: number, table: EarlierTable, order: string) => {
    if (held.has(table)) parts.push(`SELECT ${g} AS g, x.${order} AS a, 0 AS b, ${body(table, 'x')} AS body FROM ${table} x`);
  };
  plain(0, 'Records', 'rowid');
  plain(1, 'SubjectErrors', 'rowid');
  plain(2, 'Collections', 'rowid');
  plain(3, 'CollectRecord', 'rowid');
  if (held.has('Simulation')) parts.push(`SELECT 4, x.rowid, 0, ${body('Simulation', 'x')} FROM Simulation x${linked ? ' WHERE x.id NOT IN (SELECT simulationId FROM ExamPaperAnswers)' : ''}`);
  if (held.has('ExamPapers')) parts.push(`SELECT 5, x.rowid, 0, ${body('ExamPapers', 'x')} FROM ExamPapers x`);
  if (linked) parts.push(`SELECT 5, a.paperId, x.id, ${body('Simulation', 'x', ", 'p', 1")} FROM Simulation x JOIN ExamPaperAnswers a ON a.simulationId = x.id`);
  plain(6, 'MemoryStates', 'rowid');
  plain(7, 'AnswerLog', 'rowid');
  plain(8, 'ReadinessHistory', 'rowid');
  if (parts.length === 0) return { ok: true, value: [] };
  return {
    ok: true,
    value: [
      {
        sql: `INSERT INTO ${JOURNAL_TABLE} (device, seq, at, kind, body)
          SELECT (SELECT device FROM ${JOURNAL_STATE_TABLE}), ROW_NUMBER() OVER (ORDER BY g, a, b), 0, '${ROW_ACT}', body FROM (${parts.join(' UNION ALL ')})`,
      },
    ],
  };
}

/**
 * `SyncState` holds one row: this install's device id (128 random bits; a new database is a new
 * install), the server log its cursor belongs to, the cursor (the server id of the last event
 * pulled), when the log was last saved on the server, and the learner it was saved for.
 * `SyncEvents` is the log: this phone's own entries and those that came from the learner's other
 * phones or a file; `pushed` says the server holds the entry, `applied` that the tables show it.
 */
export const SYNC_MIGRATION: Migration = {
  id: 'sync-1',
  statements: [
    `CREATE TABLE IF NOT EXISTS ${JOURNAL_STATE_TABLE} (one INTEGER PRIMARY KEY CHECK (one = 1), device TEXT NOT NULL, log TEXT, pulledAfter INTEGER NOT NULL DEFAULT 0, savedAt INTEGER, learner TEXT)`,
    `INSERT OR IGNORE INTO ${JOURNAL_STATE_TABLE} (one, device) VALUES (1, lower(hex(randomblob(16))))`,
    `CREATE TABLE IF NOT EXISTS ${JOURNAL_TABLE} (device TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, pushed INTEGER NOT NULL DEFAULT 0, applied INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (device, seq))`,
    `CREATE INDEX IF NOT EXISTS SyncEventsInOrder ON ${JOURNAL_TABLE} (at, device, seq)`,
    `CREATE INDEX IF NOT EXISTS SyncEventsToPush ON ${JOURNAL_TABLE} (pushed) WHERE pushed = 0`,
    `CREATE INDEX IF NOT EXISTS SyncEventsToApply ON ${JOURNAL_TABLE} (at, device, seq) WHERE applied = 0`,
  ],
  derived: earlierRows,
};
