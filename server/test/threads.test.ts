/*
 * Fills one post, one activity and one topic with the same long thread, then reads them through
 * the HTTP routes page by page, using the last reply shown as the cursor for the next page. The
 * threads are built once and shared, and tests change them by taking back, adding and hiding
 * replies, so the tests depend on running in the order written. The last two tests cover a topic's
 * hit count and the paging of sub-replies under a single reply.
 */
import type { FirstReplyRow, ReplyDetail } from '@hejuhui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentModule } from '../src/db/schema.ts';
import { countModeration } from '../src/domain/counters.ts';
import {
  insertFirstReply,
  insertSubReply,
  REPLY_DELETED,
  SUB_REPLY_PAGE,
  THREAD_PAGE,
} from '../src/domain/replies.ts';
import { addActivity } from './activity-fixtures.ts';
import { makeApp, okMessage, signIn } from './helpers.ts';
import { addPost } from './post-fixtures.ts';

// The threads of posts, activities and topics, a page of first-level replies at a time.

const AT = new Date('2025-06-01T02:00:00.000Z');
/**
 * Two full pages and a short third one. The spare five leave the third page short even after one
 * more reply is added, so a walk still ends there.
 */
const FLOORS = 2 * THREAD_PAGE + 5;

type Who = { id: number; cookies: Record<string, string> };
let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: Who;
/**
 * Empty until `beforeAll` has run, as are `ctx` and `owner`. The functions in THREADS read `owner`
 * when called, not when defined, so they may be declared before anyone has signed in.
 */
const items = {} as Record<ContentModule, number>;

/** Each thread's call: its page of first-level replies and the count the item keeps. */
const THREADS: Record<ContentModule, (id: number, after?: number) => string> = {
  post: (id, after) =>
    `getpostdetail?residenceownerid=${owner.id}&postid=${id}${after ? `&after=${after}` : ''}`,
  activity: (id, after) => `GetActivityReplyDetail?activityid=${id}${after ? `&after=${after}` : ''}`,
  topic: (id, after) =>
    `GetResidencNewDetail?residenceownerid=${owner.id}&id=${id}${after ? `&after=${after}` : ''}`,
};

async function page(module: ContentModule, after?: number) {
  const res = await ctx.app.inject({
    method: 'POST',
    url: `/api/${THREADS[module](items[module], after)}`,
    cookies: owner.cookies,
  });
  const m = okMessage<{ Replies?: FirstReplyRow[]; replies?: FirstReplyRow[]; ReplyCount: number }>(res);
  // The list arrives as `Replies` or `replies`, depending on the route. An answer with neither
  // reads as an empty page, which would also end a walk.
  return { rows: m.Replies ?? m.replies ?? [], count: m.ReplyCount };
}

/** Every page from the first, as the app's load-more walks them; `between` runs after each page. */
async function walk(module: ContentModule, between?: (n: number) => Promise<void>) {
  const rows: FirstReplyRow[] = [];
  for (let n = 1; ; n += 1) {
    // On the first lap there is no last row, so no cursor is sent and the thread starts from its
    // beginning.
    const { rows: more } = await page(module, rows.at(-1)?.ReplyID);
    rows.push(...more);
    // Runs before the check for the last page, so whatever it adds can still turn up on the
    // following page.
    await between?.(n);
    if (more.length < THREAD_PAGE) return rows;
  }
}

/**
 * Each reply carries the same instant, AT, so the order the tests expect cannot come from the time
 * of writing alone. The returned id lets a caller find the reply again.
 */
const addReply = (module: ContentModule, text: string) =>
  ctx.db
    .transaction()
    .execute((trx) =>
      insertFirstReply(trx, { module, itemId: items[module], memberId: owner.id, comment: text, at: AT }),
    );

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => AT });
  owner = await signIn(ctx, '13800000001');
  items.post = await addPost(ctx.db, owner.id, AT);
  items.activity = await addActivity(ctx.db, AT);
  const { id } = await ctx.db
    .insertInto('topic')
    .values({ residence_id: 3630, title: '长话题', short_title: '', body: '', created_at: AT.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  items.topic = id;
  for (const module of ['post', 'activity', 'topic'] as const) {
    // One insert is awaited before the next begins, so floor numbers follow the loop.
    for (let floor = 1; floor <= FLOORS; floor += 1) {
      const { id: first } = await addReply(module, `第${floor}条`);
      // Floors 7, 14, 21 and so on get three sub-replies, one more than a thread page shows under
      // a reply.
      if (floor % 7 === 0) {
        await ctx.db.transaction().execute(async (trx) => {
          for (const text of ['甲', '乙', '丙'])
            await insertSubReply(
              trx,
              { id: first, module, item_id: items[module] },
              {
                memberId: owner.id,
                comment: text,
                at: AT,
              },
            );
        });
      }
    }
  }
});
afterAll(() => ctx.close());

describe.each(['post', 'activity', 'topic'] as const)('the %s thread', (module) => {
  it('answers the first page by floor, with the thread’s count', async () => {
    const first = await page(module);
    expect(first.rows.map((r) => r.OrderNumber)).toEqual(
      Array.from({ length: THREAD_PAGE }, (_, i) => i + 1),
    );
    // Index 6 is floor 7: two of its sub-replies come with the page while the total still says
    // three.
    const seventh = first.rows[6];
    expect([seventh?.Replies.length, seventh?.TotalReplyCount]).toEqual([2, 3]);
    const all = await walk(module);
    // The item's count covers both levels: the first-level replies of all pages plus the
    // sub-replies under them, including those the pages do not carry.
    expect(first.count).toBe(all.length + all.reduce((n, r) => n + r.TotalReplyCount, 0));
  });

  it('walks every reply once, in order, with one added between pages and one taken back', async () => {
    const before = await walk(module);
    // The last row of the first page, chosen because its id is the cursor for the second page.
    const gone = before[THREAD_PAGE - 1];
    await ctx.db
      .updateTable('reply')
      .set({ comment: REPLY_DELETED, deleted_at: AT.toISOString() })
      .where('id', '=', gone?.ReplyID ?? 0)
      .execute();
    let added = 0;
    const rows = await walk(module, async (n) => {
      if (n === 1) added = (await addReply(module, '翻页时新来的')).id;
    });
    const floors = rows.map((r) => r.OrderNumber);
    // One more floor than before and no gap: a reply taken back keeps its row and number, and the
    // newcomer takes the next number at the end.
    expect(floors).toEqual(Array.from({ length: before.length + 1 }, (_, i) => i + 1));
    expect(new Set(rows.map((r) => r.ReplyID)).size).toBe(rows.length);
    expect(rows.at(-1)?.ReplyID).toBe(added);
    const taken = rows.find((r) => r.ReplyID === gone?.ReplyID);
    expect([taken?.Comment, taken?.Deleted]).toEqual([REPLY_DELETED, true]);
    // The taken-back reply, the last of its page, still marks where the next page starts.
    expect((await page(module, gone?.ReplyID)).rows[0]?.OrderNumber).toBe((gone?.OrderNumber ?? 0) + 1);
  });

  it('goes on after a reply hidden since its page was shown; a reply of another thread starts nothing', async () => {
    const { rows } = await page(module);
    const last = rows.at(-1);
    // Hiding a reply by a bare update leaves the kept counts untouched, so `countModeration` is
    // told of the change from null to 'staff' in the same transaction. Both take effect or neither
    // does.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('reply')
        .set({ moderation: 'staff' })
        .where('id', '=', last?.ReplyID ?? 0)
        .execute();
      await countModeration(trx, last?.ReplyID ?? 0, null, 'staff');
    });
    const next = await page(module, last?.ReplyID);
    expect(next.rows[0]?.OrderNumber).toBe((last?.OrderNumber ?? 0) + 1);
    expect((await page(module)).rows.map((r) => r.ReplyID)).not.toContain(last?.ReplyID);
    const other = module === 'post' ? 'activity' : 'post';
    // A real reply id, but from the other thread. It must give an empty page and not the first
    // one; were it undefined, `page` would send no cursor and the check would fail.
    const stranger = (await page(other)).rows[0]?.ReplyID;
    expect((await page(module, stranger)).rows).toEqual([]);
  });
});

it('counts a topic’s hit once, for its first page only', async () => {
  const hits = async () =>
    (await ctx.db.selectFrom('topic').select('hits').where('id', '=', items.topic).executeTakeFirstOrThrow())
      .hits;
  // Earlier walks of this topic have already raised the number, so only the difference is tested.
  // The walk asks for three pages and must add one.
  const start = await hits();
  await walk('topic');
  expect(await hits()).toBe(start + 1);
});

it('pages a reply’s sub-replies in the reply detail, after the last one shown', async () => {
  const { id: first } = await addReply('post', '热闹的一楼');
  // One full page and three more, so the second request has to bring exactly the remainder.
  const total = SUB_REPLY_PAGE + 3;
  for (let i = 1; i <= total; i++) {
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/addreplyforpost?id=${owner.id}&type=1&msg=${encodeURIComponent(`楼中楼${i}`)}&replyid=${first}`,
      cookies: owner.cookies,
    });
    // The answer names the new reply, so the screens can show it at once.
    const { ReplyID } = res.json() as { ReplyID: number };
    const stored = await ctx.db
      .selectFrom('reply')
      .select('comment')
      .where('id', '=', ReplyID)
      .executeTakeFirst();
    expect(stored?.comment).toBe(`楼中楼${i}`);
  }
  const detail = async (after?: number) =>
    okMessage<ReplyDetail>(
      await ctx.app.inject({
        method: 'GET',
        url: `/api/ReplyReplyDetail?id=${first}&ownerid=${owner.id}${after ? `&after=${after}` : ''}`,
        cookies: owner.cookies,
      }),
    );
  const one = await detail();
  // The page of sub-replies sits beside the reply, while the reply's own `Replies` stays at the
  // two shown in a thread.
  expect([one.Replies.length, one.Reply.TotalReplyCount, one.Reply.Replies.length]).toEqual([
    SUB_REPLY_PAGE,
    total,
    2,
  ]);
  const two = await detail(one.Replies.at(-1)?.ReplyID);
  expect([...one.Replies, ...two.Replies].map((s) => s.Comment)).toEqual(
    Array.from({ length: total }, (_, i) => `楼中楼${i + 1}`),
  );
});
