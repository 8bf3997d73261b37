// The writes of the learner's answer tables, each as its SQL and, beside it, the same change said
// as data. A screen runs the SQL; the apply of a learner's log follows the changes in memory and
// writes only the rows they leave, which spares it a statement per act. Both come from one
// description here, so they cannot say different things.
import type { SqlValue } from '../platform/types';
import type { Statement } from './database';

export type RowValues = Readonly<Record<string, SqlValue>>;

export type RowChange =
  /** A new row; with `unlessQuestion`, only while the table holds no row of its question. */
  | { readonly kind: 'insert'; readonly table: string; readonly values: RowValues; readonly unlessQuestion?: boolean }
  /** Every row of a question. */
  | { readonly kind: 'delete-question'; readonly table: string; readonly questionsId: number }
  /** One column of the row with the largest id among those whose columns equal `where`. */
  | { readonly kind: 'set-latest'; readonly table: string; readonly where: readonly (readonly [string, SqlValue])[]; readonly column: string; readonly value: SqlValue };

/** A statement that says what it changes. */
export interface ChangeStatement extends Statement {
  readonly change: RowChange;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');

// Table and column names below are the callers' constants, never outside input. The text and
// values of an insert are made when asked for: a log applied in memory never asks.

export function insertRow(table: string, values: RowValues): ChangeStatement {
  return {
    get sql() {
      const columns = Object.keys(values);
      return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks(columns.length)})`;
    },
    get args() {
      return Object.values(values);
    },
    change: { kind: 'insert', table, values },
  };
}

export function insertRowUnlessQuestion(table: string, values: RowValues & { readonly questionsId: number }): ChangeStatement {
  return {
    get sql() {
      const columns = Object.keys(values);
      return `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${marks(columns.length)} WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE questionsId = ?)`;
    },
    get args() {
      return [...Object.values(values), values.questionsId];
    },
    change: { kind: 'insert', table, values, unlessQuestion: true },
  };
}

export function deleteQuestionRows(table: string, questionsId: number): ChangeStatement {
  return { sql: `DELETE FROM ${table} WHERE questionsId = ?`, args: [questionsId], change: { kind: 'delete-question', table, questionsId } };
}

export function setLatestRow(table: string, where: readonly (readonly [string, SqlValue])[], column: string, value: SqlValue): ChangeStatement {
  return {
    get sql() {
      return `UPDATE ${table} SET ${column} = ? WHERE id = (SELECT MAX(id) FROM ${table} WHERE ${where.map(([c]) => `${c} = ?`).join(' AND ')})`;
    },
    get args() {
      return [value, ...where.map(([, v]) => v)];
    },
    change: { kind: 'set-latest', table, where, column, value },
  };
}
