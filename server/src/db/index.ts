import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { parseDatabaseUrl } from '../config.ts';
import { rememberDialect } from './dialect.ts';
import type { Database } from './schema.ts';

export { type DialectName, dialectOf } from './dialect.ts';
export { migrateToLatest } from './migrations.ts';
export type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** Opens the database named by databaseUrl (see parseDatabaseUrl). Close it with db.destroy(). */
export function createDb(config: { databaseUrl: string }): Db {
  const target = parseDatabaseUrl(config.databaseUrl);

  if (target.kind === 'postgres') {
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.url, max: 10 }) }),
    });
    rememberDialect(db, 'postgres');
    return db;
  }

  const sqlite = new SQLite(target.file);
  if (target.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // FULL: a write the client was told about is on disk before we answer.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  rememberDialect(db, 'sqlite');
  return db;
}

/** A write refused by a unique constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) and PostgreSQL (SQLSTATE 23505).
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
