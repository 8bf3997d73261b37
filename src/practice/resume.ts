// The resume position: the card index kept in `maxNumber` of the latest answer row of the
// screen's subject and marker.
import type { SqlHelper } from '../store/sql';

function latestRow(subject: number, title: string): { where: string; args: (string | number)[] } {
  return title
    ? { where: 'SELECT MAX(id) FROM Records WHERE subject = ? AND chapter = ?', args: [subject, title] }
    : { where: 'SELECT MAX(id) FROM Records WHERE subject = ?', args: [subject] };
}

/** The resume write: moves the latest row's index to the card now in view. */
export function getmaxid(sql: SqlHelper, subject: number, title: string, index: number): void {
  const latest = latestRow(subject, title);
  sql.ExeSql(`UPDATE Records SET maxNumber = ? WHERE id = (${latest.where})`, [index, ...latest.args]);
}

/** The resume read: a stored 0 opens the second card, any other index that card. */
export function getmaxid1(sql: SqlHelper, subject: number, title: string, goTo: (index: number) => void): void {
  const latest = latestRow(subject, title);
  sql.ExeSql(`SELECT maxNumber FROM Records WHERE id = (${latest.where})`, latest.args, (_tx, rs) => {
    if (rs.rows.length === 0) return;
    const n = Number(rs.rows.item(0).maxNumber);
    goTo(n === 0 ? 1 : n);
  });
}
