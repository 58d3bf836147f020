import { type Db, isUniqueViolation } from '../db/index.ts';
import type { ContentModule } from '../db/schema.ts';
import { addToCount } from './counters.ts';

// Likes and collections of activities, posts and topics. A mark is one row
// per (member, module, item), held unique by the table; a call flips it. Each
// step is a transaction of its own, which also keeps the item's like count
// (domain/counters.ts): when two taps race, the second insert meets the first
// one's row and the call starts over, so it removes that row instead and the
// two taps end where two taps should, with one row or none.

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
  for (let attempt = 1; ; attempt += 1) {
    const removed = await db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom(table)
        .where('member_id', '=', mark.memberId)
        .where('module', '=', mark.module)
        .where('item_id', '=', mark.itemId)
        .executeTakeFirst();
      const n = Number(gone.numDeletedRows);
      await count(trx, -n);
      return n > 0;
    });
    if (removed) return 0;
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto(table)
          .values({
            member_id: mark.memberId,
            module: mark.module,
            item_id: mark.itemId,
            created_at: at.toISOString(),
          })
          .execute();
        await count(trx, 1);
      });
      return 1;
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= ATTEMPTS) throw err;
    }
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
