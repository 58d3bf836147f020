/*
 * Runs a member's own account through the HTTP API: reading and saving the profile, changing the
 * password and moving to another mobile number. Each test gets a fresh app that takes its time
 * from `clock` and puts texts in the outbox, with OWNER signed in as `me`. The tests send forms
 * through `post` with some member's cookies, then compare the answer with the stored row and
 * sessions. Broken rules mostly answer HTTP 200 with a message, while malformed requests answer
 * 400. A number change needs the held number proved on the same session before the new number's
 * code is accepted.
 */
import type { ChangeMobileMessage, OwnerBasics, SavedBasics, SmsOutboxEntry } from '@hejuhui/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCKED_TEXT, LOGIN_LIMITS } from '../src/auth/attempts.ts';
import type { Sex } from '../src/db/schema.ts';
import { INVITE_CODE } from '../src/domain/invitations.ts';
import { PASSWORD_RULE_TEXT } from '../src/validate.ts';
import { expectRefusal, type FormFields, makeApp, okMessage, opened, postForm, signIn } from './helpers.ts';

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
const OWNER = '13800000001';
const RELATIVE = '13800000002';
const NEW = '13912345678';
/**
 * The last digit is the standard check digit: the weighted sum of the first 17 digits is 174, 174
 * mod 11 is 9, and 9 maps to 3. The same number ending in 4 therefore serves below as one with a
 * wrong check digit.
 */
const ID_CARD = '110101199003071233';

type Cookies = Record<string, string>;
type Member = { id: number; cookies: Cookies };

let clock: Date;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let me: Member;
beforeEach(async () => {
  clock = SEED_AT;
  // The app gets a function, not a date, so assigning `clock` later in a test moves the time the
  // app sees.
  ctx = await makeApp({ smsTransport: 'outbox' }, { now: () => clock });
  me = await signIn(ctx, OWNER);
});
afterEach(() => ctx.close());

/**
 * Puts a new Date in `clock` instead of changing the old one: `clock` starts as SEED_AT itself,
 * and changing that object would shift the start time of every later test.
 */
const wait = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};

/**
 * Reads `ctx` when called, so this one helper works with the app each test gets from beforeEach.
 */
const post = (url: string, fields: FormFields, cookies: Cookies) => postForm(ctx.app, url, fields, cookies);
const memberRow = (id: number) =>
  ctx.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Looks at the stored rows, so a test can count a member's sessions without using any of them.
 */
const sessionsOf = (id: number) =>
  ctx.db.selectFrom('session').select('token_hash').where('member_id', '=', id).execute();
/** Any call that needs the session: State 1 while it lives. */
const signedIn = async (who: Member) =>
  (await post(`GetOwnerBasics?id=${who.id}`, {}, who.cookies)).json().State === 1;
/**
 * Sends no cookies, so the answer depends on the number and password alone and not on a session
 * that is already open.
 */
const login = (mobile: string, password: string) => post('Login', { mobile, password }, {});

describe('GetOwnerBasics', () => {
  // Stored 2 is answered as 0, and stored 0, meaning not set, as null. Passing the stored value
  // through would fail the last two rows.
  it.each([
    [1, 1],
    [2, 0],
    [0, null],
  ] as [Sex, 0 | 1 | null][])(
    'answers stored sex %i as %j, and empty texts for what is not set',
    async (sex, code) => {
      await ctx.db.updateTable('member').set({ sex, id_card: null }).where('id', '=', me.id).execute();
      for (const method of ['GET', 'POST'] as const) {
        const res = await ctx.app.inject({
          method,
          url: `/api/GetOwnerBasics?id=${me.id}`,
          cookies: me.cookies,
        });
        // The strict comparison also fails on an extra key or an undefined value, so the cleared
        // ID card has to arrive as an empty text and not as null.
        expect(okMessage<OwnerBasics>(res)).toStrictEqual({
          PicUrl: '',
          Alias: '老王',
          TrueName: '王建国',
          Sex: code,
          IDCard: '',
          Mobile: OWNER,
          InviteCode: expect.stringMatching(INVITE_CODE),
          InviteCount: 0,
        });
      }
    },
  );

  it('answers the avatar as a full address, and nothing to another member', async () => {
    await ctx.db
      .updateTable('member')
      .set({ pic_url: '/upload/avatar/1.jpg' })
      .where('id', '=', me.id)
      .execute();
    const own = await post(`GetOwnerBasics?id=${me.id}`, {}, me.cookies);
    // The stored path has no host. The expected origin is the default host of an injected request,
    // since this app is made without a publicUrl.
    expect(okMessage<OwnerBasics>(own).PicUrl).toBe('http://localhost:80/upload/avatar/1.jpg');
    const relative = await signIn(ctx, RELATIVE);
    // The relative's session is valid, but the id names someone else, and that is answered just
    // like having no session.
    expect(expectRefusal(await post(`GetOwnerBasics?id=${me.id}`, {}, relative.cookies), 200).Message).toBe(
      '请先登录',
    );
  });
});

describe('ChangeOwnerBasics', () => {
  // `fields` is spread last, so a case overrides one value of an otherwise valid form. Sex is not
  // among the defaults, which lets a test see what leaving it out does.
  const change = (fields: Record<string, string>, url = `ChangeOwnerBasics?id=${me.id}`) =>
    post(url, { truename: '王建华', alias: '建华', idcard: ID_CARD, ...fields }, me.cookies);

  it('saves the record, maps the sex both ways and leaves the number alone', async () => {
    // The form also carries a new mobile number, which must be ignored here: the row checked below
    // still holds OWNER.
    const saved = okMessage<SavedBasics>(await change({ sex: '0', alias: '', mobile: NEW }));
    expect(saved).toStrictEqual({ TrueName: '王建华', Alias: '', Sex: 0, IDCard: ID_CARD });
    const row = await memberRow(me.id);
    // Sex 0 from the form is stored as 2, and the empty alias is stored as null although the
    // answer gives an empty text.
    expect(row).toMatchObject({ true_name: '王建华', alias: null, sex: 2, mobile: OWNER });
    // Characters 6 to 13 are the birth date, 19900307. They must not be readable in the stored
    // column, while `opened` still has to give back the whole number.
    expect(row.id_card).not.toContain(ID_CARD.slice(6, 14));
    expect(opened(ctx, row.id_card)).toBe(ID_CARD);
    expect(okMessage<SavedBasics>(await change({ sex: '1' })).Sex).toBe(1);
    // The line above has just stored sex 1, so an answer of 1 shows that a missing, `null` or
    // empty sex keeps the stored value. Without that step the earlier 0 would still stand.
    for (const sex of [undefined, 'null', '']) {
      const fields: Record<string, string> = sex === undefined ? {} : { sex };
      expect(okMessage<SavedBasics>(await change(fields)).Sex, String(sex)).toBe(1);
    }
  });

  it('refuses each broken rule and saves nothing', async () => {
    // Each case breaks one rule. A name of spaces counts as missing, not as too short; names of 1
    // and 9 characters fall just outside 2 to 8, and the alias has 9 where 8 are allowed.
    const cases: [Record<string, string>, string][] = [
      [{ truename: '' }, '请填写姓名'],
      [{ truename: '  ' }, '请填写姓名'],
      [{ truename: '王' }, '姓名为2-8位字符!'],
      [{ truename: '欧阳司马上官诸葛亮' }, '姓名为2-8位字符!'],
      [{ alias: '一二三四五六七八九' }, '昵称在8位字符以内!'],
      [{ idcard: '' }, '请填写身份证号码'],
      [{ idcard: ID_CARD.slice(0, 17) }, '身份证号码须为18位'],
      [{ idcard: '110101199003071234' }, '身份证号码有误，请核对后重新填写'],
    ];
    const before = await memberRow(me.id);
    for (const [fields, text] of cases) {
      expect(expectRefusal(await change(fields), 200).Message, JSON.stringify(fields)).toBe(text);
    }
    // 2 is the stored code for what the form calls 0, so as a form value it is malformed and gets
    // 400 instead of a message at 200.
    expectRefusal(await change({ sex: '2' }), 400);
    // The form itself is valid here; the ID card repeated in the address is the one reason to
    // refuse it.
    expect(
      expectRefusal(await change({}, `ChangeOwnerBasics?id=${me.id}&idcard=${ID_CARD}`), 400).Message,
    ).toMatch(/表单/);
    const relative = await signIn(ctx, RELATIVE);
    const foreign = await post(
      `ChangeOwnerBasics?id=${me.id}`,
      { truename: '王建华', idcard: ID_CARD },
      relative.cookies,
    );
    expect(expectRefusal(foreign, 200).Message).toBe('请先登录');
    // Compares the whole row after all the refusals, so a partial save in any one of them would
    // show up here.
    expect(await memberRow(me.id)).toEqual(before);
  });
});

describe('/ChangePassWord', () => {
  const change = (oldpassword: string, password: string, cookies = me.cookies) =>
    post(`ChangePassWord?id=${me.id}`, { oldpassword, password }, cookies);

  it('sets the new password, ends the other sessions and keeps this one', async () => {
    // `other` is a second session of the same member and must end. `relative` is the control:
    // ending sessions must stay within the one member.
    const other = await signIn(ctx, OWNER);
    const relative = await signIn(ctx, RELATIVE);
    expect(okMessage(await change('demo1234', 'NewPass2025'))).toBe('密码修改成功');
    // Two rows existed for this member, `me` and `other`; one is left.
    expect(await sessionsOf(me.id)).toHaveLength(1);
    expect(await signedIn(me)).toBe(true);
    expect(await signedIn(other)).toBe(false);
    expect(await signedIn(relative)).toBe(true);
    expect((await login(OWNER, 'demo1234')).json()).toEqual({ State: 0, Message: '手机号或密码错误' });
    okMessage(await login(OWNER, 'NewPass2025'));
  });

  it('counts a wrong old password toward the login lockout', async () => {
    // One failure short of the lock: the wrong old password below is the last one.
    await ctx.db
      .insertInto('login_attempt')
      .values(
        Array.from({ length: LOGIN_LIMITS.perNumber - 1 }, () => ({
          mobile: OWNER,
          address: null,
          created_at: clock.toISOString(),
        })),
      )
      .execute();
    // Kept to show at the end that neither the wrong attempt nor the correct one made during the
    // lock replaced the password.
    const hash = (await memberRow(me.id)).password_hash;
    expect(expectRefusal(await change('wrong123', 'NewPass2025'), 200).Message).toBe('原密码错误');
    // The old password is right this time and is still refused: the seeded failures plus the one
    // above reach `LOGIN_LIMITS.perNumber`. The next line shows that signing in is locked by the
    // same count.
    expect(expectRefusal(await change('demo1234', 'NewPass2025'), 200).Message).toBe(LOCKED_TEXT);
    expect(expectRefusal(await login(OWNER, 'demo1234'), 200).Message).toBe(LOCKED_TEXT);
    expect((await memberRow(me.id)).password_hash).toBe(hash);
  });

  it('refuses passwords in the address, a GET, a new password against the rule and another member', async () => {
    const hash = (await memberRow(me.id)).password_hash;
    for (const key of ['password', 'oldpassword']) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: `/api/ChangePassWord?id=${me.id}&${key}=demo1234`,
        cookies: me.cookies,
      });
      // These requests have no form body either, so the message is matched to make sure that the
      // password in the address is what was refused.
      expect(expectRefusal(res, 400).Message, key).toMatch(/密码.*网址/);
    }
    const viaGet = await ctx.app.inject({
      method: 'GET',
      url: `/api/ChangePassWord?id=${me.id}`,
      cookies: me.cookies,
    });
    expect(viaGet.json().State).toBe(0);
    // The old password is correct here, which leaves the rule for new passwords as the reason.
    expect(expectRefusal(await change('demo1234', 'short'), 200).Message).toBe(PASSWORD_RULE_TEXT);
    expect(expectRefusal(await change('', 'NewPass2025'), 200).Message).toBe('请输入原密码');
    const relative = await signIn(ctx, RELATIVE);
    expect(expectRefusal(await change('demo1234', 'NewPass2025', relative.cookies), 200).Message).toBe(
      '请先登录',
    );
    expect((await memberRow(me.id)).password_hash).toBe(hash);
  });
});

describe('ChangeMobile', () => {
  // Asks for a code and reads it back from the outbox page, which is there because beforeEach
  // chose the outbox transport. Type 0 is used for the number the member holds and type 1 for the
  // new one.
  const codeFor = async (mobile: string, type: '0' | '1') => {
    okMessage(
      await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${mobile}&type=${type}` }),
    );
    const [sms] = (
      await ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` })
    ).json() as SmsOutboxEntry[];
    // With an empty outbox `sms` is undefined and the pattern runs on an empty text, so the test
    // stops at the error below and not at a confusing refusal later.
    const code = /验证码是(\d{4})/.exec(sms?.text ?? '')?.[1];
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code;
  };
  /** Step one: the code of the number the member holds, checked on this session. */
  const proveOwnNumber = async () => {
    okMessage(await post('checkmobilecode', { mobile: OWNER, code: await codeFor(OWNER, '0') }, me.cookies));
  };
  // The member id travels in the form as `userid`, unlike the profile and password calls, which
  // take `id` in the address.
  const change = (mobile: string, code: string) =>
    post('ChangeMobile', { userid: me.id, mobile, code }, me.cookies);

  it('changes the number after both steps, ends the other sessions, and the new number signs in', async () => {
    const other = await signIn(ctx, OWNER);
    await proveOwnNumber();
    const code = await codeFor(NEW, '1');
    expect(okMessage<ChangeMobileMessage>(await change(NEW, code))).toStrictEqual({ Mobile: NEW });
    expect((await memberRow(me.id)).mobile).toBe(NEW);
    expect(await signedIn(me)).toBe(true);
    expect(await signedIn(other)).toBe(false);
    // The code is used up and the proof cleared: the same step two does not go through again.
    expect(expectRefusal(await change('13912345679', code), 200).Message).toBe('请先验证原手机号');
    // The password is unchanged by the move: the demo password works with the new number, and the
    // old number no longer signs in.
    okMessage(await login(NEW, 'demo1234'));
    expect((await login(OWNER, 'demo1234')).json().State).toBe(0);
  });

  it('refuses step two without step one, after ten minutes, or after proving another number', async () => {
    const code = await codeFor(NEW, '1');
    // The code is valid, yet the answer is about the missing proof, so the proof is checked before
    // the code.
    expect(expectRefusal(await change(NEW, code), 200).Message).toBe('请先验证原手机号');
    // A code of the new number proves nothing about the one the member holds.
    okMessage(await post('checkmobilecode', { mobile: NEW, code }, me.cookies));
    expect(expectRefusal(await change(NEW, code), 200).Message).toBe('请先验证原手机号');
    await proveOwnNumber();
    // Eleven minutes is just past the ten the proof lasts. The session outlives it, which is why
    // the refusal asks for the proof again and not for a sign-in.
    wait(11);
    expect(expectRefusal(await change(NEW, code), 200).Message).toBe('请先验证原手机号');
    expect((await memberRow(me.id)).mobile).toBe(OWNER);
  });

  it('refuses the same number, another member’s number and a wrong code, changing nothing', async () => {
    await proveOwnNumber();
    const code = await codeFor(NEW, '1');
    // Adding 1 modulo 10000 gives a different code that still has four digits: 0041 becomes 0042,
    // and 9999 becomes 0000 thanks to the padding.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    // One proof serves the whole table, so a refusal must not use it up: the third row has to
    // reach the code check instead of being told to prove the old number again.
    const cases: [string, string, string][] = [
      [OWNER, code, '新手机号与原手机号相同'],
      [RELATIVE, code, '该手机号已注册'],
      [NEW, wrong, '验证码错误或已过期'],
      [NEW, '', '请输入验证码'],
      ['1391234567', code, '请输入11位手机号码!'],
    ];
    for (const [mobile, typed, text] of cases) {
      expect(expectRefusal(await change(mobile, typed), 200).Message, `${mobile} ${typed}`).toBe(text);
    }
    const relative = await signIn(ctx, RELATIVE);
    const foreign = await post('ChangeMobile', { userid: me.id, mobile: NEW, code }, relative.cookies);
    expect(expectRefusal(foreign, 200).Message).toBe('请先登录');
    expect((await memberRow(me.id)).mobile).toBe(OWNER);
    // A refused change must not end or add sessions either; the one from beforeEach is still the
    // only one.
    expect(await sessionsOf(me.id)).toHaveLength(1);
  });
});
