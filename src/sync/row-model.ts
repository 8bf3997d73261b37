// The learner's answer tables held in memory while a long run of the log is applied. The
// replays' statements say what they change (see data/row-changes.ts); here those changes are
// followed on rows in memory, with the ids SQLite would give, and each commit writes only what
// they left: the rows that stayed (a few multi-row inserts), those that went and those that
// moved. A restore applies tens of thousands of acts; one statement each is what made it slow.
//
// A table is held only when SQLite could add nothing of its own to what a change says: an
// AUTOINCREMENT id, columns of INTEGER or TEXT without defaults or constraints, no trigger, no
// unique index. A change or a statement it cannot follow exactly (a value of another type than
// its column, a statement that names a held table without saying what it changes) hands every
// table back to SQL: what memory holds is written first, and the statements run from there.
import { num, rowsInsert, text, type ExclusiveData, type Outcome, type Statement } from '../data/database';
import type { ChangeStatement, RowChange, RowValues } from '../data/row-changes';
import type { SqlRow, SqlValue } from '../platform/types';

export const HELD_TABLES: readonly string[] = ['Records', 'SubjectErrors', 'CollectRecord', 'Collections'];

const NAMES_HELD = new RegExp(`\\b(${HELD_TABLES.join('|')})\\b`);
/** Rows read per query as the tables are loaded, so that no reply is a long task for the page. */
const LOAD_PAGE = 2000;
const IDS_PER_DELETE = 500;
/** Rows read into memory per entry applied at most: beyond, each statement runs as SQL. */
const ROWS_PER_ENTRY = 20;

type Kind = 'integer' | 'text';

interface Held {
  readonly name: string;
  /** Every column but the id, in the table's order. */
  readonly columns: readonly string[];
  readonly at: ReadonlyMap<string, number>;
  readonly kinds: readonly Kind[];
  readonly question: number;
  readonly rows: Map<number, SqlValue[]>;
  readonly byQuestion: Map<SqlValue, Set<number>>;
  /** By the columns of a `where` and then their values: the ids of the rows, rising (some may be gone). */
  readonly scopes: Map<string, { readonly columns: readonly number[]; readonly lists: Map<string, number[]> }>;
  /** The largest id SQLite has handed out, as sqlite_sequence keeps it. */
  storedSequence: number;
  nextId: number;
  /** Ids of rows the database holds. */
  readonly stored: Set<number>;
  gone: number[];
  readonly moved: Map<number, Set<number>>;
  added: number[];
}

const fits = (kind: Kind, v: SqlValue): boolean => v === null || (kind === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isFinite(v));
const keyOf = (values: readonly SqlValue[]) => JSON.stringify(values);

interface Column {
  readonly name: string;
  readonly type: string;
  readonly pk: number;
  readonly notnull: number;
  readonly dflt: SqlValue;
}

async function describe(db: ExclusiveData, table: string): Promise<Outcome<{ columns: string[]; kinds: Kind[]; sequence: number } | undefined>> {
  const columns = await db.rows<Column>({
    sql: 'SELECT name, upper(type) AS type, pk, "notnull", dflt_value FROM pragma_table_info(?)',
    args: [table],
    row: (r) => ({ name: text(r, 'name'), type: text(r, 'type'), pk: num(r, 'pk'), notnull: num(r, 'notnull'), dflt: r.dflt_value ?? null }),
  });
  if (!columns.ok) return columns;
  const other = await db.rows({
    sql: `SELECT (SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?1) AS made,
      (SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?1) AS triggers,
      (SELECT COUNT(*) FROM pragma_index_list(?1) WHERE "unique" = 1) AS uniques,
      (SELECT COALESCE(MAX(seq), 0) FROM sqlite_sequence WHERE name = ?1) AS sequence`,
    args: [table],
    row: (r) => ({ made: typeof r.made === 'string' ? r.made : '', triggers: num(r, 'triggers'), uniques: num(r, 'uniques'), sequence: num(r, 'sequence') }),
  });
  if (!other.ok) return other;
  const o = other.value[0];
  const id = columns.value.find((c) => c.name === 'id');
  const rest = columns.value.filter((c) => c.name !== 'id');
  const plain = rest.every((c) => (c.type === 'INTEGER' || c.type === 'TEXT') && c.pk === 0 && c.notnull === 0 && c.dflt === null);
  if (!o || !id || id.pk !== 1 || id.type !== 'INTEGER' || !/AUTOINCREMENT/i.test(o.made) || o.triggers > 0 || o.uniques > 0 || !plain || !rest.some((c) => c.name === 'questionsId')) {
    return { ok: true, value: undefined };
  }
  return { ok: true, value: { columns: rest.map((c) => c.name), kinds: rest.map((c) => (c.type === 'TEXT' ? 'text' : 'integer')), sequence: o.sequence } };
}

export class RowModel {
  private held = new Map<string, Held>();

  private constructor() {}

  /** A model that holds no table: every statement runs as SQL. */
  static none(): RowModel {
    return new RowModel();
  }

  /**
   * The held tables for `entries` about to be applied, or none when reading every row of them
   * would cost more than it spares (a handful of entries over a long history); `emptied` as in
   * `load`.
   */
  static async forEntries(db: ExclusiveData, entries: number, emptied: boolean): Promise<Outcome<RowModel>> {
    if (!emptied) {
      const rows = await db.rows({ sql: `SELECT ${HELD_TABLES.map((t) => `(SELECT COUNT(*) FROM ${t})`).join(' + ')} AS n`, row: (r) => num(r, 'n') });
      if (!rows.ok) return rows;
      if ((rows.value[0] ?? 0) > entries * ROWS_PER_ENTRY) return { ok: true, value: RowModel.none() };
    }
    return RowModel.load(db, emptied);
  }

  /** The held tables as the database has them; `emptied`: as the same commit will leave them (a rebuild empties them first). */
  static async load(db: ExclusiveData, emptied: boolean): Promise<Outcome<RowModel>> {
    const model = new RowModel();
    for (const name of HELD_TABLES) {
      const described = await describe(db, name);
      if (!described.ok) return described;
      const d = described.value;
      if (!d) continue;
      const table: Held = {
        name,
        columns: d.columns,
        at: new Map(d.columns.map((c, i) => [c, i])),
        kinds: d.kinds,
        question: d.columns.indexOf('questionsId'),
        rows: new Map(),
        byQuestion: new Map(),
        scopes: new Map(),
        storedSequence: d.sequence,
        nextId: d.sequence + 1,
        stored: new Set(),
        gone: [],
        moved: new Map(),
        added: [],
      };
      if (!emptied) {
        let after = 0;
        for (;;) {
          // Column names are the table's own, read above.
          const page = await db.rows<[number, SqlValue[]]>({
            sql: `SELECT id, ${d.columns.join(', ')} FROM ${name} WHERE id > ? ORDER BY id LIMIT ${LOAD_PAGE}`,
            args: [after],
            row: (r: SqlRow) => [num(r, 'id'), d.columns.map((c) => r[c] ?? null)],
          });
          if (!page.ok) return page;
          for (const [id, values] of page.value) {
            table.rows.set(id, values);
            table.stored.add(id);
            model.indexQuestion(table, id, values);
            if (id >= table.nextId) table.nextId = id + 1;
          }
          const last = page.value[page.value.length - 1];
          if (!last || page.value.length < LOAD_PAGE) break;
          after = last[0];
        }
      }
      model.held.set(name, table);
    }
    return { ok: true, value: model };
  }

  /**
   * Takes a statement: followed in memory (nothing returned), or the statements to run in its
   * place, in order (those of another table: the statement itself; one that cannot be followed:
   * what memory holds, then the statement, and every table is SQL's from then on).
   */
  take(statement: Statement): Statement[] {
    const change = (statement as Partial<ChangeStatement>).change;
    const table = change && this.held.get(change.table);
    if (table && change && this.follow(table, change)) return [];
    if (!table && !(this.held.size > 0 && NAMES_HELD.test(statement.sql))) return [statement];
    return [...this.release(), statement];
  }

  /** How many tables memory holds (none once they went back to SQL). */
  holding(): number {
    return this.held.size;
  }

  /** What memory holds and the database not yet, as the statements that write it; memory then matches the database. */
  written(): Statement[] {
    const out: Statement[] = [];
    for (const t of this.held.values()) {
      for (let i = 0; i < t.gone.length; i += IDS_PER_DELETE) {
        const ids = t.gone.slice(i, i + IDS_PER_DELETE);
        out.push({ sql: `DELETE FROM ${t.name} WHERE id IN (${ids.map(() => '?').join(',')})`, args: ids });
      }
      for (const [id, columns] of t.moved) {
        const row = t.rows.get(id) as SqlValue[];
        const cs = [...columns];
        out.push({ sql: `UPDATE ${t.name} SET ${cs.map((c) => `${t.columns[c]} = ?`).join(', ')} WHERE id = ?`, args: [...cs.map((c) => row[c] ?? null), id] });
      }
      const added = t.added.filter((id) => t.rows.has(id));
      out.push(...rowsInsert(`INSERT INTO ${t.name} (id, ${t.columns.join(', ')})`, t.columns.length + 1, added.map((id) => [id, ...(t.rows.get(id) as SqlValue[])])));
      const sequence = t.nextId - 1;
      if (sequence > t.storedSequence) {
        // Ids of rows that came and went within the commit stay spent, as SQLite would keep them.
        out.push({ sql: 'UPDATE sqlite_sequence SET seq = ? WHERE name = ?', args: [sequence, t.name] });
        out.push({ sql: 'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)', args: [t.name, sequence, t.name] });
        t.storedSequence = sequence;
      }
      for (const id of added) t.stored.add(id);
      t.gone = [];
      t.moved.clear();
      t.added = [];
    }
    return out;
  }

  /** Hands every table back to SQL: what memory holds is written first. */
  private release(): Statement[] {
    const out = this.written();
    this.held.clear();
    return out;
  }

  private follow(t: Held, change: RowChange): boolean {
    switch (change.kind) {
      case 'insert':
        return this.insert(t, change.values, change.unlessQuestion === true);
      case 'delete-question': {
        if (!fits(t.kinds[t.question] as Kind, change.questionsId)) return false;
        const ids = t.byQuestion.get(change.questionsId);
        if (!ids) return true;
        for (const id of ids) {
          t.rows.delete(id);
          if (t.stored.delete(id)) {
            t.gone.push(id);
            t.moved.delete(id);
          }
        }
        t.byQuestion.delete(change.questionsId);
        return true;
      }
      case 'set-latest': {
        const column = t.at.get(change.column);
        if (column === undefined || !fits(t.kinds[column] as Kind, change.value)) return false;
        const where: number[] = [];
        for (const [c, v] of change.where) {
          const at = t.at.get(c);
          if (at === undefined || !fits(t.kinds[at] as Kind, v)) return false;
          // NULL equals nothing in SQL: no row is the latest.
          if (v === null) return true;
          where.push(at);
        }
        const ids = this.scope(t, where).get(keyOf(change.where.map(([, v]) => v)));
        while (ids && ids.length > 0 && !t.rows.has(ids[ids.length - 1] as number)) ids.pop();
        const id = ids?.[ids.length - 1];
        if (id === undefined) return true;
        (t.rows.get(id) as SqlValue[])[column] = change.value;
        if (t.stored.has(id)) {
          const moved = t.moved.get(id) ?? new Set<number>();
          moved.add(column);
          t.moved.set(id, moved);
        }
        return true;
      }
    }
  }

  private insert(t: Held, values: RowValues, unlessQuestion: boolean): boolean {
    const row: SqlValue[] = t.columns.map(() => null);
    for (const [c, v] of Object.entries(values)) {
      const at = t.at.get(c);
      if (at === undefined || !fits(t.kinds[at] as Kind, v)) return false;
      row[at] = v;
    }
    const question = row[t.question] ?? null;
    if (unlessQuestion && (question === null || (t.byQuestion.get(question)?.size ?? 0) > 0)) return question !== null;
    const id = t.nextId++;
    t.rows.set(id, row);
    t.added.push(id);
    this.indexQuestion(t, id, row);
    for (const { columns, lists } of t.scopes.values()) {
      const key = keyOf(columns.map((c) => row[c] ?? null));
      const list = lists.get(key);
      if (list) list.push(id);
      else lists.set(key, [id]);
    }
    return true;
  }

  private indexQuestion(t: Held, id: number, row: readonly SqlValue[]): void {
    const q = row[t.question] ?? null;
    if (q === null) return;
    const ids = t.byQuestion.get(q);
    if (ids) ids.add(id);
    else t.byQuestion.set(q, new Set([id]));
  }

  /** The rows of a table by the values of these columns, made on first use and kept up as rows come. */
  private scope(t: Held, columns: readonly number[]): Map<string, number[]> {
    const signature = columns.join(',');
    let lists = t.scopes.get(signature)?.lists;
    if (!lists) {
      lists = new Map();
      for (const [id, row] of t.rows) {
        const key = keyOf(columns.map((c) => row[c] ?? null));
        const list = lists.get(key);
        if (list) list.push(id);
        else lists.set(key, [id]);
      }
      t.scopes.set(signature, { columns, lists });
    }
    return lists;
  }
}
