// The resume position: the card index kept in `maxNumber` of the latest row of the screen's
// resume scope (its record table, subject and marker).
import { numOrNull, type Data } from '../data/database';
import type { Scope, ScreenValues } from './modes';
import { latestRowOf, resumeEntry, resumeStatement } from './acts';

/** Where a resume write was made: the page and values of the screen, and when. */
export interface ResumeAct {
  readonly page: string;
  readonly values: ScreenValues;
  readonly at: number;
}

/** The resume write and its entry in the log, when the scope has a row to move. */
export function saveResumeIndex(data: Data, scope: Scope, subject: number, index: number, act: ResumeAct): void {
  void data.writeAll([resumeStatement(scope, subject, index), resumeEntry(act.page, act.values, index, act.at)]);
}

/** The resume read: the stored index, or the second card for a stored 0 where the rule says so; nothing without a row. */
export function goToResumeIndex(data: Data, scope: Scope, subject: number, zeroOpensSecond: boolean, goTo: (index: number) => void): void {
  const latest = latestRowOf(scope, subject);
  void data.first({ sql: `SELECT maxNumber FROM ${scope.table} WHERE id = (${latest.sql})`, args: latest.args, row: (r) => numOrNull(r, 'maxNumber') ?? 0 }).then((o) => {
    if (!o.ok || o.value === undefined) return;
    goTo(o.value === 0 && zeroOpensSecond ? 1 : o.value);
  });
}
