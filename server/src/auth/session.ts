import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { databaseChanges, type Mark, requestMark } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

// Server-side sessions. The cookie holds 32 random bytes; the table holds
// only their SHA-256, so a copy of the database signs no one in. A session
// lasts SESSION_DAYS from sign-in (no sliding); signing in again starts a new one.

export const SESSION_COOKIE = 'hjh_session';
export const SESSION_DAYS = 30;
const DAY_MS = 24 * 3_600_000;
// base64url of 32 bytes; anything else in the cookie is not ours and needs no lookup.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

type Db = Kysely<Database>;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A new session token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Starts a session for the member and returns the token for the cookie. */
export async function startSession(
  db: Db,
  memberId: number,
  at: Date,
  address: string | null,
): Promise<{ token: string; expires: Date }> {
  // Expired rows are of no use to anyone; each sign-in sweeps them.
  await db.deleteFrom('session').where('expires_at', '<=', at.toISOString()).execute();
  const token = newToken();
  const expires = new Date(at.getTime() + SESSION_DAYS * DAY_MS);
  await db
    .insertInto('session')
    .values({
      token_hash: tokenHash(token),
      member_id: memberId,
      created_at: at.toISOString(),
      expires_at: expires.toISOString(),
      address,
    })
    .execute();
  return { token, expires };
}

export function setSessionCookie(reply: FastifyReply, token: string, expires: Date, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure,
    expires,
  });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', path: '/', secure });
}

/** The session token the request carries (in `cookie`, the residents' by default), if it looks like one of ours. */
export function sessionToken(request: FastifyRequest, cookie: string = SESSION_COOKIE): string | null {
  const value = request.cookies?.[cookie];
  return typeof value === 'string' && TOKEN.test(value) ? value : null;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash(token)).execute();
}

export async function endMemberSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('session').where('member_id', '=', memberId).execute();
}

/** Ends every session of the member but the one of `token` (a password or number change keeps the caller in). */
export async function endOtherSessions(db: Db, memberId: number, token: string): Promise<void> {
  await db
    .deleteFrom('session')
    .where('member_id', '=', memberId)
    .where('token_hash', '!=', tokenHash(token))
    .execute();
}

/** Records on the session that it proved the member's own number now; null clears the proof. */
export async function setMobileProof(db: Db, token: string, at: Date | null): Promise<void> {
  await db
    .updateTable('session')
    .set({ mobile_proof_at: at?.toISOString() ?? null })
    .where('token_hash', '=', tokenHash(token))
    .execute();
}

/** When the session of `token` last proved the member's own number, or null. */
export async function mobileProofAt(db: Db, token: string): Promise<Date | null> {
  const row = await db
    .selectFrom('session')
    .select('mobile_proof_at')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return row?.mobile_proof_at ? new Date(row.mobile_proof_at) : null;
}

interface Binding {
  db: Db;
  now: () => Date;
}

const bindings = new WeakMap<FastifyRequest, Binding>();
const members = new WeakMap<FastifyRequest, Promise<number | null>>();

/** Lets sessionMember find the database; the app does this for every request. */
export function bindSessions(request: FastifyRequest, binding: Binding): void {
  bindings.set(request, binding);
}

/** The member signed in on this request, or null. Looked up once per request. */
export function sessionMember(request: FastifyRequest): Promise<number | null> {
  let member = members.get(request);
  if (!member) {
    member = lookUp(request);
    members.set(request, member);
  }
  return member;
}

// Sessions found are kept in this process by their token's hash, each with the database's change
// mark (db/changes.ts) at its lookup, and taken again only while the mark has not moved: ending a
// session (signing out, a password or number change, deleting the account) is a write, so no
// process takes an ended session for one more request. Any other write also sends the next
// lookup to the table; a miss (no such session) is never kept.
const MAX_KEPT = 10_000;
const kept = new WeakMap<Db, Map<string, { memberId: number; expires: number; mark: Mark }>>();

async function lookUp(request: FastifyRequest): Promise<number | null> {
  const token = sessionToken(request);
  const binding = bindings.get(request);
  if (!token || !binding) return null;
  const { db } = binding;
  const hash = tokenHash(token);
  const at = binding.now();
  let sessions = kept.get(db);
  if (!sessions) {
    sessions = new Map();
    kept.set(db, sessions);
  }
  const changes = databaseChanges(db);
  const mark = changes ? await requestMark(request, changes) : undefined;
  const hit = sessions.get(hash);
  if (hit && mark !== undefined && hit.mark === mark && at.getTime() < hit.expires) return hit.memberId;
  const row = await db
    .selectFrom('session')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .where('expires_at', '>', at.toISOString())
    .executeTakeFirst();
  if (!row) {
    sessions.delete(hash);
    return null;
  }
  if (mark !== undefined) {
    if (sessions.size >= MAX_KEPT) sessions.clear();
    sessions.set(hash, { memberId: row.member_id, expires: Date.parse(row.expires_at), mark });
  }
  return row.member_id;
}
