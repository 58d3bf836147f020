import type { FirstReplyRow, ReplyDetail, SubReplyRow } from '@hejuhui/contract';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ContentModule } from '../db/schema.ts';
import { refusal } from '../envelope.ts';
import { chinaTime } from '../time.ts';
import { authorName } from './authors.ts';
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
// - Threads list first-level replies by floor, each with its first two
//   second-level replies (oldest first) and the real count; ReplyReplyDetail
//   answers one first-level reply with all of them. Activity and post replies
//   are readable by everyone, guests included; topic replies only by the
//   topic estate's residents (ownerid: the session's member; another id
//   reads as a guest), as topics are.
// - Hidden replies leave the threads, the sub-reply counts and
//   ReplyReplyDetail for everyone; a hidden post's thread reads only for its
//   author, as the post does.
// - A reply in a post's thread, of either level, tells the post's author (a
//   message of kind "10", in the reply's transaction) unless the author wrote
//   it.
// - UserName is the replier's alias (the masked mobile without one), PicUrl
//   the replier's avatar or null.

export const REPLY_MAX = 500;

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

/** Stores a reply to a first-level reply, in that reply's module and item. */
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
    .executeTakeFirst();
  if (!reply) throw refusal('该回复不存在或已删除');
  if (reply.parent_id !== null) throw refusal('不能回复二级回复，请回复楼层的一级回复');
  return reply;
}

type Picture = (path: string | null) => string | null;

interface ReplierRow {
  id: number;
  comment: string;
  created_at: string;
  alias: string | null;
  mobile: string;
  pic_url: string | null;
}

const subRow = (r: ReplierRow): SubReplyRow => ({
  UserName: authorName(r.alias, r.mobile),
  Comment: r.comment,
  replyTime: chinaTime(r.created_at),
});

function firstRow(
  r: ReplierRow & { order_number: number | null },
  subs: { rows: ReplierRow[]; total: number },
  picture: Picture,
): FirstReplyRow {
  return {
    ReplyID: r.id,
    PicUrl: picture(r.pic_url),
    UserName: authorName(r.alias, r.mobile),
    OrderNumber: r.order_number ?? 0,
    replyTime: chinaTime(r.created_at),
    Comment: r.comment,
    Replies: subs.rows.slice(0, 2).map(subRow),
    TotalReplyCount: subs.total,
  };
}

const REPLIER = ['r.id', 'r.comment', 'r.created_at', 'm.alias', 'm.mobile', 'm.pic_url'] as const;

/** The item's first-level replies in floor order, each with its first two sub-replies and their count. */
export async function threadOf(
  db: Db,
  module: ContentModule,
  itemId: number,
  picture: Picture,
): Promise<FirstReplyRow[]> {
  const firsts = await db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select([...REPLIER, 'r.order_number'])
    .where('r.module', '=', module)
    .where('r.item_id', '=', itemId)
    .where('r.parent_id', 'is', null)
    .where(notHidden('r.moderation'))
    .orderBy('r.order_number')
    .execute();
  if (firsts.length === 0) return [];
  // Two per parent are sent, so only those two are read; the window count carries the rest.
  const previews = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('reply as r')
        .innerJoin('member as m', 'm.id', 'r.member_id')
        .select([
          ...REPLIER,
          'r.parent_id',
          sql<number>`row_number() over (partition by r.parent_id order by r.id)`.as('position'),
          sql<number | string>`count(*) over (partition by r.parent_id)`.as('total'),
        ])
        .where('r.module', '=', module)
        .where('r.item_id', '=', itemId)
        .where('r.parent_id', 'is not', null)
        .where(notHidden('r.moderation'))
        .as('s'),
    )
    .selectAll()
    .where('s.position', '<=', 2)
    .orderBy('s.parent_id')
    .orderBy('s.id')
    .execute();
  const byParent = new Map<number, { rows: ReplierRow[]; total: number }>();
  for (const p of previews) {
    if (p.parent_id === null) continue;
    const entry = byParent.get(p.parent_id) ?? { rows: [], total: Number(p.total) };
    entry.rows.push(p);
    byParent.set(p.parent_id, entry);
  }
  return firsts.map((f) => firstRow(f, byParent.get(f.id) ?? { rows: [], total: 0 }, picture));
}

/** The visible replies of each item, both levels (a sub-reply of a hidden reply is not). */
export async function replyCounts(
  db: Db,
  module: ContentModule,
  itemIds: number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (itemIds.length === 0) return out;
  const rows = await db
    .selectFrom('reply as r')
    .leftJoin('reply as parent', 'parent.id', 'r.parent_id')
    .select(['r.item_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('r.module', '=', module)
    .where('r.item_id', 'in', itemIds)
    .where(notHidden('r.moderation'))
    .where(notHidden('parent.moderation'))
    .groupBy('r.item_id')
    .execute();
  for (const row of rows) out.set(row.item_id, Number(row.n));
  return out;
}

/** One first-level reply with all its sub-replies, oldest first. */
export async function replyDetail(db: Db, id: number, picture: Picture) {
  const first = await db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select([...REPLIER, 'r.order_number', 'r.parent_id', 'r.module', 'r.item_id'])
    .where('r.id', '=', id)
    .where(notHidden('r.moderation'))
    .executeTakeFirst();
  if (!first) throw refusal('该回复不存在或已删除');
  if (first.parent_id !== null) throw refusal('只能查看一级回复的详情');
  const subs = await db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select(REPLIER)
    .where('r.parent_id', '=', id)
    .where(notHidden('r.moderation'))
    .orderBy('r.id')
    .execute();
  const detail: ReplyDetail = {
    Reply: firstRow(first, { rows: subs, total: subs.length }, picture),
    Replies: subs.map(subRow),
  };
  return { module: first.module, itemId: first.item_id, detail };
}
