import { scrypt } from 'node:crypto';
import type { LoginMessage } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCKED_TEXT, LOGIN_LIMITS } from '../src/auth/attempts.ts';
import * as passwords from '../src/auth/password.ts';
import { SESSION_DAYS, tokenHash } from '../src/auth/session.ts';
import type { AttemptState } from '../src/db/schema.ts';
import { ADMIN } from './console-helpers.ts';
import { expectRefusal, makeApp, memberIdOf, okMessage } from './helpers.ts';

// Counts the hash checks, to show that an unknown number costs one as well.
vi.mock('../src/auth/password.ts', async (original) => {
  const actual = await original<typeof import('../src/auth/password.ts')>();
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});
const verify = vi.mocked(passwords.verifyPassword);

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const MINUTE = 60_000;
const OWNER = '13800000001';
const UNKNOWN = '13912345678';

let clock: Date;
let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  clock = SEED_AT;
  ctx = await makeApp({}, { now: () => clock });
  verify.mockClear();
});
afterEach(() => ctx.close());

function login(
  mobile: string,
  password: string,
  options: { remoteAddress?: string; cookies?: Record<string, string>; app?: typeof ctx.app } = {},
) {
  return (options.app ?? ctx.app).inject({
    method: 'POST',
    url: '/api/Login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mobile, password }).toString(),
    remoteAddress: options.remoteAddress ?? '127.0.0.1',
    cookies: options.cookies ?? {},
  });
}

const sessionCookie = (res: Awaited<ReturnType<typeof login>>) =>
  res.cookies.find((c) => c.name === 'hjh_session');

describe('Login', () => {
  it('answers the login record and starts a session in an HttpOnly, SameSite=Strict cookie', async () => {
    const res = await login(OWNER, 'demo1234');
    const message = okMessage<LoginMessage>(res);
    expect(message).toStrictEqual({
      ResidenceOwnerID: await memberIdOf(ctx.db, OWNER),
      OwnerType: 1,
      CheckState: 1,
      PicUrl: '',
      Mobile: OWNER,
      TrueName: '王建国',
      Alias: '老王',
    });

    const cookie = sessionCookie(res);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie?.secure).toBeFalsy();
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cookie?.expires?.getTime()).toBe(SEED_AT.getTime() + SESSION_DAYS * 24 * 60 * MINUTE);

    // Only the token's hash is stored, and the cookie signs the member in.
    const rows = await ctx.db.selectFrom('session').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ token_hash: tokenHash(cookie?.value ?? '') })]);
    expect(JSON.stringify(rows)).not.toContain(cookie?.value);
    const badge = await ctx.app.inject({
      method: 'POST',
      url: `/api/PushCount?residenceownerid=${message.ResidenceOwnerID}`,
      cookies: { hjh_session: cookie?.value ?? '' },
    });
    expect(badge.json()).toEqual({ State: 1, Message: 2 });
  });

  it.each([
    ['13800000004', { OwnerType: 1, CheckState: 0 }],
    ['13800000006', { OwnerType: 0, CheckState: null }],
  ])('gives %s the identity of the current house, or none', async (mobile, identity) => {
    expect(okMessage<LoginMessage>(await login(mobile, 'demo1234'))).toMatchObject(identity);
  });

  it.each([
    ['http', null, false],
    ['an https PUBLIC_URL', 'https://hjh.example.com', true],
  ])('marks the cookie Secure behind %s', async (_label, publicUrl, secure) => {
    const other = await makeApp({ publicUrl });
    try {
      expect(Boolean(sessionCookie(await login(OWNER, 'demo1234', { app: other.app }))?.secure)).toBe(secure);
    } finally {
      await other.close();
    }
  });

  it('gives a wrong password and an unknown number the same answer, each after one hash check', async () => {
    const wrongPassword = expectRefusal(await login(OWNER, 'demo12345'), 200);
    const unknown = expectRefusal(await login(UNKNOWN, 'demo1234'), 200);
    expect(wrongPassword).toEqual({ State: 0, Message: '手机号或密码错误' });
    expect(unknown).toEqual(wrongPassword);
    expect(verify).toHaveBeenCalledTimes(2);
    expect(verify.mock.calls[1]).toEqual(['demo1234', passwords.DUMMY_HASH]);
    expect(verify.mock.calls[0]?.[1]).not.toBe(passwords.DUMMY_HASH);
    expect(await ctx.db.selectFrom('session').selectAll().execute()).toEqual([]);
  });

  it('refuses a password in the query string before looking at it', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/Login?mobile=${OWNER}&password=demo1234`,
    });
    expect(expectRefusal(res, 400).Message).toMatch(/密码.*网址/);
    expect(verify).not.toHaveBeenCalled();
    expect(sessionCookie(res)).toBeUndefined();
  });

  it.each([
    [{ password: 'demo1234' }, '请输入手机号码!'],
    [{ mobile: '1380000', password: 'demo1234' }, '请输入11位手机号码!'],
    [{ mobile: OWNER }, '请输入密码'],
  ])('asks for what is missing in %j', async (fields, text) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/Login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(fields),
    });
    expect(expectRefusal(res, 200).Message).toBe(text);
  });

  it('replaces the session the request already carried', async () => {
    const first = sessionCookie(await login(OWNER, 'demo1234'))?.value ?? '';
    const second = sessionCookie(await login(OWNER, 'demo1234', { cookies: { hjh_session: first } }))?.value;
    const rows = await ctx.db.selectFrom('session').select('token_hash').execute();
    expect(rows).toEqual([{ token_hash: tokenHash(second ?? '') }]);
  });

  // The residents' login and the console's: both replace an old scrypt row with Argon2id.
  it.each([
    ['a member', 'member', OWNER, OWNER, (mobile: string, password: string) => login(mobile, password)],
    [
      'a staff member',
      'staff',
      ADMIN,
      `staff:${ADMIN}`,
      (mobile: string, password: string) =>
        ctx.app.inject({
          method: 'POST',
          url: '/api/console/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ mobile, password }),
          remoteAddress: '127.0.0.1',
        }),
    ],
  ] as const)(
    'replaces the old scrypt hash of %s with Argon2id at the next login',
    async (_who, table, mobile, counted, signIn) => {
      const { N, r, p } = passwords.SCRYPT;
      const salt = Buffer.alloc(16, 5);
      const key = await new Promise<Buffer>((resolve, reject) =>
        scrypt('oldPass1', salt, 32, { N, r, p, maxmem: 256 * N * r }, (e, k) =>
          e ? reject(e) : resolve(k),
        ),
      );
      const old = `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
      await ctx.db.updateTable(table).set({ password_hash: old }).where('mobile', '=', mobile).execute();
      const stored = async () =>
        (
          await ctx.db
            .selectFrom(table)
            .select('password_hash')
            .where('mobile', '=', mobile)
            .executeTakeFirstOrThrow()
        ).password_hash ?? '';

      expect((await signIn(mobile, 'oldPass1')).statusCode).toBe(200);
      const rehashed = await stored();
      expect(rehashed).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(await passwords.verifyPassword('oldPass1', rehashed)).toBe(true);

      // The old password still signs in, and a wrong one still fails and counts.
      expect((await signIn(mobile, 'oldPass1')).statusCode).toBe(200);
      expect(await stored()).toBe(rehashed);
      expect((await signIn(mobile, 'oldPass2')).statusCode).toBe(table === 'member' ? 200 : 401);
      const attempts = await ctx.db.selectFrom('login_attempt').select(['mobile', 'state']).execute();
      expect(attempts).toEqual([{ mobile: counted, state: 'failed' }]);
      expect(await stored()).toBe(rehashed);
    },
  );
});

describe('Login lockout', () => {
  it(`locks a number from an address, registered or not, after ${LOGIN_LIMITS.perNumber} failures, with the same text`, async () => {
    const fail = async (mobile: string) => {
      for (let i = 0; i < LOGIN_LIMITS.perNumber; i++) {
        expect(expectRefusal(await login(mobile, `wrong${i}00`), 200).Message).toBe('手机号或密码错误');
      }
    };
    await Promise.all([fail(OWNER), fail(UNKNOWN)]);
    verify.mockClear();

    const owner = expectRefusal(await login(OWNER, 'demo1234'), 200);
    const unknown = expectRefusal(await login(UNKNOWN, 'demo1234'), 200);
    expect(owner.Message).toBe(LOCKED_TEXT);
    expect(owner.Message).toBe('登录失败次数过多，请15分钟后再试');
    expect(unknown).toEqual(owner);
    // Other numbers from the same address are not locked.
    okMessage(await login('13800000002', 'demo1234'));
    expect(verify).toHaveBeenCalledTimes(1);

    clock = new Date(SEED_AT.getTime() + LOGIN_LIMITS.windowMinutes * MINUTE);
    okMessage(await login(OWNER, 'demo1234'));
  });

  // Failures of a number (of no known address, so they count from every address), or of an address.
  async function failures(
    column: 'mobile' | 'address',
    value: string,
    minutesAgo: number[],
    state: AttemptState = 'failed',
  ) {
    await ctx.db
      .insertInto('login_attempt')
      .values(
        minutesAgo.map((m) => ({
          mobile: column === 'mobile' ? value : null,
          address: column === 'address' ? value : null,
          created_at: new Date(SEED_AT.getTime() - m * MINUTE).toISOString(),
          state,
        })),
      )
      .execute();
  }

  it.each([
    ['five failures within 15 minutes, the last one just now', true, [0, 1, 2, 3, 4]],
    ['five failures, the last 14 minutes ago', true, [14, 15, 16, 17, 18]],
    ['five failures, the last 15 minutes ago', false, [15, 16, 17, 18, 19]],
    ['five failures spread over 20 minutes', false, [1, 5, 10, 15, 21]],
    ['four failures', false, [1, 2, 3, 4]],
  ])('with %s the number is locked: %s', async (_label, locked, minutesAgo) => {
    await failures('mobile', OWNER, minutesAgo);
    const res = await login(OWNER, 'demo1234');
    if (locked) expect(expectRefusal(res, 200).Message).toBe(LOCKED_TEXT);
    else okMessage(res);
  });

  it.each([
    ['five checks that never ended, left by a server that stopped', true, 'checking'],
    ['five attempts left waiting to be checked', false, 'waiting'],
  ] as const)('with %s the number is locked: %s', async (_label, locked, state) => {
    await failures('mobile', OWNER, [2, 3, 4, 5, 6], state);
    const res = await login(OWNER, 'demo1234');
    if (locked) expect(expectRefusal(res, 200).Message).toBe(LOCKED_TEXT);
    else okMessage(res);
  });

  it(`locks a client address after ${LOGIN_LIMITS.perAddress} failures, whichever the numbers`, async () => {
    await failures(
      'address',
      '10.1.2.3',
      Array.from({ length: LOGIN_LIMITS.perAddress }, (_, i) => i / 10),
    );
    expect(expectRefusal(await login(OWNER, 'demo1234', { remoteAddress: '10.1.2.3' }), 200).Message).toBe(
      LOCKED_TEXT,
    );
    okMessage(await login(OWNER, 'demo1234', { remoteAddress: '10.1.2.4' }));
  });

  it('clears the number’s failures after a successful login', async () => {
    await failures('mobile', OWNER, [1, 2, 3, 4]);
    okMessage(await login(OWNER, 'demo1234'));
    expect(await ctx.db.selectFrom('login_attempt').selectAll().execute()).toEqual([]);
  });
});

describe('Logout', () => {
  it('ends the session and clears the cookie', async () => {
    const signedIn = await login(OWNER, 'demo1234');
    const token = sessionCookie(signedIn)?.value ?? '';
    const id = okMessage<LoginMessage>(signedIn).ResidenceOwnerID;
    const out = await ctx.app.inject({ method: 'POST', url: '/api/Logout', cookies: { hjh_session: token } });
    expect(out.json()).toEqual({ State: 1, Message: '已退出登录' });
    const cleared = sessionCookie(out);
    expect(cleared?.value).toBe('');
    expect(cleared?.expires?.getTime()).toBeLessThan(Date.now());
    expect(await ctx.db.selectFrom('session').selectAll().execute()).toEqual([]);

    const badge = await ctx.app.inject({
      method: 'POST',
      url: `/api/PushCount?residenceownerid=${id}`,
      cookies: { hjh_session: token },
    });
    expect(badge.json()).toEqual({ State: 0, Message: '请先登录' });
  });

  it.each([
    ['no cookie', {}],
    ['a cookie of no session', { hjh_session: 'x'.repeat(43) }],
    ['a cookie that is not ours', { hjh_session: 'garbage' }],
  ])('answers State 1 with %s', async (_label, cookies) => {
    const out = await ctx.app.inject({ method: 'POST', url: '/api/Logout', cookies });
    expect(out.json()).toEqual({ State: 1, Message: '已退出登录' });
  });
});
