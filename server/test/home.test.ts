/*
 * Exercises the home summary endpoint `/api/default/:id` through injected requests, and the
 * `countdown` function directly. One app is built for the read-only tests and reads its time from
 * the shared `clock`, so a test moves time by setting that variable before its request. Tests that
 * write rows or need other settings build an app of their own and close it in a `finally`. `home`
 * sets the clock and sends the request, `homeData` unwraps the reply, and `shown` turns the vote
 * fields into the text a user reads.
 */
import type { HomeNews, HomeReply, HomeVote } from '@hejuhui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countdown, HOME_NEWS_LIMIT } from '../src/routes/home.ts';
import { countingQueries, expectRefusal, makeApp, okMessage, seededDb } from './helpers.ts';

/** The server always sends the news list. */
type Sent = Omit<HomeReply, 'News'> & { News: HomeNews[] };

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * Shared by the tests that use `ctx`. A test that injects a request itself must set it first, or
 * it runs at whatever time the test before it left behind.
 */
let clock = SEED_AT;
let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeAll(async () => {
  // The arrow function is read at each call, so assigning `clock` later takes effect without
  // rebuilding the app.
  ctx = await makeApp({}, { now: () => clock });
});
afterAll(() => ctx.close());

const home = async (id: string | number, at = SEED_AT) => {
  // Set on each call, the default included, so an offset from an earlier test does not carry over.
  clock = at;
  return ctx.app.inject({ method: 'GET', url: `/api/default/${id}` });
};
const homeData = async (id: string | number, at = SEED_AT) => okMessage<Sent>(await home(id, at));
const later = (ms: number) => new Date(SEED_AT.getTime() + ms);

/** What the home screen shows for a vote, by its own rule. */
function shown(v: Pick<HomeVote, 'IsEnd' | 'CountDownDay' | 'CountDownHouse'>): string {
  if (v.IsEnd) return '已经结束';
  // The day count is one too high when the hours are 0, and this line takes it back. With exactly
  // 3 days left `countdown` gives 4 days and 0 hours, shown as 3天0小时; with 3 days and 5 hours it
  // gives 3 and 5, shown unchanged.
  const days = v.CountDownHouse > 0 ? v.CountDownDay : v.CountDownDay - 1;
  return `${days}天${Math.abs(v.CountDownHouse)}小时`;
}

describe('default/ summary', () => {
  it('fills all five parts for 翠湖花园 from the demo content', async () => {
    const data = await homeData(3630);
    expect(Object.keys(data).sort()).toEqual(['HotActivity', 'HotNews', 'News', 'Notice', 'Vote']);
    expect(Array.isArray(data.News)).toBe(true);
    expect(data.Notice?.Title).toBe('关于二次供水水箱清洗的通知');
    expect(data.Vote).toMatchObject({ VoteName: '关于使用公共维修资金更换2号楼电梯的表决', IsEnd: false });
    expect(shown(data.Vote as HomeVote)).toBe('3天5小时');
    expect(data.HotActivity?.ShortTitle).toBe('端午包粽子');
    expect(data.HotNews?.ShortTitle).toBe('增设非机动车停车位');
    expect(data.News.map((n) => n.Title)).toEqual([
      '中心花园改造完工，欢迎居民前来休憩',
      '社区卫生服务站走进小区开展义诊',
      '垃圾分类督导员上岗，分类投放更方便',
      '电动自行车集中充电棚投入使用',
      '翠湖花园获评区级“美丽家园”示范小区',
    ]);
    // Seeded 5 hours before 10:00 China time.
    expect(data.News[0]).toMatchObject({ Hits: 0, CreateTime: '2025-06-01 05:00' });
    for (const n of data.News) {
      // Comparing the sorted keys fixes the exact field set, so an extra column in the reply fails
      // as well as an absent one.
      expect(Object.keys(n).sort()).toEqual(['CreateTime', 'Hits', 'Picurl', 'ResidenceNoticeID', 'Title']);
      expect(n.Picurl).toMatch(/^http:\/\/localhost(:\d+)?\/upload\/seed\/[a-z]+\.svg$/);
      expect(n.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
  });

  it('points each part at the record it names', async () => {
    const data = await homeData(3630);
    // The cast gives the query builder one table type for four tables that share these two
    // columns. An absent id becomes -1, which matches no row, so the lookup throws instead of
    // passing.
    const byId = async <T extends 'notice' | 'vote' | 'activity' | 'topic'>(
      table: T,
      id: number | undefined,
    ) =>
      ctx.db
        .selectFrom(table as 'notice')
        .select(['title', 'residence_id'])
        .where('id', '=', id ?? -1)
        .executeTakeFirstOrThrow();
    expect(await byId('notice', data.Notice?.ResidenceNoticeID)).toEqual({
      title: data.Notice?.Title,
      residence_id: 3630,
    });
    expect(await byId('vote', data.Vote?.VoteID)).toEqual({ title: data.Vote?.VoteName, residence_id: 3630 });
    // Activities and topics reach the reply with a `ShortTitle`, so these two lines compare the
    // estate and not the title.
    expect((await byId('activity', data.HotActivity?.ResidenceActivityID)).residence_id).toBe(3630);
    expect((await byId('topic', data.HotNews?.ResidenceNewID)).residence_id).toBe(3630);
    for (const n of data.News) expect((await byId('notice', n.ResidenceNoticeID)).title).toBe(n.Title);
  });

  it('shows another estate its own content, and an estate without content empty parts', async () => {
    const hangzhou = await homeData(3640);
    expect(hangzhou.Notice?.Title).toBe('门禁系统升级改造通知');
    expect(hangzhou.Vote?.VoteName).toBe('关于增设智能快递柜的表决');
    expect(hangzhou.HotActivity?.ShortTitle).toBe('湿地徒步');
    expect(hangzhou.HotNews?.ShortTitle).toBe('车库充电桩安装');
    expect(hangzhou.News.map((n) => n.Title)).toEqual(['西溪湿地亲子研学活动回顾', '小区共享图书角正式开放']);

    // Parts the estate lacks are left out, not sent as null.
    const empty = await ctx.app.inject({ method: 'GET', url: '/api/default/3631' });
    expect(empty.json()).toStrictEqual({ State: 1, Message: { News: [] } });
  });

  // The path carries these as plain words. Each must give the same reply as 3630, not a 400 and
  // not an unknown estate.
  it.each(['null', 'undefined', '0'])('reads %j as the default estate', async (id) => {
    expect(await homeData(id)).toEqual(await homeData(3630));
  });

  // A well-formed id without an estate is an HTTP 200 with a refusal inside, while a malformed id,
  // tested next, is a 400.
  it('answers an unknown estate with a refusal the app shows', async () => {
    expect(expectRefusal(await home(9999), 200).Message).toBe('小区不存在');
  });

  // 99999999999 consists of digits alone and is refused for its size: it is beyond the 32-bit
  // maximum of 2147483647. `3630abc` shows that a leading number is not enough.
  it.each(['abc', '-1', '1.5', '3630abc', '99999999999', '%E4%B8%AD'])(
    'refuses the id %j with 400',
    async (id) => {
      expect(expectRefusal(await home(id), 400).Message).toBe('参数 id 格式不正确');
    },
  );

  it('answers POST as well as GET', async () => {
    // This request bypasses `home`, so the clock is set by hand; otherwise the two replies could
    // be worked out at different times.
    clock = SEED_AT;
    const posted = await ctx.app.inject({ method: 'POST', url: '/api/default/3630' });
    expect(okMessage(posted)).toEqual(await homeData(3630));
  });
});

describe('what the summary picks', () => {
  // The first vote ends 3 days, 5 hours and 30 minutes after the seed time, which is 77.5 hours.
  // The second row asks at 78 hours, just past that end, and the third at 13 days, when no vote is
  // running any more.
  it.each([
    [
      'at the seed time: the running vote that ends soonest',
      0,
      '关于使用公共维修资金更换2号楼电梯的表决',
      false,
    ],
    ['after it ended: the other running vote', (3 * 24 + 6) * HOUR, '关于续聘物业服务企业的表决', false],
    ['once all ended: the one that ended last', 13 * 24 * HOUR, '关于续聘物业服务企业的表决', true],
  ])('%s', async (_label, offset, name, ended) => {
    const vote = (await homeData(3630, later(offset))).Vote;
    expect(vote).toMatchObject({ VoteName: name, IsEnd: ended });
    if (ended) expect(shown(vote as HomeVote)).toBe('已经结束');
  });

  it('leaves out votes that have not started and items that were withdrawn', async () => {
    // This test changes rows, so it works on its own seeded database and leaves the shared one as
    // the other tests expect it.
    const db = await seededDb(undefined, SEED_AT);
    const other = await makeApp({}, { db, now: () => SEED_AT });
    try {
      // This vote would end 2 hours from now, sooner than the running ones. A choice made by end
      // time alone would take it, so the start time has to count too.
      await db
        .insertInto('vote')
        .values({
          residence_id: 3630,
          title: '下周开始的表决',
          body: '',
          start_at: later(HOUR).toISOString(),
          end_at: later(2 * HOUR).toISOString(),
          created_at: SEED_AT.toISOString(),
        })
        .execute();
      // Notices and news are both rows of `notice`. With state 0 a row drops out, and the next one
      // in line takes its place in the notice part and at the top of the news.
      await db
        .updateTable('notice')
        .set({ state: 0 })
        .where('title', '=', '关于二次供水水箱清洗的通知')
        .execute();
      await db
        .updateTable('notice')
        .set({ state: 0 })
        .where('title', '=', '中心花园改造完工，欢迎居民前来休憩')
        .execute();
      const data = okMessage<Sent>(await other.app.inject({ method: 'GET', url: '/api/default/3630' }));
      expect(data.Vote?.VoteName).toBe('关于使用公共维修资金更换2号楼电梯的表决');
      expect(data.Notice?.Title).toBe('关于清理消防通道堆放杂物的通知');
      expect(data.News[0]?.Title).toBe('社区卫生服务站走进小区开展义诊');
    } finally {
      await other.close();
    }
  });

  it(`lists at most ${HOME_NEWS_LIMIT} news items, newest first, in one query`, async () => {
    const counted = countingQueries(await seededDb(undefined, SEED_AT));
    const other = await makeApp({}, { db: counted.db, now: () => SEED_AT });
    try {
      const queriesFor = async (id: number) => {
        // Taking the count right before the request keeps seeding and inserts out of the
        // difference.
        const before = counted.count();
        const data = okMessage<Sent>(await other.app.inject({ method: 'GET', url: `/api/default/${id}` }));
        return { data, queries: counted.count() - before };
      };
      // 3640 has two news items, 3630 five: a query per row would show as a difference.
      const few = await queriesFor(3640);
      const many = await queriesFor(3630);
      expect([few.data.News.length, many.data.News.length]).toEqual([2, 5]);
      // Every part and the estate's check are one statement.
      expect(many.queries).toBe(1);
      expect(few.queries).toBe(1);

      // Rows 1, 2 and 3 minutes older than the seed time, so title 1 is the newest. With the five
      // seeded items there are now eight to choose from.
      await counted.db
        .insertInto('notice')
        .values(
          [1, 2, 3].map((h) => ({
            residence_id: 3630,
            title: `新动态${h}`,
            pic_url: '/upload/seed/garden.svg',
            body: '',
            created_at: later(-h * MINUTE).toISOString(),
          })),
        )
        .execute();
      const more = await queriesFor(3630);
      expect(more.data.News.map((n) => n.Title).slice(0, 3)).toEqual(['新动态1', '新动态2', '新动态3']);
      expect(more.data.News).toHaveLength(HOME_NEWS_LIMIT);
      expect(more.queries).toBe(1);
    } finally {
      await other.close();
    }
  });
});

describe('vote countdown', () => {
  const D = 24 * HOUR;
  // Hours are rounded down: 59 minutes past the fifth hour still read 5, and one minute short of 3
  // days reads 2天23小时. A single millisecond left still counts as running; exactly 0 has ended.
  it.each([
    [3 * D + 5 * HOUR, '3天5小时'],
    [3 * D + 5 * HOUR + 59 * MINUTE, '3天5小时'],
    [3 * D, '3天0小时'],
    [3 * D + 59 * MINUTE, '3天0小时'],
    [3 * D - MINUTE, '2天23小时'],
    [D, '1天0小时'],
    [HOUR, '0天1小时'],
    [40 * MINUTE, '0天0小时'],
    [1, '0天0小时'],
    [0, '已经结束'],
    [-5 * HOUR, '已经结束'],
  ])('with %i ms left the home screen reads %s', (left, text) => {
    const now = new Date('2025-03-10T04:30:00.000Z');
    const result = countdown(new Date(now.getTime() + left), now);
    expect(shown(result)).toBe(text);
    // `shown` takes the absolute value of the hours, so a negative number would go unnoticed in
    // the text above.
    expect(result.CountDownHouse).toBeGreaterThanOrEqual(0);
  });

  // The vote has 3 days, 5 hours and 30 minutes left at the seed time. After 30 minutes exactly 5
  // hours remain beside the days; after 31 minutes it is 4 hours and 59 minutes, which reads 4.
  it.each([
    [0, '3天5小时'],
    [30 * MINUTE, '3天5小时'],
    [31 * MINUTE, '3天4小时'],
    [5.5 * HOUR, '3天0小时'],
    [(3 * 24 + 5) * HOUR, '0天0小时'],
  ])('is worked out at request time: %i ms after the seed it reads %s', async (offset, text) => {
    const vote = (await homeData(3630, later(offset))).Vote;
    expect(vote?.VoteName).toBe('关于使用公共维修资金更换2号楼电梯的表决');
    expect(shown(vote as HomeVote)).toBe(text);
  });
});

describe('picture addresses', () => {
  it('follow the request host without PUBLIC_URL, and the picture is served there', async () => {
    clock = SEED_AT;
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/default/3630',
      headers: { host: 'hjh.test:8080' },
    });
    const first = okMessage<Sent>(res).News[0]?.Picurl ?? '';
    expect(first).toBe('http://hjh.test:8080/upload/seed/garden.svg');
    // The injected request goes to the app by path, so the host is cut off the address first.
    const picture = await ctx.app.inject({ method: 'GET', url: new URL(first).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain('<svg');
  });

  it('use PUBLIC_URL when it is set', async () => {
    // The base address has a path of its own, `/estate`, which must stay in front of `/upload`.
    // The request names a different host, which must not show up in the pictures.
    const other = await makeApp({ publicUrl: 'https://hjh.example.com/estate' });
    try {
      const data = okMessage<Sent>(
        await other.app.inject({
          method: 'GET',
          url: '/api/default/3630',
          headers: { host: 'internal:9000' },
        }),
      );
      expect(data.News.every((n) => n.Picurl.startsWith('https://hjh.example.com/estate/upload/seed/'))).toBe(
        true,
      );
    } finally {
      await other.close();
    }
  });
});
