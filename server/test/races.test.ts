/*
 * Sends groups of requests at once and checks that the stored rows and counters end as if the
 * requests had run one after another. The suite runs per database engine, on a freshly seeded
 * database with 20 members shared by its tests. Each test adds its own activity, so its counts
 * start from nothing. Without a PostgreSQL address that engine's tests are skipped and its
 * database is not opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { addActivity, residents } from './activity-fixtures.ts';
import { makeApp, postgresSchema, postgresUrlOrSkip, seededSqliteDb } from './helpers.ts';

// Calls arriving at once, on SQLite and, with TEST_DATABASE_URL=postgres://…,
// on PostgreSQL (in a schema of its own, dropped afterwards).

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
/**
 * Read while the module loads, because the skip flags are needed when tests are collected, before
 * a hook runs.
 */
const baseUrl = postgresUrlOrSkip();

// Each opens a seeded database; makeApp's close destroys it (on PostgreSQL that drops its schema).
async function postgres(url: string): Promise<Db> {
  const { db } = await postgresSchema(url, 'hjh_race');
  await seedDemo(db, { now: SEED_AT });
  return db;
}

/**
 * Name, opener and skip flag. The openers are functions, so listing an engine opens nothing. The
 * empty string only satisfies the type: without an address the flag is true and the opener is not
 * called.
 */
const ENGINES: [string, () => Promise<Db>, boolean][] = [
  ['SQLite', () => seededSqliteDb(undefined, SEED_AT), false],
  ['PostgreSQL', () => postgres(baseUrl ?? ''), !baseUrl],
];

describe.each(ENGINES)('on %s', (_, open, skip) => {
  let ctx: Awaited<ReturnType<typeof makeApp>>;
  let people: Awaited<ReturnType<typeof residents>>;

  beforeAll(async () => {
    // `skipIf` covers the tests but not this hook, so it checks the flag itself. `ctx` then stays
    // unset, which is why `afterAll` uses `ctx?.`.
    if (skip) return;
    ctx = await makeApp({}, { db: await open(), now: () => SEED_AT });
    people = await residents(ctx.db, 20, SEED_AT);
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it.skipIf(skip)('gives 5 places to exactly 5 of 20 members signing up at once', async () => {
    const id = await addActivity(ctx.db, SEED_AT, { total_count: 5 });
    const replies = await Promise.all(
      people.map((p) =>
        ctx.app.inject({
          method: 'POST',
          url: `/api/SinupActivity?id=${p.id}`,
          cookies: p.cookies,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `activityid=${id}&sinupNumber=1&comment=`,
        }),
      ),
    );
    const answers = replies.map((r) => r.json());
    expect(answers.filter((a) => a.State === 1)).toHaveLength(5);
    // The set folds the 15 refusals into one text, so a lock or conflict error reaching a single
    // member would show up as a second entry.
    expect(new Set(answers.filter((a) => a.State !== 1).map((a) => a.Message))).toEqual(
      new Set(['报名人数已满']),
    );
    const rows = await ctx.db
      .selectFrom('activity_signup')
      .select('people')
      .where('activity_id', '=', id)
      .execute();
    // Adds up people from the stored rows, so overbooking shows even if the replies look right.
    expect(rows.reduce((n, r) => n + r.people, 0)).toBe(5);
  });

  it.skipIf(skip)('numbers 50 replies sent at once as floors 1 to 50, each once', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // 50 replies over 20 members: the first ten write three each and the rest two, so calls of
        // the same member race as well.
        const p = people[i % people.length];
        return ctx.app.inject({
          method: 'POST',
          url: `/api/AddReplyForActivity?id=${p?.id}&type=0&msg=${i + 1}&activityid=${id}`,
          cookies: p?.cookies ?? {},
        });
      }),
    );
    expect(replies.map((r) => r.json().State)).toEqual(Array(50).fill(1));
    const floors = await ctx.db
      .selectFrom('reply')
      .select('order_number')
      .where('module', '=', 'activity')
      .where('item_id', '=', id)
      .orderBy('order_number')
      .execute();
    // Compares the whole sequence, so a gap fails just as a repeated floor does.
    expect(floors.map((f) => f.order_number)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it.skipIf(skip).each([2, 3, 4, 12])('ends %i taps sent at once as that many flips', async (taps) => {
    const id = await addActivity(ctx.db, SEED_AT);
    const p = people[0];
    const replies = await Promise.all(
      Array.from({ length: taps }, () =>
        ctx.app.inject({
          method: 'GET',
          url: `/api/AddActivityLikeMapping?residenceownerid=${p?.id}&activityid=${id}`,
          cookies: p?.cookies ?? {},
        }),
      ),
    );
    const states = replies.map((r) => r.json().Message.CollectState);
    // Taps alternate between on and off, starting with on: 3 taps give on, off, on, so two replies
    // report 1 and one row is left; 4 taps leave none.
    expect(states.filter((s) => s === 1)).toHaveLength(Math.ceil(taps / 2));
    const rows = await ctx.db.selectFrom('like_mapping').select('id').where('item_id', '=', id).execute();
    expect(rows).toHaveLength(taps % 2);
    const kept = await ctx.db
      .selectFrom('activity')
      .select('like_count')
      .where('id', '=', id)
      .executeTakeFirst();
    // The counter kept on the activity must agree with the like rows after the race.
    expect(Number(kept?.like_count)).toBe(taps % 2);
  });

  // The reads carry no session and still count. An increment that read the old number first and
  // wrote it back later would lose some of them.
  it.skipIf(skip)('counts every one of 30 reads at once', async () => {
    const id = await addActivity(ctx.db, SEED_AT);
    await Promise.all(
      Array.from({ length: 30 }, () =>
        ctx.app.inject({
          method: 'POST',
          url: `/api/getactivitydetail?residenceOwnerid=null&activityid=${id}`,
        }),
      ),
    );
    const row = await ctx.db
      .selectFrom('activity')
      .select('hits')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.hits).toBe(30);
  });
});
