import type { FirstReplyRow, ReplyDetail, SubReplyRow } from '@hejuhui/contract';
import type { Db } from '../db/index.ts';
import type { ContentModule } from '../db/schema.ts';
import { refusal } from '../envelope.ts';
import { chinaTime } from '../time.ts';
import { authorName } from './authors.ts';
import { addToCount, countSubReply } from './counters.ts';
import { sendMessage } from './messages.ts';
import { notHidden, visiblePost } from './moderation.ts';

// Replies of activities, posts and topics: one two-level design over the
// reply table. The calls that use it: routes/replies.ts (addreply,
// ReplyReplyDetail), routes/activity.ts, routes/info.ts and routes/topic.ts.
// - A first-level reply answers an item; its floor (OrderNumber) is the item's
//   next number, 1, 2, 3… The item's row in reply_floor is raised in the
//   reply's own transaction, so replies arriving together wait for each other
//   there and get distinct floors without gaps on either engine; the unique
//   index on (module, item_id, order_number) stands behind it.
// - A second-level reply answers a first-level reply (addreply type 1, replyid,
//   of any module). A second-level reply cannot be answered. addreply type 0
//   (newid) is a topic's first-level reply.
// - Replying needs the session's own member (memberOf) with an approved
//   identity (owner, relative or tenant) in the item's estate
//   (requireResident); a withdrawn or unknown item is refused, and so is a
//   hidden post (domain/moderation.ts) or a hidden first-level reply.
// - The text is stored as plain text exactly as typed, not trimmed: 1 to
//   REPLY_MAX characters, so a reply of spaces only is text; empty is refused.
// - Threads list first-level replies by floor, a page (THREAD_PAGE) at a
//   time, `after` the last reply shown, each with its first two second-level
//   replies (oldest first) and the real count; ReplyReplyDetail answers one
//   first-level reply with its sub-replies, SUB_REPLY_PAGE at a time (`after`
//   a sub-reply's id). Counts are kept on the rows (domain/counters.ts),
//   changed by each write in its own transaction. The answer to a new reply
//   names it (ReplyID), so the screens can show it at once.
// - Activity and post replies are readable by everyone, guests included;
//   topic replies only by the topic estate's residents (ownerid: the
//   session's member; another id reads as a guest), as topics are.
// - Hidden replies leave the threads, the sub-reply counts and
//   ReplyReplyDetail for everyone; a hidden post's thread reads only for its
//   author, as the post does.
// - A reply in a post's thread, of either level, tells the post's author (a
//   message of kind "10", in the reply's transaction) unless the author wrote
//   it.
// - UserName is the replier's alias (the masked mobile without one), PicUrl
//   the replier's avatar or null. Every row names its ReplyID, and carries
//   Mine for the reader's own (the session's member), which they may take back.
// - DeleteMyReply takes back the member's own reply of either level, in the
//   module named (another member's: NOT_YOUR_REPLY; unknown, of another
//   module or taken back already: REPLY_GONE). The reply keeps its place: its
//   floor, its sub-replies and the counts stay, and the thread shows it as
//   Deleted with REPLY_DELETED for its text. The text itself is overwritten
//   in the same statement that marks it (deleted_at), so no answer, the
//   staff's included, can carry it again; the message that told a post's
//   author of it loses the text as well. A reply taken back cannot be
//   answered. Neither the item's state nor the member's identity is asked:
//   taking back one's own words needs neither.

export const REPLY_MAX = 500;
export const REPLY_DELETED = '该回复已删除';
export const REPLY_GONE = '该回复不存在或已删除';
export const NOT_YOUR_REPLY = '这不是您发表的回复，不能操作';

const GONE: Record<ContentModule, string> = {
  activity: '该活动不存在或已下线',
  post: '该帖子不存在或已删除',
  topic: '该话题不存在或已下线',
};

/** The reply text as typed; refusals are shown as they stand. */
export function parseReplyText(value: unknown): string {
  if (typeof value === 'number') value = String(value);
  if (value === undefined || value === null || value === '') throw refusal('回复内容不能为空');
  if (typeof value !== 'string') throw refusal('回复内容格式不正确');
  if ([...value].length > REPLY_MAX) throw refusal(`回复内容不能超过${REPLY_MAX}个字`);
  return value;
}

/**
 * The estate of a published item, or a refusal naming the item as gone. A hidden post counts as
 * gone, except for its author when `viewer` names them (reads pass the reader; writes do not).
 */
export async function itemEstate(
  db: Db,
  module: ContentModule,
  itemId: number,
  viewer: number | null = null,
): Promise<number> {
  const query =
    module === 'activity'
      ? db.selectFrom('activity').select('residence_id').where('id', '=', itemId).where('state', '=', 1)
      : module === 'post'
        ? db.selectFrom('post').select('residence_id').where('id', '=', itemId).where(visiblePost(viewer))
        : db.selectFrom('topic').select('residence_id').where('id', '=', itemId).where('state', '=', 1);
  const row = await query.executeTakeFirst();
  if (!row) throw refusal(GONE[module]);
  return row.residence_id;
}

interface NewReply {
  module: ContentModule;
  itemId: number;
  memberId: number;
  comment: string;
  at: Date;
}

/**
 * Stores a first-level reply on its next floor. Run it inside a transaction
 * (addFirstReply does): the floor and the reply commit or fail together.
 */
export async function insertFirstReply(trx: Db, r: NewReply): Promise<{ id: number; floor: number }> {
  const { last_number: floor } = await trx
    .insertInto('reply_floor')
    .values({ module: r.module, item_id: r.itemId, last_number: 1 })
    .onConflict((oc) =>
      oc
        .columns(['module', 'item_id'])
        .doUpdateSet((eb) => ({ last_number: eb(eb.ref('reply_floor.last_number'), '+', 1) })),
    )
    .returning('last_number')
    .executeTakeFirstOrThrow();
  const { id } = await trx
    .insertInto('reply')
    .values({
      module: r.module,
      item_id: r.itemId,
      parent_id: null,
      member_id: r.memberId,
      comment: r.comment,
      order_number: floor,
      created_at: r.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addToCount(trx, { table: r.module, column: 'reply_count' }, r.itemId, 1);
  return { id, floor };
}

/** Stores a first-level reply and, in a post's thread, tells the post's author. */
export function addFirstReply(db: Db, r: NewReply): Promise<{ id: number; floor: number }> {
  return db.transaction().execute(async (trx) => {
    const stored = await insertFirstReply(trx, r);
    if (r.module === 'post') await tellPostAuthor(trx, r.itemId, r);
    return stored;
  });
}

/** Stores a reply to a first-level reply, in that reply's module and item. Run it inside a transaction. */
export async function insertSubReply(
  db: Db,
  parent: { id: number; module: ContentModule; item_id: number },
  r: { memberId: number; comment: string; at: Date },
): Promise<number> {
  const { id } = await db
    .insertInto('reply')
    .values({
      module: parent.module,
      item_id: parent.item_id,
      parent_id: parent.id,
      member_id: r.memberId,
      comment: r.comment,
      order_number: null,
      created_at: r.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await countSubReply(db, parent);
  return id;
}

/** Stores a reply to a first-level reply and, in a post's thread, tells the post's author. */
export function addSubReply(
  db: Db,
  parent: { id: number; module: ContentModule; item_id: number },
  r: { memberId: number; comment: string; at: Date },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertSubReply(trx, parent, r);
    if (parent.module === 'post') await tellPostAuthor(trx, parent.item_id, r);
    return id;
  });
}

/** A message of kind "10" to the post's author about a reply someone else wrote. */
async function tellPostAuthor(
  trx: Db,
  postId: number,
  r: { memberId: number; comment: string; at: Date },
): Promise<void> {
  const post = await trx
    .selectFrom('post')
    .select(['member_id', 'title'])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!post || post.member_id === r.memberId) return;
  await sendMessage(
    trx,
    {
      to: { member: post.member_id },
      type: '10',
      sourceId: postId,
      title: `有邻居回复了您的帖子：${post.title}`,
      content: r.comment,
    },
    r.at,
  );
}

/** A first-level reply that a second-level reply may answer, or a refusal. */
export async function firstLevelReply(db: Db, id: number) {
  const reply = await db
    .selectFrom('reply')
    .select(['id', 'module', 'item_id', 'parent_id'])
    .where('id', '=', id)
    .where(notHidden('moderation'))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!reply) throw refusal(REPLY_GONE);
  if (reply.parent_id !== null) throw refusal('不能回复二级回复，请回复楼层的一级回复');
  return reply;
}

/** Takes back the member's own reply, as the rules above say. */
export function deleteOwnReply(
  db: Db,
  r: { module: ContentModule; replyId: number; memberId: number; at: Date },
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const reply = await trx
      .selectFrom('reply')
      .select(['id', 'item_id', 'member_id', 'comment', 'created_at'])
      .where('id', '=', r.replyId)
      .where('module', '=', r.module)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!reply) throw refusal(REPLY_GONE);
    if (reply.member_id !== r.memberId) throw refusal(NOT_YOUR_REPLY);
    // A second deletion racing this one waits for the row, then finds it taken back.
    const taken = await trx
      .updateTable('reply')
      .set({ comment: REPLY_DELETED, deleted_at: r.at.toISOString() })
      .where('id', '=', reply.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw refusal(REPLY_GONE);
    if (r.module !== 'post') return;
    // The message tellPostAuthor wrote for this reply: its author's, its kind, its text and time.
    await trx
      .updateTable('message')
      .set({ content: REPLY_DELETED })
      .where('member_id', '=', (eb) =>
        eb.selectFrom('post').select('member_id').where('id', '=', reply.item_id),
      )
      .where('type', '=', '10')
      .where('source_id', '=', reply.item_id)
      .where('content', '=', reply.comment)
      .where('created_at', '=', reply.created_at)
      .execute();
  });
}

type Picture = (path: string | null) => string | null;

interface ReplierRow {
  id: number;
  member_id: number;
  comment: string;
  created_at: string;
  deleted_at: string | null;
  alias: string | null;
  mobile: string;
  pic_url: string | null;
}

/** The flags of a row for `viewer` (null: a guest): their own, or taken back. */
function marks(r: ReplierRow, viewer: number | null): Pick<SubReplyRow, 'Mine' | 'Deleted'> {
  if (r.deleted_at !== null) return { Deleted: true };
  return r.member_id === viewer ? { Mine: true } : {};
}

const subRow =
  (viewer: number | null) =>
  (r: ReplierRow): SubReplyRow => ({
    ReplyID: r.id,
    UserName: authorName(r.alias, r.mobile),
    Comment: r.comment,
    replyTime: chinaTime(r.created_at),
    ...marks(r, viewer),
  });

function firstRow(
  r: ReplierRow & { order_number: number | null },
  subs: { rows: ReplierRow[]; total: number },
  picture: Picture,
  viewer: number | null,
): FirstReplyRow {
  return {
    ReplyID: r.id,
    PicUrl: picture(r.pic_url),
    UserName: authorName(r.alias, r.mobile),
    OrderNumber: r.order_number ?? 0,
    replyTime: chinaTime(r.created_at),
    Comment: r.comment,
    Replies: subs.rows.slice(0, 2).map(subRow(viewer)),
    TotalReplyCount: subs.total,
    ...marks(r, viewer),
  };
}

const REPLIER = [
  'r.id',
  'r.member_id',
  'r.comment',
  'r.created_at',
  'r.deleted_at',
  'm.alias',
  'm.mobile',
  'm.pic_url',
] as const;

/** First-level replies in a page of a thread; a shorter page is the thread's end. */
export const THREAD_PAGE = 20;

/** A page of a thread: its first-level replies, and the item's visible replies of both levels. */
export interface ThreadPage {
  rows: FirstReplyRow[];
  count: number;
}

/**
 * A page of the item's first-level replies in floor order, from the floor after the `after`
 * reply's (the first page without one; an `after` of another thread answers no rows), each
 * with its first two sub-replies and their count; `viewer` (the session's member, or null) finds
 * their own marked. A reply hidden or taken back since its page was shown still marks the place.
 */
export async function threadOf(
  db: Db,
  module: ContentModule,
  itemId: number,
  picture: Picture,
  viewer: number | null,
  after: number | null = null,
): Promise<ThreadPage> {
  const [key, item] = await Promise.all([
    after === null
      ? null
      : db
          .selectFrom('reply')
          .select('order_number')
          .where('id', '=', after)
          .where('module', '=', module)
          .where('item_id', '=', itemId)
          .where('parent_id', 'is', null)
          .executeTakeFirst(),
    db
      .selectFrom(module as 'post')
      .select('reply_count')
      .where('id', '=', itemId)
      .executeTakeFirst(),
  ]);
  const count = item?.reply_count ?? 0;
  if (key === undefined) return { rows: [], count };
  const firsts = await db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select([...REPLIER, 'r.order_number', 'r.sub_count'])
    .where('r.module', '=', module)
    .where('r.item_id', '=', itemId)
    .where('r.parent_id', 'is', null)
    .where(notHidden('r.moderation'))
    .$if(key !== null, (q) => q.where('r.order_number', '>', key?.order_number ?? 0))
    .orderBy('r.order_number')
    .limit(THREAD_PAGE)
    .execute();
  const withSubs = firsts.filter((f) => f.sub_count > 0).map((f) => f.id);
  // Two per parent are sent, so only those two are read, each parent's from its own index range.
  const previews =
    withSubs.length === 0
      ? []
      : await withSubs
          .map((parentId) =>
            db
              .selectFrom((eb) =>
                eb
                  .selectFrom('reply as r')
                  .innerJoin('member as m', 'm.id', 'r.member_id')
                  .select([...REPLIER, 'r.parent_id'])
                  .where('r.parent_id', '=', parentId)
                  .where(notHidden('r.moderation'))
                  .orderBy('r.id')
                  .limit(2)
                  .as('s'),
              )
              .selectAll(),
          )
          .reduce((all, q) => all.unionAll(q))
          .execute();
  const byParent = new Map<number, ReplierRow[]>();
  for (const p of previews) {
    if (p.parent_id === null) continue;
    byParent.set(
      p.parent_id,
      [...(byParent.get(p.parent_id) ?? []), p].sort((a, b) => a.id - b.id),
    );
  }
  return {
    rows: firsts.map((f) =>
      firstRow(f, { rows: byParent.get(f.id) ?? [], total: f.sub_count }, picture, viewer),
    ),
    count,
  };
}

/** The visible replies of each item, both levels, as its row keeps them. */
export async function replyCounts(
  db: Db,
  module: ContentModule,
  itemIds: number[],
): Promise<Map<number, number>> {
  if (itemIds.length === 0) return new Map();
  const rows = await db
    .selectFrom(module as 'post')
    .select(['id', 'reply_count'])
    .where('id', 'in', itemIds)
    .execute();
  return new Map(rows.map((r) => [r.id, r.reply_count]));
}

/** Second-level replies in a page of the reply detail. */
export const SUB_REPLY_PAGE = 50;

/**
 * One first-level reply with a page of its sub-replies, oldest first: the first page, or the
 * sub-replies with ids above `after` (a place in their order, a sub-reply's id); `viewer`'s own
 * marked.
 */
export async function replyDetail(
  db: Db,
  id: number,
  picture: Picture,
  viewer: number | null,
  after: number | null = null,
) {
  const first = await db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select([...REPLIER, 'r.order_number', 'r.parent_id', 'r.module', 'r.item_id', 'r.sub_count'])
    .where('r.id', '=', id)
    .where(notHidden('r.moderation'))
    .executeTakeFirst();
  if (!first) throw refusal(REPLY_GONE);
  if (first.parent_id !== null) throw refusal('只能查看一级回复的详情');
  const subs = await db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select(REPLIER)
    .where('r.parent_id', '=', id)
    .where(notHidden('r.moderation'))
    .$if(after !== null, (q) => q.where('r.id', '>', after ?? 0))
    .orderBy('r.id')
    .limit(SUB_REPLY_PAGE)
    .execute();
  const detail: ReplyDetail = {
    Reply: firstRow(first, { rows: subs, total: first.sub_count }, picture, viewer),
    Replies: subs.map(subRow(viewer)),
  };
  return { module: first.module, itemId: first.item_id, detail };
}
