import type { Kysely } from 'kysely';
import { demoPasswordHash } from '../auth/password.ts';
import type { Database, StaffRoleName } from '../db/schema.ts';

// Demo staff of the console, one for each kind of role, with the demo members' password.
// They are added to a fresh demo database and, at a later start, to a demo database seeded
// before the console existed; an account that is there already (perhaps changed by an admin)
// is left alone.

export interface DemoStaff {
  mobile: string;
  name: string;
  roles: readonly { role: StaffRoleName; residenceId: number | null }[];
}

export const DEMO_STAFF: readonly DemoStaff[] = [
  { mobile: '13900000001', name: '系统管理员', roles: [{ role: 'admin', residenceId: null }] },
  { mobile: '13900000002', name: '翠湖物业 周敏', roles: [{ role: 'property', residenceId: 3630 }] },
  { mobile: '13900000003', name: '业委会 吴强', roles: [{ role: 'committee', residenceId: 3630 }] },
  { mobile: '13900000004', name: '西溪物业 郑洁', roles: [{ role: 'property', residenceId: 3640 }] },
];

/** One of the demo residents, whose presence marks a database as the demo's. */
const DEMO_RESIDENT = '13800000001';

/**
 * Adds the demo staff members that a demo database lacks; a database without the demo
 * residents gets none. Roles in estates that are not there are left out. Returns how many.
 */
export async function seedDemoStaff(db: Kysely<Database>, password: string, now: Date): Promise<number> {
  const demo = await db
    .selectFrom('member')
    .select('id')
    .where('mobile', '=', DEMO_RESIDENT)
    .executeTakeFirst();
  if (!demo) return 0;
  const present = await db
    .selectFrom('staff')
    .select('mobile')
    .where(
      'mobile',
      'in',
      DEMO_STAFF.map((s) => s.mobile),
    )
    .execute();
  const have = new Set(present.map((s) => s.mobile));
  const missing = DEMO_STAFF.filter((s) => !have.has(s.mobile));
  if (missing.length === 0) return 0;

  const estates = new Set((await db.selectFrom('residence').select('id').execute()).map((r) => r.id));
  const hash = await demoPasswordHash(password);
  for (const s of missing) {
    const { id } = await db
      .insertInto('staff')
      .values({ mobile: s.mobile, name: s.name, password_hash: hash, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const roles = s.roles
      .filter((r) => r.residenceId === null || estates.has(r.residenceId))
      .map((r) => ({ staff_id: id, role: r.role, residence_id: r.residenceId }));
    if (roles.length > 0) await db.insertInto('staff_role').values(roles).execute();
  }
  return missing.length;
}
