/*
 * Fills an estate with more than two pages of rows for a list, walks that list through the HTTP
 * API, and compares the joined pages with an order worked out here from the database. CASES says
 * how to fill, request, sort and read a list, and the same tests run over its entries. They share
 * one app, one signed-in member and one database, and rows stay from case to case, so each fill
 * reads its table back instead of relying on what it inserted. The cursor tests further down use
 * the notices and topics left behind.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../app/src/core/page_sizes.ts';
import type { ActivityTable } from '../src/db/schema.ts';
import { SUB_REPLY_PAGE, THREAD_PAGE } from '../src/domain/replies.ts';
import { ACTIVITY_INDEX_LIMIT, CATEGORY_LIST_LIMIT } from '../src/routes/activity.ts';
import { POST_LIST_LIMIT } from '../src/routes/info.ts';
import { NOTICE_LIST_LIMIT } from '../src/routes/inform.ts';
import { MESSAGE_LIST_LIMIT } from '../src/routes/message.ts';
import { RECORDS_LIMIT } from '../src/routes/records.ts';
import { TOPIC_LIST_LIMIT } from '../src/routes/topic.ts';
import { expectRefusal, makeApp, signIn } from './helpers.ts';

// Lists that grow without bound answer a page at a time, newest first; `before` (the last row's
// id) continues below it. Walked page by page, a list is every row once, in its order.

const EMPTY_ESTATE = 3631;
/**
 * Date.UTC counts months from zero, so this is 1 May 2025, 00:00 UTC.
 */
const BASE = Date.UTC(2025, 4, 1);

/**
 * These four are set in beforeAll, after CASES and the list of tests have been built, so whatever
 * needs them has to read them inside a function.
 */
let ctx: Awaited<ReturnType<typeof makeApp>>;
let me: number;
let cookies: Record<string, string>;
let postCategory: number;
beforeAll(async () => {
  ctx = await makeApp();
  ({ id: me, cookies } = await signIn(ctx, '13800000001'));
  ({ id: postCategory } = await ctx.db
    .insertInto('post_category')
    .values({ residence_id: EMPTY_ESTATE, name: '分页', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterAll(() => ctx.close());

/** The i-th row's time: few distinct minutes, so many rows share one, out of id order. */
const timeOf = (i: number) => new Date(BASE + ((i * 7) % 11) * 60_000).toISOString();
/**
 * With a bound of 20 this gives 47 rows, i from 0 to 46: two full pages and a short third one of 7
 * when the list holds nothing else.
 */
const rowsFor = (bound: number) => Array.from({ length: 2 * bound + 7 }, (_, i) => i);

interface Listed {
  id: number;
  at: string;
  hot?: number;
}
/**
 * Hot rows first, then the later time, then the higher id. Where `hot` was not selected it counts
 * as 0 and leaves the choice to time and id. The times compare as text, which works because
 * toISOString writes them all in one fixed-width form. Rows 0 and 11 both fall on minute 0, so
 * between them only the id decides.
 */
const newestFirst = (a: Listed, b: Listed) =>
  (b.hot ?? 0) - (a.hot ?? 0) || (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1);
/**
 * For a list that goes by id alone. timeOf puts row 1 on minute 7 and row 2 on minute 3, so a list
 * sorted by time would not match this order.
 */
const byIdDown = (a: Listed, b: Listed) => b.id - a.id;

/**
 * `extra` is spread last, so it overrides the defaults, and it is also the way to set a column not
 * named here, such as is_hot.
 */
function activityValues(i: number, extra: Partial<Insertable<ActivityTable>>): Insertable<ActivityTable> {
  return {
    residence_id: EMPTY_ESTATE,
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
    signup_start_at: '2025-05-01T00:00:00.000Z',
    signup_end_at: '2025-05-02T00:00:00.000Z',
    start_at: '2025-05-03T00:00:00.000Z',
    end_at: '2025-05-04T00:00:00.000Z',
    created_at: timeOf(i),
    ...extra,
  };
}

interface Case {
  bound: number;
  /**
   * A function, because `me` and `postCategory` have no value yet when CASES is built. The address
   * must already carry a query, since the cursor is appended as `&before=`.
   */
  url: () => string;
  /** Adds rows past two pages, and answers every row the list holds, unordered. */
  fill: () => Promise<Listed[]>;
  order: (a: Listed, b: Listed) => number;
  ids: (body: unknown) => number[];
}

const message = (body: unknown) => (body as { Message: unknown }).Message;
const idsOf = (list: unknown, key: string) => (list as Record<string, number>[]).map((r) => r[key] as number);

const CASES: Record<string, Case> = {
  getresidencenotice: {
    bound: NOTICE_LIST_LIMIT,
    url: () => `getresidencenotice?id=${EMPTY_ESTATE}`,
    fill: async () => {
      await ctx.db
        .insertInto('notice')
        .values(
          rowsFor(NOTICE_LIST_LIMIT).map((i) => ({
            residence_id: EMPTY_ESTATE,
            title: `公告${i}`,
            body: '',
            created_at: timeOf(i),
          })),
        )
        .execute();
      // Reading back gives the ids the database assigned and also counts any published notice the
      // estate held before the insert.
      return ctx.db
        .selectFrom('notice')
        .select(['id', 'created_at as at'])
        .where('residence_id', '=', EMPTY_ESTATE)
        .where('state', '=', 1)
        .execute();
    },
    order: newestFirst,
    ids: (body) => idsOf(message(body), 'ResidenceNoticeID'),
  },
  getresidencenew: {
    bound: TOPIC_LIST_LIMIT,
    url: () => `getresidencenew?residenceid=${EMPTY_ESTATE}`,
    fill: async () => {
      await ctx.db
        .insertInto('topic')
        .values(
          rowsFor(TOPIC_LIST_LIMIT).map((i) => ({
            residence_id: EMPTY_ESTATE,
            title: `话题${i}`,
            body: '',
            short_title: '',
            pic_url: null,
            summary: null,
            summary_by: null,
            summary_at: null,
            created_at: timeOf(i),
          })),
        )
        .execute();
      return ctx.db
        .selectFrom('topic')
        .select(['id', 'created_at as at'])
        .where('residence_id', '=', EMPTY_ESTATE)
        .execute();
    },
    order: newestFirst,
    ids: (body) => idsOf(message(body), 'ResidenceNewID'),
  },
  getactivitycategory: {
    bound: ACTIVITY_INDEX_LIMIT,
    url: () => `getactivitycategory?residenceid=${EMPTY_ESTATE}`,
    // Category 1 + (i % 2) puts even rows in category 1 and odd rows in category 2. The index is
    // expected to mix both, so the read below has no category filter.
    fill: async () => {
      // Hot ones come first, so a page boundary falls among the hot ones too.
      await ctx.db
        .insertInto('activity')
        .values(
          rowsFor(ACTIVITY_INDEX_LIMIT).map((i) =>
            activityValues(i, { is_hot: i % 3 === 0 ? 1 : 0, category_id: 1 + (i % 2) }),
          ),
        )
        .execute();
      return ctx.db
        .selectFrom('activity')
        .select(['id', 'created_at as at', 'is_hot as hot'])
        .where('residence_id', '=', EMPTY_ESTATE)
        .execute();
    },
    order: newestFirst,
    ids: (body) => idsOf((message(body) as { HotActivity: unknown }).HotActivity, 'ResidenceActivityID'),
  },
  getactivityforcategory: {
    bound: CATEGORY_LIST_LIMIT,
    url: () => `getactivityforcategory?categoryId=2&residenceid=${EMPTY_ESTATE}`,
    fill: async () => {
      await ctx.db
        .insertInto('activity')
        .values(rowsFor(CATEGORY_LIST_LIMIT).map((i) => activityValues(i, { category_id: 2 })))
        .execute();
      // This finds more than the rows just added: the index case ran earlier and left its odd rows
      // in category 2, some of them hot (row 3, for one). `hot` is not selected, so the expected
      // order here takes no notice of it.
      return ctx.db
        .selectFrom('activity')
        .select(['id', 'created_at as at'])
        .where('residence_id', '=', EMPTY_ESTATE)
        .where('category_id', '=', 2)
        .execute();
    },
    order: newestFirst,
    ids: (body) => idsOf(message(body), 'ResidenceActivityID'),
  },
  ChangePostList: {
    bound: POST_LIST_LIMIT,
    url: () => `ChangePostList?residenceid=${EMPTY_ESTATE}&categoryId=${postCategory}`,
    fill: async () => {
      await ctx.db
        .insertInto('post')
        .values(
          rowsFor(POST_LIST_LIMIT).map((i) => ({
            residence_id: EMPTY_ESTATE,
            category_id: postCategory,
            member_id: me,
            title: `帖子${i}`,
            body: '',
            created_at: timeOf(i),
          })),
        )
        .execute();
      // The category was created in beforeAll for this case, so it is enough to tell these posts
      // from others.
      return ctx.db
        .selectFrom('post')
        .select(['id', 'created_at as at'])
        .where('category_id', '=', postCategory)
        .execute();
    },
    order: newestFirst,
    ids: (body) => idsOf((message(body) as { DefaultList: unknown }).DefaultList, 'PostID'),
  },
  MessageList: {
    bound: MESSAGE_LIST_LIMIT,
    url: () => `MessageList?residenceownerid=${me}`,
    fill: async () => {
      await ctx.db
        .insertInto('message')
        .values(
          rowsFor(MESSAGE_LIST_LIMIT).map((i) => ({
            member_id: me,
            type: '1' as const,
            source_id: 0,
            title: `消息${i}`,
            content: '',
            is_read: 0 as const,
            created_at: timeOf(i),
          })),
        )
        .execute();
      // Messages the member already had belong to the list too, so the expected rows are all of
      // the member's, not just the new ones.
      return ctx.db
        .selectFrom('message')
        .select(['id', 'created_at as at'])
        .where('member_id', '=', me)
        .execute();
    },
    order: byIdDown,
    ids: (body) => idsOf(message(body), 'Id'),
  },
  getmyreleaseactivity: {
    bound: RECORDS_LIMIT,
    url: () => `getmyreleaseactivity?id=${me}`,
    fill: async () => {
      await ctx.db
        .insertInto('activity')
        .values(rowsFor(RECORDS_LIMIT).map((i) => activityValues(i, { member_id: me, category_id: 3 })))
        .execute();
      // The rows of the other activity cases have a null member_id, so they stay out although they
      // sit in the same estate.
      return ctx.db
        .selectFrom('activity')
        .select(['id', 'created_at as at'])
        .where('member_id', '=', me)
        .where('state', '=', 1)
        .execute();
    },
    order: newestFirst,
    ids: (body) => idsOf(message(body), 'ResidenceActivityID'),
  },
};

const call = (url: string) => ctx.app.inject({ method: 'GET', url: `/api/${url}`, cookies });

/** Every page of the list, following `before` until a page comes back short. */
async function walk(c: Case): Promise<number[][]> {
  const pages: number[][] = [];
  let before: number | undefined;
  for (;;) {
    const res = await call(before === undefined ? c.url() : `${c.url()}&before=${before}`);
    expect(res.statusCode).toBe(200);
    const ids = c.ids(res.json());
    pages.push(ids);
    // An empty page ends the walk as well, which is how it stops when the row count is an exact
    // multiple of the bound. If the server ignored `before`, a full first page would come back
    // each time and only the test's timeout would stop the loop.
    if (ids.length < c.bound) return pages;
    before = ids.at(-1);
  }
}

describe.each(Object.entries(CASES))('%s pages', (_name, c) => {
  it('answers a full first page, then every row once in order by `before`, ties by id', async () => {
    const all = (await c.fill()).sort(c.order).map((r) => r.id);
    // Checks the setup itself: past two pages there is at least one page in the middle, which both
    // starts and ends at a cursor.
    expect(all.length).toBeGreaterThan(2 * c.bound);
    const pages = await walk(c);
    expect(pages[0]).toHaveLength(c.bound);
    expect(pages.slice(0, -1).every((p) => p.length === c.bound)).toBe(true);
    // One comparison covers rows lost, repeated or swapped at a page boundary, including where the
    // boundary splits rows of the same minute.
    expect(pages.flat()).toEqual(all);
  });

  it.each(['abc', '-1', '1.5'])('refuses the cursor %j with 400', async (before) => {
    expectRefusal(await call(`${c.url()}&before=${before}`), 400);
  });
});

// Needs the rows that the paging cases above put in EMPTY_ESTATE: without a second page, `next`
// would be empty and the first check would fail.
describe('public list cursors', () => {
  it.each([
    ['notice', 'getresidencenotice', 'id'],
    ['topic', 'getresidencenew', 'residenceid'],
  ] as const)(
    'go on below a %s withdrawn since its page, and answer nothing for another estate’s',
    async (table, path, field) => {
      const list = async (estate: number, before?: number) =>
        CASES[path]?.ids(
          (await call(`${path}?${field}=${estate}${before === undefined ? '' : `&before=${before}`}`)).json(),
        ) ?? [];
      const first = await list(EMPTY_ESTATE);
      const last = first.at(-1) ?? 0;
      const next = await list(EMPTY_ESTATE, last);
      expect(next.length).toBeGreaterThan(0);
      // Only the cursor row is withdrawn, and it is not on the next page, so that page must not
      // change. Looking the cursor up among published rows alone would lose the place. The row
      // stays withdrawn, which is harmless here because the paging cases of both tables have
      // already run.
      await ctx.db.updateTable(table).set({ state: 0 }).where('id', '=', last).execute();
      expect(await list(EMPTY_ESTATE, last)).toEqual(next);
      // 3630's list below a row of 3631 is no place in it.
      expect(await list(3630, last)).toEqual([]);
    },
  );
});

it('gives the app the page sizes the server answers, so that it knows a short page for the end', () => {
  // The whole object is compared, so a size added to the app's table without a counterpart here
  // fails too. If the app's number were larger than the server's, it would take a full page for
  // the last one.
  expect(PAGE_SIZE).toEqual({
    getresidencenotice: NOTICE_LIST_LIMIT,
    getresidencenew: TOPIC_LIST_LIMIT,
    getactivitycategory: ACTIVITY_INDEX_LIMIT,
    getactivityforcategory: CATEGORY_LIST_LIMIT,
    ChangePostList: POST_LIST_LIMIT,
    MessageList: MESSAGE_LIST_LIMIT,
    records: RECORDS_LIMIT,
    thread: THREAD_PAGE,
    replyDetail: SUB_REPLY_PAGE,
  });
});
