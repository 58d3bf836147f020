import type { Envelope, FirstRegisterMessage, LoginMessage } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { beginAttempt, checkAttempt, clearFailures } from '../auth/attempts.ts';
import { checkCode, consumeCode, dropCode, newCode, reserveCode } from '../auth/codes.ts';
import { DUMMY_HASH, hashPassword, rehashFor, verifyPassword } from '../auth/password.ts';
import {
  clearSessionCookie,
  endMemberSessions,
  endSession,
  sessionMember,
  sessionToken,
  setMobileProof,
  setSessionCookie,
  startSession,
} from '../auth/session.ts';
import type { Config } from '../config.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import type { CodeType } from '../db/schema.ts';
import { inviterOf } from '../domain/invitations.ts';
import { currentPlace } from '../domain/rules.ts';
import { ApiError, refusal } from '../envelope.ts';
import {
  bodyFields,
  inputs,
  pictureUrls,
  type RouteDeps,
  refuseCodeInQuery,
  refusePasswordInQuery,
  secureCookie,
} from '../http.ts';
import { parseCode, parseMobile, parseNewPassword } from '../validate.ts';

// Accounts: SMS codes, registration, login, password recovery, logout.
// - Numbers follow the app's mobile rule (validate.ts), with its texts.
//   Passwords that are set are 6 to 15 ASCII letters or digits.
// - Secrets travel in the body: a password or an SMS code (`code`, `regcode`)
//   in the query string is refused on every call that takes one, before
//   anything else is looked at; codes are read from the body only.
// - GetMobileCode type 1 is for a number not yet registered (registration, a
//   new phone number); a registered number is told "该手机号已注册". Type 0
//   or no type is for a registered number; for an unregistered one it answers
//   the same success while nothing is sent, so the call does not tell which
//   numbers are registered (type 1 cannot avoid telling). Send limits and code
//   rules are in auth/codes.ts; a new code replaces the number's older one.
// - checkmobilecode confirms the number's live code without using it up; a
//   wrong code counts one of its tries. The final calls (FirstRegister,
//   FindPassWordChange) check it again and use it up in the transaction of
//   their write, so a code serves one registration or one recovery. When the
//   number is the signed-in member's own, the session records the proof
//   (session.mobile_proof_at): step one of changing the number (member.ts).
// - Login answers one text, "手机号或密码错误", for an unknown number and a
//   wrong password, and spends one hash check on an unknown number too, so
//   neither text nor timing tells them apart. Lockouts: auth/attempts.ts.
// - Login and FirstRegister start a session (auth/session.ts) and set its
//   cookie; Login replaces a session the request already carried. Recovery
//   ends every session of the member. Logout ends the current one, and
//   answers State 1 also when there was none.
// - A number is registered once: the unique constraint on member.mobile
//   decides between registrations racing each other.
// - FirstRegister may carry `invite`, the code of the invitation link the
//   newcomer came through; the newcomer is recorded as that member's
//   invitee (domain/invitations.ts).

export const WRONG_CODE = '验证码错误或已过期';
export const TAKEN = '该手机号已注册';

export const registerRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now, sms }) => {
  // A GET that stores the code it sends (disk.ts).
  app.get('/GetMobileCode', { config: { storesData: true } }, async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const mobile = parseMobile(input.mobile);
    const type = parseCodeType(input.type);
    if (!sms.transport) throw refusal('短信服务未配置');
    const registered = (await memberByMobile(db, mobile)) !== undefined;
    if (type === 1 && registered) throw refusal(TAKEN);

    const code = type === 1 || registered ? newCode() : null;
    const id = await reserveCode(db, { mobile, type, code, address: request.ip, at: now() });
    if (code !== null) {
      try {
        await sms.transport.sendCode(mobile, code);
      } catch (err) {
        await dropCode(db, id);
        // The reason only: the text holds the code.
        request.log.warn(`SMS sending failed: ${err instanceof Error ? err.message : 'unknown error'}`);
        throw refusal('短信发送失败，请稍后再试');
      }
    }
    return { State: 1, Message: '验证码已发送，请注意查收' };
  });

  app.post('/checkmobilecode', async (request): Promise<Envelope<string>> => {
    refuseCodeInQuery(request);
    const body = bodyFields(request);
    const query = request.query as Record<string, unknown>;
    const mobile = parseMobile(body.mobile ?? query.mobile);
    const code = parseCode(body.code);
    const at = now();
    const id = await checkCode(db, { mobile, code, at });
    if (id === null) return { State: 0, Message: WRONG_CODE };
    // Step one of a number change: the signed-in member proved the number they hold.
    const token = sessionToken(request);
    const memberId = await sessionMember(request);
    if (token && memberId !== null && (await memberByMobile(db, mobile))?.id === memberId) {
      await setMobileProof(db, token, at);
    }
    return { State: 1, Message: '验证码正确' };
  });

  app.post('/FirstRegister', async (request, reply): Promise<Envelope<FirstRegisterMessage>> => {
    refusePasswordInQuery(request);
    refuseCodeInQuery(request);
    const body = bodyFields(request);
    const mobile = parseMobile(body.logname);
    const code = requiredCode(body.code);
    const password = parseNewPassword(body.password);
    const at = now();
    if (await memberByMobile(db, mobile)) throw refusal(TAKEN);
    const codeId = await checkCode(db, { mobile, code, type: 1, at });
    if (codeId === null) throw refusal(WRONG_CODE);

    const hash = await hashPassword(password);
    const alias = `用户${mobile.slice(-4)}`;
    const invitedBy = await inviterOf(db, body.invite);
    const created = await db
      .transaction()
      .execute(async (trx) => {
        if (!(await consumeCode(trx, codeId, at))) throw refusal(WRONG_CODE);
        const { id } = await trx
          .insertInto('member')
          .values({
            mobile,
            alias,
            true_name: null,
            pic_url: null,
            id_card: null,
            current_house_id: null,
            password_hash: hash,
            created_at: at.toISOString(),
            invited_by: invitedBy,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id, session: await startSession(trx, id, at, request.ip) };
      })
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw refusal(TAKEN);
        throw err;
      });

    setSessionCookie(reply, created.session.token, created.session.expires, secureCookie(request, config));
    return {
      State: 1,
      Message: {
        Mobile: mobile,
        ResidenceOwnerID: created.id,
        CityID: null,
        OwnerType: 0,
        Alias: alias,
        PicUrl: '',
      },
    };
  });

  app.post('/Login', async (request, reply): Promise<Envelope<LoginMessage>> => {
    refusePasswordInQuery(request);
    const body = bodyFields(request);
    const mobile = parseMobile(body.mobile);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password === '') throw refusal('请输入密码');
    const at = now();
    const attempt = await beginAttempt(db, { mobile, address: request.ip, at, log: request.log });

    const member = await memberByMobile(db, mobile);
    const stored = member?.password_hash ?? null;
    // Always one hash check, so an unknown number takes as long as a wrong password.
    const right = await checkAttempt(
      db,
      attempt,
      async () => (await verifyPassword(password, stored ?? DUMMY_HASH)) && stored !== null,
    );
    if (!member || stored === null || !right) throw refusal('手机号或密码错误');

    // Hashed before the transaction, which then holds only the writes.
    const rehashed = await rehashFor(password, stored);
    const previous = sessionToken(request);
    const session = await db.transaction().execute(async (trx) => {
      if (rehashed !== null) {
        // Unless the password was changed meanwhile.
        await trx
          .updateTable('member')
          .set({ password_hash: rehashed })
          .where('id', '=', member.id)
          .where('password_hash', '=', stored)
          .execute();
      }
      if (previous) await endSession(trx, previous);
      return startSession(trx, member.id, at, request.ip);
    });
    setSessionCookie(reply, session.token, session.expires, secureCookie(request, config));
    return { State: 1, Message: await loginMessage(db, config, member.id, pictureUrls(request, config)) };
  });

  app.post('/FindPassWordChange', async (request, reply): Promise<Envelope<string>> => {
    refusePasswordInQuery(request);
    refuseCodeInQuery(request);
    const body = bodyFields(request);
    const mobile = parseMobile(body.mobile);
    const code = requiredCode(body.regcode);
    const password = parseNewPassword(body.password);
    const at = now();
    // An unregistered number holds no type-0 code, so it gets the same answer as a wrong code.
    const codeId = await checkCode(db, { mobile, code, type: 0, at });
    const member = codeId === null ? undefined : await memberByMobile(db, mobile);
    if (codeId === null || !member) throw refusal(WRONG_CODE);

    const hash = await hashPassword(password);
    const signedInHere = (await sessionMember(request)) === member.id;
    await db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, codeId, at))) throw refusal(WRONG_CODE);
      await trx.updateTable('member').set({ password_hash: hash }).where('id', '=', member.id).execute();
      await endMemberSessions(trx, member.id);
      // Whoever proved the number may sign in at once, lockout or not.
      await clearFailures(trx, mobile, at);
    });
    if (signedInHere) clearSessionCookie(reply, secureCookie(request, config));
    return { State: 1, Message: '密码修改成功' };
  });

  // Ends a session even on a full disk: the app signs out whatever the answer (disk.ts).
  app.post(
    '/Logout',
    { config: { storesData: false } },
    async (request, reply): Promise<Envelope<string>> => {
      const token = sessionToken(request);
      if (token) await endSession(db, token);
      clearSessionCookie(reply, secureCookie(request, config));
      return { State: 1, Message: '已退出登录' };
    },
  );
};

export function requiredCode(value: unknown): string | null {
  if (value === undefined || value === null || value === '') throw refusal('请输入验证码');
  return parseCode(value);
}

// The app sends no type key, or 0 or 1; a store value that is absent arrives as "null".
const NO_TYPE: ReadonlySet<unknown> = new Set([undefined, null, '', 'null', 'undefined']);

function parseCodeType(value: unknown): CodeType {
  if (NO_TYPE.has(value) || value === '0' || value === 0) return 0;
  if (value === '1' || value === 1) return 1;
  throw new ApiError(400, '参数 type 格式不正确');
}

export function memberByMobile(db: Db, mobile: string) {
  return db
    .selectFrom('member')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
}

async function loginMessage(
  db: Db,
  config: Config,
  memberId: number,
  picture: (path: string | null) => string | null,
): Promise<LoginMessage> {
  const m = await db
    .selectFrom('member')
    .select(['id', 'mobile', 'alias', 'true_name', 'pic_url'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  const { house } = await currentPlace(db, config, memberId);
  return {
    ResidenceOwnerID: m.id,
    OwnerType: house?.ownerType ?? 0,
    CheckState: house?.checkState ?? null,
    PicUrl: picture(m.pic_url) ?? '',
    Mobile: m.mobile,
    TrueName: m.true_name ?? '',
    Alias: m.alias ?? '',
  };
}
