/*
 * Drives the console API through a real app instance and checks both the HTTP answer and the rows
 * left in the database. A fresh app is made before each test and reads its time from a shared
 * variable, so a test moves time by assigning to it. A typical test signs a staff member in, sends
 * calls with the returned cookies, then compares whole tables, which also shows that a refused
 * call wrote nothing. Refusals are mostly tables of cases run by one body. A last group repeats
 * the ordering and racing checks on PostgreSQL when a database URL is given.
 */
import type { AuditEntry, Binding, EstateList, Me, StaffMember } from '@hejuhui/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCKED_TEXT, LOGIN_LIMITS } from '../src/auth/attempts.ts';
import { tokenHash } from '../src/auth/session.ts';
import { STAFF_COOKIE, STAFF_SESSION_HOURS } from '../src/auth/staff_session.ts';
import { idCardsFor } from '../src/domain/id_cards.ts';
import { seedDemo } from '../src/seed/index.ts';
import {
  ADMIN,
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffIdOf,
  staffSignIn,
  XIXI_PROPERTY,
} from './console-helpers.ts';
import {
  bindRooms,
  countingQueries,
  makeApp,
  memberIdOf,
  okMessage,
  postgresSchema,
  postgresUrlOrSkip,
  seededDb,
  signIn,
} from './helpers.ts';

/**
 * Starting instant of the test clock. Expected timestamps are derived from it, so the assertions
 * don't depend on when the suite runs.
 */
const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const HOUR = 3_600_000;
const PENDING_MEMBER = '13800000004'; // 刘洋, 翠湖花园 3号楼-2单元-501, under review
const APPROVED_MEMBER = '13800000001'; // 王建国, approved in 翠湖花园 and 西溪诚园
const ID_CARD = '110101199003074258';

/**
 * Current time as the app sees it. The app gets a closure over this variable, not a copied date,
 * so assigning a new Date takes effect on the next call without rebuilding anything.
 */
let clock: Date;
let ctx: Ctx;
// Resets the clock first, because an earlier test may have moved it; the new app then starts at
// SEED_AT. Sessions, failure counts and rows are meant to start afresh with it.
beforeEach(async () => {
  clock = SEED_AT;
  ctx = await makeApp({}, { now: () => clock });
});
afterEach(() => ctx.close());

/**
 * Sends the credentials without judging the answer, so the same helper serves successful, refused
 * and locked logins. Tests that only need a working session use staffSignIn instead.
 */
const login = (mobile: string, password: string) =>
  consoleCall(ctx, 'POST', '/login', { body: { mobile, password } });

/**
 * Reads the row straight from the database, so it shows what was stored and not what the API
 * reports. The estate is part of the lookup because one member can hold bindings in several;
 * without an argument it is 3630. It throws when there is no match, so a broken precondition stops
 * the test at once.
 */
async function bindingOf(mobile: string, residenceId = 3630) {
  return ctx.db
    .selectFrom('owner_house')
    .selectAll()
    .where('member_id', '=', await memberIdOf(ctx.db, mobile))
    .where('residence_id', '=', residenceId)
    .executeTakeFirstOrThrow();
}

/** What a refused call must leave as it was: the bindings, the audit log, the messages. */
const written = async () => ({
  bindings: await ctx.db.selectFrom('owner_house').selectAll().orderBy('id').execute(),
  audit: await ctx.db.selectFrom('audit').selectAll().execute(),
  messages: await ctx.db.selectFrom('message').selectAll().orderBy('id').execute(),
});

describe('signing in', () => {
  // Follows one session through its whole life: login, use, logout, and reuse of the old cookie.
  it('logs in with the demo password, answers Me, and signs the console in until logout', async () => {
    const res = await login(ADMIN, 'demo1234');
    expect(res.statusCode).toBe(200);
    const me = res.json<Me>();
    expect(me).toEqual({
      id: await staffIdOf(ctx.db, ADMIN),
      name: '系统管理员',
      mobile: ADMIN,
      roles: [{ role: 'admin', residenceId: null, residenceName: null }],
    });
    const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE);
    // The cookie is unreadable to page scripts, is not sent on cross-site requests, and goes only
    // to paths under /api/console, so resident endpoints never receive it.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/console' });
    expect(cookie?.secure).toBeFalsy();
    // The cookie's expiry is measured from the test clock, so it must agree with the moment the
    // server itself ends the session.
    expect(cookie?.expires?.getTime()).toBe(SEED_AT.getTime() + STAFF_SESSION_HOURS * HOUR);
    // The fallback only satisfies the type: a missing cookie has already failed the toMatchObject
    // check above.
    const token = cookie?.value ?? '';
    // Only the token's hash is kept.
    const rows = await ctx.db.selectFrom('staff_session').select('token_hash').execute();
    // Comparing the full list proves two things at once: the login made exactly one session row,
    // and the stored value is the hash of the cookie and not the cookie itself.
    expect(rows).toEqual([{ token_hash: tokenHash(token) }]);

    const cookies = { [STAFF_COOKIE]: token };
    const again = await consoleCall(ctx, 'GET', '/me', { cookies });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(me);

    const out = await consoleCall(ctx, 'POST', '/logout', { cookies });
    expect(out.statusCode).toBe(204);
    expect(out.cookies.find((c) => c.name === STAFF_COOKIE)?.expires?.getTime()).toBeLessThan(Date.now());
    expect(await ctx.db.selectFrom('staff_session').selectAll().execute()).toEqual([]);
    // Sends the old cookie again although the browser was told to drop it. The 401 shows that
    // logout ends the session on the server too, so a kept copy of the token is worthless.
    expect(expectFailure(await consoleCall(ctx, 'GET', '/me', { cookies }), 401)).toBe(
      '登录已失效，请重新登录',
    );
    // Logging out without a session is fine too.
    expect((await consoleCall(ctx, 'POST', '/logout')).statusCode).toBe(204);
  });

  // Pins the boundary to the millisecond. One millisecond before the full session length the call
  // is still answered; at exactly that length it is refused, so the expiry instant itself is
  // already outside the session. The successful call just before the end does not extend the
  // session.
  it('ends the session after 12 hours', async () => {
    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    clock = new Date(SEED_AT.getTime() + STAFF_SESSION_HOURS * HOUR - 1);
    expect((await consoleCall(ctx, 'GET', '/me', { cookies })).statusCode).toBe(200);
    clock = new Date(SEED_AT.getTime() + STAFF_SESSION_HOURS * HOUR);
    expectFailure(await consoleCall(ctx, 'GET', '/me', { cookies }), 401);
  });

  it.each([
    ['a wrong password', ADMIN, 'wrong-password'],
    ['an unknown number', '13912345678', 'demo1234'],
    ["a resident's number and password", APPROVED_MEMBER, 'demo1234'],
    ['a disabled account', XIXI_PROPERTY, 'demo1234'],
  ])('answers one text for %s', async (_label, mobile, password) => {
    // Runs for all four rows, though only the last one depends on it; the other rows use different
    // numbers and are unaffected.
    await ctx.db.updateTable('staff').set({ disabled: 1 }).where('mobile', '=', XIXI_PROPERTY).execute();
    // The text is the same for all four causes, so the answer does not tell a caller whether a
    // number belongs to a staff account, or whether that account is disabled.
    expect(expectFailure(await login(mobile, password), 401)).toBe('手机号或密码错误');
    expect(await ctx.db.selectFrom('staff_session').selectAll().execute()).toEqual([]);
  });

  // Staff and residents can share a mobile number, so the two logins must count failures
  // separately. Otherwise wrong guesses on one side would shut the same person out of the other.
  it(`locks a number after ${LOGIN_LIMITS.perNumber} failures, apart from the residents' count`, async () => {
    // A staff member who is also a resident, under the same number.
    await ctx.db
      .updateTable('staff')
      .set({ mobile: APPROVED_MEMBER })
      .where('mobile', '=', CUIHU_PROPERTY)
      .execute();
    // Uses up the whole allowance. These attempts, including the last one, still get the ordinary
    // 401; the lock shows only on the attempt after them.
    for (let i = 0; i < LOGIN_LIMITS.perNumber; i++)
      expectFailure(await login(APPROVED_MEMBER, `wrong${i}`), 401);
    // The password is correct here on purpose: a 429 can then come only from the lock, not from
    // the credentials.
    expect(expectFailure(await login(APPROVED_MEMBER, 'demo1234'), 429)).toBe(LOCKED_TEXT);

    // The resident's login of that number is not locked.
    const resident = await ctx.app.inject({
      method: 'POST',
      url: '/api/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile: APPROVED_MEMBER, password: 'demo1234' }).toString(),
    });
    okMessage(resident);
    // The failures all happened at SEED_AT, so moving the clock by exactly the window length is
    // enough to free the number. The same password that was refused above now works.
    clock = new Date(SEED_AT.getTime() + LOGIN_LIMITS.windowMinutes * 60_000);
    expect((await login(APPROVED_MEMBER, 'demo1234')).statusCode).toBe(200);
  });

  it("refuses a resident's session cookie on every console call, and a call without the app's header", async () => {
    const resident = await signIn(ctx, APPROVED_MEMBER);
    // The paths cover different parts of the console, including one open to any signed-in staff
    // member and ones with role checks. All must fail with 401 and the same text, so the kind of
    // account is checked before any role or estate.
    for (const path of ['/me', '/estates', '/bindings?residenceId=3630', '/audit', '/staff']) {
      expect(expectFailure(await consoleCall(ctx, 'GET', path, { cookies: resident.cookies }), 401)).toBe(
        '居民账号不能登录管理后台，请使用工作人员账号登录',
      );
    }
    // Uses a valid admin session, so the refusal below can come only from the header.
    const { cookies } = await staffSignIn(ctx, ADMIN);
    // Calls the app directly instead of through consoleCall, to control the header itself. An
    // empty value is treated like a missing one: the call gets 403 even though its cookie is good.
    const bare = await ctx.app.inject({
      method: 'GET',
      url: '/api/console/me',
      cookies,
      headers: { 'x-requested-with': '' },
    });
    expect(expectFailure(bare, 403)).toBe('非法请求');
  });
});

describe('estates', () => {
  // Signs in as the given staff member and returns what that person sees, so the cases below
  // differ only in the mobile number.
  const estates = async (mobile: string) => {
    const { cookies } = await staffSignIn(ctx, mobile);
    const res = await consoleCall(ctx, 'GET', '/estates', { cookies });
    expect(res.statusCode).toBe(200);
    return res.json<EstateList>().items;
  };

  // The admin's single role is tied to no estate, yet the list must show it on all five. The
  // others get just the estate their role names. toEqual also fixes the order, which is ascending
  // by id for the admin.
  it.each([
    [ADMIN, [3630, 3631, 3632, 3640, 3641].map((id) => [id, ['admin']])],
    [CUIHU_PROPERTY, [[3630, ['property']]]],
    [CUIHU_COMMITTEE, [[3630, ['committee']]]],
    [XIXI_PROPERTY, [[3640, ['property']]]],
  ])('lists the estates %s works in, with the roles there', async (mobile, expected) => {
    expect((await estates(mobile)).map((e) => [e.id, e.roles])).toEqual(expected);
  });

  // Compares the complete object, so a field added to the answer by accident fails here as well.
  it('names each estate and its place', async () => {
    expect(await estates(XIXI_PROPERTY)).toEqual([
      {
        id: 3640,
        name: '西溪诚园',
        place: '杭州市西湖区',
        roles: ['property'],
        identityReviewers: 'property',
      },
    ]);
  });
});

describe('identity review', () => {
  // Puts a binding into the state a resident's submission would leave, by writing the rows
  // directly. The member id is needed because uploads belong to a member, while pictures belong to
  // the binding.
  async function submitDetails(houseId: number, memberId: number) {
    await ctx.db
      .updateTable('owner_house')
      .set({ true_name: '刘洋', id_card: ID_CARD, submitted_at: SEED_AT.toISOString() })
      .where('id', '=', houseId)
      .execute();
    // A submission replaces the pictures the binding had (the seed's one).
    await ctx.db.deleteFrom('owner_house_picture').where('owner_house_id', '=', houseId).execute();
    const refs = ['/upload/2025/06/deed-a.jpg', '/upload/2025/06/deed-b.jpg'];
    // The upload goes in first because the picture row refers to its id. The sort value counts
    // from 0, while the picture addresses in the console's answer count from 1: deed-a with sort 0
    // is expected as pictures/1, and deed-b with sort 1 as pictures/2.
    for (const [sort, ref] of refs.entries()) {
      const { id } = await ctx.db
        .insertInto('upload')
        .values({ member_id: memberId, ref, width: 800, height: 600, created_at: SEED_AT.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await ctx.db
        .insertInto('owner_house_picture')
        .values({ owner_house_id: houseId, upload_id: id, sort })
        .execute();
    }
  }

  // The two halves belong together: the list must be enough to recognise a person without showing
  // the full number, and seeing the full number must leave a trace.
  it('lists a pending binding with personal data masked, and opens the ID number with an audit row', async () => {
    const pending = await bindingOf(PENDING_MEMBER);
    await submitDetails(pending.id, pending.member_id);
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);

    const res = await consoleCall(ctx, 'GET', '/bindings?residenceId=3630', { cookies: property.cookies });
    expect(res.statusCode).toBe(200);
    const { items } = res.json<{ items: Binding[] }>();
    // The ID number keeps its first 3 and last 4 characters, with 11 stars for the middle of the
    // 18. The mobile keeps 3 and 4 around 4 stars, so 13800000004 becomes 138****0004. The name is
    // shown in full.
    expect(items).toEqual([
      {
        id: pending.id,
        residenceId: 3630,
        residenceName: '翠湖花园',
        room: '3号楼-2单元-501',
        ownerType: 1,
        state: 0,
        submittedAt: SEED_AT.toISOString(),
        decidedAt: null,
        reason: null,
        member: { id: pending.member_id, mobile: '138****0004', alias: '洋洋' },
        trueName: '刘洋',
        idCardMasked: '110***********4258',
        houseOwnerName: '',
        houseOwnerMobile: '',
        houseOwnerIdLast4: '',
        pictures: [
          `http://localhost:80/api/console/bindings/${pending.id}/pictures/1`,
          `http://localhost:80/api/console/bindings/${pending.id}/pictures/2`,
        ],
        register: [],
        otherOwners: [],
      },
    ]);
    // Searches the raw response text, so the full number is caught in whichever field it might
    // appear, including one the typed comparison does not know.
    expect(res.body).not.toContain(ID_CARD);

    const reveal = await consoleCall(ctx, 'POST', `/bindings/${pending.id}/idcard`, {
      cookies: property.cookies,
    });
    expect(reveal.statusCode).toBe(200);
    expect(reveal.json()).toEqual({ idCard: ID_CARD });
    // The whole table is compared, so there is exactly one row: signing in and listing wrote none.
    // The change column is an empty object because the log records who opened which binding, and
    // must not become a second place where the number can be read.
    expect(await ctx.db.selectFrom('audit').selectAll().execute()).toEqual([
      {
        id: expect.any(Number),
        at: SEED_AT.toISOString(),
        staff_id: property.id,
        action: 'binding.idcard',
        target: 'owner_house',
        target_id: pending.id,
        residence_id: 3630,
        change: '{}',
      },
    ]);
  });

  // The columns are the state asked for, the order sent (undefined sends none), the order
  // expected, and the check_state values that belong to the list. The pending list defaults to
  // oldest first; the other lists default to newest first.
  it.each([
    ['pending', undefined, 'oldest', [0]],
    ['pending', 'newest', 'newest', [0]],
    ['approved', undefined, 'newest', [1]],
    ['rejected', undefined, 'newest', [2]],
    ['all', undefined, 'newest', [0, 1, 2]],
    ['all', 'oldest', 'oldest', [0, 1, 2]],
  ] as const)('lists state %s (order=%s), %s first, 50 a page', async (state, order, first, states) => {
    // More than a page of each state, and bindings never submitted that no list shows.
    const member = await memberIdOf(ctx.db, '13800000006');
    // Adds 62 bindings: 20 in each of the states 0, 1 and 2, and 2 in state -1. The 60 listed ones
    // alone are more than the page size of 50, so the list of all states has to be read in pages.
    const extra = await bindRooms(ctx.db, member, 3630, [
      ...Array(20).fill(0),
      ...Array(20).fill(1),
      ...Array(20).fill(2),
      -1,
      -1,
    ]);
    // Submissions in reverse order of the ids, so the order cannot be the ids'.
    for (const [i, id] of extra.entries()) {
      // Row i is submitted i hours before SEED_AT, so the first id created is the newest
      // submission. Sorting by id would give the opposite order and fail.
      await ctx.db
        .updateTable('owner_house')
        .set({ submitted_at: new Date(SEED_AT.getTime() - i * HOUR).toISOString() })
        .where('id', '=', id)
        .execute();
    }
    // Works out the right answer independently of the API. A binding without a submission time is
    // placed by its creation time, and equal times are broken by the higher id first. Comparing
    // the timestamps as text works because ISO strings in UTC sort in time order.
    const expected = (
      await ctx.db
        .selectFrom('owner_house')
        .select(['id', 'submitted_at', 'created_at'])
        .where('residence_id', '=', 3630)
        .where('check_state', 'in', [...states])
        .execute()
    )
      .sort(
        (a, b) =>
          (b.submitted_at ?? b.created_at).localeCompare(a.submitted_at ?? a.created_at) || b.id - a.id,
      )
      .map((r) => r.id);
    // Reversing the finished list flips the tie-break too: with oldest first, equal times run from
    // the lower id to the higher.
    if (first === 'oldest') expected.reverse();
    // Every state fills part of a page; all of them take two.
    if (state === 'all') expect(expected.length).toBeGreaterThan(50);

    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    const seen: number[] = [];
    let before: number | undefined;
    // Walks the list as a client would, passing the last id of a page as the cursor for the next,
    // until a page comes back empty. A short page does not end the loop, so one extra call
    // confirms that nothing follows.
    for (;;) {
      // For the pending state no state parameter is sent, which tests that pending is the default.
      // The order is likewise left out when undefined, and the first page has no cursor.
      const query = `residenceId=3630${state === 'pending' ? '' : `&state=${state}`}${order ? `&order=${order}` : ''}${before ? `&before=${before}` : ''}`;
      const res = await consoleCall(ctx, 'GET', `/bindings?${query}`, { cookies });
      expect(res.statusCode).toBe(200);
      const { items: page, total } = res.json<{ items: Binding[]; total: number }>();
      // The total must be the size of the whole list on every page, including the empty last one,
      // and not the number of rows still to come after the cursor.
      expect(total).toBe(expected.length);
      expect(page.length).toBeLessThanOrEqual(50);
      if (page.length === 0) break;
      seen.push(...page.map((b) => b.id));
      // The cursor is an id, but it marks a position in the chosen order. Because ids and
      // submission times run in opposite directions here, a plain comparison of ids would skip or
      // repeat rows.
      before = page.at(-1)?.id;
    }
    // One exact comparison of the joined pages catches a row that is missing, repeated at a page
    // border, or out of order.
    expect(seen).toEqual(expected);
  });

  // Guards against a query per row, which would stay unnoticed with the few seeded bindings and
  // slow the list down as an estate grows.
  it('reads all pictures of a page in one query, however many rows it has', async () => {
    // Builds a database and app of its own, because the counter has to wrap the connection the app
    // uses. The shared ctx is not touched.
    const counting = countingQueries(await seededDb(undefined, SEED_AT));
    const own = await makeApp({}, { db: counting.db, now: () => SEED_AT });
    try {
      const { cookies } = await staffSignIn(own, CUIHU_PROPERTY);
      const list = async () => {
        // Takes the difference around a single call, so the queries of the sign-in and of the
        // inserts below are left out. Whatever the session check costs is the same in both
        // measurements and cancels out.
        const before = counting.count();
        const res = await consoleCall(own, 'GET', '/bindings?residenceId=3630&state=all', { cookies });
        expect(res.statusCode).toBe(200);
        return { rows: res.json<{ items: Binding[] }>().items.length, queries: counting.count() - before };
      };
      const few = await list();
      const member = await memberIdOf(counting.db, '13800000006');
      const more = await bindRooms(counting.db, member, 3630, [0, 0, 0, 0, 0, 0]);
      // Each new binding gets a picture of its own. Without pictures, a query per picture would
      // not raise the count and the test would prove nothing.
      for (const id of more) {
        const { id: upload } = await counting.db
          .insertInto('upload')
          .values({
            member_id: member,
            ref: `/upload/x/${id}.jpg`,
            width: 1,
            height: 1,
            created_at: SEED_AT.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await counting.db
          .insertInto('owner_house_picture')
          .values({ owner_house_id: id, upload_id: upload, sort: 0 })
          .execute();
      }
      const many = await list();
      // Confirms first that the list really grew by the six new rows; only then does an unchanged
      // query count mean anything.
      expect(many.rows).toBe(few.rows + more.length);
      expect(many.queries).toBe(few.queries);
    } finally {
      // This app is not the one afterEach closes, so it has to be closed here, also when an
      // assertion throws.
      await own.close();
    }
  });

  // The reason is sent with spaces around it and expected without them in the stored row, in the
  // answer, in the audit entry and in the message. An approval has no reason, so null is expected
  // there.
  describe.each([
    ['approves', { approve: true }, 1, null, '翠湖花园 3号楼-2单元-501：您的房产认证已通过'],
    [
      'rejects',
      { approve: false, reason: ' 房产证照片不清晰 ' },
      2,
      '房产证照片不清晰',
      '翠湖花园 3号楼-2单元-501：您的房产认证未通过：房产证照片不清晰',
    ],
  ] as const)('a decision that %s', (_label, body, state, reason, title) => {
    it('writes the state, the audit row and the message at once, and the member stands by it', async () => {
      const pending = await bindingOf(PENDING_MEMBER);
      const member = await signIn(ctx, PENDING_MEMBER);
      // Asks a resident endpoint whether the member may reply in the estate. Called before and
      // after the decision with the same cookies, it shows the effect of the decision on the
      // member and not just on the row.
      const mayReply = () =>
        ctx.app.inject({
          method: 'GET',
          url: `/api/GetReplyActivityByJurisdiction?residenceownerid=${member.id}&residenceid=3630`,
          cookies: member.cookies,
        });
      expect((await mayReply()).json().State).toBe(0);

      // Moves time on by an hour, so the decision time differs from SEED_AT. A timestamp copied
      // from the seed or the submission would no longer match.
      clock = new Date(SEED_AT.getTime() + HOUR);
      const property = await staffSignIn(ctx, CUIHU_PROPERTY);
      const res = await consoleCall(ctx, 'POST', `/bindings/${pending.id}/decision`, {
        body,
        cookies: property.cookies,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json<Binding>()).toMatchObject({
        id: pending.id,
        state,
        reason,
        decidedAt: clock.toISOString(),
      });

      // Reads the row again, because the answer above could be right while the stored state is
      // not. It also holds decided_by, which the check on the answer does not cover.
      expect(await bindingOf(PENDING_MEMBER)).toMatchObject({
        check_state: state,
        decided_at: clock.toISOString(),
        decided_by: property.id,
        reject_reason: reason,
      });
      const [row] = await ctx.db.selectFrom('audit').selectAll().execute();
      expect(row).toMatchObject({
        staff_id: property.id,
        action: state === 1 ? 'binding.approve' : 'binding.reject',
        target: 'owner_house',
        target_id: pending.id,
        residence_id: 3630,
      });
      // The change records the step from state 0 to 1, or from 0 to 2 with the trimmed reason. The
      // approval must have no reason key at all, since toEqual compares with exactly from and to.
      expect(JSON.parse(row?.change ?? '')).toEqual(
        reason === null ? { from: 0, to: 1 } : { from: 0, to: 2, reason },
      );
      const messages = await ctx.db
        .selectFrom('message')
        .select(['type', 'source_id', 'title'])
        .where('member_id', '=', member.id)
        .execute();
      // Exactly one message is expected, tied to the binding by source_id. Its title names the
      // estate and room, since a member may have several bindings.
      expect(messages).toEqual([{ type: '11', source_id: pending.id, title }]);

      const after = await mayReply();
      // The member has not signed in again, so the new state counts for a session that already
      // existed. A rejection leaves the answer as it was.
      if (state === 1) expect(okMessage(after)).toBe('可以回复');
      else expect(after.json().State).toBe(0);
    });
  });

  // Each row takes away one thing an approval needs and leaves the rest, so no check can hide
  // behind another. An empty name counts as no name.
  it.each([
    ['no name', { true_name: null }],
    ['an empty name', { true_name: '' }],
    ['no ID number', { id_card: null, id_card_hash: null }],
    ['no submission time', { submitted_at: null }],
  ] as const)('refuses to approve a binding with %s, and still lets it be rejected', async (_label, gap) => {
    const pending = await bindingOf(PENDING_MEMBER);
    await ctx.db.updateTable('owner_house').set(gap).where('id', '=', pending.id).execute();
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const decide = (body: unknown) =>
      consoleCall(ctx, 'POST', `/bindings/${pending.id}/decision`, { body, cookies: property.cookies });
    // Taken after the sign-in and the setup change, so any difference afterwards comes from the
    // refused decision alone.
    const before = await written();
    expect(expectFailure(await decide({ approve: true }), 409)).toBe('该认证尚未提交身份信息，不能通过');
    expect(await written()).toEqual(before);
    // A rejection must stay possible, or an incomplete binding could never leave the queue. The
    // refused approval before it also shows that a 409 does not use up the decision.
    expect((await decide({ approve: false, reason: '请补充身份信息' })).statusCode).toBe(200);
    expect((await bindingOf(PENDING_MEMBER)).check_state).toBe(2);
  });

  // A room may have more than one approved owner, so the second is not forbidden; the reviewer
  // only has to say so explicitly.
  it("names the room's other approved owner and approves another owner only when the reviewer confirms", async () => {
    const pending = await bindingOf(PENDING_MEMBER);
    const other = await memberIdOf(ctx.db, '13800000006');
    const stamp = SEED_AT.toISOString();
    // Places an approved owner in the very same room, by reusing the pending binding's
    // residence_unit_id. That shared unit is what makes the two bindings see each other.
    const { id: ownerId } = await ctx.db
      .insertInto('owner_house')
      .values({
        member_id: other,
        residence_id: 3630,
        residence_unit_id: pending.residence_unit_id,
        owner_type: 1,
        check_state: 1,
        true_name: '孙丽',
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    // Asks for all states because the default list holds pending bindings only, and the approved
    // owner's own row is needed for the comparison below.
    const listed = await consoleCall(ctx, 'GET', '/bindings?residenceId=3630&state=all', {
      cookies: property.cookies,
    });
    const owners = new Map(listed.json<{ items: Binding[] }>().items.map((b) => [b.id, b.otherOwners]));
    expect(owners.get(pending.id)).toEqual([{ bindingId: ownerId, name: '孙丽', mobile: '138****0006' }]);
    // The owner is not listed beside their own binding.
    expect(owners.get(ownerId)).toEqual([]);

    const decide = (body: unknown) =>
      consoleCall(ctx, 'POST', `/bindings/${pending.id}/decision`, { body, cookies: property.cookies });
    // Leaving the confirmation out and sending false must act alike: both get 409 and write
    // nothing. Only an explicit true goes through.
    for (const body of [{ approve: true }, { approve: true, confirmOtherOwner: false }]) {
      const before = await written();
      expect(expectFailure(await decide(body), 409)).toBe('该房屋已有其他业主认证通过，请确认后再通过');
      expect(await written()).toEqual(before);
    }
    const res = await decide({ approve: true, confirmOtherOwner: true });
    expect(res.statusCode).toBe(200);
    // The answer still names the other owner after the approval, so confirming does not remove or
    // replace the earlier binding.
    expect(res.json<Binding>()).toMatchObject({ state: 1, otherOwners: [{ bindingId: ownerId }] });
  });

  // Two different decisions are sent, so a mixed result would be visible: a state from one
  // reviewer with the log or message of the other.
  it('lets exactly one of two reviewers deciding at once win', async () => {
    const pending = await bindingOf(PENDING_MEMBER);
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const admin = await staffSignIn(ctx, ADMIN);
    // Neither call waits for the other, so either may win. The checks below therefore work out
    // winner and loser from the status codes and never assume an order.
    const [a, b] = await Promise.all([
      consoleCall(ctx, 'POST', `/bindings/${pending.id}/decision`, {
        body: { approve: true },
        cookies: property.cookies,
      }),
      consoleCall(ctx, 'POST', `/bindings/${pending.id}/decision`, {
        body: { approve: false, reason: '资料不全' },
        cookies: admin.cookies,
      }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const loser = a.statusCode === 409 ? a : b;
    expect(expectFailure(loser, 409)).toBe('该认证已处理，请刷新后查看');
    const winner = a.statusCode === 200 ? a : b;
    const state = winner.json<Binding>().state;
    // The stored state must be the winner's. If the loser had overwritten it after being refused,
    // the two would differ.
    expect((await bindingOf(PENDING_MEMBER)).check_state).toBe(state);
    // One audit row and one message show that the loser left nothing behind, not even a notice to
    // the member about a decision that never held.
    expect(await ctx.db.selectFrom('audit').select('action').execute()).toHaveLength(1);
    expect(await ctx.db.selectFrom('message').select('id').where('type', '=', '11').execute()).toHaveLength(
      1,
    );
  });

  // A mobile number signs in as that staff member, 'resident' uses a resident's session, and null
  // sends no cookie at all.
  type Who = string | 'resident' | null;
  // The request a case sends. raw holds text that is not valid JSON, which a value in body could
  // not express.
  type Ask = { method: 'GET' | 'POST'; path: string; body?: unknown; raw?: string };
  // The ids are read by functions and not stored, because the case table is built while the tests
  // are collected, before beforeEach has made a database.
  const pendingId = async () => (await bindingOf(PENDING_MEMBER)).id;
  const list = (query: string) => async (): Promise<Ask> => ({ method: 'GET', path: `/bindings${query}` });
  // Takes the body and a way to find the id, and returns a function that builds the request when
  // the test runs. By default it aims at the pending binding; other cases pass their own id, even
  // one that is no number.
  const decide =
    (body: unknown, id: () => Promise<number | string> = pendingId) =>
    async (): Promise<Ask> => ({ method: 'POST', path: `/bindings/${await id()}/decision`, body });
  const reveal = async (): Promise<Ask> => ({
    method: 'POST',
    path: `/bindings/${await pendingId()}/idcard`,
  });
  const approvedId = async () => (await bindingOf(APPROVED_MEMBER)).id;
  const rejectedId = async () => (await bindingOf('13800000005')).id;
  const NOT_YOURS = '您没有该小区的操作权限';

  // The columns are label, caller, request, expected status and expected text. The requests are
  // functions, so nothing touches the database until the case runs. The exact text matters because
  // several causes share a status: 409 and 403 alone would not show which rule refused.
  const CASES: [string, Who, () => Promise<Ask>, number, string][] = [
    [
      "西溪诚园's property staff on 翠湖花园's list",
      XIXI_PROPERTY,
      list('?residenceId=3630'),
      403,
      NOT_YOURS,
    ],
    [
      "西溪诚园's property staff deciding for 翠湖花园",
      XIXI_PROPERTY,
      decide({ approve: true }),
      403,
      NOT_YOURS,
    ],
    ["西溪诚园's property staff opening a 翠湖花园 ID number", XIXI_PROPERTY, reveal, 403, NOT_YOURS],
    ["翠湖花园's committee on the list", CUIHU_COMMITTEE, list('?residenceId=3630'), 403, NOT_YOURS],
    ["翠湖花园's committee deciding", CUIHU_COMMITTEE, decide({ approve: true }), 403, NOT_YOURS],
    [
      'a resident deciding',
      'resident',
      decide({ approve: true }),
      401,
      '居民账号不能登录管理后台，请使用工作人员账号登录',
    ],
    ['nobody deciding', null, decide({ approve: true }), 401, '请先登录'],
    [
      'deciding an approved binding',
      CUIHU_PROPERTY,
      decide({ approve: false, reason: '重新核对' }, approvedId),
      409,
      '该认证已处理，请刷新后查看',
    ],
    [
      'deciding a rejected binding',
      CUIHU_PROPERTY,
      decide({ approve: true }, rejectedId),
      409,
      '该认证已处理，请刷新后查看',
    ],
    [
      'a rejection without a reason',
      CUIHU_PROPERTY,
      decide({ approve: false }),
      400,
      '请求参数不正确：缺少reason',
    ],
    [
      'a rejection with an empty reason',
      CUIHU_PROPERTY,
      decide({ approve: false, reason: '' }),
      400,
      '请求参数不正确：reason的值不正确',
    ],
    [
      'a rejection with a blank reason',
      CUIHU_PROPERTY,
      decide({ approve: false, reason: '   ' }),
      400,
      '请填写未通过的原因',
    ],
    [
      'an approval with a reason',
      CUIHU_PROPERTY,
      decide({ approve: true, reason: '好' }),
      400,
      '请求参数不正确：不支持的字段reason',
    ],
    [
      'a decision that is no yes or no',
      CUIHU_PROPERTY,
      decide({ approve: 'maybe' }),
      400,
      '请求参数不正确：approve的值不正确',
    ],
    ['a decision that is a list', CUIHU_PROPERTY, decide([true]), 400, '请求参数不正确：请求内容的值不正确'],
    [
      'a decision that is broken JSON',
      CUIHU_PROPERTY,
      async () => ({ ...(await decide(null)()), raw: '{"approve":' }),
      400,
      '请求内容格式不正确',
    ],
    [
      'deciding an unknown id',
      CUIHU_PROPERTY,
      decide({ approve: true }, async () => 999999),
      404,
      '记录不存在',
    ],
    [
      'deciding a malformed id',
      CUIHU_PROPERTY,
      decide({ approve: true }, async () => 'abc'),
      400,
      '请求参数不正确：id的值不正确',
    ],
    ['the list without an estate', CUIHU_PROPERTY, list(''), 400, '请求参数不正确：缺少residenceId'],
    [
      'the list of an unknown state',
      CUIHU_PROPERTY,
      list('?residenceId=3630&state=open'),
      400,
      '请求参数不正确：state的值不正确',
    ],
    ["an admin on an unknown estate's list", ADMIN, list('?residenceId=999'), 404, '记录不存在'],
  ];

  // Runs the table above. Besides the status and text, it checks that the refusal left bindings,
  // audit log and messages exactly as they were.
  it.each(CASES)('refuses %s', async (_label, who, ask, status, text) => {
    const cookies =
      who === 'resident'
        ? (await signIn(ctx, PENDING_MEMBER)).cookies
        : who === null
          ? {}
          : (await staffSignIn(ctx, who)).cookies;
    // Splits off method and path; the rest holds whichever of body and raw the case set, and is
    // passed on unchanged.
    const { method, path, ...body } = await ask();
    // Taken after signing in and after building the request, so only the refused call lies between
    // the two snapshots.
    const before = await written();
    expect(expectFailure(await consoleCall(ctx, method, path, { cookies, ...body }), status)).toBe(text);
    expect(await written()).toEqual(before);
  });
});

describe('unexpected failures', () => {
  it('answers 500 with a sentence and nothing of the error', async () => {
    const pending = await bindingOf(PENDING_MEMBER);
    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    // Dropping the table makes the audit write fail inside a call that is otherwise allowed. That
    // gives a genuine database error without a mock.
    await ctx.db.schema.dropTable('audit').execute();
    const res = await consoleCall(ctx, 'POST', `/bindings/${pending.id}/idcard`, { cookies });
    expect(expectFailure(res, 500)).toBe('服务器繁忙，请稍后再试');
    // The error would carry the table's name or the database's own wording. Neither may reach the
    // caller, in any letter case.
    expect(res.body).not.toMatch(/audit|SQL|no such table/i);
  });
});

describe('the audit log', () => {
  // Reads the log as an admin after three real decisions, so the entries are those the decision
  // endpoint writes and not rows made up for the test.
  it('shows the admin every decision, newest first, by estate and by page; others are refused', async () => {
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const xixi = await staffSignIn(ctx, XIXI_PROPERTY);
    const member = await memberIdOf(ctx.db, '13800000006');
    // One extra pending binding in each of two estates. The first gets no identity details, which
    // is enough because it is only rejected below.
    const [cuihu] = await bindRooms(ctx.db, member, 3630, [0]);
    const [hangzhou] = await bindRooms(ctx.db, member, 3640, [0]);
    // Only a binding with its identity submitted can be approved.
    await ctx.db
      .updateTable('owner_house')
      .set({ true_name: '孙丽', id_card: ID_CARD, submitted_at: SEED_AT.toISOString() })
      .where('id', '=', hangzhou ?? 0)
      .execute();
    const pending = (await bindingOf(PENDING_MEMBER)).id;
    const decisions: [typeof property, number | undefined, unknown][] = [
      [property, pending, { approve: true }],
      [property, cuihu, { approve: false, reason: '照片模糊' }],
      [xixi, hangzhou, { approve: true }],
    ];
    // Sends the decisions one after another, since the expected order of the log depends on it.
    // The clock stands still, so the three entries share one time and the time alone cannot tell
    // which is newest.
    for (const [who, id, body] of decisions) {
      expect(
        (await consoleCall(ctx, 'POST', `/bindings/${id}/decision`, { body, cookies: who.cookies }))
          .statusCode,
      ).toBe(200);
    }

    const admin = await staffSignIn(ctx, ADMIN);
    const read = async (query: string) => {
      const res = await consoleCall(ctx, 'GET', `/audit${query}`, { cookies: admin.cookies });
      expect(res.statusCode).toBe(200);
      return res.json<{ items: AuditEntry[] }>().items;
    };
    const all = await read('');
    // The reverse of the order in which the decisions were made. The staff name is resolved for
    // the reader, where the row itself holds a staff id.
    expect(all.map((e) => [e.action, e.targetId, e.residenceId, e.staffName])).toEqual([
      ['binding.approve', hangzhou, 3640, '西溪物业 郑洁'],
      ['binding.reject', cuihu, 3630, '翠湖物业 周敏'],
      ['binding.approve', pending, 3630, '翠湖物业 周敏'],
    ]);
    expect(all[1]?.change).toEqual({ from: 0, to: 2, reason: '照片模糊' });
    expect((await read('?residenceId=3630')).map((e) => e.targetId)).toEqual([cuihu, pending]);
    // all[1] is the rejection in 3630. Asking for entries before it leaves only the older approval
    // there, so the entry named by the cursor is not repeated, and the estate filter still applies
    // together with it.
    expect((await read(`?residenceId=3630&before=${all[1]?.id}`)).map((e) => e.targetId)).toEqual([pending]);

    // Even staff with a role in an estate may not read the log, including the entries they caused
    // themselves.
    for (const who of [property, xixi]) {
      expect(expectFailure(await consoleCall(ctx, 'GET', '/audit', { cookies: who.cookies }), 403)).toBe(
        '只有系统管理员可以进行该操作',
      );
    }
  });
});

describe('staff accounts', () => {
  // A valid request that the tests below share. The refusal cases spread it and change one field,
  // so the rest stays valid and the refusal comes from that field. The spaces around the name are
  // there to show that it is trimmed.
  const NEW = {
    name: ' 锦绣物业 孙丽 ',
    mobile: '13700000009',
    password: 'console-pass-1',
    roles: [{ role: 'property', residenceId: 3631 }],
  };

  it('creates an account that can sign in, changes its roles, and audits both without the password', async () => {
    const admin = await staffSignIn(ctx, ADMIN);
    const created = await consoleCall(ctx, 'POST', '/staff', { body: NEW, cookies: admin.cookies });
    expect(created.statusCode).toBe(201);
    const account = created.json<StaffMember>();
    expect(account).toEqual({
      id: expect.any(Number),
      name: '锦绣物业 孙丽',
      mobile: NEW.mobile,
      roles: [{ role: 'property', residenceId: 3631, residenceName: '锦绣江南' }],
    });
    // Signs in with the new password at once, so the account works without a further step, and the
    // roles seen by its owner match those the admin was shown.
    expect((await login(NEW.mobile, NEW.password)).json<Me>().roles).toEqual(account.roles);

    // Contains the same committee role twice and lists the estates out of order. The answer must
    // drop the duplicate and put 3631 before 3632.
    const roles = [
      { role: 'committee', residenceId: 3632 },
      { role: 'property', residenceId: 3631 },
      { role: 'committee', residenceId: 3632 },
    ];
    // The list replaces the account's roles as a whole; it is not added to them. The property role
    // in 3631 stays only because it is sent again.
    const changed = await consoleCall(ctx, 'PUT', `/staff/${account.id}/roles`, {
      body: { roles },
      cookies: admin.cookies,
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json<StaffMember>().roles).toEqual([
      { role: 'property', residenceId: 3631, residenceName: '锦绣江南' },
      { role: 'committee', residenceId: 3632, residenceName: '春申景城' },
    ]);

    const list = await consoleCall(ctx, 'GET', '/staff', { cookies: admin.cookies });
    expect(list.json<{ items: StaffMember[] }>().items.map((s) => s.mobile)).toEqual([
      ADMIN,
      CUIHU_PROPERTY,
      CUIHU_COMMITTEE,
      XIXI_PROPERTY,
      NEW.mobile,
    ]);

    const audit = await ctx.db
      .selectFrom('audit')
      .select(['action', 'target_id', 'change'])
      .orderBy('id')
      .execute();
    expect(audit.map((a) => [a.action, a.target_id])).toEqual([
      ['staff.create', account.id],
      ['staff.roles', account.id],
    ]);
    // The audit entry keeps the full set before and after. The duplicate is gone here too, but the
    // order is that of the request, unlike the answer above.
    expect(JSON.parse(audit[1]?.change ?? '')).toEqual({
      from: [{ role: 'property', residenceId: 3631 }],
      to: [
        { role: 'committee', residenceId: 3632 },
        { role: 'property', residenceId: 3631 },
      ],
    });
    // Searches all selected audit columns as one text, so the password is found wherever it might
    // have been written.
    expect(JSON.stringify(audit)).not.toContain(NEW.password);
    const { password_hash } = await ctx.db
      .selectFrom('staff')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The stored value starts with the marker of an Argon2id hash, so the password itself is not
    // kept in the account row either.
    expect(password_hash).toMatch(/^\$argon2id\$/);
  });

  const roles = (list: unknown[]) => ({ roles: list });
  // The columns are label, caller, method, path, body, status and, where it matters, the text. The
  // path is a function because some contain a staff id that exists only once the test's database
  // does.
  const STAFF_CASES: [string, string, 'POST' | 'PUT', () => Promise<string>, unknown, number, string?][] = [
    [
      'a taken mobile',
      ADMIN,
      'POST',
      async () => '/staff',
      { ...NEW, mobile: XIXI_PROPERTY },
      409,
      '该手机号已有工作人员账号',
    ],
    [
      'a malformed mobile',
      ADMIN,
      'POST',
      async () => '/staff',
      { ...NEW, mobile: '12345678901' },
      400,
      '请输入11位有效的手机号码!',
    ],
    ['a short password', ADMIN, 'POST', async () => '/staff', { ...NEW, password: 'short' }, 400],
    ['a blank name', ADMIN, 'POST', async () => '/staff', { ...NEW, name: '  ' }, 400, '请填写姓名'],
    [
      'an estate role without an estate',
      ADMIN,
      'POST',
      async () => '/staff',
      { ...NEW, roles: [{ role: 'property', residenceId: null }] },
      400,
    ],
    [
      'an admin role in an estate',
      ADMIN,
      'POST',
      async () => '/staff',
      { ...NEW, roles: [{ role: 'admin', residenceId: 3630 }] },
      400,
    ],
    [
      'a role in an unknown estate',
      ADMIN,
      'POST',
      async () => '/staff',
      { ...NEW, roles: [{ role: 'committee', residenceId: 999 }] },
      400,
    ],
    [
      'property staff creating an account',
      CUIHU_PROPERTY,
      'POST',
      async () => '/staff',
      NEW,
      403,
      '只有系统管理员可以进行该操作',
    ],
    [
      'property staff giving themself roles',
      CUIHU_PROPERTY,
      'PUT',
      async () => `/staff/${await staffIdOf(ctx.db, CUIHU_PROPERTY)}/roles`,
      roles([{ role: 'admin', residenceId: null }]),
      403,
    ],
    [
      'the admin dropping their own admin role',
      ADMIN,
      'PUT',
      async () => `/staff/${await staffIdOf(ctx.db, ADMIN)}/roles`,
      roles([{ role: 'property', residenceId: 3630 }]),
      409,
      '不能取消自己的系统管理员角色',
    ],
    [
      'roles of an unknown account',
      ADMIN,
      'PUT',
      async () => '/staff/999999/roles',
      roles([]),
      404,
      '记录不存在',
    ],
  ];

  it.each(STAFF_CASES)('refuses %s', async (_label, who, method, path, body, status, text) => {
    const { cookies } = await staffSignIn(ctx, who);
    // Roles live in a table of their own, so a snapshot of the accounts alone would miss a role
    // written before the refusal. The ordering keeps the two snapshots comparable.
    const accounts = async () => ({
      staff: await ctx.db.selectFrom('staff').selectAll().orderBy('id').execute(),
      roles: await ctx.db.selectFrom('staff_role').selectAll().orderBy('staff_id').orderBy('role').execute(),
      audit: await ctx.db.selectFrom('audit').selectAll().execute(),
    });
    const before = await accounts();
    const message = expectFailure(await consoleCall(ctx, method, await path(), { body, cookies }), status);
    // Cases without a text are held to the status only; expectFailure has already checked that.
    if (text) expect(message).toBe(text);
    expect(await accounts()).toEqual(before);
  });

  // Uses one session before and after the change. The 403 turning into 200 without a new sign-in
  // shows that roles are looked up for the call and not fixed when the session starts, which
  // matters just as much when a role is taken away.
  it('lets a role change hold from the next call', async () => {
    const admin = await staffSignIn(ctx, ADMIN);
    const xixi = await staffSignIn(ctx, XIXI_PROPERTY);
    const list = () => consoleCall(ctx, 'GET', '/bindings?residenceId=3630', { cookies: xixi.cookies });
    expectFailure(await list(), 403);
    const res = await consoleCall(ctx, 'PUT', `/staff/${xixi.id}/roles`, {
      body: roles([{ role: 'property', residenceId: 3630 }]),
      cookies: admin.cookies,
    });
    expect(res.statusCode).toBe(200);
    expect((await list()).statusCode).toBe(200);
  });
});

/** What waits in 翠湖花园's queues once its signed ballot is back under review, as each one sees it. */
async function queueCounts(app: Ctx): Promise<Record<string, unknown>> {
  // Has no condition, so every ballot in the database goes to state 3, whatever its estate. Use it
  // only on a database the test owns.
  await app.db.updateTable('vote_ballot').set({ check_state: 3 }).execute();
  const seen: Record<string, unknown> = {};
  for (const who of [ADMIN, CUIHU_PROPERTY, CUIHU_COMMITTEE, XIXI_PROPERTY]) {
    const { cookies } = await staffSignIn(app, who);
    const res = await consoleCall(app, 'GET', '/counts?residenceId=3630', { cookies });
    // A refused caller is recorded with the refusal text in place of counts, so one comparison
    // covers those who may ask and those who may not. A status other than 200 or 403 fails here.
    seen[who] = res.statusCode === 200 ? res.json() : expectFailure(res, 403);
  }
  return seen;
}

describe('the queue counts', () => {
  it('counts each queue of the estate for those who may see it, 0 for the others', async () => {
    // One more binding under review here and one elsewhere; an answered report does not count.
    const member = await memberIdOf(ctx.db, '13800000006');
    // Adds one pending and one approved binding. With the seeded pending one the expected count is
    // 2; counting the approved one as well would give 3.
    await bindRooms(ctx.db, member, 3630, [0, 1]);
    await bindRooms(ctx.db, member, 3640, [0]);
    // Copies an existing report of the estate so that all its columns are filled, clears the id so
    // the database gives a new one, and adds an answer. The count of open reports must stay at 1.
    await ctx.db
      .insertInto('feedback')
      .values({
        ...(await ctx.db
          .selectFrom('feedback')
          .selectAll()
          .where('residence_id', '=', 3630)
          .executeTakeFirstOrThrow()),
        id: undefined,
        answer: '已处理',
      })
      .execute();
    // A role without access to a queue gets 0 for it and not an error: property staff see no
    // ballots, the committee sees no bindings, and only the admin sees both. Staff of another
    // estate are refused altogether.
    expect(await queueCounts(ctx)).toEqual({
      [ADMIN]: { pendingBindings: 2, pendingBallots: 1, openFeedback: 1 },
      [CUIHU_PROPERTY]: { pendingBindings: 2, pendingBallots: 0, openFeedback: 1 },
      [CUIHU_COMMITTEE]: { pendingBindings: 0, pendingBallots: 1, openFeedback: 1 },
      [XIXI_PROPERTY]: '您没有该小区的操作权限',
    });
  });
});

// Runs only with TEST_DATABASE_URL=postgres://… ; in a schema of its own, dropped afterwards.
const baseUrl = postgresUrlOrSkip();

describe.skipIf(!baseUrl)('on PostgreSQL', () => {
  it('seeds the staff, pages the list and lets one of two racing decisions win', async () => {
    // The test gets a schema of its own, so it neither sees nor disturbs other data in that
    // database.
    const { db, drop } = await postgresSchema(baseUrl ?? '', 'hjh_console');
    // The app is made before the data is seeded, because seeding needs the app's config to handle
    // the ID numbers in the same way.
    const pg = await makeApp({}, { db, now: () => SEED_AT });
    try {
      // With the key, so the binding under review has the identity an approval needs.
      await seedDemo(db, { now: SEED_AT, idCards: idCardsFor(pg.config) });
      const property = await staffSignIn(pg, CUIHU_PROPERTY);
      const admin = await staffSignIn(pg, ADMIN);
      // Returns just the ids, in the order the API gives them, so whole pages can be compared as
      // lists.
      const page = async (query: string) => {
        const res = await consoleCall(pg, 'GET', `/bindings?residenceId=3630&state=all${query}`, {
          cookies: property.cookies,
        });
        expect(res.statusCode).toBe(200);
        return res.json<{ items: Binding[] }>().items.map((b) => b.id);
      };
      const all = await page('');
      expect(all).toHaveLength(5);
      // With five bindings and the second as cursor, the last three must follow in the same order.
      expect(await page(`&before=${all[1]}`)).toEqual(all.slice(2));

      const pending = await db
        .selectFrom('owner_house')
        .select('id')
        .where('check_state', '=', 0)
        .executeTakeFirstOrThrow();
      // Both reviewers approve this time. Even two equal decisions may not both succeed, or the
      // audit entry and the message would be written twice.
      const statuses = await Promise.all(
        [property, admin].map(async (who) => {
          const res = await consoleCall(pg, 'POST', `/bindings/${pending.id}/decision`, {
            body: { approve: true },
            cookies: who.cookies,
          });
          return res.statusCode;
        }),
      );
      expect(statuses.sort()).toEqual([200, 409]);
      expect(await db.selectFrom('audit').select('id').execute()).toHaveLength(1);
      // The single pending binding has been decided, so its count is now 0, while the other two
      // queues are untouched by the decision.
      expect((await queueCounts(pg))[ADMIN]).toEqual({
        pendingBindings: 0,
        pendingBallots: 1,
        openFeedback: 1,
      });
    } finally {
      // Closes the app first, so nothing is still using the schema when it is dropped. Both happen
      // even if an assertion fails, so no schema is left behind.
      await pg.app.close();
      await drop();
    }
  });
});
