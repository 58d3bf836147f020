import {
  ConsoleError,
  IdParams,
  NewStaffBody,
  RolesBody,
  StaffList,
  StaffMember,
  type StaffRole,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword } from '../auth/password.ts';
import { roleGrants } from '../auth/staff_session.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { refusePasswordInQuery } from '../http.ts';
import { parseMobile } from '../validate.ts';
import { audit } from './audit.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';

// Staff accounts, kept by admins (the guard's 'staff.manage').
// - The list: every account by id, with its roles, at most STAFF_LIMIT.
// - A new account: a name (trimmed, required), a mobile number by the app's mobile rule (its
//   texts, 400), a password of 8 to 64 characters (taken as typed, stored as scrypt) and its
//   roles. A number has one account: taken, 409 (the unique index decides between racing
//   creations). Answers 201 and the account.
// - Roles: admin holds over the whole install (residenceId null); property and committee name
//   an estate that exists. A grant named twice counts once. Setting an account's roles
//   replaces them all and holds from its next call; an unknown account is 404, and an admin
//   who would drop their own admin role gets 409 with nothing changed.
// - Each change writes an audit row ("staff.create", "staff.roles") with the name, number and
//   roles; never the password.

export const STAFF_LIMIT = 500;
export const MOBILE_TAKEN = '该手机号已有工作人员账号';
export const OWN_ADMIN = '不能取消自己的系统管理员角色';

interface Grant {
  role: StaffRole;
  residenceId: number | null;
}

export const staffRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, now, guard }) => {
  app.get('/staff', { schema: { response: { 200: StaffList, '4xx': ConsoleError } } }, async (request) => {
    await guard.allow(request, 'staff.manage');
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'name', 'mobile'])
      .orderBy('id')
      .limit(STAFF_LIMIT)
      .execute();
    const grants = await roleGrants(
      db,
      rows.map((r) => r.id),
    );
    return { items: rows.map((r) => ({ ...r, roles: grants.get(r.id) ?? [] })) };
  });

  app.post<{ Body: NewStaffBody }>(
    '/staff',
    { schema: { body: NewStaffBody, response: { 201: StaffMember, '4xx': ConsoleError } } },
    async (request, reply) => {
      refusePasswordInQuery(request);
      const admin = await guard.allow(request, 'staff.manage');
      const name = request.body.name.trim();
      if (name === '') throw new ApiError(400, '请填写姓名');
      const mobile = parseMobile(request.body.mobile);
      const grants = await parseGrants(db, request.body.roles);
      const hash = await hashPassword(request.body.password);
      const at = now();

      const id = await db
        .transaction()
        .execute(async (trx) => {
          const { id } = await trx
            .insertInto('staff')
            .values({ mobile, name, password_hash: hash, created_at: at.toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await writeGrants(trx, id, grants);
          await audit(
            trx,
            {
              staffId: admin.id,
              action: 'staff.create',
              target: 'staff',
              targetId: id,
              residenceId: null,
              change: { name, mobile, roles: grants },
            },
            at,
          );
          return id;
        })
        .catch((err: unknown) => {
          if (isUniqueViolation(err)) throw new ApiError(409, MOBILE_TAKEN);
          throw err;
        });
      return reply.code(201).send(await account(db, id));
    },
  );

  app.put<{ Params: IdParams; Body: RolesBody }>(
    '/staff/:id/roles',
    { schema: { params: IdParams, body: RolesBody, response: { 200: StaffMember, '4xx': ConsoleError } } },
    async (request) => {
      const admin = await guard.allow(request, 'staff.manage');
      const { id } = request.params;
      const grants = await parseGrants(db, request.body.roles);
      if (id === admin.id && !grants.some((g) => g.role === 'admin')) throw new ApiError(409, OWN_ADMIN);
      const before = await account(db, id);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('staff_role').where('staff_id', '=', id).execute();
        await writeGrants(trx, id, grants);
        await audit(
          trx,
          {
            staffId: admin.id,
            action: 'staff.roles',
            target: 'staff',
            targetId: id,
            residenceId: null,
            change: {
              from: before.roles.map(({ role, residenceId }) => ({ role, residenceId })),
              to: grants,
            },
          },
          at,
        );
      });
      return account(db, id);
    },
  );
};

/** An account as the console shows it; 404 for an unknown id. */
async function account(db: Db, id: number): Promise<StaffMember> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'name', 'mobile'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, NO_RECORD);
  return { ...row, roles: (await roleGrants(db, [id])).get(id) ?? [] };
}

/** The grants as sent, each once, refused unless admin is install-wide and the others name an estate that exists. */
async function parseGrants(db: Db, input: readonly Grant[]): Promise<Grant[]> {
  const unique = new Map<string, Grant>();
  for (const g of input) {
    if (g.role === 'admin' && g.residenceId !== null) throw new ApiError(400, '系统管理员角色不属于某个小区');
    if (g.role !== 'admin' && g.residenceId === null) throw new ApiError(400, '物业和业委会角色须选择小区');
    unique.set(`${g.role}/${g.residenceId}`, { role: g.role, residenceId: g.residenceId });
  }
  const grants = [...unique.values()];
  const named = [...new Set(grants.flatMap((g) => (g.residenceId === null ? [] : [g.residenceId])))];
  if (named.length > 0) {
    const found = await db.selectFrom('residence').select('id').where('id', 'in', named).execute();
    if (found.length !== named.length) throw new ApiError(400, '所选小区不存在');
  }
  return grants;
}

async function writeGrants(db: Db, staffId: number, grants: readonly Grant[]): Promise<void> {
  if (grants.length === 0) return;
  await db
    .insertInto('staff_role')
    .values(grants.map((g) => ({ staff_id: staffId, role: g.role, residence_id: g.residenceId })))
    .execute();
}
