// The versions of the server's schema, the same on both databases. Each store applies the
// ones its database lacks at start, in order, and records each in schema_migrations; the
// whole run holds a lock, so that of two servers starting at once only one migrates.
export interface Migration {
  readonly version: number;
  readonly name: string;
}

export const MIGRATIONS = [
  { version: 1, name: 'questions' },
  { version: 2, name: 'users' },
  { version: 3, name: 'public user ids and login grants' },
  { version: 4, name: 'about text and articles' },
  { version: 5, name: 'bank version' },
  { version: 6, name: 'question revisions' },
  { version: 7, name: 'login grant bounds' },
  { version: 8, name: 'sync events and credentials' },
] as const satisfies readonly Migration[];

export type Version = (typeof MIGRATIONS)[number]['version'];

export const MIGRATION_TABLE = 'schema_migrations';

// Authorisations in flight are counted per client address and overall before one is added,
// and expired ones are purged: both by index, whatever the number of rows.
// Each store adds the "client" column first, unless it is there.
export const LOGIN_GRANT_INDEXES = `
CREATE INDEX IF NOT EXISTS login_grants_expires ON login_grants ("expires", "client");
CREATE INDEX IF NOT EXISTS login_grants_client ON login_grants ("client", "expires") WHERE "client" IS NOT NULL;`;
