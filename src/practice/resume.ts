// The resume position: the card index kept in `maxNumber` of the latest answer row of the
// screen's subject and marker.
import type { SqlHelper } from '../store/sql';

// Always bound to the marker, the empty one included: the questions without chapter are
// practised under it, and their slides must never move another practice's position.
const LATEST = 'SELECT MAX(id) FROM Records WHERE subject = ? AND chapter = ?';

/** The resume write: moves the latest row's index to the card now in view. */
export function getmaxid(sql: SqlHelper, subject: number, marker: string, index: number): void {
  sql.ExeSql(`UPDATE Records SET maxNumber = ? WHERE id = (${LATEST})`, [index, subject, marker]);
}

/** The resume read: a stored 0 opens the second card, any other index that card. */
export function getmaxid1(sql: SqlHelper, subject: number, marker: string, goTo: (index: number) => void): void {
  sql.ExeSql(`SELECT maxNumber FROM Records WHERE id = (${LATEST})`, [subject, marker], (_tx, rs) => {
    if (rs.rows.length === 0) return;
    const n = Number(rs.rows.item(0).maxNumber);
    goTo(n === 0 ? 1 : n);
  });
}
