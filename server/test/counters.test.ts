import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { eraseMember } from '../src/domain/accounts.ts';
import { hoursFrom } from '../src/time.ts';
import { addActivity, residents } from './activity-fixtures.ts';
import { CUIHU_PROPERTY, consoleCall, staffSignIn } from './console-helpers.ts';
import { makeApp, okMessage } from './helpers.ts';
import { addPost } from './post-fixtures.ts';

// The counts kept on their rows (domain/counters.ts) against a fresh count after every kind of
// write that changes what is counted, on the suite's engine.

const AT = new Date('2025-06-01T02:00:00.000Z');

type Who = { id: number; cookies: Record<string, string> };
let ctx: Awaited<ReturnType<typeof makeApp>>;
let staff: { cookies: Record<string, string> };
let author: Who;
let neighbour: Who;
let leaving: Who;
let post: number;
let activity: number;
let topic: number;

const call = async (path: string, who: Who, query: Record<string, string | number>) => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
  return okMessage(await ctx.app.inject({ method: 'POST', url: `/api/${path}?${q}`, cookies: who.cookies }));
};

const moderate = async (id: number, verb: 'hide' | 'restore') => {
  const res = await consoleCall(ctx, 'POST', `/replies/${id}/${verb}`, { cookies: staff.cookies });
  expect(res.statusCode, res.body).toBe(200);
};

/** The member's last reply in the post's thread, of the first level or under `parent`. */
const newestReply = async (who: Who, parent: number | null = null) => {
  const row = await ctx.db
    .selectFrom('reply')
    .select('id')
    .where('member_id', '=', who.id)
    .where('module', '=', 'post')
    .where('parent_id', parent === null ? 'is' : '=', parent)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
};

const replyOn = (who: Who, text = '回复') =>
  call('addreplyforpost', who, { id: who.id, type: 0, msg: text, postid: post });
const subReplyOn = (who: Who, replyId: number) =>
  call('addreplyforpost', who, { id: who.id, type: 1, msg: '楼中楼', replyid: replyId });

const VISIBLE = (alias: string) =>
  sql.raw(`(${alias}.moderation is null or ${alias}.moderation not in ('reports', 'staff'))`);

/** Every kept count beside the same count made from the rows now. */
async function countsNow(db: Db) {
  const items = [];
  for (const table of ['activity', 'post', 'topic'] as const) {
    const t = sql.table(table);
    const rows = await sql<{ id: number; kept: string; fresh: string }>`
      select id, reply_count || '/' || like_count as kept,
        (select count(*) from reply r left join reply p on p.id = r.parent_id
          where r.module = ${table} and r.item_id = ${t}.id and ${VISIBLE('r')}
            and (p.id is null or ${VISIBLE('p')}))
        || '/' || (select count(*) from like_mapping l where l.module = ${table} and l.item_id = ${t}.id) as fresh
      from ${t} order by id`.execute(db);
    items.push(...rows.rows.map((r) => ({ ...r, id: `${table} ${r.id}` })));
  }
  const people = await sql<{ id: number; kept: number; fresh: number | string }>`
    select id, signup_people as kept,
      (select coalesce(sum(people), 0) from activity_signup s where s.activity_id = activity.id) as fresh
    from activity order by id`.execute(db);
  const subs = await sql<{ id: number; kept: number; fresh: number | string }>`
    select id, sub_count as kept,
      (select count(*) from reply s where s.parent_id = reply.id and ${VISIBLE('s')}) as fresh
    from reply where parent_id is null order by id`.execute(db);
  return {
    items,
    people: people.rows.map((r) => ({ id: r.id, kept: Number(r.kept), fresh: Number(r.fresh) })),
    subs: subs.rows.map((r) => ({ id: r.id, kept: Number(r.kept), fresh: Number(r.fresh) })),
  };
}

/** Asserts every kept count equals a fresh one; answers the fresh counts, to compare. */
async function expectKeptCounts(): Promise<string> {
  const now = await countsNow(ctx.db);
  for (const list of [now.items, now.people, now.subs]) {
    for (const r of list) expect(String(r.kept), `${r.id}`).toBe(String(r.fresh));
  }
  return JSON.stringify([now.items.map((r) => r.fresh), now.people, now.subs.map((r) => r.fresh)]);
}

beforeAll(async () => {
  ctx = await makeApp({}, { now: () => AT });
  staff = await staffSignIn(ctx, CUIHU_PROPERTY);
  [author, neighbour, leaving] = (await residents(ctx.db, 3, AT)) as [Who, Who, Who];
  post = await addPost(ctx.db, author.id, AT);
  activity = await addActivity(ctx.db, AT, { total_count: 0, signup_end_at: hoursFrom(AT, 24) });
  const t = await ctx.db
    .selectFrom('topic')
    .select('id')
    .where('residence_id', '=', 3630)
    .where('state', '=', 1)
    .executeTakeFirstOrThrow();
  topic = t.id;
});
afterAll(() => ctx.close());

// In order: each writes on what the ones before it left. `changes`: whether a count moves.
const WRITES: { name: string; changes: boolean; run: () => Promise<unknown> }[] = [
  { name: 'a first-level reply to a post', changes: true, run: () => replyOn(neighbour) },
  {
    name: 'first-level replies to an activity and a topic',
    changes: true,
    run: async () => {
      await call('AddReplyForActivity', neighbour, { id: neighbour.id, activityid: activity, msg: '好' });
      await call('addreply', neighbour, { id: neighbour.id, type: 0, newid: topic, msg: '好' });
    },
  },
  {
    name: 'second-level replies',
    changes: true,
    run: async () => {
      const first = await newestReply(neighbour);
      await subReplyOn(author, first);
      await subReplyOn(leaving, first);
      await subReplyOn(neighbour, first);
    },
  },
  {
    name: 'staff hiding a second-level reply',
    changes: true,
    run: async () => moderate(await newestReply(author, await newestReply(neighbour)), 'hide'),
  },
  {
    name: 'staff hiding a first-level reply with its sub-replies',
    changes: true,
    run: async () => moderate(await newestReply(neighbour), 'hide'),
  },
  {
    name: 'staff restoring a second-level reply under a hidden reply',
    changes: true,
    run: async () => moderate(await newestReply(author, await newestReply(neighbour)), 'restore'),
  },
  {
    name: 'staff restoring the first-level reply',
    changes: true,
    run: async () => moderate(await newestReply(neighbour), 'restore'),
  },
  {
    name: 'taking back a reply (it keeps its place and its count)',
    changes: false,
    run: async () =>
      call('DeleteMyReply', leaving, {
        residenceownerid: leaving.id,
        replyid: await newestReply(leaving, await newestReply(neighbour)),
        module: 'post',
      }),
  },
  {
    name: 'likes on and off',
    changes: true,
    run: async () => {
      for (const who of [neighbour, leaving, author])
        await call('AddInfoLikeMapping', who, { residenceownerid: who.id, infoid: post });
      await call('AddInfoLikeMapping', author, { residenceownerid: author.id, infoid: post });
      for (const who of [neighbour, leaving])
        await call('AddActivityLikeMapping', who, { residenceownerid: who.id, activityid: activity });
    },
  },
  {
    name: 'sign-ups',
    changes: true,
    run: async () => {
      await call('SinupActivity', neighbour, { id: neighbour.id, activityid: activity, sinupNumber: 3 });
      await call('SinupActivity', leaving, { id: leaving.id, activityid: activity, sinupNumber: 2 });
    },
  },
  {
    name: 'cancelling a sign-up',
    changes: true,
    run: () => call('CancelSinupActivity', neighbour, { id: neighbour.id, activityid: activity }),
  },
  {
    name: 'deleting an account (its likes and sign-ups go)',
    changes: true,
    run: () => ctx.db.transaction().execute((trx) => eraseMember(trx, leaving.id, AT)),
  },
  {
    name: 'taking back a post',
    changes: false,
    run: () => call('DeleteMyPost', author, { residenceownerid: author.id, postid: post }),
  },
];

describe('kept counts', () => {
  it.each(WRITES)('equal a fresh count after $name', async ({ changes, run }) => {
    const before = await expectKeptCounts();
    await run();
    const after = await expectKeptCounts();
    if (changes) expect(after).not.toBe(before);
    else expect(after).toBe(before);
  });
});
