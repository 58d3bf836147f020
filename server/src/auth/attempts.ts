import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refusal } from '../envelope.ts';

// Login lockouts: LOGIN_LIMITS.perNumber failures of one number within
// WINDOW lock that number for WINDOW after the last of them, and
// perAddress failures from one client address lock that address the same
// way. Unknown numbers are counted and locked exactly like registered ones,
// so the lock says nothing about which numbers exist. Attempts refused by a
// lock are not counted, so a lock ends on time.

export const LOGIN_LIMITS = { windowMinutes: 15, perNumber: 5, perAddress: 30 } as const;
export const LOCKED_TEXT = `登录失败次数过多，请${LOGIN_LIMITS.windowMinutes}分钟后再试`;

const WINDOW_MS = LOGIN_LIMITS.windowMinutes * 60_000;

type Db = Kysely<Database>;

/**
 * Records an attempt before the password is checked, so parallel guesses see
 * each other; the row stays as a failure unless loginSucceeded removes it.
 * Throws the lock refusal when the number or the address is locked.
 */
export async function beginAttempt(
  db: Db,
  attempt: { mobile: string | null; address: string | null; at: Date },
): Promise<void> {
  const { mobile, address, at } = attempt;
  // A lock needs its failures within one window, ending within the last one.
  const horizon = new Date(at.getTime() - 2 * WINDOW_MS).toISOString();
  await db.deleteFrom('login_attempt').where('created_at', '<', horizon).execute();
  const { id } = await db
    .insertInto('login_attempt')
    .values({ mobile, address, created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();

  const locked = async (column: 'mobile' | 'address', value: string | null, limit: number) => {
    if (value === null) return false;
    const rows = await db
      .selectFrom('login_attempt')
      .select('created_at')
      .where(column, '=', value)
      .where('id', '!=', id)
      .where('created_at', '>=', horizon)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    const newest = rows[0];
    const oldest = rows[limit - 1];
    if (!newest || !oldest) return false;
    const last = Date.parse(newest.created_at);
    return last - Date.parse(oldest.created_at) <= WINDOW_MS && at.getTime() - last < WINDOW_MS;
  };
  if (
    (await locked('mobile', mobile, LOGIN_LIMITS.perNumber)) ||
    (await locked('address', address, LOGIN_LIMITS.perAddress))
  ) {
    await db.deleteFrom('login_attempt').where('id', '=', id).execute();
    throw refusal(LOCKED_TEXT);
  }
}

/** A successful login, or a recovered password, clears the number's failures. */
export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('mobile', '=', mobile).execute();
}
