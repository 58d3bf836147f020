import type { IdentityReviewers, RoleGrant } from '@hejuhui/contract/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { StaffRoleName } from '../db/schema.ts';
import { newToken, sessionToken, tokenHash } from './session.ts';

// Staff sessions work like the residents' (auth/session.ts): the cookie holds a random token,
// the table only its SHA-256. They have their own table and cookie, scoped to the console's
// API, and last STAFF_SESSION_HOURS from sign-in (no sliding). A disabled account signs no one
// in, whatever sessions it still has. Roles are read with the session on every request, so a
// change of roles holds from the staff member's next call.

export const STAFF_COOKIE = 'hjh_staff';
export const STAFF_SESSION_HOURS = 12;
const COOKIE_PATH = '/api/console';
const HOUR_MS = 3_600_000;

/** A role held, with who reviews identities in its estate (null for an admin's). */
export interface HeldRole extends RoleGrant {
  identityReviewers: IdentityReviewers | null;
}

export interface SignedInStaff {
  id: number;
  name: string;
  mobile: string;
  roles: HeldRole[];
}

export async function startStaffSession(
  db: Db,
  staffId: number,
  at: Date,
  address: string | null,
): Promise<{ token: string; expires: Date }> {
  await db.deleteFrom('staff_session').where('expires_at', '<=', at.toISOString()).execute();
  const token = newToken();
  const expires = new Date(at.getTime() + STAFF_SESSION_HOURS * HOUR_MS);
  await db
    .insertInto('staff_session')
    .values({
      token_hash: tokenHash(token),
      staff_id: staffId,
      created_at: at.toISOString(),
      expires_at: expires.toISOString(),
      address,
    })
    .execute();
  return { token, expires };
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_session').where('token_hash', '=', tokenHash(token)).execute();
}

const cookieOptions = (secure: boolean) =>
  ({ httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, secure }) as const;

export function setStaffCookie(reply: FastifyReply, token: string, expires: Date, secure: boolean): void {
  reply.setCookie(STAFF_COOKIE, token, { ...cookieOptions(secure), expires });
}

export function clearStaffCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(STAFF_COOKIE, cookieOptions(secure));
}

export function staffToken(request: FastifyRequest): string | null {
  return sessionToken(request, STAFF_COOKIE);
}

const signedIn = new WeakMap<FastifyRequest, Promise<SignedInStaff | null>>();

/** The staff member signed in on this request, with their roles, or null. Looked up once per request. */
export function signedInStaff(db: Db, request: FastifyRequest, now: Date): Promise<SignedInStaff | null> {
  let staff = signedIn.get(request);
  if (!staff) {
    staff = lookUp(db, request, now);
    signedIn.set(request, staff);
  }
  return staff;
}

async function lookUp(db: Db, request: FastifyRequest, now: Date): Promise<SignedInStaff | null> {
  const token = staffToken(request);
  if (!token) return null;
  const row = await db
    .selectFrom('staff_session as ss')
    .innerJoin('staff as s', 's.id', 'ss.staff_id')
    .select(['s.id', 's.name', 's.mobile'])
    .where('ss.token_hash', '=', tokenHash(token))
    .where('ss.expires_at', '>', now.toISOString())
    .where('s.disabled', '=', 0)
    .executeTakeFirst();
  return row ? withRoles(db, row) : null;
}

/** A staff member with their roles, as the console's Me shows them. */
export async function withRoles(db: Db, staff: Omit<SignedInStaff, 'roles'>): Promise<SignedInStaff> {
  return { ...staff, roles: (await roleGrants(db, [staff.id])).get(staff.id) ?? [] };
}

const ROLE_ORDER: Record<StaffRoleName, number> = { admin: 0, property: 1, committee: 2 };

/** The roles of each staff member named: admin first, then by estate. */
export async function roleGrants(db: Db, staffIds: readonly number[]): Promise<Map<number, HeldRole[]>> {
  const byStaff = new Map<number, HeldRole[]>();
  if (staffIds.length === 0) return byStaff;
  const rows = await db
    .selectFrom('staff_role as sr')
    .leftJoin('residence as r', 'r.id', 'sr.residence_id')
    .select(['sr.staff_id', 'sr.role', 'sr.residence_id', 'r.name', 'r.identity_reviewers'])
    .where('sr.staff_id', 'in', staffIds)
    .execute();
  // Admin's residence_id is null, so 0 puts it first.
  rows.sort(
    (a, b) => (a.residence_id ?? 0) - (b.residence_id ?? 0) || ROLE_ORDER[a.role] - ROLE_ORDER[b.role],
  );
  for (const row of rows) {
    const grants = byStaff.get(row.staff_id) ?? [];
    grants.push({
      role: row.role,
      residenceId: row.residence_id,
      residenceName: row.name ?? null,
      identityReviewers: row.identity_reviewers ?? null,
    });
    byStaff.set(row.staff_id, grants);
  }
  return byStaff;
}
