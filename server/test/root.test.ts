/*
 * Checks which estate Index answers for guests and members, how PushCount counts unread messages,
 * and how the default estate is chosen. The first two groups share one app, so a test that moves a
 * member's current house does it through withCurrentHouse, which puts the old value back. Tests
 * about the default estate start an app of their own, because they need another setting, an
 * additional estate or an empty database, and close it even when an expectation fails.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_ESTATE } from '../src/routes/root.ts';
import { captureLog, expectRefusal, makeApp, memberIdOf, migratedDb, signIn, tempDir } from './helpers.ts';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeAll(async () => {
  ctx = await makeApp();
});
afterAll(() => ctx.close());

async function houseIn(mobile: string, residenceId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('owner_house')
    .select('id')
    .where('member_id', '=', await memberIdOf(ctx.db, mobile))
    .where('residence_id', '=', residenceId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Points the member's current house at houseId for the duration of fn. */
async function withCurrentHouse(memberId: number, houseId: number, fn: () => Promise<void>) {
  // The old value is read before the update and restored in finally, so a failed expectation in fn
  // cannot leave the member moved for the tests that follow.
  const before = await ctx.db
    .selectFrom('member')
    .select('current_house_id')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  await ctx.db.updateTable('member').set({ current_house_id: houseId }).where('id', '=', memberId).execute();
  try {
    await fn();
  } finally {
    await ctx.db
      .updateTable('member')
      .set({ current_house_id: before.current_house_id })
      .where('id', '=', memberId)
      .execute();
  }
}

/**
 * Takes the query as raw text, including the question mark, because the tests also send it empty,
 * malformed or with a repeated key. Without cookies the request is a guest's.
 */
const index = (query: string, method: 'GET' | 'POST' = 'GET', cookies: Record<string, string> = {}) =>
  ctx.app.inject({ method, url: `/api/Index${query}`, cookies });

describe('Index', () => {
  // Five ways of sending no member id, which must all count as a guest and not as malformed input.
  // The value 0 belongs to them.
  it.each([
    ['"null" from the app', '?residenceownerid=null'],
    ['no key at all', ''],
    ['an empty value', '?residenceownerid='],
    ['"undefined"', '?residenceownerid=undefined'],
    ['"0"', '?residenceownerid=0'],
  ])('gives a guest (%s) the default estate', async (_label, query) => {
    const res = await index(query);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ State: 3630, Message: '翠湖花园' });
  });

  it.each([
    ['13800000001', 3630, '翠湖花园'],
    ['13800000002', 3630, '翠湖花园'],
    ['13800000003', 3630, '翠湖花园'],
    ['13800000004', 3630, '翠湖花园'],
    ['13800000005', 3630, '翠湖花园'],
    ['13800000006', 3630, '翠湖花园'], // no house: default estate
  ])('answers member %s with estate %i', async (mobile, id, name) => {
    const member = await signIn(ctx, mobile);
    for (const method of ['GET', 'POST'] as const) {
      const res = await index(`?residenceownerid=${member.id}`, method, member.cookies);
      expect(res.json()).toEqual({ State: id, Message: name });
    }
  });

  it('follows the member when the current house moves to another estate', async () => {
    // This member's current house is in 3630, the same estate that guests get. Only a move to 3640
    // shows that the answer really follows the house.
    const { id: memberId, cookies } = await signIn(ctx, '13800000001');
    await withCurrentHouse(memberId, await houseIn('13800000001', 3640), async () => {
      expect((await index(`?residenceownerid=${memberId}`, 'GET', cookies)).json()).toEqual({
        State: 3640,
        Message: '西溪诚园',
      });
    });
  });

  it('ignores a current house that belongs to someone else', async () => {
    // The stranger has no house, and the pointer is set to another member's house in 3640. It must
    // not be followed, so the answer falls back to the default estate.
    const { id: stranger, cookies } = await signIn(ctx, '13800000006');
    await withCurrentHouse(stranger, await houseIn('13800000001', 3640), async () => {
      expect((await index(`?residenceownerid=${stranger}`, 'GET', cookies)).json()).toEqual({
        State: 3630,
        Message: '翠湖花园',
      });
    });
  });

  it('gives an unknown member id the default estate', async () => {
    // No session goes along. The id is well formed, so it is not refused, and the answer is the
    // same as for a guest.
    expect((await index('?residenceownerid=987654')).json()).toEqual({ State: 3630, Message: '翠湖花园' });
  });

  it('reads the member id from a form or JSON body as well', async () => {
    const { id: memberId, cookies } = await signIn(ctx, '13800000001');
    // The Hangzhou house shows that the body value, not the guest default, was used.
    await withCurrentHouse(memberId, await houseIn('13800000001', 3640), async () => {
      // The form sends the id as text and JSON sends it as a number, so both kinds of value must
      // be accepted.
      for (const [type, payload] of [
        ['application/x-www-form-urlencoded', `residenceownerid=${memberId}`],
        ['application/json', JSON.stringify({ residenceownerid: memberId })],
      ]) {
        const res = await ctx.app.inject({
          method: 'POST',
          url: '/api/Index',
          headers: { 'content-type': type },
          payload,
          cookies,
        });
        expect(res.json()).toEqual({ State: 3640, Message: '西溪诚园' });
      }
    });
  });

  // Several of these would slip through a loose conversion: Number reads 1e3 as 1000 and 0x10 as
  // 16, and parseInt reads 12abc as 12. 2147483648 is one more than the largest signed 32-bit
  // integer, and %201 arrives as a 1 with a space before it.
  it.each(['abc', '1.5', '-3', '2147483648', '1e3', '0x10', '%201', '12abc'])(
    'refuses the malformed id %j with a 400 envelope',
    async (raw) => {
      const body = expectRefusal(await index(`?residenceownerid=${raw}`), 400);
      expect(body.Message).toBe('参数 residenceownerid 格式不正确');
    },
  );

  it('refuses a repeated id key', async () => {
    // Two values for one key must be refused, not settled by taking the first or the last.
    expectRefusal(await index('?residenceownerid=1&residenceownerid=2'), 400);
  });

  it('is case-sensitive about the path', async () => {
    // The same query is answered under /api/Index, so the 404 comes from the lower-case letter
    // alone.
    expectRefusal(await ctx.app.inject({ method: 'GET', url: '/api/index?residenceownerid=null' }), 404);
  });
});

// In this envelope State 1 means that Message holds a number. With nothing unread, or for a guest,
// State is 0 and Message is a text.
describe('PushCount', () => {
  const pushCount = (memberId: number | string, cookies: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'POST', url: `/api/PushCount?residenceownerid=${memberId}`, cookies });

  it('asks a guest to sign in', async () => {
    const res = await pushCount('null');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ State: 0, Message: '请先登录' });
  });

  it('counts unread messages and follows them being read', async () => {
    const { id: memberId, cookies } = await signIn(ctx, '13800000001');
    const unread = await ctx.db
      .selectFrom('message')
      .select('id')
      .where('member_id', '=', memberId)
      .where('is_read', '=', 0)
      .orderBy('id')
      .execute();
    // At least two are needed: after one is marked as read the count must still be above zero, or
    // the second answer would already be the text for nothing unread.
    expect(unread.length).toBeGreaterThan(1);
    expect((await pushCount(memberId, cookies)).json()).toEqual({ State: 1, Message: unread.length });

    const first = unread[0];
    // Narrows the type, as the first element may be undefined to the type checker, and stops with
    // a clear message.
    if (!first) throw new Error('seed has no unread message');
    await ctx.db.updateTable('message').set({ is_read: 1 }).where('id', '=', first.id).execute();
    expect((await pushCount(memberId, cookies)).json()).toEqual({ State: 1, Message: unread.length - 1 });

    // Marks all the member's messages as read in the shared database, so later tests cannot count
    // on the seeded unread ones.
    await ctx.db.updateTable('message').set({ is_read: 1 }).where('member_id', '=', memberId).execute();
    expect((await pushCount(memberId, cookies)).json()).toEqual({ State: 0, Message: '暂无未读消息' });
  });

  it('counts only the asking member’s messages', async () => {
    const owner = await signIn(ctx, '13800000001');
    const tenant = await signIn(ctx, '13800000003');
    // Adds an unread message for the owner, so the owner has something to count whichever tests
    // ran before. The tenant, with none unread, must not see it.
    await ctx.db
      .insertInto('message')
      .values({
        member_id: owner.id,
        type: '1',
        source_id: 0,
        title: '停车位续租提醒',
        content: '',
        is_read: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await pushCount(owner.id, owner.cookies)).json()).toMatchObject({ State: 1 });
    expect((await pushCount(tenant.id, tenant.cookies)).json()).toEqual({
      State: 0,
      Message: '暂无未读消息',
    });
  });

  it('refuses a malformed id', async () => {
    expectRefusal(await pushCount('abc'), 400);
  });
});

describe('default estate', () => {
  it.each([
    [3641, { State: 3641, Message: '江南星座' }],
    // A default that does not exist falls back to a real estate rather than an id the app cannot use.
    [1, { State: 3630, Message: '翠湖花园' }],
  ])('with defaultResidenceId %i answers guests %j', async (defaultResidenceId, reply) => {
    // The setting is given when an app is made, so each case needs its own app beside the shared
    // one.
    const other = await makeApp({ defaultResidenceId });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/api/Index?residenceownerid=null' });
      expect(res.json()).toEqual(reply);
    } finally {
      await other.close();
    }
  });

  it('is the first estate by id when unset', async () => {
    const other = await makeApp();
    try {
      const { district_id } = await other.db
        .selectFrom('residence')
        .select('district_id')
        .where('id', '=', 3630)
        .executeTakeFirstOrThrow();
      // Id 1000 is lower than 3630 and so becomes the first estate. It is added after the app has
      // started, so the default must not be fixed at startup. The district is copied from an
      // existing estate to keep the new row valid.
      await other.db
        .insertInto('residence')
        .values({ id: 1000, district_id, name: '老城小区', address: '' })
        .execute();
      const res = await other.app.inject({ method: 'GET', url: '/api/Index?residenceownerid=null' });
      expect(res.json()).toEqual({ State: 1000, Message: '老城小区' });
    } finally {
      await other.close();
    }
  });

  it('answers guests that there is none before any estate exists, and the page still comes', async () => {
    const web = tempDir();
    writeFileSync(
      path.join(web.dir, 'index.html'),
      '<!doctype html><html><body><div id="app"></div></body></html>',
    );
    const log = captureLog();
    // The database has its tables but no estates. The log is switched on and captured, so the test
    // can also look at what was written while answering.
    const fresh = await makeApp(
      { webRoot: web.dir, log: true },
      { db: await migratedDb(), logStream: log.stream },
    );
    try {
      // Sends the request itself, since the index helper above is tied to the shared app, which
      // has estates.
      const index = await fresh.app.inject({ method: 'POST', url: '/api/Index?residenceownerid=null' });
      expect(index.json()).toEqual({ State: 0, Message: NO_ESTATE });
      const page = await fresh.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<div id="app"></div>');
      // Correct answers are not enough: neither request may leave a level 50 line in the log, so
      // having no estate must be handled as a normal state.
      expect(log.lines.filter((l) => l.includes('"level":50'))).toEqual([]);
    } finally {
      // The app is closed before its web directory is removed, so the files stay in place as long
      // as it can serve them.
      await fresh.close();
      web.remove();
    }
  });
});
