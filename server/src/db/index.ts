import { closeSync, openSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import {
  DEFAULT_DB_CONNECT_TIMEOUT_MS,
  DEFAULT_DB_STATEMENT_TIMEOUT_MS,
  parseDatabaseUrl,
  type SqliteSynchronous,
} from '../config.ts';
import { PRIVATE_FILE } from '../disk.ts';
import { rememberSqlite } from './changes.ts';
import { dialectOf, rememberDialect } from './dialect.ts';
import type { Database } from './schema.ts';
import { errorText } from './wait.ts';

export { type Changes, databaseChanges, type Mark, requestMark } from './changes.ts';
export { type DialectName, dialectOf } from './dialect.ts';
export { migrateToLatest } from './migrations.ts';
export type { Database } from './schema.ts';
export { waitForDatabase } from './wait.ts';

export type Db = Kysely<Database>;

/** Where the database is, and how long PostgreSQL may keep us waiting (Config's defaults when left out). */
export interface DbSettings {
  databaseUrl: string;
  dbConnectTimeoutMs?: number;
  /** 0: statements unbounded (a start's migrations and its wait for another process's). */
  dbStatementTimeoutMs?: number;
  /** SQLite: 'full' unless given. */
  sqliteSynchronous?: SqliteSynchronous;
}

/** Opens the database named by databaseUrl (see parseDatabaseUrl). Close it with db.destroy(). */
export function createDb(config: DbSettings): Db {
  const target = parseDatabaseUrl(config.databaseUrl);

  if (target.kind === 'postgres') {
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: postgresPool(
          target.url,
          config.dbConnectTimeoutMs ?? DEFAULT_DB_CONNECT_TIMEOUT_MS,
          config.dbStatementTimeoutMs ?? DEFAULT_DB_STATEMENT_TIMEOUT_MS,
        ),
      }),
    });
    rememberDialect(db, 'postgres');
    return db;
  }

  if (target.file !== ':memory:') createPrivately(target.file);
  const sqlite = new SQLite(target.file);
  if (target.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // What is deleted is overwritten with zeros, not left in free space for a reader of the file.
  sqlite.pragma('secure_delete = ON');
  // FULL: a write the client was told about is on disk before we answer. NORMAL (an operator's
  // choice): the WAL is synced at checkpoints only, so a crash of the process loses nothing, while
  // a power cut may take back the last commits (never corrupting the file).
  sqlite.pragma(`synchronous = ${config.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  // Only another process (a backup, sqlite3) can hold a lock on our one connection; the wait
  // blocks every request, so it stays short.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const writes = { count: 0 };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, STATEMENT_CACHE_SIZE, writes) }),
  });
  rememberDialect(db, 'sqlite');
  rememberSqlite(db, sqlite, writes);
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

// A transaction left open without a statement is a bug; PostgreSQL ends it rather than keep its locks.
const IDLE_IN_TRANSACTION_MS = 60_000;
// PostgreSQL cancels a long statement itself and keeps the connection; past this much more,
// it is not answering at all (frozen, or the network gone) and the connection is given up.
const NO_ANSWER_GRACE_MS = 1000;

/**
 * The pool behind Kysely, with every wait on PostgreSQL bounded. A connection that dies
 * (PostgreSQL restarted or failed over, pg_terminate_backend, a session timeout) is dropped by
 * the pool, and a new one is opened for the next query.
 */
function postgresPool(url: string, connectMs: number, statementMs: number): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // The URL's own application_name wins.
    application_name: 'hejuhui',
    // Bounds both opening a connection and waiting for a free one of the pool.
    connectionTimeoutMillis: connectMs,
    ...(statementMs > 0 ? { statement_timeout: statementMs } : {}),
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    // Notices a peer that vanished without closing the connection.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle connection's error reaches the pool, which has already dropped it; unheard, the
  // error would end the process.
  pool.on('error', (err) => {
    console.warn(
      `和居荟: a PostgreSQL connection was lost (${errorText(err)}); the next query opens a new one`,
    );
  });
  // A connection in use fails its query with the same error, and is dropped when released.
  pool.on('connect', (client) => client.on('error', () => {}));
  const noAnswerMs = statementMs + NO_ANSWER_GRACE_MS;
  return {
    connect: async () => {
      const client = await pool.connect();
      return statementMs > 0 ? boundedClient(client, noAnswerMs) : client;
    },
    end: () => pool.end(),
  };
}

/** The client with each query given up after limitMs; the pool then drops the connection. */
function boundedClient(client: pg.PoolClient, limitMs: number): PostgresPoolClient {
  let givenUp = false;
  const query = async (text: string, parameters: readonly unknown[]) => {
    // A rollback after the lost statement would only queue behind it.
    if (givenUp) throw new Error('PostgreSQL connection given up');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        givenUp = true;
        reject(new Error(`PostgreSQL gave no answer within ${limitMs} ms`));
      }, limitMs);
    });
    try {
      return await Promise.race([client.query(text, [...parameters]), late]);
    } finally {
      clearTimeout(timer);
    }
  };
  // Kysely's streaming overload (cursors) goes unused here.
  return {
    query,
    release: (destroy?: boolean) => client.release(destroy || givenUp),
  } as unknown as PostgresPoolClient;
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
