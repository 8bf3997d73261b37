// The rows an earlier version left, applied again from their entries of the log: each as the row
// it was, into its table, with the values its table's constraints need checked first, so that
// no entry (from another phone, or a file) can make a rebuild fail.
import type { Statement } from '../data/database';
import { insertRow } from '../data/row-changes';
import type { SqlValue } from '../platform/types';
import { asBody, type Replay } from '../engine/acts';
import { EARLIER_COLUMNS, type EarlierTable } from './tables';
import type { MemoryState } from '../memory/memory';

const VALUE_TEXT_MAX = 2000;

const isValue = (v: unknown): v is SqlValue => v === null || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= VALUE_TEXT_MAX);
const isWhole = (v: SqlValue): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isNumber = (v: SqlValue): v is number => typeof v === 'number';

/** Columns that must hold a whole number (NOT NULL INTEGER), a number (NOT NULL REAL), or a text. */
const REQUIRED: Partial<Record<EarlierTable, Readonly<Record<string, (v: SqlValue) => boolean>>>> = {
  ExamPapers: { subject: isWhole, screen: (v) => typeof v === 'string', startedAt: isWhole },
  MemoryStates: {
    questionsId: isWhole,
    subject: isWhole,
    due: isNumber,
    stability: isNumber,
    difficulty: isNumber,
    elapsedDays: isNumber,
    scheduledDays: isNumber,
    learningSteps: isNumber,
    reps: isNumber,
    lapses: isNumber,
    state: isWhole,
  },
  AnswerLog: { questionsId: isWhole, subject: isWhole, Result: (v) => typeof v === 'string', answeredAt: (v) => v === null || isWhole(v) },
  ReadinessHistory: { subject: isWhole, day: (v) => typeof v === 'string', chance: isNumber },
};

function valuesOf(table: EarlierTable, row: Readonly<Record<string, unknown>>): SqlValue[] | undefined {
  const values: SqlValue[] = [];
  for (const column of EARLIER_COLUMNS[table]) {
    const v = row[column] ?? null;
    if (!isValue(v)) return undefined;
    const required = REQUIRED[table]?.[column];
    if (required && !required(v)) return undefined;
    values.push(v);
  }
  return values;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');

export const replayEarlierRow: Replay = (value, fold) => {
  const b = asBody(value);
  const row = b && asBody(b.r);
  const table = b?.t;
  if (!b || !row || typeof table !== 'string' || !Object.hasOwn(EARLIER_COLUMNS, table)) return undefined;
  const t = table as EarlierTable;
  const values = valuesOf(t, row);
  if (!values) return undefined;
  const columns = EARLIER_COLUMNS[t];
  switch (t) {
    case 'MemoryStates': {
      // Kept in the fold, written once the replay has it: a later answer moves it on from here.
      const [questionsId, subject, ...fields] = values as number[];
      const [due, stability, difficulty, elapsedDays, scheduledDays, learningSteps, reps, lapses, state] = fields as number[];
      const lastReview = values[11] === null ? null : Number(values[11]);
      const kept: MemoryState = { due: due!, stability: stability!, difficulty: difficulty!, elapsedDays: elapsedDays!, scheduledDays: scheduledDays!, learningSteps: learningSteps!, reps: reps!, lapses: lapses!, state: state!, lastReview };
      fold.remember(questionsId!, subject!, kept);
      return [];
    }
    case 'ExamPapers':
      // Its records come next and are linked to it as they are inserted.
      return [
        {
          sql: 'INSERT INTO ExamPapers (subject, screen, startedAt, handedInAt, usedSeconds, recordsAfter) VALUES (?,?,?,?,?, (SELECT COALESCE(MAX(id), 0) FROM Simulation))',
          args: values,
        },
      ];
    case 'Simulation': {
      const insert: Statement = { sql: `INSERT INTO Simulation (${columns.join(', ')}) VALUES (${marks(columns.length)})`, args: values };
      if (b.p !== 1) return [insert];
      // A record of the current exam is linked by the table's own trigger; one of an earlier exam here.
      return [
        insert,
        { sql: 'INSERT OR IGNORE INTO ExamPaperAnswers (simulationId, paperId) SELECT last_insert_rowid(), (SELECT MAX(id) FROM ExamPapers) WHERE EXISTS (SELECT 1 FROM ExamPapers)' },
      ];
    }
    case 'ReadinessHistory':
      return [{ sql: `INSERT OR REPLACE INTO ReadinessHistory (${columns.join(', ')}) VALUES (${marks(columns.length)})`, args: values }];
    case 'AnswerLog': {
      const [questionsId, subject, result, answeredAt] = values as [number, number, string, number | null];
      fold.logAnswer(questionsId, subject, result, answeredAt);
      return [];
    }
    default:
      // Table and column names are the constants of EARLIER_COLUMNS, never the entry's own.
      return [insertRow(t, Object.fromEntries(columns.map((c, i) => [c, values[i] as SqlValue])))];
  }
};
