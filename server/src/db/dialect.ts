import type { Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

// Kysely keeps its adapter private, so createDb records which engine each
// instance talks to; migrations and the seed need it for id columns and sequences.
const dialects = new WeakMap<Kysely<never>, DialectName>();

export function rememberDialect<DB>(db: Kysely<DB>, dialect: DialectName): void {
  dialects.set(db as unknown as Kysely<never>, dialect);
}

export function dialectOf<DB>(db: Kysely<DB>): DialectName {
  const dialect = dialects.get(db as unknown as Kysely<never>);
  if (!dialect) throw new Error('Database handle was not opened with createDb()');
  return dialect;
}

/** The engine of a handle createDb opened; undefined for any other. */
export function knownDialect<DB>(db: Kysely<DB>): DialectName | undefined {
  return dialects.get(db as unknown as Kysely<never>);
}
