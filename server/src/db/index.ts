import { closeSync, openSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { parseDatabaseUrl } from '../config.ts';
import { PRIVATE_FILE } from '../disk.ts';
import { dialectOf, rememberDialect } from './dialect.ts';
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

  if (target.file !== ':memory:') createPrivately(target.file);
  const sqlite = new SQLite(target.file);
  if (target.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // What is deleted is overwritten with zeros, not left in free space for a reader of the file.
  sqlite.pragma('secure_delete = ON');
  // FULL: a write the client was told about is on disk before we answer.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const writes = { count: 0 };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, STATEMENT_CACHE_SIZE, writes) }),
  });
  rememberDialect(db, 'sqlite');
  writeCounts.set(db, writes);
  return db;
}

/** A new database file readable by this user only; SQLite gives its -wal and -shm files the same mode. */
function createPrivately(file: string): void {
  try {
    closeSync(openSync(file, 'wx', PRIVATE_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/**
 * After erasing personal data: on SQLite, copies the WAL into the database file and empties it,
 * so that the erased values (zeroed in the file by secure_delete) live on in no older WAL frame.
 */
export async function flushErased(db: Db): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}

const writeCounts = new WeakMap<Db, { count: number }>();

/**
 * How many writing statements the database has been given, where this process sees every one
 * (SQLite: one connection, statements one at a time); undefined where it cannot (PostgreSQL,
 * which other processes may write to).
 */
export function writeCounter(db: Db): (() => number) | undefined {
  const writes = writeCounts.get(db);
  return writes && (() => writes.count);
}

export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database with one prepared statement per SQL text: Kysely asks for a new statement for every
 * query, and preparing took a sixth of the server's time. Statements run one at a time on the one
 * connection (nothing streams), so a cached one is never busy; the oldest goes beyond the bound.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
  writes: { count: number } = { count: 0 },
): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') {
        return (source: string) => {
          let statement = cache.get(source);
          if (statement) cache.delete(source);
          else statement = prepare(source);
          cache.set(source, statement);
          if (cache.size > size) cache.delete(cache.keys().next().value as string);
          // Kysely prepares each statement right before it runs it.
          if (!statement.readonly) writes.count += 1;
          return statement;
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** A write refused by a unique constraint, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) and PostgreSQL (SQLSTATE 23505).
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
