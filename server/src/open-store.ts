// Opens the store a location names: the implementations are loaded only here, so neither of them
// and nothing of the store's own types depends on the other.
import type { Store, StoreLocation } from './store.js';

/** Opens (creating and migrating on first use) the store of a data folder, or of the database it names. */
export async function openStore(where: string | StoreLocation): Promise<Store> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  if (location.databaseUrl) {
    const { openPostgresStore } = await import('./store-pg.js');
    return openPostgresStore(location.dataDir, location.databaseUrl, location);
  }
  const { openSqliteStore } = await import('./store-sqlite.js');
  return openSqliteStore(location.dataDir);
}
