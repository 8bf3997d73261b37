// The resume position: the card index kept in `maxNumber` of the latest row of the screen's
// resume scope (its record table, subject and marker).
import { numOrNull, type Data } from '../data/database';
import { scopeWhere, type Scope } from './modes';

function latestRow(scope: Scope, subject: number): { where: string; args: (string | number | null)[] } {
  const { where, args } = scopeWhere(scope, subject);
  return { where: `SELECT MAX(id) FROM ${scope.table} WHERE ${where}`, args };
}

/** The resume write: moves the latest row's index to the card now in view. */
export function saveResumeIndex(data: Data, scope: Scope, subject: number, index: number): void {
  const latest = latestRow(scope, subject);
  void data.write(`UPDATE ${scope.table} SET maxNumber = ? WHERE id = (${latest.where})`, [index, ...latest.args]);
}

/** The resume read: the stored index, or the second card for a stored 0 where the rule says so; nothing without a row. */
export function goToResumeIndex(data: Data, scope: Scope, subject: number, zeroOpensSecond: boolean, goTo: (index: number) => void): void {
  const latest = latestRow(scope, subject);
  void data.first({ sql: `SELECT maxNumber FROM ${scope.table} WHERE id = (${latest.where})`, args: latest.args, row: (r) => numOrNull(r, 'maxNumber') ?? 0 }).then((o) => {
    if (!o.ok || o.value === undefined) return;
    goTo(o.value === 0 && zeroOpensSecond ? 1 : o.value);
  });
}
