/*
 * Checks how the console shows residents' feedback and reports of posts, how it exports them, and
 * how a migration merges repeated reports. The first two groups call the console as property staff
 * against an app emptied of seeded feedback, so the expected counts are exact. Rows go straight
 * into the table through `feedbackOf`, dated in minutes before a fixed time. The migration test
 * uses its own database instead: it undoes the migration, stores rows the rule would refuse,
 * applies it again and reads the result.
 */
import type { FeedbackCounts, FeedbackList, ReportGroupList } from '@hejuhui/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import * as oneReport from '../src/db/migrations/0025_one_report.ts';
import {
  type Ctx,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
  XIXI_PROPERTY,
} from './console-helpers.ts';
import { makeApp, memberIdOf, seededDb } from './helpers.ts';
import { addPost } from './post-fixtures.ts';

// Reports grouped by their post, 待回复, the queue's counts, the feedback download, and the
// merging of a member's repeated reports into one when the one-report rule came in.

const NOW = new Date('2026-12-20T02:00:00.000Z');
const CUIHU = 3630;
/**
 * The tests use the positions: the first two members report, and the third writes the posts.
 */
const MEMBERS = ['13800000001', '13800000002', '13800000003'] as const; // 老王, 秀英, 阿伟
/**
 * Counts back from `NOW`, which is 10:00 in China, so `minutesAgo(40)` appears in the export as
 * 09:20.
 */
const minutesAgo = (n: number) => new Date(NOW.getTime() - n * 60_000).toISOString();

let ctx: Ctx;
let cookies: Record<string, string>;
beforeEach(async () => {
  ctx = await makeApp({}, { now: () => NOW });
  // Clears the demo's feedback, since the tests compare whole lists and exact counts.
  await ctx.db.deleteFrom('feedback').execute();
  cookies = (await staffSignIn(ctx, CUIHU_PROPERTY)).cookies;
});
afterEach(() => ctx.close());

/** A feedback row as SendFeedback stores one; a report when `post` is given. */
async function feedbackOf(
  db: Db,
  mobile: string,
  o: { post?: number; ago: number; text?: string; answer?: string },
): Promise<number> {
  // A row with an answer is dated as answered at `NOW` but names no staff member. A test that
  // needs the name has to set `answered_by` afterwards. Without a text the content is 广告.
  const { id } = await db
    .insertInto('feedback')
    .values({
      member_id: await memberIdOf(db, mobile),
      residence_id: CUIHU,
      post_id: o.post ?? null,
      content: o.text ?? '广告',
      created_at: minutesAgo(o.ago),
      answer: o.answer ?? null,
      answered_by: null,
      answered_at: o.answer ? minutesAgo(0) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The default for `who` is read at each call, so it is the session `beforeEach` has just opened.
 * Callers who expect a refusal use `consoleCall` directly, as this insists on a 200.
 */
const get = async <T>(path: string, who = cookies) => {
  const res = await consoleCall(ctx, 'GET', path, { cookies: who });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<T>();
};

describe('reports by post', () => {
  it('groups reports by their post, the last reported first, with 待回复 posts and feedback apart', async () => {
    const author = await memberIdOf(ctx.db, MEMBERS[2]);
    const [ad, noise] = [
      await addPost(ctx.db, author, NOW, { title: '家电清洗' }),
      await addPost(ctx.db, author, NOW, { title: '半夜装修' }),
    ];
    // The post `ad` gets two reports from two members, of which one is answered. It therefore
    // stays open, while `noise` has a single, answered report.
    const first = await feedbackOf(ctx.db, MEMBERS[0], {
      post: ad,
      ago: 50,
      text: '是广告',
      answer: '已处理',
    });
    const second = await feedbackOf(ctx.db, MEMBERS[1], { post: ad, ago: 40, text: '骗人的' });
    await feedbackOf(ctx.db, MEMBERS[0], { post: noise, ago: 30, answer: '已提醒' });
    await feedbackOf(ctx.db, MEMBERS[1], { ago: 20, text: '路灯坏了' });
    await feedbackOf(ctx.db, MEMBERS[0], { ago: 10, answer: '好的' });

    const groups = await get<ReportGroupList>(`/reports?residenceId=${CUIHU}`);
    // `noise` comes first because its last report is 30 minutes old, against 40 for `ad`. The
    // numbers are the reports and, of those, the unanswered ones.
    expect(groups.items.map((g) => [g.post.id, g.post.title, g.reports, g.open, g.lastReportedAt])).toEqual([
      [noise, '半夜装修', 1, 0, minutesAgo(30)],
      [ad, '家电清洗', 2, 1, minutesAgo(40)],
    ]);
    expect(
      (await get<ReportGroupList>(`/reports?residenceId=${CUIHU}&open=1`)).items.map((g) => g.post.id),
    ).toEqual([ad]);
    // `before` takes a post id and continues the list after that post, so passing the first post
    // leaves the second.
    expect(
      (await get<ReportGroupList>(`/reports?residenceId=${CUIHU}&before=${noise}`)).items.map(
        (g) => g.post.id,
      ),
    ).toEqual([ad]);

    const reports = await get<FeedbackList>(`/posts/${ad}/reports`);
    // Within one post the order is the other way round: the report made 50 minutes ago comes
    // before the one made 40 minutes ago.
    expect(reports.items.map((r) => [r.id, r.member.name, r.text, r.answer])).toEqual([
      [first, '老王', '是广告', '已处理'],
      [second, '秀英', '骗人的', null],
    ]);

    const list = async (query: string) =>
      (await get<FeedbackList>(`/feedback?residenceId=${CUIHU}${query}`)).items.map((i) => i.text);
    // The newest comes first. 广告 is the default text of the answered feedback from 10 minutes ago,
    // not a report.
    expect(await list('&kind=feedback')).toEqual(['广告', '路灯坏了']);
    expect(await list('&kind=feedback&open=1')).toEqual(['路灯坏了']);
    expect((await list('&kind=report')).length).toBe(3);
    expect(await list('&kind=report&open=1')).toEqual(['骗人的']);

    // Reports are counted here by post: the three reports concern two posts, and one of these
    // still has an unanswered report.
    expect(await get<FeedbackCounts>(`/feedback/counts?residenceId=${CUIHU}`)).toEqual({
      feedback: 2,
      openFeedback: 1,
      reportedPosts: 2,
      openReportedPosts: 1,
    });

    const xixi = (await staffSignIn(ctx, XIXI_PROPERTY)).cookies;
    // The second path names a post and no estate, and it must be refused to the other estate's
    // staff all the same.
    for (const path of [
      `/reports?residenceId=${CUIHU}`,
      `/posts/${ad}/reports`,
      `/feedback/counts?residenceId=${CUIHU}`,
    ])
      expectFailure(await consoleCall(ctx, 'GET', path, { cookies: xixi }), 403);
  });
});

describe('the feedback download', () => {
  it('holds every feedback and report of the estate for Excel, the member’s room and who answered', async () => {
    const author = await memberIdOf(ctx.db, MEMBERS[2]);
    const post = await addPost(ctx.db, author, NOW, { title: '家电清洗' });
    const staff = await staffSignIn(ctx, CUIHU_PROPERTY);
    // The text begins with an equals sign, so its cell in the download must start with an
    // apostrophe.
    await feedbackOf(ctx.db, MEMBERS[1], { post, ago: 40, text: '=cmd|calc' });
    const answered = await feedbackOf(ctx.db, MEMBERS[0], {
      ago: 30,
      text: '路灯坏了\n第二行',
      answer: '已修复',
    });
    // Fills in the staff member that `feedbackOf` leaves empty. The export turns the id into the
    // name in the 回复人 column.
    await ctx.db.updateTable('feedback').set({ answered_by: staff.id }).where('id', '=', answered).execute();

    const res = await consoleCall(ctx, 'GET', `/feedback.csv?residenceId=${CUIHU}`, { cookies });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('翠湖花园-反馈与举报.csv'));
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    // The first character is the byte order mark. Splitting on CRLF leaves the line feed inside
    // the quoted answer text alone, and the empty last entry comes from the line break that ends
    // the final row.
    expect(res.body.slice(1).split('\r\n')).toEqual([
      '"类型","住户","手机号","房屋","内容","举报的帖子","提交时间","回复","回复人","回复时间"',
      `"举报","秀英","138****0002","1号楼-1单元-101","'=cmd|calc","家电清洗","2026-12-20 09:20","","",""`,
      '"意见反馈","老王","138****0001","1号楼-1单元-101","路灯坏了\n第二行","","2026-12-20 09:30","已修复","翠湖物业 周敏","2026-12-20 10:00"',
      '',
    ]);
    const xixi = (await staffSignIn(ctx, XIXI_PROPERTY)).cookies;
    expectFailure(
      await consoleCall(ctx, 'GET', `/feedback.csv?residenceId=${CUIHU}`, { cookies: xixi }),
      403,
    );
  });
});

describe('one report a member per post', () => {
  it('merges the reports a member made of one post before into their earliest, losing nothing', async () => {
    // A database apart from the one in `ctx`, because the migration is undone and applied again on
    // it.
    const db = await seededDb();
    try {
      // Takes the one-report rule away first. With it in place the repeated reports below could
      // not be stored, as the last assertion of this test shows.
      await oneReport.down(db as never);
      const author = await memberIdOf(db, MEMBERS[2]);
      const post = await addPost(db, author, NOW);
      const [wang, xiu] = [await memberIdOf(db, MEMBERS[0]), await memberIdOf(db, MEMBERS[1])];
      const earliest = await feedbackOf(db, MEMBERS[0], { post, ago: 50, text: '广告' });
      const answered = await feedbackOf(db, MEMBERS[0], {
        post,
        ago: 40,
        text: '还是广告',
        answer: '已处理',
      });
      // Has the same text as the earliest report. The merged content must hold 广告 once, not twice.
      await feedbackOf(db, MEMBERS[0], { post, ago: 30, text: '广告' });
      const other = await feedbackOf(db, MEMBERS[1], { post, ago: 20 });
      // Two plain feedbacks by the same member. With no post they are not reports, and the
      // migration must leave both as they are.
      const plain = [
        await feedbackOf(db, MEMBERS[0], { ago: 10 }),
        await feedbackOf(db, MEMBERS[0], { ago: 5 }),
      ];
      // Two of the pictures share position 0, on different reports. After the merge the three must
      // be numbered 0, 1 and 2 on the earliest report, which keeps their order.
      await db
        .insertInto('feedback_picture')
        .values([
          { feedback_id: earliest, path: '/upload/a.jpg', sort: 0 },
          { feedback_id: answered, path: '/upload/b.jpg', sort: 0 },
          { feedback_id: answered, path: '/upload/c.jpg', sort: 1 },
        ])
        .execute();
      // The member was told of an answer to the second report. Once that row is merged away, the
      // message has to point at the earliest one.
      await db
        .insertInto('message')
        .values({
          member_id: wang,
          type: '12',
          source_id: answered,
          title: '您的举报有了回复',
          content: '已处理',
          is_read: 0,
          created_at: minutesAgo(1),
        })
        .execute();

      await oneReport.up(db as never);
      // Starting at the earliest new id leaves out feedback the seed already holds for these
      // members, since this database was not emptied.
      const rows = await db
        .selectFrom('feedback')
        .select(['id', 'member_id', 'post_id', 'content', 'answer'])
        .where('member_id', 'in', [wang, xiu])
        .where('id', '>=', earliest)
        .orderBy('id')
        .execute();
      // The distinct texts are joined by a line break and the answer moves to the surviving row.
      // The other member's report of the same post stays separate.
      expect(rows).toEqual([
        { id: earliest, member_id: wang, post_id: post, content: '广告\n还是广告', answer: '已处理' },
        { id: other, member_id: xiu, post_id: post, content: '广告', answer: null },
        ...plain.map((id) => ({ id, member_id: wang, post_id: null, content: '广告', answer: null })),
      ]);
      const pictures = await db
        .selectFrom('feedback_picture')
        .select(['feedback_id', 'path', 'sort'])
        .where('path', 'in', ['/upload/a.jpg', '/upload/b.jpg', '/upload/c.jpg'])
        .orderBy('sort')
        .execute();
      expect(pictures).toEqual([
        { feedback_id: earliest, path: '/upload/a.jpg', sort: 0 },
        { feedback_id: earliest, path: '/upload/b.jpg', sort: 1 },
        { feedback_id: earliest, path: '/upload/c.jpg', sort: 2 },
      ]);
      const told = await db
        .selectFrom('message')
        .select('source_id')
        .where('member_id', '=', wang)
        .where('title', '=', '您的举报有了回复')
        .execute();
      expect(told).toEqual([{ source_id: earliest }]);
      // From now on the database holds the rule too.
      await expect(feedbackOf(db, MEMBERS[0], { post, ago: 0 })).rejects.toThrow();
    } finally {
      // `afterEach` closes only the app in `ctx`, so this connection has to be closed here, also
      // when an assertion fails.
      await db.destroy();
    }
  });
});
