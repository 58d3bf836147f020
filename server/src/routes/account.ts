import type { Envelope } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { checkCode, consumeCode } from '../auth/codes.ts';
import { clearSessionCookie, sessionMember } from '../auth/session.ts';
import { flushErased } from '../db/index.ts';
import { eraseMember, exportOf } from '../domain/accounts.ts';
import { refusal } from '../envelope.ts';
import { bodyFields, pictureUrls, type RouteDeps, refuseCodeInQuery, secureCookie } from '../http.ts';
import { requiredCode, WRONG_CODE } from './register.ts';

// The member's own data: a download of all of it, and deleting the account (domain/accounts.ts
// says what each keeps and erases).
// - Both act for the session's member only; they name no member id, so there is none to swap.
// - GET /me/export answers a JSON file (an attachment, never cached).
// - POST /me/delete takes the code of a type-0 SMS (GetMobileCode) sent to the account's own
//   number, in the body only; a wrong or expired code changes nothing. The code is used up and
//   the account erased in one transaction, with the job that removes its pictures' files; the
//   session ends and its cookie is cleared. The erased values are then gone from the SQLite file
//   and its WAL too (db/index.ts flushErased).

export const SIGN_IN = '请先登录';

export const accountRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  app.get('/me/export', async (request, reply) => {
    const memberId = await sessionMember(request);
    if (memberId === null) throw refusal(SIGN_IN);
    const at = now();
    const data = await exportOf(db, config, memberId, pictureUrls(request, config), at);
    const day = at.toISOString().slice(0, 10).replace(/-/g, '');
    reply
      .header('Content-Disposition', `attachment; filename="hejuhui-${day}.json"`)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8');
    return JSON.stringify(data, null, 2);
  });

  app.post('/me/delete', async (request, reply): Promise<Envelope<string>> => {
    refuseCodeInQuery(request);
    const memberId = await sessionMember(request);
    if (memberId === null) throw refusal(SIGN_IN);
    const code = requiredCode(bodyFields(request).code);
    const { mobile } = await db
      .selectFrom('member')
      .select('mobile')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const at = now();
    const codeId = await checkCode(db, { mobile, code, type: 0, at });
    if (codeId === null) throw refusal(WRONG_CODE);
    await db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, codeId, at))) throw refusal(WRONG_CODE);
      await eraseMember(trx, memberId, at);
    });
    await flushErased(db);
    clearSessionCookie(reply, secureCookie(request, config));
    return { State: 1, Message: '账号已注销' };
  });
};
