import type { Kysely } from 'kysely';
import { demoPasswordHash } from '../auth/password.ts';
import type { Database } from '../db/schema.ts';
import { DEMO_STAFF, DEMO_STAFF_MOBILES, holdsOnlyTheDemo } from './demo.ts';

export { DEMO_STAFF, type DemoStaff } from './demo.ts';

// Demo staff of the console (demo.ts), one for each kind of role, with the demo members'
// password. They are added to a fresh demo database and, at a later start, to a demo database
// seeded before the console existed; an account that is there already (perhaps changed by an
// admin) is left alone.

/**
 * Adds the demo staff members that a demo database lacks; a database without the demo
 * residents, or with anything beyond the demo (demo.ts), gets none: a real install that once
 * carried the demo must not gain its admin. Roles in estates that are not there are left out.
 * Returns how many.
 */
export async function seedDemoStaff(db: Kysely<Database>, password: string, now: Date): Promise<number> {
  const present = await db
    .selectFrom('staff')
    .select('mobile')
    .where('mobile', 'in', DEMO_STAFF_MOBILES)
    .execute();
  const have = new Set(present.map((s) => s.mobile));
  const missing = DEMO_STAFF.filter((s) => !have.has(s.mobile));
  if (missing.length === 0 || !(await holdsOnlyTheDemo(db))) return 0;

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
