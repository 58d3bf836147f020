import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { type ContentModule, HIDDEN, type Moderation } from '../db/schema.ts';

// The counts lists and details show, kept on the counted rows (0031_counters) so that no read
// counts a thread or a sign-up list. Every write that changes what is counted changes the
// count in its own transaction, with these:
// - reply_count of an activity, post or topic: its visible replies of both levels (a reply is
//   visible unless hidden; a sub-reply of a hidden reply is not). A reply taken back keeps its
//   place and is still counted; a withdrawn item keeps its count and leaves the lists.
// - sub_count of a first-level reply: its visible second-level replies.
// - like_count of an item: its likes; signup_people of an activity: the people signed up.

type Counted =
  | { table: ContentModule; column: 'reply_count' | 'like_count' }
  | { table: 'activity'; column: 'signup_people' }
  | { table: 'reply'; column: 'sub_count' };

/** Adds `by` to the count of one row. Run it in the transaction of the write it counts. */
export async function addToCount(trx: Db, counted: Counted, id: number, by: number): Promise<void> {
  if (by === 0) return;
  const column = sql.ref(counted.column);
  await sql`update ${sql.table(counted.table)} set ${column} = ${column} + ${by} where id = ${id}`.execute(
    trx,
  );
}

const shown = (mark: Moderation | null) => mark === null || !HIDDEN.includes(mark);

/**
 * A new second-level reply under `parent`: the parent's count, and the item's while the parent
 * is in sight. Raising the parent's count first locks its row, so a moderation of the parent
 * (which locks it too) is counted either wholly before or wholly after.
 */
export async function countSubReply(
  trx: Db,
  parent: { id: number; module: ContentModule; item_id: number },
): Promise<void> {
  const row = await trx
    .updateTable('reply')
    .set((eb) => ({ sub_count: eb('sub_count', '+', 1) }))
    .where('id', '=', parent.id)
    .returning('moderation')
    .executeTakeFirstOrThrow();
  if (shown(row.moderation))
    await addToCount(trx, { table: parent.module, column: 'reply_count' }, parent.item_id, 1);
}

/**
 * A reply's moderation went from `from` to `to`; run it once the reply's row is locked and
 * changed. A first-level reply takes its visible sub-replies with it; a sub-reply counts in its
 * parent's count, and in the item's while the parent is in sight (the parent's row is locked
 * first, as countSubReply does).
 */
export async function countModeration(
  trx: Db,
  replyId: number,
  from: Moderation | null,
  to: Moderation | null,
): Promise<void> {
  if (shown(from) === shown(to)) return;
  const sign = shown(to) ? 1 : -1;
  const r = await trx
    .selectFrom('reply')
    .select(['module', 'item_id', 'parent_id', 'sub_count'])
    .where('id', '=', replyId)
    .executeTakeFirstOrThrow();
  const item = { table: r.module, column: 'reply_count' } as const;
  if (r.parent_id === null) return addToCount(trx, item, r.item_id, sign * (1 + r.sub_count));
  const parent = await trx
    .updateTable('reply')
    .set((eb) => ({ sub_count: eb('sub_count', '+', sign) }))
    .where('id', '=', r.parent_id)
    .returning('moderation')
    .executeTakeFirstOrThrow();
  if (shown(parent.moderation)) await addToCount(trx, item, r.item_id, sign);
}

/** Takes removed likes or sign-ups out of their items' counts, an item at a time in id order. */
export async function uncount(
  trx: Db,
  counted: Counted,
  removed: { id: number; by: number }[],
): Promise<void> {
  const totals = new Map<number, number>();
  for (const r of removed) totals.set(r.id, (totals.get(r.id) ?? 0) + r.by);
  for (const [id, by] of [...totals].sort((a, b) => a[0] - b[0])) await addToCount(trx, counted, id, -by);
}
