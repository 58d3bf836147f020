import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import type { Database } from '../db/schema.ts';
import { DEMO_MEMBER_MOBILES, DEMO_STAFF_MOBILES } from './demo.ts';

// The demo's accounts on an install that others can reach: which still open with a password
// anyone can read in the README, and closing them.

export interface DemoLogins {
  members: string[];
  staff: string[];
}

/**
 * The demo members and the (enabled) demo staff whose stored hash matches one of `passwords`.
 * Only the demo's own numbers are looked at, and each distinct hash is checked once: the seed
 * gives all of them one hash, so this costs a hash or two, not one per account.
 */
export async function demoLogins(db: Kysely<Database>, passwords: readonly string[]): Promise<DemoLogins> {
  const members = await db
    .selectFrom('member')
    .select(['mobile', 'password_hash'])
    .where('mobile', 'in', DEMO_MEMBER_MOBILES)
    .where('password_hash', 'is not', null)
    .orderBy('mobile')
    .execute();
  const staff = await db
    .selectFrom('staff')
    .select(['mobile', 'password_hash'])
    .where('mobile', 'in', DEMO_STAFF_MOBILES)
    .where('disabled', '=', 0)
    .orderBy('mobile')
    .execute();
  const verdicts = new Map<string, Promise<boolean>>();
  const opens = (hash: string) => {
    let verdict = verdicts.get(hash);
    if (!verdict) {
      verdict = (async () => {
        for (const password of new Set(passwords)) if (await verifyPassword(password, hash)) return true;
        return false;
      })();
      verdicts.set(hash, verdict);
    }
    return verdict;
  };
  const open = async (rows: { mobile: string; password_hash: string | null }[]) => {
    const found = await Promise.all(
      rows.map(async (r) => (r.password_hash && (await opens(r.password_hash)) ? r.mobile : null)),
    );
    return found.filter((m) => m !== null);
  };
  return { members: await open(members), staff: await open(staff) };
}

/**
 * Closes the demo accounts for good, `keep` (an admin just set up with a demo number) aside:
 * demo staff are disabled, demo members get a password nobody knows; the sessions of both end.
 * Nothing is deleted, so their records and the audit stay. Returns the numbers closed.
 */
export async function closeDemoAccounts(db: Kysely<Database>, keep: string | null): Promise<DemoLogins> {
  const unknown = await hashPassword(randomBytes(32).toString('base64url'));
  return db.transaction().execute(async (trx) => {
    const staff = await trx
      .updateTable('staff')
      .set({ disabled: 1 })
      .where('mobile', 'in', DEMO_STAFF_MOBILES)
      .where('mobile', '!=', keep ?? '')
      .returning(['id', 'mobile'])
      .execute();
    const members = await trx
      .updateTable('member')
      .set({ password_hash: unknown })
      .where('mobile', 'in', DEMO_MEMBER_MOBILES)
      .returning(['id', 'mobile'])
      .execute();
    if (staff.length > 0)
      await trx
        .deleteFrom('staff_session')
        .where(
          'staff_id',
          'in',
          staff.map((s) => s.id),
        )
        .execute();
    if (members.length > 0)
      await trx
        .deleteFrom('session')
        .where(
          'member_id',
          'in',
          members.map((m) => m.id),
        )
        .execute();
    const mobiles = (rows: { mobile: string }[]) => rows.map((r) => r.mobile).sort();
    return { members: mobiles(members), staff: mobiles(staff) };
  });
}
