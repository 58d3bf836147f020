/*
 * Sends feedback and post reports through an in-process app and checks both the answers and the
 * rows left behind. The app, its database and the signed-in members are set up once and shared, so
 * rows pile up from test to test. Tests therefore compare counts taken before and after a request,
 * or use a member whose feedback no earlier test has touched. A request carries a user id and
 * session cookies separately, which lets a test claim an id that the session does not own.
 */
import type { FeedbackRecord, PostDetail } from '@hejuhui/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Moderation } from '../src/db/schema.ts';
import { POST_GONE, REPORTS_TO_HIDE } from '../src/domain/moderation.ts';
import { residentRefusal } from '../src/domain/rules.ts';
import { FEEDBACK_MAX, FEEDBACK_PAGE } from '../src/routes/feedback.ts';
import { chinaTime } from '../src/time.ts';
import { count, residents, uploadsOf } from './activity-fixtures.ts';
import { expectRefusal, type FormFields, makeApp, okMessage, postForm, signIn } from './helpers.ts';
import { addPost } from './post-fixtures.ts';

/**
 * The app's clock stands still at this instant, so CreateTime can be compared exactly. Records
 * then share one time, and a newest-first order cannot come from the time alone.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');

type Who = { id: number; cookies: Record<string, string> };

// Typed apart from the tables, which cannot infer a function that answers only null.
const nobody = (): Who | null => null;
/**
 * What a guest sends as userid: the text 'null', the same fallback that send and list use when
 * there is no member.
 */
const NULL_ID: number | string = 'null';

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: Who;
let relative: Who;
let tenant: Who;
let pending: Who;
let author: Who;
let writer: Who;
/**
 * Kept for the paging test alone: one more feedback under this member would shift which records
 * fall on the first page.
 */
let paged: Who;

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  owner = await signIn(ctx, '13800000001');
  relative = await signIn(ctx, '13800000002');
  tenant = await signIn(ctx, '13800000003');
  pending = await signIn(ctx, '13800000004');
  // The tuple cast must match the count of 3 passed to residents; the compiler does not check one
  // against the other.
  [author, writer, paged] = (await residents(ctx.db, 3, SEED_AT)) as [Who, Who, Who];
});
afterAll(() => ctx.close());

/**
 * The caller's fields are spread last, so they replace the defaults. The userid is separate from
 * the cookies, so a case can pair one member's session with another's id.
 */
const send = (who: Who | null, fields: FormFields, userid: number | string = who?.id ?? 'null') =>
  postForm(
    ctx.app,
    'SendFeedback',
    { userid, residenceid: 3630, content: '意见', PicUrl: '', ...fields },
    who?.cookies ?? {},
  );

/**
 * Expects status 200 for guests and mismatched ids too, and reads the body as the array itself,
 * without the envelope okMessage unwraps. The extra text is appended to the query as it stands, so
 * it must begin with "&".
 */
const list = async (who: Who | null, userid: number | string = who?.id ?? 'null', extra = '') => {
  const res = await ctx.app.inject({
    method: 'POST',
    url: `/api/FeedbackList?userid=${userid}${extra}`,
    cookies: who?.cookies ?? {},
  });
  expect(res.statusCode).toBe(200);
  return res.json() as FeedbackRecord[];
};

/**
 * A refusal still comes with HTTP status 200; only the body tells it from a success.
 */
const refused = (res: LightMyRequestResponse) => expectRefusal(res, 200).Message;

/**
 * Feedback rows first, picture rows second. Comparing both catches a refused request that leaves
 * pictures without their feedback.
 */
const stored = async () => [await count(ctx.db, 'feedback'), await count(ctx.db, 'feedback_picture')];

const moderationOf = async (post: number) =>
  (await ctx.db.selectFrom('post').select('moderation').where('id', '=', post).executeTakeFirstOrThrow())
    .moderation;

describe('SendFeedback and FeedbackList', () => {
  it('stores feedback as typed with its pictures, and lists the member’s own, newest first, as a bare list', async () => {
    const refs = await uploadsOf(ctx.db, writer.id, 2, SEED_AT);
    // The opening text is 21 characters long, so adding FEEDBACK_MAX - 20 more makes one too many,
    // and the slice cuts it to exactly the longest text allowed. The leading spaces, markup,
    // ampersand and line break must all come back unchanged.
    const content = `  路灯<b>不亮</b> & 水管漏水\n${'字'.repeat(FEEDBACK_MAX - 20)}`.slice(0, FEEDBACK_MAX);
    expect(okMessage(await send(writer, { content, PicUrl: refs.join(',') }))).toBe('提交成功');
    expect(okMessage(await send(writer, { content: '第二条' }))).toBe('提交成功');

    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/FeedbackList?userid=${writer.id}`,
      cookies: writer.cookies,
    });
    const records = res.json();
    expect(Array.isArray(records)).toBe(true);
    // Pictures go in as paths and come out as absolute URLs in the order sent; the pattern leaves
    // the port optional. CheckContent is an empty string, not null, until there is an answer.
    expect(records).toEqual([
      { CreateTime: chinaTime(SEED_AT), Message: '第二条', PicUrl: [], CheckContent: '' },
      {
        CreateTime: chinaTime(SEED_AT),
        Message: content,
        PicUrl: refs.map((ref) => expect.stringMatching(new RegExp(`^http://localhost(:\\d+)?${ref}$`))),
        CheckContent: '',
      },
    ]);
    const row = await ctx.db
      .selectFrom('feedback')
      .select(['residence_id', 'post_id'])
      .where('member_id', '=', writer.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ residence_id: 3630, post_id: null });
  });

  it('lists the staff’s answer of the seeded feedback', async () => {
    const [answered] = (await list(owner)).filter((r) => r.CheckContent !== '');
    expect(answered).toMatchObject({
      Message: '小区北门的路灯坏了一周了，晚上回家很不方便，麻烦尽快修一下。',
      CheckContent: '您好，北门路灯已于昨日修复，感谢您的反馈！',
    });
  });

  // Members are given as functions because the table is built when tests are collected, before
  // beforeAll has assigned them. A plain owner here would be undefined.
  it.each([
    ['a guest', nobody, () => NULL_ID],
    ['another member’s id', () => owner, () => writer.id],
    ['an id without its session', nobody, () => writer.id],
  ] as const)('answers %s an empty list', async (_, who, id) => {
    expect(await list(who(), id())).toEqual([]);
  });

  it(`lists at most ${FEEDBACK_PAGE}, and continues below the \`before\` record`, async () => {
    const member = paged;
    const ids: number[] = [];
    // Rows go straight into the table, three more than a page holds. The first page thus ends at
    // index 3, and passing ids[3] as `before` must leave indexes 2, 1 and 0: the named record
    // itself is not repeated.
    for (let i = 0; i < FEEDBACK_PAGE + 3; i++) {
      const { id } = await ctx.db
        .insertInto('feedback')
        .values({
          member_id: member.id,
          residence_id: 3630,
          content: `第${i}条`,
          created_at: SEED_AT.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    const first = await list(member);
    expect(first.map((r) => r.Message)).toEqual(
      ids
        .map((_, i) => `第${i}条`)
        .reverse()
        .slice(0, FEEDBACK_PAGE),
    );
    const rest = await list(member, member.id, `&before=${ids[3]}`);
    expect(rest.map((r) => r.Message)).toEqual(['第2条', '第1条', '第0条']);
  });

  // OTHER, MANY, HIDDEN, HANGZHOU and POST are markers that the test body swaps for real uploads
  // or posts. The last column picks the userid sent: the sender's own, the writer's, or the text
  // 'null'.
  it.each([
    ['a guest', nobody, {}, '请先登录后再来', 'null'],
    ['another member’s id', () => owner, {}, '请先登录后再来', 'writer'],
    ['an empty text', () => writer, { content: '' }, '请填写意见', 'self'],
    ['a text of spaces', () => writer, { content: '  \n ' }, '请填写意见', 'self'],
    [
      'a long text',
      () => writer,
      { content: '长'.repeat(FEEDBACK_MAX + 1) },
      `意见不能超过${FEEDBACK_MAX}个字`,
      'self',
    ],
    ['an unknown estate', () => writer, { residenceid: 987_654 }, '小区不存在', 'self'],
    ['an unknown picture', () => writer, { PicUrl: '/upload/none.jpg' }, '图片无效，请重新上传', 'self'],
    ['another member’s picture', () => writer, { PicUrl: 'OTHER' }, '图片无效，请重新上传', 'self'],
    ['ten pictures', () => writer, { PicUrl: 'MANY' }, '图片最多9张', 'self'],
    ['a report of an unknown post', () => owner, { postid: 987_654 }, POST_GONE, 'self'],
    ['a report of someone else’s hidden post', () => owner, { postid: 'HIDDEN' }, POST_GONE, 'self'],
    [
      'a report of another estate’s post',
      () => owner,
      { postid: 'HANGZHOU' },
      '该帖子不属于本小区，无法举报',
      'self',
    ],
    [
      'a report by a member under review',
      () => pending,
      { postid: 'POST' },
      residentRefusal('pending', '举报'),
      'self',
    ],
  ] as const)('refuses %s, storing nothing', async (_, who, change, text, id) => {
    // A copy, because the markers are replaced below and the table row must stay as written.
    const fields: FormFields = { ...change };
    if (fields.PicUrl === 'OTHER') fields.PicUrl = (await uploadsOf(ctx.db, tenant.id, 1, SEED_AT)).join(',');
    if (fields.PicUrl === 'MANY') fields.PicUrl = (await uploadsOf(ctx.db, writer.id, 10, SEED_AT)).join(',');
    if (fields.postid === 'HIDDEN')
      fields.postid = await addPost(ctx.db, author.id, SEED_AT, { moderation: 'staff' });
    // send reports from estate 3630 by default, so a post in 3640 belongs to another estate.
    if (fields.postid === 'HANGZHOU')
      fields.postid = await addPost(ctx.db, author.id, SEED_AT, { residence_id: 3640 });
    if (fields.postid === 'POST') fields.postid = await addPost(ctx.db, author.id, SEED_AT);
    const sender = who();
    const userid = id === 'null' ? 'null' : id === 'writer' ? writer.id : (sender?.id ?? 'null');
    // Counted after the fixtures are in place, so a difference can only come from the request
    // itself.
    const before = await stored();
    expect(refused(await send(sender, fields, userid))).toBe(text);
    expect(await stored()).toEqual(before);
  });
});

describe('reports', () => {
  // `marked` is the post's moderation before the reports and `expected` the one after; null means
  // undecided. The reporters are functions for the same reason as in the tables above.
  type Case = {
    marked: Moderation | null;
    reports: (() => Who)[];
    together?: boolean;
    expected: Moderation | null;
  };
  // The reporters are written out by hand to fit a threshold of three: three different members
  // hide a post, two do not. A change to REPORTS_TO_HIDE needs new rows here.
  const cases: [string, Case][] = [
    [
      `${REPORTS_TO_HIDE} different members hide an undecided post`,
      { marked: null, reports: [() => owner, () => relative, () => tenant], expected: 'reports' },
    ],
    [
      `${REPORTS_TO_HIDE} members reporting at once hide it`,
      {
        marked: null,
        reports: [() => owner, () => relative, () => tenant],
        together: true,
        expected: 'reports',
      },
    ],
    [
      'a member reporting twice counts once',
      { marked: null, reports: [() => owner, () => owner, () => relative], expected: null },
    ],
    [
      'a post staff restored stays',
      { marked: 'restored', reports: [() => owner, () => relative, () => tenant], expected: 'restored' },
    ],
  ];

  it.each(cases)('%s', async (_, c) => {
    const post = await addPost(ctx.db, author.id, SEED_AT, { moderation: c.marked, title: '被举报的帖子' });
    const report = (who: Who) => send(who, { content: '广告', postid: post });
    const before = await count(ctx.db, 'feedback');
    // With `together` the requests overlap, so the threshold must hold without one report seeing
    // the others finished. Otherwise the reduce awaits each answer before sending the next.
    const answers = c.together
      ? await Promise.all(c.reports.map((who) => report(who())))
      : await c.reports.reduce<Promise<LightMyRequestResponse[]>>(
          async (done, who) => [...(await done), await report(who())],
          Promise.resolve([]),
        );
    // A repeat is answered like a first report. For owner, owner, relative there are three
    // successes but two new rows: the Set below compares by identity, and both owner entries
    // return the same object.
    for (const res of answers) expect(okMessage(res)).toBe('提交成功');
    // One report a member is stored, naming its post.
    expect(await count(ctx.db, 'feedback')).toBe(before + new Set(c.reports.map((who) => who())).size);
    expect(await moderationOf(post)).toBe(c.expected);

    const detail = (who: Who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/getpostdetail?residenceownerid=${who.id}&postid=${post}`,
        cookies: who.cookies,
      });
    // A post hidden by reports is gone for other members, even one who reported it, while its
    // author can still open it.
    if (c.expected === 'reports') {
      expect(refused(await detail(owner))).toBe(POST_GONE);
      expect(okMessage<PostDetail>(await detail(author)).PostID).toBe(post);
    } else {
      expect(okMessage<PostDetail>(await detail(owner)).PostID).toBe(post);
    }
  });

  it('answers a member’s repeat report as the first and keeps the first alone, pictures too', async () => {
    const post = await addPost(ctx.db, author.id, SEED_AT);
    const refs = await uploadsOf(ctx.db, relative.id, 1, SEED_AT);
    expect(okMessage(await send(relative, { content: '第一次举报', postid: post }))).toBe('提交成功');
    const before = await stored();
    // The repeat brings a valid picture of the member's own, so unchanged counts show that neither
    // its text nor its picture was added to the first report.
    expect(okMessage(await send(relative, { content: '又举报', postid: post, PicUrl: refs.join(',') }))).toBe(
      '提交成功',
    );
    expect(await stored()).toEqual(before);
    const reports = await ctx.db
      .selectFrom('feedback')
      .select('content')
      .where('post_id', '=', post)
      .execute();
    expect(reports).toEqual([{ content: '第一次举报' }]);
    // Feedback from the member centre is not a report: every one is kept.
    expect(okMessage(await send(relative, { content: '又举报' }))).toBe('提交成功');
    expect(okMessage(await send(relative, { content: '又举报' }))).toBe('提交成功');
    // Only the feedback count is compared: two identical texts without a postid add two rows,
    // where a repeated report adds none.
    expect((await stored())[0]).toBe((before[0] ?? 0) + 2);
  });

  it('lists a report among the member’s own records', async () => {
    const post = await addPost(ctx.db, author.id, SEED_AT);
    expect(okMessage(await send(tenant, { content: '这条帖子有问题', postid: post }))).toBe('提交成功');
    // This member may already have reports from the cases above, so the check relies on the newest
    // record coming first.
    expect((await list(tenant))[0]).toMatchObject({ Message: '这条帖子有问题', CheckContent: '' });
  });
});
