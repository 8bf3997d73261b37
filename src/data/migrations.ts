// The phone's schema, in versions: one ordered list of migrations, each applied once, in one
// transaction with the row that records it, before any other statement of that start runs.
// Each feature brings its own migrations; the app shell puts the lists in order.
import { num, text, type Data, type Outcome, type Query, type Statement } from './database';

/** What a migration may read before it writes. */
export interface MigrationReader {
  rows<T>(query: Query<T>): Promise<Outcome<T[]>>;
}

export interface Migration {
  /** Stable for ever: an installed phone finds by it what it already has. */
  readonly id: string;
  readonly statements: readonly string[];
  /**
   * Statements made from what the database holds (the columns its tables really have), run
   * after `statements` in the same transaction.
   */
  readonly derived?: (db: MigrationReader) => Promise<Outcome<Statement[]>>;
}

export const MIGRATIONS_TABLE = 'SchemaMigrations';

const CREATE = `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (id TEXT PRIMARY KEY, position INTEGER NOT NULL, appliedAt INTEGER NOT NULL)`;

/**
 * Applies the migrations the database lacks, in order, and answers the ids it applied. While it
 * runs, every statement issued through the data layer waits behind it. A migration that fails
 * leaves nothing of itself and stops the run: the ones after it may build on it.
 */
export function applyMigrations(data: Data, migrations: readonly Migration[], now: () => number): Promise<Outcome<string[]>> {
  const ids = migrations.map((m) => m.id);
  if (new Set(ids).size !== ids.length) throw new Error(`a migration id stands twice: ${ids.join(', ')}`);
  return data.exclusive(async (db) => {
    const made = await db.writeAll([{ sql: CREATE }]);
    if (!made.ok) return made;
    const read = await db.rows({ sql: `SELECT id, position FROM ${MIGRATIONS_TABLE}`, row: (r) => ({ id: text(r, 'id'), position: num(r, 'position') }) });
    if (!read.ok) return read;
    const have = new Set(read.value.map((r) => r.id));
    const applied: string[] = [];
    for (const [position, migration] of migrations.entries()) {
      if (have.has(migration.id)) continue;
      const derived = migration.derived ? await migration.derived(db) : { ok: true as const, value: [] };
      if (!derived.ok) return derived;
      const done = await db.writeAll([
        ...migration.statements.map((sql) => ({ sql })),
        ...derived.value,
        { sql: `INSERT INTO ${MIGRATIONS_TABLE} (id, position, appliedAt) VALUES (?, ?, ?)`, args: [migration.id, position, now()] },
      ]);
      if (!done.ok) return done;
      applied.push(migration.id);
    }
    return { ok: true, value: applied };
  });
}
