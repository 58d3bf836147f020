import { sql } from 'kysely';
import { type Db, dialectOf } from '../db/index.ts';
import type { ContentModule } from '../db/schema.ts';
import { addToCount } from './counters.ts';

// Likes and collections of activities, posts and topics. A mark is one row
// per (member, module, item), held unique by the table; a call flips it in one
// transaction, which also keeps the item's like count (domain/counters.ts):
// taps that race take their turns, so they end where that many taps should,
// with one row or none, and none fails.

export type MarkTable = 'like_mapping' | 'collect';

const ATTEMPTS = 4;

/** Flips the member's mark on the item; 1 when it is now on, 0 when it is off. */
export async function flipMark(
  db: Db,
  table: MarkTable,
  mark: { memberId: number; module: ContentModule; itemId: number },
  at: Date,
): Promise<0 | 1> {
  const count = (trx: Db, by: number) =>
    table === 'like_mapping'
      ? addToCount(trx, { table: mark.module, column: 'like_count' }, mark.itemId, by)
      : undefined;
  // On PostgreSQL the item's row is locked first, so the toggles of one item take their turns
  // (SQLite's one writer does that by itself); only when the mark went away between the two
  // statements anyway is the step taken again.
  const lockItem = dialectOf(db) === 'postgres';
  for (let attempt = 1; ; attempt += 1) {
    const done = await db.transaction().execute(async (trx): Promise<0 | 1 | undefined> => {
      if (lockItem)
        await sql`select id from ${sql.table(mark.module)} where id = ${mark.itemId} for update`.execute(trx);
      const put = await trx
        .insertInto(table)
        .values({
          member_id: mark.memberId,
          module: mark.module,
          item_id: mark.itemId,
          created_at: at.toISOString(),
        })
        .onConflict((oc) => oc.columns(['member_id', 'module', 'item_id']).doNothing())
        .executeTakeFirst();
      if (Number(put.numInsertedOrUpdatedRows ?? 0) > 0) {
        await count(trx, 1);
        return 1;
      }
      const gone = await trx
        .deleteFrom(table)
        .where('member_id', '=', mark.memberId)
        .where('module', '=', mark.module)
        .where('item_id', '=', mark.itemId)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return undefined;
      await count(trx, -1);
      return 0;
    });
    if (done !== undefined) return done;
    if (attempt >= ATTEMPTS) throw new Error(`the ${table} mark kept changing under its toggle`);
  }
}

/** Whether the member's mark is on (0 for a guest). */
export async function markState(
  db: Db,
  table: MarkTable,
  memberId: number | null,
  module: ContentModule,
  itemId: number,
): Promise<0 | 1> {
  if (memberId === null) return 0;
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('member_id', '=', memberId)
    .where('module', '=', module)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return row ? 1 : 0;
}
