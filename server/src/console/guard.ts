import type { FastifyRequest } from 'fastify';
import { sessionToken } from '../auth/session.ts';
import { type SignedInStaff, signedInStaff, staffToken } from '../auth/staff_session.ts';
import type { Db } from '../db/index.ts';
import { type Action, estatesFor, may } from '../domain/staff_rights.ts';
import { ApiError } from '../envelope.ts';
import type { RouteDeps } from '../http.ts';

// Who may do what in the console. Every console route asks this guard; none looks at roles itself.
// The rights themselves are domain/staff_rights.ts.
// - Staff without the right acting on E or on a record of E: 403 "您没有该小区的操作权限". A record of an
//   estate where the staff member has no such role is refused so too (403, not 404); an id
//   that names no record is 404 "记录不存在".
// - Install-wide actions (staff accounts, the audit log) are the admin's; anyone else: 403.
// - No staff session (none, expired, ended, or a disabled account): 401. A resident's session
//   cookie counts for nothing here; the 401 then says it is not a staff account.

export const NOT_SIGNED_IN = '请先登录';
export const SESSION_GONE = '登录已失效，请重新登录';
export const RESIDENT_COOKIE = '居民账号不能登录管理后台，请使用工作人员账号登录';
export const NOT_YOUR_ESTATE = '您没有该小区的操作权限';
export const ADMIN_ONLY = '只有系统管理员可以进行该操作';
export const NO_RECORD = '记录不存在';

/** The records the guard can place in their estate. */
export type RecordKind =
  | 'binding'
  | 'notice'
  | 'topic'
  | 'committee_member'
  | 'committee_category'
  | 'committee_report'
  | 'vote'
  | 'questionnaire'
  | 'vote_ballot';
/** The post square's records staff act on; a reply is placed by its post (others are no record here). */
export type SquareRecord = 'feedback' | 'post' | 'reply';

const RECORD_ESTATE: Record<
  RecordKind | SquareRecord,
  (db: Db, id: number) => Promise<{ residenceId: number } | undefined>
> = {
  binding: (db, id) =>
    db
      .selectFrom('owner_house')
      .select('residence_id as residenceId')
      .where('id', '=', id)
      .executeTakeFirst(),
  notice: (db, id) => estateOf(db, 'notice', id),
  topic: (db, id) => estateOf(db, 'topic', id),
  committee_member: (db, id) => estateOf(db, 'committee_member', id),
  committee_category: (db, id) => estateOf(db, 'committee_category', id),
  committee_report: (db, id) => estateOf(db, 'committee_report', id),
  feedback: (db, id) => estateOf(db, 'feedback', id),
  post: (db, id) => estateOf(db, 'post', id),
  reply: (db, id) =>
    db
      .selectFrom('reply as r')
      .innerJoin('post as p', 'p.id', 'r.item_id')
      .select('p.residence_id as residenceId')
      .where('r.id', '=', id)
      .where('r.module', '=', 'post')
      .executeTakeFirst(),
  vote: (db, id) => estateOf(db, 'vote', id),
  questionnaire: (db, id) => estateOf(db, 'questionnaire', id),
  vote_ballot: (db, id) =>
    db
      .selectFrom('vote_ballot as b')
      .innerJoin('vote as v', 'v.id', 'b.vote_id')
      .select('v.residence_id as residenceId')
      .where('b.id', '=', id)
      .executeTakeFirst(),
};

function estateOf(
  db: Db,
  table: Exclude<RecordKind, 'binding' | 'vote_ballot'> | 'feedback' | 'post',
  id: number,
) {
  return db.selectFrom(table).select('residence_id as residenceId').where('id', '=', id).executeTakeFirst();
}

/** What each console area is registered with. */
export interface ConsoleDeps extends RouteDeps {
  guard: Guard;
}

export interface Guard {
  /** The signed-in staff member; 401 without one. */
  staff(request: FastifyRequest): Promise<SignedInStaff>;
  /** The signed-in staff member, allowed `action` in estate `residenceId` (none: install-wide). */
  allow(request: FastifyRequest, action: Action, residenceId?: number): Promise<SignedInStaff>;
  /** The signed-in staff member, allowed `action` in at least one estate. */
  allowSomewhere(request: FastifyRequest, action: Action): Promise<SignedInStaff>;
  /** The signed-in staff member allowed `action` on a record, and the record's estate. */
  allowOn(
    request: FastifyRequest,
    action: Action,
    kind: RecordKind | SquareRecord,
    id: number,
  ): Promise<{ staff: SignedInStaff; residenceId: number }>;
}

export function createGuard(db: Db, now: () => Date): Guard {
  const staff = async (request: FastifyRequest) => {
    const found = await signedInStaff(db, request, now());
    if (found) return found;
    if (staffToken(request)) throw new ApiError(401, SESSION_GONE);
    throw new ApiError(401, sessionToken(request) ? RESIDENT_COOKIE : NOT_SIGNED_IN);
  };
  const allow = async (request: FastifyRequest, action: Action, residenceId?: number) => {
    const who = await staff(request);
    if (!may(who, action, residenceId ?? null))
      throw new ApiError(403, residenceId === undefined ? ADMIN_ONLY : NOT_YOUR_ESTATE);
    return who;
  };
  return {
    staff,
    allow,
    async allowSomewhere(request, action) {
      const who = await staff(request);
      const where = estatesFor(who, action);
      if (where !== 'all' && where.length === 0) throw new ApiError(403, NOT_YOUR_ESTATE);
      return who;
    },
    async allowOn(request, action, kind, id) {
      const who = await staff(request);
      const record = await RECORD_ESTATE[kind](db, id);
      if (!record) throw new ApiError(404, NO_RECORD);
      await allow(request, action, record.residenceId);
      return { staff: who, residenceId: record.residenceId };
    },
  };
}
