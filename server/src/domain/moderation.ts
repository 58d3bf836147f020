import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { HIDDEN } from '../db/schema.ts';

// Moderation of the post square: what a post's or a reply's moderation mark does to who sees it.
// Routes and the console build their queries from these predicates, so "hidden" means one thing.
// - A post whose mark is one of HIDDEN ('reports', 'staff') leaves every list, count and detail
//   except for its author, who still sees it as it was. A withdrawn post (state 0) is no one's.
// - A hidden reply leaves every thread, every sub-reply count and ReplyReplyDetail for everyone,
//   its author included; a sub-reply under a hidden first-level reply goes with it.
// - Members' reports hide a post that staff have not decided on (mark null) once
//   REPORTS_TO_HIDE different members have reported it: the mark becomes 'reports' in the
//   transaction of the report that reaches the number. A member reports a post once.
//   A post staff kept ('restored') or hid themselves ('staff') keeps its mark whatever comes.
// - The reports of one post are taken one at a time: the report's transaction first writes the
//   post's row (a write that changes nothing), which locks it on PostgreSQL and takes the write
//   lock on SQLite, so two reports arriving together both see each other's row when they count.

export const REPORTS_TO_HIDE = 3;
/** What a post is to a reader who may not see it, as to one naming an unknown id. */
export const POST_GONE = '该帖子不存在或已删除';

/** The moderation column (e.g. 'p.moderation') leaves the row in sight: no mark, or 'restored'. */
export function notHidden(column: string): Expression<SqlBool> {
  const ref = sql.ref(column);
  return sql<SqlBool>`(${ref} is null or ${ref} not in (${sql.join([...HIDDEN])}))`;
}

/**
 * A post `viewer` may see: published, and not hidden unless it is the viewer's own (null: a
 * guest). `table` is the post table's name or alias in the query.
 */
export function visiblePost(viewer: number | null, table = 'post'): Expression<SqlBool> {
  const published = sql<SqlBool>`${sql.ref(`${table}.state`)} = 1`;
  const open = notHidden(`${table}.moderation`);
  if (viewer === null) return sql<SqlBool>`(${published} and ${open})`;
  return sql<SqlBool>`(${published} and (${open} or ${sql.ref(`${table}.member_id`)} = ${viewer}))`;
}

/**
 * Locks a published post for a report (see the rules above) and answers what a report needs of
 * it; undefined when there is no such post. Run it first in the report's transaction.
 */
export function lockPostForReport(trx: Db, postId: number) {
  return trx
    .updateTable('post')
    .set((eb) => ({ moderation: eb.ref('moderation') }))
    .where('id', '=', postId)
    .where('state', '=', 1)
    .returning(['id', 'residence_id', 'member_id', 'moderation'])
    .executeTakeFirst();
}

/** The member's report of the post, if they made one: a member reports a post once. */
export function reportOf(db: Db, memberId: number, postId: number) {
  return db
    .selectFrom('feedback')
    .select('id')
    .where('member_id', '=', memberId)
    .where('post_id', '=', postId)
    .executeTakeFirst();
}

/** Different members who reported the post. */
export async function reportersOf(db: Db, postId: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.count('member_id').distinct().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * After a report is stored: hides the post when it is undecided and now reported by
 * REPORTS_TO_HIDE members. Answers whether this call hid it.
 */
export async function hideOnReports(trx: Db, postId: number): Promise<boolean> {
  if ((await reportersOf(trx, postId)) < REPORTS_TO_HIDE) return false;
  const result = await trx
    .updateTable('post')
    .set({ moderation: 'reports' })
    .where('id', '=', postId)
    .where('moderation', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
