import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { DEFAULT_HASH_CONCURRENCY } from '../config.ts';
import { ApiError } from '../envelope.ts';

// Passwords are stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64),
// so a stored hash names its own parameters and they can rise later: a
// stored hash below the current ones is replaced at the member's next login.
// The parameters are the OWASP ASVS 5.0 minimum for scrypt. Each hash needs
// 128·N·r bytes (128 MiB) while it runs, so Node's 32 MiB default is raised.
// That memory is why hashes wait their turn: at most `running` of them at once
// (HASH_CONCURRENCY), the rest in order of arrival; past `waiting` in line, a
// call is refused at once (503), so a burst of logins queues instead of taking
// the server's memory. Every hash and check goes through derive, the demo seed
// included (it runs before the server listens, so it never meets a line).

export const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Stored parameters come from our own database, but a bound keeps a damaged row from exhausting memory.
const MAX_N = 2 ** 20;

export const BUSY_TEXT = '服务器繁忙，请稍后再试';
// Calls waiting per running hash: at about half a second a hash, a few seconds' wait at most.
const WAITING_PER_SLOT = 8;

const limits = { running: DEFAULT_HASH_CONCURRENCY, waiting: DEFAULT_HASH_CONCURRENCY * WAITING_PER_SLOT };
let running = 0;
const line: Array<() => void> = [];

/** Sets how many hashes may run at once (HASH_CONCURRENCY); the line is bounded in step. */
export function limitHashing(concurrency: number): void {
  limits.running = concurrency;
  limits.waiting = concurrency * WAITING_PER_SLOT;
  while (running < limits.running && line.length > 0) {
    running += 1;
    line.shift()?.();
  }
}

/** Runs `task` in a hashing slot, after the calls that came before it; refuses when the line is full. */
async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (running < limits.running) running += 1;
  else if (line.length >= limits.waiting) throw new ApiError(503, BUSY_TEXT);
  // The slot is handed over by the call that leaves it, so no later call can take it first.
  else await new Promise<void>((resolve) => line.push(resolve));
  try {
    return await task();
  } finally {
    // A lowered limit takes effect as slots are left.
    const next = running <= limits.running ? line.shift() : undefined;
    if (next) next();
    else running -= 1;
  }
}

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 2 * 128 * params.N * params.r * params.p };
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((v) => (/^[1-9]\d{0,7}$/.test(v) ? Number(v) : Number.NaN));
  if (N === undefined || r === undefined || p === undefined) return null;
  if (!(N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < SALT_BYTES || key.length < 16) return null;
  return { N, r, p, salt, key };
}

/** True when the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) {
    // Still spend the work, so a damaged row does not answer faster than a real one.
    await derive(password, DUMMY_SALT, SCRYPT);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** A stored hash made with weaker parameters than today's, to be replaced after a successful login. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.N < SCRYPT.N || parsed.r < SCRYPT.r || parsed.p < SCRYPT.p;
}

const DUMMY_SALT = Buffer.alloc(SALT_BYTES, 7);

/**
 * Compared against when a number has no account (or no password), so that a
 * login of an unknown number takes as long as a wrong password. Made with the
 * current parameters from a random password nobody knows; a test checks that
 * it keeps up with SCRYPT.
 */
export const DUMMY_HASH =
  'scrypt$131072$8$1$aD9LdV/xNklw5OO8pHthiA==$rD2xOcZicJq91dqv1kss2Jv0A/CePWxONRF7dL+hJXY=';

// The demo seed runs in many tests and at every first start; at about half a
// second per hash, hashing the demo password for each of its members would
// make each seed slow. So it is hashed once per process per password and the
// demo members (and the demo staff) share that one salted hash. Only demo
// accounts do: every real registration gets its own salt through hashPassword.
const demoHashes = new Map<string, Promise<string>>();

export function demoPasswordHash(password: string): Promise<string> {
  let hash = demoHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hash.catch(() => demoHashes.delete(password));
    demoHashes.set(password, hash);
  }
  return hash;
}
