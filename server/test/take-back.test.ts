import type {
  ActivityDetail,
  ActivityThread,
  PostDetail,
  PostListReply,
  ReplyDetail,
  TopicDetail,
} from '@hejuhui/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContentModule } from '../src/db/schema.ts';
import { POST_GONE } from '../src/domain/moderation.ts';
import {
  addFirstReply,
  addSubReply,
  NOT_YOUR_REPLY,
  REPLY_DELETED,
  REPLY_GONE,
} from '../src/domain/replies.ts';
import { FILES_REMOVE_JOB } from '../src/domain/stored_files.ts';
import { NOT_SIGNED_UP, STARTED } from '../src/routes/activity.ts';
import { EDIT_MINUTES, EDIT_TOO_LATE, NOT_YOUR_POST } from '../src/routes/info.ts';
import { hoursFrom } from '../src/time.ts';
import { addActivity, residents, uploadsOf } from './activity-fixtures.ts';
import { CUIHU_PROPERTY, consoleCall, staffSignIn } from './console-helpers.ts';
import { expectRefusal, makeApp, okMessage, postForm, signIn } from './helpers.ts';
import { addPost, categoryId } from './post-fixtures.ts';

// Taking back what one wrote: a post (deleted, or edited within EDIT_MINUTES), a reply of any
// module, a sign-up before the activity starts.

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const MINUTE = 60_000;

type Who = { id: number; cookies: Record<string, string> };

let clock = SEED_AT;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: Who;
let tenant: Who;
let author: Who;
let neighbour: Who;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => clock });
  owner = await signIn(ctx, '13800000001');
  tenant = await signIn(ctx, '13800000003');
  [author, neighbour] = (await residents(ctx.db, 2, SEED_AT)) as [Who, Who];
});
afterAll(() => ctx.close());
beforeEach(() => {
  clock = SEED_AT;
});

const call = (path: string, who?: Who | null) =>
  ctx.app.inject({ method: 'POST', url: `/api/${path}`, cookies: who?.cookies ?? {} });

const refused = (res: LightMyRequestResponse) => expectRefusal(res, 200).Message;

const postDetail = (post: number, who?: Who | null) =>
  call(`getpostdetail?residenceownerid=${who ? who.id : 'null'}&postid=${post}`, who);

const jobsOf = (kind: string) =>
  ctx.db.selectFrom('job').select('payload').where('kind', '=', kind).orderBy('id').execute();

/** The publishing form's fields, a category of every estate. */
const postFields = async (extra: Record<string, string | number> = {}) => ({
  residenceID: 3630,
  categoryId: await categoryId(ctx.db, '邻里互助'),
  title: '原来的标题',
  comment: '原来的内容',
  picUrl: '',
  ...extra,
});

/** A post of the member's, published now through addpost; answers its id. */
async function publish(who: Who, title: string, picUrl: string): Promise<number> {
  okMessage(
    await postForm(ctx.app, `addpost?id=${who.id}`, await postFields({ title, picUrl }), who.cookies),
  );
  const row = await ctx.db
    .selectFrom('post')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('DeleteMyPost', () => {
  const remove = (who: Who | null, post: number, id: number | string = who?.id ?? 'null') =>
    call(`DeleteMyPost?residenceownerid=${id}&postid=${post}`, who);

  it('takes the post out of every list and detail; pictures nothing else shows go with their files', async () => {
    const [kept = '', ...gone] = await uploadsOf(ctx.db, author.id, 3, SEED_AT);
    const id = await publish(author, '要删除的帖子', [kept, ...gone].join(','));
    // The first picture is also the author's avatar: it stays.
    await ctx.db.updateTable('member').set({ pic_url: kept }).where('id', '=', author.id).execute();
    okMessage(await call(`AddInfoCollect?residenceownerid=${tenant.id}&infoid=${id}`, tenant));
    const category = await categoryId(ctx.db, '邻里互助');
    const listed = async () =>
      okMessage<PostListReply>(await call(`ChangePostList?residenceid=3630&categoryId=${category}`))
        .DefaultList.map((p) => p.PostID)
        .includes(id);
    expect(await listed()).toBe(true);
    const jobs = (await jobsOf(FILES_REMOVE_JOB)).length;

    expect(okMessage(await remove(author, id))).toBe('删除成功');
    expect(await listed()).toBe(false);
    for (const who of [null, tenant, author]) expect(refused(await postDetail(id, who))).toBe(POST_GONE);
    expect(refused(await call(`GetPostPicUrl?postId=${id}`, author))).toBe(POST_GONE);
    const ids = (posts: { PostID: number }[]) => posts.map((p) => p.PostID);
    const mine = okMessage<{ Posts: { PostID: number }[] }>(
      await call(`GetMyPosts?residenceownerid=${author.id}`, author),
    );
    expect(ids(mine.Posts)).not.toContain(id);
    const collected = okMessage<{ Posts: { PostID: number }[] }>(
      await call(`getmypostcollects?id=${tenant.id}`, tenant),
    );
    expect(ids(collected.Posts)).not.toContain(id);

    expect(await ctx.db.selectFrom('post_picture').select('id').where('post_id', '=', id).execute()).toEqual(
      [],
    );
    const uploads = await ctx.db
      .selectFrom('upload')
      .select('ref')
      .where('member_id', '=', author.id)
      .execute();
    expect(uploads.map((u) => u.ref)).toEqual([kept]);
    const queued = (await jobsOf(FILES_REMOVE_JOB)).slice(jobs);
    expect(queued.map((j) => JSON.parse(j.payload))).toEqual([
      { files: gone.map((ref) => ref.replace('/upload/', '')) },
    ]);
  });

  it('keeps a reported post’s pictures for the staff who answer the report', async () => {
    const refs = await uploadsOf(ctx.db, author.id, 2, SEED_AT);
    const id = await publish(author, '被举报的帖子', refs.join(','));
    await ctx.db
      .insertInto('feedback')
      .values({
        member_id: tenant.id,
        residence_id: 3630,
        post_id: id,
        content: '广告',
        created_at: SEED_AT.toISOString(),
      })
      .execute();
    const jobs = (await jobsOf(FILES_REMOVE_JOB)).length;
    expect(okMessage(await remove(author, id))).toBe('删除成功');
    expect(refused(await postDetail(id, author))).toBe(POST_GONE);
    expect((await jobsOf(FILES_REMOVE_JOB)).length).toBe(jobs);
    const staff = await staffSignIn(ctx, CUIHU_PROPERTY);
    const res = await consoleCall(ctx, 'GET', '/feedback?residenceId=3630', { cookies: staff.cookies });
    const items = (res.json() as { items: { post: { id: number; pictures: string[] } | null }[] }).items;
    expect(items.find((f) => f.post?.id === id)?.post?.pictures).toHaveLength(2);
  });

  type Posts = { open: number; deleted: number; hidden: number };
  it.each([
    ['another member’s post', (p: Posts) => remove(tenant, p.open), NOT_YOUR_POST],
    ['an unknown post', () => remove(author, 987_654), POST_GONE],
    ['a post deleted already', (p: Posts) => remove(author, p.deleted), POST_GONE],
    ['another member’s hidden post', (p: Posts) => remove(tenant, p.hidden), POST_GONE],
    ['a member signed out', (p: Posts) => remove(null, p.open, author.id), '请先登录'],
  ])('refuses %s, changing nothing', async (_, send, text) => {
    const posts: Posts = {
      open: await addPost(ctx.db, author.id, SEED_AT),
      deleted: await addPost(ctx.db, author.id, SEED_AT, { state: 0 }),
      hidden: await addPost(ctx.db, author.id, SEED_AT, { moderation: 'staff' }),
    };
    expect(refused(await send(posts))).toBe(text);
    const states = await ctx.db
      .selectFrom('post')
      .select('state')
      .where('id', 'in', Object.values(posts))
      .orderBy('id')
      .execute();
    expect(states.map((p) => p.state)).toEqual([1, 0, 1]);
  });
});

describe('EditMyPost', () => {
  /** EditMyPost with the publishing form's fields, `extra` over them. */
  const edit = async (who: Who | null, post: number, extra = {}, id = who?.id) =>
    postForm(
      ctx.app,
      `EditMyPost?id=${id ?? 'null'}`,
      await postFields({ postid: post, ...extra }),
      who?.cookies ?? {},
    );

  it(`changes the author’s post within ${EDIT_MINUTES} minutes, keeping its time`, async () => {
    const [first, second] = await uploadsOf(ctx.db, author.id, 2, SEED_AT);
    const id = await publish(author, '待编辑的帖子', `${first},${second}`);
    await ctx.db.updateTable('post').set({ moderation: 'restored' }).where('id', '=', id).execute();
    clock = new Date(SEED_AT.getTime() + 10 * MINUTE);
    const before = okMessage<PostDetail>(await postDetail(id, author));
    expect(before).toMatchObject({
      Mine: true,
      EditSeconds: 20 * 60,
      PostCategoryID: await categoryId(ctx.db, '邻里互助'),
      PicUrlFile: [first, second],
    });
    const seen = okMessage<PostDetail>(await postDetail(id, tenant));
    expect([seen.Mine, seen.EditSeconds, seen.PostCategoryID, seen.PicUrlFile]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    const [added] = await uploadsOf(ctx.db, author.id, 1, SEED_AT);
    const fields = {
      categoryId: await categoryId(ctx.db, '闲置转让'),
      title: '  改过的标题 ',
      comment: '改过的内容\n第二行',
      picUrl: `${second},${added}`,
    };
    expect(okMessage(await edit(author, id, fields))).toBe('修改成功');
    expect(okMessage<PostDetail>(await postDetail(id, author))).toMatchObject({
      Title: '改过的标题',
      Content: '改过的内容\n第二行',
      CreateTime: before.CreateTime,
      PicUrlFile: [second, added],
    });
    // Staff kept the text they read: the new one may be reported again.
    const row = await ctx.db
      .selectFrom('post')
      .select(['category_id', 'moderation', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      category_id: fields.categoryId,
      moderation: null,
      created_at: SEED_AT.toISOString(),
    });

    // The last second, then no more.
    clock = new Date(SEED_AT.getTime() + EDIT_MINUTES * MINUTE - 1000);
    expect(okMessage<PostDetail>(await postDetail(id, author)).EditSeconds).toBe(1);
    clock = new Date(SEED_AT.getTime() + EDIT_MINUTES * MINUTE);
    expect(okMessage<PostDetail>(await postDetail(id, author)).EditSeconds).toBe(0);
    expect(refused(await edit(author, id, { title: '太晚了' }))).toBe(EDIT_TOO_LATE);
  });

  it.each([
    ['another member’s post', 0, (id: number) => edit(tenant, id), NOT_YOUR_POST],
    ['a post published too long ago', EDIT_MINUTES, (id: number) => edit(author, id), EDIT_TOO_LATE],
    ['an unknown post', 0, () => edit(author, 987_654), POST_GONE],
    ['a member signed out', 0, (id: number) => edit(null, id, {}, author.id), '请先登录'],
    [
      'a picture of someone else',
      0,
      (id: number) => edit(author, id, { picUrl: '/upload/x.jpg' }),
      '图片无效，请重新上传',
    ],
  ])('refuses %s, changing nothing', async (_, minutes, send, text) => {
    const id = await addPost(ctx.db, author.id, SEED_AT, { created_at: SEED_AT.toISOString() });
    clock = new Date(SEED_AT.getTime() + minutes * MINUTE);
    expect(refused(await send(id))).toBe(text);
    const row = await ctx.db
      .selectFrom('post')
      .select('title')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('测试帖子');
  });
});

describe('DeleteMyReply', () => {
  const remove = (who: Who | null, reply: number, module: string, id: number | string = who?.id ?? 'null') =>
    call(`DeleteMyReply?residenceownerid=${id}&replyid=${reply}&module=${module}`, who);

  /** Each module's thread screen, as the reader sees it, with its comments list. */
  const MODULES = {
    activity: {
      item: () => addActivity(ctx.db, SEED_AT),
      thread: async (id: number, who: Who) =>
        okMessage<ActivityThread>(await call(`GetActivityReplyDetail?activityid=${id}`, who)).replies,
      comments: 'getmyactivityreplyes',
    },
    post: {
      item: () => addPost(ctx.db, author.id, SEED_AT),
      thread: async (id: number, who: Who) => okMessage<PostDetail>(await postDetail(id, who)).Replies,
      comments: 'getmypostreplyes',
    },
    topic: {
      item: async () =>
        (
          await ctx.db
            .insertInto('topic')
            .values({
              residence_id: 3630,
              title: '测试话题',
              short_title: '',
              pic_url: null,
              body: '',
              summary: null,
              summary_by: null,
              summary_at: null,
              created_at: SEED_AT.toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      thread: async (id: number, who: Who) =>
        okMessage<TopicDetail>(
          await call(`GetResidencNewDetail?id=${id}&residenceownerid=${who.id}`, who),
        ).Replies.map(({ TrueName, Replies, ...r }) => ({
          ...r,
          UserName: TrueName,
          Replies: Replies.map(({ TrueName: name, ...s }) => ({ ...s, UserName: name })),
        })),
      comments: 'getmynewreplyes',
    },
  } as const;

  it.each(Object.keys(MODULES) as ContentModule[])(
    'takes back a %s reply of either level: its place, floor and sub-replies stay, its text goes',
    async (module) => {
      const m = MODULES[module];
      const item = await m.item();
      const first = (who: Who, comment: string) =>
        addFirstReply(ctx.db, { module, itemId: item, memberId: who.id, comment, at: SEED_AT });
      const sub = (parent: number, who: Who, comment: string) =>
        addSubReply(
          ctx.db,
          { id: parent, module, item_id: item },
          { memberId: who.id, comment, at: SEED_AT },
        );
      const one = await first(owner, '一楼');
      const two = await first(tenant, '二楼的原话');
      await first(owner, '三楼');
      await sub(two.id, owner, '回复二楼');
      const mySub = await sub(one.id, tenant, '楼中楼的原话');

      const before = await m.thread(item, tenant);
      expect(before.map((r) => [r.OrderNumber, r.Mine ?? false])).toEqual([
        [1, false],
        [2, true],
        [3, false],
      ]);
      expect(before[0]?.Replies.map((s) => [s.ReplyID, s.Mine ?? false])).toEqual([[mySub, true]]);

      expect(okMessage(await remove(tenant, two.id, module))).toBe('删除成功');
      expect(okMessage(await remove(tenant, mySub, module))).toBe('删除成功');

      const thread = await m.thread(item, tenant);
      expect(
        thread.map((r) => [r.OrderNumber, r.UserName, r.Comment, r.Deleted ?? false, r.Mine ?? false]),
      ).toEqual([
        [1, '老王', '一楼', false, false],
        [2, '阿伟', REPLY_DELETED, true, false],
        [3, '老王', '三楼', false, false],
      ]);
      expect(thread.map((r) => r.Replies.map((s) => [s.Comment, s.Deleted ?? false]))).toEqual([
        [[REPLY_DELETED, true]],
        [['回复二楼', false]],
        [],
      ]);
      expect(thread[1]?.TotalReplyCount).toBe(1);
      const detail = okMessage<ReplyDetail>(
        await call(`ReplyReplyDetail?id=${two.id}&ownerid=${tenant.id}`, tenant),
      );
      expect([detail.Reply.Comment, detail.Reply.Deleted, detail.Replies.map((s) => s.Comment)]).toEqual([
        REPLY_DELETED,
        true,
        ['回复二楼'],
      ]);
      // A reply taken back cannot be answered, and leaves its author's comments.
      const answer = await call(`addreply?id=${owner.id}&type=1&msg=x&replyid=${two.id}`, owner);
      expect(refused(answer)).toBe(REPLY_GONE);
      const answers = [
        JSON.stringify(thread),
        JSON.stringify(detail),
        (await call(`${m.comments}?id=${tenant.id}`, tenant)).body,
        (await call(`${m.comments}?id=${owner.id}`, owner)).body,
      ];
      for (const text of answers) expect(text).not.toMatch(/二楼的原话|楼中楼的原话/);
    },
  );

  it('takes the text out of the message that told the post’s author', async () => {
    const post = await addPost(ctx.db, author.id, SEED_AT);
    const { id } = await addFirstReply(ctx.db, {
      module: 'post',
      itemId: post,
      memberId: tenant.id,
      comment: '告诉楼主的原话',
      at: SEED_AT,
    });
    const told = () =>
      ctx.db
        .selectFrom('message')
        .select('content')
        .where('member_id', '=', author.id)
        .where('source_id', '=', post)
        .execute();
    expect(await told()).toEqual([{ content: '告诉楼主的原话' }]);
    okMessage(await remove(tenant, id, 'post'));
    expect(await told()).toEqual([{ content: REPLY_DELETED }]);
  });

  it.each([
    ['another member’s reply', (r: number) => remove(owner, r, 'post'), NOT_YOUR_REPLY],
    ['an unknown reply', () => remove(tenant, 987_654, 'post'), REPLY_GONE],
    ['a reply of another module', (r: number) => remove(tenant, r, 'activity'), REPLY_GONE],
    ['a member signed out', (r: number) => remove(null, r, 'post', tenant.id), '请先登录'],
  ])('refuses %s, changing nothing', async (_, send, text) => {
    const post = await addPost(ctx.db, author.id, SEED_AT);
    const { id } = await addFirstReply(ctx.db, {
      module: 'post',
      itemId: post,
      memberId: tenant.id,
      comment: '留着',
      at: SEED_AT,
    });
    expect(refused(await send(id))).toBe(text);
    const row = await ctx.db
      .selectFrom('reply')
      .select(['comment', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ comment: '留着', deleted_at: null });
  });

  it('refuses a reply taken back already, and a module it does not know with a 400', async () => {
    const post = await addPost(ctx.db, author.id, SEED_AT);
    const { id } = await addFirstReply(ctx.db, {
      module: 'post',
      itemId: post,
      memberId: tenant.id,
      comment: '一次',
      at: SEED_AT,
    });
    okMessage(await remove(tenant, id, 'post'));
    expect(refused(await remove(tenant, id, 'post'))).toBe(REPLY_GONE);
    expect(expectRefusal(await remove(tenant, id, 'vote'), 400).Message).toBe('参数 module 格式不正确');
  });
});

describe('CancelSinupActivity', () => {
  const cancel = (who: Who | null, activity: number, id: number | string = who?.id ?? 'null') =>
    call(`CancelSinupActivity?id=${id}&activityid=${activity}`, who);
  const signUp = (who: Who, activity: number, people: number) =>
    postForm(
      ctx.app,
      `SinupActivity?id=${who.id}`,
      { activityid: activity, sinupNumber: people, comment: '' },
      who.cookies,
    );
  const detail = async (activity: number, who: Who) =>
    okMessage<ActivityDetail>(
      await call(`getactivitydetail?residenceOwnerid=${who.id}&activityid=${activity}`, who),
    );

  it('frees the places at once and tells the member who published the activity', async () => {
    const id = await addActivity(ctx.db, SEED_AT, {
      member_id: author.id,
      total_count: 3,
      title: '限三人的活动',
    });
    okMessage(await signUp(tenant, id, 3));
    expect(refused(await signUp(neighbour, id, 1))).toBe('报名人数已满');
    expect(await detail(id, tenant)).toMatchObject({ SinupNumber: 3, IsSinuped: true, IsStarted: false });

    expect(okMessage(await cancel(tenant, id))).toBe('已取消报名');
    expect(await detail(id, tenant)).toMatchObject({ SinupNumber: 0, IsSinuped: false });
    okMessage(await signUp(neighbour, id, 1));
    const told = await ctx.db
      .selectFrom('message')
      .select(['type', 'source_id', 'title'])
      .where('member_id', '=', author.id)
      .where('source_id', '=', id)
      .execute();
    expect(told).toEqual([{ type: '9', source_id: id, title: '有邻居取消了报名：限三人的活动' }]);
  });

  it('tells nobody of a cancelled sign-up for an activity the staff published', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    okMessage(await signUp(tenant, id, 1));
    const messages = await ctx.db.selectFrom('message').select('id').execute();
    okMessage(await cancel(tenant, id));
    expect(await ctx.db.selectFrom('message').select('id').execute()).toEqual(messages);
  });

  it.each([
    ['a member not signed up', 0, (a: number) => cancel(neighbour, a), NOT_SIGNED_UP],
    ['once the activity started', 48, (a: number) => cancel(tenant, a), STARTED],
    ['an unknown activity', 0, () => cancel(tenant, 987_654), '该活动不存在或已下线'],
    ['a member signed out', 0, (a: number) => cancel(null, a, tenant.id), '请先登录'],
    ['another member’s id', 0, (a: number) => cancel(neighbour, a, tenant.id), '请先登录'],
  ])('refuses %s, keeping the sign-up', async (_, hours, send, text) => {
    const id = await addActivity(ctx.db, SEED_AT);
    okMessage(await signUp(tenant, id, 2));
    clock = new Date(hoursFrom(SEED_AT, hours));
    if (hours > 0) expect((await detail(id, tenant)).IsStarted).toBe(true);
    expect(refused(await send(id))).toBe(text);
    const kept = await ctx.db
      .selectFrom('activity_signup')
      .select('people')
      .where('activity_id', '=', id)
      .execute();
    expect(kept).toEqual([{ people: 2 }]);
  });
});
