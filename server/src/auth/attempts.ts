import { setTimeout as sleep } from 'node:timers/promises';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refusal } from '../envelope.ts';

// Login lockouts, for residents' logins, the old password of /ChangePassWord and staff logins
// (counted under "staff:<mobile>"). Failures are counted per number and client address:
// - LOGIN_LIMITS.perNumber failures of one number from one address within WINDOW lock that
//   pair for WINDOW after the last of them. The guesser is stopped; the number's holder,
//   elsewhere, is not.
// - perAddress failures from one address, whichever the numbers, lock that address the same way.
// - A number's failures from all addresses together never lock it, or anyone could lock a
//   member out. From slowAfter of them within WINDOW on, every attempt on the number first
//   waits (slowdownMs): guessing from many addresses slows to a crawl, and the holder still
//   gets in, a little later.
// - A failure of no known address counts toward the number's pair from every address.
// Unknown numbers are counted, locked and slowed exactly like registered ones, so none of it
// says which numbers exist. Attempts refused by a lock are not counted, so a lock ends on time;
// nor are those whose check was never made (the server too busy, checkAttempt).
// A success clears the failures of its own pair only: the ones from elsewhere keep slowing
// the number while the guessing goes on. A recovered password clears them all.

export const LOGIN_LIMITS = { windowMinutes: 15, perNumber: 5, perAddress: 30, slowAfter: 10 } as const;
export const LOCKED_TEXT = `登录失败次数过多，请${LOGIN_LIMITS.windowMinutes}分钟后再试`;

const WINDOW_MS = LOGIN_LIMITS.windowMinutes * 60_000;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 3_000;

type Db = Kysely<Database>;

/** The wait before an attempt on a number with `failures` recent failures: doubling from the first one past slowAfter, capped. */
function slowdownMs(failures: number): number {
  if (failures < LOGIN_LIMITS.slowAfter) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - LOGIN_LIMITS.slowAfter));
}

/**
 * Records an attempt before the password is checked, so parallel guesses see
 * each other; the row stays as a failure unless clearFailures removes it.
 * Throws the lock refusal when the pair or the address is locked; waits
 * first when the number is being guessed from many addresses. Returns the
 * attempt's id, for checkAttempt.
 */
export async function beginAttempt(
  db: Db,
  attempt: { mobile: string | null; address: string | null; at: Date },
): Promise<number> {
  const { mobile, address, at } = attempt;
  // A lock needs its failures within one window, ending within the last one.
  const horizon = new Date(at.getTime() - 2 * WINDOW_MS).toISOString();
  await db.deleteFrom('login_attempt').where('created_at', '<', horizon).execute();
  const { id } = await db
    .insertInto('login_attempt')
    .values({ mobile, address, created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const others = db.selectFrom('login_attempt').where('id', '!=', id).where('created_at', '>=', horizon);

  const locked = async (query: typeof others, limit: number) => {
    const rows = await query
      .select('created_at')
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
    (mobile !== null && (await locked(others.where(ofPair(mobile, address)), LOGIN_LIMITS.perNumber))) ||
    (address !== null && (await locked(others.where('address', '=', address), LOGIN_LIMITS.perAddress)))
  ) {
    await db.deleteFrom('login_attempt').where('id', '=', id).execute();
    throw refusal(LOCKED_TEXT);
  }

  if (mobile === null) return id;
  const { n } = await others
    .select((eb) => eb.fn.countAll().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>=', new Date(at.getTime() - WINDOW_MS).toISOString())
    .executeTakeFirstOrThrow();
  const delay = slowdownMs(Number(n));
  if (delay > 0) await sleep(delay);
  return id;
}

/** Runs the password check of attempt `id`; a check that fails to answer (e.g. refused as busy) is no failure, and is withdrawn. */
export async function checkAttempt(db: Db, id: number, check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch (err) {
    await db.deleteFrom('login_attempt').where('id', '=', id).execute();
    throw err;
  }
}

/**
 * A successful login clears the failures of its number and address (`address` given);
 * a recovered password, every failure of the number.
 */
export async function clearFailures(db: Db, mobile: string, address?: string | null): Promise<void> {
  await db
    .deleteFrom('login_attempt')
    .where(ofPair(mobile, address ?? null))
    .execute();
}

/** The rows of one number from one address, with those of no known address; all of the number's when `address` is null. */
function ofPair(mobile: string, address: string | null) {
  return (eb: ExpressionBuilder<Database, 'login_attempt'>) =>
    address === null
      ? eb('mobile', '=', mobile)
      : eb.and([eb('mobile', '=', mobile), eb.or([eb('address', '=', address), eb('address', 'is', null)])]);
}
