/*
 * Asks the API for its list pages over seeded data and checks titles, order, field names and the
 * states that depend on time. Most tests share one app and one signed-in member, and `get` sets
 * the app's clock before each request, so a test can look at the same rows from a later hour.
 * Changes a test makes to that shared database remain for the tests after it unless it undoes
 * them. The tests of row limits and query counts insert rows in bulk or count calls, so they build
 * an app and a seeded database of their own for each case.
 */
import type {
  ActivityIndexReply,
  CommitteeReply,
  NoticeRow,
  PostSquareReply,
  QuestionnaireListReply,
  TopicRow,
  VoteListReply,
} from '@hejuhui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { authorName } from '../src/domain/authors.ts';
import { activityState } from '../src/domain/listings.ts';
import { ACTIVITY_INDEX_LIMIT } from '../src/routes/activity.ts';
import { POST_LIST_LIMIT } from '../src/routes/info.ts';
import { NOTICE_LIST_LIMIT } from '../src/routes/inform.ts';
import { TOPIC_LIST_LIMIT } from '../src/routes/topic.ts';
import { VOTE_LIST_LIMIT } from '../src/routes/vote.ts';
import { countingQueries, makeApp, memberIdOf, okMessage, seededDb, signIn } from './helpers.ts';

/**
 * 10:00 in China, the zone in which the expected start and end times below are written.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const HOUR = 3_600_000;
const later = (hours: number) => new Date(SEED_AT.getTime() + hours * HOUR);

/**
 * The app reads this through the closure given to makeApp, so assigning it moves the app's time
 * without building a new app.
 */
let clock = SEED_AT;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: number;
let cookies: Record<string, string>;
beforeAll(async () => {
  ctx = await makeApp({}, { now: () => clock });
  ({ id: owner, cookies } = await signIn(ctx, '13800000001'));
});
afterAll(() => ctx.close());

/**
 * Sets the clock on each call, falling back to SEED_AT, so a request made for a later hour does
 * not shift the time of the next one.
 */
async function get<T>(path: string, at = SEED_AT): Promise<T> {
  clock = at;
  return okMessage<T>(await ctx.app.inject({ method: 'POST', url: `/api/${path}`, cookies }));
}

/**
 * Sorted, so a comparison checks which fields there are and not their order. A missing row gives
 * an empty array and fails as a plain mismatch instead of throwing.
 */
const keys = (row: object | undefined) => Object.keys(row ?? {}).sort();
/**
 * Matches only a full address with its host, so a bare stored path such as /upload/seed/a.svg
 * would fail.
 */
const SEED_PICTURE = /^http:\/\/localhost(:\d+)?\/upload\/seed\/[a-z]+\.svg$/;

describe('GetVoteList', () => {
  const votes = (estate: number, at?: Date) =>
    get<VoteListReply>(`GetVoteList?residenceownerid=${owner}&residenceid=${estate}`, at);

  it('splits the estate’s votes into running and ended, with the fields the list reads', async () => {
    const list = await votes(3630);
    expect(keys(list)).toEqual(['voteend', 'voteongoing']);
    expect(keys(list.voteongoing[0])).toEqual(['EndTime', 'StartTime', 'VoteID', 'VoteState', 'Votetitle']);
    expect(list.voteongoing.map((v) => [v.Votetitle, v.VoteState])).toEqual([
      ['关于续聘物业服务企业的表决', '未投票'],
      ['关于使用公共维修资金更换2号楼电梯的表决', '未投票'],
    ]);
    // Started 48 hours before, ends 77½ hours after the seed; China time.
    expect(list.voteongoing[1]).toMatchObject({ StartTime: '2025-05-30 10:00', EndTime: '2025-06-04 15:30' });
    expect(list.voteend.map((v) => [v.Votetitle, v.VoteState])).toEqual([
      ['关于调整小区停车收费标准的表决', '已结束'],
    ]);
    // The other estate's running vote shows up alone, so the list does filter by estate.
    expect((await votes(3640)).voteongoing.map((v) => v.Votetitle)).toEqual(['关于增设智能快递柜的表决']);
  });

  it('moves a vote to the ended list when its end passes', async () => {
    // The lift vote ends 77½ hours after the seed. At 80 hours it is 2½ hours past its end and has
    // to change lists, while the other running vote stays where it is.
    const list = await votes(3630, later(80));
    expect(list.voteongoing.map((v) => v.Votetitle)).toEqual(['关于续聘物业服务企业的表决']);
    expect(list.voteend.map((v) => v.Votetitle)).toEqual([
      '关于使用公共维修资金更换2号楼电梯的表决',
      '关于调整小区停车收费标准的表决',
    ]);
  });
});

describe('GetResidenceQuestionnaireListView', () => {
  it('splits questionnaires into running and ended, with the fields the list reads', async () => {
    const list = await get<QuestionnaireListReply>(
      `GetResidenceQuestionnaireListView?residenceownerid=${owner}&residenceid=3630`,
    );
    expect(keys(list)).toEqual(['IsFinishQuestionnaires', 'NoFinishQuestionnaires']);
    expect(keys(list.NoFinishQuestionnaires[0])).toEqual([
      'EndTime',
      'Quststate',
      'StartTime',
      'VoteID',
      'VoteName',
    ]);
    expect(list.NoFinishQuestionnaires.map((q) => [q.VoteName, q.Quststate])).toEqual([
      ['社区食堂需求调查', '未参与'],
      ['小区物业服务满意度调查', '未参与'],
    ]);
    expect(list.IsFinishQuestionnaires.map((q) => [q.VoteName, q.Quststate])).toEqual([
      ['垃圾分类投放时间意见征集', '已结束'],
    ]);
  });
});

describe('getresidencenew', () => {
  it('lists the estate’s topics newest first, without a picture where there is none', async () => {
    const rows = await get<TopicRow[]>('getresidencenew?residenceid=3630');
    expect(keys(rows[0])).toEqual(['CreateTime', 'Hits', 'PicUrl', 'ResidenceNewID', 'Title']);
    // The second column only says whether the picture is null: the middle topic has none and must
    // answer null, not an empty string.
    expect(rows.map((t) => [t.Title, t.PicUrl === null])).toEqual([
      ['关于增设小区非机动车停车位的讨论', false],
      ['中心花园是否加装夜间照明', true],
      ['宠物文明饲养公约（征求意见稿）', false],
    ]);
    expect(rows[0]?.PicUrl).toMatch(SEED_PICTURE);
    expect((await get<TopicRow[]>('getresidencenew?residenceid=3640')).map((t) => t.Title)).toEqual([
      '地下车库充电桩安装方案讨论',
    ]);
  });
});

describe('GetResidenceCommittee', () => {
  it('puts the members tab first, then the estate’s own published report categories', async () => {
    const tabs = async (estate: number) =>
      (await get<CommitteeReply>(`GetResidenceCommittee?residenceownerid=${owner}&residenceid=${estate}`))
        .NavigationBar;
    // Type 0 is the members tab. Four different Types among four tabs also means that no report
    // category shares that 0, so a tab can be told by its Type alone.
    const shanghai = await tabs(3630);
    expect(keys(shanghai[0])).toEqual(['Type', 'title']);
    expect(shanghai.map((t) => t.title)).toEqual(['业委会成员', '工作报告', '会议纪要', '财务公开']);
    expect(shanghai[0]?.Type).toBe(0);
    expect(new Set(shanghai.map((t) => t.Type)).size).toBe(4);
    expect((await tabs(3640)).map((t) => t.title)).toEqual(['业委会成员', '工作报告', '公示公告']);

    // Hides the category by name and shows that its tab goes while the others keep their order. It
    // is set back to 1 afterwards because later tests use the same database.
    await ctx.db.updateTable('committee_category').set({ state: 0 }).where('name', '=', '会议纪要').execute();
    expect((await tabs(3630)).map((t) => t.title)).toEqual(['业委会成员', '工作报告', '财务公开']);
    await ctx.db.updateTable('committee_category').set({ state: 1 }).where('name', '=', '会议纪要').execute();
  });
});

describe('getactivitycategory', () => {
  it('lists hot activities first, then the newest, with state, cover and pictures', async () => {
    const { HotActivity: rows } = await get<ActivityIndexReply>('getactivitycategory?residenceid=3630');
    expect(keys(rows[0])).toEqual([
      'ActivityState',
      'CoversPicUrl',
      'CreateTime',
      'Hits',
      'PicUrl',
      'ResidenceActivityID',
      'Title',
    ]);
    // The states follow from the clock, which `get` has set to the seed time. The last two rows
    // are past sign-up and past their end, yet they are still listed.
    expect(rows.map((a) => [a.Title, a.ActivityState])).toEqual([
      ['端午包粽子·邻里一家亲', '报名中'],
      ['夏夜草坪音乐会', '报名中'],
      ['周末亲子植物园一日游', '报名中'],
      ['“四季翠湖”摄影作品征集', '报名中'],
      ['业主羽毛球友谊赛', '报名结束'],
      ['崇明有机蔬菜社区团购', '活动结束'],
    ]);
    expect(rows[0]?.CoversPicUrl).toMatch(SEED_PICTURE);
    // Cuts each address down to its file name and keeps the order, so the order of the pictures is
    // checked as well.
    expect(rows[0]?.PicUrl.map((p) => p.replace(/^.*\//, ''))).toEqual(['zongzi.svg', 'family.svg']);
    // An activity without pictures answers an empty array, unlike a topic, whose single PicUrl is
    // null.
    expect(rows.find((a) => a.Title === '业主羽毛球友谊赛')?.PicUrl).toEqual([]);
  });

  it.each([
    ['before sign-up opens', -1, '报名未开始'],
    ['when sign-up opens', 0, '报名中'],
    ['while sign-up is open', 5, '报名中'],
    ['when sign-up closes', 10, '报名结束'],
    ['after sign-up, before the end', 15, '报名结束'],
    ['when the activity ends', 30, '活动结束'],
    ['after the end', 40, '活动结束'],
  ])('reads %s as %s', (_label, hours, state) => {
    // Each boundary belongs to the state that begins there: hour 0 is already open, hour 10
    // already closed and hour 30 already ended. The activity's own start is not passed in, so the
    // time from sign-up's close to the end, hour 15 for instance, reads as one state.
    const activity = {
      signup_start_at: later(0).toISOString(),
      signup_end_at: later(10).toISOString(),
      end_at: later(30).toISOString(),
    };
    expect(activityState(activity, later(hours))).toBe(state);
  });
});

describe('GetPostCategoryAndDefaultPostList', () => {
  const square = (estate: number) => get<PostSquareReply>(`GetPostCategoryAndDefaultPostList?id=${estate}`);

  it('answers the categories and the first category’s posts of the estate', async () => {
    const reply = await square(3630);
    expect(keys(reply)).toEqual(['DefaultList', 'PostCategory']);
    expect(keys(reply.PostCategory[0])).toEqual(['Name', 'PostCategoryID']);
    const common = ['邻里互助', '闲置转让', '宠物天地', '亲子交流', '建议反馈'];
    // 翠湖花园 has three categories of its own, after those of every estate.
    expect(reply.PostCategory.map((c) => c.Name)).toEqual([...common, '失物招领', '拼车出行', '房屋租售']);
    expect((await square(3640)).PostCategory.map((c) => c.Name)).toEqual(common);
    // PicUrl and Picurl are two fields that differ only in case: the first is the author's avatar,
    // the second the array of the post's pictures.
    expect(keys(reply.DefaultList[0])).toEqual([
      'CreateTime',
      'PicUrl',
      'Picurl',
      'PostID',
      'Title',
      'UserName',
      'infoReplaycount',
    ]);
    expect(reply.DefaultList.map((p) => [p.Title, p.UserName, p.infoReplaycount])).toEqual([
      ['谁家有人字梯可以借用一下？', '阿伟', 0],
      ['每天早上开车去张江，有同路的邻居吗', '秀英', 1],
    ]);
    expect((await square(3640)).DefaultList.map((p) => p.Title)).toEqual(['求推荐靠谱的家电维修师傅']);
  });

  it('shows the author’s avatar and the post’s pictures as full addresses, in order', async () => {
    const tenant = await memberIdOf(ctx.db, '13800000003');
    // The tenant's post in the first category, the one the square opens with.
    const post = await ctx.db
      .selectFrom('post')
      .select('id')
      .where('member_id', '=', tenant)
      .orderBy('category_id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await ctx.db
      .updateTable('member')
      .set({ pic_url: '/upload/avatar/3.jpg' })
      .where('id', '=', tenant)
      .execute();
    // Inserted with sort 2 before sort 1, so the expected order a, b can come only from sorting
    // and not from the order of insertion.
    await ctx.db
      .insertInto('post_picture')
      .values([
        { post_id: post.id, path: '/upload/post/b.jpg', sort: 2 },
        { post_id: post.id, path: '/upload/post/a.jpg', sort: 1 },
      ])
      .execute();
    const row = (await square(3630)).DefaultList.find((p) => p.PostID === post.id);
    expect(row?.PicUrl).toMatch(/^http:\/\/localhost(:\d+)?\/upload\/avatar\/3\.jpg$/);
    // new URL throws on a path without a host, so reading the pathname also proves that each
    // picture is a full address.
    expect(row?.Picurl.map((p) => new URL(p).pathname)).toEqual(['/upload/post/a.jpg', '/upload/post/b.jpg']);
  });

  // A null or blank nickname falls back to the mobile with its middle four digits masked. 12345 is
  // no full mobile number to mask, so the general word for a neighbour stands in.
  it.each([
    ['阿伟', '13800000003', '阿伟'],
    [null, '13800000003', '138****0003'],
    ['  ', '13800000003', '138****0003'],
    [null, '12345', '邻居'],
  ])('shows the author with nickname %j and mobile %s as %s', (alias, mobile, name) => {
    expect(authorName(alias, mobile)).toBe(name);
  });
});

describe('getresidencenotice', () => {
  it('lists notices and news of the estate newest first, pictures where they have one', async () => {
    const rows = await get<NoticeRow[]>('getresidencenotice?id=3630');
    expect(keys(rows[0])).toEqual(['CreateTime', 'Hits', 'PicUrl', 'ResidenceNoticeID', 'Title']);
    expect(rows.slice(0, 3).map((n) => [n.Title, n.PicUrl === null])).toEqual([
      ['关于二次供水水箱清洗的通知', true],
      ['中心花园改造完工，欢迎居民前来休憩', false],
      ['关于清理消防通道堆放杂物的通知', true],
    ]);
    expect(rows).toHaveLength(10);
    const times = rows.map((n) => n.CreateTime);
    // sort and reverse work in place, so the copy is needed: without it the list would be compared
    // with itself and would pass in any order. Sorting as text relies on CreateTime being written
    // so that alphabetical order is time order.
    expect([...times].sort().reverse()).toEqual(times);
    expect((await get<NoticeRow[]>('getresidencenotice?id=3640')).map((n) => n.Title)).toEqual([
      '门禁系统升级改造通知',
      '西溪湿地亲子研学活动回顾',
      '关于规范小区内停车的通知',
      '小区共享图书角正式开放',
    ]);
  });
});

describe('list bounds', () => {
  // Row 0 is one minute before the seed and the newest; a higher i is older. No row lies in the
  // future of the app's clock.
  const minutesAgo = (i: number) => new Date(SEED_AT.getTime() - (i + 1) * 60_000).toISOString();
  const many = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Each case holds the path for the test's name, the limit, a function that inserts n rows and
  // one that fetches the list. Both functions are handed the case's own app or database and must
  // not use the shared ctx.
  const cases: [
    string,
    number,
    (db: Db, n: number) => Promise<unknown>,
    (app: typeof ctx.app, db: Db) => Promise<unknown[]>,
  ][] = [
    [
      'getresidencenotice',
      NOTICE_LIST_LIMIT,
      (db, n) =>
        db
          .insertInto('notice')
          .values(
            many(n).map((i) => ({
              residence_id: 3631,
              title: `通知${i}`,
              body: '',
              created_at: minutesAgo(i),
            })),
          )
          .execute(),
      async (app) =>
        okMessage<NoticeRow[]>(await app.inject({ method: 'POST', url: '/api/getresidencenotice?id=3631' })),
    ],
    [
      'getresidencenew',
      TOPIC_LIST_LIMIT,
      (db, n) =>
        db
          .insertInto('topic')
          .values(
            many(n).map((i) => ({
              residence_id: 3631,
              title: `议题${i}`,
              short_title: '',
              body: '',
              created_at: minutesAgo(i),
            })),
          )
          .execute(),
      async (app) =>
        okMessage<TopicRow[]>(
          await app.inject({ method: 'POST', url: '/api/getresidencenew?residenceid=3631' }),
        ),
    ],
    [
      'GetVoteList',
      VOTE_LIST_LIMIT,
      (db, n) =>
        db
          .insertInto('vote')
          .values(
            many(n).map((i) => ({
              residence_id: 3640,
              title: `表决${i}`,
              body: '',
              start_at: minutesAgo(i),
              end_at: later(24).toISOString(),
              created_at: minutesAgo(i),
            })),
          )
          .execute(),
      async (app, db) => {
        // Signs in again against this case's database, since the outer `owner` and `cookies` come
        // from the shared app. The inner name hides the outer one on purpose of the same reason:
        // id and session must match the database being asked.
        const owner = await signIn({ db }, '13800000001');
        const url = `/api/GetVoteList?residenceownerid=${owner.id}&residenceid=3640`;
        // The inserted votes end 24 hours after the seed, so all of them are still running and the
        // limit can be read off this one list.
        return okMessage<VoteListReply>(await app.inject({ method: 'POST', url, cookies: owner.cookies }))
          .voteongoing;
      },
    ],
    [
      'getactivitycategory',
      ACTIVITY_INDEX_LIMIT,
      (db, n) =>
        db
          .insertInto('activity')
          .values(
            many(n).map((i) => ({
              residence_id: 3631,
              category_id: 1,
              member_id: null,
              title: `活动${i}`,
              short_title: '',
              cover_pic_url: null,
              body: '',
              address: '',
              requirement: '',
              total_count: 0,
              price: '',
              signup_start_at: minutesAgo(i),
              signup_end_at: later(1).toISOString(),
              start_at: later(2).toISOString(),
              end_at: later(3).toISOString(),
              created_at: minutesAgo(i),
            })),
          )
          .execute(),
      async (app) =>
        okMessage<ActivityIndexReply>(
          await app.inject({ method: 'POST', url: '/api/getactivitycategory?residenceid=3631' }),
        ).HotActivity,
    ],
    [
      'GetPostCategoryAndDefaultPostList',
      POST_LIST_LIMIT,
      async (db, n) => {
        // Looked up in the database passed in, so that the posts point to a member who exists
        // there.
        const author = await memberIdOf(db, '13800000006');
        await db
          .insertInto('post')
          .values(
            many(n).map((i) => ({
              residence_id: 3631,
              category_id: 1,
              member_id: author,
              title: `帖子${i}`,
              body: '',
              created_at: minutesAgo(i),
            })),
          )
          .execute();
      },
      async (app) =>
        okMessage<PostSquareReply>(
          await app.inject({ method: 'POST', url: '/api/GetPostCategoryAndDefaultPostList?id=3631' }),
        ).DefaultList,
    ],
  ];

  it.each(cases)('%s answers at most %i rows, the newest', async (_path, limit, insert, list) => {
    // A new seeded database for each case keeps the bulk rows out of the shared one, where they
    // would upset the exact lists expected above.
    const other = await makeApp({}, { now: () => SEED_AT, db: await seededDb(undefined, SEED_AT) });
    try {
      // Three rows more than the limit, so an answer without a limit would be too long and one
      // that kept the oldest rows would lack row 0.
      await insert(other.db, limit + 3);
      const rows = (await list(other.app, other.db)) as { Title?: string; Votetitle?: string }[];
      expect(rows).toHaveLength(limit);
      // Row 0 is the newest inserted row, so the first title ends in 0. Votes carry their title in
      // Votetitle, hence the second choice.
      expect(rows[0]?.Title ?? rows[0]?.Votetitle).toMatch(/0$/);
    } finally {
      await other.close();
    }
  });
});

describe('list queries', () => {
  it.each([
    ['getactivitycategory?residenceid=3640', 'getactivitycategory?residenceid=3630'],
    ['GetPostCategoryAndDefaultPostList?id=3640', 'GetPostCategoryAndDefaultPostList?id=3630'],
  ])('do not grow with the rows: %s and %s take as many queries', async (few, more) => {
    // The app is given the wrapped database, so the queries its routes make pass through the
    // counter.
    const counted = countingQueries(await seededDb(undefined, SEED_AT));
    const other = await makeApp({}, { db: counted.db, now: () => SEED_AT });
    try {
      // Every first-category post gets a picture, so pictures are read for each list.
      const posts = await counted.db.selectFrom('post').select('id').where('category_id', '=', 1).execute();
      await counted.db
        .insertInto('post_picture')
        .values(posts.map((p) => ({ post_id: p.id, path: '/upload/seed/books.svg', sort: 0 })))
        .execute();
      const run = async (path: string) => {
        // Taking the difference leaves out the queries made by the setup and by the previous
        // request.
        const before = counted.count();
        const res = await other.app.inject({ method: 'POST', url: `/api/${path}` });
        const message = okMessage<Record<string, { length: number }>>(res);
        // Takes the length of each list in the reply, so one function serves both the reply with
        // one list and the reply with categories and posts.
        return { rows: Object.values(message).map((l) => l.length), queries: counted.count() - before };
      };
      const a = await run(few);
      const b = await run(more);
      // The two estates must really differ in rows, or equal query counts would prove nothing.
      // With one query per row, the longer lists would push the second count above the first.
      expect(b.rows).not.toEqual(a.rows);
      expect(b.queries).toBe(a.queries);
    } finally {
      await other.close();
    }
  });
});
