/*
 * Sends requests that need resident rights as a guest and as members of differing standing, and
 * checks both the answer and the number of rows stored. One app with a fixed clock, the sessions,
 * the uploads and the seeded activity ids are prepared once, and the cases share that database.
 * Each action builds its request from the person it is given, while the loop derives the expected
 * result from that person's standing. A last group pairs one member's session with another
 * member's id and expects the guest refusal.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { residentRefusal, type Standing } from '../src/domain/rules.ts';
import { count, publishingForm, uploadsOf } from './activity-fixtures.ts';
import { expectRefusal, makeApp, memberIdOf, signIn } from './helpers.ts';

// Who may reply, sign up and publish: an approved identity of any kind in the estate.

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');

type Who = { id: number; cookies: Record<string, string> } | null;

/**
 * Each row is a label for the test name, the mobile to sign in with (null for no session) and the
 * standing that decides the expected answer.
 */
const PEOPLE: readonly [string, string | null, Exclude<Standing, 'unsubmitted'> | 'guest'][] = [
  ['a guest', null, 'guest'],
  ['an approved owner', '13800000001', 'approved'],
  ['an approved relative', '13800000002', 'approved'],
  ['an approved tenant', '13800000003', 'approved'],
  ['an owner under review', '13800000004', 'pending'],
  ['a rejected owner', '13800000005', 'rejected'],
  ['a member without a house', '13800000006', 'none'],
];

let ctx: Awaited<ReturnType<typeof makeApp>>;
const members = new Map<string, Who>();
let hot: number;
let concert: number;
let outing: number;
let floorOne: number;
const uploads = new Map<number, string[]>();

beforeAll(async () => {
  // The clock stays at 10:00 China time, the moment for which the publishing form is valid.
  ctx = await makeApp({}, { now: () => SEED_AT });
  for (const [, mobile] of PEOPLE) {
    if (mobile === null) continue;
    const who = await signIn(ctx, mobile);
    members.set(mobile, who);
    // Two uploads per member are just enough to publish once: one cover and one picture.
    uploads.set(who.id, await uploadsOf(ctx.db, who.id, 2, SEED_AT));
  }
  const id = async (title: string) =>
    (await ctx.db.selectFrom('activity').select('id').where('title', '=', title).executeTakeFirstOrThrow())
      .id;
  hot = await id('端午包粽子·邻里一家亲');
  concert = await id('夏夜草坪音乐会');
  outing = await id('周末亲子植物园一日游');
  // The first floor of the seeded thread, which the type 1 reply answers by its id.
  floorOne = (
    await ctx.db
      .selectFrom('reply')
      .select('id')
      .where('item_id', '=', hot)
      .where('order_number', '=', 1)
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => ctx.close());

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/**
 * A guest sends the literal text null as the id, not an empty parameter.
 */
const idOf = (who: Who) => (who ? String(who.id) : 'null');

/**
 * The requests are functions because this table is built before beforeAll runs; the activity ids
 * and uploads they read exist only once a test calls them. A null table marks an action that only
 * asks or shows something, so no row count applies.
 */
const ACTIONS: readonly {
  name: string;
  action: string;
  table: 'reply' | 'activity_signup' | 'activity' | null;
  send: (who: Who) => Promise<LightMyRequestResponse>;
}[] = [
  {
    name: 'AddReplyForActivity',
    action: '回复',
    table: 'reply',
    send: (who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/AddReplyForActivity?id=${idOf(who)}&type=0&msg=${encodeURIComponent('我也来')}&activityid=${hot}`,
        cookies: who?.cookies ?? {},
      }),
  },
  {
    name: 'addreply (type 1)',
    action: '回复',
    table: 'reply',
    send: (who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/addreply?id=${idOf(who)}&type=1&msg=${encodeURIComponent('同意')}&replyid=${floorOne}`,
        cookies: who?.cookies ?? {},
      }),
  },
  {
    name: 'GetReplyActivityByJurisdiction',
    action: '回复',
    table: null,
    send: (who) =>
      ctx.app.inject({
        method: 'GET',
        url: `/api/GetReplyActivityByJurisdiction?residenceownerid=${idOf(who)}&residenceid=3630`,
        cookies: who?.cookies ?? {},
      }),
  },
  {
    name: 'SinupActivity',
    action: '报名参加活动',
    table: 'activity_signup',
    send: (who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/SinupActivity?id=${idOf(who)}`,
        cookies: who?.cookies ?? {},
        ...form({ activityid: String(concert), sinupNumber: '1', comment: '' }),
      }),
  },
  {
    name: 'getsinupactivityview',
    action: '报名参加活动',
    table: null,
    // Uses a different activity from the sign-up action above: approved members are already signed
    // up for the concert by now, and this view refuses a member who has signed up.
    send: (who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/getsinupactivityview?id=${idOf(who)}&activity=${outing}`,
        cookies: who?.cookies ?? {},
      }),
  },
  {
    name: 'GetAddActivityByJurisdiction',
    action: '发布活动',
    table: null,
    send: (who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/GetAddActivityByJurisdiction?residenceownerid=${idOf(who)}&residenceid=3630`,
        cookies: who?.cookies ?? {},
      }),
  },
  {
    name: 'AddActivity',
    action: '发布活动',
    table: 'activity',
    // The guest's references belong to no upload row, which doesn't matter because the expected
    // answer is the request to sign in.
    send: (who) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/AddActivity?residenceownerid=${idOf(who)}`,
        cookies: who?.cookies ?? {},
        ...form(publishingForm(who ? (uploads.get(who.id) ?? []) : ['/upload/x.jpg', '/upload/y.jpg'])),
      }),
  },
];

describe.each(ACTIONS)('$name', ({ action, table, send }) => {
  it.each(PEOPLE)('for %s', async (_, mobile, standing) => {
    // A mobile missing from the map falls back to a guest, so a broken setup shows up as a failed
    // expectation for the approved people.
    const who = mobile === null ? null : (members.get(mobile) ?? null);
    const before = table ? await count(ctx.db, table) : 0;
    const res = await send(who);
    const after = table ? await count(ctx.db, table) : 0;
    if (standing === 'approved') {
      expect(res.json(), res.body).toMatchObject({ State: 1 });
      // An accepted action adds exactly one row; without a table both counts are 0.
      expect(after).toBe(table ? before + 1 : 0);
      return;
    }
    // With approved handled above and guest here, only pending, rejected and none reach
    // residentRefusal, which words the refusal for the action.
    const text = standing === 'guest' ? '请先登录' : residentRefusal(standing, action);
    expect(expectRefusal(res, 200).Message).toBe(text);
    // A refusal must leave no row behind, whatever its text says.
    expect(after).toBe(before);
  });
});

describe('member ids', () => {
  it.each([
    ['AddReplyForActivity', 'POST', (id: number) => `AddReplyForActivity?id=${id}&type=0&msg=x&activityid=1`],
    ['SinupActivity', 'POST', (id: number) => `SinupActivity?id=${id}&activityid=1&sinupNumber=1`],
    [
      'AddActivityLikeMapping',
      'GET',
      (id: number) => `AddActivityLikeMapping?residenceownerid=${id}&activityid=1`,
    ],
    [
      'GetAddActivityByJurisdiction',
      'POST',
      (id: number) => `GetAddActivityByJurisdiction?residenceownerid=${id}`,
    ],
  ] as const)('%s refuses another member’s id, even with a session', async (_, method, path) => {
    const owner = members.get('13800000001');
    const tenant = await memberIdOf(ctx.db, '13800000003');
    // The session is valid but belongs to the owner, while the path names the tenant. The answer
    // must be the one a guest gets, so an id alone gives no rights.
    const res = await ctx.app.inject({ method, url: `/api/${path(tenant)}`, cookies: owner?.cookies ?? {} });
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
  });
});
