import type {
  ActivityDetail,
  ActivityIndexReply,
  ActivityRow,
  ActivityThread,
  Envelope,
  NewReplyReply,
  SignUpView,
} from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import { authorName } from '../domain/authors.ts';
import { addToCount } from '../domain/counters.ts';
import { activityRows, listedActivities } from '../domain/listings.ts';
import { sendMessage } from '../domain/messages.ts';
import { picturesOf } from '../domain/pictures.ts';
import { addFirstReply, itemEstate, parseReplyText, threadOf } from '../domain/replies.ts';
import { memberOf, requireMember, requireResidence, requireResident } from '../domain/rules.ts';
import { markState } from '../domain/toggles.ts';
import { requireOwnUploads, splitRefs } from '../domain/uploads.ts';
import { ApiError, refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute, sharedReadRoute } from '../http.ts';
import { chinaDayStart, chinaTime, parseChinaTime } from '../time.ts';
import { optionalCursor, optionalResidenceId, parseId, textOf } from '../validate.ts';
import { after, below, estateItemKey, startOf } from './cursor.ts';
import { markRoutes } from './marks.ts';

// Estate activities.
// - Reading is public, guests included: the index, the category lists, the
//   detail and the comments invite people in. A member id a call sends must
//   be the session's own (memberOf); the detail reads any other id as a guest,
//   the other calls ask to sign in.
// - Replying (AddReplyForActivity, and addreply of routes/replies.ts),
//   signing up and publishing need an approved identity (owner, relative or
//   tenant) in the activity's estate, for publishing in residenceID
//   (requireResident, which words each refusal). The gates
//   GetReplyActivityByJurisdiction and GetAddActivityByJurisdiction answer the
//   same check for the estate they are sent. Liking and collecting need a
//   signed-in member only.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate. An activity that is withdrawn or unknown:
//   "该活动不存在或已下线".
// - getactivitycategory answers the index: the estate's published activities,
//   hot ones first, then newest first, at most ACTIVITY_INDEX_LIMIT.
//   getactivityforcategory lists one category (the index's ids 1–6), newest
//   first, at most CATEGORY_LIST_LIMIT. Both take `before` (an activity's id) and continue
//   below it in their own order (routes/cursor.ts); one of another estate answers an empty list.
// - ActivityState is worked out at request time: "活动结束" once the activity
//   has ended, "报名结束" once sign-up has closed, "报名未开始" before it
//   opens, "报名中" while it is open. IsFinish: sign-up has closed.
// - Every detail read counts one hit, in the same statement that reads it.
// - Likes and collections flip per member (toggles.ts); both answer the new
//   state in CollectState.
// - Sign-up: once per member and activity (unique), from sign-up start until
//   sign-up end, while places are left. Places count people: a sign-up takes
//   sinupNumber places, and SinupNumber in the detail is the people signed
//   up. TotalCount 0 (or less) or 1000 and more means no limit. sinupNumber is
//   a positive whole number as the app writes it (optional "+", no leading
//   zeros), at most MAX_PEOPLE; comment at most SIGNUP_COMMENT_MAX characters.
//   A sign-up's transaction starts by writing the activity's row (a write
//   that changes nothing): that locks the row on PostgreSQL and takes the
//   write lock on SQLite, so places are counted and taken by one sign-up at
//   a time and two members never both get the last place. The people signed
//   up are kept on the activity's row (signup_people, domain/counters.ts).
//   getsinupactivityview refuses with the same texts when a sign-up could not
//   succeed, so the form is not shown in vain.
// - CancelSinupActivity (id: the member, as SinupActivity names it;
//   activityid) takes the member's sign-up back until the activity starts
//   (STARTED after; IsStarted in the detail), whatever their identity now: its
//   places are free again at once. It locks the activity's row first, as a
//   sign-up does, and in the same transaction tells the member who published
//   the activity, unless that is the staff or the member themself: a message
//   of kind "9", the activity's news, which opens the activity.
// - GetActivityReplyDetail names no member: the session's own finds its
//   replies marked (Mine) in the thread. It answers the thread a page at a
//   time, as getpostdetail does (`after`, ReplyCount).
// - Publishing checks the form's fields in the form's order with its texts,
//   plus lengths the form leaves open. Times are China time as the picker
//   writes them ("2016-8-5 9:5"), stored as UTC; the sign-up start may not lie
//   before today 00:00 China time; sign-up end ≥ start, activity start ≥
//   sign-up end, activity end ≥ activity start. Cover and pictures must be
//   the member's own uploads. The form's category ids differ from the index's
//   for 摄影 and 聚会 (FORM_CATEGORY). The description is plain text, stored
//   as HTML made from it (escaped, newlines as <br>). A fee of 0 is stored as
//   "免费", others as "N元". lat and lon are not kept: the form has no way
//   to fill them. The activity is published at once.

export const ACTIVITY_INDEX_LIMIT = 20;
export const CATEGORY_LIST_LIMIT = 50;
export const MAX_PEOPLE = 20;
export const SIGNUP_COMMENT_MAX = 200;
export const TITLE_MAX = 50;
const ADDRESS_MAX = 100;
const CONDITION_MAX = 100;
export const DESCRIPTION_MAX = 5000;
export const PICTURES_MAX = 20;

const GONE = '该活动不存在或已下线';
const STAFF = '物业服务中心';
const SIGNED_UP = '您已经报名了该活动';
export const NOT_SIGNED_UP = '您还没有报名该活动';
export const STARTED = '活动已开始，不能取消报名';

/** The publishing form's category ids → the categories (the index's ids). */
export const FORM_CATEGORY: Readonly<Record<string, number>> = { 3: 3, 2: 2, 1: 1, 4: 5, 5: 4, 6: 6 };

/** Null: no limit. */
export function placeLimit(totalCount: number): number | null {
  return totalCount <= 0 || totalCount >= 1000 ? null : totalCount;
}

const PEOPLE = /^\+?[1-9]\d*$/;
const WHOLE = /^[+-]?\d+$/;

export function parsePeople(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') throw refusal('人数不能为空!');
  if (!PEOPLE.test(text)) throw refusal('报名人数必须为正整数!');
  const n = Number(text);
  if (n > MAX_PEOPLE) throw refusal(`每次报名最多${MAX_PEOPLE}人`);
  return n;
}

/** A plain text shown as typed inside rich text. */
export function textToHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r\n|\r|\n/g, '<br>');
}

export const activityRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  sharedReadRoute(app, '/getactivitycategory', async (request): Promise<Envelope<ActivityIndexReply>> => {
    const estate = await requireResidence(
      db,
      config,
      optionalResidenceId(inputs(request).residenceid, 'residenceid'),
    );
    const key = await startOf(request, (id) =>
      db
        .selectFrom('activity')
        .select(['is_hot', 'created_at', 'id'])
        .where('id', '=', id)
        .where('residence_id', '=', estate.id)
        .executeTakeFirst(),
    );
    if (key === undefined) return { State: 1, Message: { HotActivity: [] } };
    const rows = await listedActivities(db, estate.id)
      .$if(key !== null, (q) =>
        q.where(after(['is_hot', 'created_at', 'id'], key ? [key.is_hot, key.created_at, key.id] : [])),
      )
      .orderBy('is_hot', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ACTIVITY_INDEX_LIMIT)
      .execute();
    return {
      State: 1,
      Message: { HotActivity: await activityRows(db, rows, pictureUrls(request, config), now()) },
    };
  });

  readRoute(app, '/getactivityforcategory', async (request): Promise<Envelope<ActivityRow[]>> => {
    const input = inputs(request);
    const categoryId = parseId(input.categoryId, 'categoryId');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    const category = await db
      .selectFrom('activity_category')
      .select('id')
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!category) throw refusal('活动分类不存在');
    const key = await startOf(request, (id) => estateItemKey(db, 'activity', estate.id, id));
    if (key === undefined) return { State: 1, Message: [] };
    const rows = await listedActivities(db, estate.id)
      .where('category_id', '=', categoryId)
      .where(below(key, 'created_at', 'id'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CATEGORY_LIST_LIMIT)
      .execute();
    return { State: 1, Message: await activityRows(db, rows, pictureUrls(request, config), now()) };
  });

  readRoute(app, '/getactivitydetail', async (request): Promise<Envelope<ActivityDetail>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceOwnerid, 'residenceOwnerid', { orGuest: true });
    const activityId = parseId(input.activityid, 'activityid');
    const a = await db
      .updateTable('activity')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where('id', '=', activityId)
      .where('state', '=', 1)
      .returning([
        'id',
        'member_id',
        'title',
        'hits',
        'body',
        'address',
        'requirement',
        'total_count',
        'price',
        'signup_start_at',
        'signup_end_at',
        'start_at',
        'end_at',
        'like_count',
        'signup_people',
      ])
      .executeTakeFirst();
    if (!a) throw refusal(GONE);
    const picture = pictureUrls(request, config);
    const [publisher, pictures, liked, collected, mine] = await Promise.all([
      a.member_id === null
        ? undefined
        : db
            .selectFrom('member')
            .select(['alias', 'mobile'])
            .where('id', '=', a.member_id)
            .executeTakeFirst(),
      picturesOf(db, 'activity', [a.id]),
      markState(db, 'like_mapping', memberId, 'activity', a.id),
      markState(db, 'collect', memberId, 'activity', a.id),
      memberId === null ? undefined : signUpOf(db, a.id, memberId),
    ]);
    return {
      State: 1,
      Message: {
        ResidenceActivityID: a.id,
        Title: a.title,
        Hits: a.hits,
        LikeMappingsCount: a.like_count,
        UserName: publisher ? authorName(publisher.alias, publisher.mobile) : STAFF,
        SinupStartTime: chinaTime(a.signup_start_at),
        SinupEndTime: chinaTime(a.signup_end_at),
        StartTime: chinaTime(a.start_at),
        EndTime: chinaTime(a.end_at),
        Address: a.address,
        Condition: a.requirement,
        TotalCount: a.total_count,
        SinupNumber: a.signup_people,
        Price: a.price,
        Comment: a.body === '' ? null : a.body,
        PicUrl: (pictures.get(a.id) ?? []).flatMap((p) => picture(p) ?? []),
        CollectState: collected,
        LikeMappingState: liked,
        IsFinish: now().toISOString() >= a.signup_end_at,
        IsSinuped: mine !== undefined,
        IsStarted: now().toISOString() >= a.start_at,
      },
    };
  });

  markRoutes(
    app,
    { db, now },
    {
      like: '/AddActivityLikeMapping',
      collect: '/AddActivityCollect',
      module: 'activity',
      idKey: 'activityid',
      allow: async (memberId, itemId) => {
        const member = await requireMember(db, memberId);
        await itemEstate(db, 'activity', itemId);
        return member;
      },
    },
  );

  readRoute(app, '/GetActivityReplyDetail', async (request): Promise<Envelope<ActivityThread>> => {
    const input = inputs(request);
    const activityId = parseId(input.activityid, 'activityid');
    const a = await db
      .selectFrom('activity')
      .select(['id', 'title', 'created_at', 'hits'])
      .where('id', '=', activityId)
      .where('state', '=', 1)
      .executeTakeFirst();
    if (!a) throw refusal(GONE);
    const thread = await threadOf(
      db,
      'activity',
      a.id,
      pictureUrls(request, config),
      await sessionMember(request),
      optionalCursor(input.after, 'after'),
    );
    return {
      State: 1,
      Message: {
        activity: { Title: a.title, CreateTime: chinaTime(a.created_at), Hits: a.hits },
        replies: thread.rows,
        ReplyCount: thread.count,
      },
    };
  });

  readRoute(app, '/GetReplyActivityByJurisdiction', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireResident(db, memberId, estate.id, '回复');
    return { State: 1, Message: '可以回复' };
  });

  app.post('/AddReplyForActivity', async (request): Promise<NewReplyReply> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    if (input.type !== undefined && textOf(input.type) !== '0')
      throw new ApiError(400, '参数 type 格式不正确');
    const itemId = parseId(input.activityid, 'activityid');
    const estate = await itemEstate(db, 'activity', itemId);
    await requireResident(db, memberId, estate, '回复');
    const comment = parseReplyText(input.msg);
    const { id } = await addFirstReply(db, { module: 'activity', itemId, memberId, comment, at: now() });
    return { State: 1, Message: '回复成功', ReplyID: id };
  });

  readRoute(app, '/getsinupactivityview', async (request): Promise<Envelope<SignUpView>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const a = await signUpTarget(db, parseId(input.activity, 'activity'));
    await requireResident(db, memberId, a.residence_id, '报名参加活动');
    if (await signUpOf(db, a.id, memberId)) throw refusal(SIGNED_UP);
    const closed = signUpClosed(a, now()) ?? placesRefusal(a.total_count, a.signup_people, 1);
    if (closed) throw refusal(closed);
    const member = await db
      .selectFrom('member')
      .select(['mobile', 'current_house_id'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    return {
      State: 1,
      Message: {
        ResidenceUnitName: await houseName(db, memberId, a.residence_id, member.current_house_id),
        Mobile: member.mobile,
        ResidenceActivityID: a.id,
      },
    };
  });

  app.post('/SinupActivity', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const activityId = parseId(input.activityid, 'activityid');
    const target = await signUpTarget(db, activityId);
    await requireResident(db, memberId, target.residence_id, '报名参加活动');
    const people = parsePeople(input.sinupNumber);
    const comment = plainText(input.comment, '申请说明', SIGNUP_COMMENT_MAX);
    const at = now();
    await db
      .transaction()
      .execute(async (trx) => {
        // A write that changes nothing, first: it locks the row (SQLite: the database).
        const a = await trx
          .updateTable('activity')
          .set((eb) => ({ total_count: eb.ref('total_count') }))
          .where('id', '=', activityId)
          .where('state', '=', 1)
          .returning(['id', 'total_count', 'signup_start_at', 'signup_end_at', 'signup_people'])
          .executeTakeFirst();
        if (!a) throw refusal(GONE);
        const closed = signUpClosed(a, at);
        if (closed) throw refusal(closed);
        if (await signUpOf(trx, a.id, memberId)) throw refusal(SIGNED_UP);
        const full = placesRefusal(a.total_count, a.signup_people, people);
        if (full) throw refusal(full);
        await trx
          .insertInto('activity_signup')
          .values({ activity_id: a.id, member_id: memberId, people, comment, created_at: at.toISOString() })
          .execute();
        await addToCount(trx, SIGNED_PEOPLE, a.id, people);
      })
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw refusal(SIGNED_UP);
        throw err;
      });
    return { State: 1, Message: '报名成功' };
  });

  app.post('/CancelSinupActivity', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const activityId = parseId(input.activityid, 'activityid');
    const at = now();
    await db.transaction().execute(async (trx) => {
      // A write that changes nothing, first: it locks the row (SQLite: the database).
      const a = await trx
        .updateTable('activity')
        .set((eb) => ({ total_count: eb.ref('total_count') }))
        .where('id', '=', activityId)
        .where('state', '=', 1)
        .returning(['id', 'member_id', 'title', 'start_at'])
        .executeTakeFirst();
      if (!a) throw refusal(GONE);
      if (!(await signUpOf(trx, a.id, memberId))) throw refusal(NOT_SIGNED_UP);
      if (at.toISOString() >= a.start_at) throw refusal(STARTED);
      const gone = await trx
        .deleteFrom('activity_signup')
        .where('activity_id', '=', a.id)
        .where('member_id', '=', memberId)
        .returning('people')
        .execute();
      await addToCount(trx, SIGNED_PEOPLE, a.id, -gone.reduce((n, s) => n + s.people, 0));
      if (a.member_id === null || a.member_id === memberId) return;
      await sendMessage(
        trx,
        {
          to: { member: a.member_id },
          type: '9',
          sourceId: a.id,
          title: `有邻居取消了报名：${a.title}`,
        },
        at,
      );
    });
    return { State: 1, Message: '已取消报名' };
  });

  readRoute(app, '/GetAddActivityByJurisdiction', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireResident(db, memberId, estate.id, '发布活动');
    return { State: 1, Message: '可以发布活动' };
  });

  app.post('/AddActivity', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(
      db,
      await memberOf(request, input.residenceownerid, 'residenceownerid'),
    );
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceID, 'residenceID'));
    await requireResident(db, memberId, estate.id, '发布活动');
    const at = now();
    const form = parsePublishing(input, at);
    await requireOwnUploads(db, memberId, [form.cover, ...form.pictures]);
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('activity')
        .values({
          residence_id: estate.id,
          category_id: form.categoryId,
          member_id: memberId,
          title: form.title,
          short_title: '',
          cover_pic_url: form.cover,
          body: form.body,
          address: form.address,
          requirement: form.condition,
          total_count: form.totalCount,
          price: form.price === 0 ? '免费' : `${form.price}元`,
          signup_start_at: form.signupStart,
          signup_end_at: form.signupEnd,
          start_at: form.start,
          end_at: form.end,
          created_at: at.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('activity_picture')
        .values(form.pictures.map((path, sort) => ({ activity_id: id, path, sort })))
        .execute();
    });
    return { State: 1, Message: '活动发布成功' };
  });
};

const SIGNED_PEOPLE = { table: 'activity', column: 'signup_people' } as const;

async function signUpTarget(db: Db, id: number) {
  const a = await db
    .selectFrom('activity')
    .select(['id', 'residence_id', 'total_count', 'signup_start_at', 'signup_end_at', 'signup_people'])
    .where('id', '=', id)
    .where('state', '=', 1)
    .executeTakeFirst();
  if (!a) throw refusal(GONE);
  return a;
}

function signUpOf(db: Db, activityId: number, memberId: number) {
  return db
    .selectFrom('activity_signup')
    .select('id')
    .where('activity_id', '=', activityId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

function signUpClosed(a: { signup_start_at: string; signup_end_at: string }, at: Date): string | null {
  const stamp = at.toISOString();
  if (stamp < a.signup_start_at) return `报名尚未开始，开始时间为${chinaTime(a.signup_start_at)}`;
  if (stamp >= a.signup_end_at) return '报名已结束';
  return null;
}

function placesRefusal(totalCount: number, taken: number, people: number): string | null {
  const limit = placeLimit(totalCount);
  if (limit === null || taken + people <= limit) return null;
  const left = Math.max(0, limit - taken);
  return left === 0 ? '报名人数已满' : `名额不足，仅剩${left}个名额`;
}

/** The member's approved room in the estate, the current one first: "1号楼-1单元-101". */
async function houseName(
  db: Db,
  memberId: number,
  residenceId: number,
  currentHouseId: number | null,
): Promise<string> {
  const rooms = await db
    .selectFrom('owner_house as h')
    .innerJoin('residence_unit as r', 'r.id', 'h.residence_unit_id')
    .leftJoin('residence_unit as u', 'u.id', 'r.parent_id')
    .leftJoin('residence_unit as b', 'b.id', 'u.parent_id')
    .select(['h.id', 'b.name as building', 'u.name as unit', 'r.name as room'])
    .where('h.member_id', '=', memberId)
    .where('h.residence_id', '=', residenceId)
    .where('h.check_state', '=', 1)
    .orderBy('h.id')
    .execute();
  const room = rooms.find((h) => h.id === currentHouseId) ?? rooms[0];
  return room ? [room.building, room.unit, room.room].filter(Boolean).join('-') : '';
}

/** A free text as typed (surrounding space dropped); refusals shown as they stand. */
function plainText(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') value = String(value);
  if (typeof value !== 'string') throw refusal(`${label}格式不正确`);
  const text = value.trim();
  if ([...text].length > max) throw refusal(`${label}不能超过${max}个字`);
  return text;
}

function requiredText(value: unknown, empty: string, label: string, max: number): string {
  const text = plainText(value, label, max);
  if (text === '') throw refusal(empty);
  return text;
}

interface Publishing {
  categoryId: number;
  title: string;
  address: string;
  condition: string;
  cover: string;
  totalCount: number;
  price: number;
  signupStart: string;
  signupEnd: string;
  start: string;
  end: string;
  body: string;
  pictures: string[];
}

const TIMES = [
  ['SinupStartTime', '报名开始时间'],
  ['SinupEndTime', '报名结束时间'],
  ['StartTime', '活动开始时间'],
  ['EndTime', '活动结束时间'],
] as const;

/** The publishing form, checked in the form's order and with its texts. */
export function parsePublishing(input: Record<string, unknown>, at: Date): Publishing {
  const pictures = [...new Set(splitRefs(input.picUrl))];
  if (pictures.length === 0) throw refusal('请选择照片!');
  if (pictures.length > PICTURES_MAX) throw refusal(`照片最多${PICTURES_MAX}张`);
  const category = plainText(input.categoryID, '活动分类', 10);
  if (category === '') throw refusal('活动分类不能为空!');
  // Own keys only: a category such as "toString" must not find Object's methods.
  const categoryId = Object.hasOwn(FORM_CATEGORY, category) ? FORM_CATEGORY[category] : undefined;
  if (categoryId === undefined) throw refusal('活动分类不正确');
  const title = requiredText(input.Title, '标题不能为空!', '标题', TITLE_MAX);
  const address = requiredText(input.Address, '地址不能为空!', '地址', ADDRESS_MAX);
  const condition = requiredText(input.Condition, '条件不能为空!', '条件', CONDITION_MAX);
  const cover = plainText(input.CoversPicUrl, '封面', 300);
  if (cover === '') throw refusal('请上传封面!');

  const total = plainText(input.TotalCount, '人数上限', 12);
  if (!WHOLE.test(total)) throw refusal('人数上限只能为正整数!');
  const totalCount = Number(total);
  if (totalCount < 0 || totalCount > 1000) throw refusal('人数上限在0—1000之间!');
  const fee = plainText(input.Price, '参与经费', 12);
  const price = Number(fee);
  if (!WHOLE.test(fee) || price < 0 || price > 10000) throw refusal('报名经费0~10000之间!');

  const texts = TIMES.map(([field, label]) => {
    const text = plainText(input[field], label, 30);
    if (text === '') throw refusal(`${label}不能为空!`);
    return text;
  });
  const [signupStart, signupEnd, start, end] = texts.map((text, i) => {
    const stored = parseChinaTime(text);
    if (stored === null) throw refusal(`${TIMES[i]?.[1]}格式不正确`);
    return stored;
  }) as [string, string, string, string];
  if (signupStart < chinaDayStart(at).toISOString()) throw refusal('报名开始时间不能小于当前时间!');
  if (signupEnd < signupStart) throw refusal('报名结束时间不能小于报名开始时间!');
  if (start < signupEnd) throw refusal('活动开始时间不能小于报名结束时间!');
  if (end < start) throw refusal('活动结束时间不能小于活动开始时间!');

  const description = input.Comment ?? '';
  if (typeof description !== 'string') throw refusal('活动介绍格式不正确');
  if ([...description].length > DESCRIPTION_MAX) throw refusal(`活动介绍不能超过${DESCRIPTION_MAX}个字`);
  const body = description.trim() === '' ? '' : textToHtml(description);

  return {
    categoryId,
    title,
    address,
    condition,
    cover,
    totalCount,
    price,
    signupStart,
    signupEnd,
    start,
    end,
    body,
    pictures,
  };
}
