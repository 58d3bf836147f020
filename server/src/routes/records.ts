import type {
  ActivityComments,
  CollectedActivity,
  CollectedPost,
  CollectedTopic,
  Envelope,
  MyActivityRow,
  MyComment,
  MyPostsReply,
  MyQuestionnaireRow,
  MyVoteRow,
  PostComments,
  SignUpRow,
  TopicComments,
} from '@hejuhui/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import { sessionMember } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import { type ContentModule, HIDDEN } from '../db/schema.ts';
import { authorName } from '../domain/authors.ts';
import { activityState } from '../domain/listings.ts';
import { sendMessage } from '../domain/messages.ts';
import { notHidden, visiblePost } from '../domain/moderation.ts';
import { replyCounts } from '../domain/replies.ts';
import { memberOf, requireMember } from '../domain/rules.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { parseId } from '../validate.ts';
import { below, type Key, startOf } from './cursor.ts';

// The member's own records: votes and questionnaires taken part in, activities published and
// joined, posts, comments and collections.
// - Every call answers only for the session's own member: the member id it sends must be the
//   session's (memberOf); another member's id, or none, is refused with "请先登录" and nothing of
//   theirs is answered. getactivitysinupman names no member: it answers the session's.
// - getmyvotelist and getmyquestionnairelist answer a bare list, no envelope, as the app reads
//   them; another member's id, or no session, answers an empty list (as FeedbackList does). Their
//   rows are the member's ballots and answers of published votes and questionnaires, newest cast
//   first (SubmitTime: when it was cast; a later change of the choices keeps its place), with the
//   estate's name; `before` names a VoteID of the list. A ballot's CheckState is its review, null
//   while unsigned. The results behind a row: GetVoteAllResultListView (routes/vote.ts) and
//   GetQuestionnaireAllResultListView (routes/quest.ts).
// - Lists are newest first (by the time of the record the list is about: publishing, signing up,
//   posting, commenting, collecting), at most RECORDS_LIMIT; `before` names a row of the list
//   already shown (the activity, post, reply, sign-up or collected item's id) and continues below
//   it. A `before` that names nothing of the member's answers an empty list.
// - Lists hold published records only (state 1): a withdrawn activity leaves the published,
//   joined and collected lists. The member's own hidden posts (moderation 'reports' or 'staff')
//   stay in the member's posts with Hidden: true; someone else's hidden post leaves the member's
//   comments and collections, as it leaves everyone's sight but its author's. Hidden replies are
//   nobody's (domain/moderation.ts), the author's included. A reply the member took back leaves
//   their comments; one another member took back shows as the threads show it.
// - DeleteActivity is for the activity's publisher only (another's: NOT_YOURS, nothing changed).
//   It withdraws the activity (state 0), keeping its sign-ups and replies stored, and in the same
//   transaction sends every other member who signed up a message of kind "9". The withdrawal is
//   the transaction's first statement: it locks the row as SinupActivity's does, so a sign-up
//   racing it either lands before (and is told) or finds the activity gone.
// - getactivitysinupman answers an activity's sign-ups to its publisher only, with each one's
//   real name and mobile (the publisher organises the activity); anyone else: NOT_YOURS.
// - Comment groups list the member's replies of one module (both levels), each with the
//   commented record's Title and the visible replies others wrote to it (ReplyForMyReply,
//   oldest first). Pictures are full addresses (pictureUrls); names as domain/authors.ts gives them.
// - The reads answer GET and POST (readRoute); DeleteActivity, which changes data, POST only.

export const RECORDS_LIMIT = 50;
const GONE = '该活动不存在或已下线';
export const NOT_YOURS = '这不是您发布的活动，不能操作';

type Picture = (path: string | null) => string | null;
/** The member a list is for: the id sent under `field`, bound to the session. */
async function owner(db: Db, request: FastifyRequest, field: string): Promise<number> {
  return requireMember(db, await memberOf(request, inputs(request)[field], field));
}

/** The member a bare list is for: another member's id, or no session, is nobody (an empty list). */
function bareOwner(request: FastifyRequest, field: string): Promise<number | null> {
  return memberOf(request, inputs(request)[field], field, { orGuest: true });
}

const ACTIVITY_COLUMNS = [
  'a.id',
  'a.title',
  'a.cover_pic_url',
  'a.address',
  'a.requirement',
  'a.total_count',
  'a.signup_start_at',
  'a.signup_end_at',
  'a.start_at',
  'a.end_at',
  'a.signup_people',
  'c.name as category',
] as const;

function activities(db: Db) {
  return db
    .selectFrom('activity as a')
    .innerJoin('activity_category as c', 'c.id', 'a.category_id')
    .select(ACTIVITY_COLUMNS)
    .where('a.state', '=', 1);
}

type ActivityListRow = Awaited<ReturnType<ReturnType<typeof activities>['execute']>>[number];

function activityRows(rows: ActivityListRow[], picture: Picture, at: Date): MyActivityRow[] {
  return rows.map((a) => ({
    ResidenceActivityID: a.id,
    CoversPicUrl: picture(a.cover_pic_url),
    Title: a.title,
    ActivityState: activityState(a, at),
    Name: a.category,
    SinupStartTime: chinaTime(a.signup_start_at),
    SinupEndTime: chinaTime(a.signup_end_at),
    StartTime: chinaTime(a.start_at),
    EndTime: chinaTime(a.end_at),
    Address: a.address,
    Condition: a.requirement,
    TotalCount: a.total_count,
    SinupCount: a.signup_people,
  }));
}

/**
 * Whether the item that `itemRef` (an outer column) names is published and in `viewer`'s sight:
 * one lookup by its id for each row, rather than a list of every open item of the module.
 */
function openItem(db: Db, module: ContentModule, viewer: number, itemRef: string) {
  const sameItem = sql<SqlBool>`${sql.ref(`${module}.id`)} = ${sql.ref(itemRef)}`;
  if (module === 'post')
    return db.selectFrom('post').select('post.id').where(sameItem).where(visiblePost(viewer));
  return db
    .selectFrom(module)
    .select(sql<number>`1`.as('one'))
    .where(sameItem)
    .where(sql<SqlBool>`${sql.ref(`${module}.state`)} = 1`);
}

async function titlesOf(db: Db, module: ContentModule, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom(module).select(['id', 'title']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.title]));
}

/** The member's name and avatar, as the comment groups carry them once. */
async function whoIs(db: Db, memberId: number, picture: Picture) {
  const m = await db
    .selectFrom('member')
    .select(['alias', 'mobile', 'pic_url'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return { PicUrl: picture(m.pic_url), UserName: authorName(m.alias, m.mobile) };
}

/** A page of the member's visible comments of one module, with others' replies to each. */
async function commentsOf(
  db: Db,
  module: ContentModule,
  memberId: number,
  key: Key | null,
  picture: Picture,
): Promise<MyComment[]> {
  const mine = await db
    .selectFrom('reply as r')
    .leftJoin('reply as parent', 'parent.id', 'r.parent_id')
    .select(['r.id', 'r.item_id', 'r.comment', 'r.created_at'])
    .where('r.member_id', '=', memberId)
    .where('r.module', '=', module)
    .where('r.deleted_at', 'is', null)
    .where(notHidden('r.moderation'))
    // A sub-reply under a hidden first-level reply is hidden with it.
    .where(notHidden('parent.moderation'))
    .where((eb) => eb.exists(openItem(db, module, memberId, 'r.item_id')))
    .where(below(key, 'r.created_at', 'r.id'))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(RECORDS_LIMIT)
    .execute();
  if (mine.length === 0) return [];
  const [titles, answers] = await Promise.all([
    titlesOf(db, module, [...new Set(mine.map((r) => r.item_id))]),
    db
      .selectFrom('reply as r')
      .innerJoin('member as m', 'm.id', 'r.member_id')
      .select(['r.parent_id', 'r.comment', 'r.created_at', 'm.alias', 'm.mobile', 'm.pic_url'])
      .where(
        'r.parent_id',
        'in',
        mine.map((r) => r.id),
      )
      .where('r.member_id', '!=', memberId)
      .where(notHidden('r.moderation'))
      .orderBy('r.id')
      .execute(),
  ]);
  return mine.map((r) => ({
    ReplyID: r.id,
    Title: titles.get(r.item_id) ?? '',
    CreateTime: chinaTime(r.created_at),
    Comment: r.comment,
    ReplyForMyReply: answers
      .filter((a) => a.parent_id === r.id)
      .map((a) => ({
        PicUrl: picture(a.pic_url),
        UserName: authorName(a.alias, a.mobile),
        CreateTime: chinaTime(a.created_at),
        Comment: a.comment,
      })),
  }));
}

/** The member's collection rows of one module below `key`, newest collected first. */
function collected(db: Db, module: ContentModule, memberId: number, key: Key | null) {
  return db
    .selectFrom('collect as k')
    .where('k.member_id', '=', memberId)
    .where('k.module', '=', module)
    .where((eb) => eb.exists(openItem(db, module, memberId, 'k.item_id')))
    .where(below(key, 'k.created_at', 'k.id'))
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(RECORDS_LIMIT);
}

const COMMENT_CALLS = [
  ['/getmyactivityreplyes', 'activity', 'Activitys'],
  ['/getmypostreplyes', 'post', 'Posts'],
  ['/getmynewreplyes', 'topic', 'News'],
] as const;

const COLLECT_CALLS = [
  ['/getmyactivitycollects', 'activity'],
  ['/getmypostcollects', 'post'],
  ['/getmynewcollects', 'topic'],
] as const;

export const recordRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/getmyvotelist', async (request): Promise<MyVoteRow[]> => {
    const memberId = await bareOwner(request, 'id');
    if (memberId === null) return [];
    const key = await startOf(request, (id) =>
      db
        .selectFrom('vote_ballot')
        .select(['created_at as at', 'id'])
        .where('vote_id', '=', id)
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    );
    if (key === undefined) return [];
    const rows = await db
      .selectFrom('vote_ballot as b')
      .innerJoin('vote as v', 'v.id', 'b.vote_id')
      .innerJoin('residence as r', 'r.id', 'v.residence_id')
      .select(['v.id', 'v.title', 'b.check_state', 'b.created_at', 'r.name'])
      .where('b.member_id', '=', memberId)
      .where('v.state', '=', 1)
      .where(below(key, 'b.created_at', 'b.id'))
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
    return rows.map((b) => ({
      VoteID: b.id,
      VoteName: b.title,
      PicUrl: null,
      CheckState: b.check_state,
      ResidenceName: b.name,
      SubmitTime: chinaTime(b.created_at),
    }));
  });

  readRoute(app, '/getmyquestionnairelist', async (request): Promise<MyQuestionnaireRow[]> => {
    const memberId = await bareOwner(request, 'id');
    if (memberId === null) return [];
    const key = await startOf(request, (id) =>
      db
        .selectFrom('questionnaire_answer')
        .select(['created_at as at', 'id'])
        .where('questionnaire_id', '=', id)
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    );
    if (key === undefined) return [];
    const rows = await db
      .selectFrom('questionnaire_answer as a')
      .innerJoin('questionnaire as q', 'q.id', 'a.questionnaire_id')
      .innerJoin('residence as r', 'r.id', 'q.residence_id')
      .select(['q.id', 'q.title', 'a.created_at', 'r.name'])
      .where('a.member_id', '=', memberId)
      .where('q.state', '=', 1)
      .where(below(key, 'a.created_at', 'a.id'))
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
    return rows.map((a) => ({
      VoteID: a.id,
      VoteName: a.title,
      PicUrl: null,
      ResidenceName: a.name,
      SubmitTime: chinaTime(a.created_at),
    }));
  });

  readRoute(app, '/getmyreleaseactivity', async (request): Promise<Envelope<MyActivityRow[]>> => {
    const memberId = await owner(db, request, 'id');
    const key = await startOf(request, (id) =>
      db
        .selectFrom('activity')
        .select(['created_at as at', 'id'])
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    );
    if (key === undefined) return { State: 1, Message: [] };
    const rows = await activities(db)
      .where('a.member_id', '=', memberId)
      .where(below(key, 'a.created_at', 'a.id'))
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
    return { State: 1, Message: activityRows(rows, pictureUrls(request, config), now()) };
  });

  readRoute(app, '/getmyjoinactivity', async (request): Promise<Envelope<MyActivityRow[]>> => {
    const memberId = await owner(db, request, 'id');
    const key = await startOf(request, (id) =>
      db
        .selectFrom('activity_signup')
        .select(['created_at as at', 'id'])
        .where('activity_id', '=', id)
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    );
    if (key === undefined) return { State: 1, Message: [] };
    const rows = await activities(db)
      .innerJoin('activity_signup as s', 's.activity_id', 'a.id')
      .where('s.member_id', '=', memberId)
      .where(below(key, 's.created_at', 's.id'))
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
    return { State: 1, Message: activityRows(rows, pictureUrls(request, config), now()) };
  });

  app.post('/DeleteActivity', async (request): Promise<Envelope<string>> => {
    const memberId = await owner(db, request, 'residenceownerid');
    const activityId = parseId(inputs(request).activityid, 'activityid');
    const at = now();
    await db.transaction().execute(async (trx) => {
      const withdrawn = await trx
        .updateTable('activity')
        .set({ state: 0 })
        .where('id', '=', activityId)
        .where('member_id', '=', memberId)
        .where('state', '=', 1)
        .returning(['id', 'title'])
        .executeTakeFirst();
      if (!withdrawn) {
        const other = await trx
          .selectFrom('activity')
          .select('id')
          .where('id', '=', activityId)
          .where('state', '=', 1)
          .executeTakeFirst();
        throw refusal(other ? NOT_YOURS : GONE);
      }
      const signedUp = await trx
        .selectFrom('activity_signup')
        .select('member_id')
        .distinct()
        .where('activity_id', '=', withdrawn.id)
        .where('member_id', '!=', memberId)
        .execute();
      for (const s of signedUp) {
        await sendMessage(
          trx,
          {
            to: { member: s.member_id },
            type: '9',
            sourceId: withdrawn.id,
            title: `您报名的活动已取消：${withdrawn.title}`,
          },
          at,
        );
      }
    });
    return { State: 1, Message: '删除成功' };
  });

  readRoute(app, '/getactivitysinupman', async (request): Promise<Envelope<SignUpRow[]>> => {
    const memberId = await requireMember(db, await sessionMember(request));
    const activityId = parseId(inputs(request).id, 'id');
    const a = await db
      .selectFrom('activity')
      .select(['id', 'member_id'])
      .where('id', '=', activityId)
      .where('state', '=', 1)
      .executeTakeFirst();
    if (!a) throw refusal(GONE);
    if (a.member_id !== memberId) throw refusal(NOT_YOURS);
    const key = await startOf(request, (id) =>
      db
        .selectFrom('activity_signup')
        .select(['created_at as at', 'id'])
        .where('id', '=', id)
        .where('activity_id', '=', a.id)
        .executeTakeFirst(),
    );
    if (key === undefined) return { State: 1, Message: [] };
    const rows = await db
      .selectFrom('activity_signup as s')
      .innerJoin('member as m', 'm.id', 's.member_id')
      .select(['s.id', 's.people', 's.created_at', 'm.true_name', 'm.alias', 'm.mobile', 'm.pic_url'])
      .where('s.activity_id', '=', a.id)
      .where(below(key, 's.created_at', 's.id'))
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
    const picture = pictureUrls(request, config);
    return {
      State: 1,
      Message: rows.map((s) => ({
        SignUpID: s.id,
        PicUrl: picture(s.pic_url),
        TrueName: s.true_name?.trim() || authorName(s.alias, s.mobile),
        Mobile: s.mobile,
        SinupTime: chinaTime(s.created_at),
        SinupNumber: s.people,
      })),
    };
  });

  readRoute(app, '/GetMyPosts', async (request): Promise<Envelope<MyPostsReply>> => {
    const memberId = await owner(db, request, 'residenceownerid');
    const picture = pictureUrls(request, config);
    const me = await whoIs(db, memberId, picture);
    const key = await startOf(request, (id) =>
      db
        .selectFrom('post')
        .select(['created_at as at', 'id'])
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    );
    if (key === undefined) return { State: 1, Message: { UserName: me.UserName, Posts: [] } };
    const posts = await db
      .selectFrom('post as p')
      .innerJoin('post_category as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.title', 'p.created_at', 'p.moderation', 'c.name as category'])
      .where('p.member_id', '=', memberId)
      .where('p.state', '=', 1)
      .where(below(key, 'p.created_at', 'p.id'))
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(RECORDS_LIMIT)
      .execute();
    const ids = posts.map((p) => p.id);
    const [counts, newest] = await Promise.all([replyCounts(db, 'post', ids), newestReplies(db, ids)]);
    return {
      State: 1,
      Message: {
        UserName: me.UserName,
        Posts: posts.map((p) => ({
          PostID: p.id,
          PicUrl: me.PicUrl,
          Name: p.category,
          Title: p.title,
          ReplyCount: counts.get(p.id) ?? 0,
          NewestReplyTime: newest.has(p.id) ? chinaTime(newest.get(p.id)) : null,
          CreateTime: chinaTime(p.created_at),
          ...(p.moderation !== null && HIDDEN.includes(p.moderation) ? { Hidden: true as const } : {}),
        })),
      },
    };
  });

  for (const [url, module, list] of COMMENT_CALLS) {
    readRoute(
      app,
      url,
      async (request): Promise<Envelope<ActivityComments | PostComments | TopicComments>> => {
        const memberId = await owner(db, request, 'id');
        const picture = pictureUrls(request, config);
        const key = await startOf(request, (id) =>
          db
            .selectFrom('reply')
            .select(['created_at as at', 'id'])
            .where('id', '=', id)
            .where('member_id', '=', memberId)
            .where('module', '=', module)
            .executeTakeFirst(),
        );
        const [me, comments] = await Promise.all([
          whoIs(db, memberId, picture),
          key === undefined ? [] : commentsOf(db, module, memberId, key, picture),
        ]);
        return { State: 1, Message: { ...me, [list]: comments } as ActivityComments };
      },
    );
  }

  for (const [url, module] of COLLECT_CALLS) {
    readRoute(app, url, async (request) => {
      const memberId = await owner(db, request, 'id');
      const picture = pictureUrls(request, config);
      const key = await startOf(request, (id) =>
        db
          .selectFrom('collect')
          .select(['created_at as at', 'id'])
          .where('item_id', '=', id)
          .where('member_id', '=', memberId)
          .where('module', '=', module)
          .executeTakeFirst(),
      );
      const rows = key === undefined ? [] : await COLLECTIONS[module](db, memberId, key, picture);
      return { State: 1, Message: { [COLLECTION_LISTS[module]]: rows } };
    });
  }
};

const COLLECTION_LISTS = { activity: 'Activitys', post: 'Posts', topic: 'News' } as const;

/** Each module's collected items, as its collection tab shows them. */
const COLLECTIONS = {
  activity: async (db: Db, memberId: number, key: Key | null, picture: Picture) => {
    const rows = await collected(db, 'activity', memberId, key)
      .innerJoin('activity as a', 'a.id', 'k.item_id')
      .select(['a.id', 'a.title', 'a.cover_pic_url', 'a.hits', 'a.created_at'])
      .execute();
    return rows.map(
      (a): CollectedActivity => ({
        ResidenceActivityID: a.id,
        PicUrl: picture(a.cover_pic_url),
        Title: a.title,
        Hits: a.hits,
        CreateTime: chinaTime(a.created_at),
      }),
    );
  },
  post: async (db: Db, memberId: number, key: Key | null, picture: Picture) => {
    const rows = await collected(db, 'post', memberId, key)
      .innerJoin('post as p', 'p.id', 'k.item_id')
      .innerJoin('member as m', 'm.id', 'p.member_id')
      .select(['p.id', 'p.title', 'p.hits', 'p.created_at', 'm.alias', 'm.mobile', 'm.pic_url'])
      .execute();
    const counts = await replyCounts(
      db,
      'post',
      rows.map((p) => p.id),
    );
    return rows.map(
      (p): CollectedPost => ({
        PostID: p.id,
        PicUrl: picture(p.pic_url),
        UserName: authorName(p.alias, p.mobile),
        Title: p.title,
        CreateTime: chinaTime(p.created_at),
        Hits: p.hits,
        ReplyCount: counts.get(p.id) ?? 0,
      }),
    );
  },
  topic: async (db: Db, memberId: number, key: Key | null, picture: Picture) => {
    const rows = await collected(db, 'topic', memberId, key)
      .innerJoin('topic as t', 't.id', 'k.item_id')
      .select(['t.id', 't.title', 't.pic_url', 't.hits', 't.created_at'])
      .execute();
    return rows.map(
      (t): CollectedTopic => ({
        ResidenceNewID: t.id,
        PicUrl: picture(t.pic_url),
        Title: t.title,
        Hits: t.hits,
        CreateTime: chinaTime(t.created_at),
      }),
    );
  },
} satisfies Record<ContentModule, (db: Db, memberId: number, key: Key | null, picture: Picture) => unknown>;

/** The newest visible reply's time per post, in one query. */
async function newestReplies(db: Db, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('reply as r')
    .leftJoin('reply as parent', 'parent.id', 'r.parent_id')
    .select(['r.item_id', (eb) => eb.fn.max('r.created_at').as('at')])
    .where('r.module', '=', 'post')
    .where('r.item_id', 'in', ids)
    .where(notHidden('r.moderation'))
    .where(notHidden('parent.moderation'))
    .groupBy('r.item_id')
    .execute();
  for (const r of rows) if (r.at) out.set(r.item_id, String(r.at));
  return out;
}
