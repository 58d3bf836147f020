/*
 * Covers the lists of a member's own records and the withdrawal of an activity, through requests
 * to one app with a fixed clock. The seeded database is shared by all tests and rows stay from one
 * test to the next, so exact lists are checked on freshly added members or on rows known to come
 * first. Helpers such as `signUp` and `addBallot` write rows directly, because a test needs to
 * choose their times; `stamp` gives these as hours from the seed. Replies are then read with `ok`,
 * `refused` or `bare`, according to their shape.
 */
import type {
  BallotCheckState,
  CommentGroup,
  MyActivityRow,
  MyComment,
  MyPostsReply,
  MyQuestionnaireRow,
  MyVoteRow,
  SignUpRow,
  VoteResults,
} from '@hejuhui/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentModule, Moderation } from '../src/db/schema.ts';
import { addToCount } from '../src/domain/counters.ts';
import { insertFirstReply, insertSubReply } from '../src/domain/replies.ts';
import { NOT_YOURS, RECORDS_LIMIT } from '../src/routes/records.ts';
import { hoursFrom } from '../src/time.ts';
import { addActivity, residents } from './activity-fixtures.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';
import { addPost } from './post-fixtures.ts';
import * as ballots from './vote-fixtures.ts';

/**
 * This is 10:00 in the local time that replies show, so an expected time is 10:00 plus the offset:
 * `stamp(5)` reads as 15:00 and `stamp(-2)` as 08:00.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
type Who = { id: number; cookies: Record<string, string> };

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: Who;
let relative: Who;
let tenant: Who;
let stranger: Who;
/** Fresh members for the votes and questionnaires: one who lists, three who see results. */
let lister: Who;
let voters: [Who, Who, Who];
/** The activity the seed has the owner publish. */
let published: number;
/** The ended vote the seed has the owner take part in. */
let ownersVote: number;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  owner = await signIn(ctx, '13800000001');
  relative = await signIn(ctx, '13800000002');
  tenant = await signIn(ctx, '13800000003');
  let rest: Who[];
  // The five new members are dealt out in order: stranger, lister, then three voters. The casts
  // hide the count from the type checker, so changing the 5 would leave a voter undefined with no
  // type error.
  [stranger, lister, ...rest] = (await residents(ctx.db, 5, SEED_AT)) as [Who, Who, ...Who[]];
  voters = rest as [Who, Who, Who];
  published = await idOf('activity', '周末亲子植物园一日游');
  ownersVote = (
    await ctx.db
      .selectFrom('vote')
      .select('id')
      .where('title', '=', '关于调整小区停车收费标准的表决')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => ctx.close());

/**
 * Throws when the title is missing, so a changed seed text stops the setup here instead of sending
 * an undefined id into later requests.
 */
async function idOf(table: 'activity' | 'topic' | 'post', title: string): Promise<number> {
  const row = await ctx.db
    .selectFrom(table)
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Passing null sends no cookies, which is how the tests make a call without a session.
 */
const call = (path: string, who: Who | null, method: 'GET' | 'POST' = 'POST') =>
  ctx.app.inject({ method, url: `/api/${path}`, cookies: who?.cookies ?? {} });

const ok = async <T>(path: string, who: Who, method: 'GET' | 'POST' = 'POST') =>
  okMessage<T>(await call(path, who, method));

const refused = (res: LightMyRequestResponse) => expectRefusal(res, 200).Message;

/** A bare list reply, without the envelope. */
async function bare<T>(path: string, who: Who | null, method: 'GET' | 'POST'): Promise<T[]> {
  // These replies have no State to check, so the status and the array itself are the proof. The
  // body is passed as the message, so that an enveloped refusal is readable in the failure.
  const res = await call(path, who, method);
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(Array.isArray(body), res.body).toBe(true);
  return body as T[];
}

/**
 * Negative hours lie before the seed time, positive ones after it.
 */
const stamp = (hours: number) => hoursFrom(SEED_AT, hours);

/** A sign-up stored as SinupActivity leaves it, counted on the activity. */
const signUp = (activityId: number, who: Who, people = 1, hours = -1) =>
  ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('activity_signup')
      .values({ activity_id: activityId, member_id: who.id, people, comment: '', created_at: stamp(hours) })
      .execute();
    // The insert does not touch the activity's counter, so it is raised here in the same
    // transaction. It grows by people, not by sign-ups: one sign-up for 3 adds 3.
    await addToCount(trx, { table: 'activity', column: 'signup_people' }, activityId, people);
  });

/**
 * The default of 0 gives the seed time itself; a test that needs a certain place in the list
 * passes its own offset.
 */
const ownActivity = (title: string, hours = 0) =>
  addActivity(ctx.db, SEED_AT, { member_id: owner.id, title, created_at: stamp(hours) });

/**
 * 1 is a published activity, 0 a withdrawn one.
 */
const state = async (id: number) =>
  (await ctx.db.selectFrom('activity').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

/**
 * Limited to the type used for cancellations, as a source id alone could also match messages of
 * another kind. Sorted by member so that the result can be compared as a list.
 */
const messagesAbout = (sourceId: number) =>
  ctx.db
    .selectFrom('message')
    .select(['member_id', 'type', 'title'])
    .where('source_id', '=', sourceId)
    .where('type', '=', '9')
    .orderBy('member_id')
    .execute();

describe('every call answers for the session’s own member only', () => {
  // Signed in as the owner, each call names the relative; and the owner's own id with no session.
  const CALLS: [string, (id: number | string) => string, 'GET' | 'POST'][] = [
    ['getmyreleaseactivity', (id) => `getmyreleaseactivity?id=${id}`, 'GET'],
    ['getmyjoinactivity', (id) => `getmyjoinactivity?id=${id}`, 'GET'],
    ['GetMyPosts', (id) => `GetMyPosts?residenceownerid=${id}`, 'POST'],
    ['getmyactivityreplyes', (id) => `getmyactivityreplyes?id=${id}`, 'GET'],
    ['getmypostreplyes', (id) => `getmypostreplyes?id=${id}`, 'GET'],
    ['getmynewreplyes', (id) => `getmynewreplyes?id=${id}`, 'GET'],
    ['getmyactivitycollects', (id) => `getmyactivitycollects?id=${id}`, 'GET'],
    ['getmypostcollects', (id) => `getmypostcollects?id=${id}`, 'GET'],
    ['getmynewcollects', (id) => `getmynewcollects?id=${id}`, 'GET'],
    ['DeleteActivity', (id) => `DeleteActivity?residenceownerid=${id}&activityid=${published}`, 'POST'],
    ['GetVoteAllResultListView', (id) => `GetVoteAllResultListView?id=${id}&voteid=${ownersVote}`, 'GET'],
  ];

  // The paths are functions because `published` and `ownersVote` are set in `beforeAll`, after
  // this table is built.
  it.each(CALLS)('%s refuses another member’s id, no session and no id', async (_, path, method) => {
    expect(refused(await call(path(relative.id), owner, method))).toBe('请先登录');
    expect(refused(await call(path(owner.id), null, method))).toBe('请先登录');
    // A valid session does not stand in for the id: the literal text null is refused, not replaced
    // by the signed-in member.
    expect(refused(await call(path('null'), owner, method))).toBe('请先登录');
    // Matters for the delete call, which must not have taken effect on a refusal.
    expect(await state(published)).toBe(1);
  });

  // The bare lists answer nobody's rows instead of a refusal; the relative has answered the seed's
  // ended questionnaire and gets a ballot here, so there is something of hers to leak.
  beforeAll(() => addBallot(ownersVote, relative, 1, -500));
  it.each([
    ['getmyvotelist', 'POST'],
    ['getmyquestionnairelist', 'GET'],
  ] as const)('%s answers an empty list for anyone but the session’s member', async (url, method) => {
    const list = (id: number | string, who: Who | null) => bare(`${url}?id=${id}`, who, method);
    // Shows first that there are rows to see; without this the empty lists below would prove
    // nothing.
    expect((await list(relative.id, relative)).length).toBeGreaterThan(0);
    expect(await list(relative.id, owner)).toEqual([]);
    expect(await list(relative.id, null)).toEqual([]);
    expect(await list('null', relative)).toEqual([]);
  });

  it('getactivitysinupman answers the publisher only', async () => {
    await signUp(published, relative, 2, -3);
    // The relative has just signed up for this activity, and taking part still gives no right to
    // the list with its names and phone numbers.
    expect(refused(await call(`getactivitysinupman?id=${published}`, relative, 'GET'))).toBe(NOT_YOURS);
    expect(refused(await call(`getactivitysinupman?id=${published}`, null, 'GET'))).toBe('请先登录');
    // Checks for this one row and leaves room for other sign-ups to the same activity.
    const rows = await ok<SignUpRow[]>(`getactivitysinupman?id=${published}`, owner, 'GET');
    expect(rows).toContainEqual(
      expect.objectContaining({ TrueName: '李秀英', Mobile: '13800000002', SinupNumber: 2 }),
    );
  });
});

describe('published and joined activities', () => {
  it('lists the owner’s own activities newest first, with the category and people signed up', async () => {
    // An hour after the seed, so it must come before the owner's earlier activities.
    const newer = await ownActivity('今晚读书会', 1);
    await signUp(newer, tenant, 3);
    await signUp(newer, stranger, 2);
    const rows = await ok<MyActivityRow[]>(`getmyreleaseactivity?id=${owner.id}`, owner, 'GET');
    // SinupCount is 5, the 3 and 2 people of two sign-ups, not the number of sign-ups.
    expect(rows[0]).toMatchObject({
      ResidenceActivityID: newer,
      Title: '今晚读书会',
      Name: expect.any(String),
      ActivityState: '报名中',
      Address: '会所',
      Condition: '不限',
      SinupCount: 5,
    });
    expect(rows.map((r) => r.ResidenceActivityID)).toContain(published);
    // Nobody else's activity is listed, and `before` continues below the row named.
    const publishers = await ctx.db
      .selectFrom('activity')
      .select('member_id')
      .where(
        'id',
        'in',
        rows.map((r) => r.ResidenceActivityID),
      )
      .execute();
    expect(new Set(publishers.map((a) => a.member_id))).toEqual(new Set([owner.id]));
    const rest = await ok<MyActivityRow[]>(
      `getmyreleaseactivity?id=${owner.id}&before=${newer}`,
      owner,
      'GET',
    );
    // The rest equals the list without its first row only while the owner's activities fit into
    // one reply; beyond the limit, a further row would move up into it.
    expect(rest.map((r) => r.ResidenceActivityID)).toEqual(rows.slice(1).map((r) => r.ResidenceActivityID));
  });

  it('answers at most RECORDS_LIMIT rows, and the rest below the last one', async () => {
    // The `<=` makes one more than the limit, each an hour older than the one before. The stranger
    // is a new member with no other activities, so the last title is exactly what remains for the
    // second request.
    for (let i = 0; i <= RECORDS_LIMIT; i++)
      await addActivity(ctx.db, SEED_AT, {
        member_id: stranger.id,
        title: `活动${i}`,
        created_at: stamp(-i),
      });
    const first = await ok<MyActivityRow[]>(`getmyreleaseactivity?id=${stranger.id}`, stranger, 'GET');
    expect(first).toHaveLength(RECORDS_LIMIT);
    const last = first.at(-1)?.ResidenceActivityID;
    const rest = await ok<MyActivityRow[]>(
      `getmyreleaseactivity?id=${stranger.id}&before=${last}`,
      stranger,
      'GET',
    );
    // The first reply ends with number RECORDS_LIMIT - 1, so the row below it is the oldest, and
    // it is neither skipped nor repeated.
    expect(rest.map((r) => r.Title)).toEqual([`活动${RECORDS_LIMIT}`]);
  });

  it('lists the activities the member signed up for, the latest sign-up first', async () => {
    const later = await addActivity(ctx.db, SEED_AT, { title: '晚些报名的活动' });
    // The sign-up lies two hours after the seed, which puts it first: the list goes by the time of
    // signing up.
    await signUp(later, tenant, 1, 2);
    const rows = await ok<MyActivityRow[]>(`getmyjoinactivity?id=${tenant.id}`, tenant, 'GET');
    expect(rows[0]).toMatchObject({ ResidenceActivityID: later, SinupCount: 1 });
    const joined = await ctx.db
      .selectFrom('activity_signup')
      .select('activity_id')
      .where('member_id', '=', tenant.id)
      .execute();
    // Both sides are sorted alike, so only the membership counts here. It holds while none of the
    // tenant's activities is withdrawn, so this test has to stay before the DeleteActivity ones,
    // which sign the tenant up for one.
    expect(rows.map((r) => r.ResidenceActivityID).sort()).toEqual(joined.map((s) => s.activity_id).sort());
  });
});

describe('DeleteActivity', () => {
  it('withdraws the publisher’s activity, keeps its sign-ups and tells each member signed up', async () => {
    const id = await ownActivity('将取消的活动');
    await signUp(id, relative);
    await signUp(id, tenant, 2);
    // The publisher signs up as well, to show below that their row is kept but no message goes to
    // them.
    await signUp(id, owner);
    const res = await call(`DeleteActivity?residenceownerid=${owner.id}&activityid=${id}`, owner);
    expect(okMessage(res)).toBe('删除成功');
    expect(await state(id)).toBe(0);
    const kept = await ctx.db
      .selectFrom('activity_signup')
      .select('member_id')
      .where('activity_id', '=', id)
      .execute();
    // All three sign-ups stay in the table; withdrawing changes the activity's state and not who
    // had joined.
    expect(kept).toHaveLength(3);
    // Two messages for three sign-ups: the owner, who cancelled it, gets none.
    expect(await messagesAbout(id)).toEqual(
      [relative.id, tenant.id]
        .sort((a, b) => a - b)
        .map((member_id) => ({ member_id, type: '9', title: '您报名的活动已取消：将取消的活动' })),
    );
    // The sign-up row still exists, so the list has to look at the activity's state to leave it
    // out.
    const listed = await ok<MyActivityRow[]>(`getmyjoinactivity?id=${relative.id}`, relative, 'GET');
    expect(listed.map((r) => r.ResidenceActivityID)).not.toContain(id);
    // A second delete is refused, so the members are not told twice.
    expect(refused(await call(`DeleteActivity?residenceownerid=${owner.id}&activityid=${id}`, owner))).toBe(
      '该活动不存在或已下线',
    );
  });

  it('refuses anyone but the publisher and changes nothing', async () => {
    const id = await ownActivity('别人不能删');
    // Gives the activity someone to notify; without a sign-up, the check for no messages would
    // pass whatever the call did.
    await signUp(id, tenant);
    // The relative sends their own id with their own session, so the login check passes and the
    // refusal comes from the publisher check.
    const res = await call(`DeleteActivity?residenceownerid=${relative.id}&activityid=${id}`, relative);
    expect(refused(res)).toBe(NOT_YOURS);
    expect(await state(id)).toBe(1);
    expect(await messagesAbout(id)).toEqual([]);
  });
});

describe('GetMyPosts', () => {
  it('lists the member’s posts, hidden ones marked, with replies counted', async () => {
    const rows: [string, Moderation | null, boolean][] = [
      ['被举报隐藏的帖子', 'reports', true],
      ['物业隐藏的帖子', 'staff', true],
      ['恢复显示的帖子', 'restored', false],
    ];
    const ids = new Map<string, number>();
    // Created one, two and three hours after the seed, so the restored post is the newest of the
    // three.
    for (const [i, [title, moderation]] of rows.entries())
      ids.set(
        title,
        await addPost(ctx.db, owner.id, SEED_AT, { title, moderation, created_at: stamp(i + 1) }),
      );
    // The restored post has a moderation value and is still visible, so being hidden depends on
    // which value it is, not on having one.
    const answered = ids.get('恢复显示的帖子') as number;
    await insertFirstReply(ctx.db, {
      module: 'post',
      itemId: answered,
      memberId: relative.id,
      comment: '回复一下',
      at: new Date(stamp(5)),
    });
    const m = await ok<MyPostsReply>(`GetMyPosts?residenceownerid=${owner.id}`, owner);
    expect(m.UserName).toBe('老王');
    for (const [title, , hidden] of rows) {
      const post = m.Posts.find((p) => p.PostID === ids.get(title));
      expect(post, title).toBeDefined();
      expect(post?.Hidden, title).toBe(hidden ? true : undefined);
      // A visible post must not carry the key at all; a hidden one has it set to true.
      expect(Object.hasOwn(post ?? {}, 'Hidden'), title).toBe(hidden);
    }
    // The reply was written five hours after the seed, which reads as 15:00.
    expect(m.Posts.find((p) => p.PostID === answered)).toMatchObject({
      ReplyCount: 1,
      NewestReplyTime: '2025-06-01 15:00',
      Name: '邻里互助',
    });
    // With no reply the time is null, not left out and not the post's own time.
    expect(m.Posts.find((p) => p.PostID === ids.get('物业隐藏的帖子'))?.NewestReplyTime).toBeNull();
    expect(m.Posts[0]?.PostID).toBe(answered);
  });
});

describe('comments and collections, per module', () => {
  const MODULES: [ContentModule, string, string, string, 'activity' | 'topic' | 'post'][] = [
    ['activity', 'getmyactivityreplyes', 'getmyactivitycollects', 'Activitys', 'activity'],
    ['post', 'getmypostreplyes', 'getmypostcollects', 'Posts', 'post'],
    ['topic', 'getmynewreplyes', 'getmynewcollects', 'News', 'topic'],
  ];

  /** The n-th published item of the module; for posts a new one by the relative. */
  async function itemOf(module: ContentModule, n = 0): Promise<{ id: number; title: string }> {
    // Adds a new post on each call, even for the same `n`. It belongs to the relative, so for the
    // members under test it is always someone else's.
    if (module === 'post') {
      const title = `别人的帖子${n}`;
      return { id: await addPost(ctx.db, relative.id, SEED_AT, { title }), title };
    }
    // Activities and topics come from those already published, ordered by id, so the same `n`
    // gives the same item as long as none before it is added or withdrawn.
    return ctx.db
      .selectFrom(module)
      .select(['id', 'title'])
      .where('state', '=', 1)
      .orderBy('id')
      .limit(1)
      .offset(n)
      .executeTakeFirstOrThrow();
  }

  it.each(MODULES)('%s: the comment with the replies others wrote to it', async (module, url, _c, list) => {
    const item = await itemOf(module);
    // The comment has an empty text on purpose: it must still be listed, as the '' expected below.
    const mine = await insertFirstReply(ctx.db, {
      module,
      itemId: item.id,
      memberId: stranger.id,
      comment: '',
      at: new Date(stamp(3)),
    });
    const parent = { id: mine.id, module, item_id: item.id };
    await insertSubReply(ctx.db, parent, {
      memberId: relative.id,
      comment: '说得对',
      at: new Date(stamp(4)),
    });
    // The member's own addition under their comment; it has to appear as a comment but not among
    // the replies from others.
    await insertSubReply(ctx.db, parent, {
      memberId: stranger.id,
      comment: '自己补充',
      at: new Date(stamp(5)),
    });
    const hidden = await insertSubReply(ctx.db, parent, {
      memberId: tenant.id,
      comment: '被隐藏',
      at: new Date(stamp(6)),
    });
    // Hidden after it was written, so the row exists and only its moderation keeps it out of the
    // list.
    await ctx.db.updateTable('reply').set({ moderation: 'staff' }).where('id', '=', hidden).execute();

    // The list's key differs by module, hence the lookup through `list`; the rest of the reply has
    // the same shape.
    const m = await ok<CommentGroup & Record<string, MyComment[]>>(
      `${url}?id=${stranger.id}`,
      stranger,
      'GET',
    );
    expect(m.UserName).toBe('居民1');
    // The stranger's own sub-reply is a comment too, newest first.
    expect(m[list]?.map((c) => c.Comment)).toEqual(['自己补充', '']);
    // Four rows were written, yet one reply is listed: the member's own and the hidden one are
    // both left out. Index 1 is the original comment, as the later addition stands before it.
    expect(m[list]?.[1]).toMatchObject({
      ReplyID: mine.id,
      Title: item.title,
      CreateTime: '2025-06-01 13:00',
      ReplyForMyReply: [
        { UserName: '秀英', Comment: '说得对', CreateTime: '2025-06-01 14:00', PicUrl: null },
      ],
    });
    const rest = await ok<Record<string, MyComment[]>>(
      `${url}?id=${stranger.id}&before=${m[list]?.[0]?.ReplyID}`,
      stranger,
      'GET',
    );
    // Continuing below the addition leaves the original comment, so sub-replies serve as a place
    // to continue from as well.
    expect(rest[list]?.map((c) => c.ReplyID)).toEqual([mine.id]);
  });

  it.each(MODULES)(
    '%s: collected items, newest collected first; withdrawn ones leave',
    async (module, _r, url, list, table) => {
      const item = await itemOf(module);
      const other = await itemOf(module, 1);
      // Collected an hour apart, so the order expected below follows from the time of collecting.
      await ctx.db
        .insertInto('collect')
        .values([
          { member_id: tenant.id, module, item_id: other.id, created_at: stamp(1) },
          { member_id: tenant.id, module, item_id: item.id, created_at: stamp(2) },
        ])
        .execute();
      const titles = async () =>
        (await ok<Record<string, { Title: string }[]>>(`${url}?id=${tenant.id}`, tenant, 'GET'))[list]?.map(
          (r) => r.Title,
        );
      expect(await titles()).toEqual([item.title, other.title]);
      await ctx.db.updateTable(table).set({ state: 0 }).where('id', '=', item.id).execute();
      // The collection row is still there; the item leaves because its own state is 0.
      expect(await titles()).toEqual([other.title]);
      // Put back because activities and topics are shared with the other tests, which pick them by
      // position among the published ones.
      await ctx.db.updateTable(table).set({ state: 1 }).where('id', '=', item.id).execute();
    },
  );

  it('someone else’s hidden post leaves the member’s comments and collections', async () => {
    const id = await addPost(ctx.db, relative.id, SEED_AT, { title: '将被隐藏的帖子' });
    await insertFirstReply(ctx.db, {
      module: 'post',
      itemId: id,
      memberId: tenant.id,
      comment: '评论',
      at: SEED_AT,
    });
    await ctx.db
      .insertInto('collect')
      .values({ member_id: tenant.id, module: 'post', item_id: id, created_at: stamp(9) })
      .execute();
    const titles = async (path: string) =>
      (await ok<{ Posts: { Title: string }[] }>(`${path}?id=${tenant.id}`, tenant, 'GET')).Posts.map(
        (p) => p.Title,
      );
    // Both lists must hold the post first, so that its absence below can only come from the
    // moderation.
    expect(await titles('getmypostcollects')).toContain('将被隐藏的帖子');
    expect(await titles('getmypostreplyes')).toContain('将被隐藏的帖子');
    // The state stays as it was, so a list that checked the state alone would still show the post.
    // The author's own list differs: there, hidden posts stay and are marked.
    await ctx.db.updateTable('post').set({ moderation: 'reports' }).where('id', '=', id).execute();
    expect(await titles('getmypostcollects')).not.toContain('将被隐藏的帖子');
    expect(await titles('getmypostreplyes')).not.toContain('将被隐藏的帖子');
  });
});

/** A vote or questionnaire of 翠湖花园 with one single-choice question; `period` in hours from the seed. */
async function addBallotBox(
  table: 'vote' | 'questionnaire',
  title: string,
  period: [number, number],
  state: 0 | 1 = 1,
) {
  // The period is passed as hours around the seed: [-10, 50] is running, [-100, -50] is over.
  // State 0 makes a withdrawn one.
  const box = await ballots.addBallotBox(
    ctx.db,
    table,
    [{ title: '是否同意', kind: 'single', options: ['同意', '不同意'] }],
    { at: SEED_AT, hours: period, title, body: '', state },
  );
  // There is one question, so its options are returned as a flat list: first 同意, then 不同意.
  return { id: box.id, options: box.options[0] ?? [] };
}

/** A ballot as ownervote and its review leave it; `choose` the options' ids. */
const addBallot = (
  voteId: number,
  who: Who,
  checkState: BallotCheckState,
  hours: number,
  choose: number[] = [],
) =>
  ballots.addBallot(ctx.db, {
    voteId,
    memberId: who.id,
    state: checkState,
    signature: 'sig.png',
    optionIds: choose,
    at: stamp(hours),
  });

/**
 * Stores the fact of answering without options or texts, which is enough for a list that shows
 * only the questionnaire and the time.
 */
const addAnswer = (questionnaireId: number, who: Who, hours: number) =>
  ballots.addAnswer(ctx.db, { questionnaireId, memberId: who.id, at: stamp(hours) });

describe('votes and questionnaires taken part in', () => {
  it('lists the member’s ballots of published votes newest first, each with its review', async () => {
    // This member has no other ballots, so the whole list can be compared.
    const who = lister;
    const older = await addBallotBox('vote', '较早的表决', [-100, -50]);
    const newer = await addBallotBox('vote', '进行中的表决', [-10, 50]);
    const withdrawn = await addBallotBox('vote', '已撤回的表决', [-10, 50], 0);
    await addBallot(older.id, who, 2, -60);
    await addBallot(newer.id, who, null, -2);
    // The latest of the three ballots: if withdrawn votes were not left out, it would stand first.
    await addBallot(withdrawn.id, who, 1, -1);
    // Another member's ballot in the same vote; it must neither add a row nor change the time
    // shown.
    await addBallot(newer.id, tenant, 1, -1);
    const rows = await bare<MyVoteRow>(`getmyvotelist?id=${who.id}`, who, 'POST');
    // The review state is passed through as stored: null while none has been made, and 2 for the
    // older ballot.
    expect(rows).toEqual([
      {
        VoteID: newer.id,
        VoteName: '进行中的表决',
        PicUrl: null,
        CheckState: null,
        ResidenceName: '翠湖花园',
        SubmitTime: '2025-06-01 08:00',
      },
      expect.objectContaining({ VoteID: older.id, CheckState: 2, SubmitTime: '2025-05-29 22:00' }),
    ]);
    // The place to continue from is a vote's id, as the rows show it, not the id of the ballot.
    const rest = await bare<MyVoteRow>(`getmyvotelist?id=${who.id}&before=${newer.id}`, who, 'POST');
    expect(rest.map((r) => r.VoteID)).toEqual([older.id]);
  });

  it('lists the member’s answers of published questionnaires newest first', async () => {
    const who = lister;
    const older = await addBallotBox('questionnaire', '较早的问卷', [-100, -50]);
    const newer = await addBallotBox('questionnaire', '进行中的问卷', [-10, 50]);
    const withdrawn = await addBallotBox('questionnaire', '已撤回的问卷', [-10, 50], 0);
    // Stored before the older questionnaire's answer although it was given later, so a list in
    // order of storing would come out the wrong way round.
    await addAnswer(newer.id, who, -3);
    await addAnswer(older.id, who, -70);
    await addAnswer(withdrawn.id, who, -1);
    await addAnswer(newer.id, tenant, -1);
    const rows = await bare<MyQuestionnaireRow>(`getmyquestionnairelist?id=${who.id}`, who, 'GET');
    expect(rows).toEqual([
      {
        VoteID: newer.id,
        VoteName: '进行中的问卷',
        PicUrl: null,
        ResidenceName: '翠湖花园',
        SubmitTime: '2025-06-01 07:00',
      },
      expect.objectContaining({ VoteID: older.id, SubmitTime: '2025-05-29 12:00' }),
    ]);
    const rest = await bare<MyQuestionnaireRow>(
      `getmyquestionnairelist?id=${who.id}&before=${newer.id}`,
      who,
      'GET',
    );
    // As with votes, `before` takes the questionnaire's id from the row, not the id of the answer.
    expect(rest.map((r) => r.VoteID)).toEqual([older.id]);
  });

  // Running: the member's own marks only; ended: the approved ballots, as the estate's results.
  it.each([
    ['while the vote runs', [-10, 50], [0, 0], 3],
    ['after the end', [-100, -50], [2, 0], 0],
  ] as const)('the result view %s is the estate’s results', async (_, period, counts, days) => {
    // The same three members serve both runs; each run adds its own vote, so none of them has two
    // ballots in one.
    const [who, other, rejected] = voters;
    const vote = await addBallotBox('vote', '看结果的表决', [...period]);
    const [yes, no] = vote.options as [number, number];
    // One hour after the start, which lies within both periods.
    await addBallot(vote.id, who, 1, period[0] + 1, [yes]);
    await addBallot(vote.id, other, 1, period[0] + 1, [yes]);
    // The ballot with state 2 chooses the other option. After the end that option must still stand
    // at 0, next to 2 for the approved ballots.
    await addBallot(vote.id, rejected, 2, period[0] + 1, [no]);
    const view = await ok<VoteResults>(`GetVoteAllResultListView?id=${who.id}&voteid=${vote.id}`, who, 'GET');
    // 50 hours left are reported as 3 days, and an ended vote as 0.
    expect(view.SurplusDays).toBe(days);
    // While the vote runs, both counts are 0 although ballots exist; the member's own choice is
    // marked in either case.
    expect(
      view.VoteTopicList[0]?.VoteTopicItemList.map((o) => [o.Comment, o.IsSelect, o.OtherVoteCounts]),
    ).toEqual([
      ['同意', true, counts[0]],
      ['不同意', false, counts[1]],
    ]);
    const estate = await ok<VoteResults>(
      `getvoteallresultforend?residenceownerid=${who.id}&residenceid=3630&voteid=${vote.id}`,
      who,
      'GET',
    );
    // Compares the complete replies, so a field added to one of the two views and not the other
    // fails here.
    expect(view).toEqual(estate);
  });

  it('the result view is refused for a vote the member has no ballot in', async () => {
    // The vote has ended, so the refusal cannot come from results being held back while it runs;
    // the missing ballot is what counts.
    const vote = await addBallotBox('vote', '没投过的表决', [-100, -50]);
    const res = await call(`GetVoteAllResultListView?id=${owner.id}&voteid=${vote.id}`, owner, 'GET');
    expect(refused(res)).toBe('您还没有参与该投票');
  });
});
