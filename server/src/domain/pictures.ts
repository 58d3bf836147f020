import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

// The pictures of activities, posts and feedback: each kind keeps them in its own table, one row
// per picture with its owner's id and its place (sort).

const TABLES = {
  activity: { table: 'activity_picture', owner: 'activity_id' },
  post: { table: 'post_picture', owner: 'post_id' },
  feedback: { table: 'feedback_picture', owner: 'feedback_id' },
} as const;

export type PictureKind = keyof typeof TABLES;

/** The stored references of several owners' pictures in one query, each owner's in their order. */
export async function picturesOf(db: Db, kind: PictureKind, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (ids.length === 0) return out;
  // Names from the table above only; the ids go as parameters.
  const { table, owner } = TABLES[kind];
  const { rows } = await sql<{ owner: number; path: string }>`
    select ${sql.ref(owner)} as owner, path from ${sql.table(table)}
    where ${sql.ref(owner)} in (${sql.join(ids)})
    order by ${sql.ref(owner)}, sort, id`.execute(db);
  for (const r of rows) out.set(r.owner, [...(out.get(r.owner) ?? []), r.path]);
  return out;
}
