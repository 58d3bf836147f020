/*
 * Checks the activity reply endpoints through injected requests: reading a thread, adding a
 * first-level reply, answering one, and reading one reply in detail. One app and one database
 * serve the whole file, so rows stored by a test stay there for later ones. Tests that store
 * replies therefore create an activity of their own, while the seeded activity in hot keeps the
 * replies whose names and counts are expected literally. A floor number is turned into a reply id
 * by reading the thread first, because answering works by id.
 */
import type { ActivityThread, FirstReplyRow, ReplyDetail } from '@hejuhui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_MAX } from '../src/domain/replies.ts';
import { addActivity, count } from './activity-fixtures.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

/**
 * The app's clock stands still at this instant, so exact times can be expected: 02:00 UTC is 10:00
 * in China (UTC+8), and a reply stored by a test reads 2025-06-01 10:00.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: { id: number; cookies: Record<string, string> };
let tenant: { id: number; cookies: Record<string, string> };
let hot: number;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  owner = await signIn(ctx, '13800000001');
  tenant = await signIn(ctx, '13800000003');
  hot = (
    await ctx.db
      .selectFrom('activity')
      .select('id')
      .where('title', '=', '端午包粽子·邻里一家亲')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => ctx.close());

/**
 * Reads the thread without cookies, as a guest, so no row carries a Mine mark and rows can be
 * compared literally.
 */
const thread = async (activity: number) =>
  okMessage<ActivityThread>(
    await ctx.app.inject({ method: 'GET', url: `/api/GetActivityReplyDetail?activityid=${activity}` }),
  );

/**
 * The text travels in the query string, so it must be encoded: a raw "a&b" would end msg after "a"
 * and start a new key.
 */
const reply = (who: typeof owner, activity: number, msg: string) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/AddReplyForActivity?id=${who.id}&type=0&msg=${encodeURIComponent(msg)}&activityid=${activity}`,
    cookies: who.cookies,
  });

/**
 * Answers an existing reply by its id, where reply() names an activity. Type defaults to '1'; the
 * one test that passes '0' expects a refusal.
 */
const answer = (who: typeof owner, replyId: number, msg: string, type = '1') =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/addreply?id=${who.id}&type=${type}&msg=${encodeURIComponent(msg)}&replyid=${replyId}`,
    cookies: who.cookies,
  });

/** A reply detail as a guest reads it: nobody's replies marked as their own. */
const withoutMarks = ({ Reply: { Mine: _, ...reply }, Replies }: ReplyDetail): ReplyDetail => ({
  Reply: { ...reply, Replies: reply.Replies.map(({ Mine: _m, ...r }) => r) },
  Replies: Replies.map(({ Mine: _m, ...r }) => r),
});

/**
 * Falls back to 0 when the floor does not exist instead of throwing, so a missing floor shows up
 * in the expectation that follows.
 */
const floorId = async (activity: number, floor: number) =>
  (await thread(activity)).replies.find((r) => r.OrderNumber === floor)?.ReplyID ?? 0;

describe('GetActivityReplyDetail', () => {
  it('lists first-level replies by floor, with two sub-replies each and the real count', async () => {
    // Gives the owner a picture so that the thread holds both cases: floor 1 must show a full URL,
    // floor 2, whose writer has none, null. The change is not undone, so it holds for the rest of
    // the file.
    await ctx.db
      .updateTable('member')
      .set({ pic_url: '/upload/seed/avatar.svg' })
      .where('id', '=', owner.id)
      .execute();
    const t = await thread(hot);
    // The keys are compared as sorted lists, so an added or missing field fails the test while the
    // order of fields does not matter.
    expect(Object.keys(t).sort()).toEqual(['ReplyCount', 'activity', 'replies']);
    expect(Object.keys(t.activity).sort()).toEqual(['CreateTime', 'Hits', 'Title']);
    expect(t.activity.Title).toBe('端午包粽子·邻里一家亲');
    expect(Object.keys(t.replies[0] ?? {}).sort()).toEqual(
      [
        'Comment',
        'OrderNumber',
        'PicUrl',
        'Replies',
        'ReplyID',
        'TotalReplyCount',
        'UserName',
        'replyTime',
      ].sort(),
    );
    // Each row reads floor, writer, sub-replies sent along, real total. Floor 1 shows the cut: 4
    // sub-replies exist, but only 2 are in the list.
    expect(t.replies.map((r) => [r.OrderNumber, r.UserName, r.Replies.length, r.TotalReplyCount])).toEqual([
      [1, '老王', 2, 4],
      [2, '阿伟', 1, 1],
      [3, '秀英', 0, 0],
    ]);
    const [first, second] = t.replies as [FirstReplyRow, FirstReplyRow];
    expect(first.PicUrl).toMatch(/^http:\/\/localhost(:\d+)?\/upload\/seed\/avatar\.svg$/);
    expect(second.PicUrl).toBeNull();
    // The oldest two, in the order they were written; times in China time.
    expect(first.Replies).toEqual([
      {
        ReplyID: expect.any(Number),
        UserName: '秀英',
        Comment: '听物业说今年有蛋黄肉和豆沙两种。',
        replyTime: '2025-05-30 19:00',
      },
      {
        ReplyID: expect.any(Number),
        UserName: '阿伟',
        Comment: '我也想学包蛋黄肉粽！',
        replyTime: '2025-05-31 04:00',
      },
    ]);
    expect(first.replyTime).toBe('2025-05-30 18:00');
  });

  it('answers an activity without replies with an empty list, and refuses an unknown one', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    expect((await thread(id)).replies).toEqual([]);
    const res = await ctx.app.inject({ method: 'GET', url: '/api/GetActivityReplyDetail?activityid=987654' });
    expect(expectRefusal(res, 200).Message).toBe('该活动不存在或已下线');
  });
});

describe('replying', () => {
  // The limit is inclusive: REPLY_MAX characters are stored here, one more is refused in the next
  // table. Spaces only are stored too, while an empty text is refused, so text must not be trimmed
  // before the check or before storing.
  it.each([
    ['symbols the query string carries', 'a&b#c=d+e f?g%h'],
    ['Chinese with spaces around it', '  好的，我也参加  '],
    ['spaces only', '   '],
    ['a line break and markup', '第一行\n<b>第二行</b>'],
    [`${REPLY_MAX} characters`, '字'.repeat(REPLY_MAX)],
  ])('stores %s exactly as typed, on the next floor', async (_, msg) => {
    // A new activity for each case makes the floors predictable: the filler reply takes floor 1
    // and the text under test must land on floor 2.
    const id = await addActivity(ctx.db, SEED_AT);
    expect(okMessage(await reply(owner, id, '先占一楼'))).toBe('回复成功');
    expect(okMessage(await reply(tenant, id, msg))).toBe('回复成功');
    const floors = (await thread(id)).replies;
    expect(floors.map((r) => [r.OrderNumber, r.Comment, r.UserName])).toEqual([
      [1, '先占一楼', '老王'],
      [2, msg, '阿伟'],
    ]);
    // The same text goes through the second endpoint as well, since a sub-reply must keep it
    // unchanged just like a first-level reply.
    expect(okMessage(await answer(owner, floors[1]?.ReplyID ?? 0, msg))).toBe('回复成功');
    expect((await thread(id)).replies[1]?.Replies).toEqual([
      { ReplyID: expect.any(Number), UserName: '老王', Comment: msg, replyTime: '2025-06-01 10:00' },
    ]);
  });

  it.each([
    ['an empty text', '', '回复内容不能为空'],
    ['a text over the limit', '字'.repeat(REPLY_MAX + 1), `回复内容不能超过${REPLY_MAX}个字`],
  ])('refuses %s, storing nothing', async (_, msg, text) => {
    // Counts the reply table before and after, so a row stored in spite of the refusal is noticed
    // wherever it was attached.
    const before = await count(ctx.db, 'reply');
    expect(expectRefusal(await reply(owner, hot, msg), 200).Message).toBe(text);
    expect(expectRefusal(await answer(owner, await floorId(hot, 1), msg), 200).Message).toBe(text);
    expect(await count(ctx.db, 'reply')).toBe(before);
  });

  it('answers a first-level reply of any activity, and counts it', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    await reply(owner, id, '有人一起吗');
    const first = await floorId(id, 1);
    // The answers are sent one after another, because the expected order is the order of writing.
    // Under the fixed clock all four carry the same time, so time alone cannot order them.
    for (const msg of ['我', '我也', '加一', '算我一个'])
      expect(okMessage(await answer(tenant, first, msg))).toBe('回复成功');
    const [row] = (await thread(id)).replies;
    expect([row?.Replies.map((r) => r.Comment), row?.TotalReplyCount]).toEqual([['我', '我也'], 4]);
  });

  // The as const keeps the target names as literal types, which lets them index the object of ids
  // below.
  it.each([
    ['a second-level reply', 'sub', '1', '不能回复二级回复，请回复楼层的一级回复'],
    ['an unknown reply', 'unknown', '1', '该回复不存在或已删除'],
  ] as const)('refuses to answer %s, storing nothing', async (_, target, type, text) => {
    const first = await floorId(hot, 1);
    const sub = (
      await ctx.db
        .selectFrom('reply')
        .select('id')
        .where('parent_id', '=', first)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    const id = { first, sub, unknown: 987654 }[target];
    const before = await count(ctx.db, 'reply');
    expect(expectRefusal(await answer(owner, id, '你好', type), 200).Message).toBe(text);
    expect(await count(ctx.db, 'reply')).toBe(before);
  });

  it('takes a first-level topic reply (type 0) only with its topic, storing nothing without', async () => {
    const before = await count(ctx.db, 'reply');
    // No topic goes along with this request. It is refused with status 400, unlike the refusals
    // above, which come with 200 and a text for the reader.
    expectRefusal(await answer(owner, await floorId(hot, 1), '你好', '0'), 400);
    expect(await count(ctx.db, 'reply')).toBe(before);
  });

  it('refuses a reply to an unknown or withdrawn activity', async () => {
    // An activity with state 0 must give the same text as an id that does not exist.
    const withdrawn = await addActivity(ctx.db, SEED_AT, { state: 0 });
    for (const id of [987654, withdrawn])
      expect(expectRefusal(await reply(owner, id, '你好'), 200).Message).toBe('该活动不存在或已下线');
  });
});

describe('ReplyReplyDetail', () => {
  it('answers the first-level reply and all its sub-replies, by POST and by GET', async () => {
    const id = await floorId(hot, 1);
    const byPost = okMessage<ReplyDetail>(
      await ctx.app.inject({ method: 'POST', url: `/api/ReplyReplyDetail?id=${id}` }),
    );
    expect(Object.keys(byPost).sort()).toEqual(['Replies', 'Reply']);
    expect(byPost.Reply).toMatchObject({
      ReplyID: id,
      UserName: '老王',
      OrderNumber: 1,
      TotalReplyCount: byPost.Replies.length,
    });
    expect(byPost.Replies.map((r) => r.UserName)).toEqual(['秀英', '阿伟', '老王', '秀英']);
    // The short list inside Reply must be the start of the full list, so both have to use the same
    // order.
    expect(byPost.Reply.Replies).toEqual(byPost.Replies.slice(0, 2));
    const byGet = await ctx.app.inject({
      method: 'GET',
      url: `/api/ReplyReplyDetail?id=${id}&ownerid=${owner.id}`,
      cookies: owner.cookies,
    });
    // The reader's own replies are marked so; nothing else differs.
    const own = okMessage<ReplyDetail>(byGet);
    // Rows by others may lack Mine altogether, hence the fallback to false. The owner is 老王, who
    // wrote the third sub-reply and the first-level reply itself.
    expect(own.Replies.map((r) => r.Mine ?? false)).toEqual([false, false, true, false]);
    expect(own.Reply.Mine).toBe(true);
    expect(withoutMarks(own)).toEqual(byPost);
  });

  it.each([
    ['a second-level reply', 'sub', '只能查看一级回复的详情'],
    ['an unknown reply', 'unknown', '该回复不存在或已删除'],
  ] as const)('refuses %s', async (_, target, text) => {
    // Floor 2 has exactly one sub-reply in the seed, so the query needs no order to be certain of
    // its row.
    const first = await floorId(hot, 2);
    const sub = (
      await ctx.db.selectFrom('reply').select('id').where('parent_id', '=', first).executeTakeFirstOrThrow()
    ).id;
    const id = target === 'sub' ? sub : 987654;
    const res = await ctx.app.inject({ method: 'POST', url: `/api/ReplyReplyDetail?id=${id}` });
    expect(expectRefusal(res, 200).Message).toBe(text);
  });
});
