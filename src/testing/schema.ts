// The phone's schema as start-up makes it, for tests that write rows before any screen opens.
import type { Sim } from '../platform/sim';
import { APP_MIGRATIONS } from '../app/migrations';

/** Runs every migration's statements straight on the sim's database, outside the queue. */
export function createSchema(sim: Sim, name?: string): void {
  for (const migration of APP_MIGRATIONS) for (const statement of migration.statements) sim.query(statement, [], name);
}
