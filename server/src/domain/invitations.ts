import { randomInt } from 'node:crypto';
import { type Db, isUniqueViolation } from '../db/index.ts';

// Invitations: each member has one code, the end of their invitation link (?invite=CODE), made the
// first time the member's record is read. Whoever registers through the link is recorded as
// invited by that member; the count is the number of members so recorded.
// - A code names no member id (ids are not for the public) and is 8 characters of an alphabet
//   without look-alikes (no 0/O, 1/I/L).
// - An unknown or malformed code at registration is ignored: a stale link must not stop anyone
//   from registering.

const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/;
const ATTEMPTS = 5;

function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** The member's code, made now when the member has none yet (two readers at once end with one). */
export async function inviteCodeOf(db: Db, memberId: number): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const row = await db
      .selectFrom('member')
      .select('invite_code')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (row.invite_code) return row.invite_code;
    try {
      await db
        .updateTable('member')
        .set({ invite_code: newCode() })
        .where('id', '=', memberId)
        .where('invite_code', 'is', null)
        .execute();
    } catch (err) {
      // Another member holds the same code: draw again.
      if (!isUniqueViolation(err) || attempt >= ATTEMPTS) throw err;
    }
  }
}

export async function inviteCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('invited_by', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The member a registration's `invite` names, or null (none, malformed or unknown). */
export async function inviterOf(db: Db, value: unknown): Promise<number | null> {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  if (!INVITE_CODE.test(code)) return null;
  const row = await db.selectFrom('member').select('id').where('invite_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}
