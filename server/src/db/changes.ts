import type SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { knownDialect } from './dialect.ts';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

// A mark of the database's committed state, for what is kept between requests (shared answers,
// sessions): two equal marks mean no write was committed in between, by this process or any other.
// - SQLite: this connection's own writing statements, counted as they are prepared, and
//   `pragma data_version`, which moves when another connection (another process) commits.
// - PostgreSQL: the transaction snapshot (pg_current_snapshot), which moves with every commit of
//   a writing transaction anywhere in the cluster. Asking costs a round trip, so requests share
//   one: a request joins the next query that starts after it came, never one already running,
//   so the mark it gets is never older than the request.
// A mark never comes back once it has moved; a spurious move (another database of the cluster)
// only costs a miss.

export type Mark = string | number;
export type Changes = () => Mark | Promise<Mark>;

const sqliteHandles = new WeakMap<Db, { sqlite: SQLite.Database; writes: { count: number } }>();
const known = new WeakMap<Db, Changes | undefined>();

/** Called by createDb for a SQLite database: the connection and its count of writing statements. */
export function rememberSqlite(db: Db, sqlite: SQLite.Database, writes: { count: number }): void {
  sqliteHandles.set(db, { sqlite, writes });
}

/**
 * The database's change mark (see above), one per database; undefined for a handle that
 * createDb did not open (tests wrap one), whose writes no mark would follow: nothing is kept then.
 */
export function databaseChanges(db: Db): Changes | undefined {
  if (known.has(db)) return known.get(db);
  const dialect = knownDialect(db);
  const sqlite = sqliteHandles.get(db);
  const changes =
    dialect === 'postgres'
      ? postgresChanges(db)
      : dialect === 'sqlite' && sqlite
        ? sqliteChanges(sqlite)
        : undefined;
  known.set(db, changes);
  return changes;
}

function sqliteChanges({ sqlite, writes }: { sqlite: SQLite.Database; writes: { count: number } }): Changes {
  const version = sqlite.prepare('pragma data_version').pluck();
  return () => `${writes.count}:${version.get() as number}`;
}

function postgresChanges(db: Db): Changes {
  const ask = async (): Promise<Mark> => {
    const { rows } = await sql<{ mark: string }>`select pg_current_snapshot()::text as mark`.execute(db);
    return rows[0]?.mark ?? '';
  };
  let running: Promise<Mark> | undefined;
  let next: Promise<Mark> | undefined;
  const start = () => {
    const query = ask().finally(() => {
      if (running === query) running = undefined;
    });
    running = query;
    return query;
  };
  return () => {
    if (next) return next;
    if (!running) return start();
    // The running query may have begun before this request: wait for it, then ask anew.
    const after = running.then(
      () => undefined,
      () => undefined,
    );
    next = after.then(() => {
      next = undefined;
      return start();
    });
    return next;
  };
}

const perRequest = new WeakMap<object, Promise<Mark>>();

/**
 * The mark as this request first asked for it, shared by everything that keeps values for it.
 * A database that cannot say fails the request, as its own first query would have.
 */
export function requestMark(request: object, changes: Changes): Promise<Mark> {
  let mark = perRequest.get(request);
  if (!mark) {
    mark = Promise.resolve().then(changes);
    perRequest.set(request, mark);
  }
  return mark;
}
