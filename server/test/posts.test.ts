/*
 * Tests drive the post endpoints by injected requests into one app over one database, whose clock
 * stands still at SEED_AT. Members are signed in once, before the first test, and the small
 * helpers below build the URLs, send a member's cookies and unwrap either the answer or the
 * refusal text. Rows are not rolled back between tests, so posts, replies and categories pile up
 * from one test to the next. Tests that compare a whole list or inbox therefore depend on their
 * place in the order, or on a member or category kept for them; the others find their own post by
 * id or title.
 */
import type {
  PostCategoryItem,
  PostDetail,
  PostListReply,
  PostPicture,
  PostSquareReply,
  ReplyDetail,
} from '@hejuhui/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Moderation } from '../src/db/schema.ts';
import { countModeration } from '../src/domain/counters.ts';
import { POST_GONE } from '../src/domain/moderation.ts';
import { residentRefusal } from '../src/domain/rules.ts';
import { publicRef } from '../src/domain/uploads.ts';
import { CONTENT_MAX, PICTURES_MAX, POST_LIST_LIMIT, POSTS_PER_HOUR, TITLE_MAX } from '../src/routes/info.ts';
import { hoursFrom } from '../src/time.ts';
import { count, residents, uploadsOf } from './activity-fixtures.ts';
import { expectRefusal, type FormFields, makeApp, okMessage, postForm, signIn } from './helpers.ts';
import { addPost, categoryId } from './post-fixtures.ts';

/**
 * The app's clock and the fixtures' reference time are the same instant, so ages such as "an hour
 * ago" are exact and cannot drift while the tests run.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');

/**
 * The id travels in the query and the cookies carry the session. Keeping both here lets a test
 * pair one member's id with another member's session.
 */
type Who = { id: number; cookies: Record<string, string> };

// Typed apart from the tables, which cannot infer a function that answers only null.
const nobody = (): Who | null => null;
/**
 * The text a request carries as id when there is no member. The wide type lets functions returning
 * it stand in the same table column as functions returning a numeric id.
 */
const NULL_ID: number | string = 'null';

let ctx: Awaited<ReturnType<typeof makeApp>>;
/**
 * These are filled in by beforeAll, but the it.each tables are built earlier, while the tests are
 * collected. That is why the tables hold functions such as `() => owner` or plain names: a bare
 * `owner` there would be undefined.
 */
let owner: Who;
let relative: Who;
let tenant: Who;
let pending: Who;
let rejected: Who;
let unbound: Who;
let neighbour: Who;
let poster: Who;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  owner = await signIn(ctx, '13800000001');
  relative = await signIn(ctx, '13800000002');
  tenant = await signIn(ctx, '13800000003');
  pending = await signIn(ctx, '13800000004');
  rejected = await signIn(ctx, '13800000005');
  unbound = await signIn(ctx, '13800000006');
  // Two further members, each used by a single test: the neighbour's messages are compared as a
  // whole list and the poster's posts are counted against the hourly limit, so neither may be
  // active elsewhere.
  [neighbour, poster] = (await residents(ctx.db, 2, SEED_AT)) as [Who, Who];
});
afterAll(() => ctx.close());

/**
 * Parameters go in the query string even for POST, with no body. Without a member no cookies are
 * sent, which makes the request a guest's.
 */
const call = (method: 'GET' | 'POST', path: string, who?: Who | null) =>
  ctx.app.inject({ method, url: `/api/${path}`, cookies: who?.cookies ?? {} });

/**
 * A refused request still answers HTTP 200, and its reason is in Message; only a malformed
 * parameter is expected as a 400, in the test of an unknown type.
 */
const refused = (res: LightMyRequestResponse) => expectRefusal(res, 200).Message;

/**
 * The id comes from `who.id` and the session from `who.cookies`, so a hand-made pair of the two
 * tests what happens when they disagree.
 */
const detailOf = (post: number, who?: Who | null) =>
  call('POST', `getpostdetail?residenceownerid=${who ? who.id : 'null'}&postid=${post}`, who);

const detail = async (post: number, who?: Who | null) => okMessage<PostDetail>(await detailOf(post, who));

/**
 * Sent without a session, so every list read through this helper is what a guest sees.
 */
const listOf = (estate: number | string, category: number, extra = '') =>
  call('POST', `ChangePostList?residenceid=${estate}&categoryId=${category}${extra}`);

const titles = async (estate: number | string, category: number, extra = '') =>
  okMessage<PostListReply>(await listOf(estate, category, extra)).DefaultList.map((p) => p.Title);

/**
 * Throws when no post has the title, so a changed seed text fails here and not in a later
 * comparison.
 */
const postId = async (title: string) =>
  (await ctx.db.selectFrom('post').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;

/** A moderation mark set as staff or members' reports set it, with the counts it changes. */
const moderate = (table: 'post' | 'reply', id: number, moderation: Moderation | null) =>
  ctx.db.transaction().execute(async (trx) => {
    // The old mark has to be read before the update overwrites it, because countModeration takes
    // both the old and the new one. The transaction keeps mark and counts in step.
    const { moderation: from } = await trx
      .selectFrom(table)
      .select('moderation')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await trx.updateTable(table).set({ moderation }).where('id', '=', id).execute();
    // Only replies have counts to adjust here; for a post the mark alone is changed.
    if (table === 'reply') await countModeration(trx, id, from, moderation);
  });

/**
 * type=0 is a first-level reply and names the post by postid; type=1, below, answers a reply and
 * names it by replyid. The text must be encoded, or an `&` or `#` in it would cut the query short.
 */
const replyFor = (who: Who, post: number, msg: string) =>
  call('GET', `addreplyforpost?id=${who.id}&type=0&msg=${encodeURIComponent(msg)}&postid=${post}`, who);

const answerFor = (who: Who, reply: number, msg: string) =>
  call('POST', `addreplyforpost?id=${who.id}&type=1&msg=${encodeURIComponent(msg)}&replyid=${reply}`, who);

describe('ChangePostList', () => {
  it.each([
    [3630, '失物招领', ['中心花园捡到一串钥匙']],
    [3630, '闲置转让', ['家电清洗全网最低价，加微信详聊', '九成新儿童自行车转让']],
    [3630, '建议反馈', []],
    [3640, '邻里互助', ['求推荐靠谱的家电维修师傅']],
    ['null', '房屋租售', ['3号楼两室一厅整租']],
    [0, '邻里互助', ['谁家有人字梯可以借用一下？', '每天早上开车去张江，有同路的邻居吗']],
  ] as const)('lists estate %s’s posts of %s, newest first', async (estate, category, expected) => {
    // The whole list is compared, so this has to run while these categories still hold only seeded
    // posts: later tests add to 邻里互助 and 失物招领. The cases for 'null' and 0 expect the posts of the
    // default estate.
    expect(await titles(estate, await categoryId(ctx.db, category))).toEqual(expected);
  });

  it('answers the rows the page reads: pictures as full addresses, the visible replies of both levels', async () => {
    const [row] = okMessage<PostListReply>(
      await listOf(3630, await categoryId(ctx.db, '宠物天地')),
    ).DefaultList;
    // Comparing the exact set of keys makes an added or dropped field fail; both PicUrl and Picurl
    // belong to it. With an empty list the `?? {}` turns a missing row into a failed comparison
    // instead of an exception.
    expect(Object.keys(row ?? {}).sort()).toEqual(
      ['CreateTime', 'PicUrl', 'Picurl', 'PostID', 'Title', 'UserName', 'infoReplaycount'].sort(),
    );
    // The five are two first-level replies plus three answers under the first of them, as the
    // getpostdetail test on the same post shows.
    expect(row).toMatchObject({ Title: '捡到一只橘猫，主人快来认领', UserName: '秀英', infoReplaycount: 5 });
    expect(row?.Picurl).toEqual([
      expect.stringMatching(/^http:\/\/localhost(:\d+)?\/upload\/seed\/pets\.svg$/),
    ]);
  });

  // The categories are functions because they need the database, which is not there yet when the
  // table is built. The withdrawn one belongs to every estate (residence_id null) and is refused
  // for its state 0 alone. Its row stays, so the getpostcategory test would also fail if withdrawn
  // categories were listed.
  it.each([
    ['an unknown category', async () => 987_654],
    ['another estate’s category', async () => categoryId(ctx.db, '失物招领')],
    [
      'a withdrawn category',
      async () =>
        (
          await ctx.db
            .insertInto('post_category')
            .values({ residence_id: null, name: '已停用', sort: 99, state: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    ],
  ])('refuses %s', async (_, category) => {
    expect(refused(await listOf(3640, await category()))).toBe('帖子类别不存在');
  });

  it('continues below the `before` post, POST_LIST_LIMIT at a time', async () => {
    const { id: category } = await ctx.db
      .insertInto('post_category')
      .values({ residence_id: 3631, name: '分页测试', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Times out of id order, and two posts at one time: the list goes by time, then id.
    const hours = Array.from({ length: POST_LIST_LIMIT + 5 }, (_, i) => (i * 7) % 23);
    // Hours run 0, 7, 14, 21, 5 and so on, so times jump about while posts are added in order. As
    // 23 × 7 is a multiple of 23, post 23 falls on the same hour as post 0, which is where the id
    // has to decide. The posts are awaited one at a time to keep the order of insertion fixed.
    for (const [i, h] of hours.entries())
      await addPost(ctx.db, unbound.id, new Date(hoursFrom(SEED_AT, -h)), {
        residence_id: 3631,
        category_id: category,
        title: `帖子${i}`,
      });
    // The expected order is read straight from the table, so it does not depend on the route being
    // tested.
    const rows = await ctx.db
      .selectFrom('post')
      .select(['id', 'title'])
      .where('category_id', '=', category)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const first = okMessage<PostListReply>(await listOf(3631, category)).DefaultList;
    expect(first.map((p) => p.Title)).toEqual(rows.slice(0, POST_LIST_LIMIT).map((r) => r.title));
    // `before` takes a post id, not a time. The second page must hold exactly the five posts left
    // over, so one repeated or lost at the page boundary shows up, including one that shares its
    // time with the last post.
    const last = first.at(-1)?.PostID ?? 0;
    expect(await titles(3631, category, `&before=${last}`)).toEqual(
      rows.slice(POST_LIST_LIMIT).map((r) => r.title),
    );
  });

  it.each([
    ['reports', false],
    ['staff', false],
    ['restored', true],
  ] as const)('shows a post marked %s: %s, with the count of visible replies', async (mark, shown) => {
    const category = await categoryId(ctx.db, '拼车出行');
    const id = await addPost(ctx.db, owner.id, SEED_AT, { category_id: category, title: `标记${mark}` });
    await replyFor(tenant, id, '一楼');
    await replyFor(relative, id, '二楼');
    // The replies answer no id when they are sent, so the ids are taken from the thread, where the
    // floors stand in order.
    const [one, two] = (await detail(id)).Replies;
    await answerFor(owner, one?.ReplyID ?? 0, '回一楼');
    await answerFor(owner, two?.ReplyID ?? 0, '回二楼');
    // Hidden: the second floor (and so its answer) and the first floor's answer; one reply is left.
    await moderate('reply', two?.ReplyID ?? 0, 'staff');
    const answer = await ctx.db
      .selectFrom('reply')
      .select('id')
      .where('parent_id', '=', one?.ReplyID ?? 0)
      .executeTakeFirstOrThrow();
    // Four replies were written. Hiding the second floor takes away two, itself and the answer
    // below it, though that answer has no mark of its own; hiding this one leaves 4 - 2 - 1 = 1.
    await moderate('reply', answer.id, 'reports');
    await moderate('post', id, mark);
    // Both lists answer their rows in DefaultList.
    const counted = async (path: string) => {
      const { DefaultList } = okMessage<PostListReply | PostSquareReply>(await call('POST', path));
      const row = DefaultList.find((p) => p.PostID === id);
      // Null stands for a post missing from the list, which keeps it apart from a listed post with
      // a count of 0.
      return row ? row.infoReplaycount : null;
    };
    expect(await counted(`ChangePostList?residenceid=3630&categoryId=${category}`)).toBe(shown ? 1 : null);
    // The square opens on the first category: the same post there.
    await ctx.db
      .updateTable('post')
      .set({ category_id: await categoryId(ctx.db, '邻里互助') })
      .where('id', '=', id)
      .execute();
    expect(await counted('GetPostCategoryAndDefaultPostList?id=3630')).toBe(shown ? 1 : null);
  });
});

describe('getpostdetail', () => {
  it('answers the post as typed, with pictures, the member’s marks and the thread, by either call', async () => {
    const cat = await postId('捡到一只橘猫，主人快来认领');
    // The call is a toggle, so a single one sets the mark. Collecting without liking gives the two
    // states different values, 1 and 0, and a mix-up of the fields would be seen.
    await call('POST', `AddInfoCollect?residenceownerid=${tenant.id}&infoid=${cat}`, tenant);
    const post = await detail(cat, tenant);
    expect(Object.keys(post).sort()).toEqual(
      [
        'CollectState',
        'Content',
        'CreateTime',
        'LikeMappingState',
        'PicUrl',
        'PicUrlList',
        'PostID',
        'Replies',
        'ReplyCount',
        'Title',
        'UserName',
      ].sort(),
    );
    expect(post).toMatchObject({
      PostID: cat,
      Title: '捡到一只橘猫，主人快来认领',
      UserName: '秀英',
      CreateTime: '2025-06-01 02:00',
      Content: '今天早上在1号楼门口捡到一只橘猫，戴着红色项圈，很亲人。\n主人请联系我。',
      CollectState: 1,
      LikeMappingState: 0,
    });
    expect(post.PicUrlList).toEqual([
      expect.stringMatching(/^http:\/\/localhost(:\d+)?\/upload\/seed\/pets\.svg$/),
    ]);
    // The first floor has three answers but carries only two of them; TotalReplyCount still tells
    // the full number. The test that hides replies checks both figures again.
    expect(post.Replies.map((r) => [r.OrderNumber, r.UserName, r.Replies.length, r.TotalReplyCount])).toEqual(
      [
        [1, '老王', 2, 3],
        [2, '阿伟', 0, 0],
      ],
    );
    // The reply bar's call: GET with postid and ownerid.
    const bar = await call('GET', `getpostdetail?postid=${cat}&ownerid=${tenant.id}`, tenant);
    expect(okMessage(bar)).toEqual(post);
    // Another member's id reads as a guest: nothing of theirs is told.
    expect(await detail(cat, { id: tenant.id, cookies: owner.cookies })).toMatchObject({ CollectState: 0 });
    // The member's own replies are marked for them only.
    const marked = post.Replies.flatMap((r) => [r, ...r.Replies]).filter((r) => r.Mine);
    // The order is that of reading: the first floor, its answers, then the second floor. The
    // tenant is 阿伟, so the first line is an answer under 老王's floor and the second is the tenant's
    // own floor.
    expect(marked.map((r) => [r.UserName, r.Comment])).toEqual([
      ['阿伟', '我昨天也在车库看到过它。'],
      ['阿伟', '先给它喂点水，天太热了。'],
    ]);
    const unmarked = post.Replies.map(({ Mine: _, ...r }) => ({
      ...r,
      Replies: r.Replies.map(({ Mine: _m, ...s }) => s),
    }));
    // The guest's replies must lack the key Mine altogether: a `Mine: false` would fail this
    // comparison. Apart from that and the collect mark, guest and member get the same answer.
    expect(await detail(cat)).toEqual({ ...post, CollectState: 0, Replies: unmarked });
  });

  it('answers a text with markup and spaces as it was typed', async () => {
    // Stored directly, so this checks reading alone: spaces at both ends, the line break and the
    // markup must come back neither trimmed nor escaped. The addpost test covers the way in.
    const body = '  第一行\n<b>不是粗体</b> & <script>x</script>  ';
    const id = await addPost(ctx.db, owner.id, SEED_AT, { body });
    expect((await detail(id)).Content).toBe(body);
  });

  // The last column says whether the author can still open the post. A moderation mark leaves it
  // to them, while state 0 closes it to them as well.
  it.each([
    ['hidden by reports', { moderation: 'reports' }, true],
    ['hidden by staff', { moderation: 'staff' }, true],
    ['withdrawn', { state: 0 }, false],
  ] as const)('answers a post %s to its author only (%s)', async (_, change, author) => {
    const id = await addPost(ctx.db, tenant.id, SEED_AT, change);
    for (const who of [null, owner]) expect(refused(await detailOf(id, who))).toBe(POST_GONE);
    if (author) expect((await detail(id, tenant)).PostID).toBe(id);
    else expect(refused(await detailOf(id, tenant))).toBe(POST_GONE);
    const pictures = await call('POST', `GetPostPicUrl?postId=${id}`, owner);
    expect(refused(pictures)).toBe(POST_GONE);
    // An unknown id gets the same text as a hidden post, so the refusal does not tell the two
    // apart.
    expect(refused(await detailOf(987_654, tenant))).toBe(POST_GONE);
  });

  it('leaves hidden replies out of the thread, the counts and the reply detail, for everyone', async () => {
    const id = await addPost(ctx.db, owner.id, SEED_AT);
    for (const msg of ['一楼', '二楼']) await replyFor(tenant, id, msg);
    const [one, two] = (await detail(id)).Replies;
    for (const msg of ['甲', '乙', '丙']) await answerFor(relative, one?.ReplyID ?? 0, msg);
    const subs = await ctx.db
      .selectFrom('reply')
      .select('id')
      .where('parent_id', '=', one?.ReplyID ?? 0)
      .orderBy('id')
      .execute();
    // In id order the first is 甲, the earliest answer. With it hidden the floor must show 乙 and 丙
    // and count 2; if the two answers shown were picked before hidden ones were dropped, 丙 would
    // be missing.
    await moderate('reply', subs[0]?.id ?? 0, 'staff');
    await moderate('reply', two?.ReplyID ?? 0, 'reports');
    // The owner wrote the post and the tenant wrote the hidden floor, yet both see what a guest
    // sees. Hidden replies differ in this from hidden posts, which stay open to their author.
    for (const who of [null, owner, tenant]) {
      const thread = (await detail(id, who)).Replies;
      expect(thread.map((r) => [r.Comment, r.Replies.map((s) => s.Comment), r.TotalReplyCount])).toEqual([
        ['一楼', ['乙', '丙'], 2],
      ]);
      const full = okMessage<ReplyDetail>(
        await call('GET', `ReplyReplyDetail?id=${one?.ReplyID}&ownerid=${who ? who.id : 'null'}`, who),
      );
      expect(full.Replies.map((s) => s.Comment)).toEqual(['乙', '丙']);
      const hidden = await call('GET', `ReplyReplyDetail?id=${two?.ReplyID}&ownerid=null`);
      expect(refused(hidden)).toBe('该回复不存在或已删除');
    }
    // A restored reply is back.
    await moderate('reply', two?.ReplyID ?? 0, 'restored');
    expect((await detail(id)).Replies.map((r) => r.Comment)).toEqual(['一楼', '二楼']);
  });
});

describe('GetPostPicUrl', () => {
  it('answers the post’s pictures in order, as full addresses', async () => {
    const id = await postId('3号楼两室一厅整租');
    const pictures = okMessage<PostPicture[]>(await call('POST', `GetPostPicUrl?postId=${id}`));
    expect(pictures.map((p) => Object.keys(p))).toEqual([['PicUrl'], ['PicUrl'], ['PicUrl']]);
    // Only the path is compared, since the host part of the address may carry a port.
    expect(pictures.map((p) => new URL(p.PicUrl).pathname)).toEqual([
      '/upload/seed/garden.svg',
      '/upload/seed/family.svg',
      '/upload/seed/books.svg',
    ]);
    // A post without pictures answers an empty list, not a refusal.
    const none = await postId('周六去虹桥机场，求拼车');
    expect(okMessage(await call('GET', `GetPostPicUrl?postId=${none}`))).toEqual([]);
  });

  it('shows a hidden post’s pictures to its author', async () => {
    const [ref] = await uploadsOf(ctx.db, tenant.id, 1, SEED_AT);
    const id = await addPost(ctx.db, tenant.id, SEED_AT, { moderation: 'staff' });
    await ctx.db
      .insertInto('post_picture')
      .values({ post_id: id, path: ref ?? '', sort: 0 })
      .execute();
    // The query holds only the post id, so the author is recognised by the session cookies alone.
    const pictures = okMessage<PostPicture[]>(await call('POST', `GetPostPicUrl?postId=${id}`, tenant));
    expect(pictures.map((p) => new URL(p.PicUrl).pathname)).toEqual([ref]);
  });
});

describe('SendPostByJurisdiction', () => {
  // Member and id are given apart so that a case can send an id that does not match the session.
  // Both are functions, called only once the members are signed in.
  const gate = (who: () => Who | null, id: () => number | string, estate: number | string = 3630) =>
    call('GET', `SendPostByJurisdiction?residenceownerid=${id()}&residenceid=${estate}`, who());

  it.each([
    ['an approved owner', () => owner, () => owner.id, 3630],
    ['an approved relative, the estate not yet stored', () => relative, () => relative.id, 'null'],
    ['an approved tenant', () => tenant, () => tenant.id, 3630],
  ] as const)('lets %s post', async (_, who, id, estate) => {
    expect(okMessage(await gate(who, id, estate))).toBe('可以发帖');
  });

  // The first three cases share one text: an id without its matching session is turned away as not
  // signed in, whatever that member's standing. residentRefusal takes the action to name, here
  // posting and replying together; addpost and the reply calls pass their own.
  it.each([
    ['a guest', nobody, () => NULL_ID, '请先登录'],
    ['another member’s id', () => owner, () => tenant.id, '请先登录'],
    ['an id without its session', nobody, () => owner.id, '请先登录'],
    ['a member under review', () => pending, () => pending.id, residentRefusal('pending', '发帖和回复')],
    ['a rejected member', () => rejected, () => rejected.id, residentRefusal('rejected', '发帖和回复')],
    ['a member without a house', () => unbound, () => unbound.id, residentRefusal('none', '发帖和回复')],
  ] as const)('refuses %s', async (_, who, id, text) => {
    expect(refused(await gate(who, id))).toBe(text);
  });

  it('asks about the estate it is sent: the owner is no resident of 江南星座', async () => {
    // The same owner passes for estate 3630 above, so approval holds for an estate and not for the
    // member as a whole.
    expect(
      refused(
        await gate(
          () => owner,
          () => owner.id,
          3641,
        ),
      ),
    ).toBe(residentRefusal('none', '发帖和回复'));
  });
});

describe('getpostcategory', () => {
  it('answers the categories of the member’s current estate, or of the default estate', async () => {
    // No id is sent; the member is known from the cookies. The names are compared in order: those
    // shared by all estates first, then the estate's own.
    const names = async (who: Who | null) =>
      okMessage<PostCategoryItem[]>(await call('POST', 'getpostcategory', who)).map((c) => c.Name);
    const common = ['邻里互助', '闲置转让', '宠物天地', '亲子交流', '建议反馈'];
    const cuihu = [...common, '失物招领', '拼车出行', '房屋租售'];
    expect(await names(null)).toEqual(cuihu);
    expect(await names(tenant)).toEqual(cuihu);
    const member = await signIn(ctx, '13800000006');
    await ctx.db
      .updateTable('member')
      .set({ current_residence_id: 3640 })
      .where('id', '=', member.id)
      .execute();
    // This is the same account as `unbound`, which later tests use, so the estate is cleared again
    // even when the expectation fails.
    try {
      expect(await names(member)).toEqual(common);
    } finally {
      await ctx.db
        .updateTable('member')
        .set({ current_residence_id: null })
        .where('id', '=', member.id)
        .execute();
    }
  });
});

describe('addpost', () => {
  // The id defaults to the sender's own and can be replaced to test one that does not belong to
  // the session.
  const publish = (who: Who | null, fields: FormFields, id: number | string = who?.id ?? 'null') =>
    postForm(ctx.app, `addpost?id=${id}`, fields, who?.cookies ?? {});

  // A form the server accepts from an approved resident of 3630, so a refusal case need only
  // change the one field it is about. The category is 3630's own, which is why changing
  // residenceID alone also makes the category a foreign one.
  const form = async (overrides: FormFields = {}): Promise<FormFields> => ({
    residenceID: 3630,
    categoryId: await categoryId(ctx.db, '失物招领'),
    title: '捡到一把蓝色雨伞',
    comment: '在2号楼大堂捡到的。',
    picUrl: '',
    ...overrides,
  });

  it('publishes the post at once: title trimmed, text as typed, pictures in order, no message', async () => {
    const refs = await uploadsOf(ctx.db, tenant.id, PICTURES_MAX, SEED_AT);
    // The lead is 27 characters, so the text comes to CONTENT_MAX - 3, close to the limit. It
    // begins with a space, which must be kept, unlike those around the title.
    const comment = ` 雨伞是蓝色的，\n带<b>白色</b>花纹 & 木柄。${'字'.repeat(CONTENT_MAX - 30)}`.slice(
      0,
      CONTENT_MAX,
    );
    // With its four spaces the title is TITLE_MAX + 4 long and is still accepted, so the limit
    // applies to the trimmed text.
    const title = `  ${'伞'.repeat(TITLE_MAX)}  `;
    const messages = await count(ctx.db, 'message');
    const res = await publish(tenant, await form({ title, comment, picUrl: refs.join(',') }));
    expect(okMessage(res)).toBe('发布成功');
    // The list is newest first, so the post just published is its first row.
    const [row] = okMessage<PostListReply>(
      await listOf(3630, await categoryId(ctx.db, '失物招领')),
    ).DefaultList;
    expect(row).toMatchObject({ Title: '伞'.repeat(TITLE_MAX), UserName: '阿伟', infoReplaycount: 0 });
    const post = await detail(row?.PostID ?? 0);
    expect(post.Content).toBe(comment);
    expect(post.PicUrlList.map((p) => new URL(p).pathname)).toEqual(refs);
    expect(await count(ctx.db, 'message')).toBe(messages);
  });

  // The last column picks the id sent: the sender's own, the tenant's, or the text 'null'. The
  // cases also fix an order of checks: for estate 3641 the category is foreign too, yet the
  // refusal is about residence, so that is settled before the category.
  it.each([
    ['a guest', nobody, {}, '请先登录', 'null'],
    ['another member’s id', () => owner, {}, '请先登录', 'tenant'],
    ['a member under review', () => pending, {}, residentRefusal('pending', '发帖'), 'self'],
    [
      'a member of another estate',
      () => owner,
      { residenceID: 3641 },
      residentRefusal('none', '发帖'),
      'self',
    ],
    ['an unknown estate', () => owner, { residenceID: 987_654 }, '小区不存在', 'self'],
    ['no category', () => owner, { categoryId: '' }, '请选择帖子类别', 'self'],
    ['a category that is no id', () => owner, { categoryId: 'abc' }, '帖子类别不存在', 'self'],
    ['another estate’s category', () => owner, { residenceID: 3640 }, '帖子类别不存在', 'self'],
    ['an empty title', () => owner, { title: '' }, '标题不能为空', 'self'],
    ['a title of spaces', () => owner, { title: '   ' }, '标题不能为空', 'self'],
    [
      'a long title',
      () => owner,
      { title: '长'.repeat(TITLE_MAX + 1) },
      `标题不能超过${TITLE_MAX}个字`,
      'self',
    ],
    ['an empty text', () => owner, { comment: '' }, '内容不能为空', 'self'],
    ['a text of spaces', () => owner, { comment: ' \n ' }, '内容不能为空', 'self'],
    [
      'a long text',
      () => owner,
      { comment: '长'.repeat(CONTENT_MAX + 1) },
      `内容不能超过${CONTENT_MAX}个字`,
      'self',
    ],
    ['an unknown picture', () => owner, { picUrl: '/upload/none.jpg' }, '图片无效，请重新上传', 'self'],
    ['another member’s picture', () => owner, { picUrl: 'TENANT' }, '图片无效，请重新上传', 'self'],
    ['too many pictures', () => owner, { picUrl: 'MANY' }, `图片最多${PICTURES_MAX}张`, 'self'],
  ] as const)('refuses %s, storing nothing', async (_, who, change, text, id) => {
    const fields = await form(change);
    // TENANT and MANY are markers in the table, swapped here for real uploads, which need the
    // database and the signed-in members.
    if (fields.picUrl === 'TENANT')
      fields.picUrl = (await uploadsOf(ctx.db, tenant.id, 1, SEED_AT)).join(',');
    if (fields.picUrl === 'MANY')
      fields.picUrl = (await uploadsOf(ctx.db, owner.id, PICTURES_MAX + 1, SEED_AT)).join(',');
    const sender = who();
    const named = id === 'null' ? 'null' : id === 'tenant' ? tenant.id : (sender?.id ?? 'null');
    // Both tables are counted, since a refusal over a picture must not leave behind a post without
    // its pictures.
    const before = [await count(ctx.db, 'post'), await count(ctx.db, 'post_picture')];
    expect(refused(await publish(sender, fields, named))).toBe(text);
    expect([await count(ctx.db, 'post'), await count(ctx.db, 'post_picture')]).toEqual(before);
  });

  it(`takes at most ${POSTS_PER_HOUR} posts of a member in any hour`, async () => {
    const member = poster;
    const ids: number[] = [];
    // These posts are 0.9 hours, or 54 minutes, old and so count towards the limit. The fixture's
    // default of exactly one hour would not count, as the last step of this test shows.
    for (let i = 0; i < POSTS_PER_HOUR; i++)
      ids.push(await addPost(ctx.db, member.id, SEED_AT, { created_at: hoursFrom(SEED_AT, -0.9) }));
    const before = await count(ctx.db, 'post');
    expect(refused(await publish(member, await form()))).toBe('一小时内发帖过多，请稍后再试');
    expect(await count(ctx.db, 'post')).toBe(before);
    // An hour on, the oldest no longer counts.
    await ctx.db
      .updateTable('post')
      .set({ created_at: hoursFrom(SEED_AT, -1) })
      .where('id', '=', ids[0] ?? 0)
      .execute();
    // With one post moved to exactly an hour ago, POSTS_PER_HOUR - 1 remain in the window and
    // there is room for one more.
    expect(okMessage(await publish(member, await form()))).toBe('发布成功');
  });

  it('takes the form as JSON too', async () => {
    // The title is sent as the number 2025 and must be stored as the text '2025'; the ids are
    // plain numbers as well.
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/addpost?id=${relative.id}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        ...(await form()),
        title: 2025,
        categoryId: await categoryId(ctx.db, '拼车出行'),
      }),
      cookies: relative.cookies,
    });
    expect(okMessage(res)).toBe('发布成功');
    expect(await titles(3630, await categoryId(ctx.db, '拼车出行'))).toContain('2025');
  });
});

describe('AddInfoLikeMapping and AddInfoCollect', () => {
  const toggle = (url: string, who: Who | null, post: number, id: number | string = who?.id ?? 'null') =>
    call('POST', `${url}?residenceownerid=${id}&infoid=${post}`, who);

  it.each([
    ['AddInfoLikeMapping', 'LikeMappingState'],
    ['AddInfoCollect', 'CollectState'],
  ] as const)('%s flips the member’s mark, which the detail shows', async (url, field) => {
    const id = await addPost(ctx.db, owner.id, SEED_AT);
    // Any signed-in member, resident or not.
    for (const [who, state] of [
      [unbound, 1],
      [unbound, 0],
      [tenant, 1],
    ] as const) {
      // Both calls report the new state under CollectState, the like too; only the detail names
      // the two marks separately.
      expect(okMessage(await toggle(url, who, id))).toEqual({ CollectState: state });
    }
    expect((await detail(id, tenant))[field]).toBe(1);
    // The unbound member switched the mark on and off again while the tenant's stayed on, so each
    // member's mark is kept apart on the same post.
    expect((await detail(id, unbound))[field]).toBe(0);
  });

  it.each([
    ['a guest', null, 'own', '请先登录'],
    ['another member’s id', 'owner', 'tenant', '请先登录'],
    ['an unknown post', 'owner', 'unknown', POST_GONE],
    ['someone else’s hidden post', 'owner', 'hidden', POST_GONE],
  ] as const)('refuses %s, storing nothing', async (_, whoName, target, text) => {
    // The guest and the mismatched id are also sent to this hidden post, yet they are told to sign
    // in: the session is checked before the post.
    const hidden = await addPost(ctx.db, tenant.id, SEED_AT, { moderation: 'staff' });
    const who = whoName === 'owner' ? owner : null;
    const id = target === 'tenant' ? tenant.id : (who?.id ?? 'null');
    const post = target === 'unknown' ? 987_654 : hidden;
    for (const url of ['AddInfoLikeMapping', 'AddInfoCollect']) {
      const before = [await count(ctx.db, 'like_mapping'), await count(ctx.db, 'collect')];
      expect(refused(await toggle(url, who, post, id))).toBe(text);
      expect([await count(ctx.db, 'like_mapping'), await count(ctx.db, 'collect')]).toEqual(before);
    }
    // Its author still may.
    expect(okMessage(await toggle('AddInfoCollect', tenant, hidden))).toEqual({ CollectState: 1 });
  });
});

describe('addreplyforpost', () => {
  // Reads only messages of type '10', in the order they were stored, so messages of other types do
  // not disturb the comparisons.
  const kindTen = (memberId: number) =>
    ctx.db
      .selectFrom('message')
      .select(['source_id', 'title', 'content'])
      .where('member_id', '=', memberId)
      .where('type', '=', '10')
      .orderBy('id')
      .execute();

  it('stores replies of both levels as typed, and tells the post’s author of other members’ replies', async () => {
    const author = neighbour;
    const id = await addPost(ctx.db, author.id, SEED_AT, { title: '端午节一起包粽子吗' });
    // Characters with a meaning in a URL, and a space at the end: the text must be decoded exactly
    // once and not trimmed.
    const msg = 'a&b#c=d+e f?g%h 好 ';
    expect(okMessage(await replyFor(tenant, id, msg))).toBe('评论成功');
    expect(okMessage(await replyFor(author, id, '楼主自己顶一下'))).toBe('评论成功');
    const [first] = (await detail(id)).Replies;
    expect(okMessage(await answerFor(relative, first?.ReplyID ?? 0, '我也想去'))).toBe('回复成功');
    expect(okMessage(await answerFor(author, first?.ReplyID ?? 0, '欢迎'))).toBe('回复成功');

    const thread = (await detail(id)).Replies;
    expect(
      thread.map((r) => [r.OrderNumber, r.UserName, r.Comment, r.Replies.map((s) => s.Comment)]),
    ).toEqual([
      [1, '阿伟', msg, ['我也想去', '欢迎']],
      [2, '居民1', '楼主自己顶一下', []],
    ]);
    // Two replies by others, each one message to the author; none for the author's own, none to the repliers.
    const title = '有邻居回复了您的帖子：端午节一起包粽子吗';
    // Both messages carry the post's id as source_id, even the one about an answer to a reply, and
    // the reply's text as content.
    expect(await kindTen(author.id)).toEqual([
      { source_id: id, title, content: msg },
      { source_id: id, title, content: '我也想去' },
    ]);
    // The tenant's own floor was answered twice without a message to them. The list must be
    // entirely empty, so no earlier test may reply as someone else to a post of the tenant.
    expect(await kindTen(tenant.id)).toEqual([]);
  });

  it('tells the author of a reply to a reply sent through addreply too', async () => {
    const id = await addPost(ctx.db, relative.id, SEED_AT, { title: '小区门口新开了面包店' });
    await replyFor(relative, id, '味道不错');
    const [first] = (await detail(id)).Replies;
    // Only the reply's id is sent; the post, and through it the author to tell, has to be found
    // from the reply.
    const res = await call(
      'POST',
      `addreply?id=${tenant.id}&type=1&msg=${encodeURIComponent('明天去试试')}&replyid=${first?.ReplyID}`,
      tenant,
    );
    expect(okMessage(res)).toBe('回复成功');
    // Narrowed to this post, so other messages the relative may have had do not matter.
    expect((await kindTen(relative.id)).filter((m) => m.source_id === id)).toEqual([
      { source_id: id, title: '有邻居回复了您的帖子：小区门口新开了面包店', content: '明天去试试' },
    ]);
  });

  // A hidden post takes no replies even from its author, who can still open it and mark it. An
  // activity's reply gets the same text as a hidden one.
  it.each([
    ['a guest', 'guest', 'post', '0', '请先登录'],
    ['a member under review', 'pending', 'post', '0', residentRefusal('pending', '回复')],
    ['a member without a house', 'unbound', 'post', '0', residentRefusal('none', '回复')],
    ['a hidden post', 'owner', 'hidden', '0', POST_GONE],
    ['a hidden post, by its author', 'tenant', 'hidden', '0', POST_GONE],
    ['an unknown post', 'owner', 'unknown', '0', POST_GONE],
    ['an empty text', 'owner', 'empty', '0', '回复内容不能为空'],
    ['a reply of an activity', 'owner', 'activityReply', '1', '该回复不存在或已删除'],
    ['a hidden reply', 'owner', 'hiddenReply', '1', '该回复不存在或已删除'],
    ['a second-level reply', 'owner', 'subReply', '1', '不能回复二级回复，请回复楼层的一级回复'],
  ] as const)('refuses %s, storing and telling nothing', async (_, whoName, target, type, text) => {
    const who = { guest: null, pending, unbound, owner, tenant }[whoName];
    const post = await addPost(
      ctx.db,
      tenant.id,
      SEED_AT,
      target === 'hidden' ? { moderation: 'reports' } : {},
    );
    // Written straight into the table, since going through the route would also send messages. The
    // returned ids are used by position: the first is the visible floor, the second the one hidden
    // by staff.
    const first = (
      await ctx.db
        .insertInto('reply')
        .values([
          {
            module: 'post',
            item_id: post,
            parent_id: null,
            member_id: owner.id,
            comment: '一',
            order_number: 1,
            created_at: SEED_AT.toISOString(),
          },
          {
            module: 'post',
            item_id: post,
            parent_id: null,
            member_id: owner.id,
            comment: '二',
            order_number: 2,
            moderation: 'staff',
            created_at: SEED_AT.toISOString(),
          },
        ])
        .returning('id')
        .execute()
    ).map((r) => r.id);
    // A parent_id makes this a second-level reply; its order_number is null because only floors
    // are numbered.
    const sub = await ctx.db
      .insertInto('reply')
      .values({
        module: 'post',
        item_id: post,
        parent_id: first[0] ?? 0,
        member_id: owner.id,
        comment: '三',
        order_number: null,
        created_at: SEED_AT.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const activityReply = await ctx.db
      .selectFrom('reply')
      .select('id')
      .where('module', '=', 'activity')
      .where('parent_id', 'is', null)
      .executeTakeFirstOrThrow();
    // Only the type=1 cases use this. For the other targets the lookup gives undefined, and their
    // path is built from the post id instead.
    const target1 = { activityReply: activityReply.id, hiddenReply: first[1], subReply: sub.id }[
      target as 'activityReply'
    ];
    const msg = target === 'empty' ? '' : '你好';
    const path =
      type === '0'
        ? `addreplyforpost?id=${who?.id ?? 'null'}&type=0&msg=${msg}&postid=${target === 'unknown' ? 987_654 : post}`
        : `addreplyforpost?id=${who?.id ?? 'null'}&type=1&msg=${msg}&replyid=${target1}`;
    // Messages are counted along with replies, so a refused reply that still told the post's
    // author would be caught.
    const before = [await count(ctx.db, 'reply'), await count(ctx.db, 'message')];
    expect(refused(await call(type === '0' ? 'GET' : 'POST', path, who))).toBe(text);
    expect([await count(ctx.db, 'reply'), await count(ctx.db, 'message')]).toEqual(before);
  });

  it('refuses a type it does not know with a 400', async () => {
    const post = await postId('九成新儿童自行车转让');
    // The member is approved and the post is open, which leaves the type as the only thing to
    // refuse.
    const res = await call('GET', `addreplyforpost?id=${owner.id}&type=2&msg=x&postid=${post}`, owner);
    expect(expectRefusal(res, 400).Message).toBe('参数 type 格式不正确');
  });
});

describe('a post picture', () => {
  it.each([
    [{}, true],
    [{ moderation: 'restored' }, true],
    [{ moderation: 'reports' }, false],
    [{ moderation: 'staff' }, false],
    [{ state: 0 }, false],
  ] as const)('with the post %j is public: %s', async (change, shown) => {
    // Each case gets an upload of its own, tied to a single post, so the result depends on that
    // post's state alone.
    const [ref] = await uploadsOf(ctx.db, owner.id, 1, SEED_AT);
    const id = await addPost(ctx.db, owner.id, SEED_AT, change);
    await ctx.db
      .insertInto('post_picture')
      .values({ post_id: id, path: ref ?? '', sort: 0 })
      .execute();
    // Asked directly, without a request or a viewer: a picture is public while its post has no
    // mark or was restored, and stops being so once the post is hidden or withdrawn.
    expect(await publicRef(ctx.db, ref ?? '')).toBe(shown);
  });
});
