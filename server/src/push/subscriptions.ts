import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';
import type { Db } from '../db/index.ts';
import { refusal } from '../envelope.ts';

// Browsers' push subscriptions. The server later POSTs to each endpoint, so an endpoint
// must look like a push service's: https on a public host name (no address, no
// credentials), at most 1000 characters. What a name resolves to can change, so its addresses
// are checked at each send (addresses.ts). Keys are checked as the encryption will use them:
// p256dh a P-256 point, auth 16 bytes.

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const MAX_ENDPOINT = 1000;
/** A member's newest subscriptions kept (phones, browsers); older ones make way. */
export const MAX_SUBSCRIPTIONS_PER_MEMBER = 10;

export const BAD_ENDPOINT = '推送地址不正确';
export const BAD_KEYS = '推送密钥不正确';

/**
 * The endpoint as sent, or a refusal. `allowLocal` (tests) also accepts http:// and hosts on
 * this machine, where a test's stand-in push service listens.
 */
export function parseEndpoint(value: unknown, { allowLocal }: { allowLocal: boolean }): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ENDPOINT) throw refusal(BAD_ENDPOINT);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refusal(BAD_ENDPOINT);
  }
  const protocols = allowLocal ? ['https:', 'http:'] : ['https:'];
  if (!protocols.includes(url.protocol) || url.username || url.password) throw refusal(BAD_ENDPOINT);
  if (!allowLocal && !isPublicName(url.hostname)) throw refusal(BAD_ENDPOINT);
  return value;
}

// Push services are reached by name; an address or a single-label name points into a network.
function isPublicName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return host.includes('.') && !host.endsWith('.');
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function key(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== 'string') return null;
  // PushSubscription.toJSON() sends base64url without padding; tolerate padding all the same.
  const text = value.replace(/=+$/, '');
  if (!BASE64URL.test(text)) return null;
  const buf = Buffer.from(text, 'base64url');
  return buf.length === bytes ? buf : null;
}

/** The subscription's keys as stored (base64url, no padding), or a refusal. */
export function parseKeys(p256dh: unknown, auth: unknown): Pick<NewSubscription, 'p256dh' | 'auth'> {
  const point = key(p256dh, 65);
  const secret = key(auth, 16);
  if (!point || !secret || point[0] !== 0x04) throw refusal(BAD_KEYS);
  try {
    // Throws for bytes that are not a point on the curve.
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    throw refusal(BAD_KEYS);
  }
  return { p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}

/**
 * Stores the member's subscription. An endpoint another member had moves to this member as a
 * new row, so a retry queued for the old row cannot reach the new member.
 */
export async function saveSubscription(
  db: Db,
  memberId: number,
  sub: NewSubscription,
  at: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_subscription')
      .where('endpoint', '=', sub.endpoint)
      .where('member_id', '<>', memberId)
      .execute();
    await trx
      .insertInto('push_subscription')
      .values({ member_id: memberId, ...sub, created_at: at.toISOString() })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ member_id: memberId, p256dh: sub.p256dh, auth: sub.auth }),
      )
      .execute();
    // Each subscription is sent every estate-wide message: keep a member's count bounded.
    await trx
      .deleteFrom('push_subscription')
      .where('member_id', '=', memberId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('push_subscription')
          .select('id')
          .where('member_id', '=', memberId)
          .orderBy('id', 'desc')
          .limit(MAX_SUBSCRIPTIONS_PER_MEMBER),
      )
      .execute();
  });
}

/** Removes the member's own subscription of that endpoint; false when they have none. */
export async function removeSubscription(db: Db, memberId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscription')
    .where('endpoint', '=', endpoint)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
