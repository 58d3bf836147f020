/*
 * Sends requests in odd spellings (percent-escapes, doubled slashes, wrong case) through the app's
 * router and checks which ones are refused for lack of the X-Requested-With header, which find no
 * route and which go through. One app, one member session and one staff session are made before
 * the first case and shared by the whole file. The sign-up cases also look in the database, so a
 * refusal that still wrote a row would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addActivity } from './activity-fixtures.ts';
import { staffSignIn } from './console-helpers.ts';
import { encodeForm, expectRefusal, makeApp, signIn } from './helpers.ts';

// The X-Requested-With rule holds for whatever reaches an API route, however its address is
// spelt; an address that the router does not take to one reaches nothing.

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const XHR = { 'x-requested-with': 'XMLHttpRequest' };

let ctx: Awaited<ReturnType<typeof makeApp>>;
let owner: { id: number; cookies: Record<string, string> };
let staff: Record<string, string>;

beforeAll(async () => {
  // With xhr left on, makeApp would add the header to every inject and the refusals below could
  // not happen. The fixed clock dates the seed, and signIn starts the member's session by it too.
  ctx = await makeApp({}, { now: () => SEED_AT, xhr: false });
  owner = await signIn(ctx, '13800000001');
  staff = (await staffSignIn(ctx, '13900000001')).cookies;
  // Fastify takes no new routes once it has started, and the first inject starts it, so this one
  // is added before any case runs.
  ctx.app.route({
    method: ['GET', 'POST'],
    url: '/api/TestPicture',
    config: { headerFree: true },
    handler: async () => 'picture',
  });
});
afterAll(() => ctx.close());

/**
 * Counts rows straight from the table, independent of what the reply claims.
 */
const signUps = async (activity: number) =>
  (
    await ctx.db
      .selectFrom('activity_signup')
      .select('member_id')
      .where('activity_id', '=', activity)
      .execute()
  ).length;

type Outcome = 'refused' | 'no route' | 'signed up';

describe('a sign-up, however its address is spelt', () => {
  // %61 is "a", so /%61pi decodes to /api and meets the header rule: 403 without the header, a
  // sign-up with it. %2561 decodes once to the literal text %61, which matches no route, so the
  // answer is 404 even with the header.
  const cases: [string, Record<string, string>, Outcome][] = [
    ['/%61pi/SinupActivity', {}, 'refused'],
    ['/%61%70%69/SinupActivity', {}, 'refused'],
    ['/api/%53inupActivity', {}, 'refused'],
    ['/api/Sinup%41ctivit%79', {}, 'refused'],
    ['/api/SinupActivity', { 'x-requested-with': '' }, 'refused'],
    ['/api/SinupActivity', { 'x-requested-with': 'XMLHttpRequest2' }, 'refused'],
    ['/%61pi/SinupActivity', { 'x-requested-with': 'fetch' }, 'refused'],
    // Decoded once, these name no route.
    ['/%2561pi/SinupActivity', {}, 'no route'],
    ['/api/%2553inupActivity', {}, 'no route'],
    ['/%2561pi/SinupActivity', XHR, 'no route'],
    ['/api//SinupActivity', {}, 'no route'],
    ['//api/SinupActivity', {}, 'no route'],
    ['/api/SinupActivity/', {}, 'no route'],
    // The router tells case apart, escaped or not.
    ['/API/SinupActivity', {}, 'no route'],
    ['/Api/SinupActivity', XHR, 'no route'],
    ['/%41PI/SinupActivity', {}, 'no route'],
    ['/api/%73inupActivity', {}, 'no route'],
    // An escaped slash stays part of its segment.
    ['/api%2FSinupActivity', {}, 'no route'],
    ['/api%2fSinupActivity', {}, 'no route'],
    ['/%61pi%2FSinupActivity', XHR, 'no route'],
    ['/api/x%2F..%2FSinupActivity', {}, 'no route'],
    // With the header, in whatever case, the call goes through.
    ['/api/SinupActivity', { 'x-requested-with': 'xmlhttprequest' }, 'signed up'],
    ['/api/SinupActivity', { 'X-Requested-With': 'XMLHTTPREQUEST' }, 'signed up'],
    ['/%61pi/SinupActivity', XHR, 'signed up'],
    ['/api/%53inupActivity', XHR, 'signed up'],
  ];

  it.each(cases)('POST %s with %j: %s', async (path, headers, outcome) => {
    // A new activity for each case keeps one case's sign-up out of another's count.
    const activity = await addActivity(ctx.db, SEED_AT);
    const res = await ctx.app.inject({
      method: 'POST',
      url: `${path}?id=${owner.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: encodeForm({ activityid: activity, sinupNumber: 1 }),
      cookies: owner.cookies,
    });
    if (outcome === 'signed up') {
      expect(res.json()).toEqual({ State: 1, Message: '报名成功' });
    } else if (outcome === 'refused') {
      expect(expectRefusal(res, 403).Message).toBe('非法请求');
    } else {
      expectRefusal(res, 404);
    }
    // Checked after refusals and 404s as well: the status alone would not show that nothing was
    // stored.
    expect(await signUps(activity)).toBe(outcome === 'signed up' ? 1 : 0);
  });
});

describe('reads and the console, however their address is spelt', () => {
  type Who = 'member' | 'staff' | 'guest';
  // A GET without the header passes here for a guest but not with a member's or staff cookie,
  // while a POST is refused even for a guest. ID stands for the member's id, known only once
  // beforeAll has run.
  const cases: [string, 'GET' | 'HEAD' | 'POST', string, Who, Record<string, string>, number][] = [
    ['a member’s read', 'GET', '/%61pi/GetOwnerBasics?id=ID', 'member', {}, 403],
    ['a member’s read, HEAD', 'HEAD', '/api/%47etOwnerBasics?id=ID', 'member', {}, 403],
    ['a member’s read with the header', 'GET', '/%61pi/GetOwnerBasics?id=ID', 'member', XHR, 200],
    ['a guest’s read', 'GET', '/%61pi/Index?residenceownerid=null', 'guest', {}, 200],
    ['a guest’s POST read', 'POST', '/%61pi/Index?residenceownerid=null', 'guest', {}, 403],
    ['a staff read', 'GET', '/%61pi/console/me', 'staff', {}, 403],
    ['a staff read, escaped inside the console', 'GET', '/api/console/%6De', 'staff', {}, 403],
    ['a staff read with the header', 'GET', '/api/console/%6De', 'staff', XHR, 200],
    ['a staff read in the wrong case', 'GET', '/api/Console/me', 'staff', {}, 404],
  ];

  it.each(cases)('%s: %s %s answers %i', async (_label, method, url, who, headers, status) => {
    const cookies = who === 'member' ? owner.cookies : who === 'staff' ? staff : {};
    // The replacement is case-sensitive, so the lower-case "id" in residenceownerid stays as it
    // is.
    const res = await ctx.app.inject({ method, url: url.replace('ID', String(owner.id)), headers, cookies });
    expect(res.statusCode).toBe(status);
    // A HEAD reply has no body to parse, so its status is all there is to check.
    if (method === 'HEAD') return;
    if (status === 403) {
      // Console refusals carry a lone lower-case message, not the State and Message envelope that
      // expectRefusal insists on.
      const text = who === 'staff' ? res.json().message : expectRefusal(res, 403).Message;
      expect(text).toBe('非法请求');
    }
  });

  it('keeps a staff session that an escaped logout without the header names', async () => {
    const sessions = () => ctx.db.selectFrom('staff_session').select('staff_id').execute();
    const before = (await sessions()).length;
    const res = await ctx.app.inject({ method: 'POST', url: '/%61pi/console/logout', cookies: staff });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: '非法请求' });
    expect((await sessions()).length).toBe(before);
    // An unchanged count could hide one session swapped for another, so the same cookie must still
    // open the console.
    expect(
      (await ctx.app.inject({ method: 'GET', url: '/api/console/me', headers: XHR, cookies: staff }))
        .statusCode,
    ).toBe(200);
  });
});

describe('routes that only answer a picture', () => {
  // headerFree lets reads through with a session cookie and no header, but the POST is still
  // refused although the route accepts that method.
  it.each([
    ['GET', 'member', 200],
    ['GET', 'staff', 200],
    ['HEAD', 'member', 200],
    ['POST', 'member', 403],
  ] as const)('%s with a %s session cookie and no header answers %i', async (method, who, status) => {
    const cookies = who === 'staff' ? staff : owner.cookies;
    const res = await ctx.app.inject({ method, url: '/%61pi/TestPicture', cookies });
    expect(res.statusCode).toBe(status);
  });
});
