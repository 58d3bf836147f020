/*
 * Drives registration, password recovery and invitations through the HTTP routes, reading SMS
 * codes from the development outbox. Each test gets its own app, so counts of members and sessions
 * can be exact and used codes do not carry over. The usual path is `codeFor` to have a code sent,
 * then a form post that spends it, then a look at the reply, the cookie and the stored member.
 * Codes and passwords belong in the form body, and several tests check that the query string is
 * refused for them.
 */
import type { FirstRegisterMessage, LoginMessage, OwnerBasics, SmsOutboxEntry } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoPasswordHash, verifyPassword } from '../src/auth/password.ts';
import { INVITE_CODE } from '../src/domain/invitations.ts';
import { expectRefusal, makeApp, okMessage, signIn } from './helpers.ts';

const NEW = '13912345678';
const TENANT = '13800000003';

let ctx: Awaited<ReturnType<typeof makeApp>>;
beforeEach(async () => {
  // `codeFor` depends on this transport: it reads each sent text back from `/dev/sms-outbox`.
  ctx = await makeApp({ smsTransport: 'outbox' });
});
afterEach(() => ctx.close());

/**
 * `fields` travel in the body, while `url` may carry a query of its own, as the call to
 * GetOwnerBasics does.
 */
const form = (url: string, fields: Record<string, string>, cookies: Record<string, string> = {}) =>
  ctx.app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    cookies,
  });

/**
 * Asks for a code, then picks the four digits out of the first outbox entry for the number. Type
 * "1" is used for a number about to register; recovery leaves the type out. Throws when no text
 * matches, so a test does not go on with an empty code.
 */
async function codeFor(mobile: string, type?: '0' | '1'): Promise<string> {
  const query = new URLSearchParams({ mobile, ...(type ? { type } : {}) });
  expect((await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?${query}` })).json().State).toBe(1);
  const [latest] = (
    await ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })
  ).json() as SmsOutboxEntry[];
  const code = /验证码是(\d{4})/.exec(latest?.text ?? '')?.[1];
  if (!code) throw new Error('no code sent');
  return code;
}

/**
 * Well formed but different from the real code: 0041 becomes 0042, and 9999 wraps round to 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
const register = (code: string, logname: string, password: string) =>
  form('FirstRegister', { code, logname, password });
const members = (mobile: string) =>
  ctx.db.selectFrom('member').selectAll().where('mobile', '=', mobile).execute();

describe('FirstRegister', () => {
  it('creates the member with a hash of their own, signs them in and answers the login keys', async () => {
    const code = await codeFor(NEW, '1');
    const res = await register(code, NEW, 'Garden2025');
    const message = okMessage<FirstRegisterMessage>(res);
    const [member] = await members(NEW);
    // Strict equality, so an extra key would fail too. The alias ends in the last four digits of
    // the number, 5678.
    expect(message).toStrictEqual({
      Mobile: NEW,
      ResidenceOwnerID: member?.id,
      CityID: null,
      OwnerType: 0,
      Alias: '用户5678',
      PicUrl: '',
    });
    // The stored hash must differ from the demo hash of the very same password, and still verify
    // against it.
    expect(member?.password_hash).not.toBe(await demoPasswordHash('Garden2025'));
    expect(await verifyPassword('Garden2025', member?.password_hash ?? '')).toBe(true);

    const cookie = res.cookies.find((c) => c.name === 'hjh_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // Replays the new cookie on a call that needs a session. State 0 is the normal answer here,
    // meaning nothing unread; without a session the message would be 请先登录.
    const badge = await ctx.app.inject({
      method: 'POST',
      url: `/api/PushCount?residenceownerid=${message.ResidenceOwnerID}`,
      cookies: { hjh_session: cookie?.value ?? '' },
    });
    expect(badge.json()).toEqual({ State: 0, Message: '暂无未读消息' });

    // The code served this registration and no other.
    const again = await form('checkmobilecode', { mobile: NEW, code });
    expect(again.json().State).toBe(0);
  });

  it('refuses a number that is registered already, before any code', async () => {
    // No code was sent for this number, so the answer shows that the registered number is noticed
    // before the code is looked at.
    expect(expectRefusal(await register('1234', TENANT, 'Garden2025'), 200).Message).toBe('该手机号已注册');
    const ask = await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${TENANT}&type=1` });
    expect(expectRefusal(ask, 200).Message).toBe('该手机号已注册');
  });

  it('refuses a wrong code, and counts it as a try', async () => {
    const code = await codeFor(NEW, '1');
    // Five wrong tries use the code up: the correct one is then refused with the same message, and
    // no member is created.
    for (let i = 0; i < 5; i++) {
      expect(expectRefusal(await register(wrong(code), NEW, 'Garden2025'), 200).Message).toBe(
        '验证码错误或已过期',
      );
    }
    expect(expectRefusal(await register(code, NEW, 'Garden2025'), 200).Message).toBe('验证码错误或已过期');
    expect(await members(NEW)).toEqual([]);
  });

  it.each([
    [{ code: '1234', logname: '1391234567', password: 'Garden2025' }, '请输入11位手机号码!'],
    [{ code: '1234', logname: '17412345678', password: 'Garden2025' }, '请输入11位有效的手机号码!'],
    [{ code: '', logname: NEW, password: 'Garden2025' }, '请输入验证码'],
    [{ code: '1234', logname: NEW, password: 'abc12' }, '密码须为6—15位数字或字母'],
    [{ code: '1234', logname: NEW, password: 'Garden 2025' }, '密码须为6—15位数字或字母'],
    [{ code: '1234', logname: NEW, password: '' }, '请输入密码'],
  ])('refuses %j with %s', async (fields, text) => {
    // These cases have no code sent, and each gets the message for its own field, not the one for
    // a wrong code. The field checks therefore come before the code check. A number of eleven
    // digits can still be refused, as 17412345678 is.
    expect(expectRefusal(await form('FirstRegister', fields), 200).Message).toBe(text);
  });

  it('refuses a password in the query string', async () => {
    // A valid code, so that the password's place in the query is what causes the refusal. It comes
    // with status 400, unlike the 200 of ordinary refusals.
    const code = await codeFor(NEW, '1');
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/FirstRegister?code=${code}&logname=${NEW}&password=Garden2025`,
    });
    expect(expectRefusal(res, 400).Message).toMatch(/密码.*网址/);
    expect(await members(NEW)).toEqual([]);
  });

  it('lets exactly one of two racing registrations of a number through', async () => {
    const code = await codeFor(NEW, '1');
    const replies = await Promise.all([register(code, NEW, 'Garden2025'), register(code, NEW, 'Another99')]);
    const states = replies.map((r) => r.json().State).sort();
    // Sorted, because either request may win.
    expect(states).toEqual([0, 1]);
    const loser = replies.find((r) => r.json().State === 0);
    // The loser's message depends on how far the winner has got: the code may be spent already, or
    // the number taken.
    expect(loser?.json().Message).toMatch(/^(验证码错误或已过期|该手机号已注册)$/);
    expect(await members(NEW)).toHaveLength(1);
    // A single session shows that the loser was not signed in either.
    expect(await ctx.db.selectFrom('session').selectAll().execute()).toHaveLength(1);
  });
});

describe('an SMS code in the query string', () => {
  it.each([
    ['checkmobilecode', 'code', NEW, { mobile: NEW }],
    ['checkmobilecode', 'regcode', NEW, { mobile: NEW }],
    ['FirstRegister', 'code', NEW, { logname: NEW, password: 'Garden2025' }],
    ['FindPassWordChange', 'regcode', TENANT, { mobile: TENANT, password: 'NewPass2025' }],
    ['ChangeMobile', 'code', NEW, { mobile: NEW }],
  ])('is refused by %s as %s, and the code stays good', async (path, key, mobile, fields) => {
    const code = await codeFor(mobile, mobile === NEW ? '1' : '0');
    // Every case is sent with a valid session and `userid`, so a route that needs them cannot
    // refuse for want of a login.
    const me = await signIn(ctx, TENANT);
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/${path}?${key}=${code}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userid: String(me.id), ...fields }).toString(),
      cookies: me.cookies,
    });
    expect(expectRefusal(res, 400).Message).toBe(
      '为保护您的验证码，请勿把验证码写在网址中，请以表单方式提交',
    );
    expect(await members(NEW)).toEqual([]);
    // The tenant can still be verified with the seeded password, so the recovery case changed
    // nothing.
    expect(await verifyPassword('demo1234', (await members(TENANT))[0]?.password_hash ?? '')).toBe(true);
    // The code still passes its check, so the refused request neither spent nor invalidated it.
    expect((await form('checkmobilecode', { mobile, code })).json().State).toBe(1);
  });
});

describe('FindPassWordChange', () => {
  const login = (password: string) => form('Login', { mobile: TENANT, password });
  const recover = (regcode: string, password: string, cookies: Record<string, string> = {}) =>
    form('FindPassWordChange', { mobile: TENANT, regcode, password }, cookies);

  it('sets the new password, retires the old one and ends every session of the member', async () => {
    // Two sessions of one member, and one of somebody else to show that only the member's own are
    // ended.
    const phone = await signIn(ctx, TENANT);
    const tablet = await signIn(ctx, TENANT);
    const other = await signIn(ctx, '13800000002');
    const code = await codeFor(TENANT);

    const res = await recover(code, 'NewPass2025', phone.cookies);
    expect(res.json()).toEqual({ State: 1, Message: '密码修改成功' });
    // The caller was signed in as well, so the reply also empties the cookie in their browser.
    expect(res.cookies.find((c) => c.name === 'hjh_session')?.value).toBe('');

    const [newLogin, oldLogin] = await Promise.all([login('NewPass2025'), login('demo1234')]);
    expect(okMessage<LoginMessage>(newLogin).Mobile).toBe(TENANT);
    expect(expectRefusal(oldLogin, 200).Message).toBe('手机号或密码错误');

    const badge = (who: { id: number; cookies: Record<string, string> }) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/PushCount?residenceownerid=${who.id}`,
        cookies: who.cookies,
      });
    for (const ended of [phone, tablet]) expect((await badge(ended)).json().Message).toBe('请先登录');
    // Any message but the login refusal will do, since the other member may or may not have unread
    // ones.
    expect((await badge(other)).json().Message).not.toBe('请先登录');

    // The code is used up.
    expect(expectRefusal(await recover(code, 'Third2025'), 200).Message).toBe('验证码错误或已过期');
  });

  it('refuses a wrong code and leaves the password as it was', async () => {
    const code = await codeFor(TENANT);
    const before = await members(TENANT);
    expect(expectRefusal(await recover(wrong(code), 'NewPass2025'), 200).Message).toBe('验证码错误或已过期');
    // Compares the whole member row, so no other column may change either.
    expect(await members(TENANT)).toEqual(before);
  });

  it('answers an unregistered number as it answers a wrong code', async () => {
    const ask = await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${NEW}` });
    // Asking for a code is answered as a success though nobody has this number, and the attempt
    // below reads like a wrong code. Neither reply tells that the number is unregistered.
    expect(ask.json().State).toBe(1);
    const res = await form('FindPassWordChange', { mobile: NEW, regcode: '1234', password: 'NewPass2025' });
    expect(expectRefusal(res, 200).Message).toBe('验证码错误或已过期');
  });

  it('does not accept a registration code of the number', async () => {
    const code = await codeFor(NEW, '1');
    // Registers first so that the number has an account; the refusal below then cannot come from
    // an unknown number.
    okMessage(await register(code, NEW, 'Garden2025'));
    const res = await form('FindPassWordChange', { mobile: NEW, regcode: code, password: 'NewPass2025' });
    expect(expectRefusal(res, 200).Message).toBe('验证码错误或已过期');
  });

  it('lifts a lockout of the number', async () => {
    // Real time, since this app is made without a fixed `now` and the failures must be recent to
    // count. Five of them lock the number, so even the right password is refused.
    const at = new Date().toISOString();
    await ctx.db
      .insertInto('login_attempt')
      .values(Array.from({ length: 5 }, () => ({ mobile: TENANT, address: null, created_at: at })))
      .execute();
    expect(expectRefusal(await login('demo1234'), 200).Message).toBe('登录失败次数过多，请15分钟后再试');
    // Recovery works during the lockout, and the login after it succeeds at once instead of
    // waiting out the 15 minutes.
    okMessage(await recover(await codeFor(TENANT), 'NewPass2025'));
    okMessage(await login('NewPass2025'));
  });

  it.each([
    [{ mobile: TENANT, regcode: '', password: 'NewPass2025' }, '请输入验证码'],
    [{ mobile: TENANT, regcode: '1234', password: 'abc' }, '密码须为6—15位数字或字母'],
    [{ mobile: '', regcode: '1234', password: 'NewPass2025' }, '请输入手机号码!'],
  ])('refuses %j with %s', async (fields, text) => {
    expect(expectRefusal(await form('FindPassWordChange', fields), 200).Message).toBe(text);
  });

  it('refuses a password in the query string', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/FindPassWordChange?mobile=${TENANT}&regcode=1234&password=NewPass2025`,
    });
    // The query holds the code as well; the pattern accepts only the message about the password.
    expect(expectRefusal(res, 400).Message).toMatch(/密码.*网址/);
  });
});

describe('invitations', () => {
  const basics = async (member: { id: number; cookies: Record<string, string> }) =>
    okMessage<OwnerBasics>(await form(`GetOwnerBasics?id=${member.id}`, {}, member.cookies));

  it('keeps one code per member and counts whoever registers through it', async () => {
    const inviter = await signIn(ctx, TENANT);
    // Two overlapping reads for one member must settle on a single code, and not answer with one
    // each.
    const [first, second] = await Promise.all([basics(inviter), basics(inviter)]);
    expect(first?.InviteCode).toMatch(INVITE_CODE);
    expect(second?.InviteCode).toBe(first?.InviteCode);
    expect(first?.InviteCount).toBe(0);

    const code = await codeFor(NEW, '1');
    // Codes are read case-blind, as people type them off a poster.
    const res = await form('FirstRegister', {
      code,
      logname: NEW,
      password: 'Garden2025',
      invite: first.InviteCode.toLowerCase(),
    });
    okMessage(res);
    // The count went from 0 to 1 after one registration, and the new member's row names the
    // inviter.
    expect((await basics(inviter)).InviteCount).toBe(1);
    const [member] = await members(NEW);
    expect(member?.invited_by).toBe(inviter.id);
  });

  // An invite code that is unknown, malformed or empty does not block the registration; the member
  // is stored with no inviter.
  it.each([['ZZZZZZZZ'], ['not a code'], ['']])(
    'registers without an inviter for invite %j',
    async (invite) => {
      const code = await codeFor(NEW, '1');
      okMessage(await form('FirstRegister', { code, logname: NEW, password: 'Garden2025', invite }));
      const [member] = await members(NEW);
      expect(member?.invited_by).toBeNull();
    },
  );
});
