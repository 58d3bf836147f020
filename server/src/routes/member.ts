import type { ChangeMobileMessage, Envelope, OwnerBasics, SavedBasics, SexCode } from '@hejuhui/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { beginAttempt, checkAttempt } from '../auth/attempts.ts';
import { checkCode, consumeCode } from '../auth/codes.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from '../auth/password.ts';
import { endOtherSessions, mobileProofAt, sessionToken, setMobileProof } from '../auth/session.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Sex } from '../db/schema.ts';
import { idCardsFor } from '../domain/id_cards.ts';
import { parseIdCard } from '../domain/identity.ts';
import { inviteCodeOf, inviteCount } from '../domain/invitations.ts';
import { memberOf, requireMember } from '../domain/rules.ts';
import { ApiError, refusal } from '../envelope.ts';
import {
  bodyFields,
  inputs,
  pictureUrls,
  type RouteDeps,
  readRoute,
  refuseCodeInQuery,
  refusePasswordInQuery,
} from '../http.ts';
import { parseMobile, parseNewPassword } from '../validate.ts';
import { refusePersonalDataInQuery } from './house.ts';
import { memberByMobile, requiredCode, TAKEN, WRONG_CODE } from './register.ts';

// The member's own account: basics, password and mobile number.
// - Every call names the member (`id` or `userid`), bound to the session
//   (memberOf): a member reads and changes only their own account.
// - GetOwnerBasics answers the account with '' for what is not set; sex as
//   the app codes it (1 male, 0 female, null unknown); the member's
//   invitation code and how many registered through it (invitations.ts).
// - ChangeOwnerBasics takes true name (2–8 characters), nickname (up to 8,
//   may be empty), ID number (format and check character, identity.ts) and
//   sex ("1" male, "0" female; nothing keeps the stored one) from the form
//   body; personal data in the query string is refused. The number is not
//   changed here (`mobile` is ignored): only ChangeMobile changes it.
// - /ChangePassWord is a POST with the old and the new password in the body;
//   a password in the query string is refused, and there is no GET. The old
//   password is checked under the login lockout (auth/attempts.ts), on the
//   member's number and the client address, so it cannot be guessed faster
//   than a login. The new one follows the password rule. Every other session
//   of the member ends; this one stays signed in.
// - ChangeMobile takes two steps. One: checkmobilecode (register.ts) with a
//   code sent to the number the member holds records the proof on this
//   session; it counts for PROOF_MINUTES. Two: the new number, not anyone's
//   yet, with its registration code (GetMobileCode type 1) from the body (a
//   code in the query string is refused), used up in the transaction that
//   changes the number, ends the member's other sessions and clears the
//   proof. The unique number decides between racing changes.

export const PROOF_MINUTES = 10;

const BASICS_FIELDS = ['truename', 'alias', 'idcard', 'mobile', 'sex'];
const PASSWORD_FIELDS = ['password', 'oldpassword'];

// Absent store values arrive as "null" or "undefined".
const NOTHING: ReadonlySet<unknown> = new Set([undefined, null, '', 'null', 'undefined']);

const SEX_CODE: Record<Sex, SexCode> = { 0: null, 1: 1, 2: 0 };

export const memberRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/GetOwnerBasics', async (request): Promise<Envelope<OwnerBasics>> => {
    const memberId = await requireMember(db, await memberOf(request, inputs(request).id, 'id'));
    const m = await db
      .selectFrom('member')
      .select(['pic_url', 'alias', 'true_name', 'sex', 'id_card', 'mobile'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    return {
      State: 1,
      Message: {
        PicUrl: pictureUrls(request, config)(m.pic_url) ?? '',
        Alias: m.alias ?? '',
        TrueName: m.true_name ?? '',
        Sex: SEX_CODE[m.sex],
        IDCard: idCardsFor(config).open(m.id_card),
        Mobile: m.mobile,
        InviteCode: await inviteCodeOf(db, memberId),
        InviteCount: await inviteCount(db, memberId),
      },
    };
  });

  app.post('/ChangeOwnerBasics', async (request): Promise<Envelope<SavedBasics>> => {
    refusePersonalDataInQuery(request, BASICS_FIELDS);
    const memberId = await requireMember(db, await memberOf(request, inputs(request).id, 'id'));
    const body = bodyFields(request);
    const trueName = text(body.truename);
    if (trueName === '') throw refusal('请填写姓名');
    const length = [...trueName].length;
    if (length < 2 || length > 8) throw refusal('姓名为2-8位字符!');
    const alias = text(body.alias);
    if ([...alias].length > 8) throw refusal('昵称在8位字符以内!');
    const idCard = parseIdCard(body.idcard);
    const sex = parseSex(body.sex);
    const card = idCardsFor(config).seal(idCard);
    const saved = await db
      .updateTable('member')
      .set({
        true_name: trueName,
        alias: alias === '' ? null : alias,
        id_card: card.sealed,
        id_card_hash: card.hash,
        ...(sex ? { sex } : {}),
      })
      .where('id', '=', memberId)
      .returning(['true_name', 'alias', 'sex'])
      .executeTakeFirstOrThrow();
    return {
      State: 1,
      Message: {
        TrueName: saved.true_name ?? '',
        Alias: saved.alias ?? '',
        Sex: SEX_CODE[saved.sex],
        IDCard: idCard,
      },
    };
  });

  app.post('/ChangePassWord', async (request): Promise<Envelope<string>> => {
    refusePasswordInQuery(request, PASSWORD_FIELDS);
    const memberId = await requireMember(db, await memberOf(request, inputs(request).id, 'id'));
    const token = currentToken(request);
    const body = bodyFields(request);
    const old = typeof body.oldpassword === 'string' ? body.oldpassword : '';
    if (old === '') throw refusal('请输入原密码');
    const password = parseNewPassword(body.password);
    const member = await db
      .selectFrom('member')
      .select(['mobile', 'password_hash'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const attempt = await beginAttempt(db, {
      mobile: member.mobile,
      address: request.ip,
      at: now(),
      log: request.log,
    });
    const right = await checkAttempt(
      db,
      attempt,
      async () =>
        (await verifyPassword(old, member.password_hash ?? DUMMY_HASH)) && member.password_hash !== null,
    );
    if (!right) throw refusal('原密码错误');

    const hash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('member').set({ password_hash: hash }).where('id', '=', memberId).execute();
      await endOtherSessions(trx, memberId, token);
    });
    return { State: 1, Message: '密码修改成功' };
  });

  app.post('/ChangeMobile', async (request): Promise<Envelope<ChangeMobileMessage>> => {
    refuseCodeInQuery(request);
    const memberId = await requireMember(db, await memberOf(request, inputs(request).userid, 'userid'));
    const token = currentToken(request);
    const at = now();
    const proof = await mobileProofAt(db, token);
    const age = proof === null ? Number.POSITIVE_INFINITY : at.getTime() - proof.getTime();
    if (!(age >= 0 && age <= PROOF_MINUTES * 60_000)) throw refusal('请先验证原手机号');

    const body = bodyFields(request);
    const mobile = parseMobile(body.mobile);
    const holder = await memberByMobile(db, mobile);
    if (holder?.id === memberId) throw refusal('新手机号与原手机号相同');
    if (holder) throw refusal(TAKEN);
    const codeId = await checkCode(db, { mobile, code: requiredCode(body.code), type: 1, at });
    if (codeId === null) throw refusal(WRONG_CODE);

    await db
      .transaction()
      .execute(async (trx) => {
        if (!(await consumeCode(trx, codeId, at))) throw refusal(WRONG_CODE);
        await trx.updateTable('member').set({ mobile }).where('id', '=', memberId).execute();
        await endOtherSessions(trx, memberId, token);
        await setMobileProof(trx, token, null);
      })
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw refusal(TAKEN);
        throw err;
      });
    return { State: 1, Message: { Mobile: mobile } };
  });
};

/** The token of the session memberOf matched; a call without one was refused before. */
function currentToken(request: FastifyRequest): string {
  const token = sessionToken(request);
  if (!token) throw refusal('请先登录');
  return token;
}

function text(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** The app's sex code as stored: "1" male (1), "0" female (2); nothing keeps the stored value. */
function parseSex(value: unknown): Sex | undefined {
  if (NOTHING.has(value)) return undefined;
  if (value === '1' || value === 1) return 1;
  if (value === '0' || value === 0) return 2;
  throw new ApiError(400, '参数 sex 格式不正确');
}
