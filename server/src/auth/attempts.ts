import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { AttemptState, Database } from '../db/schema.ts';
import { ApiError, refusal } from '../envelope.ts';
import { BUSY_TEXT } from './password.ts';

// Login lockouts, for residents' logins, the old password of /ChangePassWord and staff logins
// (counted under "staff:<mobile>"). Failures are counted per number and client address:
// - LOGIN_LIMITS.perNumber failures of one number from one address within WINDOW lock that
//   pair for WINDOW after the last of them. The guesser is stopped; the number's holder,
//   elsewhere, is not.
// - perAddress failures from one address, whichever the numbers, lock that address the same way.
// - A number's failures from all addresses together never lock it, or anyone could lock a
//   member out. From slowAfter of them (checks under way included) within WINDOW on, every
//   attempt on the number first waits (slowdownMs): guessing from many addresses slows to a
//   crawl, and the holder still gets in, a little later.
// - A failure of no known address counts toward the number's pair from every address.
// Only failures lock, so logins running at once do not lock each other out, and parallel
// guesses are still bounded: every attempt is recorded before its password is checked, and is
// checked only while its pair's (and its address's) recent failures plus the checks under way
// stay below the limit. Otherwise it waits, in order of arrival, for those checks to end: of
// 20 guesses at once, 5 are checked and the rest meet the lock those 5 failures make. To take
// the room an attempt marks itself as being checked and then counts the others again, so of two
// taking the last room at once at least one sees the other and goes back to waiting. One that
// waits longer than MAX_WAIT_MS is refused as busy. A check that never ended (its server
// stopped) counts as failed once it is ABANDONED_MS old.
// Unknown numbers are counted, locked and slowed exactly like registered ones, so none of it
// says which numbers exist. Attempts refused by a lock are not counted, so a lock ends on time;
// nor are those whose check was never made (the server too busy, checkAttempt).
// A success clears the failures of its own pair only: the ones from elsewhere keep slowing
// the number while the guessing goes on. A recovered password clears them all.
// Failures and lockouts are logged (warn) with the client address and the number masked.

export const LOGIN_LIMITS = { windowMinutes: 15, perNumber: 5, perAddress: 30, slowAfter: 10 } as const;
export const LOCKED_TEXT = `登录失败次数过多，请${LOGIN_LIMITS.windowMinutes}分钟后再试`;

const WINDOW_MS = LOGIN_LIMITS.windowMinutes * 60_000;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 3_000;
const POLL_MS = 50;
const MAX_WAIT_MS = 10_000;
// Far longer than any attempt runs, its wait and check included.
const ABANDONED_MS = 60_000;

type Db = Kysely<Database>;
type Rows = ExpressionBuilder<Database, 'login_attempt'>;

/** An attempt recorded by beginAttempt, for checkAttempt. */
export interface Attempt {
  id: number;
  /** What its failures are counted under: the number, or "staff:<number>". */
  key: string | null;
  address: string | null;
  at: Date;
  log: FastifyBaseLogger;
}

/** The wait before an attempt on a number with `failures` recent failures: doubling from the first one past slowAfter, capped. */
function slowdownMs(failures: number): number {
  if (failures < LOGIN_LIMITS.slowAfter) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - LOGIN_LIMITS.slowAfter));
}

const before = (at: Date, ms: number) => new Date(at.getTime() - ms).toISOString();

/**
 * Records an attempt and waits until it may be checked. Throws the lock
 * refusal when the pair or the address is locked, and the busy refusal when
 * the checks ahead of it do not end in time; waits first when the number is
 * being guessed from many addresses.
 */
export async function beginAttempt(
  db: Db,
  attempt: {
    mobile: string | null;
    /** A staff login: counted apart from the residents' logins of the number. */
    staff?: boolean;
    address: string | null;
    at: Date;
    log: FastifyBaseLogger;
  },
): Promise<Attempt> {
  const { mobile, address, at, log } = attempt;
  const key = mobile !== null && attempt.staff ? `staff:${mobile}` : mobile;
  // A lock needs its failures within one window, ending within the last one.
  const horizon = before(at, 2 * WINDOW_MS);
  await db.deleteFrom('login_attempt').where('created_at', '<', horizon).execute();
  const { id } = await db
    .insertInto('login_attempt')
    .values({ mobile: key, address, created_at: at.toISOString(), state: 'waiting' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recorded: Attempt = { id, key, address, at, log };

  const scopes: Scope[] = [];
  if (key !== null) scopes.push({ rows: ofPair(key, address), limit: LOGIN_LIMITS.perNumber });
  if (address !== null)
    scopes.push({ rows: (eb) => eb('address', '=', address), limit: LOGIN_LIMITS.perAddress });
  const since = performance.now();
  for (let marked = false; ; ) {
    const room = await roomFor(db, recorded, scopes, marked);
    if (room === 'locked') {
      await withdraw(db, id);
      log.warn(logged(recorded), 'password check refused: locked out');
      throw refusal(LOCKED_TEXT);
    }
    if (room === 'free') {
      if (marked) break;
      await setState(db, id, 'checking');
      marked = true;
      continue;
    }
    if (marked) {
      await setState(db, id, 'waiting');
      marked = false;
    }
    if (performance.now() - since > MAX_WAIT_MS) {
      await withdraw(db, id);
      throw new ApiError(503, BUSY_TEXT);
    }
    await sleep(POLL_MS);
  }

  if (key === null) return recorded;
  const { n } = await db
    .selectFrom('login_attempt')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('mobile', '=', key)
    .where('id', '!=', id)
    .where('state', '!=', 'waiting')
    .where('created_at', '>=', before(at, WINDOW_MS))
    .executeTakeFirstOrThrow();
  const delay = slowdownMs(Number(n));
  if (delay > 0) await sleep(delay);
  return recorded;
}

interface Scope {
  rows: (eb: Rows) => Expression<SqlBool>;
  limit: number;
}

/**
 * Whether attempt `self` may be checked now: 'locked' by its failures, 'full' while the checks
 * under way (and, until it is marked, the attempts waiting before it) fill the room the recent
 * failures leave, else 'free'.
 */
async function roomFor(
  db: Db,
  self: Attempt,
  scopes: Scope[],
  marked: boolean,
): Promise<'free' | 'full' | 'locked'> {
  const abandoned = before(self.at, ABANDONED_MS);
  const recent = before(self.at, WINDOW_MS);
  let free = true;
  for (const { rows, limit } of scopes) {
    const others = db
      .selectFrom('login_attempt')
      .where(rows)
      .where('id', '!=', self.id)
      .where('created_at', '>=', before(self.at, 2 * WINDOW_MS));
    const failures = await others
      .select('created_at')
      .where(failed(abandoned))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    const newest = failures[0];
    const oldest = failures[limit - 1];
    if (newest && oldest) {
      const last = Date.parse(newest.created_at);
      if (last - Date.parse(oldest.created_at) <= WINDOW_MS && self.at.getTime() - last < WINDOW_MS)
        return 'locked';
    }
    if (!free) continue;
    const { n } = await others
      .select((eb) => eb.fn.countAll().as('n'))
      .where('created_at', '>=', abandoned)
      .where((eb) =>
        marked
          ? eb('state', '=', 'checking')
          : eb.or([
              eb('state', '=', 'checking'),
              eb.and([eb('state', '=', 'waiting'), eb('id', '<', self.id)]),
            ]),
      )
      .executeTakeFirstOrThrow();
    // Recent failures, as far as they matter: the newest `limit` of them.
    const recentFailures = failures.filter((f) => f.created_at > recent).length;
    if (recentFailures + Number(n) >= limit) free = false;
  }
  return free ? 'free' : 'full';
}

/** Runs the check of `attempt`; true lets it in. A check that fails to answer (e.g. refused as busy) is no failure, and is withdrawn. */
export async function checkAttempt(
  db: Db,
  attempt: Attempt,
  check: () => Promise<boolean>,
): Promise<boolean> {
  let right: boolean;
  try {
    right = await check();
  } catch (err) {
    await withdraw(db, attempt.id);
    throw err;
  }
  if (!right) {
    await setState(db, attempt.id, 'failed');
    attempt.log.warn(logged(attempt), 'password check failed');
    return false;
  }
  const { id, key, address, at } = attempt;
  // The failures of its own number and address go with it.
  await db
    .deleteFrom('login_attempt')
    .where((eb) =>
      key === null
        ? eb('id', '=', id)
        : eb.or([
            eb('id', '=', id),
            eb.and([ofPair(key, address)(eb), failed(before(at, ABANDONED_MS))(eb)]),
          ]),
    )
    .execute();
  return true;
}

/** A recovered password clears every failure of the number; checks under way end as they will. */
export async function clearFailures(db: Db, mobile: string, at: Date): Promise<void> {
  await db
    .deleteFrom('login_attempt')
    .where('mobile', '=', mobile)
    .where(failed(before(at, ABANDONED_MS)))
    .execute();
}

/** Failed rows, and checks never ended, from before `abandoned`. */
function failed(abandoned: string) {
  return (eb: Rows) =>
    eb.or([
      eb('state', '=', 'failed'),
      eb.and([eb('state', '=', 'checking'), eb('created_at', '<', abandoned)]),
    ]);
}

async function setState(db: Db, id: number, state: AttemptState): Promise<void> {
  await db.updateTable('login_attempt').set({ state }).where('id', '=', id).execute();
}

async function withdraw(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_attempt').where('id', '=', id).execute();
}

/** What a log line tells of an attempt: never the password, and the number masked (139****0001). */
function logged(attempt: Attempt): { address: string | null; mobile: string } {
  const m = /^(staff:)?(1\d\d)\d{4}(\d{4})$/.exec(attempt.key ?? '');
  return {
    address: attempt.address,
    mobile: m ? `${m[1] ?? ''}${m[2]}****${m[3]}` : '(not a mobile number)',
  };
}

/** The rows of one number from one address, with those of no known address; all of the number's when `address` is null. */
function ofPair(mobile: string, address: string | null) {
  return (eb: Rows) =>
    address === null
      ? eb('mobile', '=', mobile)
      : eb.and([eb('mobile', '=', mobile), eb.or([eb('address', '=', address), eb('address', 'is', null)])]);
}
