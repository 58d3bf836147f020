import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rememberDialect } from '../src/db/dialect.ts';
import { type Db, migrateToLatest, withStatementCache } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { seedDemo } from '../src/seed/index.ts';
import { ADMIN, consoleCall, staffSignIn } from './console-helpers.ts';
import { makeApp, memberIdOf, signIn } from './helpers.ts';

// Every list a screen reads is served by an index: no table of content is read whole, and no
// list is sorted after reading (a temporary B-tree), however large an estate grows.

/** Tables that grow with an estate's life; the rest (places, categories) stay small. */
const GROWING = new Set([
  'activity',
  'activity_signup',
  'post',
  'notice',
  'topic',
  'reply',
  'message',
  'vote',
  'questionnaire',
  'vote_ballot',
  'questionnaire_answer',
  'feedback',
  'committee_report',
  'like_mapping',
  'collect',
  'upload',
  'owner_house',
  'member',
]);

const raw = new SQLite(':memory:');
const seen = new Map<string, unknown[]>();
const recorded = withStatementCache(raw);
// Each SQL text with the values of one run, to ask SQLite for its plan afterwards.
const watched = new Proxy(recorded, {
  get(target, key) {
    if (key !== 'prepare') return Reflect.get(target, key, target);
    return (source: string) => {
      const statement = target.prepare(source);
      return new Proxy(statement, {
        get(s, k) {
          const value = Reflect.get(s, k, s);
          if ((k === 'all' || k === 'get' || k === 'run' || k === 'iterate') && typeof value === 'function')
            return (...args: unknown[]) => {
              if (/^\s*select/i.test(source) && !seen.has(source)) seen.set(source, args);
              return value.apply(s, args);
            };
          return typeof value === 'function' ? value.bind(s) : value;
        },
      });
    };
  },
});

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeAll(async () => {
  const db: Db = new Kysely<Database>({ dialect: new SqliteDialect({ database: watched }) });
  rememberDialect(db, 'sqlite');
  await migrateToLatest(db);
  await seedDemo(db, {});
  ctx = await makeApp({}, { db });
});
afterAll(() => ctx.close());

function problems(): string[] {
  const out: string[] = [];
  for (const [source, args] of seen) {
    // Small tables (places, categories, the schema itself) may be read whole and sorted.
    const driving = /\bfrom "(\w+)"/.exec(source)?.[1] ?? '';
    if (!GROWING.has(driving)) continue;
    // The replies to one page of comments (a bound list of parents) are few enough to sort.
    const pageOfParents = /"parent_id" in \(\?/.test(source);
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...(args as [])) as { detail: string }[];
    for (const { detail } of plan) {
      const scan = /^SCAN (\w+)(?: AS \w+)?$/.exec(detail);
      const sorted = /USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(detail) && !pageOfParents;
      if (sorted || (scan && GROWING.has(scan[1] ?? ''))) out.push(`${detail}\n    in: ${source}`);
    }
  }
  return out;
}

it('reads every list through an index, without sorting afterwards', async () => {
  const member = await signIn(ctx, '13800000001');
  const me = await memberIdOf(ctx.db, '13800000001');
  const get = (url: string) => ctx.app.inject({ method: 'GET', url: `/api/${url}`, cookies: member.cookies });
  const [category] = (await get('getpostcategory')).json().Message as { PostCategoryID: number }[];
  for (const url of [
    'Index?residenceownerid=null',
    `default/3630?residenceownerid=${me}`,
    `PushCount?residenceownerid=${me}`,
    `MessageList?residenceownerid=${me}`,
    'getactivitycategory?residenceid=3630',
    'getactivityforcategory?categoryId=1&residenceid=3630',
    'GetPostCategoryAndDefaultPostList?id=3630',
    `ChangePostList?residenceid=3630&categoryId=${category?.PostCategoryID}`,
    'getresidencenotice?residenceid=3630',
    `getresidencenew?residenceownerid=${me}&residenceid=3630`,
    `GetVoteList?residenceownerid=${me}&residenceid=3630`,
    `GetResidenceQuestionnaireListView?residenceownerid=${me}&residenceid=3630`,
    `FeedbackList?userid=${me}`,
    `getmyreleaseactivity?id=${me}`,
    `getmyjoinactivity?id=${me}`,
    `GetMyPosts?residenceownerid=${me}`,
    `getmypostreplyes?id=${me}`,
    `getmypostcollects?id=${me}`,
    `GetMyHouseList?userid=${me}`,
    `getmyactivityreplyes?id=${me}`,
    `getmynewreplyes?id=${me}`,
    `getmyactivitycollects?id=${me}`,
    `getmynewcollects?id=${me}`,
    `getmyvotelist?id=${me}`,
    `getmyquestionnairelist?id=${me}`,
    `SearchResidence?residenceid=3630&keyword=${encodeURIComponent('花园')}`,
  ]) {
    expect((await get(url)).statusCode, url).toBe(200);
  }
  // The next page of each, below the last row of the first.
  const list = (m: unknown) => m as Record<string, number>[];
  for (const [url, key, rows] of [
    ['getresidencenotice?id=3630', 'ResidenceNoticeID', list],
    ['getresidencenew?residenceid=3630', 'ResidenceNewID', list],
    [
      'getactivitycategory?residenceid=3630',
      'ResidenceActivityID',
      (m: unknown) => list((m as { HotActivity: unknown }).HotActivity),
    ],
    ['getactivityforcategory?categoryId=1&residenceid=3630', 'ResidenceActivityID', list],
    [`MessageList?residenceownerid=${me}`, 'Id', list],
    [`getmyjoinactivity?id=${me}`, 'ResidenceActivityID', list],
    [`getmyvotelist?id=${me}`, 'VoteID', list],
  ] as const) {
    const res = (await get(url)).json();
    const last = rows('State' in res ? res.Message : res).at(-1)?.[key];
    expect(last, url).toBeTypeOf('number');
    expect((await get(`${url}&before=${last}`)).statusCode, url).toBe(200);
  }
  expect(seen.size).toBeGreaterThan(20);
  expect(problems()).toEqual([]);
});

/** 3000 published rows of `table` in 翠湖花园, copies of its first one, newer than any seeded. */
function copies(table: string, overrides: Record<string, string>) {
  const columns = (raw.prepare('select name from pragma_table_info(?)').all(table) as { name: string }[])
    .map((c) => c.name)
    .filter((c) => c !== 'id');
  const values = columns.map(
    (c) =>
      ({
        state: '1',
        created_at: "strftime('%Y-%m-%dT%H:%M:%S.000Z', 1767225600 + i, 'unixepoch')",
        ...overrides,
      })[c] ?? c,
  );
  raw.exec(`with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000)
    insert into ${table} (${columns.join(', ')})
    select ${values.join(', ')} from n, (select * from ${table} where residence_id = 3630 order by id limit 1)`);
}

/** The plan of each statement seen that reads `table` under `marker`, one line per step. */
function plansOf(marker: RegExp): string[][] {
  return [...seen]
    .filter(([source]) => marker.test(source))
    .map(([source, args]) =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...(args as [])) as { detail: string }[]).map(
        (p) => p.detail,
      ),
    );
}

it('starts the home summary at the rows each part shows, however many others come first', async () => {
  // Hot items older than thousands of plain ones, and news older than thousands of plain
  // notices: a walk down the estate's newest rows would pass them all.
  copies('topic', { is_hot: '0' });
  copies('activity', { is_hot: '0' });
  copies('notice', { pic_url: 'null' });
  raw.exec('ANALYZE');
  seen.clear();
  expect((await ctx.app.inject({ method: 'GET', url: '/api/default/3630' })).statusCode).toBe(200);
  const [plan = []] = plansOf(/"is_hot" = /);
  for (const step of [
    'SEARCH activity USING INDEX activity_hot_idx (residence_id=? AND state=? AND is_hot=?)',
    'SEARCH topic USING INDEX topic_hot_idx (residence_id=? AND state=? AND is_hot=?)',
    'SEARCH notice USING INDEX notice_picture_idx (residence_id=? AND state=?)',
  ])
    expect(plan, plan.join('\n')).toContain(step);
  expect(problems()).toEqual([]);
});

it("counts the queues beside the console's navigation through indexes", async () => {
  seen.clear();
  const admin = await staffSignIn(ctx, ADMIN);
  expect(
    (await consoleCall(ctx, 'GET', '/counts?residenceId=3630', { cookies: admin.cookies })).statusCode,
  ).toBe(200);
  const counted = [...seen.keys()].filter((source) => /count\(\*\)/.test(source));
  expect(counted).toHaveLength(3);
  expect(problems()).toEqual([]);
});
