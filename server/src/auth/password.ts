import { type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { type Algorithm, hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';
import { DEFAULT_HASH_CONCURRENCY } from '../config.ts';
import { ApiError } from '../envelope.ts';

// Passwords are stored as Argon2id in the PHC form "$argon2id$v=19$m=…,t=…,p=…$salt$hash",
// with the parameters OWASP recommends (ARGON2: 19 MiB, 2 passes, 1 lane): about 15 ms and
// 19 MiB a hash. Older rows hold "scrypt$N$r$p$salt$hash" (128 MiB and half a second each);
// they are still checked as before, and any stored hash other than today's Argon2id is
// replaced at its holder's next successful login (needsRehash).
// Hashes wait their turn: at most `running` of them at once (HASH_CONCURRENCY), the rest in
// order of arrival. The line is bounded by the work in it, an old scrypt check weighing as much
// as SCRYPT_WEIGHT Argon2id hashes; past `waiting` units a call is refused at once (503), so a
// burst of logins queues for a few seconds at most instead of for ever. Every hash and check goes
// through the line, the demo seed included (it runs before the server listens, so it never
// meets a line).

export const ARGON2 = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const ARGON2_OPTIONS = { ...ARGON2, algorithm: 2 as Algorithm.Argon2id, outputLen: 32 };
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Stored parameters come from our own database, but bounds keep a damaged row from exhausting
// memory or time.
const MAX_N = 2 ** 20;
const MAX_MEMORY_KIB = 131_072;
const MAX_PASSES = 16;
const ARGON2ID =
  /^\$argon2id\$v=19\$m=(\d{1,6}),t=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]{22,})\$([A-Za-z0-9+/]{43,})$/;

export const BUSY_TEXT = '服务器繁忙，请稍后再试';
// Units of work waiting per running hash (an Argon2id hash is one): at about 15 ms a hash, a
// wait of a few seconds at most. An old scrypt check, about 25 times as long, weighs as much,
// so a line holds 8 of them per slot, as it did before Argon2id.
export const WAITING_PER_SLOT = 200;
export const SCRYPT_WEIGHT = 25;

const limits = { running: DEFAULT_HASH_CONCURRENCY, waiting: DEFAULT_HASH_CONCURRENCY * WAITING_PER_SLOT };
let running = 0;
let waiting = 0;
const line: Array<{ weight: number; start: () => void }> = [];

/** Sets how many hashes may run at once (HASH_CONCURRENCY); the line is bounded in step. */
export function limitHashing(concurrency: number): void {
  limits.running = concurrency;
  limits.waiting = concurrency * WAITING_PER_SLOT;
  while (running < limits.running && line.length > 0) {
    running += 1;
    handOver();
  }
}

function handOver(): void {
  const next = line.shift();
  if (!next) return;
  waiting -= next.weight;
  next.start();
}

/** Runs `task` in a hashing slot, after the calls that came before it; refuses when the line is full. */
async function inTurn<T>(weight: number, task: () => Promise<T>): Promise<T> {
  if (running < limits.running) running += 1;
  // One call heavier than the whole line may still wait in an empty one.
  else if (waiting > 0 && waiting + weight > limits.waiting) throw new ApiError(503, BUSY_TEXT);
  // The slot is handed over by the call that leaves it, so no later call can take it first.
  else {
    waiting += weight;
    await new Promise<void>((start) => line.push({ weight, start }));
  }
  try {
    return await task();
  } finally {
    // A lowered limit takes effect as slots are left.
    if (running <= limits.running && line.length > 0) handOver();
    else running -= 1;
  }
}

function deriveScrypt(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 2 * 128 * params.N * params.r * params.p };
  return inTurn(
    SCRYPT_WEIGHT,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  return inTurn(1, () => argon2Hash(password, ARGON2_OPTIONS));
}

type Parsed = { salt: Buffer; key: Buffer } & (
  | { kind: 'argon2id'; memoryCost: number; timeCost: number; parallelism: number }
  | { kind: 'scrypt'; N: number; r: number; p: number }
);

const decimal = (v: string | undefined) =>
  v !== undefined && /^[1-9]\d{0,7}$/.test(v) ? Number(v) : Number.NaN;

export function parseHash(stored: string): Parsed | null {
  const argon = ARGON2ID.exec(stored);
  if (argon) {
    const [memoryCost, timeCost, parallelism] = argon.slice(1, 4).map(decimal) as [number, number, number];
    if (!(memoryCost >= 8 * parallelism && memoryCost <= MAX_MEMORY_KIB)) return null;
    if (!(timeCost >= 1 && timeCost <= MAX_PASSES && parallelism >= 1 && parallelism <= 16)) return null;
    const [salt, key] = argon.slice(4, 6).map((v) => Buffer.from(v ?? '', 'base64')) as [Buffer, Buffer];
    return { kind: 'argon2id', memoryCost, timeCost, parallelism, salt, key };
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(decimal) as [number, number, number];
  if (!(N >= 2 && N <= MAX_N && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < SALT_BYTES || key.length < 16) return null;
  return { kind: 'scrypt', N, r, p, salt, key };
}

/** True when the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) {
    // Still spend the work, so a damaged row does not answer faster than a real one.
    await inTurn(1, () => argon2Verify(DUMMY_HASH, password));
    return false;
  }
  if (parsed.kind === 'argon2id') {
    return inTurn(1, () => argon2Verify(stored, password).catch(() => false));
  }
  const key = await deriveScrypt(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** A stored hash other than today's Argon2id (an old scrypt one, or weaker), to be replaced after a successful login. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  return (
    parsed?.kind !== 'argon2id' ||
    parsed.memoryCost < ARGON2.memoryCost ||
    parsed.timeCost < ARGON2.timeCost ||
    parsed.parallelism < ARGON2.parallelism
  );
}

/**
 * The hash that replaces `stored` after a successful login with `password`, or null when none
 * is due, or when the line is full: a login that got in is not refused for it, and the next
 * one tries again.
 */
export async function rehashFor(password: string, stored: string): Promise<string | null> {
  if (!needsRehash(stored)) return null;
  return hashPassword(password).catch((err: unknown) => {
    if (err instanceof ApiError && err.status === 503) return null;
    throw err;
  });
}

/**
 * Compared against when a number has no account (or no password), so that a
 * login of an unknown number takes as long as a wrong password. Made with the
 * current parameters from a random password nobody knows; a test checks that
 * it keeps up with ARGON2.
 */
export const DUMMY_HASH =
  '$argon2id$v=19$m=19456,t=2,p=1$JYnpRQICd/uhVR+81nf8pQ$SonLLHUC7K9/LxH8sKRDu5mViSRh/B6G8IVZJnaM6oE';

// The demo seed runs in many tests and at every first start; hashing the demo
// password for each of its members would make each seed slower. So it is hashed
// once per process per password and the demo members (and the demo staff)
// share that one salted hash. Only demo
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
