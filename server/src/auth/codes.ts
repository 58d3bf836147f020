import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { CodeType, Database } from '../db/schema.ts';
import { refusal } from '../envelope.ts';

// SMS codes: four random digits, valid CODE_MINUTES, used once, bound to the
// number, dead after CODE_MAX_TRIES wrong attempts. Each request is a row;
// the newest row of a number is its only live code, so a new request replaces
// the older code, and the older rows still count for the send limits.

export const CODE_MINUTES = 10;
export const CODE_MAX_TRIES = 5;
export const SEND_LIMITS = {
  /** One send per number per this many seconds. */
  numberSeconds: 60,
  /** Sends per number in 24 hours. */
  numberDaily: 10,
  /** Sends per client address in an hour. */
  addressHourly: 30,
} as const;

const SECOND_MS = 1000;
const HOUR_MS = 3_600_000;

type Db = Kysely<Database>;

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** The whole text of a code's SMS, for a gateway that takes free text (and the outbox). */
export function codeText(code: string, sign: string): string {
  return `【${sign}】您的验证码是${code}，${CODE_MINUTES}分钟内有效。`;
}

// Ten thousand codes are no secret to anyone holding the hash; hashing only
// keeps live codes out of plain sight in backups. Their short life and the
// try limit are what protect them.
function codeHash(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`).digest('base64url');
}

const ago = (at: Date, ms: number) => new Date(at.getTime() - ms).toISOString();

/**
 * Records a code request for the number, or refuses it when a limit is
 * reached. The row is written first and the limits counted after, so two
 * requests racing each other see each other and cannot both slip through.
 * code null records a request for which nothing is sent. Returns the row id.
 */
export async function reserveCode(
  db: Db,
  request: { mobile: string; type: CodeType; code: string | null; address: string | null; at: Date },
): Promise<number> {
  const { mobile, type, code, address, at } = request;
  // Rows past every window are of no further use.
  await db
    .deleteFrom('sms_code')
    .where('created_at', '<', ago(at, 24 * HOUR_MS))
    .execute();
  const { id } = await db
    .insertInto('sms_code')
    .values({
      mobile,
      type,
      code_hash: code === null ? null : codeHash(mobile, code),
      address,
      created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + CODE_MINUTES * 60 * SECOND_MS).toISOString(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const count = async (column: 'mobile' | 'address', value: string, sinceMs: number) => {
    const row = await db
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', ago(at, sinceMs))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  let refused: string | null = null;
  if ((await count('mobile', mobile, SEND_LIMITS.numberSeconds * SECOND_MS)) > 1) {
    refused = `发送过于频繁，请${SEND_LIMITS.numberSeconds}秒后再试`;
  } else if ((await count('mobile', mobile, 24 * HOUR_MS)) > SEND_LIMITS.numberDaily) {
    refused = '该手机号获取验证码的次数已达今日上限，请明天再试';
  } else if (address !== null && (await count('address', address, HOUR_MS)) > SEND_LIMITS.addressHourly) {
    refused = '获取验证码过于频繁，请1小时后再试';
  }
  if (refused) {
    await dropCode(db, id);
    throw refusal(refused);
  }
  return id;
}

/** Takes back a reserved request whose message could not be sent. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

/**
 * Checks a typed code against the number's live code without using it up.
 * A wrong code counts a try; with `type`, a code of the other type is wrong
 * too. Returns the code's row id when right, null otherwise.
 */
export async function checkCode(
  db: Db,
  attempt: { mobile: string; code: string | null; type?: CodeType; at: Date },
): Promise<number | null> {
  const { mobile, code, type, at } = attempt;
  const live = await db
    .selectFrom('sms_code')
    .select(['id', 'type', 'code_hash', 'expires_at', 'used_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live || live.used_at !== null || live.expires_at <= at.toISOString()) return null;

  // Claim the try before comparing: parallel guesses then cannot exceed the limit.
  const claimed = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) return null;

  const right =
    code !== null &&
    live.code_hash !== null &&
    (type === undefined || live.type === type) &&
    safeEqual(codeHash(mobile, code), live.code_hash);
  if (!right) return null;
  await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('id', '=', live.id)
    .execute();
  return live.id;
}

/**
 * Uses up a code that checkCode accepted; run it in the transaction of the
 * write it allows. False when the code was used or died in the meantime.
 */
export async function consumeCode(db: Db, id: number, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('sms_code')
    .set({ used_at: at.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', at.toISOString())
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
