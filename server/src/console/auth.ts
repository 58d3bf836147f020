import { ConsoleError, LoginBody, Me } from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { beginAttempt, checkAttempt, LOCKED_TEXT } from '../auth/attempts.ts';
import { DUMMY_HASH, rehashFor, verifyPassword } from '../auth/password.ts';
import {
  clearStaffCookie,
  endStaffSession,
  setStaffCookie,
  staffToken,
  startStaffSession,
  withRoles,
} from '../auth/staff_session.ts';
import { ApiError } from '../envelope.ts';
import { refusePasswordInQuery, secureCookie } from '../http.ts';
import type { ConsoleDeps } from './guard.ts';

// Signing in to the console.
// - login takes { mobile, password } from the JSON body; a password in the query string is
//   refused. One answer, 401 "手机号或密码错误", for an unknown number, a wrong password and a
//   disabled account, with one hash check each time (the dummy hash when there is no account),
//   so neither text nor timing tells them apart.
// - Lockouts are the residents' (auth/attempts.ts), with failures counted apart from theirs:
//   under the number "staff:<mobile>", so a staff member and a resident of the same number do
//   not lock each other out. The per-address count takes both kinds of failures. A lock (of
//   a number from an address, or of an address) answers 429 with the lockout text. A login
//   replaces the staff session that the request carried and answers Me.
// - logout ends the session's row and clears the cookie: 204, also without a session.
// - me answers the signed-in staff member with their roles; 401 without a staff session.

export const WRONG_LOGIN = '手机号或密码错误';

export const authRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, config, now, guard }) => {
  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: { body: LoginBody, response: { 200: Me, '4xx': ConsoleError } } },
    async (request, reply) => {
      refusePasswordInQuery(request);
      const mobile = request.body.mobile.trim();
      const at = now();
      const attempt = await beginAttempt(db, {
        mobile,
        staff: true,
        address: request.ip,
        at,
        log: request.log,
      }).catch((err: unknown) => {
        if (err instanceof ApiError && err.message === LOCKED_TEXT) throw new ApiError(429, err.message);
        throw err;
      });

      const staff = await db
        .selectFrom('staff')
        .select(['id', 'name', 'mobile', 'password_hash', 'disabled'])
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      const right = await checkAttempt(
        db,
        attempt,
        async () =>
          (await verifyPassword(request.body.password, staff?.password_hash ?? DUMMY_HASH)) &&
          staff !== undefined &&
          !staff.disabled,
      );
      if (!staff || !right) throw new ApiError(401, WRONG_LOGIN);

      // Hashed before the transaction, which then holds only the writes.
      const rehashed = await rehashFor(request.body.password, staff.password_hash);
      const previous = staffToken(request);
      const session = await db.transaction().execute(async (trx) => {
        if (rehashed !== null) {
          // Unless the password was changed meanwhile.
          await trx
            .updateTable('staff')
            .set({ password_hash: rehashed })
            .where('id', '=', staff.id)
            .where('password_hash', '=', staff.password_hash)
            .execute();
        }
        if (previous) await endStaffSession(trx, previous);
        return startStaffSession(trx, staff.id, at, request.ip);
      });
      setStaffCookie(reply, session.token, session.expires, secureCookie(request, config));
      return withRoles(db, { id: staff.id, name: staff.name, mobile: staff.mobile });
    },
  );

  // Ends a session even on a full disk (disk.ts).
  app.post('/logout', { config: { storesData: false } }, async (request, reply) => {
    const token = staffToken(request);
    if (token) await endStaffSession(db, token);
    clearStaffCookie(reply, secureCookie(request, config));
    return reply.code(204).send();
  });

  app.get('/me', { schema: { response: { 200: Me, '4xx': ConsoleError } } }, (request) =>
    guard.staff(request),
  );
};
