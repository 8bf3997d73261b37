// The resume position: the card index kept in `maxNumber` of the latest row of the screen's
// resume scope (its record table, subject and marker).
import type { SqlHelper } from '../store/sql';
import { scopeWhere, type Scope } from './modes';

function latestRow(scope: Scope, subject: number): { where: string; args: (string | number | null)[] } {
  const { where, args } = scopeWhere(scope, subject);
  return { where: `SELECT MAX(id) FROM ${scope.table} WHERE ${where}`, args };
}

/** The resume write: moves the latest row's index to the card now in view. */
export function getmaxid(sql: SqlHelper, scope: Scope, subject: number, index: number): void {
  const latest = latestRow(scope, subject);
  sql.ExeSql(`UPDATE ${scope.table} SET maxNumber = ? WHERE id = (${latest.where})`, [index, ...latest.args]);
}

/** The resume read: the stored index, or the second card for a stored 0 where the rule says so. */
export function getmaxid1(sql: SqlHelper, scope: Scope, subject: number, zeroOpensSecond: boolean, goTo: (index: number) => void): void {
  const latest = latestRow(scope, subject);
  sql.ExeSql(`SELECT maxNumber FROM ${scope.table} WHERE id = (${latest.where})`, latest.args, (_tx, rs) => {
    if (rs.rows.length === 0) return;
    const n = Number(rs.rows.item(0).maxNumber);
    goTo(n === 0 && zeroOpensSecond ? 1 : n);
  });
}
