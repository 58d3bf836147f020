import type { FastifyRequest } from 'fastify';
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { inputs } from '../http.ts';
import { optionalCursor } from '../validate.ts';

// Paging of the lists that grow without bound: a list answers its rows newest first, a page at a
// time, and `before` (the id of the last row shown) continues below that row. The key of a row is
// its place in the list's order, so rows sharing a time are told apart by id and a page boundary
// neither repeats nor skips a row.

/** A row's place in a list ordered by time, then id, both descending. */
export interface Key {
  at: string;
  id: number;
}

/** Rows below `key` in (time, id) descending order; every row when there is none. */
export function below(key: Key | null, time: string, id: string): Expression<SqlBool> {
  return key ? after([time, id], [key.at, key.id]) : sql<SqlBool>`1 = 1`;
}

/**
 * Rows after the given values in the descending order of `columns`. The leading `<=` on each
 * column is implied by the rest; it is spelt out so that the index is entered at the key rather
 * than walked from the top.
 */
export function after(columns: readonly string[], values: readonly (string | number)[]): Expression<SqlBool> {
  const [column, ...rest] = columns;
  const [value, ...more] = values;
  if (column === undefined || value === undefined) throw new Error('A list key needs a column and a value');
  const c = sql.ref(column);
  if (rest.length === 0) return sql<SqlBool>`${c} < ${value}`;
  return sql<SqlBool>`(${c} <= ${value} and (${c} < ${value} or ${after(rest, more)}))`;
}

/**
 * Where a list starts: null at the top, the key of the `before` row, or undefined when `before`
 * names no row of the list (the list is then empty). A malformed `before` is a 400.
 */
export async function startOf<K>(
  request: FastifyRequest,
  find: (before: number) => Promise<K | undefined>,
): Promise<K | null | undefined> {
  const before = optionalCursor(inputs(request).before, 'before');
  return before === null ? null : find(before);
}

/**
 * The key of an estate's notice, topic or activity, whatever its state now: a row withdrawn
 * since its page was shown still marks the place to go on from.
 */
export function estateItemKey(
  db: Db,
  table: 'notice' | 'topic' | 'activity',
  residenceId: number,
  id: number,
): Promise<Key | undefined> {
  return db
    .selectFrom(table as 'notice')
    .select(['created_at as at', 'id'])
    .where('id', '=', id)
    .where('residence_id', '=', residenceId)
    .executeTakeFirst();
}
