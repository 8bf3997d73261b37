// The phone's schema as start-up makes it, for tests that write rows before any screen opens.
import type { Sim } from '../platform/sim';
import { APP_MIGRATIONS } from '../app/migrations';

/** Runs every migration's statements straight on the sim's database, outside the queue. */
export function createSchema(sim: Sim, name?: string): void {
  for (const migration of APP_MIGRATIONS) for (const statement of migration.statements) sim.query(statement, [], name);
}

/** Every statement of the phone's schema, in order, for tests and benchmarks that build it by hand. */
export const SCHEMA_STATEMENTS: readonly string[] = APP_MIGRATIONS.flatMap((m) => m.statements);
/** The tables alone (the eight of the original schema first, in their order), and the indexes. */
export const CREATE_TABLES: readonly string[] = SCHEMA_STATEMENTS.filter((s) => s.startsWith('CREATE TABLE'));
export const CREATE_INDEXES: readonly string[] = SCHEMA_STATEMENTS.filter((s) => s.startsWith('CREATE INDEX'));
