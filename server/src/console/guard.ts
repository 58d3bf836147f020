import type { StaffRole } from '@hejuhui/contract/console';
import type { FastifyRequest } from 'fastify';
import { sessionToken } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';
import { type SignedInStaff, signedInStaff, staffToken } from './session.ts';

// Who may do what in the console. Every console route asks this guard; none looks at roles itself.
// - admin: everything, in every estate; staff accounts; the audit log.
// - property of estate E: the identity review of E's bindings (list them, open an ID number,
//   decide).
// - property of E also publishes, edits and withdraws E's notices (notice.manage).
// - committee of E: sees E among its estates; publishes, edits and withdraws E's topics and
//   writes their summaries (topic.manage); keeps E's committee members, report categories and
//   reports (committee.manage); creates, publishes and counts E's votes and questionnaires,
//   reviews their ballots and sees the signatures on them (vote.manage).
// - property and committee of E: answer E's feedback and reports and open their pictures
//   (feedback.answer; a second answer replaces the first); hide and restore E's posts and their
//   replies, and read a post with every reply, hidden ones included (post.moderate).
// - Uploading a picture for published content (upload.create, which names no estate) is for
//   property or committee staff of any estate, and admins.
// - Anyone else acting on E or on a record of E: 403 "您没有该小区的操作权限". A record of an
//   estate where the staff member has no such role is refused so too (403, not 404); an id
//   that names no record is 404 "记录不存在".
// - Install-wide actions (staff accounts, the audit log) are the admin's; anyone else: 403.
// - No staff session (none, expired, ended, or a disabled account): 401. A resident's session
//   cookie counts for nothing here; the 401 then says it is not a staff account.

export type Action =
  | 'estate.view'
  | 'binding.review'
  | 'notice.manage'
  | 'topic.manage'
  | 'committee.manage'
  | 'feedback.answer'
  | 'post.moderate'
  | 'vote.manage'
  | 'upload.create'
  | 'audit.read'
  | 'staff.manage';

/** The estate roles that allow each action in their estate; an admin may take every action. */
const ALLOWED: Record<Action, readonly Exclude<StaffRole, 'admin'>[]> = {
  'estate.view': ['property', 'committee'],
  'binding.review': ['property'],
  'notice.manage': ['property'],
  'topic.manage': ['committee'],
  'committee.manage': ['committee'],
  'feedback.answer': ['property', 'committee'],
  'post.moderate': ['property', 'committee'],
  'vote.manage': ['committee'],
  'upload.create': ['property', 'committee'],
  'audit.read': [],
  'staff.manage': [],
};

export const NOT_SIGNED_IN = '请先登录';
export const SESSION_GONE = '登录已失效，请重新登录';
export const RESIDENT_COOKIE = '居民账号不能登录管理后台，请使用工作人员账号登录';
export const NOT_YOUR_ESTATE = '您没有该小区的操作权限';
export const ADMIN_ONLY = '只有系统管理员可以进行该操作';
export const NO_RECORD = '记录不存在';

export function isAdmin(staff: SignedInStaff): boolean {
  return staff.roles.some((r) => r.role === 'admin');
}

/** Whether the staff member may take `action` in estate `residenceId` (null: an install-wide action). */
export function may(staff: SignedInStaff, action: Action, residenceId: number | null): boolean {
  if (isAdmin(staff)) return true;
  if (residenceId === null) return false;
  const allowed: readonly StaffRole[] = ALLOWED[action];
  return staff.roles.some((r) => r.residenceId === residenceId && allowed.includes(r.role));
}

/** The staff member's roles that hold in an estate: an admin's first, then those held there. */
export function rolesIn(staff: SignedInStaff, residenceId: number): StaffRole[] {
  return [
    ...(isAdmin(staff) ? (['admin'] as const) : []),
    ...staff.roles.filter((r) => r.residenceId === residenceId).map((r) => r.role),
  ];
}

/** The estates where the staff member may take `action`: 'all' for an admin. */
export function estatesFor(staff: SignedInStaff, action: Action): 'all' | number[] {
  if (isAdmin(staff)) return 'all';
  const ids = staff.roles.flatMap((r) => (r.residenceId === null ? [] : [r.residenceId]));
  return [...new Set(ids)].filter((id) => may(staff, action, id));
}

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
