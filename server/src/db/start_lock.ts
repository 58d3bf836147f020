import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { parseDatabaseUrl } from '../config.ts';
import { dialectOf } from './dialect.ts';
import type { Db } from './index.ts';

// What a process does to the database before it serves (migrations, the demo seed) runs in one
// process at a time, so N processes started at once on an empty database make one schema and one
// seed: the others wait, then find it done.
// - PostgreSQL: a session advisory lock on one connection of the pool, per schema. Its two-key
//   form is a key space of its own, so it never meets the lock Kysely's migrator takes (one
//   bigint key) on another connection meanwhile.
// - SQLite: a write transaction on a file beside the database, not on the database itself, which
//   this process's one connection must write meanwhile. The operating system drops the lock with
//   a process that dies. The file is never removed: a process waiting on it would hold a lock on
//   a file that no longer has its name.

const START_LOCK = 0x686a68;

/** Runs `step` while no other process runs its own on this database; `onWait` when it must wait. */
export async function underStartLock<T>(
  db: Db,
  databaseUrl: string,
  onWait: () => void,
  step: () => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    return db.connection().execute(async (conn) => {
      const key = sql`${sql.lit(START_LOCK)}, hashtext(coalesce(current_schema(), ''))`;
      const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn);
      if (!rows[0]?.ok) {
        onWait();
        await sql`select pg_advisory_lock(${key})`.execute(conn);
      }
      try {
        return await step();
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
      }
    });
  }

  const target = parseDatabaseUrl(databaseUrl);
  if (target.kind !== 'sqlite' || target.file === ':memory:') return step();
  const lock = new SQLite(`${target.file}.start-lock`);
  try {
    lock.pragma('busy_timeout = 100');
    for (let waiting = false; ; ) {
      try {
        lock.exec('BEGIN IMMEDIATE');
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
        if (!waiting) onWait();
        waiting = true;
        // Between tries the process can still take a signal.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return await step();
  } finally {
    // Ends the (empty) transaction, which lets the next process in.
    lock.close();
  }
}
